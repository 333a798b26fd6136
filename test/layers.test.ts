// The folders under src form layers. This reads the import lines of every module and
// names each one that reaches a folder its own layer may not use.
//
//   common                       imports nothing else of ours
//   documents                    common
//   integrations                 common, documents
//   engine                       common, documents, integrations
//   shell/host                   common
//   shell                        everything above, never the page
//   page                         common, documents, integrations, engine: only modules
//                                that the page's own type check admits (tsconfig.page.json)
//
// Documents, integrations and engine stack in this order because that is how their work
// builds: integrations write documents into applications and edit selected files with the
// picture check; the engine routes prompts with the document and folder recognisers, plans
// illustrations against the document's blocks, runs the code-project loop and the device
// self-test. What the lower ones need of the upper ones (the helper prompts, the loaded
// model) arrives through callbacks that the shell hands in. Whatever several of them share
// lives in common rather than opening a second direction.
//
// Tests are not held to this: they bring real peers from any layer (a document test drives
// the real window host), and nothing ships them. Within the page, its modules use each other
// freely.
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const SRC = join(ROOT, "src");

const LAYERS: Readonly<Record<string, readonly string[]>> = {
  common: [],
  documents: ["common"],
  integrations: ["common", "documents"],
  engine: ["common", "documents", "integrations"],
  "shell/host": ["common"],
  shell: ["common", "documents", "integrations", "engine", "shell/host"],
  page: ["common", "documents", "integrations", "engine"],
};

const posix = (path: string): string => path.split(sep).join("/");

/** The layer of a path below src ("engine/runtime/local-server.ts" is in engine), or null. */
function layerOf(path: string): string | null {
  const parts = posix(path).split("/");
  if (parts.length < 2) return null;
  if (parts[0] === "shell" && parts[1] === "host" && parts.length > 2) return "shell/host";
  return parts[0] !== undefined && parts[0] in LAYERS ? parts[0] : null;
}

/** Every module below src, as paths relative to it; tests apart. */
function modules(): { shipped: string[]; tests: number } {
  const shipped: string[] = [];
  let tests = 0;
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".test.ts")) tests += 1;
      else if (entry.name.endsWith(".ts")) shipped.push(posix(relative(SRC, path)));
    }
  };
  walk(SRC);
  return { shipped: shipped.sort(), tests };
}

interface ImportLine {
  line: number;
  specifier: string;
  /** The imported module relative to src; null when it lies outside src. */
  target: string | null;
}

/** The relative imports of one module: static, re-exports, type-only and dynamic ones. */
function importsOf(module: string): ImportLine[] {
  const file = join(SRC, module);
  const text = readFileSync(file, "utf8");
  const found: ImportLine[] = [];
  for (const reference of ts.preProcessFile(text, true, true).importedFiles) {
    const specifier = reference.fileName;
    if (!specifier.startsWith(".")) continue;
    const line = text.slice(0, reference.pos).split("\n").length;
    const path = posix(relative(SRC, resolve(dirname(file), specifier.replace(/\.js$/, ".ts"))));
    found.push({ line, specifier, target: path.startsWith("../") ? null : path });
  }
  return found;
}

/** The explicit files of the page's type check. */
function pageAdmitted(): Set<string> {
  const config = JSON.parse(readFileSync(join(ROOT, "tsconfig.page.json"), "utf8")) as { include: string[] };
  return new Set(config.include.filter((entry) => !entry.includes("*")).map((entry) => entry.replace(/^src\//, "")));
}

/** One report line per offending import, grouped by file. */
function report(offences: ReadonlyMap<string, string[]>): string {
  return [...offences].map(([module, lines]) => `src/${module}\n${lines.map((line) => `  ${line}`).join("\n")}`).join("\n");
}

function note(offences: Map<string, string[]>, module: string, line: string): void {
  const lines = offences.get(module) ?? [];
  lines.push(line);
  offences.set(module, lines);
}

const { shipped, tests } = modules();

describe("layers of src", () => {
  test("every folder of the layer table holds modules, and every module lies in one of them", () => {
    assert.ok(tests > 0, "no test files found");
    for (const layer of Object.keys(LAYERS)) {
      assert.ok(shipped.some((module) => layerOf(module) === layer), `src/${layer} holds no module`);
    }
    assert.deepEqual(shipped.filter((module) => layerOf(module) === null), []);
  });

  test("every import stays within what its layer may use", () => {
    const offences = new Map<string, string[]>();
    let checked = 0;
    for (const module of shipped) {
      const layer = layerOf(module) as string;
      for (const { line, specifier, target } of importsOf(module)) {
        checked += 1;
        if (target === null) {
          note(offences, module, `line ${line}: "${specifier}" lies outside src`);
          continue;
        }
        const to = layerOf(target);
        if (to === layer) continue;
        const allowed = LAYERS[layer] ?? [];
        if (to !== null && allowed.includes(to)) continue;
        const may = allowed.length === 0 ? "nothing else of ours" : allowed.join(", ");
        note(offences, module, `line ${line}: "${specifier}" reaches ${to ?? "no layer"}; ${layer} may use ${may}`);
      }
    }
    assert.ok(checked > 0, "no import lines found");
    if (offences.size > 0) assert.fail(`imports against the layers:\n${report(offences)}`);
  });

  test("the page imports only modules that its own type check admits", () => {
    const admitted = pageAdmitted();
    const offences = new Map<string, string[]>();
    const seen = new Set<string>();
    const pending = shipped.filter((module) => layerOf(module) === "page");
    assert.ok(pending.length > 0, "no page modules found");
    while (pending.length > 0) {
      const module = pending.pop() as string;
      if (seen.has(module)) continue;
      seen.add(module);
      for (const { line, specifier, target } of importsOf(module)) {
        if (target === null || layerOf(target) === "page") {
          if (target !== null) pending.push(target);
          continue;
        }
        if (!admitted.has(target)) note(offences, module, `line ${line}: "${specifier}" is not listed in tsconfig.page.json`);
        pending.push(target);
      }
    }
    assert.ok([...seen].some((module) => layerOf(module) !== "page"), "the page imports no shared module");
    if (offences.size > 0) assert.fail(`page imports outside its type check:\n${report(offences)}`);
  });
});
