/*
 * Checks how detectNativeApps derives the installed programs, the tools, the preferred writer and
 * the mail program on each platform. The file system and the process runner are replaced by fakes
 * that answer from fixed lists and record what they were asked, so a test can also prove that
 * something was not probed. Results are compared as whole objects, which pins the order of the
 * programs and the tool keys that differ between platforms. Only the last test uses the real
 * machine, and it runs on Linux alone.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { detectNativeApps } from "./native-environment.js";
import type { ProcessResult, RunOptions } from "../../common/process-runner.js";

interface Call {
  command: string;
  args: readonly string[];
  options: RunOptions | undefined;
}

/** A stand-in runner: answers by command, records every start. */
function runner(answers: Record<string, ProcessResult | Error>) {
  const calls: Call[] = [];
  const run = async (command: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult> => {
    // Recorded before the answer is looked up, so starts that fail or throw are counted as well.
    calls.push({ command, args, options });
    // A command without an entry behaves like a program that is not installed: no exit code and
    // ENOENT as the error. Tests therefore list only the commands that should answer.
    const answer = answers[command] ?? { stdout: "", stderr: "", code: null, error: "ENOENT" };
    // An Error entry makes the returned promise reject, as opposed to a result that merely reports
    // a failure.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

const ok = (stdout = ""): ProcessResult => ({ stdout, stderr: "", code: 0 });

function paths(present: readonly string[]) {
  const asked: string[] = [];
  const exists = (path: string): boolean => {
    asked.push(path);
    // Paths are compared as exact strings, so detection has to build them with the very separators
    // and folder names listed in the test.
    return present.includes(path);
  };
  return { exists, asked };
}

describe("detection on macOS", () => {
  test("finds bundles in both Applications folders, prefers Pages and finds Mail", async () => {
    // Word lies in the user's own Applications folder and the others in system-wide ones, so the
    // home folder passed below must be searched too.
    const { exists } = paths([
      "/Applications/Pages.app",
      "/Users/anna/Applications/Microsoft Word.app",
      "/Applications/LibreOffice.app",
      "/System/Applications/Mail.app",
      "/System/Applications/Messages.app",
    ]);
    const { run } = runner({ "/usr/bin/xcode-select": { stdout: "", stderr: "error: no developer tools", code: 2 } });
    const environment = await detectNativeApps({ platform: "darwin", exists, run, home: "/Users/anna" });
    // LibreOffice is listed but not writable on macOS, which matches writeNative refusing it
    // there. Pages becomes the writer although Word is writable as well.
    assert.deepEqual(environment, {
      platform: "darwin",
      apps: [
        { id: "pages", name: "Pages", write: true },
        { id: "word", name: "Microsoft Word", write: true },
        { id: "libreoffice", name: "LibreOffice", write: false },
        { id: "mail", name: "Mail", write: true },
        { id: "messages", name: "Nachrichten", write: false },
      ],
      tools: { swift: false, python: false },
      writer: "pages",
      mail: "mail",
    });
  });

  test("Word alone is the writer; LibreOffice alone gives none", async () => {
    // With no answers given, xcode-select counts as missing; finding the programs must not depend
    // on it.
    const { run } = runner({});
    const word = await detectNativeApps({ platform: "darwin", exists: paths(["/Applications/Microsoft Word.app"]).exists, run, home: "/Users/a" });
    assert.equal(word.writer, "word");
    assert.equal(word.mail, null);
    const libre = await detectNativeApps({ platform: "darwin", exists: paths(["/Applications/LibreOffice.app"]).exists, run, home: "/Users/a" });
    // The program is still reported although it cannot become the writer: apps lists what is
    // installed, writer only what can be written into.
    assert.deepEqual([libre.writer, libre.apps.map((app) => app.id)], [null, ["libreoffice"]]);
  });

  test("without developer tools only xcode-select starts and nothing offers an installation", async () => {
    // Both files exist here, so detection would find them if it looked. On macOS they are
    // placeholders that open an installation dialog when the developer tools are missing.
    const { exists, asked } = paths(["/usr/bin/python3", "/usr/bin/xcrun"]);
    const { run, calls } = runner({ "/usr/bin/xcode-select": { stdout: "", stderr: "", code: 2 } });
    const environment = await detectNativeApps({ platform: "darwin", exists, run, home: "/Users/a" });
    assert.deepEqual(environment.tools, { swift: false, python: false });
    assert.deepEqual(
      calls.map((call) => [call.command, call.args, call.options?.timeoutMs]),
      [["/usr/bin/xcode-select", ["--print-path"], 8000]],
    );
    // Not even their existence may be asked for, because it says nothing about whether the tools
    // are really installed.
    assert.ok(!asked.includes("/usr/bin/python3") && !asked.includes("/usr/bin/xcrun"));
  });

  test("swift and python come from the developer folder", async () => {
    const developer = "/Applications/Xcode.app/Contents/Developer";
    // Each case makes a single path exist, so every location is proved to be enough on its own.
    // The last two lie outside the developer folder and still count as python.
    const cases: Array<[string, string[], { swift: boolean; python: boolean }]> = [
      ["usr/bin swiftc", [`${developer}/usr/bin/swiftc`], { swift: true, python: false }],
      ["toolchain swiftc", [`${developer}/Toolchains/XcodeDefault.xctoolchain/usr/bin/swiftc`], { swift: true, python: false }],
      ["developer python", [`${developer}/usr/bin/python3`], { swift: false, python: true }],
      ["Homebrew python", ["/opt/homebrew/bin/python3"], { swift: false, python: true }],
      ["framework python", ["/Library/Frameworks/Python.framework/Versions/Current/bin/python3"], { swift: false, python: true }],
    ];
    for (const [name, present, tools] of cases) {
      // The answer ends with a line break, as real command output does; unless it is trimmed, no
      // path built from it would match.
      const { run } = runner({ "/usr/bin/xcode-select": ok(`${developer}\n`) });
      const environment = await detectNativeApps({ platform: "darwin", exists: paths(present).exists, run, home: "/Users/a" });
      assert.deepEqual(environment.tools, tools, name);
    }
  });

  test("a relative developer folder or a throwing probe counts as absent", async () => {
    const relative = runner({ "/usr/bin/xcode-select": ok("Developer\n") });
    // Every path exists here, so swift can be false only because the relative folder "Developer"
    // is rejected. Python is not asserted, as it may also be found outside that folder.
    const env1 = await detectNativeApps({ platform: "darwin", exists: () => true, run: relative.run, home: "/Users/a" });
    assert.equal(env1.tools.swift, false);
    const failing = runner({ "/usr/bin/xcode-select": new Error("boom") });
    const env2 = await detectNativeApps({
      platform: "darwin",
      // Both the file check and the runner now throw. Detection must still resolve, with an empty
      // result instead of a rejection.
      exists: () => {
        throw new Error("no access");
      },
      run: failing.run,
      home: "/Users/a",
    });
    assert.deepEqual([env2.apps, env2.tools, env2.writer, env2.mail], [[], { swift: false, python: false }, null, null]);
  });
});

describe("detection on Windows", () => {
  function decodeProbe(call: Call | undefined): string {
    assert.ok(call);
    assert.deepEqual(call.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // PowerShell expects the text behind -EncodedCommand as Base64 of UTF-16LE, so decoding it as
    // UTF-8 would put a zero character after each letter.
    return Buffer.from(call.args[3] as string, "base64").toString("utf16le");
  }

  test("registered COM identifiers become programs; Word wins over LibreOffice", async () => {
    // The probe answers with one JSON object of identifiers and booleans. For py the exit code
    // decides: 103 means no python, even though the launcher itself did start.
    const { run, calls } = runner({
      "powershell.exe": ok('{"Word.Application":true,"Outlook.Application":true,"com.sun.star.ServiceManager":true}\r\n'),
      dotnet: ok("8.0.100"),
      py: { stdout: "", stderr: "not found", code: 103 },
    });
    // Built from the WINDIR passed below, which shows that the Windows folder is not assumed to be
    // on drive C.
    const compiler = "D:\\Win\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe";
    const environment = await detectNativeApps({ platform: "win32", run, exists: paths([compiler]).exists, env: { WINDIR: "D:\\Win" } });
    assert.deepEqual(environment, {
      platform: "win32",
      apps: [
        { id: "word", name: "Microsoft Word", write: true },
        { id: "outlook", name: "Outlook (klassisch)", write: true },
        { id: "libreoffice", name: "LibreOffice", write: true },
      ],
      tools: { dotnet: true, python: false, frameworkCompiler: compiler },
      writer: "word",
      mail: "outlook",
    });
    const probe = decodeProbe(calls.find((call) => call.command === "powershell.exe"));
    assert.ok(!probe.includes("\n"));
    for (const id of ["Word.Application", "Outlook.Application", "com.sun.star.ServiceManager"]) assert.ok(probe.includes(`'${id}'`));
    // Sorted on both sides, so the order of the starts is left open. The probe is recognised by
    // its four arguments and replaced by a short word, which keeps its encoded text out of the
    // comparison.
    assert.deepEqual(
      calls.map((call) => [call.command, call.args.length === 4 ? "probe" : call.args, call.options?.timeoutMs]).sort(),
      [
        ["dotnet", ["--version"], 8000],
        ["powershell.exe", "probe", 8000],
        ["py", ["-3", "--version"], 8000],
      ],
    );
  });

  test("output that is not a JSON object adds no program", async () => {
    // All four outputs come with exit code 0, so only the check of their content can reject them.
    // "[true]" and "null" are valid JSON but not objects with identifiers, and the empty output
    // cannot be parsed at all.
    for (const stdout of ["Zugriff verweigert", "[true]", "null", ""]) {
      const { run } = runner({ "powershell.exe": ok(stdout) });
      const environment = await detectNativeApps({ platform: "win32", run, exists: () => false, env: {} });
      assert.deepEqual([environment.apps, environment.writer, environment.mail], [[], null, null], stdout);
    }
  });

  test("LibreOffice alone is the writer; the compiler is looked for in C:\\Windows without WINDIR", async () => {
    // An identifier that is present with the value false must not add a program; the keys alone
    // prove nothing.
    const { run } = runner({ "powershell.exe": ok('{"Word.Application":false,"Outlook.Application":false,"com.sun.star.ServiceManager":true}') });
    const { exists, asked } = paths([]);
    const environment = await detectNativeApps({ platform: "win32", run, exists, env: {} });
    assert.equal(environment.writer, "libreoffice");
    assert.equal(environment.tools.frameworkCompiler, null);
    // The compiler is the only path asked for, so on Windows the programs are recognised by their
    // registration and not by files.
    assert.deepEqual(asked, ["C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe"]);
  });
});

describe("detection on Linux and elsewhere", () => {
  test("LibreOffice is found but cannot be written into", async () => {
    const { run, calls } = runner({ python3: ok("Python 3.11.2") });
    const environment = await detectNativeApps({ platform: "linux", run, exists: paths(["/snap/bin/libreoffice"]).exists });
    // The name differs from the one used on macOS and Windows, and tools holds only python. With
    // no writer set, nothing can be written into on Linux.
    assert.deepEqual(environment, {
      platform: "linux",
      apps: [{ id: "libreoffice", name: "LibreOffice Writer", write: false }],
      tools: { python: true },
      writer: null,
      mail: null,
    });
    assert.deepEqual(calls.map((call) => [call.command, call.args]), [["python3", ["--version"]]]);
  });

  test("another system only probes python", async () => {
    const { run } = runner({ python3: { stdout: "", stderr: "", code: 1 } });
    // Every path exists, yet no program may be reported, since no locations are known for this
    // system. python3 starts but exits with 1, which counts as absent.
    const environment = await detectNativeApps({ platform: "freebsd", run, exists: () => true });
    assert.deepEqual(environment, { platform: "freebsd", apps: [], tools: { python: false }, writer: null, mail: null });
  });

  // Uses the real runner and file system, so it passes only where LibreOffice Writer and python3
  // are installed. On other systems it is skipped.
  test("this machine's own detection finds the installed LibreOffice", { skip: process.platform !== "linux" }, async () => {
    const environment = await detectNativeApps();
    assert.equal(environment.platform, "linux");
    assert.deepEqual(environment.apps, [{ id: "libreoffice", name: "LibreOffice Writer", write: false }], "LibreOffice Writer must be installed for this test");
    assert.equal(environment.writer, null);
    assert.equal(environment.tools.python, true, "python3 --version should succeed here");
  });
});
