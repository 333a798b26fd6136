/*
 * Exercises the export and document-open requests through a test shell with real files in its
 * temporary folder. Save dialogs are scripted: a test queues an answer with `expectSaveDialog`, or
 * holds the dialog open with `holdDialog` to let something else happen meanwhile. A successful
 * export writes the file, marks the conversation's result as dismissed and saves the workspace,
 * and the tests look at each of these on its own. The document-open tests change the stored
 * artifact or the file behind it and check which refusal comes back.
 */
import assert from "node:assert/strict";
import { readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { conversation, exchange, pngBytes, startTestShell, type TestShell } from "../../test/support/test-shell.js";
import type { IntegrationCollaborators } from "./integration-collaborators.js";
import { sha256 as answerHash } from "../common/sha256.js";

/**
 * The `file=` part names the file inside the project, which makes this text exportable as an
 * archive.
 */
const PROJECT = "```python file=app.py\nprint('hallo')\n```\n";

/**
 * Starts a shell with one code conversation. `fields` is spread last, so it can replace the
 * default messages or add stored data such as a project check. The conversation is also selected,
 * since the export works on the current one.
 */
async function exportShell(fields: Record<string, unknown> = {}, integrations: Partial<IntegrationCollaborators> = {}): Promise<TestShell> {
  const shell = await startTestShell({
    workspace: { active: "a", conversations: [conversation("a", { mode: "code", messages: [{ role: "user", text: "Projekt" }], ...fields })] },
    shell: { integrations },
  });
  assert.equal((await shell.call("conversation-select", "a"))["ok"], true);
  return shell;
}

describe("export", () => {
  it("refuses unknown formats and empty results", async () => {
    const shell = await exportShell();
    try {
      // Format, content and expected error. Whitespace alone and content that is not a string both
      // count as no result. No save dialog is queued, as these requests have to be refused before
      // one opens.
      const cases: Array<[unknown, unknown, string]> = [
        ["doc", "Text", "Ungültiges Format."],
        [undefined, "Text", "Ungültiges Format."],
        ["txt", " \n\t", "Noch kein Ergebnis vorhanden."],
        ["pdf", 12, "Noch kein Ergebnis vorhanden."],
      ];
      for (const [format, content, error] of cases) {
        assert.equal((await shell.call("export", { format, content }))["error"], error, String(format));
      }
    } finally {
      await shell.cleanup();
    }
  });

  it("refuses a stopped project as an archive but writes the same text as plain text", async () => {
    // The stopped answer holds exactly the text that is exported below, which is how the request
    // can tell that the project is incomplete.
    const shell = await exportShell({
      messages: [
        { role: "user", text: "Projekt" },
        { role: "assistant", text: PROJECT, mode: "code", stopped: true },
      ],
    });
    try {
      assert.equal(
        (await shell.call("export", { format: "zip", content: PROJECT }))["error"],
        "Dieses Projekt ist noch unvollständig. Erst die Generierung fortsetzen und dann als ZIP exportieren.",
      );
      const target = join(shell.root, "Ergebnis.txt");
      // The target already exists with other content, so the export has to replace it, and the
      // file must end up readable by its owner only.
      await writeFile(target, "alter Inhalt");
      shell.host.expectSaveDialog((options) => {
        assert.deepEqual(options, {
          defaultPath: join(shell.state.defaultExportFolder, "Quorvane-Ergebnis.txt"),
          filters: [{ name: "TXT", extensions: ["txt"] }],
        });
        return { canceled: false, filePath: target };
      });
      assert.deepEqual(await shell.call("export", { format: "txt", content: PROJECT }), { ok: true, path: target, hideResult: true });
      assert.match(await readFile(target, "utf8"), /print\('hallo'\)/);
      assert.equal((await stat(target)).mode & 0o777, 0o600);
      // Read from disk, because the dismissed mark has to outlast a restart and not just sit in
      // memory.
      const stored = JSON.parse(await readFile(join(shell.userData, "workspace.json"), "utf8"));
      assert.equal(stored.conversations.find((entry: { id: string }) => entry.id === "a").dismissedResult, true);
    } finally {
      await shell.cleanup();
    }
  });

  it("answers a target the system refuses with a German sentence", async () => {
    const shell = await exportShell();
    try {
      // The first target lies in a folder that does not exist, the second is itself a folder. Both
      // fail only when the file is written, after the dialog has been answered.
      const cases: Array<[string, string]> = [
        [join(shell.root, "fehlt", "Ergebnis.txt"), "Die Datei oder der Ordner wurde nicht gefunden."],
        [shell.root, "Am Zielort liegt ein Ordner statt einer Datei."],
      ];
      for (const [filePath, error] of cases) {
        shell.host.expectSaveDialog(() => ({ canceled: false, filePath }));
        assert.deepEqual(await shell.call("export", { format: "txt", content: "Text" }), { ok: false, error, deliveryOutcome: "failed" }, filePath);
      }
    } finally {
      await shell.cleanup();
    }
  });

  it("names a code file by its block and answers a cancelled dialog", async () => {
    const shell = await exportShell();
    try {
      // The extension follows the language of the code block: "python" becomes "py" in both the
      // suggested name and the filter.
      shell.host.expectSaveDialog((options) => {
        assert.equal(options.defaultPath, join(shell.state.defaultExportFolder, "Quorvane-Ergebnis.py"));
        assert.deepEqual(options.filters, [{ name: "PY", extensions: ["py"] }]);
        return { canceled: true };
      });
      assert.deepEqual(await shell.call("export", { format: "code", content: "```python\nprint(1)\n```" }), { ok: true, canceled: true });
      // A cancelled dialog is not an error, but nothing was saved, so the result must stay
      // visible.
      assert.equal(shell.state.store.current()?.dismissedResult, undefined);
    } finally {
      await shell.cleanup();
    }
  });

  it("writes the pictures shown when it was asked, also when another conversation is selected during its dialog", async () => {
    const shell = await startTestShell({
      workspace: {
        active: "a",
        conversations: [conversation("a", { messages: exchange("Bericht A", "# A") }), conversation("b", { messages: exchange("Bericht B", "# B") })],
      },
    });
    try {
      // Different seeds give different bytes, so each picture can be recognised by its base64 text
      // in the finished page.
      const [pictureA, pictureB] = [pngBytes(11), pngBytes(22)];
      const cache = shell.state.imageCache;
      // Conversations keep references, not picture data, so the bytes go into the cache first and
      // the returned references are stored.
      shell.state.store.find("a")!.images = await cache.cacheImages([{ name: "a.png", data: pictureA, preview: "", origin: "local" }]);
      shell.state.store.find("b")!.images = await cache.cacheImages([{ name: "b.png", data: pictureB, preview: "", origin: "local" }]);
      assert.equal((await shell.call("conversation-select", "a"))["ok"], true);

      const target = join(shell.root, "Bericht.html");
      const dialog = shell.host.holdDialog("save");
      // Not awaited, because the export cannot finish until its dialog is answered further down.
      const exported = shell.call("export", { format: "html", content: "# Bericht\n\nText von A." });
      await dialog.opened;
      // From here on "b" is current. An export that read the pictures or the conversation only
      // after the dialog would pick up those of "b".
      assert.equal((await shell.call("conversation-select", "b"))["ok"], true);
      dialog.answer({ canceled: false, filePath: target });
      assert.deepEqual(await exported, { ok: true, path: target, hideResult: true });

      const html = await readFile(target, "utf8");
      assert.ok(html.includes(Buffer.from(pictureA).toString("base64")), "the picture of A");
      assert.ok(!html.includes(Buffer.from(pictureB).toString("base64")), "not the picture of B");
      // The dismissed mark must also go to the conversation that asked, not to the one selected
      // when the file was written.
      assert.deepEqual([shell.state.store.find("a")!.dismissedResult, shell.state.store.find("b")!.dismissedResult], [true, undefined]);
    } finally {
      await shell.cleanup();
    }
  });

  it("passes the stored report of exactly this text and warns when the view cannot be saved", async () => {
    const reports: unknown[] = [];
    const report = { kind: "static", checks: [], failed: false, passed: 1, runtime: "Nicht ausgeführt", windowsGui: "Nicht geprüft" };
    const shell = await exportShell(
      { projectCheck: { hash: answerHash(PROJECT), report } },
      {
        // Records the report passed with each export and returns fixed bytes, so no real archive
        // is built.
        exportBuffer: async (_format, _content, options = {}) => {
          reports.push(options.projectReport);
          return Buffer.from("PK");
        },
      },
    );
    try {
      const target = join(shell.root, "projekt.zip");
      // Two answers are queued, one for each export below; both write to the same path.
      shell.host.expectSaveDialog({ canceled: false, filePath: target });
      shell.host.expectSaveDialog({ canceled: false, filePath: target });
      assert.equal((await shell.call("export", { format: "zip", content: PROJECT }))["ok"], true);
      // Replaced only after the first export, so that one still saves normally and the second
      // meets the failure.
      shell.state.store.save = async () => {
        throw new Error("Datenträger voll");
      };
      // One extra newline gives another hash, so the stored report no longer applies and
      // `undefined` is passed, as the recorded list shows.
      const result = await shell.call("export", { format: "zip", content: `${PROJECT}\n` });
      // The file itself was written, so the reply stays `ok` and the failed save appears only as a
      // warning.
      assert.deepEqual(result, {
        ok: true,
        path: target,
        hideResult: true,
        warning: "Datei gespeichert; die Ansicht konnte nicht dauerhaft gespeichert werden.",
      });
      assert.deepEqual(reports, [report, undefined]);
      assert.equal(await readFile(target, "utf8"), "PK");
    } finally {
      await shell.cleanup();
    }
  });
});

describe("document open", () => {
  // Starts a shell whose current conversation has a saved PDF. `prepare` receives the shell's root
  // folder and writes the file there, and it also sets `path`, which is therefore filled only once
  // `startTestShell` has resolved. The 8 bytes match the length of "%PDF-1.7".
  async function documentShell(name: string): Promise<{ shell: TestShell; path: string }> {
    let path = "";
    const shell = await startTestShell({
      prepare: async (root) => {
        path = join(root, name);
        await writeFile(path, "%PDF-1.7");
      },
    });
    const current = shell.state.store.current();
    if (current) current.documentArtifact = { path, name, format: "pdf", bytes: 8, sha256: "0".repeat(64) };
    return { shell, path };
  }

  it("opens or shows the saved document", async () => {
    // The upper-case extension is deliberate: a file named ".PDF" has to open like any other.
    const { shell, path } = await documentShell("Bericht.PDF");
    try {
      const id = shell.state.store.current()?.id;
      assert.deepEqual(await shell.call("document-open", { reveal: false, conversationId: id, expectedPath: path }), { ok: true });
      // `conversationId` and `expectedPath` are optional; they are compared only when the request
      // contains them.
      assert.deepEqual(await shell.call("document-open", { reveal: true }), { ok: true });
      assert.deepEqual(shell.host.actions.filter((action) => action.kind === "openPath" || action.kind === "showItemInFolder"), [
        { kind: "openPath", path },
        { kind: "showItemInFolder", path },
      ]);
      // `openPath` reports a failure as returned text, not by throwing, and that text is appended
      // to the reply.
      shell.host.openPath = async () => "Kein Programm für PDF.";
      assert.equal(
        (await shell.call("document-open", { reveal: false }))["error"],
        "Die Datei wurde gespeichert, konnte aber nicht geöffnet werden. Kein Programm für PDF.",
      );
    } finally {
      await shell.cleanup();
    }
  });

  it("refuses a changed request, a missing document and a file that is gone or a link", async () => {
    const { shell, path } = await documentShell("Bericht.pdf");
    const changed = "Der Dokumentauftrag hat sich geändert. Bitte die gewünschte Datei erneut über ihre Dateikarte auswählen.";
    try {
      // A request made for another conversation or another path is refused, so an outdated file
      // card cannot open whatever document is current now.
      assert.equal((await shell.call("document-open", { reveal: false, conversationId: "anders" }))["error"], changed);
      assert.equal((await shell.call("document-open", { reveal: false, expectedPath: `${path}.alt` }))["error"], changed);

      await rm(path);
      assert.equal((await shell.call("document-open", { reveal: false }))["error"], "Die Dokumentdatei ist nicht mehr verfügbar.");
      const real = join(shell.root, "echt.pdf");
      await writeFile(real, "%PDF");
      // A link now sits at the stored path and leads to an existing PDF. It is refused all the
      // same, with the same words as a missing file.
      await symlink(real, path);
      assert.equal((await shell.call("document-open", { reveal: true }))["error"], "Die Dokumentdatei ist nicht mehr verfügbar.");

      const current = shell.state.store.current();
      assert.ok(current);
      // This text file was never created, yet the answer is that there is no saved document. The
      // kind of file is therefore judged before its presence on disk.
      current.documentArtifact = { path: join(shell.root, "notiz.txt"), name: "notiz.txt", format: "txt", bytes: 1, sha256: "" };
      assert.equal((await shell.call("document-open", { reveal: false }))["error"], "Keine gespeicherte Dokumentdatei vorhanden.");
      delete current.documentArtifact;
      assert.equal((await shell.call("document-open", { reveal: false }))["error"], "Keine gespeicherte Dokumentdatei vorhanden.");
      // None of the refusals above may have reached the system's open call.
      assert.deepEqual(shell.host.recorded("openPath"), []);
    } finally {
      await shell.cleanup();
    }
  });
});
