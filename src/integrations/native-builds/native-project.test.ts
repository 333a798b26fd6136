/*
 * Exercises the path from a model's answer to a running result: choosing an action for a project,
 * saving its files, previewing a website on loopback and building an app. Everything on disk lives
 * under one temporary folder, `work`, which the file-level hooks create first and remove last. The
 * preview tests share one running server, while the build tests lay out project folders through
 * `projectFolder`. Compilers and packagers are mostly replaced by functions that `builder` routes
 * by program name, so a macOS or Windows build can be checked on another system. Commands without
 * a replacement go to the real process runner.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { request as httpRequest, createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  buildNativeProject,
  projectAction,
  saveNativeProject,
  startWebsite,
  targets,
  type BuildEnvironment,
  type WebsitePreview,
} from "./native-project.js";
import { runProcess, type ProcessResult, type RunOptions, type RunProcess } from "../../common/process-runner.js";
import type { ProjectAction, ProjectFile } from "../../common/code-project/project-types.js";

/**
 * The default content is for tests in which the path alone matters; `projectAction`, for instance,
 * reads paths and no content.
 */
const file = (path: string, content = "x\n"): ProjectFile => ({ path, content });

/**
 * Set by the hook below, so it may be read inside hooks and tests but not while the `describe`
 * bodies are being set up. Tests leave their folders in it, and the recursive removal at the end
 * clears them together.
 */
let work: string;
before(async () => {
  work = await mkdtemp(join(tmpdir(), "native-project-test-"));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("project action", () => {
  const env = (platform: string, tools: BuildEnvironment["tools"]): BuildEnvironment => ({ platform, tools });
  // Offers the tool of every build rule at once. A case that uses it and still expects a ZIP or a
  // website therefore shows that an earlier rule decided, not that a tool was lacking.
  const all = { swift: true, dotnet: true, python: true, frameworkCompiler: "C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe" };

  test("the first matching rule decides", () => {
    const zipOther = (target: string): ProjectAction => ({
      kind: "zip",
      label: `ZIP für ${target}`,
      detail: "Ein anderes Zielsystem wird auf diesem Gerät nicht als native App gebaut oder gestartet.",
    });
    const noTools: ProjectAction = {
      kind: "zip",
      label: "Projekt-ZIP speichern",
      detail: "Keine unterstützte lokale Build-Werkzeugkette für dieses Projekt gefunden.",
    };
    const python: ProjectAction = {
      kind: "python",
      label: "Desktop-App erstellen",
      detail: "Für eine eigenständige App muss PyInstaller bereits installiert sein.",
    };
    const website: ProjectAction = { kind: "website", label: "Website auf localhost ansehen" };
    // Each row holds a name, the state, the environment, the file paths and the expected action.
    // Take "index.html with a foreign platform": the set platform "Linux" switches off the
    // index.html rule, win32 maps to "Windows", the two names differ, and the result is "ZIP für
    // Linux" although every tool is present.
    const cases: Array<[string, Parameters<typeof projectAction>[0], BuildEnvironment, string[], ProjectAction]> = [
      ["index.html without platform, on a Mac that could build", {}, env("darwin", all), ["index.html", "App.swift"], website],
      ["website kind with a platform", { kind: "website", platform: "Windows" }, env("darwin", all), ["site/page.html"], website],
      ["index.html below the root", null, env("darwin", { swift: false, python: false }), ["web/index.html"], noTools],
      ["Windows project on a Mac", { platform: "Windows" }, env("darwin", all), ["Program.cs", "App.csproj"], zipOther("Windows")],
      ["iOS project on a Mac", { platform: "iOS", kind: "native-app" }, env("darwin", all), ["App.swift"], zipOther("iOS")],
      ["Android project on Linux", { platform: "Android" }, env("linux", all), ["main.py"], zipOther("Android")],
      ["index.html with a foreign platform", { platform: "Linux" }, env("win32", all), ["index.html"], zipOther("Linux")],
      ["Swift on a Mac", { platform: "macOS" }, env("darwin", all), ["Sources/App.swift"], { kind: "swift", label: "macOS-App erstellen" }],
      ["Swift on a Mac without Swift and Python", {}, env("darwin", { swift: false, python: false }), ["App.swift", "main.py"], noTools],
      ["Swift on a Mac without Swift, with Python", {}, env("darwin", { swift: false, python: true }), ["App.swift", "main.py"], python],
      ["dotnet on Windows", {}, env("win32", all), ["App.csproj", "Program.cs"], { kind: "dotnet", label: "Windows-App erstellen" }],
      [
        "Framework compiler on Windows",
        {},
        env("win32", { ...all, dotnet: false }),
        ["App.csproj", "Program.cs"],
        { kind: "framework", label: "Windows-App erstellen", compiler: all.frameworkCompiler, detail: "Lokaler .NET-Framework-Compiler für eigenständige WinForms-Apps." },
      ],
      ["C# on Windows without compilers", {}, env("win32", { dotnet: false, python: false, frameworkCompiler: null }), ["Program.cs"], noTools],
      ["Python app on Linux", {}, env("linux", { python: true }), ["app.py"], python],
      ["Python entry below the root", {}, env("linux", { python: true }), ["src/main.py"], noTools],
      ["Python without Python", {}, env("linux", { python: false }), ["main.py"], noTools],
    ];
    for (const [name, state, environment, paths, expected] of cases) {
      // The strict comparison also rejects extra properties, so a rule that gains or loses a
      // `detail` or `compiler` fails here. The row's name is the message, which tells which case
      // broke.
      assert.deepEqual(projectAction(state, environment, paths.map((path) => file(path))), expected, name);
    }
    // These names are compared directly with a project's `platform`. A changed spelling would make
    // `projectAction` treat a project for this very system as foreign and answer with a ZIP.
    assert.deepEqual(targets, { darwin: "macOS", win32: "Windows", linux: "Linux" });
  });
});

describe("saving a project", () => {
  // Two fenced blocks carry a path after `file=`, one at the root and one two folders deep. The
  // sentence in front must not become a file, and each saved content is expected to end with a
  // line break.
  const answer = [
    "Hier ist das Projekt:",
    "```python file=app.py",
    "print('hallo')",
    "```",
    "```css file=static/css/site.css",
    "body { color: red; }",
    "```",
  ].join("\n");

  test("each save makes a new private folder with private files at their paths", async () => {
    // The folder does not exist yet, so the first save has to create it and the second has to cope
    // with finding it there.
    const exportFolder = join(work, "export");
    const first = await saveNativeProject(answer, exportFolder);
    const second = await saveNativeProject(answer, exportFolder);
    assert.notEqual(first.root, second.root);
    // Either path separator is accepted so that the check holds on Windows too. The suffix must be
    // six lower-case letters or digits.
    assert.match(first.root, /[/\\]export[/\\]project-[a-z0-9]{6}$/);
    assert.deepEqual(first.files, [file("app.py", "print('hallo')\n"), file("static/css/site.css", "body { color: red; }\n")]);
    // Windows does not keep separate owner, group and other permission bits, so the mode checks
    // would have no meaning there.
    if (process.platform !== "win32") {
      // `mode` also holds the file type bits; the mask leaves the nine permission bits.
      assert.equal((await stat(first.root)).mode & 0o777, 0o700);
      assert.equal((await stat(join(first.root, "app.py"))).mode & 0o777, 0o600);
      assert.equal((await stat(join(first.root, "static/css/site.css"))).mode & 0o777, 0o600);
      // Subfolders get the default mode, whatever the umask makes of it.
      const reference = join(work, "default-mode-folder");
      // A folder made by plain `mkdir` supplies the expected mode at run time. With umask 022 it
      // is 755 and with 027 it is 750, so a fixed number would fail on some machines.
      await mkdir(reference);
      assert.equal((await stat(join(first.root, "static"))).mode & 0o777, (await stat(reference)).mode & 0o777);
    }
    assert.equal(await readFile(join(first.root, "static/css/site.css"), "utf8"), "body { color: red; }\n");
  });

  test("an answer without files fails with the project's message and leaves nothing behind", async () => {
    const folder = join(work, "empty-export");
    // Made in advance so that `readdir` below has a folder to list even if saving gives up before
    // touching the disk. The empty list then shows that no half-made project folder stays behind.
    await mkdir(folder);
    await assert.rejects(saveNativeProject("Das geht leider nicht.", folder), {
      message: "Keine Projektdateien erzeugt. Eine reine Absage oder Beschreibung kann nicht als App-ZIP gespeichert werden.",
    });
    assert.deepEqual(await readdir(folder), []);
  });
});

/** Sends a raw request target, which fetch would normalise first. */
function rawGet(url: string, path: string, method = "GET", host?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Host and port are taken apart here so that `path` reaches the request untouched, with dot
  // segments and broken escapes intact.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // An empty `host` counts as not given, and Node then writes the matching Host header itself. A
    // caller that wants an odd header must pass a non-empty string.
    const request = httpRequest({ hostname, port, path, method, ...(host ? { headers: { host } } : {}) }, (response) => {
      // Chunks are joined before decoding because a multi-byte character such as "ü" may be split
      // between two of them.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

describe("website preview", () => {
  let site: string;
  let preview: WebsitePreview;
  before(async () => {
    site = join(work, "site");
    await mkdir(join(site, "sub"), { recursive: true });
    // Placed beside the site folder, one level up, so that a path that climbs out of the site
    // would find a real file. Without it, a 404 for those paths would prove nothing.
    await writeFile(join(work, "secret.txt"), "geheim");
    await writeFile(join(site, "index.html"), "<h1>Hallo</h1>");
    // The upper-case ending is deliberate input for the content type check below.
    await writeFile(join(site, "style.CSS"), "a{}");
    await writeFile(join(site, "app.js"), "console.log(1)");
    await writeFile(join(site, "sub", "Grüne Seite.html"), "grün");
    // The byte 255 cannot occur in valid UTF-8, so reading or sending this file as text would
    // change it.
    await writeFile(join(site, "data.bin"), Buffer.from([0, 1, 2, 255]));
    // The two links form a pair: this one leads out of the site and must be refused, the next one
    // stays inside it and must be served. Refusing links in general would fail the second case.
    await symlink(join(work, "secret.txt"), join(site, "link.txt"));
    await symlink(join(site, "app.js"), join(site, "inner.js"));
    preview = await startWebsite(site);
  });
  after(async () => {
    // `close` calls back once the connections have ended, and a connection kept alive by a client
    // could delay that. Ending them first lets the hook finish promptly.
    preview.server.closeAllConnections();
    await new Promise((resolve) => preview.server.close(resolve));
  });

  test("listens on loopback at a system-chosen port", () => {
    const address = preview.server.address();
    // `address()` returns null for a server that is not listening and a string for a pipe. The
    // assertion rules out both and lets TypeScript accept the fields below.
    assert.ok(address && typeof address === "object");
    assert.equal(address.address, "127.0.0.1");
    // The trailing slash matters to callers that resolve relative names against the URL, as the
    // `data.bin` request further down does.
    assert.equal(preview.url, `http://127.0.0.1:${address.port}/`);
  });

  test("serves files with their type, no sniffing and no caching", async () => {
    // Each row holds a request target, the expected type and the expected body. The query and
    // fragment must not become part of the file name, percent escapes are decoded ("%C3%BC" is
    // "ü"), and endings are matched with their case, so "style.CSS" falls back to the general
    // binary type.
    const cases: Array<[string, string, string]> = [
      ["/", "text/html; charset=utf-8", "<h1>Hallo</h1>"],
      ["/index.html?x=1#top", "text/html; charset=utf-8", "<h1>Hallo</h1>"],
      ["/app.js", "text/javascript", "console.log(1)"],
      ["/style.CSS", "application/octet-stream", "a{}"],
      ["/sub/Gr%C3%BCne%20Seite.html", "text/html; charset=utf-8", "grün"],
      ["/inner.js", "text/javascript", "console.log(1)"],
    ];
    for (const [path, type, body] of cases) {
      const response = await rawGet(preview.url, path);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers["content-type"], type, path);
      assert.equal(response.headers["x-content-type-options"], "nosniff");
      assert.equal(response.headers["cache-control"], "no-store");
      // Compared as a whole string, so a change to the policy has to be repeated here.
      // `form-action` stands on its own because `default-src` does not cover form targets.
      assert.equal(
        response.headers["content-security-policy"],
        "default-src 'self' https: data: blob: 'unsafe-inline' 'unsafe-eval'; form-action 'self' https:",
      );
      assert.equal(response.body, body, path);
    }
    const bytes = Buffer.from(await (await fetch(new URL("data.bin", preview.url))).arrayBuffer());
    assert.deepEqual([...bytes], [0, 1, 2, 255]);
    // The method makes no difference: a POST gets the same file as a GET.
    assert.equal((await rawGet(preview.url, "/index.html", "POST")).body, "<h1>Hallo</h1>");
  });

  test("nothing outside the folder, no folders and no broken addresses are served, and the server keeps running", async () => {
    // The targets cover plain and encoded climbing, an outward link, folders, an absent file, a
    // malformed escape, a null byte and a target without a leading slash. For example,
    // "/sub/..%2f..%2fsecret.txt" decodes to "/sub/../../secret.txt", which goes from `sub` to the
    // site, then to `work`, where the secret file lies.
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/sub/..%2f..%2fsecret.txt", "/link.txt", "/sub", "/sub/", "/missing.html", "/%E0%A4%A", "/a%00.html", "*"]) {
      const response = await rawGet(preview.url, path);
      assert.equal(response.status, 404, path);
      // The same body is required in every case, so the answer does not reveal whether a refused
      // path exists.
      assert.equal(response.body, "Nicht gefunden", path);
    }
    // A malformed escape makes `decodeURIComponent` throw. This last request shows that none of
    // the targets above brought the server down.
    assert.equal((await rawGet(preview.url, "/")).status, 200);
  });

  test("answers only requests addressed to its own loopback address", async () => {
    const { port } = new URL(preview.url);
    for (const host of ["evil.example", `evil.example:${port}`, "127.0.0.1:1", ""]) {
      // The blank stands in for the empty entry because `rawGet` would drop an empty string and
      // let Node send the correct header, which would be answered with 200.
      const response = await rawGet(preview.url, "/", "GET", host || " ");
      assert.equal(response.status, 404, host);
      assert.equal(response.body, "Nicht gefunden", host);
    }
    assert.equal((await rawGet(preview.url, "/", "GET", `localhost:${port}`)).status, 200);
  });

  test("a server that cannot listen fails with the system's message", async () => {
    const failing = (): Server => {
      const server = createServer();
      server.listen = function (this: Server): Server {
        // The error is emitted on the next tick, as a real failure arrives after `listen` has
        // returned. Emitted at once, it would be thrown if the caller attaches its error listener
        // after calling `listen`.
        process.nextTick(() => this.emit("error", Object.assign(new Error("listen EACCES: permission denied 127.0.0.1"), { code: "EACCES" })));
        return this;
      } as Server["listen"];
      return server;
    };
    await assert.rejects(startWebsite(site, { createServer: failing }), { message: "listen EACCES: permission denied 127.0.0.1" });
  });
});

interface Call {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/**
 * Build tools are played by `tools` (keyed by program); everything else (the syntax
 * checkers) runs for real.
 */
function builder(tools: Record<string, (call: Call) => Partial<ProcessResult> | Promise<Partial<ProcessResult>>>): { run: RunProcess; calls: Call[] } {
  // Holds the replaced calls and leaves out those passed on to the real runner. Thus `calls[0]` is
  // the first build command even when a syntax check ran before it.
  const calls: Call[] = [];
  const run: RunProcess = async (command, args, options = {}) => {
    const tool = tools[command];
    // The syntax checker is python3 too; only PyInstaller runs are the build's.
    if (!tool || (command === "python3" && !args.includes("PyInstaller"))) return runProcess(command, args, options);
    const call = { command, args, options };
    // Recorded before the tool runs, so a call stays visible even when its replacement throws.
    calls.push(call);
    // The tool's answer overrides a successful, silent default: `{}` means exit code 0 with no
    // output, and `{ code: 1 }` changes the code alone.
    return { stdout: "", stderr: "", code: 0, ...(await tool(call)) };
  };
  return { run, calls };
}

async function projectFolder(files: ProjectFile[]): Promise<string> {
  const root = await mkdtemp(join(work, "build-"));
  for (const entry of files) {
    // `join` resolves the ".." in the text of the path, which yields the parent folder. For
    // "app.py" that is the root itself, and `recursive` keeps an existing folder from being an
    // error.
    await mkdir(join(root, entry.path, ".."), { recursive: true });
    await writeFile(join(root, entry.path), entry.content);
  }
  return root;
}

describe("native build", () => {
  test("Swift builds a bundle with its one-line Info.plist and leaves out manifest and tests", async () => {
    // The names probe the filter's limits: "Tests" and "tests" are both left out, whereas
    // "testing" merely starts the same way and must be compiled.
    const files = [file("Sources/App.swift", "import SwiftUI\n"), file("Package.swift"), file("Tests/AppTests.swift"), file("tests/More.swift"), file("Views/Main.swift"), file("testing/Keep.swift")];
    const root = await projectFolder(files);
    const { run, calls } = builder({ "/usr/bin/xcrun": async (call) => {
      // Writes to the last argument, the path after `-o`. `writeFile` creates no folders, so the
      // test also demands that the bundle's `Contents/MacOS` folder exists before the compiler
      // starts.
      await writeFile(join(root, call.args[call.args.length - 1] ?? ""), "binary");
      return {};
    } });
    const result = await buildNativeProject({ root, files, action: { kind: "swift", label: "macOS-App erstellen" }, run, platform: "darwin" });
    assert.deepEqual(result, {
      executable: join(root, "QuorvaneApp.app"),
      root,
      status: "Build erfolgreich. Die Benutzeroberfläche wurde noch nicht praktisch getestet.",
    });
    const [call] = calls;
    assert.ok(call);
    assert.deepEqual(call.args, [
      "swiftc", "-parse-as-library", "Sources/App.swift", "Views/Main.swift", "testing/Keep.swift",
      "-framework", "SwiftUI", "-framework", "AppKit", "-o", "QuorvaneApp.app/Contents/MacOS/QuorvaneApp",
    ]);
    assert.equal(call.options.cwd, root);
    assert.equal(call.options.timeoutMs, 180_000);
    const plist = await readFile(join(root, "QuorvaneApp.app/Contents/Info.plist"), "utf8");
    // The identifier ends in a version 4 UUID, whose third group starts with 4, so a pattern is
    // used in place of a fixed text. The anchors demand that nothing, not even a final line break,
    // surrounds the single line.
    assert.match(
      plist,
      /^<\?xml version="1\.0" encoding="UTF-8"\?><!DOCTYPE plist PUBLIC "-\/\/Apple\/\/DTD PLIST 1\.0\/\/EN" "http:\/\/www\.apple\.com\/DTDs\/PropertyList-1\.0\.dtd"><plist version="1\.0"><dict><key>CFBundleExecutable<\/key><string>QuorvaneApp<\/string><key>CFBundleIdentifier<\/key><string>[a-z]+(\.[a-z]+)+\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}<\/string><key>CFBundleName<\/key><string>Quorvane App<\/string><key>CFBundlePackageType<\/key><string>APPL<\/string><\/dict><\/plist>$/,
    );
  });

  test("the .NET build finds its program file, and fails when it made none although the tool ended with 0", async () => {
    const files = [file("App/App.csproj", "<Project Sdk=\"Microsoft.NET.Sdk\"></Project>\n"), file("Program.cs")];
    const action: ProjectAction = { kind: "dotnet", label: "Windows-App erstellen" };
    const built = await projectFolder(files);
    const withExe = builder({ dotnet: async () => {
      // Without `recursive`, this fails if the folder is already there, so the build must leave
      // its creation to the tool.
      await mkdir(join(built, "native-build"));
      // The library is a decoy: the result has to be chosen by its .exe ending, not by being the
      // first file in the folder.
      await writeFile(join(built, "native-build", "App.dll"), "");
      await writeFile(join(built, "native-build", "App.exe"), "");
      return { stdout: "Build succeeded." };
    } });
    const result = await buildNativeProject({ root: built, files, action, run: withExe.run, platform: "win32" });
    assert.equal(result.executable, join(built, "native-build", "App.exe"));
    assert.deepEqual(withExe.calls[0]?.args, ["build", "App/App.csproj", "--configuration", "Release", "--output", "native-build"]);

    // A fresh folder is needed, because the program file from the first build would otherwise be
    // found again.
    const empty = await projectFolder(files);
    const noExe = builder({ dotnet: () => ({ stdout: "Build succeeded." }) });
    await assert.rejects(buildNativeProject({ root: empty, files, action, run: noExe.run, platform: "win32" }), {
      message: "Build lieferte keine startbare EXE. Projekt als ZIP exportieren.",
    });
  });

  test("the .NET Framework compiler gets its WinForms arguments without test sources", async () => {
    // The upper-case "TEST" folder must be recognised as tests, and the README must not be handed
    // to the compiler.
    const files = [file("Program.cs"), file("UI/Form.cs"), file("TEST/FormTests.cs"), file("README.md")];
    const root = await projectFolder(files);
    const compiler = "C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe";
    const { run, calls } = builder({ [compiler]: async () => {
      await writeFile(join(root, "QuorvaneApp.exe"), "");
      return {};
    } });
    const action: ProjectAction = { kind: "framework", label: "Windows-App erstellen", compiler };
    const result = await buildNativeProject({ root, files, action, run, platform: "win32" });
    assert.equal(result.executable, join(root, "QuorvaneApp.exe"));
    assert.deepEqual(calls[0]?.args, [
      "/nologo", "/target:winexe", "/out:QuorvaneApp.exe", "/reference:System.Windows.Forms.dll",
      "/reference:System.Drawing.dll", "/reference:System.Core.dll", "Program.cs", "UI/Form.cs",
    ]);
  });

  test("source files named like options or argument files reach the compilers as files", async () => {
    // swiftc, dotnet and csc read a leading "-" as an option and a leading "@" as a file of arguments.
    const cases: Array<{ action: ProjectAction; program: string; files: ProjectFile[]; platform: string; sources: string[]; executable: string }> = [
      {
        action: { kind: "swift", label: "macOS-App erstellen" },
        program: "/usr/bin/xcrun",
        files: [file("-emit-library.swift"), file("@flags.swift"), file("Views/-o.swift")],
        platform: "darwin",
        sources: ["./-emit-library.swift", "./@flags.swift", "Views/-o.swift"],
        executable: "QuorvaneApp.app/Contents/MacOS/QuorvaneApp",
      },
      {
        action: { kind: "dotnet", label: "Windows-App erstellen" },
        program: "dotnet",
        files: [file("-getProperty.csproj", "<Project Sdk=\"Microsoft.NET.Sdk\"></Project>\n"), file("Program.cs")],
        platform: "win32",
        sources: ["./-getProperty.csproj"],
        executable: "native-build/App.exe",
      },
      {
        action: { kind: "framework", label: "Windows-App erstellen", compiler: "csc.exe" },
        program: "csc.exe",
        files: [file("-unsafe.cs"), file("@rsp.cs"), file("Program.cs")],
        platform: "win32",
        sources: ["./-unsafe.cs", "./@rsp.cs", "Program.cs"],
        executable: "QuorvaneApp.exe",
      },
    ];
    for (const entry of cases) {
      const root = await projectFolder(entry.files);
      const { run, calls } = builder({ [entry.program]: async () => {
        await mkdir(dirname(join(root, entry.executable)), { recursive: true });
        await writeFile(join(root, entry.executable), "");
        return {};
      } });
      await buildNativeProject({ root, files: entry.files, action: entry.action, run, platform: entry.platform });
      const args = calls[0]?.args ?? [];
      // Picks the source arguments by their ending, which leaves out switches, references and
      // output paths. "Views/-o.swift" needs no "./" because its first character is harmless,
      // while "-unsafe.cs" must arrive as "./-unsafe.cs".
      const given = args.filter((arg) => /\.(swift|csproj|cs)$/.test(arg));
      assert.deepEqual(given, entry.sources, entry.action.kind);
    }
  });

  test("PyInstaller is probed first and builds the first root entry file per platform", async () => {
    // `lib/util.py` comes first but lies below the root, and `main.py` stands before `app.py`.
    // Expecting `main.py` shows that the order of the files decides, not a preference between the
    // two names.
    const files = [file("lib/util.py", "X = 1\n"), file("main.py", "print(1)\n"), file("app.py", "print(2)\n")];
    const action: ProjectAction = { kind: "python", label: "Desktop-App erstellen" };
    // Each row holds the platform, the program, the arguments that precede `-m`, the extra build
    // switch and the expected result. On Windows the `py` launcher needs `-3` to select Python 3.
    const cases: Array<[string, string, string[], string[], string]> = [
      ["linux", "python3", [], [], "native-build/QuorvaneApp/QuorvaneApp"],
      ["darwin", "python3", [], [], "native-build/QuorvaneApp.app"],
      ["win32", "py", ["-3"], ["--onefile"], "native-build/QuorvaneApp.exe"],
    ];
    for (const [platform, program, prefix, onefile, executable] of cases) {
      const root = await projectFolder(files);
      const { run, calls } = builder({ [program]: async (call) => {
        // The tool starts in an empty folder of its own, never in the project.
        assert.deepEqual(await readdir(call.options.cwd ?? root), [], platform);
        if (call.args.includes("--version")) return { stdout: "6.0.0" };
        await mkdir(join(root, executable, ".."), { recursive: true });
        await writeFile(join(root, executable), "");
        return {};
      } });
      const result = await buildNativeProject({ root, files, action, run, platform });
      assert.equal(result.executable, join(root, executable), platform);
      const [probe, build] = calls;
      assert.deepEqual(probe?.args, [...prefix, "-m", "PyInstaller", "--version"]);
      assert.equal(probe?.options.timeoutMs, 10_000);
      const folder = probe?.options.cwd ?? root;
      assert.ok(!folder.startsWith(root), folder);
      assert.equal(build?.options.cwd, folder);
      // Both paths are absolute because the tool runs outside the project, where relative ones
      // would point into its temporary folder.
      assert.deepEqual(build?.args, [
        ...prefix, "-m", "PyInstaller", "--noconfirm", "--windowed", ...onefile, "--name", "QuorvaneApp",
        "--distpath", join(root, "native-build"), join(root, "main.py"),
      ]);
      assert.equal(existsSync(folder), false, "the tool's folder is removed after the build");
    }
  });

  test("project code never stands in for PyInstaller or a module it imports", async () => {
    const marker = join(work, "shadow-marker");
    // Python code that appends its module name to the marker file when loaded, so the marker's
    // existence proves that a project module ran. `JSON.stringify` quotes the path and escapes
    // backslashes in a form Python also reads.
    const shadow = `open(${JSON.stringify(marker)}, "a").write(__name__ + "\\n")\n`;
    const files = [
      file("app.py", "print('hallo')\n"),
      file("PyInstaller/__init__.py", shadow),
      file("PyInstaller/__main__.py", shadow),
      file("plistlib.py", shadow),
    ];
    const action: ProjectAction = { kind: "python", label: "Desktop-App erstellen" };

    // Without PyInstaller on the computer the probe fails; the project's package must not answer it.
    const bare = await projectFolder(files);
    // `python -m` puts the working folder on the module path, so starting the probe in the project
    // would load its `PyInstaller` package. The case relies on a `python3` that has no PyInstaller
    // of its own.
    await assert.rejects(buildNativeProject({ root: bare, files, action, platform: "linux" }), {
      message: "PyInstaller fehlt. Es wurde nichts installiert oder gestartet. Installieren Sie es in Ihrer Python-Umgebung oder exportieren Sie das Projekt als ZIP.",
    });
    assert.equal(existsSync(marker), false, "the project's PyInstaller ran");

    // With PyInstaller installed, the project's plistlib must not replace the one it imports.
    const root = await projectFolder(files);
    const record = join(work, "pyinstaller-record.jsonl");
    const standIn = fileURLToPath(new URL("../../../test/stand-ins/pyinstaller", import.meta.url));
    const run: RunProcess = (command, args, options = {}) =>
      runProcess(command, args, args.includes("PyInstaller") ? { ...options, env: { ...options.env, PYTHONPATH: standIn, QUORVANE_STANDIN_RECORD: record } } : options);
    const result = await buildNativeProject({ root, files, action, run, platform: "linux" });
    assert.equal(existsSync(marker), false, "a project module ran inside the tool");
    assert.equal(result.executable, join(root, "native-build", "QuorvaneApp", "QuorvaneApp"));
    // The record has one JSON object per line. Trimming removes the last line break, which would
    // otherwise yield an empty string that `JSON.parse` rejects.
    const calls = (await readFile(record, "utf8")).trim().split("\n").map((line) => JSON.parse(line) as { cwd: string; path: string[]; args: string[] });
    assert.deepEqual(calls.map((call) => call.args), [
      ["--version"],
      ["--noconfirm", "--windowed", "--name", "QuorvaneApp", "--distpath", join(root, "native-build"), join(root, "app.py")],
    ]);
    for (const call of calls) {
      assert.ok(!call.cwd.startsWith(root), call.cwd);
      // An empty entry means the current folder to Python, and relative entries depend on it too,
      // so each is resolved against the recorded working folder before being compared with the
      // project.
      assert.deepEqual(call.path.filter((entry) => entry === "" || resolve(call.cwd, entry).startsWith(root)), [], "the project is not on the module path");
    }
  });

  test("failures: syntax errors, missing PyInstaller, other kinds, failing tools, missing results", async () => {
    const good = [file("main.py", "print(1)\n")];
    const root = await projectFolder(good);
    const python: ProjectAction = { kind: "python", label: "Desktop-App erstellen" };
    // If a tool did run, the rejection would carry this text in place of the expected message, and
    // the check would fail.
    const neverCalled = builder({ python3: () => assert.fail("no tool may run") });

    await assert.rejects(
      buildNativeProject({ root, files: [file("main.py", "def broken(:\n")], action: python, run: neverCalled.run, platform: "linux" }),
      { message: "Projekt enthält Syntaxfehler und wird nicht gebaut." },
    );
    for (const kind of ["zip", "website"] as const) {
      await assert.rejects(buildNativeProject({ root, files: good, action: { kind, label: "x" }, run: neverCalled.run }), {
        message: "Diese Build-Art wird nicht unterstützt.",
      });
    }
    const noPyInstaller = builder({ python3: () => ({ code: 1, stderr: "No module named PyInstaller" }) });
    await assert.rejects(buildNativeProject({ root, files: good, action: python, run: noPyInstaller.run, platform: "linux" }), {
      message: "PyInstaller fehlt. Es wurde nichts installiert oder gestartet. Installieren Sie es in Ihrer Python-Umgebung oder exportieren Sie das Projekt als ZIP.",
    });
    assert.equal(noPyInstaller.calls.length, 1, "only the probe ran");

    // The message prefers stderr, trimmed: the first row also has "log" on stdout, yet just
    // "error: x" appears. Empty output counts as none, so the next source is used, down to "Kein
    // Ergebnis".
    const outcomes: Array<[Partial<ProcessResult>, string]> = [
      [{ code: 1, stderr: "error: x\n", stdout: "log" }, "Build fehlgeschlagen:\nerror: x"],
      [{ code: 2, stdout: "only stdout" }, "Build fehlgeschlagen:\nonly stdout"],
      [{ code: null, error: "Zeitlimit überschritten" }, "Build fehlgeschlagen:\nZeitlimit überschritten"],
      [{ code: 1 }, "Build fehlgeschlagen:\nKein Ergebnis"],
    ];
    for (const [outcome, message] of outcomes) {
      // The probe must succeed for the build to start, so the failing outcome is given to the
      // second call alone.
      const tool = builder({ python3: (call) => (call.args.includes("--version") ? {} : outcome) });
      await assert.rejects(buildNativeProject({ root, files: good, action: python, run: tool.run, platform: "linux" }), { message });
      assert.equal(tool.calls[1]?.options.timeoutMs, 180_000);
    }
    // Exit code 0 is not enough: with no result on disk, the file system's own error comes
    // through. Reusing `root` works because none of the tools above wrote anything into it.
    const nothingBuilt = builder({ python3: () => ({}) });
    await assert.rejects(buildNativeProject({ root, files: good, action: python, run: nothingBuilt.run, platform: "linux" }), { code: "ENOENT" });
  });
});
