/*
 * Checks how a project's files lead to a test plan, how the plan, platform and user decide the
 * isolation, and how a process result becomes a status. Many cases hand executeProjectTests a fake
 * runner, so the command line, environment and time limits can be compared without starting a
 * sandbox or container. The cases under bubblewrap run real Python probes that assert from inside
 * what they can reach. The last group starts the application code in a child process under another
 * user and holds it at the moment its project copy exists. Cases that need programs or rights the
 * computer lacks are skipped with a reason.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, stat, truncate, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { missingPrograms } from "../../../test/support/peers.js";
import { runProcess, type ProcessResult, type RunOptions, type RunProcess } from "../../common/process-runner.js";
import { BWRAP_PYTHON_TESTS, executeProjectTests, macTestProfile, PYTHON_TESTS, testPlan } from "./project-tests.js";
import type { ProjectFile, ProjectTestRun } from "../../common/code-project/project-types.js";

/**
 * The default content is enough wherever a scripted runner answers, because the plan is made from
 * paths alone and nothing executes the file.
 */
const file = (path: string, content = "x = 1\n"): ProjectFile => ({ path, content });

/**
 * One recorded runner call, kept so a test can check afterwards what would have been started and
 * with which limits.
 */
interface Call {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/** A runner that answers the test run with `answer` and records every call. */
function scripted(answer: Partial<ProcessResult>): { run: RunProcess; calls: Call[] } {
  const calls: Call[] = [];
  const run: RunProcess = async (command, args, options = {}) => {
    calls.push({ command, args, options });
    // The clean-up call for a container succeeds whatever `answer` says, so a failing answer
    // describes the test run itself and not the removal after it.
    if (args[0] === "rm") return { stdout: "", stderr: "", code: 0 };
    // `answer` is spread last and so overrides the defaults. A case such as `{ code: null }` keeps
    // both output streams blank but replaces the exit code 0.
    return { stdout: "", stderr: "", code: 0, ...answer };
  };
  return { run, calls };
}

const PYTHON_PROJECT = [file("app.py"), file("tests/test_app.py", "import unittest\n")];
/**
 * lib.js does not end in .test.js, .test.mjs or .test.cjs, so the plan has two of these three
 * files, in the order given here: src/a.test.js, then b.test.mjs.
 */
const NODE_PROJECT = [file("src/a.test.js"), file("lib.js"), file("b.test.mjs")];

describe("test plan", () => {
  test("Python tests under tests/ win over Node tests; other places do not count", () => {
    // Each row holds the paths, the expected kind and the expected command. The Python pattern is
    // anchored at tests/ and respects case, so Tests/test_app.py, tests/Test_app.py and
    // tests/test_app.PY all miss it. Likewise c.test.ts has the wrong extension and d.tests.js the
    // wrong ending, which leaves two Node files in the fifth row.
    const cases: Array<[string[], string, string]> = [
      [["tests/test_app.py", "app.test.js"], "python", "python3 · unittest discover tests/test_*.py"],
      [["tests/unit/deep/test_x.py"], "python", "python3 · unittest discover tests/test_*.py"],
      [["test_app.py", "app.test.js"], "node", "node --test app.test.js"],
      [["Tests/test_app.py", "tests/Test_app.py", "tests/test_app.PY"], "none", ""],
      [["src/b.test.cjs", "a.test.mjs", "c.test.ts", "d.tests.js"], "node", "node --test src/b.test.cjs a.test.mjs"],
      [["README.md"], "none", ""],
    ];
    for (const [paths, kind, command] of cases) {
      const plan = testPlan(paths.map((path) => file(path)));
      assert.equal(plan.kind, kind, paths.join(","));
      // `files` counts the whole project, not just its tests: the fifth row expects 4 although two
      // files are run.
      assert.equal(plan.files, paths.length);
      assert.equal(
        plan.command,
        command || "Keine unterstützten Tests gefunden (Python unittest oder Node .test.js/.mjs/.cjs).",
      );
      // The expected list is cut out of the command: "node --test src/b.test.cjs a.test.mjs" loses
      // its prefix and splits at the blank into two paths. This works while no path in the table
      // contains a space.
      if (kind === "node") assert.deepEqual(plan.tests, command.slice("node --test ".length).split(" "));
      else assert.equal(plan.tests, undefined);
    }
  });

  test("a project without tests is not run at all", async () => {
    const { run, calls } = scripted({});
    const result = await executeProjectTests([file("app.py")], { run, platform: "linux", root: false });
    assert.deepEqual(result, {
      status: "not-run",
      command: "Keine unterstützten Tests gefunden (Python unittest oder Node .test.js/.mjs/.cjs).",
      detail: "Keine unterstützten Tests gefunden (Python unittest oder Node .test.js/.mjs/.cjs).",
      windowsGui: "Nicht geprüft",
    });
    // The early return for a plan without tests comes before the project is written to disk and
    // before an isolation is chosen, so there is not even a container removal to record.
    assert.equal(calls.length, 0);
  });
});

// The folder has a space and double quotes to pin the quoting. macTestProfile puts it through
// JSON.stringify, which turns each inner quote into backslash-quote; without that, a quote in the
// path would end the profile's string early. The doubled backslashes below are one backslash each
// in the actual text.
test("the macOS profile denies by default and confines reads and writes to the project", () => {
  assert.equal(
    macTestProfile('/Users/a b/"p"'),
    [
      "(version 1)",
      "(deny default)",
      "(allow process-exec)",
      "(allow sysctl-read)",
      "(allow file-read-metadata)",
      '(allow file-read* (subpath "/System") (subpath "/usr") (subpath "/bin") (subpath "/Library/Developer") (subpath "/Library/Frameworks") (subpath "/opt/homebrew") (subpath "/private/var/db/dyld") (literal "/dev/null") (subpath "/Users/a b/\\"p\\""))',
      '(allow file-write* (subpath "/Users/a b/\\"p\\"") (literal "/dev/null"))',
      "",
    ].join("\n"),
  );
});

describe("choice of isolation", () => {
  // Says yes to every probed path, so the choice depends on plan, platform and user instead of on
  // what is installed where the tests run.
  const everything = (): boolean => true;

  test("Python on macOS runs under sandbox-exec with the profile, confined home and 15 s", async () => {
    const { run, calls } = scripted({ stdout: "Ran 2 tests\nOK" });
    const result = await executeProjectTests(PYTHON_PROJECT, { run, platform: "darwin", exists: everything });
    const [call] = calls;
    assert.ok(call);
    // The temporary folder's name is not known beforehand, so it is read from the recorded working
    // directory and then used to build the expected profile and environment.
    const folder = call.options.cwd ?? "";
    assert.equal(call.command, "/usr/bin/sandbox-exec");
    assert.deepEqual(call.args, ["-p", macTestProfile(folder), "/usr/bin/python3", "-I", "-S", "-c", PYTHON_TESTS]);
    assert.deepEqual(call.options.env, { HOME: folder, TMPDIR: folder, PATH: "/usr/bin:/bin:/usr/sbin:/sbin", LANG: "en_US.UTF-8" });
    assert.equal(call.options.inheritEnv, false, "nothing of the user's environment");
    assert.equal(call.options.timeoutMs, 15_000);
    // The sandbox-exec branch returns no container name, and the clean-up calls docker only when
    // there is one.
    assert.equal(calls.length, 1, "no container to remove");
    // The folder goes in the `finally` block of executeProjectTests, so it must be gone by the
    // time the awaited result is here.
    assert.equal(existsSync(folder), false, "the temporary project folder is removed");
    assert.equal(result.status, "passed");
    assert.equal((result as ProjectTestRun).isolation, "macOS-Profil: nur Projekt und Systemlaufzeit lesbar; Schreiben nur im Projekt; Netzwerk und Unterprozesse gesperrt");
    assert.equal((result as ProjectTestRun).host, "darwin");
  });

  test("Python on Linux as an ordinary user runs under bubblewrap with only the existing system folders", async () => {
    const { run, calls } = scripted({ stdout: "Ran 1 test" });
    // Leaves out one optional system folder. The arguments below therefore bind /bin and /lib but
    // not /lib64, while /usr is bound without asking; binding a source that does not exist would
    // make bwrap fail at the start.
    const exists = (path: string): boolean => path !== "/lib64";
    const result = await executeProjectTests(PYTHON_PROJECT, { run, platform: "linux", root: false, exists });
    const [call] = calls;
    assert.ok(call);
    const folder = call.options.cwd ?? "";
    assert.equal(call.command, "/usr/bin/bwrap");
    // The order matters as well as the content. --size applies to the --tmpfs that follows it,
    // here 67108864 bytes = 64 × 1024 × 1024. The real folder is mounted read-only at /source, and
    // the tests work in the tmpfs at /project.
    assert.deepEqual(call.args, [
      "--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL", "--clearenv",
      "--setenv", "HOME", "/project", "--setenv", "TMPDIR", "/project",
      "--setenv", "PATH", "/usr/local/bin:/usr/bin:/bin", "--setenv", "LANG", "C.UTF-8",
      "--ro-bind", "/usr", "/usr", "--ro-bind", "/bin", "/bin", "--ro-bind", "/lib", "/lib",
      "--proc", "/proc", "--dev", "/dev", "--ro-bind", folder, "/source",
      "--size", "67108864", "--tmpfs", "/project", "--chdir", "/project",
      "/usr/bin/python3", "-I", "-S", "-c", BWRAP_PYTHON_TESTS,
    ]);
    // The bubblewrap script is a short preamble that copies /source to /project, followed by the
    // same runner the other isolations use, so limits and exit codes agree between them.
    assert.ok(BWRAP_PYTHON_TESTS.endsWith(PYTHON_TESTS));
    assert.deepEqual(call.options.env, { HOME: "/project", TMPDIR: "/project", PATH: "/usr/local/bin:/usr/bin:/bin", LANG: "C.UTF-8" });
    assert.equal(call.options.inheritEnv, false);
    assert.equal(call.options.timeoutMs, 15_000);
    assert.equal((result as ProjectTestRun).isolation, "Bubblewrap ohne Netzwerk, Projektordner und Systemlaufzeit");
  });

  test("every other case goes to Docker, never pulls and always removes the container", async () => {
    // `tail` is what follows the common docker arguments: the image and the command inside it.
    // Python gets here when the user is root on Linux, when the sandbox program is not found, or
    // on Windows. Node projects get here even where every sandbox program exists, because both
    // sandbox branches require a Python plan.
    const cases: Array<{ name: string; files: ProjectFile[]; platform: string; root: boolean; exists: (p: string) => boolean; tail: string[] }> = [
      { name: "Python as root on Linux", files: PYTHON_PROJECT, platform: "linux", root: true, exists: everything, tail: ["python:3.12-slim", "python3", "-I", "-S", "-c", PYTHON_TESTS] },
      { name: "Python on Linux without bwrap", files: PYTHON_PROJECT, platform: "linux", root: false, exists: () => false, tail: ["python:3.12-slim", "python3", "-I", "-S", "-c", PYTHON_TESTS] },
      { name: "Python on macOS without sandbox-exec", files: PYTHON_PROJECT, platform: "darwin", root: false, exists: () => false, tail: ["python:3.12-slim", "python3", "-I", "-S", "-c", PYTHON_TESTS] },
      { name: "Python on Windows", files: PYTHON_PROJECT, platform: "win32", root: false, exists: everything, tail: ["python:3.12-slim", "python3", "-I", "-S", "-c", PYTHON_TESTS] },
      { name: "Node on Linux", files: NODE_PROJECT, platform: "linux", root: false, exists: everything, tail: ["node:22-slim", "node", "--test", "src/a.test.js", "b.test.mjs"] },
      { name: "Node on macOS", files: NODE_PROJECT, platform: "darwin", root: false, exists: everything, tail: ["node:22-slim", "node", "--test", "src/a.test.js", "b.test.mjs"] },
    ];
    for (const entry of cases) {
      // One answer in Node's format serves the Python rows too: countTests looks for "Ran N tests"
      // first, finds none, and falls back to "ℹ tests N", which gives 3 in each row.
      const { run, calls } = scripted({ stdout: "ℹ tests 3\nℹ pass 3" });
      const result = await executeProjectTests(entry.files, { run, platform: entry.platform, root: entry.root, exists: entry.exists });
      // The run comes first and the removal second, even though the run succeeded and was started
      // with --rm.
      assert.equal(calls.length, 2, entry.name);
      const [call, removal] = calls;
      assert.ok(call && removal);
      assert.equal(call.command, "docker", entry.name);
      // The arguments begin "run", "--name", name. The name holds a fresh UUID, so it is read back
      // here, checked for its shape and then expected again in the removal.
      const name = call.args[2] ?? "";
      assert.match(name, /^quorvane-test-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      const mount = call.args[call.args.indexOf("--mount") + 1] ?? "";
      // The mount text is the one place where the folder shows up, since the docker branch sets no
      // working directory on the host. The pattern also requires the mount to be read-only.
      const folder = /^type=bind,source=(.*),target=\/project,readonly$/.exec(mount)?.[1] ?? "";
      assert.ok(folder.length > 0, mount);
      // The container runs as the owner of the private copy (this process); Windows maps no owner.
      const user = entry.platform === "win32" ? [] : ["--user", `${process.getuid?.()}:${process.getgid?.()}`];
      assert.deepEqual(call.args, [
        "run", "--name", name, "--rm", "--pull=never", "--network=none", "--read-only", "--cap-drop=ALL",
        "--security-opt=no-new-privileges", ...user, "--memory=512m", "--cpus=1", "--pids-limit=32",
        "--tmpfs", "/tmp:rw,noexec,nosuid,size=32m", "--mount", mount, "--workdir", "/project", ...entry.tail,
      ], entry.name);
      assert.equal(call.options.timeoutMs, 20_000);
      assert.equal(call.options.env, undefined, "Docker inherits the environment");
      assert.equal(removal.command, "docker");
      assert.deepEqual(removal.args, ["rm", "-f", name]);
      assert.equal(removal.options.timeoutMs, 5_000);
      assert.equal(removal.options.signal, undefined, "the removal cannot be cancelled");
      assert.equal(existsSync(folder), false);
      assert.equal((result as ProjectTestRun).isolation, "Docker: kein Netzwerk, schreibgeschütztes Projekt, CPU-/Speicher-/Prozessgrenzen");
      assert.equal((result as ProjectTestRun).tests, 3);
    }
  });
});

describe("outcome of a run", () => {
  // With these options a Python project takes the bubblewrap branch. That is why the first detail
  // below names /usr/bin/bwrap.
  const python = { platform: "linux", root: false, exists: (): boolean => true } as const;

  test("a missing or unusable isolation is reported as not run, never as a result", async () => {
    // A null exit code or 125 counts as an unusable isolation by itself. Codes 1 and 71 do so
    // because the lower-cased output contains a known mark such as "bwrap:" or "sandbox_init". The
    // detail is the runner's error text if there is one, then the output, then the general
    // sentence. So the timed-out row reports the time limit and not its partial output, and the
    // bare null row falls through to the last choice.
    const cases: Array<[Partial<ProcessResult>, string]> = [
      [{ code: null, error: "ENOENT" }, "Das Programm /usr/bin/bwrap wurde nicht gefunden."],
      [{ code: null, error: "Zeitlimit überschritten", stdout: "test_slow ... " }, "Zeitlimit überschritten"],
      [{ code: null, error: "Abgebrochen" }, "Abgebrochen"],
      [{ code: null }, "Isolierte Testumgebung nicht verfügbar."],
      [{ code: 125, stderr: "docker: Unable to find image 'python:3.12-slim' locally\n" }, "docker: Unable to find image 'python:3.12-slim' locally"],
      [{ code: 1, stderr: "Cannot connect to the Docker daemon at unix:///var/run/docker.sock." }, "Cannot connect to the Docker daemon at unix:///var/run/docker.sock."],
      [{ code: 1, stderr: "bwrap: No permissions to creating new namespace" }, "bwrap: No permissions to creating new namespace"],
      [{ code: 71, stderr: "sandbox-exec: sandbox_init: Operation not permitted" }, "sandbox-exec: sandbox_init: Operation not permitted"],
    ];
    for (const [answer, detail] of cases) {
      const { run } = scripted(answer);
      const result = await executeProjectTests(PYTHON_PROJECT, { ...python, run });
      // The exact comparison also shows that such a result carries no test count, exit code or
      // output, which could be mistaken for those of a real run.
      assert.deepEqual(result, { status: "not-run", command: "python3 · unittest discover tests/test_*.py", detail, windowsGui: "Nicht geprüft" }, detail);
    }
  });

  test("status follows exit code and counted tests", async () => {
    // Exit code 0 is not enough to pass: "all good" contains no count, so 0 tests means not run.
    // Code 3 is the Python runner's own sign for an empty suite. A run fails when its code is
    // neither 0 nor 3 and at least one test was counted, as with code 1 and 4 tests.
    const cases: Array<[Partial<ProcessResult>, string, number]> = [
      [{ code: 1, stderr: "test_a ... FAIL\n\nRan 4 tests in 0.01s\n\nFAILED (failures=1)\n" }, "failed", 4],
      [{ code: 0, stderr: "Ran 1 test in 0.000s\n\nOK\n" }, "passed", 1],
      [{ code: 3, stdout: "Keine Tests gefunden\n" }, "not-run", 0],
      [{ code: 0, stdout: "all good\n" }, "not-run", 0],
      [{ code: 0, stdout: "TAP version 13\n# tests 2\n# pass 2\n" }, "passed", 2],
      [{ code: 1, stdout: "ℹ tests 5\nℹ fail 1\n" }, "failed", 5],
      // What a test prints comes before the runner's own summary and must not count.
      [{ code: 0, stdout: "Ran 99 tests\n", stderr: "test_a ... ok\nRan 99 tests in 0.1s\n\nRan 1 test in 0.001s\n\nOK\n" }, "passed", 1],
      [{ code: 0, stdout: "# tests 40\nok 1 - a\n# tests 1\n# pass 1\n" }, "passed", 1],
    ];
    for (const [answer, status, tests] of cases) {
      const { run } = scripted(answer);
      const result = (await executeProjectTests(PYTHON_PROJECT, { ...python, run })) as ProjectTestRun;
      assert.equal(result.status, status, JSON.stringify(answer));
      assert.equal(result.tests, tests);
      assert.equal(result.exitCode, answer.code);
      // Standard output comes before standard error. unittest writes its summary to standard
      // error, so in the joined text it follows whatever a test printed, and the last match is the
      // true count.
      assert.equal(result.output, `${answer.stdout ?? ""}\n${answer.stderr ?? ""}`.trim());
      assert.equal(result.command, "python3 · unittest discover tests/test_*.py");
      assert.equal(result.host, "linux");
      assert.equal(result.windowsGui, "Nicht geprüft");
    }
  });

  test("only the last 20,000 characters of the output are kept", async () => {
    // The joined text is 15,011 + 1 + 15,003 = 30,015 characters. Keeping the last 20,000 drops
    // 10,015, all from the run of "a", so 4,985 of them remain at the start and the final "END"
    // survives.
    const { run } = scripted({ code: 1, stdout: `${"a".repeat(15_000)}Ran 2 tests`, stderr: `${"b".repeat(15_000)}END` });
    const result = (await executeProjectTests(PYTHON_PROJECT, { ...python, run })) as ProjectTestRun;
    assert.equal(result.output.length, 20_000);
    assert.ok(result.output.endsWith("bEND"));
    assert.ok(result.output.startsWith("a"));
  });

  test("a run that leaves too much in the project folder fails", async () => {
    const overfilled = "Die Tests haben im Projektordner mehr als 10 000 Dateien oder 64 MB angelegt, darum gilt der Lauf als fehlgeschlagen.";
    const cases: Array<[string, (folder: string) => Promise<void>, string]> = [
      ["a few files", async (folder) => {
        await mkdir(join(folder, "out"));
        // 20 files of 1,000 bytes and their folder make 21 entries and 20,000 bytes, far below
        // both limits even with the project's own files added.
        for (let n = 0; n < 20; n += 1) await writeFile(join(folder, "out", `f${n}.txt`), "x".repeat(1000));
      }, "passed"],
      ["more than 10,000 files", async (folder) => {
        await mkdir(join(folder, "flood"));
        // The loop includes its upper bound and creates 10,001 empty files. The limit is exceeded
        // only above 10,000 entries, so this folder alone is enough, whatever else the project
        // contains.
        for (let n = 0; n <= 10_000; n += 1) await writeFile(join(folder, "flood", String(n)), "");
      }, "failed"],
      ["more than 64 MB", async (folder) => {
        await mkdir(join(folder, "a", "b"), { recursive: true });
        await writeFile(join(folder, "a", "b", "big.bin"), "");
        // Extending the file sets its size to 67,108,865 bytes, one more than allowed, without
        // writing that much data. The check adds up the sizes lstat reports, so the length is what
        // counts. The file lies two folders deep, which shows that subfolders are searched.
        await truncate(join(folder, "a", "b", "big.bin"), 64 * 1024 * 1024 + 1);
      }, "failed"],
    ];
    for (const [name, leave, status] of cases) {
      // The macOS sandbox writes into the computer's own folder.
      const run: RunProcess = async (_command, _args, options = {}) => {
        // The files must exist before this runner resolves, because the folder is measured right
        // after the run returns and is deleted soon after that.
        await leave(options.cwd ?? "");
        return { stdout: "", stderr: "Ran 1 test in 0.001s\n\nOK", code: 0 };
      };
      const result = (await executeProjectTests(PYTHON_PROJECT, { run, platform: "darwin", exists: () => true })) as ProjectTestRun;
      assert.equal(result.status, status, name);
      // An overfilled folder changes the status and the output but not the count: the one test
      // still shows up although the run counts as failed.
      assert.equal(result.tests, 1);
      assert.equal(result.output, status === "passed" ? "Ran 1 test in 0.001s\n\nOK" : `Ran 1 test in 0.001s\n\nOK\n${overfilled}`, name);
    }
  });

  test("test files named like options or argument files reach the runner as files", async () => {
    // The container's own node is this one here: the arguments after the image run on the mounted copy.
    const nodeInCopy: RunProcess = async (command, args, options) => {
      // Answers the container removal with success, since no container was started.
      if (command !== "docker" || args[0] !== "run") return { stdout: "", stderr: "", code: 0 };
      const mount = args[args.indexOf("--mount") + 1] ?? "";
      const folder = /source=(.*),target=/.exec(mount)?.[1] ?? "";
      // Skips two entries, the image and the program name "node", leaving --test and the file
      // arguments exactly as the container would receive them.
      const node = args.slice(args.indexOf("node:22-slim") + 2);
      // Its own environment, as in the container: not the test runner of this very file.
      return runProcess(process.execPath, node, { ...options, cwd: folder, inheritEnv: false });
    };
    const passing = 'const test = require("node:test");\ntest("läuft", () => {});\n';
    // Handed over unchanged, "--x.test.js" would be read as an option of node instead of a file.
    // Each file holds one test, so the expected count of 3 proves that all of them were run.
    const files = [file("--x.test.js", passing), file("@a.test.cjs", passing), file("lib/-r.test.js", passing)];
    const result = await executeProjectTests(files, { run: nodeInCopy, platform: "linux", root: true });
    assert.equal(result.status, "passed", JSON.stringify(result));
    assert.equal((result as ProjectTestRun).tests, 3);
  });

  test("Node tests without Docker are not run, with the start failure as detail", async () => {
    // Sends every docker call, the later removal included, to a path that does not exist, which
    // gives a real start failure. The detail still says "docker", because the message is built
    // from the program the isolation asked for, not from the path tried here.
    const noDocker: RunProcess = (command, args, options) =>
      runProcess(command === "docker" ? "/nonexistent/quorvane/docker" : command, args, options);
    const result = await executeProjectTests(NODE_PROJECT, { run: noDocker, platform: "linux" });
    assert.deepEqual(result, { status: "not-run", command: "node --test src/a.test.js b.test.mjs", detail: "Das Programm docker wurde nicht gefunden.", windowsGui: "Nicht geprüft" });
  });
});

describe("real runs under bubblewrap", () => {
  const missing = missingPrograms("/usr/bin/bwrap", "/usr/bin/python3");
  // CI runs as root, where the application itself would pick Docker; the sandbox is the same.
  const options = { platform: "linux", root: false } as const;

  test("passing and failing tests are counted from the runner's output", { skip: missing ?? false }, async () => {
    // The probe prints "Ran 99 tests" and "Ran 98 tests" itself, one on each stream, yet the
    // expected count is 2, from the summary at the end. Importing calc works because the runner
    // puts the working folder on sys.path; -I leaves it out.
    const passing = await executeProjectTests(
      [
        file("calc.py", "def add(a, b):\n    return a + b\n"),
        file("tests/test_calc.py", "import sys, unittest\nfrom calc import add\n\nclass T(unittest.TestCase):\n    def test_one(self):\n        print(\"Ran 99 tests\")\n        sys.stderr.write(\"Ran 98 tests\\n\")\n        self.assertEqual(add(1, 2), 3)\n\n    def test_two(self):\n        self.assertEqual(add(2, 2), 4)\n"),
      ],
      options,
    );
    assert.equal(passing.status, "passed", JSON.stringify(passing));
    assert.equal((passing as ProjectTestRun).tests, 2);
    assert.equal((passing as ProjectTestRun).exitCode, 0);
    assert.match((passing as ProjectTestRun).output, /test_two \(test_calc\.T\.test_two\) \.\.\. ok/);

    const failing = (await executeProjectTests(
      [file("tests/test_bad.py", "import unittest\n\nclass T(unittest.TestCase):\n    def test_a(self):\n        self.assertEqual(1, 2)\n\n    def test_b(self):\n        pass\n")],
      options,
    )) as ProjectTestRun;
    assert.equal(failing.status, "failed");
    assert.equal(failing.tests, 2);
    assert.equal(failing.exitCode, 1);
    assert.equal(failing.isolation, "Bubblewrap ohne Netzwerk, Projektordner und Systemlaufzeit");
  });

  test("a test file without test cases ends not run with its output", { skip: missing ?? false }, async () => {
    const result = (await executeProjectTests([file("tests/test_empty.py", "VALUE = 1\n")], options)) as ProjectTestRun;
    assert.equal(result.status, "not-run");
    // Code 3 comes from the runner script, which exits before unittest prints any summary. Unlike
    // an isolation that could not start, this result keeps its exit code and output.
    assert.equal(result.exitCode, 3);
    assert.equal(result.output, "Keine Tests gefunden");
  });

  test("the tests see neither the network, nor the rest of the file system, nor this process's files", { skip: missing ?? false }, async () => {
    // A real listener is needed for the network probe to mean something: connecting to a port
    // where nobody listens raises OSError even with full network access. Port 0 lets the system
    // pick a free one, which can be read once listening has begun.
    const server = createServer((socket) => socket.end("hello"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    try {
      // The port and this process's folder are written into the Python source; JSON.stringify
      // quotes the path as a string literal. The expected limits are 10 s of CPU time, 10 MiB per
      // file and 512 MiB of address space, each as soft and hard limit. The process limit is
      // checked only for a user other than root, since the runner sets it only then.
      const probe = [
        "import os, socket, unittest",
        "",
        "class Isolation(unittest.TestCase):",
        "    def test_no_network(self):",
        "        with self.assertRaises(OSError):",
        `            socket.create_connection(("127.0.0.1", ${port}), timeout=2)`,
        "",
        "    def test_no_home_or_etc(self):",
        `        self.assertFalse(os.path.exists(${JSON.stringify(process.cwd())}))`,
        "        self.assertFalse(os.path.exists('/etc/hostname'))",
        "        self.assertFalse(os.path.exists('/root'))",
        "",
        "    def test_home_is_the_project(self):",
        "        self.assertEqual(os.getcwd(), '/project')",
        "        self.assertEqual(os.environ['HOME'], '/project')",
        "",
        "    def test_system_folders_are_read_only(self):",
        "        with self.assertRaises(OSError):",
        "            open('/usr/quorvane-probe', 'w')",
        "",
        "    def test_limits(self):",
        "        import resource",
        "        self.assertEqual(resource.getrlimit(resource.RLIMIT_CPU), (10, 10))",
        "        self.assertEqual(resource.getrlimit(resource.RLIMIT_FSIZE), (10485760, 10485760))",
        "        self.assertEqual(resource.getrlimit(resource.RLIMIT_AS), (536870912, 536870912))",
        "        if os.getuid() != 0:",
        "            self.assertEqual(resource.getrlimit(resource.RLIMIT_NPROC), (0, 0))",
        "",
      ].join("\n");
      const result = (await executeProjectTests([file("tests/test_isolation.py", probe)], options)) as ProjectTestRun;
      assert.equal(result.status, "passed", result.output);
      // The count guards against a probe that passes because some of its five methods were not
      // found.
      assert.equal(result.tests, 5);
    } finally {
      server.close();
    }
  });

  test("the tests see none of the user's environment variables", { skip: missing ?? false }, async () => {
    const secret = `geheim-${process.pid}-${Date.now()}`;
    // Placed in this process's own environment, where a child that inherits would pick it up. The
    // value differs from run to run, so finding it in the output could not be a coincidence.
    process.env.QUORVANE_TEST_SECRET = secret;
    try {
      // The probe prints its whole environment so that a leak would also reach the captured output
      // checked below. Four of the five names come from sandboxEnvironment; PWD is added by bwrap
      // when it changes into /project.
      const probe = [
        "import os, unittest",
        "",
        "class Environment(unittest.TestCase):",
        "    def test_only_what_the_run_needs(self):",
        "        print(dict(os.environ))",
        "        self.assertEqual(sorted(os.environ), ['HOME', 'LANG', 'PATH', 'PWD', 'TMPDIR'])",
        "",
      ].join("\n");
      const result = (await executeProjectTests([file("tests/test_env.py", probe)], options)) as ProjectTestRun;
      assert.equal(result.status, "passed", result.output);
      assert.ok(!result.output.includes(secret), result.output);
    } finally {
      delete process.env.QUORVANE_TEST_SECRET;
    }
  });

  test("the tests work in a folder of their own that cannot fill the disk", { skip: missing ?? false }, async () => {
    // unittest runs methods in name order, so the ordinary file work is done before the second
    // method fills the space. That one tries 40 files of 8 MiB, 320 MiB in all, against 64 MiB.
    // Each file stays under the 10 MiB limit per file, so the error is a full disk and not an
    // oversized file, and fewer than 70 chunks of 1 MiB fit.
    const probe = [
      "import errno, os, tempfile, unittest",
      "",
      "class Disk(unittest.TestCase):",
      "    def test_ordinary_file_work(self):",
      "        with tempfile.NamedTemporaryFile() as scratch:",
      "            scratch.write(b'x' * 1000)",
      "        with open('data.json', 'w') as out:",
      "            out.write('{\"neu\": 1}')",
      "        os.replace('data.json', 'config.json')",
      "        with open('config.json') as saved:",
      "            self.assertEqual(saved.read(), '{\"neu\": 1}')",
      "        os.makedirs('out/deep')",
      "        with open('out/deep/a.txt', 'w') as out:",
      "            out.write('a')",
      "        os.remove('app.py')",
      "",
      "    def test_space_is_bounded(self):",
      "        chunk = b'x' * 1048576",
      "        written = 0",
      "        with self.assertRaises(OSError) as caught:",
      "            for n in range(40):",
      "                with open('big%d.bin' % n, 'wb') as out:",
      "                    for _ in range(8):",
      "                        out.write(chunk)",
      "                        written += 1",
      "        self.assertEqual(caught.exception.errno, errno.ENOSPC)",
      "        self.assertLess(written, 70)",
      "",
    ].join("\n");
    const result = (await executeProjectTests(
      [file("app.py", "print('hallo')\n"), file("config.json", "{}\n"), file("tests/test_disk.py", probe)],
      options,
    )) as ProjectTestRun;
    // Filling the tmpfs does not trip the check for an overfilled folder, because that check
    // measures the folder on the host, which the sandbox mounts read-only.
    assert.equal(result.status, "passed", result.output);
    assert.equal(result.tests, 2);
  });

  test("a cancelled run ends not run with the runner's message", { skip: missing ?? false }, async () => {
    const controller = new AbortController();
    // Half a second is far below the 15 s limit, and the test sleeps for 30 s, so neither a
    // time-out nor a normal end can come first. The detail must then be "Abgebrochen" and not the
    // time limit message.
    setTimeout(() => controller.abort(), 500);
    const result = await executeProjectTests(
      [file("tests/test_slow.py", "import time, unittest\n\nclass T(unittest.TestCase):\n    def test_slow(self):\n        time.sleep(30)\n")],
      { ...options, signal: controller.signal },
    );
    assert.deepEqual(result, { status: "not-run", command: "python3 · unittest discover tests/test_*.py", detail: "Abgebrochen", windowsGui: "Nicht geprüft" });
  });
});

describe("Docker and the private project copy", () => {
  // process.getuid does not exist on Windows; the optional call then gives undefined and the test
  // is skipped there too.
  const asRoot = process.getuid?.() === 0;
  const missing = asRoot ? missingPrograms("setpriv", "/usr/bin/python3") : "nur als root: die Kopie muss einem anderen Benutzer gehören";
  const NOBODY = "65534";

  /** Runs a command as `user` ("uid:gid") without any capability, as the container does. */
  function asUser(user: string, command: string[]): { status: number | null; stderr: string } {
    const [uid, gid] = user.split(":");
    // Changing the user is not enough for "0:0": a root process regains capabilities when it
    // starts a program, up to the bounding set. Clearing that set and the inheritable one leaves
    // root bound by file permissions like any other user.
    const result = spawnSync("setpriv", [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups", "--inh-caps=-all", "--bounding-set=-all", "--", ...command], { encoding: "utf8" });
    return { status: result.status, stderr: result.stderr };
  }

  test("a copy made by an ordinary user is readable by the container and by no one else", { skip: missing ?? false }, async (t) => {
    const module = new URL("./project-tests.ts", import.meta.url);
    const readable = asUser(`${NOBODY}:${NOBODY}`, ["test", "-r", fileURLToPath(module)]);
    if (readable.status !== 0) {
      // The checkout itself is out of reach for another account (say, below /root).
      t.skip("Der Quelltext ist für den Benutzer nobody nicht lesbar.");
      return;
    }
    // The application itself runs as nobody, so the copy it makes belongs to nobody.
    const child = spawn(
      "setpriv",
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "--", process.execPath, "--import", "tsx", "--input-type=module", "-e", `
        import { createInterface } from "node:readline";
        import { executeProjectTests } from ${JSON.stringify(module.href)};
        const lines = createInterface({ input: process.stdin });
        const next = () => new Promise((resolve) => lines.once("line", resolve));
        const result = await executeProjectTests([{ path: "a.test.js", content: "ok\\n" }], {
          platform: "linux",
          run: async (command, args) => {
            if (args[0] === "rm") return { stdout: "", stderr: "", code: 0 };
            process.stdout.write(JSON.stringify(args) + "\\n");
            await next();
            return { stdout: "ℹ tests 1", stderr: "", code: 0 };
          },
        });
        process.stdout.write(JSON.stringify(result) + "\\n");
        lines.close();`],
      { cwd: fileURLToPath(new URL("../../../", import.meta.url)), stdio: ["pipe", "pipe", "pipe"] },
    );
    // Collected for the assertion messages, so that a child that dies before writing its line
    // shows why.
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const output = createInterface({ input: child.stdout });
    const lines = output[Symbol.asyncIterator]();
    // The child writes the docker arguments as its first line and then waits inside its runner for
    // input. Until it gets some, executeProjectTests cannot reach its clean-up, so the copy stays
    // on disk for the checks below.
    const first = await lines.next();
    assert.ok(!first.done, stderr);
    const args = JSON.parse(first.value) as string[];
    const at = args.indexOf("--user");
    // Docker's default for these images is root, here without any capability.
    const user = at >= 0 ? args[at + 1] ?? "" : "0:0";
    const source = /^type=bind,source=(.*),target=\/project,readonly$/.exec(args[args.indexOf("--mount") + 1] ?? "")?.[1] ?? "";
    try {
      // Really opens and reads the file, which needs access to the folder as well as to the file;
      // the exit status of Python tells whether it worked.
      const read = ["/usr/bin/python3", "-I", "-S", "-c", "import sys; open(sys.argv[1]).read()", join(source, "a.test.js")];
      const container = asUser(user, read);
      assert.equal(container.status, 0, `the container (${user}) cannot read the copy: ${container.stderr}`);
      assert.equal(user, `${NOBODY}:${NOBODY}`);
      // The mask drops the file type bits, leaving the permissions: all rights for the owner, none
      // for group or others. This is why the container has to run as the owner.
      assert.equal((await stat(source)).mode & 0o777, 0o700, "the copy stays private");
      assert.notEqual(asUser("65533:65533", read).status, 0, "another account reads the copy");
    } finally {
      // The line releases the waiting child. It is sent in `finally` so that a failed assertion
      // does not leave the child waiting and its project copy on disk.
      child.stdin.end("\n");
    }
    const last = await lines.next();
    assert.ok(!last.done, stderr);
    // The second line is the finished result. Its count of 1 comes from the "ℹ tests 1" the
    // child's runner answered with, so the run went on to its normal end after the pause.
    assert.equal((JSON.parse(last.value) as ProjectTestRun).tests, 1);
    await once(child, "close");
  });
});
