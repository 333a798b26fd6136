// Edit and undo against an in-memory stand-in for the document application, which
// applies patches by paragraph index the way the Word and Pages scripts do.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import { sha256 as textHash } from "../../common/sha256.js";
import type { NativeDocumentOptions, NativeDocumentState } from "./native-document.js";
import { editNativeDocument, undoNativeDocument, type DocumentStepInput } from "./native-document-edit.js";

/**
 * The open document as the application holds it; a patch overwrites content in place, so a test
 * can inspect it afterwards. A patch leaves modified as the test set it. Null stands for an
 * application that cannot tell whether there are unsaved changes.
 */
interface FakeDocument {
  id: string;
  name: string;
  content: string;
  filePath: string;
  modified: boolean | null;
  /** How the application answers a patch, when it does not simply apply it. */
  answerPatch?: (applied: string) => string;
}

/**
 * Builds the run function handed to the code under test, together with a log of its requests. A
 * request is logged before it is checked, so refused ones appear in calls too.
 */
function application(document: FakeDocument) {
  const calls: NativeDocumentOptions[] = [];
  const run = async (options: NativeDocumentOptions): Promise<NativeDocumentState> => {
    calls.push(options);
    if (options.target?.id !== undefined && options.target.id !== document.id) throw new Error("Kein passendes Writer-Dokument geöffnet.");
    if (options.operation === "patch") {
      // The whole text must equal the expected one before any paragraph changes, so a stale
      // request leaves the content untouched.
      if (options.expected !== document.content) throw new Error("Das Dokument wurde zwischenzeitlich geändert.");
      // Splitting and joining with the same separator keeps the final break: "Titel\rErster
      // Absatz\rZweiter Absatz\r" gives four pieces, the last one empty, and index 1 is "Erster
      // Absatz".
      const separator = document.content.includes("\r") ? "\r" : "\n";
      const paragraphs = document.content.split(separator);
      // Goes by index alone and does not compare find, so a wrong index shows up as a wrong text
      // instead of an error.
      for (const edit of options.edits ?? []) paragraphs[edit.index] = edit.replace;
      const applied = paragraphs.join(separator);
      // The altered answer is stored as well as returned, so later reads see the same text that
      // the patch reported.
      document.content = document.answerPatch ? document.answerPatch(applied) : applied;
    }
    const { id, name, content, filePath, modified } = document;
    // The hash is taken from the text as answered, so the same paragraphs with LF instead of CR
    // give a different hash.
    return { id, name, content, filePath, modified, app: "Microsoft Word", appId: "word", hash: textHash(content) };
  };
  return { run, calls };
}

describe("editNativeDocument and undoNativeDocument", () => {
  let root: string;
  let backups: string;
  let saved: string;
  // Contains a zero, line break bytes and 255, which never occurs in valid UTF-8. A backup that
  // went through text decoding or line break conversion would not compare equal.
  const savedBytes = Buffer.from([0x50, 0x4b, 3, 4, 0, 255, 10, 13]);

  // The backup directory is a subfolder of the temporary root, which leaves room for folders that
  // exist but lie outside it. All tests share both, so backups from earlier tests remain in place.
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "quorvane-doc-edit-"));
    backups = join(root, "backups");
    await mkdir(backups);
    saved = join(root, "Bericht.docx");
    await writeFile(saved, savedBytes);
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Gives each test its own document state, while filePath points to the one shared file on disk.
  // The fake application changes only the text in memory, so that file keeps its bytes.
  const fresh = (overrides: Partial<FakeDocument> = {}): FakeDocument => ({
    id: "Bericht.docx",
    name: "Bericht.docx",
    content: "Titel\rErster Absatz\rZweiter Absatz\r",
    filePath: saved,
    modified: false,
    ...overrides,
  });
  // Earlier tests leave their folders behind, so callers compare the count or the names before and
  // after instead of expecting an empty directory.
  const backupFolders = async () => (await readdir(backups)).filter((entry) => entry.startsWith("document-backup-"));

  it("asks the model once, patches by paragraph, confirms across CR and LF, and undoes", async () => {
    const document = fresh();
    const { run, calls } = application(document);
    // Ten messages, m0 to m9, are more than the step may receive; the last eight, m2 to m9, must
    // arrive in their order.
    const messages: ConversationMessage[] = Array.from({ length: 10 }, (_, i) => ({ role: "user", text: `m${i}` }));
    const inputs: DocumentStepInput[] = [];
    const result = await editNativeDocument({
      target: { id: "Bericht.docx", appId: "word" },
      prompt: "Verbessere den ersten Absatz.",
      messages,
      directory: backups,
      run,
      // Stands in for the model. It names the paragraph by its text only; the index in the patch
      // has to come from the code under test.
      step: async (input) => {
        inputs.push(input);
        return { tool: "edit_paragraphs", edits: [{ find: "Erster Absatz", replace: "Verbesserter Absatz" }], message: "Erledigt." };
      },
    });
    assert.equal(inputs.length, 1);
    assert.deepEqual(inputs[0]?.history.map((m) => m.text), ["m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"]);
    assert.deepEqual(inputs[0]?.document, { name: "Bericht.docx", content: "Titel\rErster Absatz\rZweiter Absatz\r" });
    assert.deepEqual(inputs[0]?.tools, ["edit_paragraphs", "finish"]);
    assert.match(inputs[0]?.instructions ?? "", /edit_paragraphs/);
    assert.equal(document.content, "Titel\rVerbesserter Absatz\rZweiter Absatz\r");
    assert.deepEqual(result, { summary: "Erledigt.", files: [], document: "Bericht.docx", backup: result.backup, app: "Microsoft Word" });
    // The second request is the patch, so exactly one request went to the application before it.
    const patch = calls[1];
    assert.equal(patch?.operation, "patch");
    assert.equal(patch?.expected, "Titel\rErster Absatz\rZweiter Absatz\r");
    // "Titel" is paragraph 0, so the text that the step named is resolved to index 1.
    assert.deepEqual(patch?.edits, [{ index: 1, find: "Erster Absatz", replace: "Verbesserter Absatz" }]);

    const backup = result.backup ?? "";
    // Compared as bytes, since the copy has to preserve the whole file and not just its text.
    assert.deepEqual(await readFile(join(backup, "Original.docx")), savedBytes);
    const record = JSON.parse(await readFile(join(backup, "after.json"), "utf8"));
    // after.json describes the text after the patch and before.json the text before it; the undo
    // below works from this folder.
    assert.equal(record.hash, textHash(document.content));
    assert.equal(record.id, "Bericht.docx");
    assert.equal(JSON.parse(await readFile(join(backup, "before.json"), "utf8")).content, "Titel\rErster Absatz\rZweiter Absatz\r");

    assert.equal(await undoNativeDocument(backup, { directory: backups, run }), "Bericht.docx");
    assert.equal(document.content, "Titel\rErster Absatz\rZweiter Absatz\r");
    // The undo is itself a patch at the same index with find and replace swapped, not a
    // replacement of the whole text.
    assert.deepEqual(calls.at(-1)?.edits, [{ index: 1, find: "Verbesserter Absatz", replace: "Erster Absatz" }]);

    // An application that answers LF and drops the last break still confirms the text.
    const lf = fresh({ answerPatch: (applied) => applied.replace(/\r/g, "\n").trimEnd() });
    // The answer "Neu\nErster Absatz\nZweiter Absatz" has to count as equal to the requested
    // "Neu\rErster Absatz\rZweiter Absatz\r".
    const confirmed = await editNativeDocument({
      target: { id: "Bericht.docx", appId: "word" },
      prompt: "x",
      directory: backups,
      run: application(lf).run,
      step: async () => ({ tool: "edit_paragraphs", edits: [{ find: "Titel", replace: "Neu" }] }),
    });
    // The step gave no message, so the default summary is used.
    assert.equal(confirmed.summary, "Dokumenttext bearbeitet.");
  });

  it("ends without change on finish and refuses whole-text replies, before any backup", async () => {
    const before = (await backupFolders()).length;
    const finished = await editNativeDocument({
      target: { id: "Bericht.docx", appId: "word" },
      prompt: "x",
      directory: backups,
      run: application(fresh()).run,
      step: async () => ({ tool: "finish", message: "" }),
    });
    // The strict comparison also proves that the result has no backup or app key, not even an
    // undefined one. The empty message is replaced by the default summary.
    assert.deepEqual(finished, { summary: "Keine Änderung erforderlich.", files: [], document: "Bericht.docx" });
    // No reply, a reply without a tool and a tool that was not offered must all end in the same
    // refusal.
    for (const reply of [null, {}, { tool: "write", content: "Alles neu" }]) {
      await assert.rejects(
        editNativeDocument({ target: { id: "Bericht.docx", appId: "word" }, prompt: "x", directory: backups, run: application(fresh()).run, step: async () => reply }),
        { message: "Bitte gezielte Absatzänderungen statt vollständigem Textersatz verwenden." },
      );
    }
    assert.equal((await backupFolders()).length, before);
  });

  it("refuses a document that is not saved as a regular file", async () => {
    // The link leads to a valid, regular file, so a refusal can only come from the link itself.
    const link = join(root, "Verweis.docx");
    await symlink(saved, link);
    const notSaved =
      "Bitte das Dokument zuerst in der App speichern. Für die vollständige Sicherung muss der aktuelle Dokumentstand als Datei vorliegen.";
    // The first four rows fail on what the application reports: unsaved changes, an unknown state,
    // no path and a relative path. The last three report an absolute path that is not a regular
    // file: a link, a directory and a missing entry.
    const cases: [Partial<FakeDocument>, string][] = [
      [{ modified: true }, notSaved],
      [{ modified: null }, notSaved],
      [{ filePath: "" }, notSaved],
      [{ filePath: "Bericht.docx" }, notSaved],
      [{ filePath: link }, "Vollständige Dateisicherung dieses Dokuments ist nicht verfügbar."],
      [{ filePath: root }, "Vollständige Dateisicherung dieses Dokuments ist nicht verfügbar."],
      [{ filePath: join(root, "fehlt.docx") }, "Vollständige Dateisicherung dieses Dokuments ist nicht verfügbar."],
    ];
    const before = (await backupFolders()).length;
    for (const [overrides, message] of cases) {
      const document = fresh(overrides);
      await assert.rejects(
        editNativeDocument({
          target: { id: "Bericht.docx", appId: "word" },
          prompt: "x",
          directory: backups,
          run: application(document).run,
          // The reply is a valid edit, so the refusal must come from the state of the file and not
          // from the step.
          step: async () => ({ tool: "edit_paragraphs", edits: [{ find: "Titel", replace: "Neu" }] }),
        }),
        { message },
        JSON.stringify(overrides),
      );
      assert.equal(document.content, "Titel\rErster Absatz\rZweiter Absatz\r");
    }
    assert.equal((await backupFolders()).length, before);
  });

  it("keeps the backup without after.json when the application does not confirm the text", async () => {
    // Confirmation tolerates another kind of line break and a missing last one, but neither an
    // added paragraph nor "neu" in place of "Neu".
    for (const overrides of [{ answerPatch: (applied: string) => applied + "\rFremd" }, { answerPatch: (applied: string) => applied.replace("Neu", "neu") }]) {
      // Names are kept instead of a count, because the folder added by this round has to be opened
      // below.
      const before = new Set(await backupFolders());
      await assert.rejects(
        editNativeDocument({
          target: { id: "Bericht.docx", appId: "word" },
          prompt: "x",
          directory: backups,
          run: application(fresh(overrides)).run,
          step: async () => ({ tool: "edit_paragraphs", edits: [{ find: "Titel", replace: "Neu" }] }),
        }),
        {
          message:
            "Die Anwendung hat den angeforderten Dokumenttext nicht bestätigt. Bitte das verbundene Dokument prüfen; die Textsicherung wurde behalten.",
        },
      );
      const added = (await backupFolders()).filter((folder) => !before.has(folder));
      assert.equal(added.length, 1);
      // Sorting makes the listing independent of the file system's order; the capital "O" sorts
      // before the small "b". Without after.json the folder does not count as a confirmed backup,
      // and an undo refuses such a folder.
      assert.deepEqual((await readdir(join(backups, added[0] ?? ""))).sort(), ["Original.docx", "before.json"]);
    }
  });

  it("stops before the patch when cancelled after the backup", async () => {
    const document = fresh();
    const controller = new AbortController();
    const { run, calls } = application(document);
    await assert.rejects(
      editNativeDocument({
        target: { id: "Bericht.docx", appId: "word" },
        prompt: "x",
        directory: backups,
        run,
        signal: controller.signal,
        // Aborts while the step is running and still returns a valid edit, so only a check of the
        // signal after the step can prevent the patch.
        step: async () => {
          controller.abort();
          return { tool: "edit_paragraphs", edits: [{ find: "Titel", replace: "Neu" }] };
        },
      }),
      { message: "Vorgang abgebrochen." },
    );
    // Counts patches only, since reading the document before the abort is allowed.
    assert.equal(calls.filter((call) => call.operation === "patch").length, 0);
  });

  it("undoes only a confirmed backup inside the root, and only the edited text", async () => {
    const document = fresh();
    const { run, calls } = application(document);
    const result = await editNativeDocument({
      target: { id: "Bericht.docx", appId: "word" },
      prompt: "x",
      directory: backups,
      run,
      step: async () => ({ tool: "edit_paragraphs", edits: [{ find: "Zweiter Absatz", replace: "Anders" }] }),
    });
    // Simulates the user typing after the edit. An undo now would work on a text it does not know,
    // so it has to stop.
    document.content += "getippt";
    const patches = () => calls.filter((call) => call.operation === "patch").length;
    // The edit has already sent one patch, so the refused undos are measured against this number
    // and not against zero.
    const patchesBefore = patches();
    await assert.rejects(undoNativeDocument(result.backup ?? "", { directory: backups, run }), {
      message: "Das Dokument wurde danach geändert. Automatisches Rückgängigmachen abgebrochen.",
    });
    assert.equal(patches(), patchesBefore);

    // Carries the usual folder prefix but lies beside the backup directory, so the name alone must
    // not be enough.
    const outside = await mkdtemp(join(root, "document-backup-"));
    // Lies in the right place with a before.json but has no after.json, as after an edit that the
    // application never confirmed.
    const unconfirmed = await mkdtemp(join(backups, "document-backup-"));
    await writeFile(join(unconfirmed, "before.json"), JSON.stringify({ id: "Bericht.docx", appId: "word" }));
    // A link whose own path is inside the backup directory while its target is outside, so
    // comparing the path as written would not detect it.
    const escape = join(backups, "flucht");
    await symlink(outside, escape);
    // The backup directory itself and a folder that does not exist complete the list; every one
    // must give the same message and send no patch.
    for (const folder of [outside, escape, backups, unconfirmed, join(backups, "fehlt")]) {
      await assert.rejects(undoNativeDocument(folder, { directory: backups, run }), { message: "Ungültige Dokumentsicherung." }, folder);
    }
    assert.equal(patches(), patchesBefore);
  });

  it("fails an undo whose result is not the text before the edit, across CR and LF", async () => {
    const document = fresh();
    const { run } = application(document);
    // This edit makes paragraphs 1 and 2 identical, so searching by text alone could not tell
    // which one the undo has to restore.
    const result = await editNativeDocument({
      target: { id: "Bericht.docx", appId: "word" },
      prompt: "x",
      directory: backups,
      run,
      step: async () => ({ tool: "edit_paragraphs", edits: [{ find: "Erster Absatz", replace: "Zweiter Absatz" }] }),
    });
    // An application that puts the old text into the wrong one of two equal paragraphs.
    document.answerPatch = () => "Titel\rZweiter Absatz\rErster Absatz\r";
    // The answer holds the right paragraphs in the wrong order, so the whole text must be compared
    // with the one before the edit. answerPatch was set after the edit and therefore affects only
    // the undo.
    await assert.rejects(undoNativeDocument(result.backup ?? "", { directory: backups, run }), {
      message: "Die Anwendung hat das Rückgängigmachen nicht bestätigt; bitte das verbundene Dokument anhand der Sicherung prüfen.",
    });

    // Starts from a new document, because the failed undo left the first one with its paragraphs
    // swapped.
    const lf = fresh();
    const second = application(lf);
    const edited = await editNativeDocument({
      target: { id: "Bericht.docx", appId: "word" },
      prompt: "x",
      directory: backups,
      run: second.run,
      step: async () => ({ tool: "edit_paragraphs", edits: [{ find: "Titel", replace: "Neu" }] }),
    });
    // Set only after the edit was confirmed with CR, so the undo alone gets "Titel\nErster
    // Absatz\nZweiter Absatz" and must accept it as the earlier text.
    lf.answerPatch = (applied) => applied.replace(/\r/g, "\n").trimEnd();
    assert.equal(await undoNativeDocument(edited.backup ?? "", { directory: backups, run: second.run }), "Bericht.docx");
  });
});
