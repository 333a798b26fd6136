/*
 * Checks the three steps by which a conversation gets its title: cleaning a proposal, rejecting an
 * unusable one, and deriving one by rule from the messages. Each function has a table of inputs
 * and expected texts that one loop runs through. The later functions build on cleaning, so a
 * change to `cleanTitle` can break rows in the other two tables as well. The expected texts are
 * German because the rules look for German request phrases and supply German defaults.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanTitle, fallbackTitle, validTitle } from "./conversation-title.js";

const user = (text: string) => ({ role: "user", text });
const assistant = (text: string) => ({ role: "assistant", text });

test("cleanTitle strips markup, addresses, quotes and extra white space", () => {
  // Inputs are `unknown` because a proposal may be missing or no string: undefined and null give
  // the empty text, 42 becomes "42". Removing an address leaves two blanks side by side, which the
  // last collapse joins. In the row with a line break after the closing quote, the break must go
  // together with the quote, or the quote would survive. Quotes inside the title stay.
  const cases: [unknown, string][] = [
    [undefined, ""],
    [null, ""],
    [42, "42"],
    ["  **Reise**\t\tnach   _Bern_  ", "Reise nach Bern"],
    ["Kontakt anna.muster+x@example.ch heute", "Kontakt heute"],
    ["Siehe https://example.org/a?b=1 und http://x.y", "Siehe und"],
    ["# [Titel] {a} <b> `c`", "Titel a b c"],
    ["Zeile eins\n\n\r\nZeile zwei", "Zeile eins Zeile zwei"],
    ["„Wasserfilter“", "Wasserfilter"],
    ['""Bergwelt""', "Bergwelt"],
    ['"Bergwelt"\n', "Bergwelt"],
    ["Ein „Zitat“ innen", "Ein „Zitat“ innen"],
  ];
  for (const [input, expected] of cases) assert.equal(cleanTitle(input), expected, String(input));
});

test("validTitle rejects placeholders and titles of the wrong size", () => {
  // Placeholders are compared after cleaning and in lower case, so "**Titel**" is rejected like
  // "titel". The other rows sit on both sides of the bounds: 3 to 64 characters and at most 10
  // words, where a title outside them is dropped and not shortened.
  const cases: [unknown, string][] = [
    ["Neues Gespräch", ""],
    ["NEUES GESPRÄCH", ""],
    ["New Chat", ""],
    ["new conversation", ""],
    ["Untitled", ""],
    ["**Titel**", ""],
    ["„Wasserfilter“", "Wasserfilter"],
    ["ab", ""],
    ["abc", "abc"],
    ["x".repeat(64), "x".repeat(64)],
    ["x".repeat(65), ""],
    ["eins zwei drei vier fünf sechs sieben acht neun zehn", "eins zwei drei vier fünf sechs sieben acht neun zehn"],
    ["eins zwei drei vier fünf sechs sieben acht neun zehn elf", ""],
    [undefined, ""],
  ];
  for (const [input, expected] of cases) assert.equal(validTitle(input), expected, String(input));
});

test("fallbackTitle derives a title from the request and the answer", () => {
  // Columns are name, messages, mode and expected title; `unknown[]` lets a row hold damaged
  // entries. In the first row the text starts with "Bitte", so the cut at a topic word is not
  // tried; the request phrase, "ein Dokument zum Thema" and "mit Bildern" are stripped one after
  // another. In the Photosynthese row seven words make 58 characters, the cut at 52 ends inside
  // "Schüler", and going back to the last blank leaves 50. The single long word has no blank to go
  // back to, so it keeps its 52 characters.
  const cases: [string, unknown[], string | undefined, string][] = [
    [
      "subject phrase and pictures suffix",
      [user("Bitte erstelle ein Dokument zum Thema Wasserfilter mit Bildern")],
      "document",
      "Wasserfilter",
    ],
    [
      "topic after über, seven words",
      [user("Schreibe einen Text über die Geschichte der Eisenbahn in der Schweiz und ihre Bedeutung")],
      "chat",
      "Die Geschichte der Eisenbahn in der Schweiz",
    ],
    [
      "subject line of an e-mail answer",
      [user("Schreib eine Mail an Tom"), assistant("Betreff: Informationen zu Pferden\n\nHallo Tom")],
      "email",
      "E-Mail: Informationen zu Pferden",
    ],
    ["no usable words in code mode", [user("   "), user("**")], "code", "Neues Codeprojekt"],
    [
      "seven words cut below 52 characters",
      [user("Erkläre mir die Photosynthese ausführlich für Schülerinnen und Schüler der Mittelstufe heute")],
      "chat",
      "Die Photosynthese ausführlich für Schülerinnen und",
    ],
    ["mode defaults to chat", [], undefined, "Neues Gespräch"],
    ["email default", [], "email", "Neue E-Mail"],
    ["message default", [], "message", "Neue Nachricht"],
    ["document default", [], "document", "Neues Dokument"],
    ["image default", [], "image", "Neues Gespräch"],
    [
      "markdown heading of the last answer wins",
      [user("Hilf mir"), assistant("alt"), user("noch was"), assistant("Vorwort\n## Alpen im Winter\nText")],
      "chat",
      "Alpen im Winter",
    ],
    ["four hashes are no heading", [user("Hallo Welt"), assistant("#### Tief")], "chat", "Hallo Welt"],
    [
      "generic heading falls back to the request",
      [user("zeig mir den Fahrplan"), assistant("# Übersicht\n...")],
      "chat",
      "Den Fahrplan",
    ],
    [
      "email topic that already says e-mail gets no prefix",
      [user("E-Mail an den Vermieter wegen Heizung")],
      "email",
      "E-Mail an den Vermieter wegen Heizung",
    ],
    [
      "trailing sender and everything after it",
      [user("Schreibe eine Nachricht über das Treffen absender Anna Muster")],
      "message",
      "Das Treffen",
    ],
    [
      "trailing and show me",
      [user("Erstelle einen Bericht über Solarstrom und zeige mir die Quellen")],
      "document",
      "Solarstrom",
    ],
    [
      "um only as a whole word",
      [user("Schreibe zum Geburtstag um Mitternacht")],
      "chat",
      "Mitternacht",
    ],
    [
      "word starting with um is not the keyword",
      [user("Verfasse Umfrage zur Mobilität")],
      "chat",
      "Umfrage zur Mobilität",
    ],
    ["über after a blank at the text start", [user("Schreib über Bären")], "chat", "Bären"],
    [
      "damaged entries are ignored",
      [null, 7, { role: "user" }, user("Fondue für vier Personen")],
      "chat",
      "Fondue für vier Personen",
    ],
    [
      "a single long word is cut to 52",
      [user("a".repeat(60))],
      "chat",
      "A" + "a".repeat(51),
    ],
  ];
  for (const [name, messages, mode, expected] of cases) {
    // A row without a mode calls the function with one argument, so the default mode "chat" is
    // exercised the way a caller would reach it.
    assert.equal(mode === undefined ? fallbackTitle(messages) : fallbackTitle(messages, mode), expected, name);
  }
  // Something that is no array counts as an empty list. No topic remains, and as "chat" has no
  // default title of its own, the general one is returned.
  assert.equal(fallbackTitle(null), "Neues Gespräch");
});
