/*
 * Exports text laced with control characters and broken surrogates to DOCX, XLSX and PPTX and
 * checks that the packages stay well-formed XML. The first suite looks for the replaced text in
 * each format's main part, writes the files to a temporary folder and collects their paths; one
 * Python run at the end then parses the parts of all those files. The second suite works in memory
 * and compares text runs with the expected tab replacements. Both read a missing part as an empty
 * string, so it fails the text search instead of passing unnoticed.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { missingPeer, SYSTEM_PYTHON } from "../../../test/support/peers.js";
import { pngBytes } from "../../../test/support/pictures.js";
import { zipEntries } from "../../../test/support/zip-entries.js";
import { runProcess } from "../../common/process-runner.js";
import { exportBuffer } from "./export.js";
import type { ImageEntry } from "../image-entry.js";

// Expat refuses every character XML forbids and every byte sequence that is no UTF-8.
const STRICT_PARSE = `
import json, sys, zipfile, xml.parsers.expat
failures = []
for path in sys.argv[1:]:
    with zipfile.ZipFile(path) as archive:
        for name in archive.namelist():
            if not (name.endswith(".xml") or name.endswith(".rels")):
                continue
            parser = xml.parsers.expat.ParserCreate()
            try:
                parser.Parse(archive.read(name), True)
            except xml.parsers.expat.ExpatError as error:
                failures.append([path.rsplit("/", 1)[-1], name, str(error)])
print(json.dumps(failures))
`;

/** A character XML forbids, and what the reader finds in its place. */
const HOSTILE: [string, string, string][] = [
  ["NUL", "\u0000", ""],
  ["SOH", "\u0001", ""],
  ["backspace", "\u0008", ""],
  ["vertical tab", "\u000B", " "],
  ["form feed", "\u000C", " "],
  ["escape", "\u001B", ""],
  ["unit separator", "\u001F", ""],
  // XML allows these, but no font has a glyph for them.
  ["DEL", "\u007F", ""],
  ["next line", "\u0085", ""],
  ["control sequence introducer", "\u009B", ""],
  ["U+FFFE", "\uFFFE", ""],
  ["U+FFFF", "\uFFFF", ""],
  ["lone high surrogate", "\uD83D", "\uFFFD"],
  ["lone low surrogate", "\uDE00", "\uFFFD"],
  ["surrogates in the wrong order", "\uDE00\uD83D", "\uFFFD\uFFFD"],
  // A tab outside code is a blank, as in the PDF; allowed characters pass unchanged.
  ["tab", "\t", " "],
  ["emoji", "\uD83D\uDE00", "\uD83D\uDE00"],
];

/** The character in every place a writer takes text from: body, cells, captions, names, the title. */
function hostileDocument(c: string): { content: string; images: ImageEntry[] } {
  // Just the "vor…nach" strings of the paragraph and the table cell are looked up afterwards; the
  // other places count through the strict parse. The character also stands directly before closing
  // markers such as ** and the backtick.
  const content = [
    `# Titel vor${c}nach`,
    "",
    `Absatz vor${c}nach mit **fett${c}** und [Link${c}](https://example.org/a${c}b) und \`code${c}\``,
    "",
    `- Punkt vor${c}nach`,
    `1. Nummer${c}`,
    `> Zitat${c}`,
    "",
    "```",
    `zeile${c}`,
    "```",
    "",
    `| Kopf${c} | B |`,
    "|---|---|",
    `| Zelle vor${c}nach | 1${c} |`,
    "",
    `![Bild${c}](image:1)`,
    "",
    `![](image:2)`,
  ].join("\n");
  // The second picture has no caption and its reference has an empty label, so its name is the one
  // text it brings along.
  return {
    content,
    images: [
      { name: `bild${c}.png`, data: pngBytes(8, 8), preview: "", origin: "local", caption: `Unterschrift${c}` },
      { name: `ohne${c}.png`, data: pngBytes(8, 8), preview: "", origin: "local" },
    ],
  };
}

describe("office files hold only what XML allows", () => {
  // The probe imports expat itself, since a Python without that module could not run the script.
  // No missing peer gives undefined, which becomes false and lets the test run.
  const skip = missingPeer("Python", SYSTEM_PYTHON, ["-c", "import xml.parsers.expat"]) ?? false;
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvane-xml-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it("every part of DOCX, XLSX and PPTX parses strictly, whatever control or broken character the text holds", { skip }, async () => {
    const files: string[] = [];
    for (const [label, c, shown] of HOSTILE) {
      const { content, images } = hostileDocument(c);
      // The NUL row looks for "Absatz vornach", the vertical tab row for "Absatz vor nach". The
      // spreadsheet is searched for a table cell instead of the paragraph.
      for (const [format, part, text] of [
        ["docx", "word/document.xml", `Absatz vor${shown}nach`],
        ["xlsx", "xl/sharedStrings.xml", `Zelle vor${shown}nach`],
        ["pptx", "ppt/slides/slide2.xml", `Absatz vor${shown}nach`],
      ] as const) {
        // Labels must stay distinct after this replacement, or one file would overwrite another:
        // "vertical tab" gives "vertical-tab", "U+FFFE" gives "U-FFFE".
        const file = join(folder, `${label.replace(/\W+/g, "-")}.${format}`);
        const bytes = await exportBuffer(format, content, { images });
        await writeFile(file, bytes);
        files.push(file);
        const xml = (await zipEntries(bytes)).get(part)?.toString("utf8") ?? "";
        // The raw part can be searched without parsing because the expected words hold nothing
        // that XML escapes. The match also needs the whole phrase to stand in one run.
        assert.ok(xml.includes(text), `${label} in ${format}: ${JSON.stringify(text)}`);
      }
      // A result without tables goes to the spreadsheet line by line.
      const lines = join(folder, `${label.replace(/\W+/g, "-")}-lines.xlsx`);
      await writeFile(lines, await exportBuffer("xlsx", `Name\tWert${c}\nA${c}\t1`));
      files.push(lines);
    }
    // Seventeen rows with four files each make 68 paths, passed to a single Python start as
    // sys.argv[1:].
    const result = await runProcess(SYSTEM_PYTHON, ["-c", STRICT_PARSE, ...files], { timeoutMs: 120_000, maxOutputChars: 1_000_000 });
    // The script ends with 0 even when parts fail to parse, so another code means that the script
    // itself broke, and stderr tells why.
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout), []);
  });
});

describe("tabs in office files", () => {
  // A reader's tab jumps to its own stops: code keeps its columns of four, other text gets a blank.
  const CONTENT = ["# Tabs", "", "- Punkt\tmit Tab", "", "Absatz\tmit\tTabs", "", "| Kopf\tA | B |", "|---|---|", "| Zelle\tA | 1 |", "", "```", "if (a) {", "\treturn 1;", "ab\tc", "}", "```"].join("\n");
  // Each row holds format, part, a pattern whose first group is a run's text, and the runs
  // expected. In code a leading tab becomes four blanks, while the tab in "ab\tc" starts at column
  // 2 and fills up to 4, hence two blanks.
  const CASES: [string, string, RegExp, string[]][] = [
    ["docx", "word/document.xml", /<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g, ["Punkt mit Tab", "Absatz mit Tabs", "Kopf A", "Zelle A", "    return 1;", "ab  c"]],
    ["pptx", "ppt/slides/slide2.xml", /<a:t>([^<]*)<\/a:t>/g, ["• Punkt mit Tab", "Absatz mit Tabs", "Kopf A  |  B", "Zelle A  |  1", "    return 1;", "ab  c"]],
    ["xlsx", "xl/sharedStrings.xml", /<t(?: [^>]*)?>([^<]*)<\/t>/g, ["Kopf A", "Zelle A"]],
  ];

  for (const [format, part, pattern, expected] of CASES) {
    it(`${format}: code to columns of four, elsewhere a blank`, async () => {
      const xml = (await zipEntries(await exportBuffer(format, CONTENT))).get(part)?.toString("utf8") ?? "";
      const texts = [...xml.matchAll(pattern)].map((m) => m[1] as string);
      // This compares with entire runs, not with substrings, so a stray blank before or after the
      // text fails too.
      for (const text of expected) assert.ok(texts.includes(text), `${format}: ${JSON.stringify(text)} in ${JSON.stringify(texts)}`);
      assert.ok(!xml.includes("\t"), `${format}: no tab left`);
    });
  }
});
