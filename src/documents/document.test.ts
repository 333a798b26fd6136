/*
 * Pins how answer text in a Markdown-like form becomes a document. The text is parsed into blocks,
 * pictures are bound to them, and from this come HTML, plain text, counts with warnings, a title
 * or a code file. The tests of binding and titles feed on parsed blocks, while rendering, plain
 * text, inspection and code extraction are called with the raw text. Most groups are tables of
 * input and exact expected output, so a changed rule shows up as a changed line. Blocks parsed for
 * one test are only read there, so no order is needed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  codeArtifact,
  documentTitle,
  escapeHtml,
  inlineTokens,
  inspectDocument,
  parseBlocks,
  plain,
  plainDocument,
  renderMarkdown,
  withImages,
  type DocumentBlock,
  type DocumentPicture,
} from "./document.js";

/**
 * The name goes into the preview so that a rendered src tells which picture was used. Caption and
 * credit are absent unless given in extra, so captions in the expected results often fall back to
 * the file name.
 */
const picture = (name: string, extra: Partial<DocumentPicture> = {}): DocumentPicture => ({
  name,
  preview: `data:image/png;base64,${name}`,
  ...extra,
});

/** Blocks reduced to a short form so tables of cases stay readable. */
function shape(blocks: readonly DocumentBlock<DocumentPicture>[]): string[] {
  // The short form leaves out the generated flag, so the test of picture credits has to compare
  // whole objects instead.
  return blocks.map((block) => {
    // There is no default branch: under strict null checks a new block type without a case makes
    // the callback return undefined as well, which the declared string[] rejects.
    switch (block.type) {
      case "heading":
        return `h${block.level}:${block.text}`;
      case "paragraph":
        return `p:${block.text}`;
      case "list":
        // The number is shown for ordered items only; for the others it is not compared at all.
        return `${block.ordered ? `ol${block.number}` : "ul"}@${block.level}:${block.text}`;
      case "quote":
        return `q:${block.text}`;
      case "code":
        return `code[${block.language}]:${block.text}`;
      case "table":
        // The header is put in front of the rows, so cells added as padding appear as empty
        // strings in the same table.
        return `table:${JSON.stringify([block.header, ...block.rows])}`;
      case "rule":
        return "rule";
      case "image":
        // The part after "=" appears only once a picture is bound, so a bare caption means an
        // unresolved placeholder. Index -1 prints as "img-1".
        return `img${block.index}:${block.caption}${block.image ? `=${block.image.name}` : ""}`;
    }
  });
}

describe("parseBlocks: one line, one decision", () => {
  // Each entry holds a name, the text and the expected short forms; an empty list means the line
  // gives no block. Repair comes before reading: "  %% ##Titel" loses the percent signs, gets a
  // blank and becomes a level-2 heading. Leading blanks decide too, as three still allow a heading
  // and four do not. Placeholder number 0 is kept as index -1 here and is dropped only when
  // pictures are bound.
  const cases: [string, string, string[]][] = [
    ["three hyphens are a rule", "---", ["rule"]],
    ["hyphens with white space around are a rule", "  -----  ", ["rule"]],
    ["three asterisks are debris", "***", []],
    ["three underscores are debris", "___", []],
    ["mixed debris with white space around", "  %#*_  ", []],
    ["two percent signs are debris", "%%", []],
    ["a lone hash is no debris", "#", ["p:#"]],
    ["spaced asterisks are a list item", "* * *", ["ul@0:* *"]],
    ["glued single hash becomes a level-1 heading", "#Titel", ["h1:Titel"]],
    ["glued double hash gets its blank", "##Titel", ["h2:Titel"]],
    ["percent prefix before hashes is repaired", "  %% ##Titel", ["h2:Titel"]],
    ["percent glued to hashes", "%## Titel", ["h2:Titel"]],
    ["seven hashes stay a paragraph", "####### Wort", ["p:####### Wort"]],
    ["seven glued hashes stay a paragraph", "#######Wort", ["p:#######Wort"]],
    ["final hash glued to a word goes", "## C#", ["h2:C"]],
    ["closing hashes go with the blank before them", "### Titel ###", ["h3:Titel"]],
    ["a heading of only hashes keeps its first character", "# ###", ["h1:#"]],
    ["up to three blanks before a heading", "   # Drei", ["h1:Drei"]],
    ["four blanks before hashes make a paragraph", "    # Vier", ["p:    # Vier"]],
    ["paragraph keeps its leading blanks", "  Sehr geehrte Frau Muster", ["p:  Sehr geehrte Frau Muster"]],
    ["consecutive lines are separate paragraphs", "Zeile 1\nZeile 2\n\n\nZeile 3", ["p:Zeile 1", "p:Zeile 2", "p:Zeile 3"]],
    ["carriage returns are removed", "# Titel\r\nText\r\n", ["h1:Titel", "p:Text"]],
    ["a quote loses its mark and one blank", ">  zitiert", ["q: zitiert"]],
    ["a quote mark not in the first column is a paragraph", " > nein", ["p: > nein"]],
    ["placeholder", "  ![Ein Bild](image:2)  ", ["img1:Ein Bild"]],
    ["attachment placeholder with empty caption", "![](attachment:1)", ["img0:"]],
    ["placeholder number 0 gives index -1", "![x](image:0)", ["img-1:x"]],
    ["placeholder with more text is a paragraph", "Siehe ![x](image:1)", ["p:Siehe ![x](image:1)"]],
  ];
  // One test is registered per entry, so a failure carries its name and the other entries still
  // run.
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(shape(parseBlocks(text)), expected));
  }

  it("reads list markers, numbers and levels", () => {
    // The level is half the leading blanks, rounded down and held at 3: five blanks give 2, six
    // give 3 and ten still give 3. A marker needs a blank and some text after it, so "1.5 kg", "-5
    // Grad" and a lone "-" stay paragraphs. The number 0 is raised to 1, while 2024 is kept.
    const text = ["- null", " - eins", "  + zwei", "   * drei", "    - vier", "     - fünf", "      - sechs", "          - zehn", "0. Null", "3) Drei", "2024. Ein gutes Jahr", "1.5 kg Mehl", "-5 Grad", "-"].join("\n");
    assert.deepEqual(shape(parseBlocks(text)), [
      "ul@0:null",
      "ul@0:eins",
      "ul@1:zwei",
      "ul@1:drei",
      "ul@2:vier",
      "ul@2:fünf",
      "ul@3:sechs",
      "ul@3:zehn",
      "ol1@0:Null",
      "ol3@0:Drei",
      "ol2024@0:Ein gutes Jahr",
      "p:1.5 kg Mehl",
      "p:-5 Grad",
      "p:-",
    ]);
  });

  it("closes fences only with a run at least as long of the same character", () => {
    // Inside a fence nothing is cleaned or parsed, so debris and table lines survive. An unclosed
    // fence runs to the end of the text with its last line break. Only the leading "c" of "c++" is
    // kept as language here, although codeArtifact tells the two apart. A blank line before the
    // closing fence leaves one line break at the end of the code.
    const cases: [string, string[]][] = [
      ["````\na\n```\nb\n````\nnach", ["code[]:a\n```\nb", "p:nach"]],
      ["```py\na\n````\nnach", ["code[py]:a", "p:nach"]],
      ["~~~\na\n```\n~~~~\nnach", ["code[]:a\n```", "p:nach"]],
      ["```c++ ignored\nint x;\n  ```  \nnach", ["code[c]:int x;", "p:nach"]],
      ["  ```js\nlet a;\n", ["code[js]:let a;\n"]],
      ["```\n***\n## raw\n| a | b |\n|---|---|\n\n```", ["code[]:***\n## raw\n| a | b |\n|---|---|\n"]],
      ["```sh\nunclosed\n# rest\n", ["code[sh]:unclosed\n# rest\n"]],
    ];
    for (const [text, expected] of cases) assert.deepEqual(shape(parseBlocks(text)), expected, text);
  });

  it("reads tables, pads short rows and ends them at a blank line or a line without a bar", () => {
    // The widest row sets the width for the header as well: one header cell above three values is
    // padded to "A", "", "". Once a table is open, a bar in the line outweighs a heading or list
    // mark. The separator needs three hyphens per cell and must follow the header directly,
    // otherwise both lines are paragraphs. An escaped bar becomes part of the cell.
    const cases: [string, string[]][] = [
      ["| A | B | C |\n|---|:---:|---:|\n| 1 | 2 |\n| x |", ['table:[["A","B","C"],["1","2",""],["x","",""]]']],
      ["A | B\n--- | ---\n1 | 2", ['table:[["A","B"],["1","2"]]']],
      ["| A |\n|---|\n| 1 | 2 | 3 |", ['table:[["A","",""],["1","2","3"]]']],
      ["| A | B |\n|---|---|\n| 1 | 2 |\n\n| 3 | 4 |", ['table:[["A","B"],["1","2"]]', "p:| 3 | 4 |"]],
      ["| A | B |\n|---|---|\n| 1 | 2 |\nText danach", ['table:[["A","B"],["1","2"]]', "p:Text danach"]],
      ["| A | B |\n|---|---|\n# kein Titel | x\n- keine Liste |", ['table:[["A","B"],["# kein Titel","x"],["- keine Liste",""]]']],
      ["| a \\| b | c |\n| --- | --- |\n| x \\| | y \\|", ['table:[["a | b","c"],["x |","y |"]]']],
      ["| A | B |\n| -- | --- |", ["p:| A | B |", "p:| -- | --- |"]],
      ["| A | B |\n\n|---|---|", ["p:| A | B |", "p:|---|---|"]],
      ["| A | B |", ["p:| A | B |"]],
    ];
    for (const [text, expected] of cases) assert.deepEqual(shape(parseBlocks(text)), expected, text);
  });

  it("parses only the inside of a whole-text markdown fence", () => {
    // The language word may be in any letter case, and white space may follow both fence lines.
    assert.deepEqual(shape(parseBlocks("```Markdown  \n# Titel\nText\n```  \n")), ["h1:Titel", "p:Text"]);
    assert.deepEqual(shape(parseBlocks("```md\r\n# Titel\r\n```")), ["h1:Titel"]);
    // Not from the very first character, or another language: an ordinary code block.
    assert.deepEqual(shape(parseBlocks(" ```md\n# Titel\n```")), ["code[md]:# Titel"]);
    // The language has to match as a whole word; one that merely begins with "md" is left as code.
    assert.deepEqual(shape(parseBlocks("```mdx\n# Titel\n```")), ["code[mdx]:# Titel"]);
  });

  it("turns any value into text and never fails", () => {
    assert.deepEqual(parseBlocks(undefined), []);
    assert.deepEqual(parseBlocks(null), []);
    assert.deepEqual(shape(parseBlocks(42)), ["p:42"]);
    assert.deepEqual(inlineTokens(undefined), []);
    // An object without a prototype has no toString, so String() throws on it. The expected result
    // is empty text, not an exception.
    assert.equal(escapeHtml(Object.create(null)), "");
  });
});

describe("inlineTokens", () => {
  // Tokens carry a flag only when it is set, and neighbouring plain pieces are not joined, as "a"
  // followed by " " shows. A target ends at the first closing parenthesis: in
  // "[x](javascript:alert(1))" that leaves the label without a link and a spare ")" as text. Runs
  // of two or more marks vanish from plain text, while a single "#" or "*" stays.
  const cases: [string, string, unknown[]][] = [
    ["plain text", "Hallo Welt", [{ text: "Hallo Welt" }]],
    ["code span keeps its text", "a `x **y** ## z` b", [{ text: "a " }, { text: "x **y** ## z", code: true }, { text: " b" }]],
    ["code span may cross lines", "`a\nb`", [{ text: "a\nb", code: true }]],
    ["longer backtick runs", "``a ` b``", [{ text: "a ` b", code: true }]],
    ["closing run must have the same length", "`a``b`", [{ text: "a``b", code: true }]],
    ["unmatched backticks stay plain", "``a` b", [{ text: "``a` b" }]],
    ["strong with asterisks", "**fett**", [{ text: "fett", bold: true }]],
    ["strong with underscores", "__fett__ und _nicht_", [{ text: "fett", bold: true }, { text: " und _nicht_" }]],
    ["emphasis", "ein *Wort* hier", [{ text: "ein " }, { text: "Wort", italic: true }, { text: " hier" }]],
    ["emphasis does not cross a line", "*a\nb*", [{ text: "*a\nb*" }]],
    ["three asterisks each side", "***Wort***", [{ text: "*" }, { text: "Wort", bold: true }, { text: "*" }]],
    ["unclosed strong vanishes", "**offen bleibt", [{ text: "offen bleibt" }]],
    ["web link", "[Seite](HTTPS://example.org/a)", [{ text: "Seite", link: "HTTPS://example.org/a" }]],
    ["relative link keeps only its label", "[Datei](bericht.pdf)", [{ text: "Datei" }]],
    ["other scheme is no web address", "[x](javascript:alert(1))", [{ text: "x" }, { text: ")" }]],
    ["target with a blank is no link", "[a](b c)", [{ text: "[a](b c)" }]],
    ["empty label is no link", "[](https://x.y)", [{ text: "[](https://x.y)" }]],
    ["markup does not nest", "**a `b` __c__ [d](https://x.y)**", [{ text: "a `b` __c__ [d](https://x.y)", bold: true }]],
    ["a failed target does not hide a later link", "[a](b [x] [c](d e) [f](https://g.h)", [{ text: "[a](b [x] [c](d e) " }, { text: "f", link: "https://g.h" }]],
    ["a target runs over brackets to its parenthesis", "[a](b[c](https://x.y) [d](https://z.w)", [{ text: "a" }, { text: " " }, { text: "d", link: "https://z.w" }]],
    ["debris runs go from plain text", "Titel ## mit %### Resten ** und # einzeln", [{ text: "Titel  mit  Resten  und # einzeln" }]],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(inlineTokens(text), expected));
  }

  // Without remembering failed scans each opener would search to the end of the text again.
  it("scans a million characters of openers that never close in one pass", { timeout: 120_000 }, () => {
    // Both texts are exactly 1,000,000 characters long: 5 times 200,000, and 999,996 brackets plus
    // the four of "](x)". In the first no parenthesis closes, in the second just one does at the
    // very end.
    for (const text of ["[a](b".repeat(200_000), `${"[".repeat(999_996)}](x)`]) {
      assert.equal(text.length, 1_000_000);
      // The first text must come back unchanged. In the second one bracket is used up as the
      // opener of a link and "](x)" goes with it, which leaves 999,995 of 999,996 brackets.
      assert.equal(plain(text), text.startsWith("[[") ? `${"[".repeat(999_995)}` : text);
    }
  });

  it("gives plain text without markup", () => {
    assert.equal(plain("**Fett**, *kursiv*, `code` und [Link](https://x.y)"), "Fett, kursiv, code und Link");
    // parseBlocks keeps this line as a paragraph, hashes included; it is the inline cleaning that
    // removes the run and leaves the blank.
    assert.equal(plain("####### Wort"), " Wort");
  });
});

describe("withImages", () => {
  const twoSections = parseBlocks("# Eins\nText eins\n# Zwei\nText zwei");

  it("spreads pictures over the section ends when no placeholder is used", () => {
    // Two sections offer two places for three pictures: the first two close one section each, and
    // the one left over follows at the end of the document.
    const bound = withImages(twoSections, [picture("a.png"), picture("b.png"), picture("c.png")]);
    assert.deepEqual(shape(bound), ["h1:Eins", "p:Text eins", "img0:a.png=a.png", "h1:Zwei", "p:Text zwei", "img1:b.png=b.png", "img2:c.png=c.png"]);
  });

  it("drops placeholders that name no picture, then spreads the pictures", () => {
    // With two pictures the valid indexes are 0 and 1. Placeholder 0 gives -1 and placeholder 3
    // gives 2, so neither resolves and the text counts as having no placeholder in use.
    const blocks = parseBlocks("# Eins\n![null](image:0)\nText eins\n# Zwei\nText zwei\n![drei](image:3)");
    const bound = withImages(blocks, [picture("a.png", { caption: "Erstes" }), picture("b.png")]);
    assert.deepEqual(shape(bound), ["h1:Eins", "p:Text eins", "img0:Erstes=a.png", "h1:Zwei", "p:Text zwei", "img1:b.png=b.png"]);
  });

  it("keeps used placeholders in place and sends the rest to the end in list order", () => {
    const blocks = parseBlocks("# Eins\n![Zweites](image:2)\nText\n# Zwei\nText");
    // Placeholder 2 takes index 1 and keeps its own caption. The empty caption of the last picture
    // is treated like a missing one, so its file name is shown.
    const bound = withImages(blocks, [picture("a.png"), picture("b.png"), picture("c.png", { caption: "" })]);
    assert.deepEqual(shape(bound), ["h1:Eins", "img1:Zweites=b.png", "p:Text", "h1:Zwei", "p:Text", "img0:a.png=a.png", "img2:c.png=c.png"]);
  });

  it("does not place a picture after a heading that ends the text", () => {
    // The first picture closes the part before the heading. "Schluss" has no content of its own,
    // and the second picture follows it as the end of the document.
    const bound = withImages(parseBlocks("Text\n# Schluss"), [picture("a.png"), picture("b.png")]);
    assert.deepEqual(shape(bound), ["p:Text", "img0:a.png=a.png", "h1:Schluss", "img1:b.png=b.png"]);
  });

  it("adds the credits as generated blocks", () => {
    const bound = withImages(parseBlocks("Text"), [picture("a.png", { credit: "Foto A" }), picture("b.png"), picture("c.png", { credit: "Foto C" })]);
    // Three blocks are enough for three pictures: one heading and a paragraph for each of the two
    // credits. The picture without a credit adds nothing.
    const credits = bound.slice(-3);
    assert.deepEqual(credits, [
      { type: "heading", level: 2, text: "Bildquellen", generated: true },
      { type: "paragraph", text: "Foto A", generated: true },
      { type: "paragraph", text: "Foto C", generated: true },
    ]);
  });

  it("leaves the blocks handed in unchanged", () => {
    const blocks = parseBlocks("![x](image:1)");
    withImages(blocks, [picture("a.png")]);
    // The parsed block must still lack an image after binding, so withImages has to work on copies
    // of what it fills in. The same blocks can then be bound again with another picture list.
    assert.deepEqual(blocks, [{ type: "image", index: 0, caption: "x" }]);
    // Without pictures no placeholder resolves, so the single block is dropped.
    assert.deepEqual(shape(withImages(blocks)), []);
  });
});

describe("renderMarkdown", () => {
  // Holds the five characters that need escaping, placed in a tag with an event attribute. It goes
  // through the block and inline forms below, since each has to escape its own text.
  const hostile = `<img src=x onerror="alert('&')">`;
  // Escaping must happen exactly once: "&" becomes "&amp;", but the "&" that begins "&#39;" must
  // not be escaped again.
  const escaped = "&lt;img src=x onerror=&quot;alert(&#39;&amp;&#39;)&quot;&gt;";

  // Headings move down one level, yet level 6 has nowhere to go and stays h6. A change of list
  // kind or a paragraph closes the running list, and an ordered list beginning at 3 carries
  // start="3". Link targets do not reach the HTML at all.
  const cases: [string, string, string][] = [
    ["heading one level lower", `# ${hostile}`, `<h2>${escaped}</h2>`],
    ["level 6 stays h6", "###### Sechs", "<h6>Sechs</h6>"],
    ["paragraph", hostile, `<p>${escaped}</p>`],
    ["quote", `> ${hostile}`, `<blockquote>${escaped}</blockquote>`],
    ["rule", "---", "<hr>"],
    ["code block", `\`\`\`html\n${hostile}\n\`\`\``, `<pre class="code-block"><code>${escaped}</code></pre>`],
    ["inline forms", `**${hostile}** *a&b* \`<b>\``, `<p><strong>${escaped}</strong> <em>a&amp;b</em> <code>&lt;b&gt;</code></p>`],
    ["links show their label only", `[<b>Seite</b>](https://x.y/"><script>) [Datei](a.pdf)`, "<p>&lt;b&gt;Seite&lt;/b&gt; Datei</p>"],
    [
      "table",
      `| <a> | B |\n|---|---|\n| **1** | ${hostile} |`,
      `<div class="table-scroll"><table><thead><tr><th>&lt;a&gt;</th><th>B</th></tr></thead><tbody><tr><td><strong>1</strong></td><td>${escaped}</td></tr></tbody></table></div>`,
    ],
    ["lists grouped by kind", "- a\n- b\n3. c\n4. d\n- e\nText\n- f", '<ul><li>a</li><li>b</li></ul><ol start="3"><li>c</li><li>d</li></ol><ul><li>e</li></ul><p>Text</p><ul><li>f</li></ul>'],
    ["list levels are not shown", "- a\n    - b", "<ul><li>a</li><li>b</li></ul>"],
    ["placeholder without pictures gives nothing", "![x](image:1)", ""],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.equal(renderMarkdown(text), expected));
  }

  it("shows bound pictures and their credits", () => {
    // The second picture is written out by hand to get markup into the preview address, where it
    // has to be escaped inside the attribute. The third has no preview and is expected to give no
    // figure, although its placeholder names it.
    const html = renderMarkdown(`![${hostile}](image:1)\n![](image:2)\n![](image:3)`, {
      images: [
        picture("a.png", { credit: `Foto ${hostile}` }),
        { name: `b"<.png`, preview: `data:image/png;base64,"><script>` },
        { name: "c.png" },
      ],
    });
    // Credits come out as marked div elements rather than as the h2 and p that their block types
    // would otherwise give.
    assert.equal(
      html,
      `<figure data-image-index="0"><img src="data:image/png;base64,a.png" alt=""><figcaption>${escaped}</figcaption></figure>` +
        `<figure data-image-index="1"><img src="data:image/png;base64,&quot;&gt;&lt;script&gt;" alt=""><figcaption>b&quot;&lt;.png</figcaption></figure>` +
        `<div data-generated-source="true" class="image-credit">Bildquellen</div>` +
        `<div data-generated-source="true" class="image-credit">Foto ${escaped}</div>`,
    );
  });

  it("never emits inline styles, event attributes or link elements", () => {
    const text = [
      `# <a href="https://x.y" style="color:red">x</a>`,
      `[klick](https://x.y/" onclick="alert(1))`,
      `| <div onmouseover=x> | <style>p{}</style> |\n|---|---|\n| <a href=javascript:x> | y |`,
      `> <svg onload=alert(1)>`,
      "- <link rel=stylesheet href=x>",
    ].join("\n");
    const html = renderMarkdown(text, { images: [picture("a.png", { credit: "<a href=x>" })] });
    // This lists what may occur rather than what may not, so a newly emitted element or attribute
    // fails until it is added here.
    const allowed: Record<string, string[]> = {
      h2: [], p: [], div: ["class", "data-generated-source"], table: [], thead: [], tbody: [], tr: [], th: [], td: [],
      blockquote: [], ul: [], li: [], figure: ["data-image-index"], img: ["src", "alt"], figcaption: [],
    };
    // Finds opening and closing tags up to the next ">", which works because a ">" inside text or
    // attribute values is escaped.
    const tags = [...html.matchAll(/<\/?([a-z0-9]+)([^>]*)>/g)];
    // Guards against an empty pass: if the pattern matched nothing, the loop below would check
    // nothing and still succeed.
    assert.ok(tags.length > 20);
    for (const [, name, attributes] of tags) {
      // Looks at own keys only, so an element named like an inherited property would not slip
      // through.
      assert.ok(Object.hasOwn(allowed, name as string), `element ${name}`);
      const names = [...(attributes as string).matchAll(/\s([^\s=]+)="[^"]*"/g)].map((m) => m[1]);
      // Taking out each name="value" pair must leave nothing, which catches attributes without a
      // value or without double quotes that the line above would overlook.
      assert.equal((attributes as string).replace(/\s[^\s=]+="[^"]*"/g, ""), "", `attributes of ${name}`);
      for (const attribute of names) assert.ok(allowed[name as string]?.includes(attribute as string), `${attribute} on ${name}`);
    }
  });

  it("accepts a missing text and missing options", () => {
    assert.equal(renderMarkdown(undefined), "");
    assert.equal(renderMarkdown("x", undefined), "<p>x</p>");
  });
});

describe("escapeHtml", () => {
  it("replaces the five special characters of any value", () => {
    assert.equal(escapeHtml(`&<>"'x`), "&amp;&lt;&gt;&quot;&#39;x");
    assert.equal(escapeHtml(12), "12");
    // null gives empty text, not the word "null".
    assert.equal(escapeHtml(null), "");
  });
});

describe("inspectDocument", () => {
  it("counts words of the plain text, with the markers inline cleaning leaves", () => {
    // A lone "#" outlives the inline cleaning and counts as a word, while "##" is removed as a
    // run, hence 2 against 1. List hyphens count as well. The table gives 6: five pieces in "| A |
    // B |" and one for the separator line, which has no blanks.
    const cases: [string, number][] = [
      ["# Wort", 2],
      ["## Wort", 1],
      ["- eins\n- zwei", 4],
      ["| A | B |\n|---|---|", 6],
      ["**fett** und `code`", 3],
      ["", 0],
      ["   \n\t ", 0],
    ];
    for (const [text, words] of cases) assert.equal(inspectDocument(text).words, words, text);
  });

  it("counts headings, tables and pictures", () => {
    // The second table has no rows and still counts, the heading inside the fence does not. Both
    // pictures count although the text holds no placeholder for them.
    const text = "# Eins\n## Zwei\n| A |\n|---|\n| 1 |\n\n| B |\n|---|\n```\n# kein Titel\n```";
    const result = inspectDocument(text, [picture("a.png"), picture("b.png")]);
    // The word count is copied from the result itself, so this comparison leaves it unchecked.
    assert.deepEqual(result, { words: result.words, headings: 2, tables: 2, images: 2, warnings: [] });
  });

  it("warns once each, in the order found", () => {
    const text = "Sehr geehrte [EMPFÄNGER]\n![x](image:2)\n![y](image:0)\n[your name] [Firma]";
    // Two unresolved placeholders, index 1 and index -1 for a single picture, give one warning
    // between them. The picture warning stands first even though "[EMPFÄNGER]" comes earlier in
    // the text.
    assert.deepEqual(inspectDocument(text, [picture("a.png")]).warnings, ["Einige Bildverweise sind noch nicht verfügbar.", "Der Text enthält noch Platzhalter."]);
    assert.deepEqual(inspectDocument("Am [datum] um 10 Uhr").warnings, ["Der Text enthält noch Platzhalter."]);
    assert.deepEqual(inspectDocument("![x](image:1)", [picture("a.png")]).warnings, []);
    // The bracket text has to match as a whole: "Namen" and a longer phrase beginning with "Datum"
    // raise no warning.
    assert.deepEqual(inspectDocument("[Namen] und [Datum der Feier]").warnings, []);
  });
});

describe("plainDocument", () => {
  it("gives one piece per block with a blank line between", () => {
    const text = "# **Titel**\nText mit *Betonung*\n\n- Punkt\n3. Drei\n---\n> Zitat\n```js\nlet a = \"**\";\n```\n| A | **B** |\n|---|---|\n| 1 | 2 |\n![](image:1)\n![Bild *eins*](image:2)";
    const pictures = [picture("a.png"), picture("b.png", { credit: "Foto **B**" })];
    // The rule gives an empty piece, so four line breaks lie between "3. Drei" and "Zitat". Table
    // cells are parted by tabs and rows by single line breaks. Inline marks go from captions and
    // credits but stay in code, and the empty caption is replaced by the file name.
    assert.equal(
      plainDocument(text, pictures),
      "Titel\n\nText mit Betonung\n\n• Punkt\n\n3. Drei\n\n\n\nZitat\n\nlet a = \"**\";\n\nA\tB\n1\t2\n\na.png\n\nBild eins\n\nBildquellen\n\nFoto B",
    );
  });

  it("is trimmed and tolerates missing values", () => {
    // The rules at both ends give empty pieces, and trimming removes the blank lines they would
    // leave.
    assert.equal(plainDocument("---\nText\n---"), "Text");
    assert.equal(plainDocument(undefined), "");
  });
});

describe("codeArtifact", () => {
  it("takes the first complete block and maps its language", () => {
    // An unlisted language falls back to txt, and so must "toString", which a plain object lookup
    // would find as an inherited property. Only the line break directly before the closing marks
    // is cut off, so "plain" keeps one of its two. The closing marks need not begin a line, as the
    // ts case shows.
    const cases: [string, string, string][] = [
      ["Vorher\n```python\nprint(1)\n```\n```js\nx\n```", "print(1)", "py"],
      ["```CSS\na{}\n```", "a{}", "css"],
      ["```c++ main\nint main(){}\n```", "int main(){}", "cpp"],
      ["```C#\nclass A{}\n```", "class A{}", "cs"],
      ["```cobol\nDISPLAY.\n```", "DISPLAY.", "txt"],
      ["```\nplain\n\n```", "plain\n", "txt"],
      ["```yml\na: 1\n```", "a: 1", "yml"],
      ["```ts\nconst s = 1; ```rest", "const s = 1; ", "ts"],
      ["```sh\r\necho\r\n```", "echo", "sh"],
      ["```toString\nx\n```", "x", "txt"],
    ];
    for (const [text, source, extension] of cases) assert.deepEqual(codeArtifact(text), { source, extension }, text);
  });

  it("fails without a complete block", () => {
    // "```js code```" fails because no line break follows the opening line, so there is no body to
    // take.
    for (const text of ["```js", "```js\nunclosed", "```js code```", "kein Code", undefined]) {
      assert.throws(() => codeArtifact(text), { message: "Die Antwort enthält noch keinen vollständigen Codeblock zum Speichern." }, String(text));
    }
  });
});

describe("documentTitle", () => {
  it("takes the first heading's plain text, the credit heading included", () => {
    // Position decides, not level: the level-2 heading comes first and wins over the later level-1
    // heading.
    assert.equal(documentTitle(parseBlocks("Text\n## **Bericht** 2026\n# Zweiter")), "Bericht 2026");
    assert.equal(documentTitle(withImages(parseBlocks("Nur Text"), [picture("a.png", { credit: "Foto" })])), "Bildquellen");
    // Without a credit no generated heading is added, so the fixed default title is used.
    assert.equal(documentTitle(withImages(parseBlocks("Nur Text"), [picture("a.png")])), "Quorvane Dokument");
    assert.equal(documentTitle([]), "Quorvane Dokument");
  });
});
