/*
 * Checks which delivery requests are accepted, what their cleaned form looks like, and which
 * sentence the user reads for a refused one. Two valid requests serve as the base, and the cases
 * override fields of them. The accepting tests probe the limits from inside, the refusing table
 * goes one step beyond, and the last test breaks several rules at once to fix the order of the
 * checks.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { QuorvaneError } from "../../common/failure.js";
import { validateDelivery, type DeliveryRequest } from "./delivery-request.js";

/**
 * The validating module does not export its sentences, so they are spelled out again here; a
 * changed wording has to be changed in both places.
 */
const KIND = "Ungültiger Versandtyp.";
const RECIPIENT = "Bitte eine einzelne vollständige E-Mail-Adresse oder für iMessage eine Nummer mit Ländervorwahl angeben.";
const SENDER = "Bitte eine vollständige Absenderadresse angeben.";
const CONTENT = "Bitte Inhalt und Betreff prüfen (Text maximal 30 000 Zeichen).";
const SUBJECT = "Bitte einen Betreff eingeben.";
const CONFIRM = "Bitte Empfänger und Inhalt vor dem Senden bestätigen.";

const email: DeliveryRequest = { kind: "email", recipient: "anna@firma.ch", subject: "Einladung", body: "Hallo Anna", confirmed: true };
const message: DeliveryRequest = { kind: "message", recipient: "+41791234567", body: "Bin unterwegs", confirmed: true };

/**
 * Takes unknown because many cases carry values the request type forbids, such as a number as
 * recipient. The outcome must be undefined, since a refused request was not handed to any
 * application. The printed request names the failing case; JSON leaves out keys whose value is
 * undefined.
 */
function refusal(request: unknown, expected: string): void {
  assert.throws(
    () => validateDelivery(request as DeliveryRequest),
    (error: unknown) => error instanceof QuorvaneError && error.message === expected && error.deliveryOutcome === undefined,
    JSON.stringify(request),
  );
}

describe("validateDelivery", () => {
  it("answers the trimmed fields, a missing sender as empty", () => {
    // The comparison is strict about keys, so it also proves that confirmed and includeImages are
    // not carried into the answer.
    assert.deepEqual(
      validateDelivery({ ...email, recipient: "  anna@firma.ch\n", sender: " ich@privat.de ", subject: " Einladung ", body: "\n Hallo Anna \n", includeImages: true }),
      { kind: "email", recipient: "anna@firma.ch", sender: "ich@privat.de", subject: "Einladung", body: "Hallo Anna" },
    );
    assert.deepEqual(validateDelivery(message), { kind: "message", recipient: "+41791234567", sender: "", subject: "", body: "Bin unterwegs" });
    assert.equal(validateDelivery({ ...message, recipient: "anna@firma.ch" }).recipient, "anna@firma.ch");
  });

  it("accepts the limits themselves", () => {
    // The domain part with its at sign has 9 characters, so 245 letters before it make exactly
    // 254.
    const local = "a".repeat(254 - "@firma.ch".length);
    const checked = validateDelivery({ ...email, recipient: `${local}@firma.ch`, subject: "s".repeat(300), body: "b".repeat(30_000) });
    assert.equal(checked.recipient.length, 254);
    // After the plus sign 7 to 15 digits are allowed, the first of them not zero; these two
    // numbers are the shortest and the longest.
    for (const phone of ["+1234567", "+123456789012345"]) assert.equal(validateDelivery({ ...message, recipient: phone }).recipient, phone);
    assert.equal(validateDelivery({ ...email, body: "Zeile\tmit Tab\r\nund Umbruch" }).body, "Zeile\tmit Tab\r\nund Umbruch");
    assert.equal(validateDelivery({ ...message, body: "Bis bald \uD83D\uDE00" }).body, "Bis bald 😀");
  });

  it("refuses each failed check with its sentence", () => {
    const cases: Array<[unknown, string]> = [
      [{ ...email, kind: "sms" }, KIND],
      [{ ...email, kind: undefined }, KIND],
      [{ ...email, recipient: `${"a".repeat(255 - "@firma.ch".length)}@firma.ch` }, RECIPIENT],
      [{ ...email, recipient: "anna@firma.ch, bob@firma.ch" }, RECIPIENT],
      [{ ...email, recipient: "anna@firma.ch;bob@firma.ch" }, RECIPIENT],
      [{ ...email, recipient: "Anna <anna@firma.ch>" }, RECIPIENT],
      [{ ...email, recipient: "anna@@firma.ch" }, RECIPIENT],
      [{ ...email, recipient: "anna@firma." }, RECIPIENT],
      [{ ...email, recipient: "anna@.ch" }, RECIPIENT],
      [{ ...email, recipient: "@firma.ch" }, RECIPIENT],
      [{ ...email, recipient: "an na@firma.ch" }, RECIPIENT],
      [{ ...email, recipient: "+41791234567" }, RECIPIENT],
      [{ ...message, recipient: "+123456" }, RECIPIENT],
      [{ ...message, recipient: "+1234567890123456" }, RECIPIENT],
      [{ ...message, recipient: "+0791234567" }, RECIPIENT],
      [{ ...message, recipient: "0041791234567" }, RECIPIENT],
      [{ ...message, recipient: "+41 79 123 45 67" }, RECIPIENT],
      [{ ...email, recipient: 42 }, RECIPIENT],
      [{ ...email, sender: "ich" }, SENDER],
      [{ ...email, sender: "ich@privat.de, du@privat.de" }, SENDER],
      [{ ...email, sender: `${"a".repeat(255 - "@privat.de".length)}@privat.de` }, SENDER],
      [{ ...email, sender: "ich\u0007@privat.de" }, SENDER],
      [{ ...email, sender: 7 }, SENDER],
      [{ ...email, body: "   " }, CONTENT],
      [{ ...email, body: "b".repeat(30_001) }, CONTENT],
      [{ ...email, body: undefined }, CONTENT],
      [{ ...email, subject: "s".repeat(301) }, CONTENT],
      [{ ...email, subject: "Einladung\nzum Fest" }, CONTENT],
      [{ ...email, subject: "Einladung\rzum Fest" }, CONTENT],
      [{ ...email, body: "Hallo\u0000Anna" }, CONTENT],
      [{ ...email, subject: "Ein\u001bladung" }, CONTENT],
      [{ ...email, body: "Hallo\u007f" }, CONTENT],
      [{ ...email, recipient: "an\u0001na@firma.ch" }, CONTENT],
      // Half a surrogate pair has no UTF-8 form and would go out as U+FFFD.
      [{ ...email, body: "Bis bald \uD83D" }, CONTENT],
      [{ ...message, body: "\uDE00 gesehen?" }, CONTENT],
      [{ ...email, subject: "Einladung \uD83C" }, CONTENT],
      [{ ...email, recipient: "an\uDC00na@firma.ch" }, CONTENT],
      [{ ...email, sender: "ich\uD800@privat.de" }, SENDER],
      [{ ...email, subject: "" }, SUBJECT],
      [{ ...email, subject: "   " }, SUBJECT],
      [{ ...email, confirmed: "true" }, CONFIRM],
      [{ ...email, confirmed: 1 }, CONFIRM],
      [{ ...message, confirmed: undefined }, CONFIRM],
    ];
    for (const [request, expected] of cases) refusal(request, expected);
  });

  it("checks in order: the first failed check decides", () => {
    // Each request here repairs the field that stopped the one before and leaves later ones
    // broken, so the expected sentence moves on one step at a time. A null request is treated as
    // one without fields and already fails at the kind.
    refusal({ kind: "fax", recipient: "", body: "", confirmed: false }, KIND);
    refusal({ kind: "email", recipient: "nobody", sender: "nobody", body: "", confirmed: false }, RECIPIENT);
    refusal({ kind: "email", recipient: "anna@firma.ch", sender: "nobody", body: "", confirmed: false }, SENDER);
    refusal({ kind: "email", recipient: "anna@firma.ch", body: "", subject: "", confirmed: false }, CONTENT);
    refusal({ kind: "email", recipient: "anna@firma.ch", body: "Hallo", subject: "", confirmed: false }, SUBJECT);
    refusal(null, KIND);
  });
});
