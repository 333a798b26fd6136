/*
 * Runs `checkProject` against real Python and Node processes and compares the reports it returns.
 * Most cases pass small in-memory files; where the conversation with a checker matters, a
 * substitute `run` records calls, changes the environment or starts another program, and then
 * delegates to `runProcess`. The hooks create and remove one temporary folder, which supplies
 * marker paths that must stay unwritten and an empty search path. Cancellation cases pair an
 * `AbortController` with the runner to show where the loop over files stops.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { checkProject } from "./project-check.js";
import { runProcess, type RunOptions, type RunProcess } from "../process-runner.js";
import type { ProjectFile } from "./project-types.js";

const file = (path: string, content: string): ProjectFile => ({ path, content });

/**
 * Assigned in the `before` hook, so it may be read only inside test bodies, not while a `describe`
 * callback is registering them.
 */
let work: string;
before(async () => {
  work = await mkdtemp(join(tmpdir(), "project-check-test-"));
  // Imports the same module the Python checker relies on, so an interpreter that starts but cannot
  // load it is noticed too.
  const probe = await runProcess("python3", ["-c", "import ast"]);
  if (probe.code !== 0) {
    const message = `python3 is needed for the Python syntax checks (${probe.error ?? probe.stderr})`;
    // With `CI` set, a missing interpreter stops the run here. Elsewhere it only warns, so cases
    // that need no Python can still give a result.
    if (process.env.CI) throw new Error(message);
    console.warn(`${message}; Python cases will fail`);
  }
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A runner that records every call and hands it to the real one. */
function recording(): { run: RunProcess; calls: Array<{ command: string; args: readonly string[]; options: RunOptions }> } {
  // Calls are stored before the process starts, so an attempt counts even if it fails. The options
  // object is kept by reference, which lets a test compare the signal by identity.
  const calls: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
  const run: RunProcess = (command, args, options = {}) => {
    calls.push({ command, args, options });
    return runProcess(command, args, options);
  };
  return { run, calls };
}

describe("report", () => {
  test("a clean project passes with the fixed notes, keys in order", async () => {
    // Covers the three routes through the checker: JSON parsed in-process, Python and JavaScript
    // handed to a process, and two formats without a checker.
    const report = await checkProject([
      file("data.json", '{"a": [1, 2]}\n'),
      file("app.py", "def f(x):\n    return x * 2\n"),
      file("main.js", "const a = require('x');\nmodule.exports = a;\n"),
      file("x.ts", "let a: number = 1;\n"),
      file("README.md", "# Hallo\n"),
    ]);
    // Comparing serialized text makes key order count, which a deep comparison would ignore. It
    // also pins that a passing JSON check has no `detail`, while a passing process check has an
    // empty one. Two of the five files are not checked, so `passed` is 3 and `failed` stays false.
    assert.equal(
      JSON.stringify(report),
      JSON.stringify({
        kind: "static",
        checks: [
          { file: "data.json", status: "passed", check: "JSON-Syntax" },
          { file: "app.py", status: "passed", check: "Syntax (kein Programmstart)", detail: "" },
          { file: "main.js", status: "passed", check: "Syntax (kein Programmstart)", detail: "" },
          { file: "x.ts", status: "not-checked", check: "Kein Syntaxprüfer für dieses Format" },
          { file: "README.md", status: "not-checked", check: "Kein Syntaxprüfer für dieses Format" },
        ],
        failed: false,
        passed: 3,
        runtime: "Nicht ausgeführt",
        windowsGui: "Nicht geprüft",
      }),
    );
  });

  test("checkers get the content on standard input, a 5 s limit and the signal", async () => {
    const { run, calls } = recording();
    const controller = new AbortController();
    const py = "print('hi')\n";
    const js = "export const a = 1;\n";
    await checkProject([file("a.py", py), file("b.mjs", js)], { run, signal: controller.signal });
    // Files are checked one after another, so the recorded calls follow the file order: index 0 is
    // the Python file, index 1 the module.
    assert.equal(calls.length, 2);
    assert.equal(calls[0]!.command, process.platform === "win32" ? "py" : "python3");
    assert.deepEqual(calls[0]!.args.slice(0, 3), ["-I", "-S", "-c"]);
    assert.equal(calls[0]!.options.input, py);
    assert.equal(calls[1]!.command, process.execPath);
    // No package file is given, so the module type here comes from the `.mjs` ending alone.
    assert.deepEqual(calls[1]!.args, ["--check", "--input-type=module"]);
    assert.equal(calls[1]!.options.input, js);
    for (const call of calls) {
      assert.equal(call.options.timeoutMs, 5_000);
      assert.equal(call.options.signal, controller.signal);
    }
  });
});

describe("syntax failures carry their checker's message", () => {
  test("JSON: the parser's message; endings are compared with case", async () => {
    const broken = '{"a": 1,}\n';
    // The expected text is taken from the running engine, because the wording of parser errors
    // differs between engines. Had parsing succeeded, the empty string would remain and the
    // comparison below would fail.
    let parserMessage = "";
    try {
      JSON.parse(broken);
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    // Both files hold the same broken text. Only the lowercase ending reaches the parser, so
    // `X.JSON` counts neither as failed nor as passed.
    const report = await checkProject([file("data.json", broken), file("X.JSON", broken)]);
    assert.deepEqual(report.checks, [
      { file: "data.json", status: "failed", check: "JSON-Syntax", detail: parserMessage },
      { file: "X.JSON", status: "not-checked", check: "Kein Syntaxprüfer für dieses Format" },
    ]);
    assert.equal(report.failed, true);
    assert.equal(report.passed, 0);
  });

  test("Python: a syntax error fails with the parser's output, and nothing is run", async () => {
    // `side.py` would create this file if it were executed, so its absence shows that the source
    // was only parsed.
    const marker = join(work, "python-ran");
    const report = await checkProject([
      file("bad.py", "def f(:\n    pass\n"),
      file("side.py", `open(${JSON.stringify(marker)}, "w").write("x")\n`),
    ]);
    const [bad, side] = report.checks;
    assert.equal(bad!.status, "failed");
    assert.match(bad!.detail!, /SyntaxError/);
    assert.equal(side!.status, "passed");
    assert.equal(existsSync(marker), false);
    assert.equal(report.failed, true);
    // A failed file does not end the loop: `side.py` comes after `bad.py` and is still checked and
    // counted.
    assert.equal(report.passed, 1);
  });

  test("JavaScript: module and commonjs follow the ending and the package type", async () => {
    // Each sample parses under one kind only. `import` is a syntax error in commonjs, and a
    // top-level `return` is one in a module. `require` alone would parse as either and prove
    // nothing.
    const esm = 'import fs from "node:fs";\nexport default fs;\n';
    const cjs = 'const fs = require("node:fs");\nreturn;\n';
    const marker = join(work, "js-ran");
    const statusOf = async (files: ProjectFile[]): Promise<string[]> =>
      (await checkProject(files)).checks.map((c) => `${c.file}:${c.status}`);

    // Without a package file ".js" is a classic script; with "module" it is a module.
    assert.deepEqual(await statusOf([file("a.js", esm), file("b.js", cjs)]), ["a.js:failed", "b.js:passed"]);
    assert.deepEqual(
      await statusOf([file("package.json", '{"type": "module"}\n'), file("a.js", esm), file("b.js", cjs)]),
      ["package.json:passed", "a.js:passed", "b.js:failed"],
    );
    // The ending wins over the package type.
    assert.deepEqual(
      await statusOf([file("package.json", '{"type": "module"}\n'), file("c.cjs", cjs), file("m.mjs", esm)]),
      ["package.json:passed", "c.cjs:passed", "m.mjs:passed"],
    );
    // Anything but exactly "module" loads as commonjs; it must not break every check.
    for (const manifest of ['{"type": "Module"}\n', '{"type": 7}\n', '{"type": "commonjs"}\n', "{kaputt\n", "[]\n"]) {
      // The manifest's own status is cut off below because it varies: `{kaputt` fails as JSON,
      // while the other four pass.
      const statuses = await statusOf([file("package.json", manifest), file("b.js", cjs), file("a.js", esm)]);
      assert.deepEqual(statuses.slice(1), ["b.js:passed", "a.js:failed"], manifest);
    }
    // Only the root manifest counts.
    assert.deepEqual(
      await statusOf([file("sub/package.json", '{"type": "module"}\n'), file("a.js", esm)]),
      ["sub/package.json:passed", "a.js:failed"],
    );

    const report = await checkProject([
      file("broken.js", "function (\n"),
      file("side.js", `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "x");\n`),
    ]);
    assert.equal(report.checks[0]!.status, "failed");
    assert.match(report.checks[0]!.detail!, /SyntaxError/);
    assert.equal(report.checks[1]!.status, "passed");
    // `side.js` would have written the marker when run; `--check` stops after parsing.
    assert.equal(existsSync(marker), false);
  });
});

describe("checkers that cannot answer", () => {
  test("a missing python leaves the file not checked and the report not failed", async () => {
    // An existing but empty folder serves as the whole search path, so looking up the Python
    // command ends in `ENOENT`.
    const empty = await mkdtemp(join(work, "no-python-"));
    const run: RunProcess = (command, args, options = {}) =>
      runProcess(command, args, { ...options, env: { ...options.env, PATH: empty } });
    // The JSON file needs no process, so it still passes under the same runner and gives the count
    // of 1.
    const report = await checkProject([file("app.py", "print(1)\n"), file("ok.json", "1\n")], { run });
    // A process that never started has a null exit code, which maps to `not-checked` instead of
    // `failed`, with the runner's error as detail.
    assert.deepEqual(report.checks[0], {
      file: "app.py",
      status: "not-checked",
      check: "Syntax (kein Programmstart)",
      detail: "ENOENT",
    });
    assert.equal(report.failed, false);
    assert.equal(report.passed, 1);
  });

  test("a checker that ends through a signal is not checked, with its standard error", async () => {
    // Ignores the requested command and starts a shell that writes to standard error and then
    // kills itself through `$$`, its own process id. The exit code is then null and no runner
    // error is set, so the detail falls back to standard error.
    const run: RunProcess = (_command, _args, options = {}) =>
      runProcess("sh", ["-c", "echo zu viel Speicher >&2; kill -KILL $$"], options);
    const report = await checkProject([file("a.js", "1;\n")], { run });
    assert.deepEqual(report.checks[0], {
      file: "a.js",
      status: "not-checked",
      check: "Syntax (kein Programmstart)",
      detail: "zu viel Speicher\n",
    });
  });

  test("a cancelled signal fails the check before any file", async () => {
    const { run, calls } = recording();
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(checkProject([file("a.py", "x = 1\n")], { run, signal: controller.signal }), {
      message: "Vorgang abgebrochen.",
    });
    // The signal is tested at the top of the loop, before a checker is chosen, so no process is
    // started.
    assert.equal(calls.length, 0);
  });

  test("a cancellation during a check stops before the next file, also after the last one", async () => {
    // The two lists reach different guards. With two files, the test before `b.py` throws; with
    // one file, the loop is already over and only the test after it can throw.
    for (const files of [
      [file("a.py", "x = 1\n"), file("b.py", "y = 2\n")],
      [file("only.py", "x = 1\n")],
    ]) {
      const controller = new AbortController();
      const seen: Array<{ error?: string }> = [];
      const run: RunProcess = async (_command, _args, options = {}) => {
        // Aborts while the five-second sleep is still running, so the cancellation ends it and not
        // the time limit.
        setTimeout(() => controller.abort(), 100);
        const result = await runProcess("sleep", ["5"], options);
        seen.push(result);
        return result;
      };
      await assert.rejects(checkProject(files, { run, signal: controller.signal }), { message: "Vorgang abgebrochen." });
      // One entry per list proves that `b.py` was never started. The runner reports the
      // cancellation as an ordinary result, so without the guards in `checkProject` it would be
      // entered as a normal check.
      assert.deepEqual(
        seen.map((r) => r.error),
        ["Abgebrochen"],
      );
    }
  });
});
