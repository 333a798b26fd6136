// Copies the fonts the page and its tests take from assets/fonts out of the installed
// font packages, with their licences. The build runs it, and so does the test runner,
// so a single test file works right after the install as well.
import { copyFileSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

export const FONT_FILES = ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansMono.ttf"];
// DejaVu lacks a few characters the page shows (the fullwidth "＋" of its buttons): the
// page falls back to the one subset of Noto Sans JP that holds them, under its own licence.
export const FALLBACK_FONT = { from: "files/noto-sans-jp-103-wght-normal.woff2", to: "NotoSansJP-Fallback.woff2", license: "LICENSE-NotoSansJP" };

export function copyFonts(root) {
  const pkg = dirname(require.resolve("dejavu-fonts-ttf/package.json"));
  const target = join(root, "assets", "fonts");
  mkdirSync(target, { recursive: true });
  for (const name of FONT_FILES) copyFileSync(join(pkg, "ttf", name), join(target, name));
  copyFileSync(join(pkg, "LICENSE"), join(target, "LICENSE"));
  const fallback = dirname(require.resolve("@fontsource-variable/noto-sans-jp/package.json"));
  copyFileSync(join(fallback, FALLBACK_FONT.from), join(target, FALLBACK_FONT.to));
  copyFileSync(join(fallback, "LICENSE"), join(target, FALLBACK_FONT.license));
}
