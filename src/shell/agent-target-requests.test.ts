/*
 * Exercises the requests that choose, switch, drop and show an edit target, with the dialogs
 * answered in advance by the test host. After a request that changes the conversation, the tests
 * read the workspace file again, so they check what was saved and not only what was answered.
 * Document programs are replaced by stubs that log their calls, while files, folders and links are
 * real ones in the test's own folder. Each test starts one shell through the shared variable, and
 * the cleanup afterwards ends it.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { conversation, startTestShell, type TestShell, type TestShellOptions } from "../../test/support/test-shell.js";
import type { AgentCollaborators, OpenDocument } from "./agent-collaborators.js";

let shell: TestShell | undefined;
afterEach(async () => {
  await shell?.cleanup();
  shell = undefined;
});

/**
 * The options are spread last and so can replace the prepared workspace or the collaborators as a
 * whole.
 */
async function start(fields: Record<string, unknown> = {}, agent: Partial<AgentCollaborators> = {}, options: TestShellOptions = {}): Promise<TestShell> {
  shell = await startTestShell({
    workspace: { active: "c1", conversations: [conversation("c1", fields)] },
    shell: { agent },
    ...options,
  });
  // Start-up opens a fresh home conversation; the prepared one is opened as the user would.
  assert.equal((await shell.call("conversation-select", "c1")).ok, true);
  return shell;
}

/**
 * Reads the workspace file from disk and finds the prepared conversation by its id, because the
 * file may also hold the one opened at start-up.
 */
async function stored(test: TestShell): Promise<Record<string, unknown>> {
  const file = JSON.parse(await readFile(join(test.userData, "workspace.json"), "utf8")) as { conversations: Array<Record<string, unknown>> };
  const found = file.conversations.find((entry) => entry.id === "c1");
  assert.ok(found);
  return found;
}

/**
 * The expected file id is the first 16 hex digits of the SHA-256 of the real path, so choosing the
 * same file again gives the same id.
 */
const id16 = (path: string): string => createHash("sha256").update(path).digest("hex").slice(0, 16);

describe("file selection", () => {
  it("connects the chosen files by their real paths, in the order chosen", async () => {
    // The old workspace folder and the old run are there to be cleared; a new target must not keep
    // the undo or the folder of the previous one.
    const test = await start({ workspaceFolder: { root: "/somewhere", name: "somewhere" }, agentRun: { files: ["x"], backup: null } });
    const folder = await realpath(test.root);
    await writeFile(join(folder, "notes.txt"), "Hallo");
    await writeFile(join(folder, "data.json"), "{}");
    // The link has another name and extension than its goal, so the target shows clearly which of
    // the two was stored.
    await symlink(join(folder, "notes.txt"), join(folder, "link.md"));
    test.host.expectOpenDialog((options) => {
      assert.equal(options.title, "Dateien zum Bearbeiten auswählen – aus beliebigen Ordnern");
      assert.deepEqual(options.filters, [
        {
          name: "Dokumente, PDF, Bilder, Text und Code",
          extensions: ["docx", "pdf", "png", "jpg", "jpeg", "txt", "md", "csv", "json", "js", "mjs", "cjs", "py", "html", "css", "ts", "swift", "cs"],
        },
      ]);
      assert.ok(options.properties?.includes("multiSelections"));
      // The order differs from that in which the files were written, and it has to come back
      // unchanged in the target and in its joined name.
      return { canceled: false, filePaths: [join(folder, "data.json"), join(folder, "link.md")] };
    });
    const answer = await test.call("file-selection");
    const notes = join(folder, "notes.txt");
    const target = {
      kind: "files",
      files: [
        { id: id16(join(folder, "data.json")), path: join(folder, "data.json"), name: "data.json", kind: "text" },
        { id: id16(notes), path: notes, name: "notes.txt", kind: "text" },
      ],
      name: "data.json, notes.txt",
    };
    assert.deepEqual(answer, { ok: true, target });
    const saved = await stored(test);
    assert.deepEqual(saved.agentTarget, target);
    // The run is stored as null while the workspace folder is missing altogether, so the two are
    // checked differently.
    assert.equal(saved.agentRun, null);
    assert.equal(saved.workspaceFolder, undefined);
  });

  // Three selections in a row leave the target of the start untouched, whether they fail or are
  // cancelled.
  it("refuses nine files, a file that cannot be inspected, and changes nothing on cancel", async () => {
    const before = { kind: "folder", root: "/alt", name: "alt" };
    const test = await start({ agentTarget: before });
    const folder = await realpath(test.root);
    // None of the nine files exists. The answer is still the one about the number, so the limit is
    // applied before a missing file could cause an error.
    const nine = Array.from({ length: 9 }, (_, index) => join(folder, `${index}.txt`));
    test.host.expectOpenDialog({ canceled: false, filePaths: nine });
    assert.deepEqual(await test.call("file-selection"), {
      ok: false,
      error: "Bitte höchstens acht Dateien gleichzeitig auswählen.",
      deliveryOutcome: "failed",
    });

    // The extension says text, but the zero byte in the middle marks the content as binary, so the
    // name alone does not decide.
    await writeFile(join(folder, "binary.txt"), Buffer.from([1, 0, 2]));
    test.host.expectOpenDialog({ canceled: false, filePaths: [join(folder, "binary.txt")] });
    assert.equal((await test.call("file-selection")).error, "Diese Datei kann nicht als Text gelesen werden.");

    test.host.expectOpenDialog({ canceled: true, filePaths: [] });
    // Cancelling is a success with its own mark, not an error, so the interface has no failure to
    // show.
    assert.deepEqual(await test.call("file-selection"), { ok: true, canceled: true });
    assert.deepEqual((await stored(test)).agentTarget, before);
    // A refused or cancelled dialog must give its reservation back, or the next job could not
    // start.
    assert.equal(test.state.reservation, null);
  });
});

describe("folder connection", () => {
  it("connects the folder's real path as target and workspace folder", async () => {
    const test = await start({ agentRun: { files: ["a.txt"], backup: null } });
    const real = join(await realpath(test.root), "Projekt");
    await mkdir(real);
    // The chosen folder is a link with another name. Both the root and the displayed name have to
    // come from the folder behind it.
    await symlink(real, join(test.root, "Verknüpfung"));
    test.host.expectOpenDialog((options) => {
      assert.equal(options.title, "Arbeitsordner für den Agenten verbinden");
      assert.deepEqual(options.properties, ["openDirectory"]);
      return { canceled: false, filePaths: [join(test.root, "Verknüpfung")] };
    });
    assert.deepEqual(await test.call("folder-connection"), { ok: true, target: { kind: "folder", root: real, name: "Projekt" } });
    const saved = await stored(test);
    // A folder fills two fields, the edit target and the workspace folder, while files and
    // documents remove the second one.
    assert.deepEqual(saved.workspaceFolder, { root: real, name: "Projekt" });
    // The earlier run belonged to another target, so it is dropped when the folder is connected.
    assert.equal(saved.agentRun, null);

    test.host.expectOpenDialog({ canceled: true, filePaths: [] });
    assert.deepEqual(await test.call("folder-connection"), { ok: true, canceled: true });
  });
});

describe("document connection", () => {
  const word: OpenDocument = { id: "w1", name: "Bericht.docx", app: "Microsoft Word", appId: "word", content: "" };
  const pages: OpenDocument = { id: "p1", name: "Brief.pages", app: "Pages", appId: "pages", content: "" };
  // Two programs count as installed here. The tests below rely on "libreoffice" not being among
  // them.
  const environment = { apps: [{ id: "word", name: "Microsoft Word", write: true }, { id: "pages", name: "Pages", write: true }] };

  // Search and single reading are logged under different words, so a test can tell which of the
  // two ways a request took. The reading stub returns the Word document whatever program is asked
  // for.
  function seams(documents: OpenDocument[], calls: unknown[] = []): Partial<AgentCollaborators> {
    return {
      detectNativeEnvironment: async () => environment,
      findOpenDocuments: async (options) => {
        calls.push(["find", options]);
        return documents;
      },
      nativeDocument: async (options) => {
        calls.push(["read", options]);
        return word;
      },
    };
  }

  // Two programs have a document open, so the request cannot decide alone and has to show the
  // question.
  it("asks which of several open documents to connect", async () => {
    const calls: unknown[] = [];
    const test = await start({ workspaceFolder: { root: "/x", name: "x" } }, seams([word, pages], calls));
    test.host.expectMessageBox((options) => {
      // The whole option object is compared: there is one button per document in the order found,
      // and the cancel button comes last, which gives it index 2.
      assert.deepEqual(options, {
        type: "question",
        title: "Dokument verbinden",
        message: "Welches geöffnete Dokument möchten Sie bearbeiten?",
        detail: "Mehrere Dokumentprogramme haben ein geöffnetes Dokument. Wählen Sie das gewünschte Ziel.",
        buttons: ["Microsoft Word · Bericht.docx", "Pages · Brief.pages", "Abbrechen"],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      });
      // Answers with the index of the second button, so the second document must become the
      // target.
      return { response: 1 };
    });
    const target = { kind: "document", id: "p1", name: "Brief.pages", app: "Pages", appId: "pages" };
    assert.deepEqual(await test.call("document-connection", { app: "auto" }), { ok: true, target });
    // The documents found are enough to build the target, so the chosen one is not read a second
    // time.
    assert.deepEqual(calls, [["find", { apps: environment.apps, directory: test.state.agentBackupRoot }]]);
    const saved = await stored(test);
    assert.deepEqual(saved.agentTarget, target);
    assert.equal(saved.workspaceFolder, undefined);
    // The detected programs are kept in the shell state as well, not only used for this request.
    assert.deepEqual(test.state.nativeEnvironment, environment);

    // Index 2 is the cancel button, and the target connected just before must survive.
    test.host.expectMessageBox({ response: 2 });
    assert.deepEqual(await test.call("document-connection", { app: "auto" }), { ok: true, canceled: true });
    assert.deepEqual((await stored(test)).agentTarget, target);
  });

  // No message box answer is prepared, because a single find needs no choice. For a named program
  // the search is skipped and its document is read directly.
  it("connects a single open document without asking, and a named application's document", async () => {
    const calls: unknown[] = [];
    const test = await start({}, seams([pages], calls));
    assert.equal(((await test.call("document-connection", { app: "auto" })).target as { id: string }).id, "p1");
    assert.equal(((await test.call("document-connection", { app: "word" })).target as { id: string }).id, "w1");
    assert.deepEqual(calls.at(-1), ["read", { appId: "word", directory: test.state.agentBackupRoot }]);
  });

  it("refuses an unknown or missing application", async () => {
    const test = await start({}, seams([word]));
    // An unlisted program, a missing value and a number all get the same refusal, so a malformed
    // argument is not taken for "auto".
    for (const app of ["excel", undefined, 3]) {
      assert.equal((await test.call("document-connection", { app })).error, "Ungültiges Dokumentprogramm.", String(app));
    }
    // This id is a valid one, but the program is not among the detected apps, hence the different
    // message.
    assert.equal(
      (await test.call("document-connection", { app: "libreoffice" })).error,
      "Das gewählte Dokumentprogramm ist nicht installiert. Wählen Sie ein vorhandenes Programm oder die Datei direkt aus.",
    );
    // None of the refusals may leave a half-made target in the saved conversation.
    assert.equal((await stored(test)).agentTarget, undefined);
  });

  it("reaches the real document reading, which finds no supported program here", async () => {
    // Only the detection is replaced. The default search runs with an empty list of programs, so
    // the result does not depend on what is installed on the machine.
    const test = await start({}, { detectNativeEnvironment: async () => ({ apps: [] }) });
    assert.equal(
      (await test.call("document-connection", { app: "auto" })).error,
      "Kein unterstütztes Dokumentprogramm gefunden. Wählen Sie die Datei direkt zum Bearbeiten aus.",
    );
    assert.equal(test.state.reservation, null);
  });
});

describe("switch, disconnect and reveal", () => {
  it("switches the target off and on, and disconnecting keeps the last run", async () => {
    const test = await start({ agentTarget: { kind: "folder", root: "/p", name: "p" }, workspaceFolder: { root: "/p", name: "p" } });
    // The backup has to exist as a real folder under the backup root, because the reveal at the
    // end resolves its path.
    const backup = join(test.state.agentBackupRoot, "b1");
    await mkdir(backup);
    test.state.store.current()!.agentRun = { kind: "folder", root: "/p", files: ["a.txt"], backup };

    await test.call("target-switch", false);
    // Switching off sets a mark on the target and keeps the target itself, so it can be switched
    // on again without a new dialog.
    assert.equal(((await stored(test)).agentTarget as { enabled?: boolean }).enabled, false);
    await test.call("target-switch", true);
    assert.equal(((await stored(test)).agentTarget as { enabled?: boolean }).enabled, true);

    assert.deepEqual(await test.call("disconnect"), { ok: true });
    const saved = await stored(test);
    assert.equal(saved.agentTarget, undefined);
    assert.equal(saved.workspaceFolder, undefined);
    // Disconnecting removes the target and the workspace folder, but the run stays with its
    // backup, so its change can still be looked up.
    assert.equal((saved.agentRun as { backup: string }).backup, backup);
    // Without a target there is nothing to switch; the request answers ok and does nothing
    // visible.
    assert.deepEqual(await test.call("target-switch", false), { ok: true });

    assert.deepEqual(await test.call("backup-reveal"), { ok: true });
    assert.deepEqual(test.host.actions.at(-1), { kind: "showItemInFolder", path: await realpath(backup) });
  });

  it("reveals only a backup inside the backup root", async () => {
    const test = await start();
    // Puts a run with the given backup on the current conversation; the value is of unknown type
    // so null can be tried too.
    const run = (backup: unknown): void => {
      test.state.store.current()!.agentRun = { kind: "folder", root: "/p", files: [], backup };
    };
    // At this point the conversation has no run at all; the next step tries a run whose backup is
    // null, and both get the same answer.
    assert.equal((await test.call("backup-reveal")).error, "Keine Sicherung vorhanden.");
    run(null);
    assert.equal((await test.call("backup-reveal")).error, "Keine Sicherung vorhanden.");

    const outside = join(test.root, "outside");
    await mkdir(outside);
    // This link lies inside the backup root but leads out of it, so comparing the bare path would
    // accept it; only the resolved path shows the difference.
    await symlink(outside, join(test.state.agentBackupRoot, "link"));
    // Four refused cases: a folder outside, a link leading outside, a path that does not exist,
    // and the backup root itself, which is no single backup.
    for (const backup of [outside, join(test.state.agentBackupRoot, "link"), join(test.state.agentBackupRoot, "missing"), test.state.agentBackupRoot]) {
      run(backup);
      assert.equal((await test.call("backup-reveal")).error, "Ungültige Sicherung.", backup);
    }
    // Checks the host as well as the answers, since an error message would be of little use if the
    // folder had been shown anyway.
    assert.ok(!test.host.actions.some((action) => action.kind === "showItemInFolder"));
  });

  it("reveals the first edited file, inside the run's folder", async () => {
    const test = await start();
    const root = join(await realpath(test.root), "Projekt");
    await mkdir(join(root, "src"), { recursive: true });
    await writeFile(join(root, "src", "a.txt"), "x");
    const set = (run: Record<string, unknown>): void => {
      test.state.store.current()!.agentRun = run;
    };

    // For selected files the full path decides, not the short name, since the files may come from
    // different folders.
    set({ kind: "files", selected: true, files: ["b.txt"], paths: ["/tmp/one/b.txt", "/tmp/two/c.txt"], backup: null });
    assert.deepEqual(await test.call("result-reveal"), { ok: true });
    assert.deepEqual(test.host.actions.at(-1), { kind: "showItemInFolder", path: "/tmp/one/b.txt" });

    // For a folder run the stored name is relative and is joined with the root.
    set({ kind: "folder", root, files: ["src/a.txt"], backup: null });
    await test.call("result-reveal");
    assert.deepEqual(test.host.actions.at(-1), { kind: "showItemInFolder", path: join(root, "src", "a.txt") });

    // Remembers how many host actions there were, so the end of the test can show that no refused
    // case reached the file manager.
    const count = test.host.actions.length;
    // The cases are a folder run without root, one without files, and a selection without paths;
    // each lacks the part from which the path would be built.
    for (const run of [{ kind: "folder", files: ["a.txt"] }, { kind: "folder", root, files: [] }, { kind: "files", selected: true, files: [], paths: [] }]) {
      set(run);
      assert.equal((await test.call("result-reveal")).error, "Keine bearbeitete Datei vorhanden.", JSON.stringify(run));
    }
    // The name climbs out of the run's folder, so joining it with the root would give a path
    // beside "Projekt".
    set({ kind: "folder", root, files: ["../outside.txt"] });
    assert.equal((await test.call("result-reveal")).ok, false);
    assert.equal(test.host.actions.length, count);
  });

  it("refuses while another job runs", async () => {
    const test = await start();
    // Set by hand, so the guard can be tested without a job that really runs.
    test.state.working = true;
    try {
      // All the requests share one guard and one message. They get an empty object as argument, so
      // the refusal has to come before the argument is judged.
      for (const name of ["file-selection", "folder-connection", "target-switch", "disconnect", "backup-reveal", "result-reveal", "undo", "agent-run"]) {
        assert.equal((await test.call(name, {})).error, "Bitte zuerst die laufende Aufgabe beenden.", name);
      }
    } finally {
      // Reset in the finally block so the shell is not left marked as busy when an assertion
      // fails.
      test.state.working = false;
    }
  });
});
