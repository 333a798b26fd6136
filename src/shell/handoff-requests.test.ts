/*
 * Sends "hand-off" requests through a test shell and checks the answer, what the host was asked to
 * do and what ended up in workspace.json. Kind "write" passes an answer to an application; kind
 * "project" leads to a local website, a request for an archive or a build, depending on the
 * answer's code and the tools found. Each shell gets its own conversations and substitutes for the
 * integrations. Expected message boxes are queued before the request, in the order in which the
 * questions come, and each shell is cleaned up even when an assertion fails.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { conversation, startTestShell, until, type TestShell } from "../../test/support/test-shell.js";
import type { HostPlatform, MessageBoxOptions } from "./host/desktop-host.js";
import type { IntegrationCollaborators } from "./integration-collaborators.js";

/**
 * One application can be written to and the other cannot, so both outcomes of a choice can be
 * tested. `writer` starts as null and is expected to hold the chosen application after a
 * successful request.
 */
const ENVIRONMENT = {
  platform: "linux",
  apps: [
    { id: "libreoffice", name: "LibreOffice", write: true },
    { id: "word", name: "Microsoft Word", write: false },
  ],
  tools: { python: true },
  writer: null,
  mail: null,
};

/**
 * The two answers differ in what a project hand-off makes of them: the HTML page is served as a
 * preview, while the Python file needs a build.
 */
const WEBSITE = "Hier die Seite:\n\n```html file=index.html\n<h1>Hallo Quorvane</h1>\n```\n";
const PYTHON_APP = "```python file=app.py\nprint('hallo')\n```\n";

/**
 * Each answer becomes a user message followed by an assistant message, so two answers give four
 * messages. The answer is spread last, which puts `stopped` or `truncated` on the assistant
 * message.
 */
function answered(id: string, mode: string, ...answers: Array<{ text: string; stopped?: boolean; truncated?: boolean }>) {
  return conversation(id, {
    mode,
    messages: answers.flatMap((answer) => [
      { role: "user", text: "Bitte" },
      { role: "assistant", mode, model: "Test", ...answer },
    ]),
  });
}

/**
 * The first conversation becomes the active one. The given integrations are spread after the
 * default detection, so a test can replace that too.
 */
async function handoffShell(
  conversations: Array<Record<string, unknown>>,
  integrations: Partial<IntegrationCollaborators> = {},
  platform: HostPlatform = "linux",
): Promise<TestShell> {
  return startTestShell({
    platform,
    workspace: { active: conversations[0]?.["id"], conversations },
    shell: {
      integrations: {
        // A fresh copy for each detection keeps a `writer` set in one test out of the next.
        detectNativeApps: async () => structuredClone(ENVIRONMENT),
        ...integrations,
      },
    },
  });
}

/**
 * Reads the file on disk rather than the shell's state, so a match proves that the record was
 * persisted. An unknown id gives an empty object, and the assertion then fails on the missing
 * field.
 */
function saved(shell: TestShell, id: string): Promise<Record<string, unknown>> {
  return readFile(join(shell.userData, "workspace.json"), "utf8").then(
    (text) => (JSON.parse(text).conversations as Array<Record<string, unknown>>).find((entry) => entry["id"] === id) ?? {},
  );
}

/** Waits for the started program's file; the bound only keeps a broken start from hanging the run. */
async function appeared(path: string): Promise<string> {
  await until(() => existsSync(path), path, 60_000);
  return readFile(path, "utf8");
}

describe("hand-off", () => {
  it("needs a complete last answer of the named conversation", async () => {
    // "a" has a complete first answer but a stopped last one, which shows that the request does
    // not fall back to an earlier answer. "b" was cut short, "c" has no answer and "missing" does
    // not exist; all four get the same refusal.
    const shell = await handoffShell([
      answered("a", "document", { text: "Fertig." }, { text: "Halb", stopped: true }),
      answered("b", "code", { text: PYTHON_APP, truncated: true }),
      conversation("c", { mode: "document" }),
    ]);
    try {
      for (const conversationId of ["a", "b", "c", "missing"]) {
        assert.deepEqual(await shell.call("hand-off", { conversationId, kind: "write", appId: "auto" }), {
          ok: false,
          error: "Kein vollständiges Ergebnis für diese Aufgabe.",
          deliveryOutcome: "failed",
        }, conversationId);
      }
      // A refused request must not leave the shell marked as working, or the next job would be
      // turned away.
      assert.equal(shell.state.working, false);
    } finally {
      await shell.cleanup();
    }
  });

  it("refuses e-mail and message conversations before anything is written", async () => {
    // The substitute would report success, so the count is what proves that the refusal came
    // before any writing.
    let writes = 0;
    const shell = await handoffShell([answered("m", "email", { text: "Liebe Anna" }), answered("n", "message", { text: "Hoi" })], {
      writeNative: async () => {
        writes += 1;
        return { app: "libreoffice", status: "", kind: "document" };
      },
    });
    try {
      for (const conversationId of ["m", "n"]) {
        const result = await shell.call("hand-off", { conversationId, kind: "write", appId: "auto" });
        assert.equal(result["error"], "Bitte den Versanddialog in Quorvane verwenden. Es wird kein externer Entwurf geöffnet.");
      }
      assert.equal(writes, 0);
      assert.equal(shell.state.nativeController, null);
    } finally {
      await shell.cleanup();
    }
  });

  it("writes a document into the chosen application and keeps the result", async () => {
    const calls: Array<Parameters<IntegrationCollaborators["writeNative"]>[0]> = [];
    const shell = await handoffShell([answered("d", "document", { text: "# Bericht\n\nText" }), conversation("other")], {
      writeNative: async (options) => {
        calls.push(options);
        // Returns the environment's writer as the application. The answer can name "libreoffice"
        // only if the request put the chosen id into the environment before calling this.
        return { app: options.environment.writer ?? "", status: "Dokument in LibreOffice erstellt.", kind: "document" };
      },
    });
    try {
      // The request names its conversation, which need not be the current one.
      await shell.call("conversation-select", "other");
      // "word" is detected but cannot be written to, and "notepad" is not in the list at all. Both
      // must be refused without reaching the substitute, so `calls` stays empty.
      const refused = await shell.call("hand-off", { conversationId: "d", kind: "write", appId: "word" });
      assert.equal(
        refused["error"],
        "Für das gewählte Programm ist keine direkte Dokumenterstellung verfügbar. Verbinden Sie ein geöffnetes Dokument oder wählen Sie ein anderes Programm.",
      );
      assert.equal((await shell.call("hand-off", { conversationId: "d", kind: "write", appId: "notepad" }))["ok"], false);
      assert.equal(calls.length, 0);

      const result = await shell.call("hand-off", { conversationId: "d", kind: "write", appId: "libreoffice" });
      // The substitute's result comes back with `ok` added, and the same result without `ok` is
      // stored with the conversation.
      assert.deepEqual(result, { ok: true, app: "libreoffice", status: "Dokument in LibreOffice erstellt.", kind: "document" });
      assert.equal(calls[0]?.content, "# Bericht\n\nText");
      assert.equal(calls[0]?.directory, shell.state.defaultExportFolder);
      assert.ok(calls[0]?.signal instanceof AbortSignal);
      assert.equal((shell.state.nativeEnvironment as { writer: string }).writer, "libreoffice");
      assert.deepEqual((await saved(shell, "d"))["nativeResult"], { app: "libreoffice", status: "Dokument in LibreOffice erstellt.", kind: "document" });
      assert.equal(shell.state.working, false);
    } finally {
      await shell.cleanup();
    }
  });

  it("serves a website on the loopback address after the question, at most three at once", async () => {
    // Four sites are one more than may run at once. "later" is a separate conversation for the
    // declined question.
    const conversations = ["w1", "w2", "w3", "w4"].map((id) => answered(id, "code", { text: WEBSITE }));
    const shell = await handoffShell([...conversations, answered("later", "code", { text: WEBSITE })]);
    try {
      // Given as a function so that the whole question can be compared. Button 1, "Später", is
      // both the default and the cancel button, so confirming blindly or closing the box opens
      // nothing.
      shell.host.expectMessageBox((options: MessageBoxOptions) => {
        assert.deepEqual(options, {
          type: "question",
          title: "Projekt auf diesem Gerät",
          message: "Website auf localhost ansehen",
          detail: "Die Website wird nur unter 127.0.0.1 bereitgestellt und in Ihrem Browser geöffnet.",
          buttons: ["Vorschau öffnen", "Später"],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        return { response: 1 };
      });
      // Declining is a normal outcome, reported as ok with `canceled`.
      assert.deepEqual(await shell.call("hand-off", { conversationId: "later", kind: "project", appId: "auto" }), { ok: true, canceled: true });
      // The folder may not exist at this point, and a failed read counts as empty. Either way the
      // declined request has written nothing into it.
      assert.deepEqual(await readdir(shell.state.defaultExportFolder).catch(() => []), []);

      const urls: string[] = [];
      for (const conversationId of ["w1", "w2", "w3", "w4"]) {
        // Each start asks again, so each needs its own queued answer.
        shell.host.expectMessageBox({ response: 0 });
        const result = await shell.call("hand-off", { conversationId, kind: "project", appId: "auto" });
        assert.equal(result["ok"], true, String(result["error"]));
        const url = String(result["url"]);
        // The port differs from run to run, so only the loopback address and the presence of a
        // port are checked.
        assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\//);
        assert.equal(result["status"], `Website läuft lokal unter ${url}`);
        urls.push(url);
      }
      assert.deepEqual(shell.host.recorded("openExternal").map((action) => action.url), urls);
      // Four were started and the oldest was closed: w2, w3 and w4 remain.
      assert.equal(shell.state.previews.size, 3);
      assert.match(await (await fetch(urls[3] ?? "")).text(), /Hallo Quorvane/);
      // The first preview was closed when the fourth started.
      await assert.rejects(fetch(urls[0] ?? ""));
    } finally {
      // Closes the previews that are still running. A Set may lose entries while it is being
      // iterated, so a preview can take itself out of it here.
      for (const preview of shell.state.previews) await preview.close();
      await shell.cleanup();
    }
  });

  it("answers an archive where this computer cannot build the project", async () => {
    const shell = await handoffShell([answered("z", "code", { text: PYTHON_APP })], {
      // The project is the same one the build tests use. Only the missing Python tool turns the
      // outcome into a request for an archive.
      detectNativeApps: async () => ({ ...structuredClone(ENVIRONMENT), tools: { python: false } }),
    });
    try {
      const result = await shell.call("hand-off", { conversationId: "z", kind: "project", appId: "auto" });
      assert.equal(result["zipRequired"], true);
      assert.equal(typeof result["status"], "string");
    } finally {
      await shell.cleanup();
    }
  });

  describe("a build", () => {
    // Reports a successful build without creating any file. For root "/p" the executable is
    // "/p/dist/app", a path where nothing exists unless a test writes it.
    const build: Partial<IntegrationCollaborators> = {
      buildNativeProject: async (request) => ({
        executable: join(request.root, "dist", "app"),
        root: request.root,
        status: "Build erfolgreich. Die Benutzeroberfläche wurde noch nicht praktisch getestet.",
      }),
    };
    const buildQuestion = (options: MessageBoxOptions) => {
      assert.equal(options.title, "Projekt auf diesem Gerät");
      assert.equal(options.message, "Desktop-App erstellen");
      assert.equal(
        options.detail,
        "Der generierte Projektcode wird mit der installierten Werkzeugkette gebaut. Ein Build kann Projektcode ausführen. Das Projekt bleibt im Quorvane-Ordner. Danach entscheiden Sie separat über den Start.",
      );
      assert.deepEqual([options.buttons, options.defaultId, options.cancelId], [["App erstellen", "Später"], 1, 1]);
      // Button 0 is "App erstellen", so this helper checks the question and also agrees to the
      // build.
      return { response: 0 };
    };

    it("is only built when the user does not start it", async () => {
      const shell = await handoffShell([answered("b", "code", { text: PYTHON_APP })], build);
      try {
        // The order matters: the first queued box answers the build question, the second the
        // question whether to start the app.
        shell.host.expectMessageBox(buildQuestion);
        shell.host.expectMessageBox((options: MessageBoxOptions) => {
          assert.equal(options.title, "App erstellt");
          assert.equal(options.message, "Die erstellte App jetzt starten?");
          // The detail begins with the absolute path of the executable on a line of its own, so
          // the user sees what would run. The pattern is anchored at both ends, so additional text
          // would fail.
          assert.match(
            options.detail ?? "",
            /^\/.*\/dist\/app\nDie App läuft mit den Rechten Ihres Benutzerkontos\. Ein erfolgreicher Build ist noch kein GUI-Test\.$/,
          );
          assert.deepEqual([options.buttons, options.defaultId, options.cancelId], [["Jetzt starten", "Nur erstellen"], 1, 1]);
          return { response: 1 };
        });
        const result = await shell.call("hand-off", { conversationId: "b", kind: "project", appId: "auto" });
        assert.equal(result["launched"], false);
        assert.equal(result["status"], "Build erfolgreich. Die Benutzeroberfläche wurde noch nicht praktisch getestet.");
        assert.deepEqual(shell.host.recorded("openPath"), []);
        const record = (await saved(shell, "b"))["nativeBuild"] as Record<string, unknown>;
        // The stored record has to name the same executable as the answer, and declining the start
        // still leaves the build recorded as "built".
        assert.deepEqual([record["status"], record["executable"]], ["built", result["executable"]]);
        assert.equal(typeof record["at"], "number");
        assert.ok(String(result["root"]).startsWith(shell.state.defaultExportFolder));
      } finally {
        await shell.cleanup();
      }
    });

    it("records the build as failed when the start fails", async () => {
      // On Linux the built program itself starts (here it is missing); elsewhere the system opens it.
      const cases: Array<[HostPlatform, string]> = [
        ["linux", "Die erstellte App konnte nicht gestartet werden, weil die Datei fehlt."],
        ["darwin", "Die Anwendung konnte nicht gestartet werden."],
      ];
      for (const [platform, message] of cases) {
        // The platform is set when a shell starts, so each case needs its own.
        const shell = await handoffShell([answered("b", "code", { text: PYTHON_APP })], build, platform);
        try {
          // Makes the system's opener fail with a known text. On "darwin" that text becomes the
          // error; on "linux" the different message shows that the opener was not its source.
          shell.host.openPath = async () => "Die Anwendung konnte nicht gestartet werden.";
          shell.host.expectMessageBox(buildQuestion);
          shell.host.expectMessageBox({ response: 0 });
          const result = await shell.call("hand-off", { conversationId: "b", kind: "project", appId: "auto" });
          assert.equal(result["error"], message, platform);
          const record = (await saved(shell, "b"))["nativeBuild"] as Record<string, unknown>;
          // The build itself succeeded, yet the failed start decides the stored status and its
          // message is kept as the error.
          assert.deepEqual([record["status"], record["error"]], ["failed", message]);
        } finally {
          await shell.cleanup();
        }
      }
    });

    it("keeps the end of a long build failure and starts after a confirmed start", async () => {
      // 7000 characters plus "ENDE" make 7004. The answer carries them all, but the stored error
      // keeps the last 6000, that is 5996 times "x" and then "ENDE", because the first 1004 are
      // dropped.
      const long = `${"x".repeat(7000)}ENDE`;
      // Lets one shell see a failing build first and a working one afterwards.
      let fail = true;
      const shell = await handoffShell([answered("b", "code", { text: PYTHON_APP })], {
        buildNativeProject: async (request) => {
          if (fail) throw new Error(long);
          const result = await (build.buildNativeProject as IntegrationCollaborators["buildNativeProject"])(request);
          await mkdir(dirname(result.executable), { recursive: true });
          // The mode makes the script executable. It writes its working directory to a temporary
          // name and then renames the file, so whoever waits for started.txt never reads it half
          // written.
          await writeFile(result.executable, "#!/bin/sh\npwd > started.tmp\nmv started.tmp started.txt\n", { mode: 0o755 });
          return result;
        },
      });
      try {
        // A single answer is enough here, because a failed build never gets to the question about
        // starting.
        shell.host.expectMessageBox({ response: 0 });
        assert.equal((await shell.call("hand-off", { conversationId: "b", kind: "project", appId: "auto" }))["error"], long);
        const record = (await saved(shell, "b"))["nativeBuild"] as Record<string, string>;
        assert.equal(record["error"]?.length, 6000);
        assert.ok(record["error"]?.endsWith("ENDE"));

        fail = false;
        shell.host.expectMessageBox({ response: 0 });
        shell.host.expectMessageBox({ response: 0 });
        const result = await shell.call("hand-off", { conversationId: "b", kind: "project", appId: "auto" });
        assert.deepEqual([result["launched"], result["status"]], [true, "App gebaut und Start angefordert. Bitte das App-Fenster prüfen."]);
        // The desktop's opener cannot start a program; the program starts itself, in its folder.
        assert.deepEqual(shell.host.recorded("openPath"), []);
        const folder = dirname(String(result["executable"]));
        // The script writes into its working directory and records that directory's path. Finding
        // the file beside the executable, with that folder as its content, proves where the
        // program was started.
        assert.equal((await appeared(join(folder, "started.txt"))).trim(), folder);
        // The second run replaces the "failed" record that the first one left.
        assert.equal(((await saved(shell, "b"))["nativeBuild"] as Record<string, unknown>)["status"], "built");
      } finally {
        await shell.cleanup();
      }
    });
  });
});
