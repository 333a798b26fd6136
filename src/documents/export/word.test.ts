/*
 * Exports short Markdown-like texts to DOCX through exportBuffer and checks the finished bytes
 * from three sides. The first two suites unpack the package and assert on its XML parts, so they
 * test what was written and not the objects handed to the docx library. The last suite passes the
 * same kind of bytes to python-docx, or to LibreOffice and the Poppler tools, and checks what
 * those programs read or lay out. Those peer tests are skipped when their program is missing. The
 * tests share no state: each one exports its own document, and the expected numbers come from the
 * constants in the writer.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { all, bodyBlocks, child, children, docxParts, isOn, paragraphInfo, runInfo, val, W } from "../../../test/support/docx-xml.js";
import { convertWithLibreOffice, missingLibreOffice, missingPoppler, missingPythonModule, pythonJson } from "../../../test/support/peers.js";
import { pdfLines, renderPages, rowsWithColour, type Box, type LaidOutLine } from "../../../test/support/pdf-render.js";
import { jpegBytes, pngBytes } from "../../../test/support/pictures.js";
import { runProcess } from "../../common/process-runner.js";
import { exportBuffer } from "./export.js";
import type { ImageEntry } from "../image-entry.js";

/**
 * The caption key is left out when no caption is given, so the entry then has no such property at
 * all, which differs from one that holds undefined.
 */
const picture = (data: Uint8Array, name: string, caption?: string): ImageEntry => ({
  name,
  data,
  preview: "",
  origin: "local",
  ...(caption !== undefined ? { caption } : {}),
});

/**
 * Exports and unpacks in one step. Callers look up parts by their path inside the package, such as
 * word/document.xml.
 */
async function docx(text: string, images: ImageEntry[] = []) {
  return docxParts(await exportBuffer("docx", text, { images }));
}

/**
 * Keeps top-level paragraphs only. A table drops out of the result, but the empty spacing
 * paragraph the writer puts after it would stay.
 */
const paragraphs = async (text: string) =>
  bodyBlocks((await docx(text)).part("word/document.xml"))
    .filter((block) => block.localName === "p")
    .map(paragraphInfo);

describe("word: document frame", () => {
  it("sets A4, the margins, the default run, the footer and no duplicate style", async () => {
    const parts = await docx("# Bericht\n\nText");
    const document = parts.part("word/document.xml");
    const section = all(document, "sectPr")[0] as Parameters<typeof child>[0];
    // Page sizes are in twips, 1440 to the inch: 11906 by 16838 is 210 by 297 mm, A4 upright.
    assert.deepEqual([val(child(section, "pgSz"), "w"), val(child(section, "pgSz"), "h")], ["11906", "16838"]);
    const margin = child(section, "pgMar");
    assert.deepEqual(
      ["top", "bottom", "left", "right"].map((side) => val(margin, side)),
      ["1050", "1050", "1100", "1100"],
    );

    const styles = parts.part("word/styles.xml");
    const ids = all(styles, "style").map((style) => style.getAttributeNS(W, "styleId"));
    // A repeated id makes the set smaller than the list. The message prints the ids so that the
    // repeated one can be found.
    assert.equal(new Set(ids).size, ids.length, `duplicate style ids in ${ids.join(", ")}`);
    const defaults = all(styles, "docDefaults")[0] as Parameters<typeof child>[0];
    assert.equal(val(child(defaults, "rPrDefault", "rPr", "rFonts"), "ascii"), "DejaVu Sans");
    // Font sizes are in half-points, so 21 is 10.5 points.
    assert.equal(val(child(defaults, "rPrDefault", "rPr", "sz")), "21");
    assert.equal(val(child(defaults, "rPrDefault", "rPr", "color")), "21313C");
    // With the rule "auto" the value counts 240ths of a line: 290 / 240 is about 1.21 lines. Under
    // an exact rule the same 290 would mean 14.5 points, too little for a 21-point title.
    assert.deepEqual(["line", "lineRule"].map((a) => val(child(defaults, "pPrDefault", "pPr", "spacing"), a)), ["290", "auto"]);

    // Keyed by style id, so the order of the styles in the part does not matter, while a missing
    // style shows up as a missing key. The array holds name, parent style, following style, size,
    // colour and whether a bold element is present.
    const sizes = Object.fromEntries(
      all(styles, "style")
        .filter((style) => ["Title", "Heading1", "Heading2", "Heading3"].includes(style.getAttributeNS(W, "styleId") ?? ""))
        .map((style) => [
          style.getAttributeNS(W, "styleId"),
          [val(child(style, "name")), val(child(style, "basedOn")), val(child(style, "next")), val(child(style, "rPr", "sz")), val(child(style, "rPr", "color")), child(style, "rPr", "b") !== undefined],
        ]),
    );
    // Half-points again: the title is 21 points, the headings 14.5, 12.5 and 11. A change to
    // headingStyleOptions or its callers in the writer has to be repeated here.
    assert.deepEqual(sizes, {
      Title: ["Title", "Normal", "Normal", "42", "000000", true],
      Heading1: ["Heading 1", "Normal", "Normal", "29", "000000", true],
      Heading2: ["Heading 2", "Normal", "Normal", "25", "000000", true],
      Heading3: ["Heading 3", "Normal", "Normal", "22", "000000", true],
    });

    // The number in the footer's file name is chosen by the library, so the part is found by
    // pattern instead of a fixed name.
    const footer = [...parts.entries.keys()].find((name) => /^word\/footer\d*\.xml$/.test(name)) as string;
    const footerXml = parts.part(footer);
    const line = paragraphInfo(all(footerXml, "p")[0] as Parameters<typeof paragraphInfo>[0]);
    assert.equal(val(child(line.element, "pPr", "jc")), "right");
    assert.equal(line.runs[0]?.text, "Quorvane   ·   ");
    assert.ok(line.runs.every((run) => run.size === "16" && run.color === "60717B"));
    // The page number must be a PAGE field that the reading program fills in on each page. A
    // number written as plain text would be the same on all of them.
    assert.equal(all(footerXml, "instrText")[0]?.textContent?.trim(), "PAGE");

    const core = parts.entries.get("docProps/core.xml")?.toString("utf8") ?? "";
    assert.match(core, /<dc:creator>Quorvane<\/dc:creator>/);
    assert.match(core, /<dc:title>Bericht<\/dc:title>/);
  });
});

describe("word: blocks", () => {
  it("gives the title style only to a level-1 heading before any other heading", async () => {
    // The level 2 heading comes first and sets headingSeen, so the later level 1 heading can no
    // longer be the title and falls to Heading1. The null style means the paragraph names no style
    // and takes the document defaults.
    assert.deepEqual(
      (await paragraphs("## Zuerst Ebene 2\n\n# Dann Ebene 1\n\nText")).map((p) => [p.style, p.text]),
      [
        ["Heading1", "Zuerst Ebene 2"],
        ["Heading1", "Dann Ebene 1"],
        [null, "Text"],
      ],
    );
    // Levels 1, 1, 2, 3, 4 and 6 in turn: the first becomes the title, the second level 1 and the
    // level 2 share Heading1, level 3 becomes Heading2, and anything deeper ends at Heading3.
    const styles = (await paragraphs("# Titel\n# Eins\n## Zwei\n### Drei\n#### Vier\n###### Sechs")).map((p) => p.style);
    assert.deepEqual(styles, ["Title", "Heading1", "Heading1", "Heading2", "Heading3", "Heading3"]);
  });

  it("spaces headings and keeps them with the next paragraph", async () => {
    const [title, body] = await paragraphs("# Titel\n\nText");
    const spacing = (p: typeof title) => child(p!.element, "pPr", "spacing");
    // These values sit on the paragraph itself and override its style. The title style asks for
    // 320 twips after, but the 200 set here is what takes effect.
    assert.deepEqual(["before", "after", "line", "lineRule"].map((a) => val(spacing(title), a)), ["180", "200", "290", "auto"]);
    // keepNext stops a page break between a heading and the paragraph after it, so a heading is
    // not left alone at the foot of a page.
    assert.ok(child(title!.element, "pPr", "keepNext"));
    assert.ok(child(title!.element, "pPr", "widowControl"));
    assert.deepEqual(["before", "after", "line", "lineRule"].map((a) => val(spacing(body), a)), ["0", "130", "290", "auto"]);
  });

  it("writes inline runs, links, code lines and quotes", async () => {
    const parts = await docx("Ein **fettes**, *schräges* und `x()` [hier](https://example.org/a?b=1)\n\n> Zitat\n\n```ts\nconst a = 1;\n\nf(a);\n```");
    const document = parts.part("word/document.xml");
    const [text, quote, code] = bodyBlocks(document).map(paragraphInfo);
    // One run is expected per inline token, including the plain text between marked pieces. A null
    // font means the run sets none and inherits DejaVu Sans from the defaults; code alone brings
    // its own font. The link's run belongs to the list too, although it sits inside a hyperlink
    // element.
    assert.deepEqual(
      text!.runs.map((r) => [r.text, r.bold, r.italic, r.font]),
      [
        ["Ein ", false, false, null],
        ["fettes", true, false, null],
        [", ", false, false, null],
        ["schräges", false, true, null],
        [" und ", false, false, null],
        ["x()", false, false, "DejaVu Sans Mono"],
        [" ", false, false, null],
        ["hier", false, false, null],
      ],
    );
    const link = all(document, "hyperlink")[0];
    // The hyperlink element holds a relationship id, not the address. The address is in the .rels
    // part, so the test has to follow the id there.
    const relId = link?.getAttributeNS("http://schemas.openxmlformats.org/officeDocument/2006/relationships", "id");
    const rels = parts.entries.get("word/_rels/document.xml.rels")?.toString("utf8") ?? "";
    // XML attributes have no fixed order, so the pattern accepts Id before or after Target. The
    // [^>]* pieces keep the match within one element; otherwise the id of one relationship could
    // pair with the address of another.
    assert.match(rels, new RegExp(`Id="${relId}"[^>]*Target="https://example.org/a\\?b=1"[^>]*TargetMode="External"|Target="https://example.org/a\\?b=1"[^>]*TargetMode="External"[^>]*Id="${relId}"`));
    assert.equal(all(link!, "t")[0]?.textContent, "hier");

    assert.equal(quote!.text, "Zitat");
    assert.equal(val(child(quote!.element, "pPr", "ind"), "left"), "300");

    // The empty line inside the code keeps a run of its own with empty text, so blank lines
    // survive the export. Size 18 is 9 points.
    assert.deepEqual(code!.runs.map((r) => [r.text, r.font, r.size]), [
      ["const a = 1;", "DejaVu Sans Mono", "18"],
      ["", "DejaVu Sans Mono", "18"],
      ["f(a);", "DejaVu Sans Mono", "18"],
    ]);
    // The code block is one paragraph, and its runs from the second line on begin with a break.
    // Three lines therefore give two breaks, and the block gets paragraph spacing once instead of
    // per line.
    assert.equal(all(code!.element, "br").length, 2);
  });

  it("groups ordered items across tables, rules and pictures, and restarts after anything else", async () => {
    // The table, the rule and the picture leave the first group open, so "eins", "zwei" and "drei"
    // share it. The plain paragraph closes it; "neu" opens a second group, which also takes the
    // nested "tiefer". The bullet closes that one, and "fünf" opens a third.
    const parts = await docx(
      [
        "1. eins",
        "| A | B |",
        "|---|---|",
        "| x | y |",
        "",
        "2. zwei",
        "---",
        "![Bild](image:1)",
        "3. drei",
        "",
        "Ein Absatz.",
        "",
        "2. neu",
        "   1. tiefer",
        "- Punkt",
        "5. fünf",
      ].join("\n"),
      [picture(pngBytes(10, 10), "p.png")],
    );
    // Paragraphs without a numbering id drop out here: the plain one, the caption, the rule and
    // the spacing paragraph after the table.
    const list = bodyBlocks(parts.part("word/document.xml"))
      .filter((b) => b.localName === "p")
      .map(paragraphInfo)
      .filter((p) => p.numId !== null);
    const numbering = parts.part("word/numbering.xml");
    // Follows the two steps of Word numbering: a paragraph's numId names a num element, which
    // points to the abstractNum that holds the levels. The assertions on the way run for each list
    // passed in, so the format and indents are checked for the three groups and not just for one.
    const startOf = (numId: string | null): string | null => {
      const num = all(numbering, "num").find((n) => n.getAttributeNS(W, "numId") === numId);
      const abstractId = val(child(num!, "abstractNumId"));
      const abstract = all(numbering, "abstractNum").find((a) => a.getAttributeNS(W, "abstractNumId") === abstractId)!;
      const level0 = children(abstract, "lvl")[0]!;
      assert.equal(val(child(level0, "numFmt")), "decimal");
      assert.equal(val(child(level0, "lvlText")), "%1.");
      assert.deepEqual([val(child(level0, "pPr", "ind"), "left"), val(child(level0, "pPr", "ind"), "hanging")], ["400", "400"]);
      // Four levels are defined for a group even when its items use fewer. Index 3 is the fourth
      // level, hence "%4." and a left indent of 4 × 400 = 1600 twips.
      const level3 = children(abstract, "lvl")[3]!;
      assert.deepEqual([val(child(level3, "lvlText")), val(child(level3, "pPr", "ind"), "left")], ["%4.", "1600"]);
      return val(child(level0, "start"));
    };
    // Bullets carry a numbering id as well, so the id cannot tell them from ordered items; the
    // bullet is removed by its text.
    const ordered = list.filter((p) => p.text !== "Punkt");
    const [first, second, third, fourth, deeper, fifth] = ordered;
    assert.deepEqual(ordered.map((p) => p.text), ["eins", "zwei", "drei", "neu", "tiefer", "fünf"]);
    assert.equal(first!.numId, second!.numId);
    assert.equal(first!.numId, third!.numId);
    assert.notEqual(fourth!.numId, first!.numId);
    // A deeper item stays in its parent's numbering and differs only in the level, which counts
    // from 0. A numbering of its own would cut it off from the outer list's counter.
    assert.equal(deeper!.numId, fourth!.numId);
    assert.equal(deeper!.level, "1");
    assert.notEqual(fifth!.numId, fourth!.numId);
    // A group starts at the number of its first item on the level, so a list written from 2 or 5
    // keeps that number instead of restarting at 1.
    assert.deepEqual([startOf(first!.numId), startOf(fourth!.numId), startOf(fifth!.numId)], ["1", "2", "5"]);
    const bullet = list.find((p) => p.text === "Punkt");
    assert.ok(![first, fourth, fifth].some((p) => p!.numId === bullet!.numId));
  });

  it("writes tables with weighted widths, a repeated header, borders, margins and bands", async () => {
    // The 200-character word makes the second column much heavier than the first. The widths
    // expected below show the share shifting, and the size of 20 shows that the cells still keep
    // their normal text size.
    const text = ["| Kurz | Lang |", "|---|---|", `| **fett** normal | ${"x".repeat(200)} |`, "| b | c |", "| d | e |"].join("\n");
    const parts = await docx(text);
    const document = parts.part("word/document.xml");
    const [table, after] = bodyBlocks(document);
    assert.equal(table!.localName, "tbl");
    // For the type "pct" the width counts fiftieths of a percent, so 5000 is the full 100 percent.
    assert.deepEqual([val(child(table!, "tblPr", "tblW"), "w"), val(child(table!, "tblPr", "tblW"), "type")], ["5000", "pct"]);
    // The two columns add up to 9600, the writer's TABLE_WIDTH in twips. A change to the weighting
    // moves both numbers, but the sum should hold.
    assert.deepEqual(all(table!, "gridCol").map((col) => val(col, "w")), ["2901", "6699"]);

    const rows = children(table!, "tr");
    assert.deepEqual(rows.map((row) => isOn(child(row, "trPr", "tblHeader"))), [true, false, false, false]);
    // The header is row 0. After it, odd rows are white and even rows take the band colour, so
    // banding begins with the second data row.
    assert.deepEqual(
      rows.map((row) => children(row, "tc").map((cell) => val(child(cell, "tcPr", "shd"), "fill"))),
      [["173C50", "173C50"], ["FFFFFF", "FFFFFF"], ["F1F5F8", "F1F5F8"], ["FFFFFF", "FFFFFF"]],
    );
    const cell = children(rows[1]!, "tc")[0]!;
    const props = child(cell, "tcPr")!;
    // The cell repeats its column's width from the grid, in "dxa", which is twips. The two have to
    // agree, because programs differ in which of them they follow.
    assert.deepEqual([val(child(props, "tcW"), "w"), val(child(props, "tcW"), "type")], ["2901", "dxa"]);
    assert.equal(val(child(props, "vAlign")), "center");
    for (const side of ["top", "bottom", "left", "right"]) {
      const border = child(props, "tcBorders", side);
      // Border sizes are in eighths of a point, so 4 is a line half a point thick.
      assert.deepEqual([val(border), val(border, "sz"), val(border, "color")], ["single", "4", "D9D9D9"], side);
    }
    const margins = child(props, "tcMar")!;
    assert.deepEqual(["top", "bottom", "left", "right"].map((side) => val(child(margins, side), "w")), ["110", "110", "130", "130"]);

    const headerRuns = all(rows[0]!, "r").map(runInfo);
    // The length check comes first because every() is true for an empty list, which would let a
    // header without runs pass.
    assert.ok(headerRuns.length > 0 && headerRuns.every((r) => r.bold && r.color === "FFFFFF" && r.size === "20"));
    const dataRuns = paragraphInfo(all(cell, "p")[0]!).runs;
    // Data cells fix colour and size but leave bold open, so each token keeps its own weight.
    // Header cells set bold for their whole text.
    assert.deepEqual(dataRuns.map((r) => [r.text, r.bold, r.color, r.size]), [
      ["fett", true, "21313C", "20"],
      [" normal", false, "21313C", "20"],
    ]);
    const cellSpacing = child(all(cell, "p")[0]!, "pPr", "spacing");
    assert.deepEqual(["after", "line", "lineRule"].map((a) => val(cellSpacing, a)), ["40", "270", "auto"]);
    // An empty paragraph follows the table. Without one, Word would join two neighbouring tables
    // into a single table.
    assert.equal(after!.localName, "p");
    assert.equal(val(child(after!, "pPr", "spacing"), "after"), "100");
  });

  it("fits pictures into 590 by 330 pixels with their alternative text and caption", async () => {
    const parts = await docx("Text\n\n![Kleines *Bild*](image:1)\n\n![](image:2)", [
      picture(pngBytes(100, 50), "klein.png"),
      picture(await jpegBytes(1180, 330), "breit.jpg", "Breit"),
    ]);
    const document = parts.part("word/document.xml");
    // English Metric Units per pixel at 96 pixels per inch: 914400 / 96 = 9525.
    const EMU = 9525;
    const drawings = Array.from(document.getElementsByTagNameNS("http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing", "inline"));
    const sizes = drawings.map((inline) => {
      const extent = inline.getElementsByTagNameNS("http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing", "extent")[0]!;
      const docPr = inline.getElementsByTagNameNS("http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing", "docPr")[0]!;
      return [Number(extent.getAttribute("cx")) / EMU, Number(extent.getAttribute("cy")) / EMU, docPr.getAttribute("name"), docPr.getAttribute("title"), docPr.getAttribute("descr")];
    });
    // The small picture keeps its 100 by 50, since fitting does not enlarge. The wide one is
    // scaled by the smaller of 590 / 1180 and 330 / 330, so by 0.5, to 590 by 165. The alternative
    // text keeps the raw marks of the caption. The entry's own caption "Breit" has no effect in
    // the writer: with empty brackets in the text, the file name steps in.
    assert.deepEqual(sizes, [
      [100, 50, "klein.png", "Kleines *Bild*", "Kleines *Bild*"],
      [590, 165, "breit.jpg", "breit.jpg", "breit.jpg"],
    ]);
    const media = [...parts.entries.keys()].filter((name) => name.startsWith("word/media/")).map((name) => name.split(".").pop());
    assert.deepEqual(media.sort(), ["jpg", "png"]);

    const blocks = bodyBlocks(document).map(paragraphInfo);
    // Order of the body: text, picture, caption, picture, caption. The holders are therefore
    // blocks 1 and 3, and the captions blocks 2 and 4.
    const holder = blocks[1]!;
    assert.equal(val(child(holder.element, "pPr", "jc")), "center");
    // Ties the picture to the caption paragraph below it, so that a page break cannot part them.
    assert.ok(child(holder.element, "pPr", "keepNext"));
    assert.deepEqual([val(child(holder.element, "pPr", "spacing"), "before"), val(child(holder.element, "pPr", "spacing"), "after")], ["200", "100"]);
    const captions = [blocks[2]!, blocks[4]!];
    // The visible caption has its inline marks removed, unlike the alternative text above, so
    // "Kleines *Bild*" reads "Kleines Bild" here.
    assert.deepEqual(captions.map((c) => c.runs.map((r) => [r.text, r.italic, r.size, r.color])), [
      [["Kleines Bild", true, "18", "60717B"]],
      [["breit.jpg", true, "18", "60717B"]],
    ]);
    assert.equal(val(child(captions[0]!.element, "pPr", "spacing"), "after"), "220");
  });

  it("holds each picture once, with exactly its own bytes", async () => {
    const png = pngBytes(40, 20);
    const jpeg = await jpegBytes(30, 30);
    // The first picture is used twice with different captions. Sharing has to depend on the image
    // and not on the text around it.
    const parts = await docx("![A](image:1)\n\nText\n\n![B](image:2)\n\n![A noch einmal](image:1)", [picture(png, "a.png"), picture(jpeg, "b.jpg")]);
    const media = [...parts.entries].filter(([name]) => name.startsWith("word/media/"));
    assert.equal(media.length, 2);
    // The writer passes image data through pictures.standIn before packing and runs
    // pictures.restore on the packed buffer. This comparison shows that the caller's exact bytes
    // end up in the package. The order of the media files is left open, so each is compared with
    // both sources.
    assert.deepEqual(media.map(([, bytes]) => Buffer.compare(bytes, png) === 0 || Buffer.compare(bytes, jpeg) === 0), [true, true]);
    const targets = Array.from(parts.part("word/document.xml").getElementsByTagNameNS("http://schemas.openxmlformats.org/drawingml/2006/main", "blip"), (blip) =>
      blip.getAttributeNS("http://schemas.openxmlformats.org/officeDocument/2006/relationships", "embed"),
    );
    assert.equal(targets.length, 3);
    // Three places in the document refer to pictures, and the first and third use the same
    // relationship id, hence one stored file.
    assert.equal(targets[0], targets[2]);
  });

  it("writes a rule as an empty paragraph and an empty result as a valid document", async () => {
    const [rule] = await paragraphs("---");
    assert.equal(rule!.text, "");
    assert.equal(val(child(rule!.element, "pPr", "spacing"), "after"), "160");
    // An empty text yields no blocks, and the writer then adds a single empty paragraph so that
    // the body is not left without content.
    assert.deepEqual((await paragraphs("")).map((p) => p.text), [""]);
  });
});

/**
 * Python script that opens the file named in its first argument and prints what python-docx sees
 * as JSON. A tblHeader element without a value counts as on, since the attribute defaults to true;
 * a row without row properties is no header. A run's bold may be None when it is inherited, and
 * bool() turns that into False. Lengths are printed in EMU.
 */
const READ_DOCX = `
import json, sys, docx
from docx.oxml.ns import qn
d = docx.Document(sys.argv[1])
def header(row):
    props = row._tr.trPr
    flag = None if props is None else props.find(qn("w:tblHeader"))
    return flag is not None and flag.get(qn("w:val")) not in ("0", "false", "off")
print(json.dumps({
    "styles": [s.style_id for s in d.styles],
    "paragraphs": [[p.style.name, p.text] for p in d.paragraphs],
    "tables": [[{"header": header(r), "cells": [c.text for c in r.cells],
                 "bold": [[bool(run.bold) for p in c.paragraphs for run in p.runs] for c in r.cells]}
                for r in t.rows] for t in d.tables],
    "pictures": [[s.width, s.height] for s in d.inline_shapes],
    "section": [d.sections[0].page_width, d.sections[0].page_height, d.sections[0].left_margin, d.sections[0].top_margin],
}))
`;

describe("word: read by other programs", () => {
  // The helper returns a reason when the module is missing, which node:test shows as the skip
  // message; otherwise ?? false lets the test run.
  it("python-docx reads the styles, the header rows and the picture sizes", { skip: missingPythonModule("docx") ?? false }, async () => {
    const bytes = await exportBuffer(
      "docx",
      "# Bericht\n\n## Teil\n\nText\n\n| Name | Wert |\n|---|---|\n| **A** | 1 |\n| B | 2 |\n\n![Foto](image:1)",
      { images: [picture(pngBytes(1180, 330), "foto.png")] },
    );
    const read = (await pythonJson(READ_DOCX, bytes, "docx")) as {
      styles: string[];
      paragraphs: [string, string][];
      tables: { header: boolean; cells: string[]; bold: boolean[][] }[][];
      pictures: [number, number][];
      section: number[];
    };
    assert.equal(new Set(read.styles).size, read.styles.length);
    // Paragraphs without a style are reported under the default one, "Normal", which is why the
    // text shows that name here and null in the XML tests.
    assert.deepEqual(read.paragraphs.slice(0, 3), [["Title", "Bericht"], ["Heading 1", "Teil"], ["Normal", "Text"]]);
    assert.deepEqual(read.tables, [
      [
        { header: true, cells: ["Name", "Wert"], bold: [[true], [true]] },
        { header: false, cells: ["A", "1"], bold: [[true], [false]] },
        { header: false, cells: ["B", "2"], bold: [[false], [false]] },
      ],
    ]);
    // 1180 by 330 pixels is halved to fit the width of 590, and the result is given in EMU.
    assert.deepEqual(read.pictures, [[590 * 9525, 165 * 9525]]);
    // Twips as EMU: 635 EMU per twip.
    assert.deepEqual(read.section, [11906 * 635, 16838 * 635, 1100 * 635, 1050 * 635]);
  });

  it("LibreOffice lays it out on A4 with one footer per page", { skip: missingLibreOffice() ?? missingPoppler() ?? false, timeout: 240_000 }, async () => {
    const lines = ["# Langer Bericht", ""];
    // Twelve sections of repeated text fill several pages. Sections 3, 6, 9 and 12 add a table,
    // and 4, 8 and 12 a picture, so that page breaks meet different kinds of blocks.
    for (let section = 1; section <= 12; section += 1) {
      lines.push(`## Abschnitt ${section}`, "", "Ein Absatz mit **fetten** Wörtern und etwas mehr Text, damit die Seiten sich füllen. ".repeat(6), "");
      if (section % 3 === 0) lines.push("| Spalte | Inhalt |", "|---|---|", ...Array.from({ length: 6 }, (_, i) => `| ${i} | Zeile ${i} |`), "");
      if (section % 4 === 0) lines.push("![Bild](image:1)", "");
    }
    const bytes = await exportBuffer("docx", lines.join("\n"), { images: [picture(pngBytes(800, 400), "bild.png", "Ein Bild")] });
    const pdf = await convertWithLibreOffice(bytes, "docx", "pdf");
    // pdfinfo and pdftotext are given a file path, so the PDF goes into a fresh temporary folder.
    // The finally block removes it even when an assertion fails.
    const folder = await mkdtemp(join(tmpdir(), "quorvane-pdf-"));
    try {
      const file = join(folder, "out.pdf");
      await writeFile(file, pdf);
      const info = await runProcess("pdfinfo", [file]);
      // In points: 11906 / 20 = 595.3 and 16838 / 20 = 841.9. The decimals are left open to allow
      // for rounding in the conversion.
      assert.match(info.stdout, /Page size:\s+595\.\d* x 841\.\d* pts \(A4\)/);
      const count = Number(/Pages:\s+(\d+)/.exec(info.stdout)?.[1]);
      // With a single page, the footer check below could not show that the number counts up.
      assert.ok(count >= 3, `only ${count} pages`);
      const text = await runProcess("pdftotext", ["-layout", file, "-"], { maxOutputChars: 1_000_000 });
      // pdftotext ends a page with a form feed, so splitting leaves an empty last piece, which is
      // filtered out. Equal counts then also mean that no page came out without text.
      const pages = text.stdout.split("\f").filter((page) => page.trim() !== "");
      assert.equal(pages.length, count);
      pages.forEach((page, index) => {
        const footers = [...page.matchAll(/Quorvane\s+·\s+(\d+)/g)].map((m) => Number(m[1]));
        // Comparing the whole list catches a missing footer, a doubled one and a number that does
        // not advance.
        assert.deepEqual(footers, [index + 1], `page ${index + 1}`);
      });
      assert.match(pages[0] ?? "", /Langer Bericht/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // Guards the proportional line rule. The picture's paragraph sets no line value and inherits 290
  // from the document defaults; read as an exact 14.5 points, it would cut the picture down to a
  // strip and push wrapped heading lines into each other.
  it("LibreOffice shows inline pictures at full height and keeps the lines of wrapped headings apart", { skip: missingLibreOffice() ?? missingPoppler() ?? false, timeout: 240_000 }, async () => {
    const title = "Jahresbericht der Genossenschaft Seeblick mit einer Überschrift, die sich über drei Zeilen erstreckt";
    const heading = "Finanzen und Liegenschaften der Genossenschaft im Überblick des Jahres";
    // The same colour fills the picture and is searched for in the rendered page.
    const red: [number, number, number] = [220, 30, 30];
    const bytes = await exportBuffer("docx", `# ${title}\n\n## ${heading}\n\nText davor.\n\n![Ansicht](image:1)\n\nText danach.`, {
      images: [picture(pngBytes(800, 400, red), "ansicht.png")],
    });
    const pdf = await convertWithLibreOffice(bytes, "docx", "pdf");

    // 800 by 400 pixels fitted into 590 by 330 pixels at 96 per inch: 221 points high.
    const [page] = await renderPages(pdf, 72);
    assert.ok(page);
    const rows = rowsWithColour(page, red);
    // At 72 dots per inch a pixel row is one point, so the number of rows with the colour is the
    // height in points. The fitted picture is 295 pixels high, and 295 × 0.75 = 221.25; the range
    // leaves a few rows for rounding and edges.
    assert.ok(rows.length >= 215 && rows.length <= 225, `the picture is ${rows.length} points high`);

    const lines = await pdfLines(pdf);
    // Finds the laid-out lines of a heading by content, since the PDF does not say which paragraph
    // a line came from: all words of the line must occur in the heading, and the line must end
    // above the picture's first row. That excludes the body text, the caption and the footer.
    const linesOf = (text: string): LaidOutLine[] => {
      const words = new Set(text.split(" "));
      return lines.filter((line) => line.words.every((word) => words.has(word.text)) && line.yMax < (rows[0] ?? Infinity));
    };
    // The texts are long enough to wrap into three and two lines. The counts are checked first,
    // because with a single line the loop below would compare nothing.
    for (const [text, count] of [[title, 3], [heading, 2]] as const) {
      const wrapped = linesOf(text);
      assert.equal(wrapped.length, count, `${text}: ${wrapped.map((line) => line.text).join(" | ")}`);
      for (let i = 1; i < wrapped.length; i += 1) {
        const [above, below] = [wrapped[i - 1] as LaidOutLine, wrapped[i] as LaidOutLine];
        // Vertical positions grow downwards, so the lower line must begin where the upper one ends
        // or later. Half a point is allowed for rounding.
        assert.ok(below.yMin >= above.yMax - 0.5, `"${below.text}" starts at ${below.yMin}, above it "${above.text}" ends at ${above.yMax}`);
      }
    }
  });

  it("LibreOffice sets every list number apart from its text, and a nested list counts from its own first number", { skip: missingLibreOffice() ?? missingPoppler() ?? false, timeout: 240_000 }, async () => {
    // The list begins at 8 so that the numbers grow from one digit to two, and the nested list
    // interrupts it. "elf" must go on with 11 after the nested items, while these count from their
    // own 1.
    const text = ["8. acht", "9. neun", "10. zehn", "   1. unter eins", "   2. unter zwei", "11. elf"].join("\n");
    const lines = await pdfLines(await convertWithLibreOffice(await exportBuffer("docx", text), "docx", "pdf"));
    // Picks lines whose first word is a number with a full stop. This works only if the number and
    // the text are separate words; a number touching its text would drop the line and fail the
    // comparison below.
    const numbered = lines.filter((line) => /^\d+\.$/.test(line.words[0]?.text ?? ""));
    assert.deepEqual(
      numbered.map((line) => line.words.map((word) => word.text).join(" ")),
      ["8. acht", "9. neun", "10. zehn", "1. unter eins", "2. unter zwei", "11. elf"],
    );
    for (const line of numbered) {
      const [number, first] = [line.words[0] as Box, line.words[1] as Box];
      // The hanging indent of 400 twips gives the number 20 points of room, and at least 3 of them
      // must remain free, even after "10." and "11.".
      assert.ok(first.xMin - number.xMax >= 3, `"${line.text}": ${first.xMin - number.xMax} points between number and text`);
    }
    // The texts of a level start in one column, whatever the number's width.
    const starts = (names: string[]): number[] => numbered.filter((line) => names.includes(line.words[1]?.text ?? "")).map((line) => (line.words[1] as Box).xMin);
    // Items are found by the first word of their text. Both nested items begin with "unter", so
    // that one name covers the second level.
    for (const level of [["acht", "neun", "zehn", "elf"], ["unter"]]) {
      const at = starts(level);
      // A spread below one point means a shared column. If "10." were pushed on to the next tab
      // stop, its text would start much further right than that of "8.".
      assert.ok(Math.max(...at) - Math.min(...at) < 1, `${level.join(", ")} start at ${at.join(", ")}`);
    }
  });
});
