// Builds the main process (tsc → dist/), bundles the page (esbuild → dist/page/)
// and copies the fonts that the page and the document writers share.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

function step(name, fn) {
  try {
    fn();
  } catch (error) {
    console.error(`build: ${name} failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

export const FONT_FILES = ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansMono.ttf"];
// DejaVu lacks a few characters the page shows (the fullwidth "＋" of its buttons): the
// page falls back to the one subset of Noto Sans JP that holds them, under its own licence.
export const FALLBACK_FONT = { from: "files/noto-sans-jp-103-wght-normal.woff2", to: "NotoSansJP-Fallback.woff2", license: "LICENSE-NotoSansJP" };

step("fonts", () => {
  const pkg = dirname(require.resolve("dejavu-fonts-ttf/package.json"));
  const target = join(root, "assets", "fonts");
  mkdirSync(target, { recursive: true });
  for (const name of FONT_FILES) copyFileSync(join(pkg, "ttf", name), join(target, name));
  copyFileSync(join(pkg, "LICENSE"), join(target, "LICENSE"));
  const fallback = dirname(require.resolve("@fontsource-variable/noto-sans-jp/package.json"));
  copyFileSync(join(fallback, FALLBACK_FONT.from), join(target, FALLBACK_FONT.to));
  copyFileSync(join(fallback, "LICENSE"), join(target, FALLBACK_FONT.license));
});

step("main process", () => {
  rmSync(join(root, "dist"), { recursive: true, force: true });
  const tsc = require.resolve("typescript/bin/tsc");
  const run = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.build.json")], { stdio: "inherit" });
  if (run.status !== 0) throw new Error(`tsc exited with ${run.status}`);
});

step("page", () => {
  const entry = join(root, "src", "page", "main.ts");
  if (!existsSync(entry)) return;
  const out = join(root, "dist", "page");
  mkdirSync(out, { recursive: true });
  // The library API, not the command: its "bin" entry is a shim or the native binary depending on the install.
  require("esbuild").buildSync({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    outfile: join(out, "main.js"),
    logLevel: "warning",
  });
  for (const name of ["index.html", "styles.css"]) {
    const file = join(root, "src", "page", name);
    if (existsSync(file)) copyFileSync(file, join(out, name));
  }
});
