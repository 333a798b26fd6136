/*
 * Exercises inspectDocx and patchDocx against Word archives that are mostly assembled in memory
 * from XML strings, so each case controls the exact markup it needs. A fixture goes in as bytes,
 * and the patched bytes are reopened with the XML and ZIP helpers, because a summary alone would
 * not show which run or archive part changed. Refusals are compared by their full German message,
 * which makes those sentences part of the tested contract. The last group lets python-docx and
 * LibreOffice read the result and is skipped where the program or module is absent.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ZipFile } from "yazl";
import { exportBuffer } from "../../documents/export/export.js";
import { all, docxParts, runInfo, W } from "../../../test/support/docx-xml.js";
import { convertWithLibreOffice, missingLibreOffice, missingPythonModule, pythonJson } from "../../../test/support/peers.js";
import { pngBytes } from "../../../test/support/pictures.js";
import { zipEntries } from "../../../test/support/zip-entries.js";
import { inspectDocx, patchDocx, type FileEdit } from "./document-edits.js";

/**
 * Both prefixes are declared on the root element of each generated part: w for the markup itself,
 * r because the section properties point to the header through r:id.
 */
const NS = `xmlns:w="${W}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"`;
/**
 * The id rIdH has to match the relationship in DOCUMENT_RELS, otherwise the header part would be
 * in the archive without belonging to the section.
 */
const SECTION = '<w:sectPr><w:headerReference w:type="default" r:id="rIdH"/><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/header1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml"/></Types>`;
const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;
/**
 * The target is relative to the folder of the main part, so header1.xml resolves to
 * word/header1.xml.
 */
const DOCUMENT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdH" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header1.xml"/></Relationships>`;

/**
 * The text goes into the markup unescaped, so callers must pass characters that are already valid
 * XML content. The preserve attribute protects spaces at the edges, which the split-run cases
 * depend on, as in "trag gilt ".
 */
const run = (text: string, props = "") => `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (...runs: string[]) => `<w:p>${runs.join("")}</w:p>`;

/**
 * When document is given it becomes the whole main part, and body and the section properties are
 * left out of the file.
 */
interface Fixture {
  body: string;
  header?: string;
  document?: string;
  /**
   * Entries are spread last into the part list, so a name that already exists replaces the
   * standard part and a new name adds one.
   */
  extra?: Record<string, Uint8Array | string>;
}

/** A small but complete Word file: content types, relationships, body, a header, a picture. */
function docxFile({ body, header = para(run("Kopfzeile")), document, extra = {} }: Fixture): Promise<Buffer> {
  const parts: Record<string, Uint8Array | string> = {
    "[Content_Types].xml": CONTENT_TYPES,
    "_rels/.rels": ROOT_RELS,
    "word/_rels/document.xml.rels": DOCUMENT_RELS,
    "word/document.xml":
      document ?? `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${NS}><w:body>${body}${SECTION}</w:body></w:document>`,
    "word/header1.xml": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:hdr ${NS}>${header}</w:hdr>`,
    "word/media/image1.png": pngBytes(4, 4),
    ...extra,
  };
  // The ZIP library reports through stream events, so they are wrapped in a promise that resolves
  // with the joined chunks at the end of the stream. Calling end() tells the library that no more
  // entries follow; without it the stream would not finish.
  return new Promise((resolve, reject) => {
    const zip = new ZipFile();
    for (const [name, data] of Object.entries(parts)) zip.addBuffer(Buffer.from(data), name);
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}

/**
 * Returns one array per paragraph, each holding the info of its runs, so a test can check text and
 * formatting run by run instead of just the joined paragraph text.
 */
async function bodyRuns(bytes: Uint8Array) {
  const parts = await docxParts(bytes);
  return all(parts.part("word/document.xml"), "p").map((p) => all(p, "r").map(runInfo));
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  // Both handlers are passed to a single then, so the assertion thrown when the promise
  // unexpectedly succeeds is not caught by the second handler. It rejects this function and fails
  // the test directly.
  const error = await promise.then(
    () => assert.fail("expected a refusal"),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof Error);
  // Checking the name separates a deliberate refusal from an accidental TypeError or a parser
  // exception, which would also be an Error.
  assert.equal(error.name, "QuorvaneError");
  return error.message;
}

describe("docx: inspection", () => {
  it("lists paragraphs with text by their position among all paragraphs, nested ones apart", async () => {
    // The drawing holds a complete paragraph inside the run of another one, and the outer run
    // continues with its own text afterwards. A plain textContent of the outer paragraph would mix
    // the two.
    const textBox =
      '<w:r><w:drawing><w:txbxContent><w:p><w:r><w:t>Im Kasten</w:t></w:r></w:p></w:txbxContent></w:drawing><w:t>nach dem Kasten</w:t></w:r>';
    const bytes = await docxFile({
      body: [
        para(run("Erster")),
        "<w:p/>",
        para(run("Zwei"), "<w:r><w:tab/><w:br/></w:r>", run("teilig")),
        `<w:p>${textBox}</w:p>`,
        `<w:p><w:del><w:r><w:delText>weg</w:delText></w:r></w:del><w:r><w:instrText> PAGE </w:instrText></w:r>${run("bleibt")}</w:p>`,
        `<w:tbl><w:tr><w:tc>${para(run("Zelle"))}</w:tc></w:tr></w:tbl>`,
      ].join(""),
    });
    // Index 1 is missing because the empty paragraph is counted but not listed. The tab and the
    // break add no character, hence "Zweiteilig". The outer paragraph takes 3 and the text box
    // inside it 4, in document order. Deleted text and the field instruction do not appear in
    // paragraph 5, and the table cell counts as an ordinary paragraph.
    assert.deepEqual(await inspectDocx(bytes), {
      paragraphs: [
        { index: 0, text: "Erster" },
        { index: 2, text: "Zweiteilig" },
        { index: 3, text: "nach dem Kasten" },
        { index: 4, text: "Im Kasten" },
        { index: 5, text: "bleibt" },
        { index: 6, text: "Zelle" },
      ],
      images: 1,
      tables: 1,
    });
  });

  it("refuses what it cannot or must not read", async () => {
    // Each case is a label, the file and the expected message. Different kinds of damage share one
    // message on purpose of the check: malformed markup, bad encoding and an empty part all have
    // to end in the same refusal.
    const cases: Array<[string, Promise<Buffer> | Buffer, string]> = [
      ["document type", docxFile({ body: "", document: `<?xml version="1.0"?><!DOCTYPE w:document><w:document ${NS}><w:body/></w:document>` }), "Dokument enthält nicht unterstützte XML-Deklarationen."],
      ["entity in any case", docxFile({ body: "", document: `<!entity x "y"><w:document ${NS}><w:body/></w:document>` }), "Dokument enthält nicht unterstützte XML-Deklarationen."],
      ["broken XML", docxFile({ body: "<w:p><w:r></w:p>" }), "Dokument-XML ist beschädigt."],
      ["not UTF-8", docxFile({ body: "", extra: { "word/document.xml": Buffer.from([0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e]) } }), "Dokument-XML ist beschädigt."],
      ["empty main part", docxFile({ body: "", extra: { "word/document.xml": "" } }), "Dokument-XML ist beschädigt."],
      ["main part too long", docxFile({ body: para(run("x".repeat(3_000_000))) }), "Dokument-XML ist zu gross."],
      ["not an archive", Buffer.from("kein ZIP"), "Word-Datei ist kein lesbares ZIP-Archiv."],
    ];
    for (const [label, bytes, message] of cases) assert.equal(await refusal(inspectDocx(await bytes)), message, label);
  });

  it("refuses an archive without a main part and one that declares more than 100 MiB", async () => {
    // Built by hand because docxFile always writes word/document.xml; its extra parts can replace
    // that entry but not remove it.
    const withoutMain = await new Promise<Buffer>((resolve) => {
      const zip = new ZipFile();
      zip.addBuffer(Buffer.from(CONTENT_TYPES), "[Content_Types].xml");
      const chunks: Buffer[] = [];
      zip.outputStream.on("data", (c: Buffer) => chunks.push(c)).on("end", () => resolve(Buffer.concat(chunks)));
      zip.end();
    });
    assert.equal(await refusal(inspectDocx(withoutMain)), "Keine Word-Dokumentstruktur gefunden.");

    // Two entries that fill the limit exactly; the other parts push the declared sum past it.
    const half = 52_428_800;
    // The buffers are filled with zeros and compress to very little, so the archive itself stays
    // small while its declared content is 2 × 52,428,800 = 104,857,600 bytes plus the other parts.
    const bomb = await docxFile({
      body: para(run("x")),
      extra: { "word/media/a.bin": Buffer.alloc(half), "word/media/b.bin": Buffer.alloc(half) },
    });
    assert.equal(await refusal(inspectDocx(bomb)), "Entpacktes Dokument ist zu gross.");
  });
});

describe("docx: replacing text", () => {
  it("replaces a text spread over three runs with the formatting of the first", async () => {
    // The runs cover the offsets 0–7, 7–17 and 17–30 of the paragraph text. The searched text
    // starts at 4 and ends at 23, so it begins inside the first run, swallows the second and ends
    // inside the third.
    const bytes = await docxFile({
      body: para(run("Der Ver", "<w:b/>"), run("trag gilt ", "<w:i/>"), run("ab Mai sofort", '<w:color w:val="FF0000"/>')),
    });
    const result = await patchDocx(bytes, [{ type: "replace_text", find: "Vertrag gilt ab Mai", replace: "Kaufvertrag endet im Juni" }]);
    const [runs] = await bodyRuns(result.data);
    // The second run stays in place with empty text rather than being removed, and the third keeps
    // its colour and the remainder " sofort".
    assert.deepEqual(
      runs?.map((r) => [r.text, r.bold, r.italic, r.color]),
      [
        ["Der Kaufvertrag endet im Juni", true, false, null],
        ["", false, true, null],
        [" sofort", false, false, "FF0000"],
      ],
    );
    assert.deepEqual(result.summary.paragraphs, [{ index: 0, text: "Der Kaufvertrag endet im Juni sofort" }]);
    const parts = await docxParts(result.data);
    // After the edit the third element begins with a space, which a reader may drop unless the
    // attribute is still there.
    for (const t of all(parts.part("word/document.xml"), "t")) {
      assert.equal(t.getAttributeNS("http://www.w3.org/XML/1998/namespace", "space"), "preserve");
    }
  });

  it("counts matches per paragraph and refuses when they are not exactly one", async () => {
    const bytes = await docxFile({ body: para(run("Anfang und Ende")) + para(run("Ende gut")) });
    // The first paragraph ends with "Ende" and the second starts with it, so zero matches for
    // "EndeEnde" shows that paragraphs are not joined for the search. "Kopfzeile" stands in the
    // header, which is not searched without all. The last case checks that the quoted text is cut
    // after 80 characters.
    const cases: Array<[FileEdit, string]> = [
      [{ type: "replace_text", find: "Ende Ende", replace: "x" }, "Textstelle muss eindeutig sein: 0 Treffer für „Ende Ende“. Keine Änderungen übernommen."],
      [{ type: "replace_text", find: "EndeEnde", replace: "x" }, "Textstelle muss eindeutig sein: 0 Treffer für „EndeEnde“. Keine Änderungen übernommen."],
      [{ type: "replace_text", find: "Ende", replace: "x" }, "Textstelle muss eindeutig sein: 2 Treffer für „Ende“. Keine Änderungen übernommen."],
      [{ type: "replace_text", find: "Kopfzeile", replace: "x" }, "Textstelle muss eindeutig sein: 0 Treffer für „Kopfzeile“. Keine Änderungen übernommen."],
      [{ type: "replace_text", find: `${"ä".repeat(80)}zu viel`, replace: "x" }, `Textstelle muss eindeutig sein: 0 Treffer für „${"ä".repeat(80)}“. Keine Änderungen übernommen.`],
    ];
    for (const [edit, message] of cases) assert.equal(await refusal(patchDocx(bytes, [edit])), message);
  });

  it("with all, replaces every occurrence once, in one run, across runs and in the header", async () => {
    // The replacement "Haushalt" itself contains "Haus", so searching again in replaced text would
    // give a wrong result or never end. The second paragraph splits the word into "Ha" and "us",
    // and the header holds a further occurrence.
    const bytes = await docxFile({
      body: para(run("Haus und Haus")) + para(run("Ha"), run("us am See")),
      header: para(run("Haus Kopf")),
    });
    const result = await patchDocx(bytes, [{ type: "replace_text", find: "Haus", replace: "Haushalt", all: true }]);
    assert.deepEqual(
      result.summary.paragraphs.map((p) => p.text),
      ["Haushalt und Haushalt", "Haushalt am See"],
    );
    const parts = await docxParts(result.data);
    assert.equal(all(parts.part("word/header1.xml"), "t").map((t) => t.textContent).join(""), "Haushalt Kopf");
    assert.deepEqual(result.checks, ["DOCX erneut geöffnet", "1 Bilder und 0 Tabellen erhalten", "Stile, Medien und übrige ZIP-Bestandteile unverändert"]);

    // This starts again from the original bytes and looks for a word that occurs in the header
    // alone, so a match in the main part is not required.
    const headerOnly = await patchDocx(bytes, [{ type: "replace_text", find: "Kopf", replace: "Titel", all: true }]);
    assert.equal(all((await docxParts(headerOnly.data)).part("word/header1.xml"), "t").map((t) => t.textContent).join(""), "Haus Titel");
  });

  it("applies edits in order and keeps text that XML must escape", async () => {
    const bytes = await docxFile({ body: para(run("Preis: alt")) });
    // The second edit finds "Preis: neu", which exists just because the first one has already run.
    // Its replacement contains characters that would break the markup if written raw.
    const result = await patchDocx(bytes, [
      { type: "replace_text", find: "alt", replace: "neu" },
      { type: "replace_text", find: "Preis: neu", replace: "Preis <netto> & brutto" },
    ]);
    assert.deepEqual(result.summary.paragraphs, [{ index: 0, text: "Preis <netto> & brutto" }]);
  });

  it("refuses an edit list that is empty, too long or holds an edit of another kind", async () => {
    const bytes = await docxFile({ body: para(run("Text")) });
    const replace = { type: "replace_text", find: "Text", replace: "Neu" } as const;
    const unsupported = "Unterstützt sind gezielter Textaustausch innerhalb eines Absatzes oder ein zusätzlicher Absatz.";
    // The lists are typed as unknown because several entries violate FileEdit deliberately, as
    // input arriving at run time can. Both text limits are tested one character above 20,000, and
    // the list limit with 31 edits.
    const cases: Array<[unknown[], string]> = [
      [[], "Bitte 1–30 gezielte Dokumentänderungen verwenden."],
      [Array(31).fill(replace), "Bitte 1–30 gezielte Dokumentänderungen verwenden."],
      [[{ type: "rotate", page: 1, angle: 90 }], unsupported],
      [[{ type: "replace_text", find: "", replace: "x" }], unsupported],
      [[{ type: "replace_text", find: "Text", replace: "a\nb" }], unsupported],
      [[{ type: "replace_text", find: "Text", replace: "x".repeat(20_001) }], unsupported],
      [[{ type: "replace_text", find: "Text", replace: 5 }], unsupported],
      [[{ type: "replace_text", find: "Text", replace: "\u0007" }], unsupported],
      // A later bad edit ends the whole list: the first one is not kept.
      [[replace, { type: "append_paragraph", text: "a\rb" }], "Ungültiger Absatz."],
      [[{ type: "append_paragraph", text: "x".repeat(20_001) }], "Ungültiger Absatz."],
      [[{ type: "append_paragraph" }], "Ungültiger Absatz."],
      [[{ type: "append_paragraph", text: "\u0000" }], "Ungültiger Absatz."],
    ];
    for (const [edits, message] of cases) assert.equal(await refusal(patchDocx(bytes, edits as FileEdit[])), message, JSON.stringify(edits).slice(0, 80));
    // The counterpart to the refusals: exactly 20,000 characters are accepted, so the limit is
    // inclusive.
    await patchDocx(bytes, [{ type: "replace_text", find: "Text", replace: "x".repeat(20_000) }]);
  });
});

describe("docx: appending and carrying over", () => {
  // The section properties have to remain the last child of the body, so a paragraph placed after
  // them would break the expected structure.
  it("adds the paragraph inside the last section, before its properties", async () => {
    const bytes = await docxFile({ body: para(run("Eins")) });
    // The spaces around the word check that appended text is neither trimmed on input nor lost
    // when the file is read back.
    const result = await patchDocx(bytes, [{ type: "append_paragraph", text: "  Zwei  " }]);
    const parts = await docxParts(result.data);
    const body = all(parts.part("word/document.xml"), "body")[0]!;
    const children = Array.from(body.childNodes).filter((n) => n.nodeType === 1) as Array<{ localName: string; textContent: string | null }>;
    assert.deepEqual(
      children.map((c) => [c.localName, c.textContent]),
      [["p", "Eins"], ["p", "  Zwei  "], ["sectPr", ""]],
    );
    assert.deepEqual(result.summary.paragraphs, [{ index: 0, text: "Eins" }, { index: 1, text: "  Zwei  " }]);

    // Without section properties there is nothing to insert before, and the paragraph goes to the
    // end of the body.
    const noSection = await docxFile({ body: "", document: `<w:document ${NS}><w:body>${para(run("Eins"))}</w:body></w:document>` });
    const appended = await patchDocx(noSection, [{ type: "append_paragraph", text: "Ende" }]);
    assert.deepEqual(appended.summary.paragraphs.map((p) => p.text), ["Eins", "Ende"]);
  });

  it("rewrites only the changed part and keeps every other entry byte for byte", async () => {
    // Uses a file from the program's own exporter, with a table and a picture, so the comparison
    // covers parts that the small fixture does not have.
    const bytes = await exportBuffer("docx", "# Bericht\n\nDer Umsatz stieg.\n\n| Jahr | Wert |\n|---|---|\n| 2025 | 10 |\n\n![Bild](image:1)", {
      images: [{ name: "bild.png", data: pngBytes(40, 20), preview: "", origin: "local" }],
    });
    const before = await zipEntries(bytes);
    const result = await patchDocx(bytes, [{ type: "replace_text", find: "stieg", replace: "sank" }]);
    const after = await zipEntries(result.data);
    // Comparing the key lists as arrays also fixes the order of the entries, not just their
    // presence.
    assert.deepEqual([...after.keys()], [...before.keys()]);
    for (const [name, data] of before) {
      if (name === "word/document.xml") assert.notDeepEqual(after.get(name), data);
      else assert.ok(after.get(name)?.equals(data), `${name} changed`);
    }
    assert.deepEqual(result.checks, ["DOCX erneut geöffnet", "1 Bilder und 1 Tabellen erhalten", "Stile, Medien und übrige ZIP-Bestandteile unverändert"]);
    assert.equal(result.summary.tables, 1);
  });
});

/**
 * Reports the text and bold state as JSON. An inherited bold value is None in python-docx, and
 * bool() turns it into false so that the comparison stays simple.
 */
const READ_PARAGRAPHS = `
import json, sys, docx
d = docx.Document(sys.argv[1])
print(json.dumps({"paragraphs": [p.text for p in d.paragraphs], "bold": [[bool(r.bold) for r in p.runs] for p in d.paragraphs],
                  "header": [p.text for p in d.sections[0].header.paragraphs]}))
`;

describe("docx: read by other programs", () => {
  // A function rather than a ready file, so nothing is built when both tests are skipped.
  const fixture = () =>
    docxFile({
      body: para(run("Sehr geehrte ", "<w:b/>"), run("Frau Muster,")) + para(run("wir danken für Ihre Anfrage.")),
      header: para(run("Firma AG")),
    });
  // The first edit crosses from the bold run into the plain one, the second finds its text in the
  // header and therefore needs all, and the third adds a paragraph. The ampersand checks that
  // other readers get the escaped character back.
  const edits: FileEdit[] = [
    { type: "replace_text", find: "geehrte Frau Muster", replace: "geehrter Herr Beispiel" },
    { type: "replace_text", find: "Firma", replace: "Beispiel & Söhne", all: true },
    { type: "append_paragraph", text: "Freundliche Grüsse" },
  ];
  const expected = ["Sehr geehrter Herr Beispiel,", "wir danken für Ihre Anfrage.", "Freundliche Grüsse"];

  // The helper's result serves as the skip reason; when there is none, false lets the test run.
  it("python-docx reads the patched paragraphs, runs and header", { skip: missingPythonModule("docx") ?? false }, async () => {
    const result = await patchDocx(await fixture(), edits);
    const read = (await pythonJson(READ_PARAGRAPHS, result.data, "docx")) as { paragraphs: string[]; bold: boolean[][]; header: string[] };
    assert.deepEqual(read.paragraphs, expected);
    // The replacement landed in the bold run, and the plain run still exists with just the comma.
    assert.deepEqual(read.bold, [[true, false], [false], [false]]);
    assert.deepEqual(read.header, ["Beispiel & Söhne AG"]);
  });

  it("LibreOffice opens the patched file and shows the paragraphs", { skip: missingLibreOffice() ?? false }, async () => {
    const result = await patchDocx(await fixture(), edits);
    const text = (await convertWithLibreOffice(result.data, "docx", "txt:Text (encoded):UTF8")).toString("utf8");
    // The byte order mark, either kind of line ending and blank lines are properties of the text
    // export, so they are removed before comparing.
    assert.deepEqual(text.replace(/^\uFEFF/, "").split(/\r?\n/).filter((line) => line.length > 0), expected);
  });
});
