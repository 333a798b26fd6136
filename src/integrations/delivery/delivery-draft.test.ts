/*
 * Checks how a written text is split into subject and body, and how a conversation is reduced to
 * one sender and one recipient. The first suite runs single texts through a table. The second
 * builds short conversations, because there the order of the messages matters: a later one can
 * replace an address, clear it or leave it alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import { deliveryAddresses, messageDraft } from "./delivery-draft.js";

describe("messageDraft", () => {
  // The text is trimmed before the pattern is tried at its start, so the blanks before SUBJECT do
  // no harm. The blanks allowed after the colon include line breaks: for "Betreff:\nTermin am
  // Montag\nHallo" the match runs on into the second line, which becomes the subject, and the
  // rest, trimmed again, is the body "Hallo".
  const cases: Array<[string, string, string, { subject: string; body: string }]> = [
    ["subject line, blank lines, greeting", "email", "Betreff: Einladung\n\n\nLiebe Anna\n\nBis bald", { subject: "Einladung", body: "Liebe Anna\n\nBis bald" }],
    ["a message keeps the line", "message", "Betreff: Einladung\n\nHallo", { subject: "", body: "Betreff: Einladung\n\nHallo" }],
    ["any letter case, English, blanks around the colon", "email", "  SUBJECT  :  Quarterly report  \r\nHi team ", { subject: "Quarterly report", body: "Hi team" }],
    ["an empty subject line takes the next line", "email", "Betreff:\nTermin am Montag\nHallo", { subject: "Termin am Montag", body: "Hallo" }],
    ["no line break: all subject", "email", "Betreff: Nur ein Betreff", { subject: "Nur ein Betreff", body: "" }],
    ["no colon, no subject", "email", "Betreff Einladung\nHallo", { subject: "", body: "Betreff Einladung\nHallo" }],
    ["the word must begin the text", "email", "Hallo\nBetreff: Einladung", { subject: "", body: "Hallo\nBetreff: Einladung" }],
    ["a longer word is no subject line", "email", "Betreffend: Ihre Anfrage\nHallo", { subject: "", body: "Betreffend: Ihre Anfrage\nHallo" }],
  ];
  for (const [name, kind, text, expected] of cases) {
    it(name, () => assert.deepEqual(messageDraft(text, kind), expected));
  }
});

describe("deliveryAddresses", () => {
  const user = (text: string): ConversationMessage => ({ role: "user", text });
  const answer = (text: string): ConversationMessage => ({ role: "assistant", text, mode: "email" });

  it("finds sender and recipient after their words, colon and blanks optional", () => {
    assert.deepEqual(deliveryAddresses([user("Schreibe eine Mail an max.muster@firma.ch von ich@privat.de")]), {
      sender: "ich@privat.de",
      recipient: "max.muster@firma.ch",
    });
    // The keywords match in any letter case, but the address keeps the case the user typed. A dot
    // belongs to the domain when a label follows it, so the full stop after co.uk stays out.
    assert.deepEqual(deliveryAddresses([user("ABSENDER:Ich@Privat.DE\nEMPFÄNGER :  o'neil+news@mail.example.co.uk.")]), {
      sender: "Ich@Privat.DE",
      recipient: "o'neil+news@mail.example.co.uk",
    });
    assert.deepEqual(deliveryAddresses([user("Send it to bob@example.com from alice@example.org")]), {
      sender: "alice@example.org",
      recipient: "bob@example.com",
    });
  });

  it("takes the first address that follows one of the words", () => {
    assert.equal(deliveryAddresses([user("Empfänger: a@x.ch, sonst an b@y.ch")]).recipient, "a@x.ch");
  });

  it("lets a later mention without an address clear an earlier one", () => {
    const messages = [user("Schreibe eine Mail an chefin@firma.ch"), answer("Betreff: Hallo"), user("Empfänger ist meine Chefin")];
    assert.equal(deliveryAddresses(messages).recipient, "");
    const start = user("From: ich@privat.de, an chefin@firma.ch");
    // Each text clears what it mentions without an address and leaves the other field as the start
    // message set it. "Absender" and "From" count as a mention by themselves, while "von" counts
    // just with an address after it.
    const later: Array<[string, { sender: string; recipient: string }]> = [
      ["Recipient is my boss", { sender: "ich@privat.de", recipient: "" }],
      ["Schreibe die E-Mail an meine Chefin", { sender: "ich@privat.de", recipient: "" }],
      ["Email  an das Team", { sender: "ich@privat.de", recipient: "" }],
      ["sende den Text bitte an Vera", { sender: "ich@privat.de", recipient: "" }],
      ["Nicht von mir, Absender ist das Büro", { sender: "", recipient: "chefin@firma.ch" }],
      ["From now on: to the team", { sender: "", recipient: "" }],
    ];
    for (const [text, expected] of later) assert.deepEqual(deliveryAddresses([start, user(text)]), expected, text);
  });

  it("keeps earlier addresses when a message speaks of neither", () => {
    // Without an address, "an" needs a mail word or one of three verbs before it to count as a
    // mention, so "Denk an den Termin" leaves the recipient alone.
    const messages = [user("Absender ich@privat.de, Empfänger chefin@firma.ch"), user("Kürzer bitte"), user("Denk an den Termin")];
    assert.deepEqual(deliveryAddresses(messages), { sender: "ich@privat.de", recipient: "chefin@firma.ch" });
  });

  it("ignores the model's answers and words inside other words or addresses", () => {
    assert.deepEqual(deliveryAddresses([answer("Empfänger: modell@x.ch")]), { sender: "", recipient: "" });
    // "an" in an address, "von" ending a word, a verb followed by "an" on the next line.
    const messages = [user("Absender: ich@privat.de, Empfänger chefin@firma.ch"), user("Kopie für hans.an.x@firma.ch davon y@z.ch"), user("Schreibe bitte\nan Vera")];
    assert.deepEqual(deliveryAddresses(messages), { sender: "ich@privat.de", recipient: "chefin@firma.ch" });
  });

  it("needs two labels after the at sign", () => {
    assert.equal(deliveryAddresses([user("an root@localhost")]).recipient, "");
    assert.equal(deliveryAddresses([user("Empfänger chefin@firma.ch"), user("an root@localhost")]).recipient, "chefin@firma.ch");
  });

  it("looks only within 25 characters of the verb for the clearing 'an'", () => {
    const start = user("Empfänger chefin@firma.ch");
    // The blanks count too: one blank, 23 letters and one blank put 25 characters between the verb
    // and "an". With 24 letters there are 26, so the message is no mention and the old recipient
    // stays.
    assert.equal(deliveryAddresses([start, user(`schicke ${"x".repeat(23)} an Vera`)]).recipient, "");
    assert.equal(deliveryAddresses([start, user(`schicke ${"x".repeat(24)} an Vera`)]).recipient, "chefin@firma.ch");
  });
});
