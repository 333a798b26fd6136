/*
 * Renders small documents with pdfFile and reads them back in two ways: through pdfPages, which
 * gives text runs, lines and links with their positions, and through the poppler and qpdf command
 * line tools. SAMPLE has most kinds of block and serves both ways; the other cases build their own
 * text. Positions are in points, and the expected values repeat the writer's margins and font
 * sizes, so a change of layout there has to be followed here.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import PDFDocument from "pdfkit";
import { missingPeer, missingPoppler } from "../../../test/support/peers.js";
import { pdfPages, type PdfPage } from "../../../test/support/pdf-content.js";
import { pngBytes } from "../../../test/support/pictures.js";
import { runProcess } from "../../common/process-runner.js";
import { parseBlocks, withImages } from "../document-blocks.js";
import type { ImageEntry } from "../image-entry.js";
import { fonts } from "./house-style.js";
import { pdfFile } from "./pdf-file.js";

function footerWidth(text: string): number {
  // Naming the font at construction keeps pdfkit from starting with its default Helvetica; the
  // fonts suite below checks that no such metrics are loaded. The size must match the footer's.
  return new PDFDocument({ font: fonts.body, autoFirstPage: false }).fontSize(8).widthOfString(text);
}

const picture = (data: Uint8Array, name: string): ImageEntry => ({ name, data, preview: "", origin: "local" });

const SAMPLE = [
  "# Quartalsbericht",
  "",
  "Ein Absatz mit **fettem Wort**, `code()` und *schräg*; siehe [die Quelle](https://example.org/quelle) danach.",
  "",
  "> Ein Zitat wie ein Absatz.",
  "",
  "---",
  "",
  "## Zahlen",
  "",
  "1. erstens",
  "- Punkt",
  "",
  "```js",
  "const summe = 1 + 2;",
  "```",
  "",
  "![Karte der Region](image:1)",
  "",
  "| Ort | Wert |",
  "|---|---|",
  "| Bern | 42 |",
].join("\n");

async function samplePdf(): Promise<Uint8Array> {
  // The size of 1000 by 400 pixels is what the last test calculates with.
  const blocks = withImages(parseBlocks(SAMPLE), [picture(pngBytes(1000, 400), "karte.png")]);
  return pdfFile(blocks, "Quartalsbericht");
}

describe("pdfFile read back by a viewer", () => {
  let pages: PdfPage[];
  before(async () => {
    pages = await pdfPages(await samplePdf());
  });

  it("makes the link clickable over its own words only", async () => {
    // The code and bold runs around the link give the viewer separate runs to measure against.
    const [page] = await pdfPages(await pdfFile(parseBlocks("`vor` [die Quelle](https://example.org/quelle) **danach** [kein Link](datei.txt)"), "T"));
    assert.ok(page);
    // The relative target datei.txt gets no link, so just the web address is listed.
    assert.deepEqual(page.links.map((link) => link.url), ["https://example.org/quelle"]);
    // A link rectangle lists left, bottom, right and top; the sides are what matters here.
    const [left, , right] = (page.links[0] as { rect: [number, number, number, number] }).rect;
    const before = page.runs.find((run) => run.text === "vor");
    const bold = page.runs.find((run) => run.text === "danach");
    assert.ok(before && bold);
    assert.ok(left >= before.x + before.width && right <= bold.x, "the link covers neither the run before nor the run after");
    // Guards against an empty or tiny rectangle, which would pass the check above.
    assert.ok(right - left > 40, "the link covers its label");
  });

  it("sets every block's text and the picture caption, marks lists and leaves no markup", () => {
    const text = pages.map((page) => page.text).join("\n");
    for (const expected of ["Quartalsbericht", "fettem Wort", "code()", "schräg", "Ein Zitat wie ein Absatz.", "1.", "•", "erstens", "const summe = 1 + 2;", "Karte der Region", "Bern", "42"]) {
      assert.ok(text.includes(expected), expected);
    }
    // "---" covers both the horizontal rule and the table's separator row, "> " the quote.
    for (const markup of ["**", "`", "](", "---", "> "]) assert.ok(!text.includes(markup), markup);
  });
});

describe("pdfFile control characters", () => {
  it("expands tabs in code to columns of four, sets a blank for other tabs and drops other controls", async () => {
    const text = [
      "```",
      "Tabelle\tWert",
      "\tEin\u0001gerückt",
      "ab\u0007\tc",
      "```",
      "",
      "Absatz\tmit\u0001 Steuer\u007fzeichen\u0085\u009b\r",
      "",
      "- Punkt\tB",
      "",
      "| Kopf\tA | B |",
      "|---|---|",
      "| x\u0002y | z\u001b |",
      "",
      "![Bild\tA\u0003](image:1)",
    ].join("\n");
    const blocks = withImages(parseBlocks(text), [picture(pngBytes(4, 4), "b.png")]);
    // The title gets control characters too, although the checks below read just the page.
    const [page] = await pdfPages(await pdfFile(blocks, "Titel\u0001\tA"));
    assert.ok(page);
    const texts = page.runs.map((run) => run.text);
    // A viewer reads a glyph the font lacks as U+0000.
    for (const run of texts) assert.doesNotMatch(run, /[\u0000-\u001f\u007f-\u009f]/, JSON.stringify(run));
    const lines = page.lines.map((line) => line.text);
    // Viewers fold runs of blanks, so the code columns are measured below.
    for (const expected of ["Tabelle Wert", "Eingerückt", "ab c", "Absatz mit Steuerzeichen", "• Punkt B", "Kopf A", "xy", "Bild A"]) {
      assert.ok(lines.some((line) => line.includes(expected)), `${JSON.stringify(expected)} in ${JSON.stringify(lines)}`);
    }
    // In a monospaced font one blank gives the width of each column.
    const column = new PDFDocument({ font: fonts.code, autoFirstPage: false }).fontSize(8.5).widthOfString(" ");
    // "Tabelle" ends at column 7, the tab fills up to 8 and "Wert" ends at 12. The indented word
    // has 10 letters after 4 blanks, which makes 14. "ab" fills up to 4, and "c" ends at 5.
    for (const [text, columns] of [["Tabelle Wert", 12], ["Eingerückt", 14], ["ab c", 5]] as const) {
      const line = page.lines.find((candidate) => candidate.text === text);
      // 58 is the left edge of the text, so the rest of the line's right end must equal the column
      // count times the width of one column.
      assert.ok(line && Math.abs(line.right - 58 - columns * column) < 0.05, `${text}: ${JSON.stringify(line)}`);
    }
  });
});

describe("pdfFile fonts", () => {
  it("loads none of the PDF library's own font metrics", async () => {
    // A document has to be written first, so that the writer and its fonts have loaded before the
    // module cache is searched.
    await samplePdf();
    const loaded = Object.keys(createRequire(import.meta.url).cache).filter((path) => path.includes("standard-fonts"));
    assert.deepEqual(loaded, []);
  });
});

describe("pdfFile footers", () => {
  it("numbers every page of a three-page document as n / 3 on the footer line", async () => {
    // Ninety paragraphs are enough to fill three pages; a change in spacing or font size can alter
    // that number.
    const text = Array.from({ length: 90 }, (_, i) => `Absatz ${i + 1} mit etwas Text.`).join("\n\n");
    const pages = await pdfPages(await pdfFile(parseBlocks(text), "Lang"));
    assert.equal(pages.length, 3);
    pages.forEach((page, index) => {
      const footer = page.lines.find((line) => line.text.startsWith("Quorvane"));
      assert.ok(footer, `page ${index + 1} has a footer`);
      // Viewers fold the blanks; the width shows all three on each side of the dot.
      assert.equal(footer.text, `Quorvane · ${index + 1} / 3`);
      // Within 0.05 points the width leaves no room for a lost blank, which the folded text could
      // not show.
      assert.ok(Math.abs(footer.right - footer.x - footerWidth(`Quorvane   ·   ${index + 1} / 3`)) < 0.05);
      // Right-aligned in the text width, on the line below the bottom limit.
      assert.ok(Math.abs(footer.right - (58 + 479.28)) < 0.05);
      // Page height is 841.89, so the footer must lie below 779.89 and at least 20 points above
      // the lower edge.
      assert.ok(footer.y > 779.89 && footer.y < 841.89 - 20);
    });
  });
});

describe("pdfFile checked by poppler and qpdf", () => {
  // The first missing tool gives the reason, and all three tests are skipped together.
  const missing = missingPoppler() ?? missingPeer("qpdf", "qpdf", ["--version"]);
  let folder: string;
  let file: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvane-pdf-"));
    file = join(folder, "bericht.pdf");
    await writeFile(file, await samplePdf());
  });
  after(() => rm(folder, { recursive: true, force: true }));

  const run = async (command: string, args: string[]): Promise<string> => {
    const result = await runProcess(command, [...args], { timeoutMs: 60_000 });
    // A failing tool shows its own error output in the message.
    assert.equal(result.code, 0, `${command}: ${result.stderr}`);
    return result.stdout;
  };

  it("is a sound PDF with title, author and the A4 size", { skip: missing ?? false }, async () => {
    // qpdf ends with a code other than 0 for warnings as well as errors, so both fail here.
    await run("qpdf", ["--check", file]);
    const info = await run("pdfinfo", [file]);
    assert.match(info, /^Title:\s+Quartalsbericht$/m);
    assert.match(info, /^Author:\s+Quorvane$/m);
    assert.match(info, /^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
  });

  it("embeds exactly the three DejaVu fonts as subsets and nothing of the built-in ones", { skip: missing ?? false }, async () => {
    const listing = await run("pdffonts", [file]);
    // The first two lines of the listing are the column heads and a row of dashes.
    const fonts = listing
      .split("\n")
      .slice(2)
      .filter((line) => line.trim() !== "")
      .map((line) => line.split(/\s+/));
    // A subset font's name starts with six capitals and a plus sign, which differ from file to
    // file and are cut off before comparing.
    const names = fonts.map((cells) => (cells[0] as string).replace(/^[A-Z]{6}\+/, "")).sort();
    assert.deepEqual(names, ["DejaVuSans", "DejaVuSans-Bold", "DejaVuSansMono"]);
    for (const cells of fonts) {
      assert.match(cells[0] as string, /^[A-Z]{6}\+/, "a subset");
      // The cells are counted from the end because a font type such as "CID TrueType" itself
      // contains a blank. The last two cells are the object number and generation; the three
      // before them are the flags.
      assert.deepEqual(cells.slice(-5, -2), ["yes", "yes", "yes"], "embedded, subset, with Unicode map");
    }
  });

  it("reads back as text with the footer and the picture at its fitted size", { skip: missing ?? false }, async () => {
    const text = await run("pdftotext", ["-layout", file, "-"]);
    assert.match(text, /Quartalsbericht/);
    assert.match(text, /Quorvane\s+·\s+1 \/ 1/);
    const images = await run("pdfimages", ["-list", file]);
    // The third column is the type, so a transparency mask, listed as "smask", is not counted as a
    // picture.
    const rows = images
      .split("\n")
      .slice(2)
      .filter((line) => line.trim().split(/\s+/)[2] === "image");
    assert.equal(rows.length, 1);
    // 1000 by 400 pixels fitted into 479.28 by 280 points: 479 by 192 points, i.e. about 150 ppi.
    const cells = (rows[0] as string).trim().split(/\s+/);
    assert.deepEqual(cells.slice(3, 5), ["1000", "400"]);
    // Cell 12 is the horizontal resolution. 1000 pixels over 479 points give about 150.3 ppi, and
    // the tool prints a rounded number, hence the tolerance of 1.
    assert.ok(Math.abs(Number(cells[12]) - (1000 * 72) / 479) <= 1, `x-ppi ${cells[12]}`);
  });
});
