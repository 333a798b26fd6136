/*
 * Drives exportBuffer from input to finished bytes and checks its failures by their exact messages
 * and its results by reading them back as ZIP entries, PDF text or UTF-8. Many cases rest on the
 * order of its steps: length first, then the early return for "zip", then the pictures, and the
 * unknown format last. Bad input paired with an unknown format therefore reports the earlier
 * failure. The last two suites call the column width arithmetic directly, without an export.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ProjectCheckReport } from "../../common/code-project/project-types.js";
import { GIF, jpegBytes, pngBytes, pngHeader } from "../../../test/support/pictures.js";
import { pdfPages } from "../../../test/support/pdf-content.js";
import { zipEntries } from "../../../test/support/zip-entries.js";
import { PDFDocument } from "pdf-lib";
import { columnWeights, fittedWidths } from "./column-weights.js";
import { exportBuffer } from "./export.js";
import type { ImageEntry } from "../image-entry.js";

/**
 * The preview stays empty, so a data address in exported HTML cannot come from here. Without a
 * caption the key is left out altogether instead of being set to undefined.
 */
const picture = (data: Uint8Array, name = "bild.png", caption?: string): ImageEntry => ({
  name,
  data,
  preview: "",
  origin: "local",
  ...(caption !== undefined ? { caption } : {}),
});

const passedReport: ProjectCheckReport = {
  kind: "static",
  checks: [{ file: "app.py", status: "passed", check: "Syntax (kein Programmstart)" }],
  failed: false,
  passed: 1,
  runtime: "Nicht ausgeführt",
  windowsGui: "Nicht geprüft",
};

/**
 * The name after file= becomes the entry's name in the archive.
 */
const PROJECT = "```python file=app.py\nprint('hallo')\n```\n";

describe("exportBuffer failures", () => {
  it("allows exactly 1,000,000 characters and refuses one more, for every format", async () => {
    const limit = "a".repeat(1_000_000);
    // The letters are ASCII, so the byte count equals the character count.
    assert.equal((await exportBuffer("txt", limit)).length, 1_000_000);
    // The unknown format is in the list because the length check comes before the format is looked
    // at.
    for (const format of ["txt", "zip", "docx", "nonsense"]) {
      await assert.rejects(exportBuffer(format, `${limit}b`), { message: "Das Dokument ist zu gross (maximal 1 Million Zeichen)." }, format);
    }
    // Counted in UTF-16 code units: 500,001 emoji are 1,000,002 units.
    await assert.rejects(exportBuffer("txt", "😀".repeat(500_001)), { message: "Das Dokument ist zu gross (maximal 1 Million Zeichen)." });
  });

  it("refuses a bad picture whatever the format, even one that shows no pictures", async () => {
    // The good picture stands first, so the refusal shows that checking goes on past the first
    // entry. The content has a complete code block, which leaves the picture as the one reason for
    // "code" to fail.
    const good = picture(pngBytes(4, 4));
    for (const format of ["txt", "code", "html", "docx", "pdf", "nonsense"]) {
      await assert.rejects(
        exportBuffer(format, "```js\nx()\n```", { images: [good, picture(GIF, "bild.gif")] }),
        { message: "Bitte ein gültiges PNG- oder JPEG-Bild auswählen." },
        format,
      );
    }
    // 8001 by 5000 makes 40,005,000 pixels, just 5,000 above the limit.
    await assert.rejects(exportBuffer("txt", "Text", { images: [picture(pngHeader(8001, 5000))] }), {
      message: "Bild zu gross: maximal 40 Megapixel.",
    });
    // The optional chaining in exportBuffer turns a null entry into undefined data, so the caller
    // gets the usual message and not a TypeError.
    await assert.rejects(exportBuffer("txt", "Text", { images: [null as unknown as ImageEntry] }), {
      message: "Bitte ein gültiges PNG- oder JPEG-Bild auswählen.",
    });
  });

  it("never looks at the pictures of a project archive", async () => {
    // The GIF would be refused for any other format; "zip" returns before the pictures are
    // validated.
    const bytes = await exportBuffer("zip", PROJECT, { images: [picture(GIF)], projectReport: passedReport });
    const entries = await zipEntries(bytes);
    // Sorting keeps the order of entries in the archive out of the comparison.
    assert.deepEqual([...entries.keys()].sort(), ["QUORVANE-CHECKS.json", "QUORVANE-STATUS.md", "app.py"]);
    assert.equal(entries.get("app.py")?.toString("utf8"), "print('hallo')\n");
  });

  it("passes on the archive's own failure for a failed report", async () => {
    // The single check still says "passed" here, so the refusal rests on the report's summary
    // fields and not on its list of checks.
    const failed: ProjectCheckReport = { ...passedReport, failed: true, passed: 0 };
    await assert.rejects(exportBuffer("zip", PROJECT, { projectReport: failed }), {
      message: "Projekt enthält Syntaxfehler. Erst korrigieren und erneut prüfen.",
    });
  });

  it("refuses unknown formats and code without a complete block", async () => {
    // Formats are compared exactly, so "DOCX" in capitals is unknown. The parameter is typed
    // unknown, and undefined or 7 simply falls through to the default case.
    for (const format of ["rtf", "", "DOCX", undefined, 7]) {
      await assert.rejects(exportBuffer(format, "Text"), { message: "Unbekanntes Dateiformat" }, String(format));
    }
    await assert.rejects(exportBuffer("code", "```python\nprint(1)\n"), {
      message: "Die Antwort enthält noch keinen vollständigen Codeblock zum Speichern.",
    });
  });

  it("passes the PDF writer's own failure through unchanged", async () => {
    // The heading phrase has 30 characters, so 200 repeats give a header cell of 6,000.
    // exportBuffer catches nothing, which is why the writer's message must arrive word for word.
    const table = `| ${"Sehr lange Spaltenüberschrift ".repeat(200)} | B |\n|---|---|\n| 1 | 2 |`;
    await assert.rejects(exportBuffer("pdf", table), { message: "Tabellenkopf zu lang. Bitte kürzere Spaltenüberschriften verwenden." });
  });
});

describe("exportBuffer document writers", () => {
  it("hands the PDF, spreadsheet and slide writers the blocks, the title and the content", async () => {
    const content = "## Monatsbericht\n\n| Posten | Betrag |\n|---|---|\n| Miete | 1200 |";
    const pdf = await exportBuffer("pdf", content);
    assert.equal(pdf.subarray(0, 5).toString("latin1"), "%PDF-");
    const [page] = await pdfPages(pdf);
    // [\s\S]* also crosses line breaks, which a dot would not, and the pattern demands the heading
    // before the cell.
    assert.match(page?.text ?? "", /Monatsbericht[\s\S]*Miete/);

    const sheet = await zipEntries(await exportBuffer("xlsx", content));
    assert.match(sheet.get("xl/workbook.xml")?.toString("utf8") ?? "", /name="Tabelle 1"/);
    assert.match(sheet.get("xl/sharedStrings.xml")?.toString("utf8") ?? "", /Miete/);

    // The content never refers to the picture, and the slide writer receives nothing but blocks
    // and title. A media part therefore shows that withImages puts unreferenced pictures among the
    // blocks.
    const deck = await zipEntries(await exportBuffer("pptx", content, { images: [picture(pngBytes(4, 4))] }));
    assert.match(deck.get("ppt/slides/slide1.xml")?.toString("utf8") ?? "", /<a:t>Monatsbericht<\/a:t>/);
    assert.ok([...deck.keys()].some((name) => name.startsWith("ppt/media/") && name.endsWith(".png")), "the picture is placed");
  });
});

describe("exportBuffer document properties", () => {
  it("name the document's title and Quorvane, never a library's defaults", async () => {
    const content = "# Jahresbericht\n\n| A | B |\n|---|---|\n| 1 | 2 |";
    const props = async (format: string): Promise<Record<string, string>> => {
      const entries = await zipEntries(await exportBuffer(format, content));
      const found: Record<string, string> = {};
      for (const part of ["docProps/core.xml", "docProps/app.xml"]) {
        const xml = entries.get(part)?.toString("utf8") ?? "";
        // Strips the namespace prefix, so dc:title is stored as "title"; the back-reference ties
        // the closing tag to the same name. Just elements with plain text inside match. A name
        // found in both parts keeps the value from app.xml, which is read second.
        for (const [, name, value] of xml.matchAll(/<(?:\w+:)?(\w+)(?: [^>]*)?>([^<]*)<\/(?:\w+:)?\1>/g)) found[name as string] = value as string;
      }
      return found;
    };
    const docx = await props("docx");
    assert.deepEqual([docx.title, docx.creator, docx.lastModifiedBy], ["Jahresbericht", "Quorvane", "Quorvane"]);
    // The spreadsheet writer is given no title, so none is expected here.
    const xlsx = await props("xlsx");
    assert.deepEqual([xlsx.creator, xlsx.lastModifiedBy], ["Quorvane", "Quorvane"]);
    const pptx = await props("pptx");
    assert.deepEqual([pptx.title, pptx.subject, pptx.creator, pptx.lastModifiedBy, pptx.Company], ["Jahresbericht", "Jahresbericht", "Quorvane", "Quorvane", "Quorvane"]);
    for (const found of [docx, xlsx, pptx]) {
      // Goes through all values found, so a library default in a property not named above fails as
      // well.
      for (const value of Object.values(found)) assert.doesNotMatch(value, /PptxGenJS|Un-named|Unknown|ExcelJS/);
    }

    // Without this option pdf-lib writes its own producer while loading, and the check below would
    // read that instead of the file's value.
    const pdf = await PDFDocument.load(await exportBuffer("pdf", content), { updateMetadata: false });
    assert.deepEqual([pdf.getTitle(), pdf.getAuthor(), pdf.getCreator(), pdf.getProducer()], ["Jahresbericht", "Quorvane", "Quorvane", "Quorvane"]);
  });
});

describe("exportBuffer text formats", () => {
  it("writes code, plain text and any value as text", async () => {
    const answer = "Hier:\n\n```python\nprint('grüezi')\n```\n\nFertig.";
    // The source ends without the line break before the closing fence, unlike the archive entry
    // above, which keeps it.
    assert.equal((await exportBuffer("code", answer)).toString("utf8"), "print('grüezi')");
    const text = await exportBuffer("txt", "# Bericht\n\n**Fett** und *schräg*\n\n![Karte](image:1)", {
      images: [picture(pngBytes(2, 2), "karte.png")],
    });
    // Markup goes, but the picture reference leaves its label "Karte" behind.
    assert.equal(text.toString("utf8"), "Bericht\n\nFett und schräg\n\nKarte");
    assert.equal((await exportBuffer("txt", 12345)).toString("utf8"), "12345");
  });

  it("writes only the body of the first fenced HTML block", async () => {
    // The fence matches in any letter case and the rest of its line is ignored. The captured body
    // runs up to the closing fence and so keeps its last line break; the second block is not used.
    const answer = "Gern:\n\n```HTML lang=de\n<!doctype html>\n<p>Eins</p>\n```\n\n```html\n<p>Zwei</p>\n```";
    assert.equal((await exportBuffer("html", answer)).toString("utf8"), "<!doctype html>\n<p>Eins</p>\n");
  });

  it("writes an answer that is a whole page unchanged", async () => {
    // Leading blanks are allowed before the doctype, and comparing with the whole input shows that
    // nothing is trimmed at either end.
    for (const page of ["  \n<!DOCTYPE html><html><body>Hallo</body></html>", "<HTML><body>x</body></HTML>\n"]) {
      assert.equal((await exportBuffer("html", page)).toString("utf8"), page);
    }
  });

  it("wraps any other answer in its own page with the pictures inline", async () => {
    const png = pngBytes(3, 2);
    // The GIF preview is a decoy: htmlFile must replace it with an address built from the
    // picture's own bytes. The "<html>" further down must not count as a whole page, because that
    // pattern is anchored to the start of the text.
    const html = (
      await exportBuffer("html", "# Bericht <&>\n\nText mit **Fett**.\n\n![Bild](image:1)\n\n<html> steht nicht am Anfang", {
        images: [{ ...picture(png, "a.png", "Ein Bild"), preview: "data:image/gif;base64,AAAA" }],
      })
    ).toString("utf8");
    assert.match(html, /^<!DOCTYPE html>\n<html lang="de">/);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<meta name="viewport" content="width=device-width">/);
    assert.match(html, /<title>Bericht &lt;&amp;&gt;<\/title>/);
    // A first-level heading in the answer comes out as h2.
    assert.match(html, /<h2>Bericht &lt;&amp;&gt;<\/h2>/);
    assert.match(html, /<strong>Fett<\/strong>/);
    assert.ok(html.includes(`src="data:image/png;base64,${Buffer.from(png).toString("base64")}"`));
    assert.ok(!html.includes("image/gif"));
    assert.match(html, /th \{ background: #173c50; color: #fff; \}/);
    assert.match(html, /&lt;html&gt; steht nicht am Anfang/);
  });

  it("names JPEG previews image/jpeg", async () => {
    const html = (await exportBuffer("html", "Text", { images: [picture(await jpegBytes(4, 4), "f.jpg")] })).toString("utf8");
    // JPEG data begins with the bytes FF D8 FF, which are "/9j/" in base64.
    assert.match(html, /src="data:image\/jpeg;base64,\/9j\//);
  });
});

describe("columnWeights", () => {
  it("weighs columns by the square root of their longest text, held between 12 and 64", () => {
    // The longest texts are 5 and 200 characters, held to 12 and 64. Their roots, about 3.46 and
    // 8, add up to 11.46, which gives shares of about 0.302 and 0.698.
    const [short, long] = columnWeights([
      ["Kurz", "Lang"],
      ["abcde", "x".repeat(200)],
    ]) as [number, number];
    const sum = Math.sqrt(12) + 8;
    assert.ok(Math.abs(short - Math.sqrt(12) / sum) < 1e-12);
    assert.ok(Math.abs(long - 8 / sum) < 1e-12);
    // Spread over 9600 units the rounded shares are 2901 and 6699, which still add up to 9600.
    assert.equal(Math.round(short * 9600), 2901);
    assert.equal(Math.round(long * 9600), 6699);
  });

  it("measures plain text, counts the header's columns and includes the header", () => {
    // The first column counts 30 characters, not 34, because the asterisks are markup. In the
    // second the 28 characters of the header win over "c", and the third cell is dropped as the
    // header has two columns.
    const weights = columnWeights([
      ["A", "Eine recht lange Überschrift"],
      [`**${"f".repeat(30)}**`, "c", "überzählig, ohne eigene Spalte"],
    ]);
    assert.equal(weights.length, 2);
    const [first, second] = [Math.sqrt(30), Math.sqrt("Eine recht lange Überschrift".length)];
    assert.ok(Math.abs((weights[0] as number) - first / (first + second)) < 1e-12);
    assert.deepEqual(columnWeights([]), []);
  });
});

describe("fittedWidths", () => {
  // Each row holds a name, the weights, the width each column's longest word needs, and the result
  // for a total of 100. In the second case column two rises from 25 to 40, and the other 60 are
  // split 2 to 1 into 40 and 20. In the last case the needs add up to 120, so the weights decide
  // alone.
  const cases: [string, number[], number[], number[]][] = [
    ["shares out by the weights when every word fits", [0.5, 0.25, 0.25], [10, 10, 10], [50, 25, 25]],
    ["widens a column for its word, taken from those with room by their weights", [0.5, 0.25, 0.25], [10, 40, 10], [40, 40, 20]],
    ["widens every column whose share would drop below its word", [0.6, 0.2, 0.2], [10, 30, 30], [40, 30, 30]],
    ["keeps the weights' shares when the words cannot all fit", [0.5, 0.25, 0.25], [60, 30, 30], [50, 25, 25]],
  ];
  for (const [name, weights, needs, widths] of cases) {
    // Rounding to nine decimals removes floating-point noise, so deepEqual can compare with whole
    // numbers.
    it(name, () => assert.deepEqual(fittedWidths(weights, needs, 100).map((width) => Math.round(width * 1e9) / 1e9), widths));
  }
});
