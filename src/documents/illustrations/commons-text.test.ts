/*
 * Runs the text helpers and request builders on literal inputs, with no network or files. The
 * metadata cases go from raw markup to plain text and titles, through the licence and subject
 * filters, to the credit line that joins the results. The request cases then pin the search
 * address and the host check. Table rows pass their input as the assertion message, so a failing
 * row names itself.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { searchAddress, commonsUserAgent, isHttpsOn } from "./commons-api.js";
import { cleanTitle, creditLine, hasSubjectEvidence, isFreeLicence, plainText } from "./commons-text.js";

describe("plain text of Commons metadata", () => {
  // Code point 1114111 is 0x10FFFF, the highest there is; String.fromCodePoint would throw for
  // 1114112, so that reference vanishes. Named references outside the short list and hexadecimal
  // ones stay as written, and a lone "<" with no ">" after it is no tag.
  it("drops tags, decodes each reference once and folds blanks", () => {
    const cases: [unknown, string][] = [
      ['<a href="x">Anna</a>  <b>Muster</b>\n', "Anna Muster"],
      ["Tom &amp; Jerry", "Tom & Jerry"],
      ["&amp;quot;", "&quot;"],
      ["&quot;Quote&quot; &#39;s&#39;", "\"Quote\" 's'"],
      ["a&nbsp;&nbsp;b", "a b"],
      ["&#72;&#105; &#128512;", "Hi \u{1F600}"],
      ["x&#1114112;y &#1114111;", "xy \u{10FFFF}"],
      ["&lt;b&gt; &eacute; &#x41;", "&lt;b&gt; &eacute; &#x41;"],
      ["a < b", "a < b"],
      [42, "42"],
      [null, ""],
    ];
    for (const [value, expected] of cases) assert.equal(plainText(value), expected, String(value));
  });

  it("cleans titles", () => {
    assert.equal(cleanTitle("File:Red_apple_on_tree.JPEG"), "Red apple on tree");
    assert.equal(cleanTitle("File:Zürich &amp; See.png"), "Zürich & See");
    // The extension is cut only at the very end, and gif is not one of those cut, so the inner
    // ".png" stays too.
    assert.equal(cleanTitle("Map.svg.png.gif"), "Map.svg.png.gif");
  });
});

describe("licences", () => {
  it("accepts only attribution, share-alike, CC0 and public domain in the named versions", () => {
    for (const name of ["CC BY 4.0", "cc by-sa 4.0", "CC BY-SA 1.0", "CC BY 2.0", "CC0", "CC0 1.0", "Public domain", "PUBLIC DOMAIN"]) assert.equal(isFreeLicence(name), true, name);
    // The pattern must match the whole name: a trailing "de" or "mark" fails, as does CC BY
    // without a version.
    for (const name of ["CC BY 2.5", "CC BY-NC 4.0", "CC BY-ND 4.0", "CC BY-SA 3.0 de", "CC BY", "CC0 2.0", "GFDL", "Public domain mark", ""]) assert.equal(isFreeLicence(name), false, name);
  });
});

describe("subject evidence", () => {
  // The threshold is min(2, ceil(n / 2)): 1 for one or two terms, 2 from three on. "red apple
  // tree" shares only "tree" with the old oak, so 1 of 3 fails. Generic words and words under
  // three letters are no terms, and a query left without terms is false even when the title
  // repeats it.
  it("asks for one of one or two terms and two of three or more", () => {
    const cases: [string, string, string, boolean][] = [
      ["apple fruit", "File:Red apple.jpg", "", true],
      ["red apple tree", "File:Old oak tree.jpg", "", false],
      ["red apple tree", "File:Apple tree.jpg", "", true],
      ["photo of apples", "File:Apple.jpg", "", true],
      ["photo image view", "File:Photo image view.jpg", "", false],
      ["café zürich", "File:Cafe in Zurich.jpg", "", true],
      ["Ei", "File:Ei.jpg", "", false],
      ["glacier lake", "File:DSC_0012.jpg", "A small glacier above the village", true],
    ];
    for (const [query, title, description, expected] of cases) assert.equal(hasSubjectEvidence(query, title, description), expected, `${query} / ${title}`);
  });

  // The padding and the blank take 217 characters, leaving three: "glacier" is cut to "gla", while
  // "ice" just fits.
  it("reads only the first 220 characters of the description", () => {
    const padding = "x".repeat(216);
    assert.equal(hasSubjectEvidence("glacier", "File:DSC.jpg", `${padding} glacier`), false);
    assert.equal(hasSubjectEvidence("ice", "File:DSC.jpg", `${padding} ice`), true);
  });
});

describe("credit line", () => {
  it("names title, first author, licence, source and licence address", () => {
    const parts = { title: "File:Red_apple.jpg", license: "CC BY 4.0", sourceUrl: "https://c/wiki/File:Red_apple.jpg" };
    assert.equal(
      creditLine({ ...parts, authors: ["", "Anna Muster", "Museum"], licenseUrl: "https://l/by/4.0" }),
      "Red apple. Anna Muster. CC BY 4.0. Quelle: https://c/wiki/File:Red_apple.jpg · Lizenz: https://l/by/4.0",
    );
    // Empty names are passed over; with none left, the fixed note takes the author's place. An
    // empty licence address drops the last part.
    assert.equal(creditLine({ ...parts, authors: ["", "", ""], licenseUrl: "" }), "Red apple. Urheber siehe Dateiseite. CC BY 4.0. Quelle: https://c/wiki/File:Red_apple.jpg");
  });
});

describe("Commons requests", () => {
  // The "&" in the query must arrive as %26, or it would start a new parameter.
  it("searches with the fixed keys in their order and names the product", () => {
    assert.equal(
      searchAddress({ wikiHost: "commons.wikimedia.org" }, "Matterhorn & Zermatt"),
      "https://commons.wikimedia.org/w/api.php?action=query&format=json&generator=search&gsrsearch=Matterhorn+%26+Zermatt+filetype%3Abitmap&gsrnamespace=6&gsrlimit=10&prop=imageinfo&iiprop=url%7Cextmetadata%7Csize%7Cmime&iiurlwidth=1200&iiextmetadatafilter=Artist%7CCredit%7CLicenseShortName%7CLicenseUrl%7CImageDescription%7CAttribution&iiextmetadatalanguage=en",
    );
    assert.equal(commonsUserAgent({ productUrl: "https://example.test" }), "Quorvane/0.5 (local document assistant; https://example.test)");
  });

  it("trusts only https addresses on the exact hosts", () => {
    const hosts = ["upload.wikimedia.org"];
    assert.equal(isHttpsOn("https://upload.wikimedia.org/a.jpg", hosts), true);
    // "//…" has no scheme and no base to resolve against, so the URL constructor throws and the
    // answer is false.
    for (const address of ["http://upload.wikimedia.org/a.jpg", "https://upload.wikimedia.org.evil.test/a.jpg", "https://x.upload.wikimedia.org/a.jpg", "https://user@upload.wikimedia.org/a.jpg", "//upload.wikimedia.org/a.jpg", 7]) {
      assert.equal(isHttpsOn(address, hosts), false, String(address));
    }
  });
});
