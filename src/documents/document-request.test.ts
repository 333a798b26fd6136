/*
 * Runs German and English prompts through documentRequest and compares the whole result, then
 * checks how documentContentPrompt wraps a prompt for the model. Expected file requests come from
 * two small builders that fill in default fields, and a table walker compares them prompt by
 * prompt. The groups follow the order in which the function decides: whether a file is wanted and
 * in which format, what text was dictated, how many empty pages, which name and which destination.
 * The tests share only these helpers, so they can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { documentContentPrompt, documentRequest, type DocumentRequest } from "./document-request.js";

/**
 * The given fields are spread last, so they override the defaults. blank and pageCount are left
 * out on purpose of the defaults: strict deepEqual tells a missing key from one set to undefined,
 * so documentRequest must add these two only for empty pages.
 */
const pdf = (fields: Partial<Exclude<DocumentRequest, null>> = {}): DocumentRequest =>
  ({ format: "pdf", literal: null, filename: null, destination: "default", ...fields }) as DocumentRequest;
const docx = (fields: Partial<Exclude<DocumentRequest, null>> = {}): DocumentRequest =>
  ({ format: "docx", literal: null, filename: null, destination: "default", ...fields }) as DocumentRequest;

function check(cases: ReadonlyArray<readonly [string, DocumentRequest]>): void {
  // The prompt is passed as the failure message, so a broken case names itself. The first mismatch
  // throws, and later cases of the same table are then not reached.
  for (const [prompt, expected] of cases) assert.deepEqual(documentRequest(prompt), expected, prompt);
}

describe("document request: whether a file is asked for", () => {
  it("leaves questions, prompts without an action and program requests alone", () => {
    // The checks run in a fixed order, and the first that fails gives null. "Was ist" at the start
    // wins over the later "Erstelle". In "Create an app that saves a PDF" the first object word is
    // "app", a program word. "PDFs" and "Word-Dokumente" name no format because the format words
    // must end where the match ends.
    check([
      ["Was ist ein PDF? Erstelle mir eins", null],
      ["WAS IST eine Word-Datei, schreib es auf", null],
      ["explain how to create a PDF file", null],
      ["Wie erstelle ich eine PDF-Datei?", null],
      ["Erkläre mir, wie man ein PDF speichert", null],
      ["Beschreibe, wie ich eine PDF-Datei exportiere", null],
      ["Ein PDF über Bienen", null],
      ["Ich hätte gern eine PDF-Datei über Bienen", null],
      ["Schreibe ein Skript, das eine PDF-Datei erzeugt", null],
      ["Create an app that saves a PDF", null],
      ["Erstelle eine Website mit einem PDF-Download", null],
      ["Erstelle PDFs über Bienen", null],
      ["Schreibe mehrere Word-Dokumente über Bienen", null],
      ["Schreibe einen Text über Bienen", null],
      ["", null],
    ]);
  });

  it("takes any word beginning with schreib as the action and lets pdf or dokument before the program word pass", () => {
    // "Schreibtisch" serves twice here: its first letters count as the action and the whole word
    // picks the desktop. Only the first object word decides about programs, so "PDF" before "Code"
    // lets the request through. "Wiederhole" is no question, since "wie" needs white space after
    // it.
    check([
      ["Eine PDF auf den Schreibtisch", pdf({ destination: "desktop" })],
      ["Schreibmaschinenartiger Brief als PDF", pdf()],
      ["Erstelle ein PDF über den Code von Ampeln", pdf()],
      ["Erstelle ein Dokument als PDF über Python-Skripte", pdf()],
      ["Wiederhole: erstelle ein PDF", pdf()],
    ]);
  });

  it("tells the format from the words and from a quoted name", () => {
    // The Word rule is tried before the PDF rule, so any Word sign wins: a PDF to be named
    // "Bienen.docx" becomes docx, and a Word document named "Bienen.pdf" stays docx with that name
    // kept as written. An unquoted bericht.pdf gives the format but no filename.
    check([
      ["Erstelle eine PDF-Datei über Bienen", pdf()],
      ["Erstelle eine pdfdatei über Bienen", pdf()],
      ["Mache ein PDF Dokument über Bienen", pdf()],
      ["Write a pdf document about bees", pdf()],
      ["Erstelle eine Word-Datei über Bienen", docx()],
      ["Erstelle eine Worddatei über Bienen", docx()],
      ["Erstelle einen Word Bericht über Bienen", docx()],
      ["Write a Word report about bees", docx()],
      ["Exportiere das als DOCX", docx()],
      ['Speichere es als "Bienen.docx"', docx({ filename: "Bienen.docx" })],
      ['Erstelle eine PDF und nenne sie "Bienen.docx"', docx({ filename: "Bienen.docx" })],
      ['Erstelle ein Word-Dokument namens „Bienen.pdf“ über Bienen', docx({ filename: "Bienen.pdf" })],
      ["Speichere bericht.pdf", pdf()],
      ["Erstelle ein Word Dokument", docx()],
    ]);
  });

  it("turns any prompt value into text", () => {
    assert.equal(documentRequest(undefined), null);
    assert.equal(documentRequest(null), null);
    assert.equal(documentRequest(42), null);
    assert.deepEqual(documentRequest({ toString: () => "Erstelle eine PDF" }), pdf());
    // A toString that throws is caught and read as empty text, which holds no action word and so
    // gives null.
    assert.equal(documentRequest({ toString: () => { throw new Error("x"); } }), null);
  });
});

describe("document request: dictated text", () => {
  it("finds the three forms and strips one pair of quotation marks", () => {
    // The forms are tried in order: "in der … steht" at the very end, then an introduction such as
    // "mit dem Text", then a bare "mit". With "steht und mehr" the first form fails and no other
    // applies. Only a mark at the last position is stripped as the closing one, so „Hallo“ über
    // Bienen loses its opening mark alone. A quotation mark right after "mit" is tested before the
    // topic words, so "Bericht" does not block "Hallo".
    check([
      ["Erstelle ein PDF, in der Guten Morgen allerseits steht.", pdf({ literal: "Guten Morgen allerseits" })],
      ["Mach ein Word-Dokument, in dem „Hallo Welt“ stehen soll!", docx({ literal: "Hallo Welt" })],
      ["Erstelle ein PDF in dem\nZeile eins\nZeile zwei\nstehen sollen", pdf({ literal: "Zeile eins\nZeile zwei" })],
      ["Erstelle ein PDF, in der Hallo steht und mehr", pdf()],
      ["Erstelle ein PDF mit dem Text: Liebe Grüsse aus Bern", pdf({ literal: "Liebe Grüsse aus Bern" })],
      ["Erstelle ein PDF mit dem Inhalt Liebe Grüsse", pdf({ literal: "Liebe Grüsse" })],
      ["Erstelle ein PDF mit Text „Liebe Grüsse“", pdf({ literal: "Liebe Grüsse" })],
      ["Erstelle ein Word-Dokument. Text : «Hallo»", docx({ literal: "Hallo" })],
      ["Erstelle ein PDF mit Inhalt: \"Ein Zitat\"", pdf({ literal: "Ein Zitat" })],
      ["Erstelle ein PDF mit Hallo Welt", pdf({ literal: "Hallo Welt" })],
      ["Create a PDF containing Dear team, see you Monday.", pdf({ literal: "Dear team, see you Monday." })],
      ["Erstelle ein PDF mit „Hallo“ über Bienen", pdf({ literal: "Hallo“ über Bienen" })],
      ["Schreibe einen Bericht als PDF mit \"Hallo\"", pdf({ literal: "Hallo" })],
    ]);
  });

  it("takes the rest after mit for a description when it starts with a describing word or follows a topic word", () => {
    // "den Ergebnissen" does not begin with a describing word; it is the earlier "Bericht" that
    // turns it into a description. The same goes for "über" and "about" ahead of "mit" or "with".
    check([
      ["Erstelle ein PDF mit drei Abschnitten über Bienen", pdf()],
      ["Erstelle ein PDF mit Bildern von Bienen", pdf()],
      ["Erstelle ein PDF mit einer Tabelle", pdf()],
      ["Erstelle ein PDF mit 5 Abschnitten", pdf()],
      ["Create a PDF with the main facts", pdf()],
      ["Create a PDF with a summary", pdf()],
      ["Erstelle einen Bericht als PDF mit den Ergebnissen", pdf()],
      ["Erstelle ein PDF über Bienen mit den wichtigsten Fakten", pdf()],
      ["Write a PDF about bees with pictures", pdf()],
    ]);
  });

  it("does not read the word Texten as an introduction of the second form", () => {
    // The third form still applies to what follows "mit".
    check([["Erstelle ein PDF mit Texten: Hallo", pdf({ literal: "Texten: Hallo" })]]);
    // Here "über" stands before "mit", so the third form gives up as well and no literal is left.
    check([["Erstelle ein PDF über Bienen mit Texten: Hallo", pdf()]]);
  });
});

describe("document request: empty pages", () => {
  it("counts the pages from digits, joined numbers and number words", () => {
    // With no count and no plural page word the result is one page. In "mit hundert Seiten" the
    // third dictation form first yields "hundert Seiten" as literal; the empty-page branch then
    // resets it to null, which is why no literal is expected here.
    check([
      ["Erstelle eine leere PDF", pdf({ blank: true, pageCount: 1 })],
      ["Erstelle eine leere PDF mit 3 Seiten", pdf({ blank: true, pageCount: 3 })],
      ["Erstelle eine zweiseitige leere PDF", pdf({ blank: true, pageCount: 2 })],
      ["Erstelle eine 10-seitige leere PDF", pdf({ blank: true, pageCount: 10 })],
      ["Erstelle eine leere PDF mit hundert Seiten", pdf({ blank: true, pageCount: 100 })],
      ["Erstelle eine leere PDF mit Dreissig Seiten", pdf({ blank: true, pageCount: 30 })],
      ["Erstelle eine PDF ohne jeglichen Inhalt, 500 Seiten", pdf({ blank: true, pageCount: 500 })],
      ["Create an empty PDF with two pages", pdf({ blank: true, pageCount: 2 })],
      ["Create a blank PDF, one page", pdf({ blank: true, pageCount: 1 })],
      ["Erstelle eine PDF ohne Inhalt", pdf({ blank: true, pageCount: 1 })],
    ]);
  });

  it("reads a count that stands before the word for empty", () => {
    // Up to two adjectives may stand between count and page word, so "3 leeren Seiten" still
    // yields 3.
    check([
      ["Erstelle eine PDF mit 3 leeren Seiten", pdf({ blank: true, pageCount: 3 })],
      ["Erstelle eine PDF mit zwei leeren Seiten", pdf({ blank: true, pageCount: 2 })],
      ["Create a PDF with 5 blank pages", pdf({ blank: true, pageCount: 5 })],
    ]);
  });

  it("reads adjectives and a joined PDF between the count and the pages, with the same limits", () => {
    // "zwei weiteren leeren Seiten" uses up both adjective places. In "3 Spalten pro Seite" the
    // ending of "Spalten" passes as an adjective, but "pro" does not, so no count is found; the
    // singular "Seite" asks for no number, and one page results.
    check([
      ["Erstelle 3 leere PDF-Seiten", pdf({ blank: true, pageCount: 3 })],
      ["Erstelle eine PDF mit 3 leeren PDF Seiten", pdf({ blank: true, pageCount: 3 })],
      ["Erstelle eine leere PDF mit 4 PDF-Seiten", pdf({ blank: true, pageCount: 4 })],
      ["Erstelle eine leere PDF mit 4 weissen Seiten", pdf({ blank: true, pageCount: 4 })],
      ["Erstelle eine PDF mit zwei weiteren leeren Seiten", pdf({ blank: true, pageCount: 2 })],
      ["Create a PDF with 3 blank PDF pages", pdf({ blank: true, pageCount: 3 })],
      // Words between a number and a page word that are no adjective do not make it a count.
      ["Erstelle eine leere PDF mit 3 Spalten pro Seite", pdf({ blank: true, pageCount: 1 })],
      ["Erstelle 600 leere PDF-Seiten", { format: "pdf", error: "Bitte eine Seitenzahl zwischen 1 und 500 angeben." }],
      ["Erstelle 2,5 leere PDF-Seiten", { format: "pdf", error: "Bitte eine Seitenzahl zwischen 1 und 500 angeben." }],
      ["Erstelle leere PDF-Seiten", { format: "pdf", error: "Bitte die gewünschte Seitenzahl als Zahl zwischen 1 und 500 angeben." }],
    ]);
  });

  it("answers the page-count errors for unusable or missing counts", () => {
    const missing = "Bitte die gewünschte Seitenzahl als Zahl zwischen 1 und 500 angeben.";
    const range = "Bitte eine Seitenzahl zwischen 1 und 500 angeben.";
    // A count that is found but unusable gives the range sentence: a comma sets it to 0, 2.5 is no
    // whole number, and 0, 600 and -3 lie outside 1 to 500. In "ein paar Seiten" the word "paar"
    // breaks the link from "ein" to the pages, so no count is found and the plural asks for one.
    check([
      ["Erstelle eine leere PDF mit 2,5 Seiten", { format: "pdf", error: range }],
      ["Erstelle eine leere PDF mit 2.5 Seiten", { format: "pdf", error: range }],
      ["Erstelle eine leere PDF mit 0 Seiten", { format: "pdf", error: range }],
      ["Erstelle eine leere PDF mit 600 Seiten", { format: "pdf", error: range }],
      ["Erstelle eine leere PDF mit -3 Seiten", { format: "pdf", error: range }],
      ["Erstelle eine leere PDF mit ein paar Seiten", { format: "pdf", error: missing }],
      ["Erstelle eine leere PDF mit mehreren Seiten", { format: "pdf", error: missing }],
      ["Create an empty PDF with some pages", { format: "pdf", error: missing }],
    ]);
  });

  it("means no empty pages after a negation, for Word files and drops dictated text", () => {
    // Emptiness is looked at only for PDF, so the Word request passes without blank. In the last
    // two cases a literal is found first and then discarded.
    check([
      ["Erstelle eine PDF, die nicht leer ist", pdf()],
      ["Erstelle eine PDF, aber kein leeres Blatt", pdf()],
      ["Create a PDF that is not empty", pdf()],
      ["Erstelle ein leeres Word-Dokument", docx()],
      ["Erstelle eine leere PDF mit dem Text: Hallo", pdf({ blank: true, pageCount: 1 })],
      ["Erstelle eine leere PDF, in der Hallo steht.", pdf({ blank: true, pageCount: 1 })],
    ]);
  });
});

describe("document request: file name", () => {
  it("takes the first quoted name with a document extension", () => {
    // "Notizen" lacks an extension, so the scan goes on to the next quoted text. A line break ends
    // a candidate just as a closing mark does, which rules out the third name.
    check([
      ['Erstelle eine PDF "Notizen" und nenne sie "Bienen Bericht.PDF"', pdf({ filename: "Bienen Bericht.PDF" })],
      ["Erstelle eine PDF «Bienen.pdf»", pdf({ filename: "Bienen.pdf" })],
      ["Erstelle „Teil 1\nBienen.pdf“ als PDF", pdf()],
    ]);
  });

  it("refuses a name with a folder part, a leading dot or more than 140 characters", () => {
    const error = { format: "pdf" as const, error: "Bitte einen Dateinamen ohne Ordnerpfad verwenden." };
    // The limit counts the extension: 137 letters plus ".pdf" make 141 and are refused, 136 make
    // exactly 140 and pass.
    check([
      ['Erstelle eine PDF "Ordner/Bienen.pdf"', error],
      ['Erstelle eine PDF "..\\Bienen.pdf"', error],
      ['Erstelle eine PDF ".Bienen.pdf"', error],
      [`Erstelle eine PDF "${"a".repeat(137)}.pdf"`, error],
      [`Erstelle eine PDF "${"a".repeat(136)}.pdf"`, pdf({ filename: `${"a".repeat(136)}.pdf` })],
    ]);
  });

  it("stays quick on a prompt full of opening marks", () => {
    // The scan notes the next stop for every position beforehand, so an opening mark costs one
    // lookup. Searching ahead from each of the 30,000 marks would take about 450 million steps.
    assert.deepEqual(documentRequest(`Erstelle eine PDF ${"«".repeat(30_000)}`), pdf());
    // The closing pattern may start only at the first blank of a run; without that it would retry
    // from each of the 30,000 blanks.
    assert.deepEqual(documentRequest(`Erstelle ein PDF, in der x${" ".repeat(30_000)}y`), pdf());
  });
});

describe("document request: destination", () => {
  it("follows the folder, desktop and context words", () => {
    // A named folder is tested before the desktop, so "Desktop im Ordner Projekte" gives choose.
    // The word after "Ordner" is taken as the name unless it is a filler such as "eine", which
    // leaves "einen Ordner eine Ebene höher" at the default.
    check([
      ["Erstelle eine PDF im Ordner Projekte", pdf({ destination: "choose" })],
      ["Erstelle eine PDF im Ordner „Projekte 2027“", pdf({ destination: "choose" })],
      ["Erstelle eine PDF in einem Ordner", pdf()],
      ["Erstelle eine PDF und lege dafür einen Ordner eine Ebene höher an", pdf()],
      ["Erstelle eine PDF auf dem Desktop im Ordner Quorvane", pdf({ destination: "desktop-quorvane" })],
      ["Speichere eine PDF auf dem Schreibtisch unter Quorvane", pdf({ destination: "desktop-quorvane" })],
      ["Erstelle eine PDF auf dem Desktop", pdf({ destination: "desktop" })],
      ["Erstelle eine PDF auf dem Desktop im Ordner Projekte", pdf({ destination: "choose" })],
      ["Speichere dort eine PDF", pdf({ destination: "context" })],
      ["Speichere eine PDF hier drin", pdf({ destination: "context" })],
      ["Speichere eine PDF in diesem Ordner", pdf({ destination: "context" })],
      ["Speichere eine PDF", pdf()],
    ]);
  });

  it("looks for the context mark only before the dictated text", () => {
    // A "dort" inside the dictated text belongs to the document and must not move the file; only
    // the text ahead of the literal is searched for it.
    check([
      ["Erstelle ein PDF mit dem Text: Wir treffen uns dort", pdf({ literal: "Wir treffen uns dort" })],
      ["Speichere dort ein PDF mit dem Text: Hallo", pdf({ literal: "Hallo", destination: "context" })],
    ]);
  });
});

describe("document content prompt", () => {
  it("wraps the prompt unchanged after the instruction", () => {
    const prompt = "Schreibe ein Word-Dokument über Bienen\n  mit Einrückung ";
    const wrapped = documentContentPrompt(prompt);
    // The trailing blank must survive: documentRequest trims its text, but the wrapper must not,
    // as the wording is handed on as given.
    assert.ok(wrapped.endsWith(`Auftrag:\n${prompt}`));
    assert.match(wrapped, /^Liefern Sie ausschliesslich den fertigen Inhalt/);
    // The sample prompt has no such letter, so the test speaks for the instruction alone.
    assert.doesNotMatch(wrapped, /ß/);
  });
});
