// The start command on a copy of the project: the build brings exactly what changed up to
// date and never lets a broken source start the old build; the built main process opens the
// window and loads the large libraries only when they are used.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, describe, it } from "node:test";
import { CHROMIUM, missingPrograms } from "../support/peers.js";
import { copyProject, mainProcess, privateHome, signalGroup, startCommand, waitForMilestone } from "../support/start-command.js";
import { startXvfb } from "../support/xvfb.js";

/**
 * What one build call reports. Paths in main and removed are those of the sources, relative to
 * src: src/shell/files.ts appears as "shell/files.ts", not as its file under dist.
 */
interface Rebuilt {
  fonts: boolean;
  main: string[];
  removed: string[];
  page: boolean;
}
type BuildChanged = (options: { root: string }) => Rebuilt;

/**
 * Filled by project() and emptied only when the whole file has finished, so a folder outlives the
 * test that made it.
 */
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Each call gives a test its own copy of the project. The build script is imported from that copy,
 * and since its URL differs from folder to folder, Node loads a new module instance each time and
 * no module state passes between tests.
 */
async function project(): Promise<{ root: string; build: () => Rebuilt }> {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-start-"));
  folders.push(folder);
  const root = await copyProject(join(folder, "project"));
  const { buildChanged } = (await import(pathToFileURL(join(root, "scripts", "build.mjs")).href)) as { buildChanged: BuildChanged };
  return { root, build: () => buildChanged({ root }) };
}

/**
 * A failure of stat for whatever reason counts as "does not exist", so the promise does not
 * reject.
 */
const exists = (path: string): Promise<boolean> => stat(path).then(() => true, () => false);

/**
 * A non-zero exit code resolves like a zero one, because the tests judge the code and the output
 * themselves. Only an "error" event, such as a command that cannot be spawned, rejects. The code
 * is null when a signal ended the child.
 */
function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    // "close" comes after both pipes have ended, whereas "exit" may come while output is still
    // arriving and would cut the collected text short.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the build behind the start command", () => {
  // The steps share one project and build on each other, so their order matters. Comparing whole
  // reports makes a step fail also when the build touches something more than expected.
  it("builds everything once, then only what changed, and drops the output of a removed source", async () => {
    const { root, build } = await project();
    const dist = join(root, "dist");
    const first = build();
    assert.ok(first.main.length > 100, `built: ${first.main.length}`);
    assert.ok(first.main.includes("engine/runtime/runtime-assets.json"));
    assert.equal(first.page, true);
    assert.ok(await exists(join(dist, "shell", "main.js")));
    assert.ok(await exists(join(dist, "page", "index.html")));

    // Nothing was edited since the first build, so the report must be empty. The later steps rely
    // on this: what they report can only come from their own edit.
    assert.deepEqual(build(), { fonts: false, main: [], removed: [], page: false });

    await appendFile(join(root, "src", "shell", "files.ts"), '\nexport const BUILD_MARK = "erste Änderung";\n');
    await writeFile(join(root, "src", "shell", "extra.ts"), "export const extra = 1;\n");
    // One edited and one new source are reported alike. The comparison depends on order: extra.ts
    // comes before files.ts although it was written second.
    assert.deepEqual(build(), { fonts: false, main: ["shell/extra.ts", "shell/files.ts"], removed: [], page: false });
    assert.match(await readFile(join(dist, "shell", "files.js"), "utf8"), /erste Änderung/);

    await rm(join(root, "src", "shell", "extra.ts"));
    assert.deepEqual(build(), { fonts: false, main: [], removed: ["shell/extra.ts"], page: false });
    assert.equal(await exists(join(dist, "shell", "extra.js")), false);
    // The source map has to go along with the module it belongs to.
    assert.equal(await exists(join(dist, "shell", "extra.js.map")), false);

    // A module outside src/page that the page bundles, and the page's own stylesheet.
    await appendFile(join(root, "src", "common", "failure.ts"), "\n// geteilt\n");
    assert.deepEqual(build(), { fonts: false, main: ["common/failure.ts"], removed: [], page: true });
    await appendFile(join(root, "src", "page", "styles.css"), "\n/* neu */\n");
    assert.deepEqual(build(), { fonts: false, main: [], removed: [], page: true });
    assert.match(await readFile(join(dist, "page", "styles.css"), "utf8"), /\/\* neu \*\//);

    // Outputs that went missing are made again.
    await rm(join(dist, "shell", "files.js"));
    await rm(join(dist, "page", "main.js"));
    // The font lies under assets, outside dist, yet its absence counts as a missing output and
    // turns fonts to true.
    await rm(join(root, "assets", "fonts", "DejaVuSans.ttf"));
    assert.deepEqual(build(), { fonts: true, main: ["shell/files.ts"], removed: [], page: true });

    // A changed build setup builds everything again.
    await appendFile(join(root, "tsconfig.build.json"), "\n");
    // Equal counts work as a check only because extra.ts is gone again: the set of sources is the
    // same as at the first build. One source left over would make the numbers differ by one.
    assert.equal(build().main.length, first.main.length);
  });

  it("refuses to start the old build when a source does not compile, and builds it once fixed", async () => {
    const { root, build } = await project();
    build();
    const source = join(root, "src", "shell", "files.ts");
    const original = await readFile(source, "utf8");
    // Read after a good build, so there is an old output that the failed start could wrongly run
    // or overwrite.
    const before = await readFile(join(root, "dist", "shell", "files.js"), "utf8");
    await writeFile(source, `${original}\nexport const broken = ;\n`);

    // No display: a main process that did run would fail with its own message instead.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
    const start = await run(process.execPath, [join(root, "scripts", "start.mjs")], { cwd: root, env });
    assert.equal(start.code, 1);
    assert.match(start.stderr, /build: main process failed/);
    assert.doesNotMatch(start.stderr, /Quorvane konnte nicht starten|Anwendungsfenster/);
    // A failed build has to leave the previous output as it was.
    assert.equal(await readFile(join(root, "dist", "shell", "files.js"), "utf8"), before);

    // Written from the original text, which drops the broken line. Only this file may then be
    // listed: the failed attempt must not make the other sources count as changed.
    await writeFile(source, `${original}\nexport const fixed = 2;\n`);
    assert.deepEqual(build().main, ["shell/files.ts"]);
    assert.match(await readFile(join(root, "dist", "shell", "files.js"), "utf8"), /fixed = 2/);
  });

  // Packages can arrive by two routes, so the test watches both: a resolve hook notes ES imports
  // in a file, and the CommonJS cache is read at the end. One route alone would miss packages
  // loaded by the other.
  it("loads the document, picture and inference libraries only when they are used", async () => {
    const { root, build } = await project();
    build();
    // Every package that an ES import resolves while the entry's two modules load, and every one in the CommonJS cache after.
    const hook = [
      'import { appendFileSync } from "node:fs";',
      "export async function resolve(specifier, context, next) {",
      "  const result = await next(specifier, context);",
      "  const match = /\\/node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(result.url);",
      '  if (match) appendFileSync(process.env.RESOLVED_PACKAGES, match[1] + "\\n");',
      "  return result;",
      "}",
    ].join("\n");
    const list = join(root, "resolved.txt");
    // Created empty so that reading it later succeeds even if the hook never wrote a line.
    await writeFile(list, "");
    // The two modules are loaded with dynamic imports because static ones would be resolved before
    // register() had run, and the hook would not see them.
    const script = [
      'import { createRequire, register } from "node:module";',
      `register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hook)}`)});`,
      'await import("./dist/shell/host/default-host.js");',
      'await import("./dist/shell/startup.js");',
      "const names = Object.keys(createRequire(import.meta.url).cache).map((file) => /\\/node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(file)?.[1]);",
      'console.log(JSON.stringify([...new Set(names.filter(Boolean))]));',
    ].join("\n");
    // The relative imports in an evaluated script resolve against the working directory, so cwd
    // decides that the copy's dist is the one measured.
    const loaded = await run(process.execPath, ["--input-type=module", "-e", script], { cwd: root, env: { ...process.env, RESOLVED_PACKAGES: list } });
    assert.equal(loaded.code, 0, loaded.stderr);
    const imported = new Set((await readFile(list, "utf8")).split("\n").filter(Boolean));
    // The script may print nothing but its one JSON line, or parsing fails here.
    const required = new Set(JSON.parse(loaded.stdout) as string[]);
    assert.ok(imported.has("yauzl"), [...imported].join(", "));
    // The window driver is required: an ES import has Node scan its large bundles for export names.
    assert.ok(required.has("playwright-core"), [...required].join(", "));
    assert.equal(imported.has("playwright-core"), false);
    // The two packages found above show that both probes work. Without them, an empty list here
    // could also come from a hook or cache lookup that recorded nothing.
    const early = ["docx", "exceljs", "pdfkit", "pdf-lib", "pptxgenjs", "sharp", "node-llama-cpp"].filter((name) => imported.has(name) || required.has(name));
    assert.deepEqual(early, []);
  });
});

// A null or undefined result becomes false and the suite runs; another value is passed on as the
// skip option.
describe("npm start", { skip: missingPrograms(CHROMIUM, "Xvfb") ?? false }, () => {
  it("builds, opens the window whose page boots on the built main process, and quits on SIGTERM", { timeout: 300_000 }, async () => {
    const { root } = await project();
    const home = await privateHome(join(root, "..", "home"));
    const screen = await startXvfb("1600x1200x24");
    try {
      const command = await startCommand({ project: root, home, display: screen.display, milestones: join(root, "..", "milestones.jsonl") });
      try {
        // The list also holds earlier milestones, so the served files can be checked in it without
        // a further wait.
        const list = await waitForMilestone(command, (mark) => mark.event === "answered" && mark.name === "workspace");
        assert.ok(list.some((mark) => mark.event === "served" && mark.path === "/index.html"));
        assert.ok(list.some((mark) => mark.event === "served" && mark.path === "/main.js"));
        const main = mainProcess(list);
        assert.ok(main, JSON.stringify(list));
        // The signal goes to the main process found in the milestones, but the exit code is read
        // from the start command, so 0 shows that the clean end is passed on.
        process.kill(main.pid, "SIGTERM");
        assert.equal(await command.exited, 0, command.stderr());
      } finally {
        // Runs after success as well as failure, and before the screen stops, so that no process
        // of the command is left using a display that is gone.
        signalGroup(command, "SIGKILL");
      }
    } finally {
      await screen.stop();
    }
  });
});
