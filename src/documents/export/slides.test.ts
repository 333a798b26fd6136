/*
 * Checks slide decks at three depths: how blocks are grouped into slides, what XML the written
 * file holds, and how LibreOffice renders it. Markdown text becomes blocks through blocksOf;
 * slideContents is tested on those alone, while deck runs slides and unpacks the resulting archive
 * into slide XML and text runs. The rendering tests convert the same bytes to PDF and measure the
 * text there, and they are skipped where the outside tools are missing. Positions are in inches in
 * the XML tests, and in PDF points, 72 to the inch, after conversion.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { convertWithLibreOffice, missingLibreOffice, missingPoppler } from "../../../test/support/peers.js";
import { pngBytes } from "../../../test/support/pictures.js";
import { zipEntries } from "../../../test/support/zip-entries.js";
import { pdfLines } from "../../../test/support/pdf-render.js";
import { readArchive, writeArchive } from "../../common/docx-archive.js";
import { runProcess } from "../../common/process-runner.js";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseBlocks, withImages } from "../document-blocks.js";
import type { DocumentBlock } from "../document-types.js";
import type { ImageEntry } from "../image-entry.js";
import { slideContents, slides } from "./slides.js";

/**
 * Office Open XML states lengths in English Metric Units, 914,400 to the inch.
 */
const EMU = 914_400;
const picture = (name: string, data: Uint8Array = pngBytes(40, 40)): ImageEntry => ({ name, data, preview: "", origin: "local" });
/**
 * The number in a reference such as image:2 picks from the pictures by position, counted from 1,
 * so their order in the list matters.
 */
const blocksOf = (text: string, pictures: ImageEntry[] = []): DocumentBlock<ImageEntry>[] => withImages(parseBlocks(text), pictures);

interface SlideXml {
  xml: string;
  texts: string[];
}

async function deck(blocks: DocumentBlock<ImageEntry>[], title = "Titel"): Promise<{ bytes: Buffer; slides: SlideXml[]; entries: Map<string, Buffer> }> {
  const bytes = await slides(blocks, title);
  const entries = await zipEntries(bytes);
  const names = [...entries.keys()].filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name));
  // Sorted by number, since as plain strings slide10 would come before slide2 and the tests
  // address slides by index.
  names.sort((a, b) => Number(/(\d+)\.xml$/.exec(a)?.[1]) - Number(/(\d+)\.xml$/.exec(b)?.[1]));
  const parsed = names.map((name) => {
    const xml = (entries.get(name) as Buffer).toString("utf8");
    // Only the ampersand is decoded; other entities stay escaped in the texts, so an expected text
    // with an angle bracket would not match.
    const texts = [...xml.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => (m[1] as string).replace(/&amp;/g, "&"));
    return { xml, texts };
  });
  return { bytes, slides: parsed, entries };
}

/** Offset and size in inches of every shape and picture, in document order. */
function frames(xml: string): { x: number; y: number; w: number; h: number }[] {
  // Transforms of zero width are left out, so that an index into the result counts only boxes with
  // an extent.
  return [...xml.matchAll(/<a:off x="(\d+)" y="(\d+)"\/>\s*<a:ext cx="(\d+)" cy="(\d+)"\/>/g)]
    .map((m) => ({ x: Number(m[1]) / EMU, y: Number(m[2]) / EMU, w: Number(m[3]) / EMU, h: Number(m[4]) / EMU }))
    .filter((frame) => frame.w > 0);
}

/**
 * Lengths in the file are whole units, so a value converted back to inches can differ slightly
 * from the decimal it came from.
 */
const close = (actual: number, expected: number): boolean => Math.abs(actual - expected) < 0.001;

describe("slideContents", () => {
  it("starts a slide at every heading of level 1 or 2 and keeps a level-3 heading as text", () => {
    const made = slideContents(blocksOf("## Eins\n\nText eins\n\n## Zwei\n\n### Unter\n\nText zwei"), "Deck");
    assert.deepEqual(
      made.map((slide) => [slide.heading, slide.items.map((item) => item.type)]),
      [
        ["Eins", ["paragraph"]],
        ["Zwei", ["heading", "paragraph"]],
      ],
    );
  });

  it("spreads a long section over slides of the same heading, each up to 900 characters", () => {
    const paragraph = (n: number, length: number): string => `${n}`.padEnd(length, "x");
    const long = paragraph(9, 1200);
    // A fourth paragraph would bring a slide to 1,000 characters, so the eight split into 3, 3 and
    // 2. The 1,200 do not fit after 500, and the last 100 do not fit after 1,200.
    const text = ["## Lang", ...Array.from({ length: 8 }, (_, i) => paragraph(i, 250)), long, paragraph(10, 100)].join("\n\n");
    const made = slideContents(blocksOf(text), "Deck");
    assert.ok(made.every((slide) => slide.heading === "Lang"));
    const lengths = made.map((slide) => slide.items.map((item) => (item as { text: string }).text.length));
    // 2,000 characters in 250s: three per slide; the single longer item gets a slide of its own.
    assert.deepEqual(lengths, [[250, 250, 250], [250, 250, 250], [250, 250], [1200], [100]]);
  });

  it("starts a new slide at the second picture, drops rules and uses the title before any heading", () => {
    // The text after a picture stays on that picture's slide, so "Dazu" goes with the first and
    // "Danach" with the second.
    const made = slideContents(blocksOf("Vorwort\n\n---\n\n![A](image:1)\n\nDazu\n\n![B](image:2)\n\nDanach", [picture("a.png"), picture("b.png")]), "Deck");
    assert.deepEqual(
      made.map((slide) => [slide.heading, slide.items.map((item) => item.type)]),
      [
        ["Deck", ["paragraph", "image", "paragraph"]],
        ["Deck", ["image", "paragraph"]],
      ],
    );
  });
});

describe("slides", () => {
  it("makes a cover and numbered content slides in the wide layout, every text in de-CH", async () => {
    // The heading "# Plan" has nothing directly beneath it and adds no slide, which leaves the
    // cover and two sections. The footer number counts the cover, so the first content slide shows
    // 2.
    const { slides: made, entries } = await deck(blocksOf("# Plan\n\n## Eins\n\n1. erstens\n2. zweitens\n\n## Zwei\n\n| A | B |\n|---|---|\n| 1 | 2 |"), "Plan");
    assert.equal(made.length, 3);
    const [cover, first, second] = made as [SlideXml, SlideXml, SlideXml];
    assert.deepEqual(cover.texts, ["QUORVANE", "Plan"]);
    assert.match(cover.xml, /<a:srgbClr val="07151D"\/>/);
    assert.deepEqual(first.texts, ["Eins", "• erstens", "• zweitens", "Quorvane   ·   2"]);
    assert.deepEqual(second.texts, ["Zwei", "A  |  B", "1  |  2", "Quorvane   ·   3"]);
    for (const slide of made) {
      const langs = [...slide.xml.matchAll(/<a:(?:rPr|endParaRPr)\b[^>]*?lang="([^"]+)"/g)].map((m) => m[1]);
      // The length check is needed because every() also holds for an empty list.
      assert.ok(langs.length > 0 && langs.every((lang) => lang === "de-CH"), langs.join(","));
    }
    const presentation = (entries.get("ppt/presentation.xml") as Buffer).toString("utf8");
    // 12,192,000 by 6,858,000 units are 13.333 by 7.5 inches.
    assert.match(presentation, /<p:sldSz cx="12192000" cy="6858000"/);
    const theme = (entries.get("ppt/theme/theme1.xml") as Buffer).toString("utf8");
    assert.match(theme, /<a:majorFont><a:latin typeface="Aptos Display"\/>/);
    assert.match(theme, /<a:minorFont><a:latin typeface="Aptos"\/>/);
    const core = (entries.get("docProps/core.xml") as Buffer).toString("utf8");
    assert.match(core, /<dc:creator>Quorvane<\/dc:creator>/);
    assert.match(core, /<dc:title>Plan<\/dc:title>/);
    // Heading box and the full-width text box of a slide without a picture; the footer box.
    const boxes = frames(first.xml);
    assert.ok(close(boxes[1]?.w ?? 0, 11.8), "text box 11.8 inches wide");
    assert.ok(boxes.some((box) => close(box.x, 10.5) && close(box.y, 7.05) && close(box.w, 2) && close(box.h, 0.2)), "footer box");
  });

  it("fits a 40 by 40 pixel picture to 3.8 inches, centred in the picture box, beside a narrower text box", async () => {
    const { slides: made, entries } = await deck(blocksOf("## Bild\n\nText neben dem Bild\n\n![Eine Karte](image:1)", [picture("karte.png")]));
    const slide = made[1] as SlideXml;
    assert.deepEqual(slide.texts, ["Bild", "Text neben dem Bild", "Eine Karte", "Quorvane   ·   2"]);
    // Cutting out the picture element first keeps the text boxes from being taken for its frame.
    const pic = /<p:pic>[\s\S]*?<\/p:pic>/.exec(slide.xml)?.[0] ?? "";
    const [box] = frames(pic);
    assert.ok(box);
    assert.ok(close(box.w, 3.8) && close(box.h, 3.8), `${box.w} by ${box.h}`);
    // The picture spans 8.35 to 12.15 inches across and 2 to 5.8 down, so its centre lies at 10.25
    // and 3.9. The text box gives up 5 of its 11.8 inches to make room for it.
    assert.ok(close(box.x, 8.35) && close(box.y, 2), `at ${box.x}, ${box.y}`);
    const text = frames(slide.xml)[1];
    assert.ok(text && close(text.w, 6.8), "text box 6.8 inches wide");
    const media = [...entries.keys()].filter((name) => name.startsWith("ppt/media/") && !name.endsWith("/"));
    assert.equal(media.length, 1);
    assert.deepEqual([...(entries.get(media[0] as string) as Buffer).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  it("refuses a slide picture that fails the picture check", async () => {
    // Three arbitrary bytes are no picture, and the whole deck must be rejected instead of being
    // written without it.
    const blocks = blocksOf("## Bild\n\n![x](image:1)", [picture("kaputt.png", new Uint8Array([1, 2, 3]))]);
    await assert.rejects(slides(blocks, "T"), { message: "Bitte ein gültiges PNG- oder JPEG-Bild auswählen." });
  });
});

describe("slides opened by LibreOffice Impress", () => {
  // The value doubles as the skip option below: a text skips the test and is reported as the
  // reason, while undefined turns into false and lets it run.
  const missing = missingLibreOffice() ?? missingPoppler();

  it("converts to a PDF that shows the cover's product name and the slide footers", { skip: missing ?? false, timeout: 240_000 }, async () => {
    const text = "# Jahresplan\n\n## Ziele\n\nMehr Zeit für Wichtiges.\n\n## Massnahmen\n\n- Weniger Sitzungen\n\n![Plan](image:1)";
    const { bytes } = await deck(blocksOf(text, [picture("plan.png", pngBytes(300, 200))]), "Jahresplan");
    const pdf = await convertWithLibreOffice(bytes, "pptx", "pdf");
    const folder = await mkdtemp(join(tmpdir(), "quorvane-slides-"));
    try {
      const file = join(folder, "deck.pdf");
      await writeFile(file, pdf);
      const result = await runProcess("pdftotext", ["-layout", file, "-"], { timeoutMs: 60_000 });
      assert.equal(result.code, 0, result.stderr);
      // pdftotext ends a page with a form feed, so the split leaves an empty last piece that must
      // not count as a page.
      const pages = result.stdout.split("\f").filter((page) => page.trim() !== "");
      assert.equal(pages.length, 3);
      // The cover's letter spacing reaches the text as blanks between the letters.
      assert.equal((pages[0] as string).replace(/\s+/g, "").slice(0, 8), "QUORVANE");
      assert.match(pages[0] as string, /Jahresplan/);
      // The pattern also fixes the order on the page: heading, then body, then footer.
      assert.match(pages[1] as string, /Ziele[\s\S]*Mehr Zeit für Wichtiges\.[\s\S]*Quorvane\s+·\s+2/);
      assert.match(pages[2] as string, /Massnahmen[\s\S]*• Weniger Sitzungen[\s\S]*Plan[\s\S]*Quorvane\s+·\s+3/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("keeps every body at its size and on the slide, however long a section, list, code or table is", { skip: missing ?? false, timeout: 240_000 }, async () => {
    const sentence = (i: number): string => `Satz ${i} mit etwas Inhalt, der sich wiederholt.`;
    // The asterisks and underscores would be emphasis in running text; in a code block they must
    // reach the slide unchanged.
    const code = (i: number): string => `def f${i}(x, **kwargs): return x ** ${i}  # _privat_ *stern*`;
    // A section has its heading, its Markdown lines and the texts that must turn up in the deck.
    // Checking the first and last entry shows that splitting over slides loses neither end.
    const sections: [string, string[], string[]][] = [
      ["Liste", Array.from({ length: 30 }, (_, i) => `- Punkt ${i + 1} mit etwas Text`), ["• Punkt 1 mit etwas Text", "• Punkt 30 mit etwas Text"]],
      ["Code", ["```python", ...Array.from({ length: 40 }, (_, i) => code(i)), "```"], [code(0), code(39)]],
      ["Tabelle", ["| Nr | Name |", "|---|---|", ...Array.from({ length: 30 }, (_, i) => `| ${i} | Eintrag ${i} |`)], ["0  |  Eintrag 0", "29  |  Eintrag 29"]],
      ["Absatz", [Array.from({ length: 50 }, (_, i) => sentence(i + 1)).join(" ")], [sentence(1), sentence(50)]],
      ["Bild", [...Array.from({ length: 12 }, (_, i) => `- Punkt ${i + 1} mit längerem Text neben dem Bild`), "", "![Plan](image:1)"], ["• Punkt 12 mit längerem Text neben dem Bild"]],
    ];
    const text = sections.map(([heading, lines]) => [`## ${heading}`, "", ...lines].join("\n")).join("\n\n");
    const { bytes, slides: made } = await deck(blocksOf(text, [picture("plan.png", pngBytes(300, 200))]), "Lang");
    const flat = made.map((slide) => slide.texts.join("\n")).join("\n");
    for (const [heading, , shown] of sections) for (const line of shown) assert.ok(flat.includes(line), `${heading}: ${line}`);

    // Body lines at 18 points stand about 23 points high; the body box ends 6.7 inches down, left of the picture column.
    const lines = await pdfLines(await convertWithLibreOffice(bytes, "pptx", "pdf"));
    // The window leaves out the cover, the heading above 1.7 inches, the footer at 7.05 and the
    // picture column from 8 inches on. It reaches below the body box's end at 6.7, so that a line
    // running over is still caught by the check that follows.
    const body = lines.filter((line) => line.page > 1 && line.yMin > 1.7 * 72 && line.yMin < 7 * 72 && line.xMin < 8 * 72);
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // lines.
    assert.ok(body.length > 100, `${body.length} body lines`);
    for (const line of body) {
      assert.ok(line.yMax - line.yMin >= 18, `shrunk on slide ${line.page}: ${line.text}`);
      assert.ok(line.yMax <= 6.7 * 72 + 2, `below the body box on slide ${line.page}: ${line.text}`);
    }
  });

  it("sizes a long title, heading and caption to their boxes for a viewer that does not shrink text", { skip: missing ?? false, timeout: 240_000 }, async () => {
    const long = (word: string, count: number): string => Array.from({ length: count }, (_, i) => `${word}${i + 1}`).join(" ");
    const title = long("Jahresbericht", 18);
    const text = `## ${long("Abschnittsüberschrift", 9)}\n\nKurzer Text.\n\n![${long("Bildlegende", 6)}](image:1)`;
    const { bytes } = await deck(blocksOf(text, [picture("plan.png", pngBytes(300, 200))]), title);
    // As such a viewer shows it: without the instruction to shrink.
    const entries = await readArchive(bytes);
    // Only the slide parts are changed; the other entries go back into the archive as they were
    // read. With the shrink instruction gone, the text is rendered at the sizes written in the
    // file.
    const unshrunk = await writeArchive(entries.map((entry) => (/^ppt\/slides\/slide\d+\.xml$/.test(entry.name) ? { ...entry, data: Buffer.from(entry.data.toString("utf8").replaceAll("<a:normAutofit/>", "")) } : entry)));
    const lines = await pdfLines(await convertWithLibreOffice(unshrunk, "pptx", "pdf"));
    // Top and bottom are in inches, with 2 points of slack: 0.5 to 1.5 allows 34 to 110 points.
    // The first numbered word must be found, so a missing text cannot pass, and each line
    // containing the word must lie inside the band.
    const within = (page: number, word: string, top: number, bottom: number): void => {
      const found = lines.filter((line) => line.page === page && line.text.includes(word));
      assert.ok(found.some((line) => line.text.includes(`${word}1`)), `${word} on slide ${page}`);
      for (const line of found) assert.ok(line.yMin >= top * 72 - 2 && line.yMax <= bottom * 72 + 2, `${line.text} at ${line.yMin}-${line.yMax} outside ${top}-${bottom} inches on slide ${page}`);
    };
    within(1, "Jahresbericht", 2, 5.4);
    within(2, "Abschnittsüberschrift", 0.5, 1.5);
    within(2, "Bildlegende", 6, 6.45);
    // The heading's box ends at 1.5 inches, so a body line starting at 1.8 inches, or 129.6
    // points, stands clear of it.
    assert.ok(lines.some((line) => line.page === 2 && line.text === "Kurzer Text." && line.yMin >= 1.8 * 72), "the body below its heading");
  });
});
