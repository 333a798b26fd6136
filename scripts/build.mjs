// Builds what changed since the last build: the main process file by file with esbuild
// (types are checked by tsc in `npm test`), the page as one bundle, and the fonts the
// page serves from assets/fonts. A record of every input's hash in
// dist/.build-state.json decides what is out of date; a changed build setup, a missing
// record or a missing output builds again from scratch.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { copyFonts, copyIfDifferent } from "./fonts.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

export const STATE_FILE = ".build-state.json";
/** What shapes every output: a change here builds everything again. */
const SETUP_FILES = ["scripts/build.mjs", "tsconfig.base.json", "tsconfig.json", "tsconfig.build.json", "node_modules/esbuild/package.json"];
const PAGE_COPIES = ["index.html", "styles.css"];

const hashOf = (bytes) => createHash("sha256").update(bytes).digest("base64url");
const posix = (path) => path.split(sep).join("/");

function hashFile(path) {
  try {
    return hashOf(readFileSync(path));
  } catch {
    return null;
  }
}

/** The main process's sources below src/, as posix paths relative to it: TypeScript (no tests, no page) and JSON data. */
function mainSources(src) {
  const out = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (path !== join(src, "page")) walk(path);
      } else if ((entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".d.ts")) || entry.name.endsWith(".json")) {
        out.push(posix(relative(src, path)));
      }
    }
  };
  walk(src);
  return out.sort();
}

const outputOf = (source) => (source.endsWith(".ts") ? source.replace(/\.ts$/, ".js") : source);

function readState(dist) {
  try {
    const state = JSON.parse(readFileSync(join(dist, STATE_FILE), "utf8"));
    return state && typeof state === "object" ? state : null;
  } catch {
    return null;
  }
}

function writeState(dist, state) {
  const file = join(dist, STATE_FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify(state));
  renameSync(`${file}.tmp`, file);
}

function setupHash(root) {
  return hashOf(SETUP_FILES.map((name) => `${name}:${hashFile(join(root, name)) ?? "-"}`).join("\n"));
}

/**
 * Brings dist/ up to date with the sources and answers what was rebuilt. Throws with the
 * step's name when a step fails; the record is only written after every output is in place,
 * so a failed build is tried again on the next run.
 */
export function buildChanged({ root = ROOT, log = () => {} } = {}) {
  const src = join(root, "src");
  const dist = join(root, "dist");
  const setup = setupHash(root);
  let previous = readState(dist);
  if (!previous || previous.setup !== setup) {
    rmSync(dist, { recursive: true, force: true });
    previous = null;
  }
  const state = { setup, main: {}, page: null };
  const rebuilt = { fonts: false, main: [], removed: [], page: false };

  step("fonts", () => {
    rebuilt.fonts = copyFonts(root);
  });

  step("main process", () => {
    const sources = mainSources(src);
    const changed = [];
    for (const source of sources) {
      const hash = hashFile(join(src, source));
      state.main[source] = hash;
      if (previous?.main?.[source] !== hash || !existsSync(join(dist, outputOf(source)))) changed.push(source);
    }
    for (const source of Object.keys(previous?.main ?? {})) {
      if (source in state.main) continue;
      const output = join(dist, outputOf(source));
      rmSync(output, { force: true });
      rmSync(`${output}.map`, { force: true });
      rebuilt.removed.push(source);
    }
    const scripts = changed.filter((source) => source.endsWith(".ts"));
    for (const source of changed.filter((name) => name.endsWith(".json"))) {
      mkdirSync(dirname(join(dist, source)), { recursive: true });
      copyFileSync(join(src, source), join(dist, source));
    }
    if (scripts.length > 0) {
      // The library API, not the command: its "bin" entry is a shim or the native binary depending on the install.
      require("esbuild").buildSync({
        absWorkingDir: root,
        entryPoints: scripts.map((source) => join(src, source)),
        outbase: src,
        outdir: dist,
        bundle: false,
        platform: "node",
        format: "esm",
        target: "node20",
        sourcemap: true,
        // Texts stay as written, as tsc leaves them.
        charset: "utf8",
        tsconfig: join(root, "tsconfig.build.json"),
        logLevel: "warning",
      });
    }
    rebuilt.main = changed;
  });

  step("page", () => {
    const folder = join(src, "page");
    const entry = join(folder, "main.ts");
    if (!existsSync(entry)) return;
    const out = join(dist, "page");
    const inputs = previous?.page?.inputs ?? null;
    const current = inputs && Object.fromEntries(Object.keys(inputs).map((input) => [input, hashFile(join(root, input))]));
    const upToDate =
      current !== null &&
      Object.entries(current).every(([input, hash]) => hash !== null && inputs[input] === hash) &&
      existsSync(join(out, "main.js"));
    if (upToDate) {
      state.page = previous.page;
    } else {
      mkdirSync(out, { recursive: true });
      const result = require("esbuild").buildSync({
        absWorkingDir: root,
        entryPoints: [entry],
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "es2022",
        outfile: join(out, "main.js"),
        metafile: true,
        logLevel: "warning",
      });
      state.page = { inputs: Object.fromEntries(Object.keys(result.metafile.inputs).map((input) => [posix(input), hashFile(join(root, input))])) };
      rebuilt.page = true;
    }
    for (const name of PAGE_COPIES) {
      const file = join(folder, name);
      if (existsSync(file)) rebuilt.page = copyIfDifferent(file, join(out, name)) || rebuilt.page;
      else rmSync(join(out, name), { force: true });
    }
  });

  mkdirSync(dist, { recursive: true });
  writeState(dist, state);
  if (rebuilt.main.length > 0 || rebuilt.removed.length > 0 || rebuilt.page) {
    log(`build: ${rebuilt.main.length} main-process files, ${rebuilt.removed.length} removed, page ${rebuilt.page ? "rebuilt" : "unchanged"}`);
  }
  return rebuilt;
}

function step(name, fn) {
  try {
    fn();
  } catch (error) {
    throw new Error(`build: ${name} failed: ${error instanceof Error ? error.message : error}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    buildChanged({ log: (line) => console.log(line) });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
