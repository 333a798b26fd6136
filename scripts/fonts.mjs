// Copies the fonts the page and its tests take from assets/fonts out of the installed
// font packages, with their licences. The build runs it, and so does the test runner,
// so a single test file works right after the install as well.
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

export const FONT_FILES = ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansMono.ttf"];
// DejaVu lacks a few characters the page shows (the fullwidth "＋" of its buttons): the
// page falls back to the one subset of Noto Sans JP that holds them, under its own licence.
export const FALLBACK_FONT = { from: "files/noto-sans-jp-103-wght-normal.woff2", to: "NotoSansJP-Fallback.woff2", license: "LICENSE-NotoSansJP" };

/** Copies a file unless the target already holds the same bytes; true when it copied. */
export function copyIfDifferent(from, to) {
  const bytes = readFileSync(from);
  try {
    if (readFileSync(to).equals(bytes)) return false;
  } catch {
    // Not there yet.
  }
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  return true;
}

/** True when a font or licence file had to be copied. */
export function copyFonts(root) {
  const pkg = dirname(require.resolve("dejavu-fonts-ttf/package.json"));
  const target = join(root, "assets", "fonts");
  mkdirSync(target, { recursive: true });
  const fallback = dirname(require.resolve("@fontsource-variable/noto-sans-jp/package.json"));
  const copies = [
    ...FONT_FILES.map((name) => [join(pkg, "ttf", name), join(target, name)]),
    [join(pkg, "LICENSE"), join(target, "LICENSE")],
    [join(fallback, FALLBACK_FONT.from), join(target, FALLBACK_FONT.to)],
    [join(fallback, "LICENSE"), join(target, FALLBACK_FONT.license)],
  ];
  let copied = false;
  for (const [from, to] of copies) copied = copyIfDifferent(from, to) || copied;
  return copied;
}
