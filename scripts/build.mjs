// Builds the main process (tsc → dist/), bundles the page (esbuild → dist/page/)
// and copies the fonts the page serves from assets/fonts.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { copyFonts } from "./fonts.mjs";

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

step("fonts", () => copyFonts(root));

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
