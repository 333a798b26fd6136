// Drives a real headless LibreOffice Writer over UNO with the shipped Writer script.
// The UNO port is fixed, so every case here runs one after the other.
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { missingLibreOffice, missingPythonModule } from "../../../test/support/peers.js";
import { startUnoOffice, type UnoOffice } from "../../../test/support/libreoffice-listener.js";
import { nativeDocument } from "./native-document.js";
import { editNativeDocument, undoNativeDocument } from "./native-document-edit.js";

// Test-side UNO helper: creates, types into, saves, lists and closes Writer documents.
const WRITER_HELPER = String.raw`import json, os, sys, uno
from com.sun.star.beans import PropertyValue
def prop(name, value):
    p = PropertyValue(); p.Name = name; p.Value = value; return p
args = json.loads(sys.argv[1])
local = uno.getComponentContext()
resolver = local.ServiceManager.createInstanceWithContext("com.sun.star.bridge.UnoUrlResolver", local)
ctx = resolver.resolve("uno:socket,host=127.0.0.1,port=2002;urp;StarOffice.ComponentContext")
desktop = ctx.ServiceManager.createInstanceWithContext("com.sun.star.frame.Desktop", ctx)
def documents():
    found = []
    e = desktop.getComponents().createEnumeration()
    while e.hasMoreElements():
        found.append(e.nextElement())
    return found
def iter_fields(doc):
    e = doc.getTextFields().createEnumeration()
    while e.hasMoreElements():
        yield e.nextElement()
def find(url):
    for d in documents():
        if d.getURL() == url:
            return d
    raise RuntimeError("no document " + url)
command = args["command"]
answer = None
def insert_block(doc, text, cursor, block):
    # A block is a paragraph's text, or a table, a footnote, a page-number field or a line break in one.
    if isinstance(block, str):
        text.insertString(cursor, block, False)
    elif "table" in block:
        rows = block["table"]
        table = doc.createInstance("com.sun.star.text.TextTable")
        table.initialize(len(rows), len(rows[0]))
        text.insertTextContent(cursor, table, False)
        for r, row in enumerate(rows):
            for c, value in enumerate(row):
                table.getCellByPosition(c, r).setString(value)
        return False
    elif "footnote" in block:
        before, note, after = block["footnote"]
        text.insertString(cursor, before, False)
        footnote = doc.createInstance("com.sun.star.text.Footnote")
        text.insertTextContent(cursor, footnote, False)
        footnote.setString(note)
        text.insertString(cursor, after, False)
    elif "pageNumber" in block:
        text.insertString(cursor, block["pageNumber"], False)
        field = doc.createInstance("com.sun.star.text.TextField.PageNumber")
        field.NumberingType = 4
        field.SubType = uno.Enum("com.sun.star.text.PageNumberType", "CURRENT")
        text.insertTextContent(cursor, field, False)
    elif "lineBreak" in block:
        first, second = block["lineBreak"]
        text.insertString(cursor, first, False)
        text.insertControlCharacter(cursor, 1, False)
        text.insertString(cursor, second, False)
    return True
def lines(xtext):
    # The lines of every paragraph in document order, table cells included.
    found = []
    e = xtext.createEnumeration()
    while e.hasMoreElements():
        element = e.nextElement()
        if element.supportsService("com.sun.star.text.TextTable"):
            for name in element.getCellNames():
                found.extend(lines(element.getCellByName(name)))
        else:
            found.extend(element.getString().split("\n"))
    return found
if command == "create":
    doc = desktop.loadComponentFromURL("private:factory/swriter", "_blank", 0, (prop("Hidden", True),))
    text = doc.getText()
    cursor = text.createTextCursor()
    blocks = args["paragraphs"]
    for i, block in enumerate(blocks):
        # A table brings its own break; every other block ends its paragraph unless it is the last.
        if insert_block(doc, text, cursor, block) and i < len(blocks) - 1:
            text.insertControlCharacter(cursor, 0, False)
    first = text.createEnumeration().nextElement()
    first.setPropertyValue("CharWeight", 150.0)
    if args.get("path"):
        doc.storeAsURL(uno.systemPathToFileUrl(args["path"]), (prop("FilterName", "writer8"),))
    answer = {"url": doc.getURL()}
elif command == "type":
    doc = find(args["url"])
    text = doc.getText()
    text.insertString(text.getEnd(), args["text"], False)
    answer = {"modified": doc.isModified()}
elif command == "paragraphs":
    doc = find(args["url"])
    e = doc.getText().createEnumeration()
    paragraphs = []
    while e.hasMoreElements():
        p = e.nextElement()
        if p.supportsService("com.sun.star.text.Paragraph"):
            paragraphs.append({"text": p.getString(), "weight": p.getPropertyValue("CharWeight")})
    answer = {
        "paragraphs": paragraphs,
        "modified": doc.isModified(),
        "lines": lines(doc.getText()),
        "footnotes": doc.getFootnotes().getCount(),
        "fields": len(list(iter_fields(doc))),
    }
elif command == "closeAll":
    for d in documents():
        d.setModified(False)
        d.close(True)
    answer = {"closed": True}
sys.stdout.write(json.dumps(answer) + "\n")
sys.stdout.flush()
os._exit(0)
`;

/** A paragraph's text, or a table or a paragraph holding a footnote, a page-number field or a line break. */
type Block =
  | string
  | { table: string[][] }
  | { footnote: [string, string, string] }
  | { pageNumber: string }
  | { lineBreak: [string, string] };

/**
 * What the helper's "paragraphs" command reports about an open document, read over UNO directly
 * and so independent of the script under test.
 */
interface WriterContent {
  /** Body paragraphs only. */
  paragraphs: { text: string; weight: number }[];
  /**
   * Writer's own modified flag; the refusal cases use it to show that nothing was written.
   */
  modified: boolean;
  /** Every paragraph's text in document order, table cells included. */
  lines: string[];
  footnotes: number;
  fields: number;
}

/**
 * "Kosten" is a whole paragraph and also the start of the one before it, so a plain substring
 * search would hit the wrong place. The last entry carries quotes, shell syntax and a literal
 * backslash followed by n, which must survive the transport unchanged.
 */
const ORIGINAL = ["Projektbericht Zürich", "Kosten: 1200 Franken", "Kosten", "Schluss \"ohne\" $(Ende) \\n"];

/**
 * The Python module is only looked for when LibreOffice itself is present; the first obstacle
 * found becomes the skip value.
 */
const skip = missingLibreOffice() ?? missingPythonModule("uno");

// The cases share one office process, and freshDocument closes the open documents in it, so two
// running at once would close each other's.
describe("LibreOffice Writer over UNO", { concurrency: 1, skip: skip ?? false }, () => {
  let office: UnoOffice;
  let root: string;
  // Holds the error caught while the port was still closed, for the first case to inspect. If the
  // call had succeeded, this would hold a document state and the instanceof check would fail.
  let notListening: unknown;

  before(async () => {
    // Created before the office starts because the whileClosed callback already needs it as its
    // working directory.
    root = await mkdtemp(join(tmpdir(), "quorvane-live-doc-"));
    office = await startUnoOffice({
      whileClosed: async () => {
        // The refusal has to be provoked here: once the listener is up, the later cases need it to
        // stay up. The error is kept rather than thrown so that setup goes on.
        notListening = await nativeDocument({ appId: "libreoffice", directory: root, platform: "linux" }).catch((error: unknown) => error);
      },
    });
  });

  after(async () => {
    // The optional call covers a setup that failed before office was assigned. A failure to close
    // documents is swallowed so that stopping the office and removing the folder still follow.
    await office?.python(WRITER_HELPER, { command: "closeAll" }).catch(() => {});
    await office?.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Closes everything first, so the new document is the only one open and a read without a target
  // can only mean this one. With save false the helper gets an empty path, does not store the
  // document and reports an empty URL, while the returned path names a file that was never
  // written.
  async function freshDocument(name: string, paragraphs: readonly Block[] = ORIGINAL, save = true): Promise<{ url: string; path: string }> {
    await office.python(WRITER_HELPER, { command: "closeAll" });
    const path = join(root, name);
    const created = (await office.python(WRITER_HELPER, { command: "create", paragraphs, path: save ? path : "" })) as { url: string };
    return { url: created.url, path };
  }

  async function paragraphs(url: string): Promise<WriterContent> {
    // The helper's answer is untyped JSON; the cast trusts it to match WriterContent, so a change
    // to the Python dictionary must be repeated in that interface.
    return (await office.python(WRITER_HELPER, { command: "paragraphs", url })) as never;
  }

  it("refuses with the UNO hint while nothing listens on the port", () => {
    // Narrows the unknown value, so the message can be read below.
    assert.ok(notListening instanceof Error);
    assert.match(notListening.message, /^LibreOffice-UNO ist nicht verbunden\./);
    assert.equal(
      notListening.message,
      "LibreOffice-UNO ist nicht verbunden. Lokale UNO-Verbindung auf 127.0.0.1:2002 erforderlich; kein Dokument wurde verändert.",
    );
  });

  it("reads the current document, and a named one, with its saved file", async () => {
    const { url, path } = await freshDocument("Bericht.odt");
    // No target is given here; the call has to find the open document itself, and the checks below
    // compare it with the one just created.
    const state = await nativeDocument({ appId: "libreoffice", directory: root, platform: "linux" });
    assert.equal(state.id, url);
    assert.equal(state.name, "Bericht.odt");
    // Paragraphs are joined with a single line feed and the last one has no trailing break.
    assert.equal(state.content, ORIGINAL.join("\n"));
    assert.equal(state.filePath, path);
    assert.equal(state.modified, false);
    assert.equal(state.app, "LibreOffice Writer");
    assert.equal(state.appId, "libreoffice");
    assert.match(state.hash, /^[0-9a-f]{64}$/);
    // The same document addressed by its URL must give the same hash, as the text has not changed
    // in between.
    const again = await nativeDocument({ target: { id: url, appId: "libreoffice" }, directory: root, platform: "linux" });
    assert.equal(again.hash, state.hash);
    // A URL that matches no open document is refused; the call does not fall back to the one that
    // is open.
    await assert.rejects(
      nativeDocument({ target: { id: `${url}.nicht`, appId: "libreoffice" }, directory: root, platform: "linux" }),
      { message: "Kein passendes Writer-Dokument geöffnet." },
    );
    // The payload is removed, its private folder stays.
    const folders = (await readdir(root)).filter((entry) => entry.startsWith("document-operation-"));
    // This case alone makes three calls, the refused one included. The check is a lower bound
    // because the root is shared with the setup and the other cases.
    assert.ok(folders.length >= 3);
    for (const folder of folders) {
      assert.deepEqual(await readdir(join(root, folder)), []);
      // The mask drops the file type bits, leaving the permissions: access for the owner only.
      assert.equal((await stat(join(root, folder))).mode & 0o777, 0o700);
    }
  });

  it("edits one paragraph in place, keeps a byte copy, confirms it and undoes it", async () => {
    const { url, path } = await freshDocument("Edit.odt");
    // Taken before the edit, so the backup can be compared with the file as it stood on disk at
    // that moment.
    const savedBytes = await readFile(path);
    // Contains text that would end a Python string, run a shell command or decode to "A" if it
    // were ever pasted into code or unescaped twice. It has to arrive in the document as these
    // exact characters.
    const hostile = "Neu: \"'); import os; os.system('x') #\" $(rm -rf ~) \\u0041 ü";
    const run = await editNativeDocument({
      target: { id: url, appId: "libreoffice" },
      prompt: "Kürze den dritten Absatz.",
      directory: root,
      // Sets the platform on each call made by the edit, so the Linux path is taken whatever the
      // rest of the options say.
      run: (options) => nativeDocument({ ...options, platform: "linux" }),
      step: async (input) => {
        assert.equal(input.document.content, ORIGINAL.join("\n"));
        // "Kosten" also occurs inside the paragraph before it: the edit must land on the third paragraph.
        return { tool: "edit_paragraphs", edits: [{ find: "Kosten", replace: hostile }], message: "Absatz ersetzt." };
      },
    });
    assert.equal(run.summary, "Absatz ersetzt.");
    assert.equal(run.document, "Edit.odt");
    assert.equal(run.app, "LibreOffice Writer");
    assert.ok(run.backup);
    // Asks Writer itself instead of relying on the returned result, so the edit is checked against
    // the open document.
    const after = await paragraphs(url);
    assert.deepEqual(
      after.paragraphs.map((p) => p.text),
      [ORIGINAL[0], ORIGINAL[1], hostile, ORIGINAL[3]],
    );
    // The helper gave the first paragraph weight 150 when it created the document; rewriting the
    // whole text instead of one paragraph could have lost it.
    assert.equal(after.paragraphs[0]?.weight, 150, "untouched paragraphs keep their formatting");

    const backup = run.backup;
    // The default sort goes by character code, so the capital O comes before the lower-case names.
    assert.deepEqual((await readdir(backup)).sort(), ["Original.odt", "after.json", "before.json"]);
    assert.equal((await stat(backup)).mode & 0o777, 0o700);
    for (const file of ["Original.odt", "after.json", "before.json"]) assert.equal((await stat(join(backup, file))).mode & 0o777, 0o600);
    // Byte equality, not just equal text: the copy must keep formatting and everything else the
    // file contains.
    assert.deepEqual(await readFile(join(backup, "Original.odt")), savedBytes);
    const record = JSON.parse(await readFile(join(backup, "after.json"), "utf8"));
    // Indexes count from 0, so the third paragraph is 2. Index 1, "Kosten: 1200 Franken", contains
    // the search text but is not equal to it.
    assert.deepEqual(record.edits, [{ index: 2, find: "Kosten", replace: hostile }]);
    assert.equal(record.fullCopy, join(backup, "Original.odt"));
    assert.equal(JSON.parse(await readFile(join(backup, "before.json"), "utf8")).content, ORIGINAL.join("\n"));

    // Goes through the files on disk only: the folder path is all that undo receives from the
    // edit.
    const name = await undoNativeDocument(backup, { directory: root, run: (options) => nativeDocument({ ...options, platform: "linux" }) });
    assert.equal(name, "Edit.odt");
    assert.deepEqual(
      (await paragraphs(url)).paragraphs.map((p) => p.text),
      ORIGINAL,
    );
  });

  // Both refusals rest on a comparison of the whole text: undo compares a hash, the patch compares
  // the expected text.
  it("refuses an undo after the user typed, and a patch on a changed text, without touching the document", async () => {
    const { url } = await freshDocument("Tippen.odt");
    const linux = (options: Parameters<typeof nativeDocument>[0]) => nativeDocument({ ...options, platform: "linux" });
    const run = await editNativeDocument({
      target: { id: url, appId: "libreoffice" },
      prompt: "Ändere den Titel.",
      directory: root,
      run: linux,
      // The empty message makes the run fall back to its default summary, which is checked below.
      step: async () => ({ tool: "edit_paragraphs", edits: [{ find: ORIGINAL[0], replace: "Neuer Titel" }], message: "" }),
    });
    assert.equal(run.summary, "Dokumenttext bearbeitet.");
    // Appends to the last paragraph, while the edit changed the first. The edited paragraph still
    // reads as the undo expects, so only the check of the whole text can refuse.
    await office.python(WRITER_HELPER, { command: "type", url, text: " und mehr" });
    // Recorded after the typing, as the state that must still stand once both calls have been
    // refused.
    const typed = (await paragraphs(url)).paragraphs.map((p) => p.text);
    await assert.rejects(undoNativeDocument(run.backup ?? "", { directory: root, run: linux }), {
      message: "Das Dokument wurde danach geändert. Automatisches Rückgängigmachen abgebrochen.",
    });
    // The edit itself would match, since paragraph 0 does read "Neuer Titel". Only the expected
    // text is out of date: it lacks the " und mehr" at the end.
    await assert.rejects(
      linux({
        operation: "patch",
        target: { id: url, appId: "libreoffice" },
        expected: ["Neuer Titel", ...ORIGINAL.slice(1)].join("\n"),
        edits: [{ index: 0, find: "Neuer Titel", replace: "Zurück" }],
        directory: root,
      }),
      { message: "Das Dokument wurde zwischenzeitlich geändert." },
    );
    assert.deepEqual((await paragraphs(url)).paragraphs.map((p) => p.text), typed);
  });

  it("refuses to edit a document with unsaved changes or without a file, before any backup", async () => {
    // The first round has a file but unsaved typing, the second has no file at all; both must end
    // in the same request to save.
    for (const save of [true, false]) {
      const { url } = await freshDocument(`Ungespeichert-${save}.odt`, ORIGINAL, save);
      if (save) await office.python(WRITER_HELPER, { command: "type", url, text: "!" });
      // Earlier cases leave their backups in the shared root, so the number before and after is
      // compared instead of expecting none.
      const backupsBefore = (await readdir(root)).filter((entry) => entry.startsWith("document-backup-")).length;
      // A document that was never stored has an empty URL, so it is addressed with an undefined id
      // and only by its app. That works because freshDocument left no other document open.
      await assert.rejects(
        editNativeDocument({
          target: { id: url.length > 0 ? url : undefined, appId: "libreoffice" },
          prompt: "x",
          directory: root,
          run: (options) => nativeDocument({ ...options, platform: "linux" }),
          // Returns a valid edit, so the refusal must come from the saved-state check and not from
          // the reply.
          step: async () => ({ tool: "edit_paragraphs", edits: [{ find: ORIGINAL[0], replace: "y" }], message: "" }),
        }),
        { message: /^Bitte das Dokument zuerst in der App speichern\./ },
      );
      assert.equal((await readdir(root)).filter((entry) => entry.startsWith("document-backup-")).length, backupsBefore);
    }
  });

  // Paragraph positions are counted over the plain text, where a table contributes one line per
  // cell.
  it("counts table cells as the plain text does, so an edit and its undo touch only the edited paragraph", async () => {
    const blocks: Block[] = ["Einleitung", { table: [["Summe", "100"]] }, "Alt", "Summe", "Schluss"];
    // The two cells take positions 1 and 2, which puts "Alt" at 3. Counted over body paragraphs
    // alone it would be 1, so a script that skipped tables would edit or look up the wrong place.
    const original = ["Einleitung", "Summe", "100", "Alt", "Summe", "Schluss"];
    const { url } = await freshDocument("Tabelle.odt", blocks);
    const linux = (options: Parameters<typeof nativeDocument>[0]) => nativeDocument({ ...options, platform: "linux" });
    // Confirms the layout that the helper really built before the positions are relied on.
    assert.deepEqual((await paragraphs(url)).lines, original);
    const run = await editNativeDocument({
      target: { id: url, appId: "libreoffice" },
      prompt: "Ersetze Alt.",
      directory: root,
      run: linux,
      // The new text equals a cell and the following paragraph, so afterwards "Summe" stands at
      // positions 1, 3 and 4 and the undo cannot find its target by text alone.
      step: async () => ({ tool: "edit_paragraphs", edits: [{ find: "Alt", replace: "Summe" }], message: "" }),
    });
    assert.deepEqual((await paragraphs(url)).lines, ["Einleitung", "Summe", "100", "Summe", "Summe", "Schluss"]);
    // The undo looks for "Summe" at the edited position, behind a table cell and before a body paragraph of the same text.
    assert.equal(await undoNativeDocument(run.backup ?? "", { directory: root, run: linux }), "Tabelle.odt");
    // Position 3 must be "Alt" again while 1 and 4 keep "Summe"; restoring any other occurrence
    // would show up here.
    assert.deepEqual((await paragraphs(url)).lines, original);
  });

  // Replacing such a paragraph as plain text would lose what is embedded in it, so the whole list
  // is refused.
  it("refuses a paragraph with a footnote, a field or a line break and then applies no edit of the list", async () => {
    const blocks: Block[] = [
      "Titel",
      { footnote: ["Mit Fussnote", "Quelle", " Ende"] },
      { pageNumber: "Seite " },
      { lineBreak: ["Zeile eins", "Zeile zwei"] },
      "Schluss",
    ];
    // How the blocks read as text: the footnote anchor and the page-number field each appear as
    // "1", and the manual line break splits one paragraph into two lines.
    const lines = ["Titel", "Mit Fussnote1 Ende", "Seite 1", "Zeile eins", "Zeile zwei", "Schluss"];
    // The search texts are taken from these visible lines, so they are found in the text that is
    // read and the refusal comes from the kind of paragraph. "Zeile eins" is only the first half
    // of its paragraph.
    const cases = [
      { find: "Mit Fussnote1 Ende", message: "Der Absatz enthält Fussnoten, Felder, Bilder oder andere eingebettete Inhalte und wird nicht automatisch geändert." },
      { find: "Seite 1", message: "Der Absatz enthält Fussnoten, Felder, Bilder oder andere eingebettete Inhalte und wird nicht automatisch geändert." },
      { find: "Zeile eins", message: "Der Absatz enthält einen manuellen Zeilenumbruch und wird nicht automatisch geändert." },
    ];
    for (const entry of cases) {
      // Rebuilt for each entry, so a change left by one refusal could not hide in or disturb the
      // next.
      const { url } = await freshDocument("Eingebettet.odt", blocks);
      assert.deepEqual((await paragraphs(url)).lines, lines);
      await assert.rejects(
        editNativeDocument({
          target: { id: url, appId: "libreoffice" },
          prompt: "Ändere zwei Absätze.",
          directory: root,
          run: (options) => nativeDocument({ ...options, platform: "linux" }),
          // The first edit could be applied on its own; the second is the one refused. If edits
          // were applied one by one without checking the list first, the title would already be
          // changed.
          step: async () => ({
            tool: "edit_paragraphs",
            edits: [
              { find: "Titel", replace: "Neuer Titel" },
              { find: entry.find, replace: "Ersetzt" },
            ],
            message: "",
          }),
        }),
        { message: entry.message },
        entry.find,
      );
      // Read after the refusal, so the checks below see what the failed patch left in the
      // document.
      const after = await paragraphs(url);
      assert.deepEqual(after.lines, lines, entry.find);
      // Equal lines alone would not prove it: a footnote or field turned into a plain "1" reads
      // the same. The counts show that both still exist, and the flag shows that Writer registered
      // no change.
      assert.deepEqual([after.footnotes, after.fields, after.modified], [1, 1, false], entry.find);
    }
  });

  // Sends the patch straight to nativeDocument, so the list reaches the script without passing
  // through paragraphEdits.
  it("applies no edit of a patch whose later target is not found", async () => {
    const { url } = await freshDocument("Zwei.odt");
    // The expected text matches and the first edit is valid. Position 2 holds "Kosten", not the
    // text searched for, so the failure arises at the second edit alone.
    await assert.rejects(
      nativeDocument({
        operation: "patch",
        target: { id: url, appId: "libreoffice" },
        expected: ORIGINAL.join("\n"),
        edits: [
          { index: 0, find: ORIGINAL[0] ?? "", replace: "Neuer Titel" },
          { index: 2, find: "Nicht vorhanden", replace: "x" },
        ],
        directory: root,
        platform: "linux",
      }),
      { message: "Absatz nicht mehr gefunden." },
    );
    const after = await paragraphs(url);
    // The title must still be the original one, which shows that the valid first edit was not
    // applied ahead of the failing one.
    assert.deepEqual(after.lines, ORIGINAL);
    assert.equal(after.modified, false);
  });
});
