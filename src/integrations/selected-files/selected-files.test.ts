/*
 * Exercises editing, undoing, inspecting and opening selected files against real files in a
 * temporary folder, and compares bytes, modes, backups and the exact German messages. `workspace`
 * creates a folder per case and hands back a `run` that feeds a scripted reply through `step`, so
 * no model takes part; `plan` and `replace` build those replies, and `refusal` turns an expected
 * rejection into its message. The one state shared between tests is `base`, created before them
 * and deleted after them. Cases that expect a refusal usually also read the files back, because
 * what is left on disk matters as much as the message.
 */
import assert from "node:assert/strict";
import { chmod, link, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PDFDocument } from "pdf-lib";
import { ZipFile } from "yazl";
import type { WorkspaceEvent } from "../../common/events.js";
import { readImageHeader } from "../../documents/image-check.js";
import type { SelectedFile } from "../../common/selected-file.js";
import { all, docxParts, W } from "../../../test/support/docx-xml.js";
import { pngBytes } from "../../../test/support/pictures.js";
import { editText } from "./text-file-edit.js";
import type { SelectedFilesStepInput, SelectedFilesStepReply } from "./selected-file-types.js";
import {
  editRasterImage,
  editSelectedFiles,
  inspectSelectedFile,
  openEditedDocuments,
  sharpImageCodec,
  undoSelectedFiles,
  type EditSelectedFilesOptions,
} from "./selected-files.js";

/**
 * Both prefixes are needed: `w` for the markup itself and `r` for the `r:id` attribute of the
 * footer reference. An undeclared prefix would make the part invalid for a namespace-aware XML
 * parser.
 */
const NS = `xmlns:w="${W}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"`;
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * The text is inserted without escaping, so callers must not pass `&` or `<`. Each paragraph gets
 * exactly one run, which means a searched phrase is never split across runs in these fixtures.
 */
const para = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** A Word file with two body paragraphs and a footer. */
function docxFile(body: string[], footer: string): Promise<Buffer> {
  // The parts refer to each other by name: the root relationships lead to the document, `rIdF`
  // joins its footer reference to `footer1.xml`, and the content types list both. Renaming a part
  // means changing it in each of these places.
  const parts: Record<string, string> = {
    "[Content_Types].xml": `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/footer1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml"/></Types>`,
    "_rels/.rels": `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
    "word/_rels/document.xml.rels": `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdF" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer" Target="footer1.xml"/></Relationships>`,
    "word/document.xml": `${XML}<w:document ${NS}><w:body>${body.map(para).join("")}<w:sectPr><w:footerReference w:type="default" r:id="rIdF"/></w:sectPr></w:body></w:document>`,
    "word/footer1.xml": `${XML}<w:ftr ${NS}>${para(footer)}</w:ftr>`,
  };
  // The archive comes out as a stream, so the promise gathers the chunks and settles on the
  // stream's end or error.
  return new Promise((resolve, reject) => {
    const zip = new ZipFile();
    for (const [name, data] of Object.entries(parts)) zip.addBuffer(Buffer.from(data), name);
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    // Tells yazl that no more entries follow. Without it the output stream would not end and the
    // promise would stay pending.
    zip.end();
  });
}

/**
 * Joins the text elements within each paragraph, so the comparison does not depend on how an edit
 * divides the text into runs. Footer paragraphs are merged into one string.
 */
async function wordTexts(bytes: Uint8Array): Promise<{ body: string[]; footer: string }> {
  const parts = await docxParts(bytes);
  const texts = (name: string) => all(parts.part(name), "p").map((p) => all(p, "t").map((t) => t.textContent).join(""));
  return { body: texts("word/document.xml"), footer: texts("word/footer1.xml").join("") };
}

/**
 * Returns the message of an expected rejection. The `assert.fail` sits in the fulfilment handler
 * of the same `then`, whose rejection handler does not see it, so an operation that wrongly
 * succeeds fails the test instead of yielding "expected a refusal" as a message.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => assert.fail("expected a refusal"), (caught: unknown) => caught as Error);
  return error.message;
}

/**
 * `operations` is typed as unknown so that malformed edits can be sent too. The fixed message is
 * what a successful run later reports as its summary.
 */
const plan = (...changes: Array<{ id: string; operations: unknown }>): SelectedFilesStepReply => ({
  tool: "edit_selected_files",
  changes,
  message: "Erledigt.",
});
/**
 * `extra` is spread last, so it can add fields such as `all` or override the ones before it.
 */
const replace = (find: string, replaceWith: string, extra: Record<string, unknown> = {}) => ({ type: "replace_text", find, replace: replaceWith, ...extra });

/**
 * Assigned in the `before` hook, so it may be read inside tests and the helpers they call, but not
 * while the suites are being declared.
 */
let base: string;
before(async () => {
  base = await mkdtemp(join(tmpdir(), "quorvane-selected-"));
});
after(async () => {
  // Removes the run folders together with the backups made inside them; `force` keeps an already
  // missing folder from counting as an error.
  await rm(base, { recursive: true, force: true });
});

/** A fresh folder with the given files and a backup root inside it. */
async function workspace(contents: Record<string, string | Uint8Array>) {
  // The random suffix lets one test create several workspaces, as the loops over cases do, without
  // name clashes.
  const folder = await mkdtemp(join(base, "run-"));
  const files: SelectedFile[] = [];
  // Ids count from 1 while array positions count from 0: the first entry is `f1` in a plan but
  // `files[0]` and `text(0)` in the assertions. Names like "0.txt" are not integer keys, so the
  // entries keep the order in which they were written.
  for (const [index, [name, data]] of Object.entries(contents).entries()) {
    const path = join(folder, name);
    await writeFile(path, data);
    files.push({ id: `f${index + 1}`, path, name });
  }
  // Only the path is formed here; the folder is not created. A run that is refused early therefore
  // leaves nothing at this place.
  const backupRoot = join(folder, "user-data", "agent-backups");
  // A function as reply can look at the step input, or change files on disk between inspection and
  // writing. `more` is spread after the defaults, so passing `imageEdit: undefined` really removes
  // the picture editor.
  const run = (reply: SelectedFilesStepReply | ((input: SelectedFilesStepInput) => SelectedFilesStepReply), more: Partial<EditSelectedFilesOptions> = {}) =>
    editSelectedFiles({
      files,
      prompt: "Bitte anpassen",
      step: async (input) => (typeof reply === "function" ? reply(input) : reply),
      backupRoot,
      imageEdit: (data, operations, extension) => editRasterImage(sharpImageCodec, data, operations, extension),
      ...more,
    });
  const text = (index: number) => readFile((files[index] as SelectedFile).path, "utf8");
  // A root that does not exist reads as an empty list, so comparing with `[]` covers both "never
  // created" and "created but empty".
  const backups = async () => readdir(backupRoot).catch(() => [] as string[]);
  return { folder, files, backupRoot, run, text, backups };
}

describe("editSelectedFiles", () => {
  it("edits a Word file, a picture and a text file, backs them up, and undo restores them", async () => {
    const word = await docxFile(["Angebot für Müller AG", "Gruss"], "Müller AG, Zürich");
    const picture = pngBytes(40, 20);
    const ws = await workspace({ "Angebot.docx": word, "Logo.png": picture, "notes.txt": "Preis: 10 CHF\n" });
    // A mode other than the 0o644 that a new file gets under the common umask 022, so losing the
    // file's own mode would show up in the later checks.
    await chmod((ws.files[2] as SelectedFile).path, 0o640);
    const events: WorkspaceEvent[] = [];
    const inputs: SelectedFilesStepInput[] = [];
    const history = Array.from({ length: 10 }, (_, i) => ({ role: "user" as const, text: `m${i}` }));

    const result = await ws.run(
      (input) => {
        inputs.push(input);
        // The picture operations build on each other: the crop turns 40 × 20 into 20 × 20, and the
        // resize then gives 10 × 5 without keeping the proportions. The text edit contains `$&`,
        // which `String.replace` would expand to the match, giving "Preis: 10 CHF 12 CHF" instead
        // of "Preis: $& 12 CHF".
        return plan(
          { id: "f1", operations: [replace("Müller AG", "Meier GmbH")] },
          { id: "f2", operations: [{ type: "crop", x: 0, y: 0, width: 20, height: 20 }, { type: "resize", width: 10, height: 5 }] },
          { id: "f3", operations: [replace("10 CHF", "$& 12 CHF")] },
        );
      },
      { send: (event) => events.push(event), history },
    );

    const [input] = inputs;
    assert.ok(input);
    assert.deepEqual(input.tools, ["edit_selected_files", "finish"]);
    // Ten messages went in and the last eight come out in their original order; "m0" and "m1" are
    // dropped.
    assert.deepEqual(input.history.map((m) => m.text), ["m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"]);
    assert.deepEqual(input.selectedFiles.map((f) => [f.id, f.name, f.kind]), [["f1", "Angebot.docx", "docx"], ["f2", "Logo.png", "image"], ["f3", "notes.txt", "text"]]);
    // The strict comparison also rejects additional fields, so this pins down that the file's path
    // is not part of the record given to the model.
    assert.deepEqual(input.selectedFiles[1], { id: "f2", name: "Logo.png", kind: "image", type: "png", width: 40, height: 20, capabilities: ["resize", "crop"] });
    assert.deepEqual(input.selectedFiles[2], { id: "f3", name: "notes.txt", kind: "text", content: "Preis: 10 CHF\n" });
    assert.match(input.instructions, /edit_selected_files/);

    assert.deepEqual(result.files, ["Angebot.docx", "Logo.png", "notes.txt"]);
    assert.equal(result.summary, "Erledigt.");
    assert.equal(result.selected, true);
    assert.deepEqual(result.paths, ws.files.map((f) => f.path));
    assert.deepEqual(result.checks[1], { file: "Logo.png", checks: ["Bild erneut dekodiert", "10 × 5 Pixel"] });
    assert.deepEqual(result.checks[2], { file: "notes.txt", checks: ["Gezielte Textstellen ersetzt und erneut gelesen"] });

    // Replacement text taken literally, the file's own mode kept.
    assert.equal(await ws.text(2), "Preis: $& 12 CHF\n");
    // The mask removes the file type bits that `stat` reports along with the permissions.
    assert.equal((await stat((ws.files[2] as SelectedFile).path)).mode & 0o777, 0o640);
    assert.deepEqual((await wordTexts(await readFile((ws.files[0] as SelectedFile).path))).body, ["Angebot für Meier GmbH", "Gruss"]);
    assert.deepEqual(readImageHeader(await readFile((ws.files[1] as SelectedFile).path)), { type: "png", width: 10, height: 5 });

    // The order matters: all files are read before the first one is written, and each write then
    // gives a running and a passed event before the next file starts.
    assert.deepEqual(
      events.map((e) => (e.kind === "step" ? `${e.status}: ${e.label}` : e.kind)),
      [
        "running: Liest Angebot.docx",
        "running: Liest Logo.png",
        "running: Liest notes.txt",
        "running: Sicherung angelegt · schreibt Angebot.docx",
        "passed: Angebot.docx gespeichert und geprüft",
        "running: Sicherung angelegt · schreibt Logo.png",
        "passed: Logo.png gespeichert und geprüft",
        "running: Sicherung angelegt · schreibt notes.txt",
        "passed: notes.txt gespeichert und geprüft",
      ],
    );

    // The backup: a private folder, private copies, a compact manifest.
    const backup = result.backup as string;
    // The folder name ends in 36 characters of hex digits and hyphens, the shape of a UUID. The
    // leading class accepts the path separator of either platform.
    assert.match(backup, /[/\\]selected-[0-9a-f-]{36}$/);
    assert.equal((await stat(backup)).mode & 0o777, 0o700);
    // Copies are named by position, counted from 0, plus the file's extension, so two selected
    // files with the same name in different folders would not collide.
    assert.deepEqual((await readdir(backup)).sort(), ["0.docx", "1.png", "2.txt", "manifest.json"]);
    for (const name of await readdir(backup)) assert.equal((await stat(join(backup, name))).mode & 0o777, 0o600, name);
    const manifestText = await readFile(join(backup, "manifest.json"), "utf8");
    const manifest = JSON.parse(manifestText);
    // Serialising the parsed manifest again gives the same string only if it was written without
    // indentation or spaces.
    assert.equal(manifestText, JSON.stringify(manifest));
    assert.deepEqual(manifest.entries.map((e: { name: string; backup: string }) => [e.name, e.backup]), [["Angebot.docx", "0.docx"], ["Logo.png", "1.png"], ["notes.txt", "2.txt"]]);
    assert.deepEqual(await readFile(join(backup, "0.docx")), word);
    assert.deepEqual(manifest.entries[2].checks, ["Gezielte Textstellen ersetzt und erneut gelesen"]);

    // Only the Word file is opened.
    const openedPaths: string[] = [];
    const opened = await openEditedDocuments(result, ws.files, async (path) => {
      openedPaths.push(path);
    });
    assert.deepEqual(opened, { opened: [(ws.files[0] as SelectedFile).path], warnings: [] });
    assert.deepEqual(openedPaths, [(ws.files[0] as SelectedFile).path]);

    // Undo comes last because it takes back the state that the earlier assertions read. It is
    // given the paths of the result, and restores the bytes as well as the 0o640 mode.
    assert.deepEqual(await undoSelectedFiles(backup, ws.backupRoot, result.paths), ["Angebot.docx", "Logo.png", "notes.txt"]);
    assert.deepEqual(await readFile((ws.files[0] as SelectedFile).path), word);
    assert.deepEqual(new Uint8Array(await readFile((ws.files[1] as SelectedFile).path)), picture);
    assert.equal(await ws.text(2), "Preis: 10 CHF\n");
    assert.equal((await stat((ws.files[2] as SelectedFile).path)).mode & 0o777, 0o640);
  });

  it("hands PDF edits through unchanged and keeps the checks of the patch", async () => {
    const document = await PDFDocument.create();
    document.addPage();
    document.addPage();
    const ws = await workspace({ "Plan.pdf": await document.save() });
    // Pages are counted from 1 in the operation, so page 2 is the second entry of `getPages()` and
    // the angles read `[0, 90]`.
    const result = await ws.run(plan({ id: "f1", operations: [{ type: "rotate", page: 2, angle: 90 }] }));
    const edited = await PDFDocument.load(await readFile((ws.files[0] as SelectedFile).path));
    assert.deepEqual(edited.getPages().map((page) => page.getRotation().angle), [0, 90]);
    assert.equal(result.checks[0]?.file, "Plan.pdf");
    // The wording of the PDF checks is left open here; the test only requires that at least one
    // was passed on.
    assert.ok((result.checks[0]?.checks.length ?? 0) > 0);
    assert.deepEqual((await readdir(result.backup as string)).sort(), ["0.pdf", "manifest.json"]);
  });

  it("ends with the model's message and no backup when it finishes", async () => {
    const ws = await workspace({ "a.txt": "eins" });
    const done = await ws.run({ tool: "finish", message: "PDF-Text kann nicht ersetzt werden." });
    assert.deepEqual(done, { files: [], summary: "PDF-Text kann nicht ersetzt werden.", checks: [], backup: null, selected: true, paths: [] });
    // A finish reply without a message falls back to a default summary.
    assert.equal((await ws.run({ tool: "finish" })).summary, "Keine Änderungen erforderlich.");
    assert.deepEqual(await ws.backups(), []);
    // The opener must not be called. Should it be, its failure could surface as a warning rather
    // than an exception, and the comparison with empty `warnings` would still catch that.
    assert.deepEqual(await openEditedDocuments(done, ws.files, async () => assert.fail("nothing to open")), { opened: [], warnings: [] });
  });

  it("refuses a bad plan before anything is written", async () => {
    const ws = await workspace({ "a.txt": "eins", "b.txt": "zwei", "c.png": pngBytes(4, 4) });
    const edit = { operations: [replace("eins", "1")] };
    const nine = Array.from({ length: 9 }, () => ({ id: "f1", ...edit }));
    // In several cases the first change is valid and the second is not. Together with the check
    // after the loop that "a.txt" still reads "eins", this shows that the whole plan is examined
    // before the first write. The width 8193 is one above the largest allowed value.
    const cases: Array<[unknown, string, Partial<EditSelectedFilesOptions>?]> = [
      [plan({ id: "f1", ...edit }, { id: "f1", ...edit }), "Ungültiger Plan für ausgewählte Dateien."],
      [{ tool: "edit_selected_files", changes: nine }, "Ungültiger Plan für ausgewählte Dateien."],
      [{ tool: "edit_selected_files", changes: [] }, "Ungültiger Plan für ausgewählte Dateien."],
      [{ tool: "write", path: "a.txt" }, "Ungültiger Plan für ausgewählte Dateien."],
      [null, "Ungültiger Plan für ausgewählte Dateien."],
      [plan({ id: "f1", ...edit }, { id: "../etc/passwd", ...edit }), "Der Agent darf nur die ausgewählten Dateien ändern."],
      [plan({ id: "f1", ...edit }, { id: "f2", operations: [] }), "Ungültige Textänderungen."],
      [plan({ id: "f1", ...edit }, { id: "f2", operations: [replace("fehlt", "x")] }), "Textstelle muss eindeutig sein."],
      [plan({ id: "f3", operations: [{ type: "resize", width: 2, height: 2 }] }), "Bildbearbeitung nicht verfügbar.", { imageEdit: undefined }],
      [plan({ id: "f3", operations: [{ type: "resize", width: 8193, height: 2 }] }), "Bildgrösse muss zwischen 1 und 8192 Pixel liegen."],
    ];
    // The cases share one workspace, which works only because none of them may alter a file. The
    // cast lets replies through that the type forbids, such as null or an unknown tool.
    for (const [reply, message, more] of cases) {
      assert.equal(await refusal(ws.run(reply as SelectedFilesStepReply, more)), message, JSON.stringify(reply));
    }
    assert.equal(await ws.text(0), "eins");
    assert.deepEqual(await ws.backups(), []);
  });

  it("sets `all` of Word replacements from the prompt alone", async () => {
    const word = await docxFile(["Müller AG", "Kontakt: Müller AG"], "Müller AG, Zürich");
    const ws = await workspace({ "Brief.docx": word });
    // The model's own `all` is set to the opposite of what the prompt asks for in both runs, so
    // the outcome reveals which of the two counts.
    const reply = (all: boolean) => plan({ id: "f1", operations: [replace("Müller AG", "Meier GmbH", { all })] });

    assert.match(await refusal(ws.run(reply(true))), /^Textstelle muss eindeutig sein: 2 Treffer/);
    assert.deepEqual(await readFile((ws.files[0] as SelectedFile).path), word);

    // The reply says `all: false`, yet the word "überall" in the prompt makes the edit apply to
    // both body paragraphs and the footer.
    await ws.run(reply(false), { prompt: "Ersetze überall Müller AG durch Meier GmbH" });
    const texts = await wordTexts(await readFile((ws.files[0] as SelectedFile).path));
    assert.deepEqual(texts, { body: ["Meier GmbH", "Kontakt: Meier GmbH"], footer: "Meier GmbH, Zürich" });
  });

  it("fails with the changed-meanwhile message when a file changes before the backup", async () => {
    const ws = await workspace({ "a.txt": "eins", "b.txt": "zwei" });
    const message = await refusal(
      ws.run(() => {
        // The step runs after inspection and before the backup, so this write lands exactly in
        // between. It is synchronous because the reply function is not awaited; the change has to
        // be on disk before the plan is returned.
        writeFileSync((ws.files[1] as SelectedFile).path, "zwei, extern");
        return plan({ id: "f1", operations: [replace("eins", "1")] }, { id: "f2", operations: [replace("zwei", "2")] });
      }),
    );
    assert.equal(message, "Datei wurde zwischenzeitlich geändert: b.txt");
    // The conflict is in the second file, so an untouched first file shows that the comparison
    // covers the whole plan before anything is written.
    assert.equal(await ws.text(0), "eins");
    assert.equal(await ws.text(1), "zwei, extern");
  });

  it("restores the first file when the second cannot be written", async () => {
    const twoEdits = plan({ id: "f1", operations: [replace("eins", "1")] }, { id: "f2", operations: [replace("zwei", "2")] });
    // Each case interferes with "b.txt" once "a.txt" is already saved, which forces the run to
    // take back a finished write.
    const cases: Array<[string, (path: string) => void, string]> = [
      ["changed", (path) => writeFileSync(path, "zwei, extern"), "Dateikonflikt: b.txt"],
      ["a link", (path) => {
        rmSync(path);
        // The link's target holds the same text as the original file, so comparing contents would
        // find no difference; the refusal has to come from the path having become a link.
        writeFileSync(`${path}.elsewhere`, "zwei");
        symlinkSync(`${path}.elsewhere`, path);
      }, "Dateiziel hat sich verändert."],
    ];
    for (const [label, meddle, expected] of cases) {
      const ws = await workspace({ "a.txt": "eins", "b.txt": "zwei" });
      const second = (ws.files[1] as SelectedFile).path;
      const message = await refusal(
        ws.run(twoEdits, {
          send: (event) => {
            // The event for the saved first file marks the moment between the two writes. The
            // interference uses synchronous calls, so it is complete when the callback returns.
            if (event.kind === "step" && event.label === "a.txt gespeichert und geprüft") meddle(second);
          },
        }),
      );
      assert.equal(message, expected, label);
      assert.equal(await ws.text(0), "eins", label);
      // The rollback leaves "b.txt" as the outside change made it. In the link case the read
      // follows the link and therefore finds "zwei".
      assert.equal(await readFile(second, "utf8"), label === "changed" ? "zwei, extern" : "zwei", label);
    }
  });

  it("restores written files when the run is cancelled between two writes", async () => {
    const ws = await workspace({ "a.txt": "eins", "b.txt": "zwei" });
    const controller = new AbortController();
    const message = await refusal(
      ws.run(plan({ id: "f1", operations: [replace("eins", "1")] }, { id: "f2", operations: [replace("zwei", "2")] }), {
        signal: controller.signal,
        send: (event) => {
          // The first passed event belongs to "a.txt", so the abort arrives with one file written
          // and the other still untouched.
          if (event.kind === "step" && event.status === "passed") controller.abort();
        },
      }),
    );
    assert.equal(message, "Vorgang abgebrochen.");
    assert.equal(await ws.text(0), "eins");
    assert.equal(await ws.text(1), "zwei");
  });

  it("stops the rollback at a file that reads back differently and names the backup", async () => {
    const ws = await workspace({ "a.txt": "eins", "b.txt": "zwei" });
    // Stands in for the file writer: "b.txt" receives wrong bytes while other paths are written
    // correctly. Reading "b.txt" back then gives neither its old nor its planned content.
    const garbling = async (path: string, bytes: Uint8Array, mode: number) => {
      await writeFile(path, path.endsWith("b.txt") ? Buffer.from("verstümmelt") : bytes, { mode });
    };
    const message = await refusal(
      ws.run(plan({ id: "f1", operations: [replace("eins", "1")] }, { id: "f2", operations: [replace("zwei", "2")] }), { write: garbling }),
    );
    const [backup] = await ws.backups();
    // Because "b.txt" matches neither known state, the rollback cannot tell whose content it is
    // and stops. The message names the full backup folder, where the original "zwei" is still kept
    // as "1.txt".
    assert.equal(message, `Teiländerung mit externer Änderung. Vollständige Sicherung: ${join(ws.backupRoot, backup as string)}`);
    // Nothing restored: the first file keeps its edit, the second what the disk holds.
    assert.equal(await ws.text(0), "1");
    assert.equal(await ws.text(1), "verstümmelt");
    assert.equal(await readFile(join(ws.backupRoot, backup as string, "1.txt"), "utf8"), "zwei");
  });

  it("keeps every byte outside the edited text and refuses text that is not UTF-8 unchanged", async () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    // Combines three things that a careless decode and encode would alter or miscount: a byte
    // order mark, CRLF line ends and a two-byte "ü".
    const original = Buffer.concat([bom, Buffer.from("Zeile eins\r\nPreis: 10 CHF\r\nGrüezi\r\n")]);
    const ws = await workspace({ "bom.txt": original });
    let seen = "";
    const result = await ws.run((input) => {
      seen = (input.selectedFiles[0] as { content?: string }).content ?? "";
      return plan({ id: "f1", operations: [replace("10", "12")] });
    });
    // The model sees the text without the byte order mark, while the edited file still begins with
    // it.
    assert.equal(seen, "Zeile eins\r\nPreis: 10 CHF\r\nGrüezi\r\n");
    assert.deepEqual(await readFile((ws.files[0] as SelectedFile).path), Buffer.concat([bom, Buffer.from("Zeile eins\r\nPreis: 12 CHF\r\nGrüezi\r\n")]));
    await undoSelectedFiles(result.backup as string, ws.backupRoot, result.paths);
    assert.deepEqual(await readFile((ws.files[0] as SelectedFile).path), original);

    // Both samples are invalid UTF-8 in different ways: Latin-1 stores "ü" as the single byte
    // 0xFC, and the second file loses the last byte of its two-byte "ü". Decoding them leniently
    // would put replacement characters into the file on saving.
    const foreign = {
      "latin1.txt": Buffer.from("Preis: 10 CHF für Zürich\n", "latin1"),
      "cut.txt": Buffer.from("Preis: 10 CHF ü", "utf8").subarray(0, -1),
    };
    for (const [name, bytes] of Object.entries(foreign)) {
      const other = await workspace({ [name]: bytes });
      const message = await refusal(other.run(plan({ id: "f1", operations: [replace("10", "12")] })));
      assert.equal(message, "Die Datei ist nicht als UTF-8 gespeichert und wird nicht als Text bearbeitet.", name);
      assert.deepEqual(await readFile((other.files[0] as SelectedFile).path), bytes, name);
      assert.deepEqual(await other.backups(), [], name);
    }
  });

  it("edits and undoes files with the longest names the file system allows", async () => {
    // The length includes ".txt", so 255 means 251 letters plus the extension. That is the usual
    // limit for one name, which leaves no room for a temporary name made by appending a suffix.
    for (const length of [212, 255]) {
      const name = `${"n".repeat(length - 4)}.txt`;
      const ws = await workspace({ [name]: "Preis: 10 CHF" });
      const result = await ws.run(plan({ id: "f1", operations: [replace("10", "12")] }));
      assert.equal(await ws.text(0), "Preis: 12 CHF", `${length}`);
      assert.deepEqual(await undoSelectedFiles(result.backup as string, ws.backupRoot, result.paths), [name]);
      assert.equal(await ws.text(0), "Preis: 10 CHF", `${length}`);
      // The exact folder listing also proves that neither the edit nor the undo leaves a temporary
      // file behind.
      assert.deepEqual((await readdir(ws.folder)).sort(), [name, "user-data"], `${length}`);
    }
  });

  it("keeps a file with a second name one file through the edit and its undo", async () => {
    const ws = await workspace({ "notes.txt": "Preis: 10 CHF\n" });
    const path = (ws.files[0] as SelectedFile).path;
    const second = join(ws.folder, "Kopie von notes.txt");
    // A hard link gives one file two names. Saving by renaming a new file over the first name
    // would leave the second with the old text, which the inode, link count and content checks
    // below would reveal.
    await link(path, second);
    await chmod(path, 0o640);
    const result = await ws.run(plan({ id: "f1", operations: [replace("10", "12")] }));
    assert.equal(await readFile(second, "utf8"), "Preis: 12 CHF\n");
    assert.equal((await stat(path)).ino, (await stat(second)).ino);
    assert.equal((await stat(path)).mode & 0o777, 0o640);
    await undoSelectedFiles(result.backup as string, ws.backupRoot, result.paths);
    assert.equal(await readFile(second, "utf8"), "Preis: 10 CHF\n");
    assert.equal((await stat(path)).nlink, 2);
    assert.deepEqual((await readdir(ws.folder)).sort(), ["Kopie von notes.txt", "notes.txt", "user-data"]);
  });

  it("refuses a write-protected file before anything is written", async () => {
    const ws = await workspace({ "a.txt": "eins", "Vertrag.txt": "Preis: 10 CHF" });
    // The protected file is second in the plan, so the refusal has to come before the first file
    // is written and before a backup folder exists.
    await chmod((ws.files[1] as SelectedFile).path, 0o444);
    const message = await refusal(ws.run(plan({ id: "f1", operations: [replace("eins", "1")] }, { id: "f2", operations: [replace("10", "12")] })));
    assert.equal(message, "Datei ist schreibgeschützt und bleibt unverändert: Vertrag.txt");
    assert.equal(await ws.text(0), "eins");
    assert.equal(await ws.text(1), "Preis: 10 CHF");
    assert.equal((await stat((ws.files[1] as SelectedFile).path)).mode & 0o777, 0o444);
    assert.deepEqual(await ws.backups(), []);
  });

  it("backs up a file without an extension under a name undo accepts", async () => {
    const ws = await workspace({ Makefile: "all:\n\tcc a.c\n" });
    const result = await ws.run(plan({ id: "f1", operations: [replace("cc", "gcc")] }));
    // Without an extension the copy is given ".bin", and the undo that follows shows that this
    // name passes its check of copy names.
    assert.deepEqual(await readdir(result.backup as string).then((names) => names.sort()), ["0.bin", "manifest.json"]);
    assert.deepEqual(await undoSelectedFiles(result.backup as string, ws.backupRoot, result.paths), ["Makefile"]);
    assert.equal(await ws.text(0), "all:\n\tcc a.c\n");
  });
});

describe("undoSelectedFiles", () => {
  // Leaves "a.txt" at "1" and "b.txt" at "2" with a valid backup. Each case calls it anew, since
  // the cases below damage what it returns.
  async function edited() {
    const ws = await workspace({ "a.txt": "eins", "b.txt": "zwei" });
    const result = await ws.run(plan({ id: "f1", operations: [replace("eins", "1")] }, { id: "f2", operations: [replace("zwei", "2")] }));
    return { ...ws, backup: result.backup as string, paths: result.paths };
  }

  it("restores nothing when a file was changed after the run", async () => {
    const ws = await edited();
    await writeFile((ws.files[1] as SelectedFile).path, "2, nochmals bearbeitet");
    assert.equal(await refusal(undoSelectedFiles(ws.backup, ws.backupRoot, ws.paths)), "Datei wurde danach verändert: b.txt");
    // "a.txt" could have been restored, but undo compares all files first and writes none of them
    // when one differs.
    assert.equal(await ws.text(0), "1");
    assert.equal(await ws.text(1), "2, nochmals bearbeitet");
  });

  it("refuses a foreign or damaged backup", async () => {
    // Each `prepare` damages the backup or picks unsuitable arguments, then returns the three
    // arguments for the undo call: backup folder, backup root and permitted paths.
    const cases: Array<[string, (ws: Awaited<ReturnType<typeof edited>>) => Promise<[string, string, unknown]>, string]> = [
      ["outside the root", async (ws) => [ws.backup, join(ws.folder, "other-root"), ws.paths], "Ungültige Sicherung."],
      ["missing folder", async (ws) => [join(ws.backupRoot, "selected-gone"), ws.backupRoot, ws.paths], "Ungültige Sicherung."],
      ["broken manifest", async (ws) => {
        await writeFile(join(ws.backup, "manifest.json"), "{");
        return [ws.backup, ws.backupRoot, ws.paths];
      }, "Ungültige Sicherung."],
      ["fewer paths", async (ws) => [ws.backup, ws.backupRoot, ws.paths.slice(0, 1)], "Sicherung enthält nicht freigegebene Dateiziele."],
      ["other paths", async (ws) => [ws.backup, ws.backupRoot, [ws.paths[0], "/etc/hosts"]], "Sicherung enthält nicht freigegebene Dateiziele."],
      ["bad copy name", async (ws) => {
        const manifest = JSON.parse(await readFile(join(ws.backup, "manifest.json"), "utf8"));
        // This name would lead out of the backup folder, so undo has to reject it before using it
        // as a path.
        manifest.entries[1].backup = "../../b.txt";
        await writeFile(join(ws.backup, "manifest.json"), JSON.stringify(manifest));
        return [ws.backup, ws.backupRoot, ws.paths];
      }, "Ungültige Sicherungsdatei."],
      ["changed copy", async (ws) => {
        await writeFile(join(ws.backup, "1.txt"), "falsch");
        return [ws.backup, ws.backupRoot, ws.paths];
      }, "Sicherung wurde verändert: b.txt"],
      ["copy replaced by a link", async (ws) => {
        await rm(join(ws.backup, "0.txt"));
        await writeFile(join(ws.folder, "copy"), "eins");
        // The linked file holds "eins", the same bytes as the real copy, so a hash comparison
        // alone would accept it.
        await symlink(join(ws.folder, "copy"), join(ws.backup, "0.txt"));
        return [ws.backup, ws.backupRoot, ws.paths];
      }, "Sicherung wurde verändert: a.txt"],
    ];
    for (const [label, prepare, expected] of cases) {
      const ws = await edited();
      const [backup, root, paths] = await prepare(ws);
      assert.equal(await refusal(undoSelectedFiles(backup, root, paths)), expected, label);
      // Whatever was wrong with the backup, both files must still hold the edited text afterwards.
      assert.equal(await ws.text(0), "1", label);
      assert.equal(await ws.text(1), "2", label);
    }
  });
});

describe("inspectSelectedFile", () => {
  it("refuses links, folders, large files and binary text", async () => {
    const folder = await mkdtemp(join(base, "inspect-"));
    await writeFile(join(folder, "real.txt"), "Inhalt");
    await symlink(join(folder, "real.txt"), join(folder, "link.txt"));
    await mkdir(join(folder, "Ordner"));
    await writeFile(join(folder, "huge.pdf"), "");
    // Extends the empty file to one byte above `MAX_SELECTED_BYTES` without writing the content
    // out, so the size limit can be tested quickly.
    await truncate(join(folder, "huge.pdf"), 31_457_281);
    await writeFile(join(folder, "long.txt"), "a".repeat(120_001));
    // The extension is unknown, so the file counts as text and is then refused for its zero byte,
    // although it is tiny.
    await writeFile(join(folder, "binary.dat"), Buffer.from([65, 0, 66]));
    await writeFile(join(folder, "edge.txt"), "a".repeat(120_000));
    // The first four share a message because `regularFileBytes` treats them alike: `lstat`
    // describes the link rather than its target, a folder is not a file, a missing path yields
    // null, and the last is too large. The other two get past that and fail as text.
    const cases: Array<[string, string]> = [
      ["link.txt", "Bitte eine echte Datei bis 30 MB auswählen."],
      ["Ordner", "Bitte eine echte Datei bis 30 MB auswählen."],
      ["missing.txt", "Bitte eine echte Datei bis 30 MB auswählen."],
      ["huge.pdf", "Bitte eine echte Datei bis 30 MB auswählen."],
      ["long.txt", "Diese Datei kann nicht als Text gelesen werden."],
      ["binary.dat", "Diese Datei kann nicht als Text gelesen werden."],
    ];
    for (const [name, message] of cases) {
      assert.equal(await refusal(inspectSelectedFile({ id: "x", path: join(folder, name), name })), message, name);
    }
    // Exactly 120,000 bytes is still accepted, as the limit is compared with `>`; "long.txt" is
    // one byte longer and is refused.
    const edge = await inspectSelectedFile({ id: "x", path: join(folder, "edge.txt"), name: "edge.txt" });
    assert.equal(edge.context.kind, "text");
    assert.equal(edge.hash.length, 64);
    // Confirms that the fixture really is a link and that inspecting it did not replace it.
    assert.equal((await lstat(join(folder, "link.txt"))).isSymbolicLink(), true);
  });

  it("takes the kind from the extension in any letter case", async () => {
    const folder = await mkdtemp(join(base, "kinds-"));
    await writeFile(join(folder, "FOTO.PNG"), pngBytes(3, 2));
    await writeFile(join(folder, "Brief.DOCX"), await docxFile(["Hallo"], "Fuss"));
    const picture = await inspectSelectedFile({ id: "p", path: join(folder, "FOTO.PNG"), name: "FOTO.PNG" });
    // The upper-case ".PNG" is recognised because `fileKind` lowers the extension before
    // comparing.
    assert.deepEqual(picture.context, { kind: "image", type: "png", width: 3, height: 2, capabilities: ["resize", "crop"] });
    const word = await inspectSelectedFile({ id: "w", path: join(folder, "Brief.DOCX"), name: "Brief.DOCX" });
    assert.equal(word.context.kind, "docx");
  });

  it("needs 1 to 8 files", async () => {
    const ws = await workspace(Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`${i}.txt`, "x"])));
    // Tries both sides of the range, zero files and nine. The reply is a plain finish, so the
    // refusal depends on the selection and not on a plan.
    for (const files of [[], ws.files]) {
      assert.equal(await refusal(ws.run({ tool: "finish" }, { files })), "Bitte 1–8 Dateien auswählen.");
    }
  });
});

describe("editText", () => {
  it("replaces one occurrence, or all when asked, and refuses bad lists", () => {
    const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const text = Buffer.from("a-b-a");
    assert.equal(decode(editText(text, [replace("b", "$1")], false)), "a-$1-a");
    // Operations apply one after the other to the result so far: "a-b-a" becomes "x-b-x", and only
    // then does "x-b" exist to turn it into "y-x".
    assert.equal(decode(editText(text, [replace("a", "x"), replace("x-b", "y")], true)), "y-x");
    // Asking for all occurrences does not excuse having none, as the "z" case shows. The 31
    // replacements of "b" by "b" would each succeed alone, so there it is the length of the list
    // that is refused.
    const cases: Array<[unknown, boolean, string]> = [
      [[replace("a", "x")], false, "Textstelle muss eindeutig sein."],
      [[replace("z", "x")], true, "Textstelle muss eindeutig sein."],
      [[replace("", "x")], false, "Ungültige Textänderungen."],
      [[{ type: "append_paragraph", text: "x" }], false, "Ungültige Textänderungen."],
      [[{ type: "replace_text", find: "b" }], false, "Ungültige Textänderungen."],
      [Array.from({ length: 31 }, () => replace("b", "b")), false, "Ungültige Textänderungen."],
      [{ type: "replace_text", find: "b", replace: "c" }, false, "Ungültige Textänderungen."],
    ];
    for (const [operations, all, message] of cases) {
      // With an object as the expectation, `assert.throws` compares the message for equality, not
      // just for containing the text.
      assert.throws(() => editText(text, operations, all), { message }, JSON.stringify(operations));
    }
  });
});

describe("openEditedDocuments", () => {
  it("opens each Word and PDF file of the selection once and warns for the ones that fail", async () => {
    const files: SelectedFile[] = [
      { id: "1", path: "/nowhere/Bericht.DOCX", name: "Bericht.DOCX" },
      { id: "2", path: "/nowhere/Plan.pdf", name: "Plan.pdf" },
      { id: "3", path: "/nowhere/Karte.pdf", name: "Karte.pdf" },
      { id: "4", path: "/nowhere/app.ts", name: "app.ts" },
    ];
    // The path list holds "Bericht.DOCX" twice and one PDF outside the selection, so it tests both
    // the removal of duplicates and the limit to selected files. "app.ts" is selected but is
    // neither Word nor PDF.
    const result = {
      files: ["Bericht.DOCX", "Plan.pdf", "Karte.pdf", "app.ts"],
      summary: "",
      checks: [],
      backup: "/b",
      selected: true as const,
      paths: ["/nowhere/Bericht.DOCX", "/nowhere/Plan.pdf", "/nowhere/Bericht.DOCX", "/nowhere/Karte.pdf", "/nowhere/app.ts", "/elsewhere/x.pdf"],
    };
    const calls: string[] = [];
    // Covers the three outcomes of an opener: undefined means opened, a returned string means
    // failure, and so does an exception. Both failures give the same kind of warning without their
    // own text, and a failure does not stop the files after it.
    const answer = await openEditedDocuments(result, files, async (path) => {
      calls.push(path);
      if (path.endsWith("Plan.pdf")) return "Keine Anwendung gefunden.";
      if (path.endsWith("Karte.pdf")) throw new Error("gone");
      return undefined;
    });
    assert.deepEqual(calls, ["/nowhere/Bericht.DOCX", "/nowhere/Plan.pdf", "/nowhere/Karte.pdf"]);
    assert.deepEqual(answer, {
      opened: ["/nowhere/Bericht.DOCX"],
      warnings: [
        "Plan.pdf wurde gespeichert, konnte aber nicht geöffnet werden. Bitte die Datei manuell öffnen.",
        "Karte.pdf wurde gespeichert, konnte aber nicht geöffnet werden. Bitte die Datei manuell öffnen.",
      ],
    });
  });
});
