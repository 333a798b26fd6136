import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { degrees, PDFDict, PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";
import { pdfPages } from "../../../test/support/pdf-content.js";
import { missingPrograms } from "../../../test/support/peers.js";
import { signedPdf } from "../../../test/support/signed-pdf.js";
import { inspectPdf, patchPdf, type FileEdit } from "./document-edits.js";
import { runProcess } from "../../common/process-runner.js";

interface PageShape {
  rotation?: number;
  size?: [number, number];
}

/** Pages that each say "Seite N", with the given sizes and rotations. */
async function pdfFile(pages: PageShape[] = [{}, {}, {}], withForm = false): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  pages.forEach((shape, index) => {
    const page = document.addPage(shape.size ?? [595.28, 841.89]);
    page.drawText(`Seite ${index + 1}`, { x: 50, y: 700, size: 20, font });
    if (shape.rotation) page.setRotation(degrees(shape.rotation));
  });
  if (withForm) {
    const form = document.getForm();
    const name = form.createTextField("kunde.name");
    name.addToPage(document.getPage(0), { x: 50, y: 500, width: 300, height: 24, font });
    const short = form.createTextField("kurz");
    short.setMaxLength(3);
    short.addToPage(document.getPage(0), { x: 50, y: 450, width: 100, height: 24, font });
    form.createCheckBox("zustimmung").addToPage(document.getPage(0), { x: 50, y: 400, width: 12, height: 12 });
  }
  return document.save();
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => assert.fail("expected a refusal"),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof Error);
  assert.equal(error.name, "QuorvaneError");
  return error.message;
}

const pageTexts = async (bytes: Uint8Array) => (await pdfPages(bytes)).map((page) => page.text);

/** Page objects actually stored in the file, reachable or not. */
async function storedPageObjects(bytes: Uint8Array): Promise<number> {
  const document = await PDFDocument.load(bytes);
  return document.context
    .enumerateIndirectObjects()
    .filter(([, object]) => object instanceof PDFDict && object.get(PDFName.of("Type")) === PDFName.of("Page")).length;
}

describe("pdf: inspection", () => {
  it("lists pages with size and rotation, the form fields and the fixed capabilities", async () => {
    const bytes = await pdfFile([{ size: [300, 400], rotation: 90 }, {}], true);
    assert.deepEqual(await inspectPdf(bytes), {
      pages: [
        { page: 1, width: 300, height: 400, rotation: 90 },
        { page: 2, width: 595.28, height: 841.89, rotation: 0 },
      ],
      fields: [
        { name: "kunde.name", type: "text" },
        { name: "kurz", type: "text" },
        { name: "zustimmung", type: "checkbox" },
      ],
      capabilities: ["rotate", "reorder", "remove_pages", "add_text", "fill_field"],
      textReplacement: false,
    });
    assert.deepEqual((await inspectPdf(await pdfFile([{}]))).fields, []);
  });

  it("refuses bytes that are no PDF", async () => {
    assert.equal(await refusal(inspectPdf(new TextEncoder().encode("kein PDF"))), "PDF-Datei kann nicht gelesen werden.");
  });
});

describe("pdf: page edits", () => {
  it("turns pages further by the angle and refuses other angles and pages", async () => {
    const bytes = await pdfFile([{ rotation: 270 }, {}]);
    const result = await patchPdf(bytes, [
      { type: "rotate", page: 1, angle: 180 },
      { type: "rotate", page: 2, angle: -90 },
    ]);
    assert.deepEqual(result.summary.pages.map((page) => page.rotation), [90, 270]);
    assert.deepEqual(result.checks, ["PDF erneut geöffnet", "2 Seiten lesbar"]);

    const cases: Array<[unknown, string]> = [
      [{ type: "rotate", page: 1, angle: 45 }, "Drehung muss 90, 180 oder 270 Grad betragen."],
      [{ type: "rotate", page: 1, angle: "90" }, "Drehung muss 90, 180 oder 270 Grad betragen."],
      [{ type: "rotate", page: 3, angle: 90 }, "Ungültige PDF-Seite."],
      [{ type: "rotate", page: 0, angle: 90 }, "Ungültige PDF-Seite."],
      [{ type: "rotate", page: 1.5, angle: 90 }, "Ungültige PDF-Seite."],
    ];
    for (const [edit, message] of cases) assert.equal(await refusal(patchPdf(bytes, [edit as FileEdit])), message, JSON.stringify(edit));
  });

  it("removes pages and leaves none of their content in the file", async () => {
    const bytes = await pdfFile();
    const result = await patchPdf(bytes, [{ type: "remove_pages", pages: [1, 3] }]);
    assert.deepEqual(await pageTexts(result.data), ["Seite 2"]);
    assert.equal(await storedPageObjects(result.data), 1);

    const cases: Array<[unknown, string]> = [
      [[1, 2, 3], "Mindestens eine Seite muss erhalten bleiben."],
      [[2, 2], "Mindestens eine Seite muss erhalten bleiben."],
      [[], "Mindestens eine Seite muss erhalten bleiben."],
      ["1", "Mindestens eine Seite muss erhalten bleiben."],
      [[4], "Ungültige PDF-Seite."],
    ];
    for (const [pages, message] of cases) {
      assert.equal(await refusal(patchPdf(bytes, [{ type: "remove_pages", pages } as FileEdit])), message, JSON.stringify(pages));
    }
    // Page numbers refer to the pages left by the earlier edits.
    assert.equal(
      await refusal(patchPdf(bytes, [{ type: "remove_pages", pages: [1] }, { type: "rotate", page: 3, angle: 90 }])),
      "Ungültige PDF-Seite.",
    );
  });

  it("reorders pages by moving them, without copies left behind", async () => {
    const bytes = await pdfFile([{}, { rotation: 90 }, {}]);
    const result = await patchPdf(bytes, [{ type: "reorder", pages: [3, 1, 2] }]);
    assert.deepEqual(await pageTexts(result.data), ["Seite 3", "Seite 1", "Seite 2"]);
    assert.deepEqual(result.summary.pages.map((page) => page.rotation), [0, 0, 90]);
    assert.equal(await storedPageObjects(result.data), 3);

    for (const pages of [[1, 2], [1, 1, 2], [1, 2, 3, 3]]) {
      assert.equal(await refusal(patchPdf(bytes, [{ type: "reorder", pages }])), "Reihenfolge muss jede Seite genau einmal enthalten.");
    }
    assert.equal(await refusal(patchPdf(bytes, [{ type: "reorder", pages: [1, 2, 4] }])), "Ungültige PDF-Seite.");
  });

  it("refuses an empty or overlong list and edits it does not know", async () => {
    const bytes = await pdfFile([{}]);
    const unsupported =
      "PDF unterstützt hier Seitenbearbeitung, Formularfelder und zusätzliche Beschriftungen. Vorhandener Fliesstext wird nicht unsichtbar übermalt oder als entfernt behauptet.";
    const cases: Array<[unknown[], string]> = [
      [[], "Ungültige PDF-Änderungen."],
      [Array(31).fill({ type: "rotate", page: 1, angle: 90 }), "Ungültige PDF-Änderungen."],
      [[{ type: "replace_text", find: "Seite", replace: "Blatt" }], unsupported],
      [[{ type: "rotate", page: 1, angle: 90 }, null], unsupported],
    ];
    for (const [edits, message] of cases) assert.equal(await refusal(patchPdf(bytes, edits as FileEdit[])), message);
    assert.equal((await patchPdf(bytes, Array(30).fill({ type: "rotate", page: 1, angle: 90 }))).summary.pages[0]?.rotation, 180);
  });
});

describe("pdf: labels and form fields", () => {
  it("draws the label where asked, with its size held between 6 and 72, over the page's own text", async () => {
    // Page content that leaves its transformation behind would otherwise move the label.
    const document = await PDFDocument.create();
    const page = document.addPage([595, 842]);
    const font = await document.embedFont(StandardFonts.Helvetica);
    page.drawText("Vorhanden", { x: 50, y: 700, size: 20, font });
    page.node.addContentStream(document.context.register(document.context.flateStream("2 0 0 2 0 0 cm")));
    const bytes = await document.save();

    const result = await patchPdf(bytes, [
      { type: "add_text", page: 1, x: 100, y: 100, text: "Gross", size: 100 },
      { type: "add_text", page: 1, x: 100, y: 300, text: "Klein", size: 3 },
      { type: "add_text", page: 1, x: 300, y: 300, text: "Normal" },
      { type: "add_text", page: 1, x: 300, y: 200, text: "Null", size: 0 },
    ]);
    const runs = (await pdfPages(result.data))[0]?.runs ?? [];
    const expected: Array<[string, number, number, number]> = [
      ["Vorhanden", 50, 142, 20],
      ["Gross", 100, 742, 72],
      ["Klein", 100, 542, 6],
      ["Normal", 300, 542, 12],
      ["Null", 300, 642, 12],
    ];
    for (const [text, x, y, size] of expected) {
      const run = runs.find((candidate) => candidate.text === text);
      assert.ok(run, `${text} missing`);
      assert.ok(Math.abs(run.x - x) < 0.5 && Math.abs(run.y - y) < 0.5, `${text} at ${run.x}, ${run.y}`);
      // The viewer measures with its own metrics of the standard font: a few percent apart.
      assert.ok(Math.abs(run.width / font.widthOfTextAtSize(text, size) - 1) < 0.03, `${text} width ${run.width}`);
    }
  });

  it("refuses labels off the page, too long or not encodable in the standard font", async () => {
    const bytes = await pdfFile([{ size: [300, 400] }]);
    const cases: Array<[unknown, string]> = [
      [{ x: 300.5, y: 10, text: "a" }, "Ungültige PDF-Beschriftung."],
      [{ x: 10, y: -1, text: "a" }, "Ungültige PDF-Beschriftung."],
      [{ x: "10", y: 10, text: "a" }, "Ungültige PDF-Beschriftung."],
      [{ x: 10, y: 10, text: "a".repeat(3001) }, "Ungültige PDF-Beschriftung."],
      [{ x: 10, y: 10 }, "Ungültige PDF-Beschriftung."],
      [{ x: 10, y: 10, text: "東京" }, "Der Text enthält Zeichen, die die PDF-Standardschrift Helvetica nicht darstellen kann."],
      [{ page: 2, x: 10, y: 10, text: "a" }, "Ungültige PDF-Seite."],
    ];
    for (const [fields, message] of cases) {
      const edit = { type: "add_text", page: 1, ...(fields as object) } as FileEdit;
      assert.equal(await refusal(patchPdf(bytes, [edit])), message, JSON.stringify(fields).slice(0, 60));
    }
    await patchPdf(bytes, [
      { type: "add_text", page: 1, x: 0, y: 0, text: "Grüsse €" },
      { type: "add_text", page: 1, x: 300, y: 400, text: "a".repeat(3000) },
    ]);
  });

  it("on a PDF with form fields, refuses page order changes but rotates, labels and fills", async () => {
    const bytes = await pdfFile([{}, {}], true);
    const formMessage =
      "Bei PDFs mit Formularfeldern ist diese Seitenoperation noch nicht unterstützt; die Formularstruktur wird nicht riskiert.";
    assert.equal(await refusal(patchPdf(bytes, [{ type: "reorder", pages: [2, 1] }])), formMessage);
    assert.equal(await refusal(patchPdf(bytes, [{ type: "remove_pages", pages: [2] }])), formMessage);

    const result = await patchPdf(bytes, [
      { type: "rotate", page: 2, angle: 90 },
      { type: "add_text", page: 1, x: 50, y: 600, text: "Geprüft" },
      { type: "fill_field", name: "kunde.name", value: "Anna Müller" },
    ]);
    const reread = await PDFDocument.load(result.data);
    assert.equal(reread.getForm().getTextField("kunde.name").getText(), "Anna Müller");
    assert.equal(result.summary.fields.length, 3);
    assert.equal(result.summary.pages[1]?.rotation, 90);
    const text = (await pdfPages(result.data))[0]?.text ?? "";
    assert.match(text, /Geprüft/);
    assert.match(text, /Seite 1/);

    const cases: Array<[unknown, string]> = [
      [{ name: "fehlt", value: "x" }, "Kein Textfeld mit diesem Namen gefunden."],
      [{ name: "zustimmung", value: "x" }, "Kein Textfeld mit diesem Namen gefunden."],
      [{ name: "kurz", value: "vier" }, "Der Wert ist länger, als das Formularfeld erlaubt."],
      [{ name: "kunde.name", value: 5 }, "Ungültiges Formularfeld."],
      [{ value: "x" }, "Ungültiges Formularfeld."],
      [{ name: "kunde.name", value: "東京" }, "Der Text enthält Zeichen, die die PDF-Standardschrift Helvetica nicht darstellen kann."],
    ];
    for (const [fields, message] of cases) {
      assert.equal(await refusal(patchPdf(bytes, [{ type: "fill_field", ...(fields as object) } as FileEdit])), message, JSON.stringify(fields));
    }
  });
});

/** A PDF written object by object (numbered from 1), with its cross-reference table. */
function handWrittenPdf(objects: readonly string[]): Buffer {
  let text = "%PDF-1.7\n";
  const offsets = objects.map((object, index) => {
    const offset = text.length;
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  const table = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  text += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${table}\n%%EOF\n`;
  return Buffer.from(text, "latin1");
}

async function inFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-pdf-patch-"));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe("pdf: read by other programs", { skip: missingPrograms("qpdf", "pdftotext") ?? false }, () => {
  it("qpdf finds no fault and pdftotext shows the pages in their new order with the label", async () => {
    const bytes = await pdfFile([{}, {}, {}, {}]);
    const result = await patchPdf(bytes, [
      { type: "remove_pages", pages: [2] },
      { type: "reorder", pages: [3, 1, 2] },
      { type: "rotate", page: 1, angle: 90 },
      { type: "add_text", page: 2, x: 50, y: 650, text: "Freigegeben am 1. Januar" },
    ]);
    await inFolder(async (folder) => {
      const file = join(folder, "ergebnis.pdf");
      await writeFile(file, result.data);
      const check = await runProcess("qpdf", ["--check", file], { timeoutMs: 60_000 });
      assert.equal(check.code, 0, check.stdout + check.stderr);
      assert.doesNotMatch(check.stdout + check.stderr, /WARNING/);
      const text = await runProcess("pdftotext", ["-layout", file, join(folder, "text.txt")], { timeoutMs: 60_000 });
      assert.equal(text.code, 0, text.stderr);
      const pages = (await readFile(join(folder, "text.txt"), "utf8")).split("\f").map((page) => page.replace(/\s+/g, " ").trim());
      assert.deepEqual(pages.slice(0, 3), ["Seite 4", "Seite 1 Freigegeben am 1. Januar", "Seite 3"]);
    });
  });

  it("keeps size, rotation and fonts that pages take from the page tree when they are reordered", async () => {
    // Pages 1 and 2 sit under an inner node of the page tree that holds their size, rotation
    // and font; page 3 sits under the root.
    const stream = (text: string) => `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;
    const shown = (text: string) => stream(`BT /F1 12 Tf 10 50 Td (${text}) Tj ET`);
    const bytes = handWrittenPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 3 /MediaBox [0 0 600 800] >>",
      "<< /Type /Pages /Parent 2 0 R /Kids [4 0 R 5 0 R] /Count 2 /Rotate 90 /MediaBox [0 0 200 100] /Resources << /Font << /F1 8 0 R >> >> >>",
      "<< /Type /Page /Parent 3 0 R /Contents 7 0 R >>",
      "<< /Type /Page /Parent 3 0 R /Contents 9 0 R >>",
      "<< /Type /Page /Parent 2 0 R /Resources << /Font << /F1 8 0 R >> >> /Contents 10 0 R >>",
      shown("Seite eins"),
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      shown("Seite zwei"),
      shown("Seite drei"),
    ]);
    const result = await patchPdf(bytes, [{ type: "reorder", pages: [3, 1, 2] }]);
    assert.deepEqual(
      result.summary.pages.map(({ width, height, rotation }) => [width, height, rotation]),
      [[600, 800, 0], [200, 100, 90], [200, 100, 90]],
    );
    await inFolder(async (folder) => {
      const file = join(folder, "neu.pdf");
      await writeFile(file, result.data);
      const text = await runProcess("pdftotext", [file, join(folder, "text.txt")], { timeoutMs: 60_000 });
      assert.equal(text.code, 0, text.stderr);
      assert.equal(text.stderr, "");
      const pages = (await readFile(join(folder, "text.txt"), "utf8")).split("\f").map((page) => page.trim());
      assert.deepEqual(pages.slice(0, 3), ["Seite drei", "Seite eins", "Seite zwei"]);
    });
  });

  it("leaves nothing of a removed page in the file when a bookmark or a link points at it", async () => {
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    const open = document.addPage([300, 300]);
    open.drawText("Offen", { x: 20, y: 200, font });
    const secret = document.addPage([300, 300]);
    secret.drawText("Vertraulich", { x: 20, y: 200, font });
    const context = document.context;
    const outlines = context.nextRef();
    const bookmark = context.register(context.obj({ Title: PDFString.of("Anhang"), Parent: outlines, Dest: [secret.ref, PDFName.of("Fit")] }));
    context.assign(outlines, context.obj({ Type: "Outlines", First: bookmark, Last: bookmark, Count: 1 }));
    document.catalog.set(PDFName.of("Outlines"), outlines);
    const link = context.register(context.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 50, 50], Dest: [secret.ref, PDFName.of("Fit")] }));
    open.node.set(PDFName.of("Annots"), context.obj([link]));

    const result = await patchPdf(await document.save({ useObjectStreams: false }), [{ type: "remove_pages", pages: [2] }]);
    await inFolder(async (folder) => {
      const file = join(folder, "ohne-anhang.pdf");
      const expanded = join(folder, "offen.pdf");
      await writeFile(file, result.data);
      const check = await runProcess("qpdf", ["--check", file], { timeoutMs: 60_000 });
      assert.equal(check.code, 0, check.stdout + check.stderr);
      assert.doesNotMatch(check.stdout + check.stderr, /WARNING/);
      // Every stream uncompressed and its text written out, so the removed page's words would show.
      const made = await runProcess("qpdf", ["--qdf", "--object-streams=disable", file, expanded], { timeoutMs: 60_000 });
      assert.equal(made.code, 0, made.stderr);
      const content = (await readFile(expanded, "latin1")).toLowerCase();
      const written = (word: string) => content.includes(`(${word.toLowerCase()})`) || content.includes(Buffer.from(word).toString("hex"));
      assert.ok(written("Offen"), "the page kept is there");
      assert.ok(!written("Vertraulich"), "the removed page is gone");
      assert.equal((content.match(/\/type \/page\b(?!s)/g) ?? []).length, 1);
    });
  });

  it("refuses an encrypted PDF", async () => {
    await inFolder(async (folder) => {
      const plain = join(folder, "offen.pdf");
      const locked = join(folder, "geschuetzt.pdf");
      await writeFile(plain, await pdfFile([{}]));
      const made = await runProcess("qpdf", ["--encrypt", "geheim", "geheim", "256", "--", plain, locked], { timeoutMs: 60_000 });
      assert.equal(made.code, 0, made.stderr);
      const bytes = await readFile(locked);
      assert.equal(await refusal(inspectPdf(bytes)), "Verschlüsselte PDF-Dateien können nicht bearbeitet werden.");
      assert.equal(
        await refusal(patchPdf(bytes, [{ type: "rotate", page: 1, angle: 90 }])),
        "Verschlüsselte PDF-Dateien können nicht bearbeitet werden.",
      );
    });
  });
});

describe("pdf: signed", { skip: missingPrograms("openssl", "pdfsig") ?? false }, () => {
  it("refuses every edit of a signed PDF, whose signature a rewritten file would break", async () => {
    const bytes = await signedPdf();
    await inFolder(async (folder) => {
      const file = join(folder, "vertrag.pdf");
      await writeFile(file, bytes);
      const check = await runProcess("pdfsig", [file], { timeoutMs: 60_000 });
      assert.match(check.stdout, /Signature is Valid/, check.stdout + check.stderr);
    });
    assert.deepEqual((await inspectPdf(bytes)).fields, [{ name: "Unterschrift", type: "signature" }]);
    const edits: FileEdit[] = [
      { type: "rotate", page: 1, angle: 90 },
      { type: "add_text", page: 1, x: 40, y: 100, text: "Kopie" },
    ];
    for (const edit of edits) {
      assert.equal(
        await refusal(patchPdf(bytes, [edit])),
        "Signierte PDF-Dateien werden nicht verändert, weil ihre Signatur sonst ungültig würde.",
        edit.type,
      );
    }
  });
});
