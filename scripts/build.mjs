// Builds the main process (tsc → dist/), bundles the page (esbuild → dist/page/)
// and copies the fonts that the page and the document writers share, and the
// brand pictures the page shows.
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
export const PAGE_BRANDING = ["logo-white.svg", "logo-black.svg", "app-icon-256.png"];

step("fonts", () => {
  const pkg = dirname(require.resolve("dejavu-fonts-ttf/package.json"));
  const target = join(root, "assets", "fonts");
  mkdirSync(target, { recursive: true });
  for (const name of FONT_FILES) copyFileSync(join(pkg, "ttf", name), join(target, name));
  copyFileSync(join(pkg, "LICENSE"), join(target, "LICENSE"));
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
  const esbuild = require.resolve("esbuild/bin/esbuild");
  const run = spawnSync(
    process.execPath,
    [esbuild, entry, "--bundle", "--format=iife", "--platform=browser", "--target=es2022", `--outfile=${join(out, "main.js")}`, "--log-level=warning"],
    { stdio: "inherit" },
  );
  if (run.status !== 0) throw new Error(`esbuild exited with ${run.status}`);
  for (const name of ["index.html", "styles.css"]) {
    const file = join(root, "src", "page", name);
    if (existsSync(file)) copyFileSync(file, join(out, name));
  }
  // Served beside the page: the pictures it shows and the fonts it sets its text in.
  const served = { branding: PAGE_BRANDING, fonts: FONT_FILES };
  for (const [folder, names] of Object.entries(served)) {
    mkdirSync(join(out, folder), { recursive: true });
    for (const name of names) copyFileSync(join(root, "assets", folder, name), join(out, folder, name));
  }
});
