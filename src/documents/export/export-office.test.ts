// A realistic German report in every office format, opened and printed by LibreOffice
// the way a new user would look at it. The rendered pages stay in test-output/export.
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { convertWithLibreOffice, missingLibreOffice, missingPoppler } from "../../../test/support/peers.js";
import { pdfLines, renderPages } from "../../../test/support/pdf-render.js";
import { pngBytes } from "../../../test/support/pictures.js";
import { exportBuffer } from "./export.js";
import type { ImageEntry } from "../image-entry.js";

/**
 * Exports a report with headings, tables, a picture, lists, code and stray control characters,
 * then checks what can be read on the printed pages. Office formats go through LibreOffice to
 * become PDF, while a PDF export is used as it is, so the same text extraction serves every
 * format. The report tests also write each page as a PNG below this folder for looking at by eye.
 * A second, wide table checks that narrow columns do not split words.
 */
const OUTPUT = fileURLToPath(new URL("../../../test-output/export/", import.meta.url));

// Text pasted from other programs brings along control and broken characters.
const REPORT = [
  "# Jahresbericht 2024 der Genossenschaft Seeblick in Zürich und Umgebung, mit Ausblick",
  "",
  "Dieser Bericht fasst das **Geschäftsjahr** zusammen.\u0001 Die Zahlen stammen aus der *Buchhaltung*\uFFFE und wurden geprüft; siehe [Revisionsbericht](https://example.org/revision).",
  "",
  "## Finanzen und Liegenschaften der Genossenschaft im Überblick des Jahres",
  "",
  "| Posten | Betrag in Franken | Bemerkung zur Buchung |",
  "|---|---|---|",
  "| Mieteinnahmen | 210.000 | gemäss Mietspiegel |",
  "| Unterhalt | 1.500 | kleine Reparaturen\u000B im Treppenhaus |",
  "| Rückstellungen | 1.234.567 | Erneuerungsfonds für die Sanierung der Fassade, der Fenster und des Dachs |",
  "| Zinssatz | 1.25 | Prozent |",
  "",
  "![Ansicht der Liegenschaft am See](image:1)",
  "",
  "### Massnahmen",
  "",
  "1. Sanierung der Fassade\tim Frühling",
  "2. Ersatz der Heizung",
  "- Information der Mieterschaft",
  "",
  "```",
  "Konto\tBetrag",
  "\t1200",
  "```",
  "",
  "> Die Generalversammlung hat den Bericht genehmigt.",
  "",
  "---",
  "",
  "Freundliche Grüsse",
  "Der Vorstand",
].join("\n");

/**
 * The report's image:1 reference needs this entry in the images option; the bytes are generated,
 * so the test depends on no picture file.
 */
const PICTURE: ImageEntry = { name: "seeblick.png", data: pngBytes(900, 500, [40, 120, 160]), preview: "", origin: "local", caption: "Ansicht" };

// The first missing tool supplies the skip reason; the suite runs only when both checks return
// nothing.
describe("a realistic report printed by LibreOffice", { skip: missingLibreOffice() ?? missingPoppler() ?? false }, () => {
  // Exports the report, turns it into PDF where needed, stores the rendered pages and returns the
  // text lines joined by line breaks. Callers must fold white space before they search for a
  // phrase, since a sentence may wrap anywhere on the page.
  const print = async (format: string): Promise<{ pdf: Uint8Array; text: string }> => {
    const bytes = await exportBuffer(format, REPORT, { images: [PICTURE] });
    const pdf = format === "pdf" ? bytes : await convertWithLibreOffice(bytes, format, "pdf");
    const pages = await renderPages(pdf, 80);
    // Checked before the folder is emptied, so an export that renders no page leaves the pictures
    // of the previous run in place.
    assert.ok(pages.length > 0, `${format}: no page`);
    const folder = join(OUTPUT, format);
    // Without this, a report that shrank from five pages to four would keep the old fifth picture
    // beside the new ones. The force option lets the first run pass, when the folder does not
    // exist yet.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    // File names count from 1, so the first page becomes seite-1.png.
    await Promise.all(pages.map((page, index) => writeFile(join(folder, `seite-${index + 1}.png`), page.png)));
    const text = (await pdfLines(pdf)).map((line) => line.text).join("\n");
    return { pdf, text };
  };

  for (const format of ["docx", "pdf", "pptx"]) {
    it(`${format}: every block reaches the page`, { timeout: 240_000 }, async () => {
      const { text } = await print(format);
      const flat = text.replace(/\s+/g, " ");
      // Several phrases span a spot that needs cleaning: the sentence about the Buchhaltung
      // crosses emphasis marks and a U+FFFE, the Reparaturen cell a vertical tab, the Fassade item
      // a tab. The last entry does not occur in the report, so the exporter itself has to add it.
      for (const expected of [
        "Jahresbericht 2024",
        "Die Zahlen stammen aus der Buchhaltung und wurden geprüft",
        "210.000",
        "1.234.567",
        "kleine Reparaturen im Treppenhaus",
        "Sanierung der Fassade im Frühling",
        "Information der Mieterschaft",
        "Die Generalversammlung hat den Bericht genehmigt.",
        "Der Vorstand",
        "Quorvane",
      ]) {
        assert.ok(flat.includes(expected), `${format}: ${expected}`);
      }
    });
  }

  it("xlsx: the table reaches the sheet with the figures as written", { timeout: 240_000 }, async () => {
    const { text } = await print("xlsx");
    const flat = text.replace(/\s+/g, " ");
    // Amounts must stay text: read as a decimal number, 210.000 could be shown as 210, and
    // 1.234.567 is no plain number at all.
    for (const expected of ["Posten", "Mieteinnahmen", "210.000", "1.500", "1.234.567", "1.25", "kleine Reparaturen im Treppenhaus", "Erneuerungsfonds"]) {
      assert.ok(flat.includes(expected), `xlsx: ${expected}`);
    }
  });

  // Eight months beside the row labels: at the standard sizes the words would be broken in two.
  const MONTHS = ["Januar", "Februar", "März", "April", "Mai", "Juni", "Juli", "August"];
  // The separator row repeats nine times for the label column plus eight months, so a change to
  // MONTHS must change that count as well. The amounts run from 12500.50 to 100000.50 in the first
  // row and from 0 to 2100 in the second.
  const WIDE = [
    "## Mieten je Monat",
    "",
    `| Posten | ${MONTHS.join(" | ")} |`,
    `|${"---|".repeat(9)}`,
    `| Mieteinnahmen | ${MONTHS.map((_, i) => `${(i + 1) * 12500}.50`).join(" | ")} |`,
    `| Unterhalt | ${MONTHS.map((_, i) => `${i * 300}`).join(" | ")} |`,
  ].join("\n");
  // Only these two formats are checked for whole words in the wide table.
  for (const format of ["docx", "pdf"]) {
    it(`${format}: a table of nine columns keeps its month names and amounts whole`, { timeout: 240_000 }, async () => {
      const bytes = await exportBuffer(format, WIDE);
      const pdf = format === "pdf" ? bytes : await convertWithLibreOffice(bytes, format, "pdf");
      // Words are compared one by one instead of as joined text: a month broken across two lines
      // arrives as two pieces, neither of which equals the expected name.
      const words = new Set((await pdfLines(pdf)).flatMap((line) => line.words.map((word) => word.text)));
      for (const expected of ["Posten", ...MONTHS, "Mieteinnahmen", "Unterhalt", "12500.50", "100000.50", "2100"]) {
        assert.ok(words.has(expected), `${format}: ${expected} in ${[...words].join(" ")}`);
      }
    });
  }
});
