/*
 * Pins down how contact permission states and raw error texts turn into what the page shows. A
 * status word becomes a record with a message and flags, a record becomes an error, and the
 * envelope carries that error's code and record to the page. Raw failure texts take a second
 * route: refused access ends in the same denied record, and other texts are stripped of technical
 * wrapping.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { QuorvaneError } from "../../common/failure.js";
import { envelope } from "../../common/request-result.js";
import { accessError, cleanContactError, contactAccessInfo } from "./contact-access.js";

/**
 * Serves both as a row of the state table and as the record expected when an error text is
 * recognised as refused access. It is the one state here that offers the settings.
 */
const DENIED = {
  status: "denied",
  message: "Kontaktzugriff ist nicht erlaubt. Sie können ihn in den Kontakteinstellungen freigeben oder die Adresse selbst eingeben.",
  allowed: false,
  canRequest: false,
  canOpenSettings: true,
};
const UNKNOWN = {
  status: "unknown",
  message: "Die Kontaktfreigabe konnte nicht geprüft werden. Bitte erneut versuchen oder die Adresse selbst eingeben.",
  allowed: false,
  canRequest: false,
  canOpenSettings: false,
};
const UNREADABLE = "Kontakte konnten nicht gelesen werden. Bitte erneut versuchen oder die Adresse selbst eingeben.";

describe("contactAccessInfo", () => {
  it("gives every state its message and flags", () => {
    const table = [
      {
        status: "not-determined",
        message:
          "Bitte erlauben Sie Quorvane den Kontaktzugriff im macOS-Dialog. Falls der Dialog noch offen ist, beantworten Sie ihn zuerst.",
        allowed: false,
        canRequest: true,
        canOpenSettings: false,
      },
      DENIED,
      {
        status: "restricted",
        message: "Der Kontaktzugriff ist durch das System eingeschränkt. Bitte die Adresse selbst eingeben.",
        allowed: false,
        canRequest: false,
        canOpenSettings: false,
      },
      { status: "authorized", message: "Kontaktzugriff ist erlaubt.", allowed: true, canRequest: false, canOpenSettings: false },
      {
        status: "limited",
        message: "Zugriff auf die von Ihnen freigegebenen Kontakte ist erlaubt.",
        allowed: true,
        canRequest: false,
        canOpenSettings: false,
      },
      { status: "not-required", message: "Die Kontaktsuche verwendet Outlook.", allowed: true, canRequest: false, canOpenSettings: false },
      { status: "unsupported", message: "Bitte die Adresse selbst eingeben.", allowed: false, canRequest: false, canOpenSettings: false },
      UNKNOWN,
    ];
    // The strict comparison covers the whole record, so an extra or missing field fails as well as
    // a wrong flag.
    for (const expected of table) assert.deepEqual(contactAccessInfo(expected.status), expected);
  });

  it("reads any other word as unknown", () => {
    // Matching is exact, so "Denied" with a capital is unknown. "toString" and "__proto__" are
    // names plain objects inherit, which a careless table lookup would take for entries.
    for (const word of ["granted", "Denied", "", "toString", "__proto__", 3, null, undefined]) {
      assert.deepEqual(contactAccessInfo(word), UNKNOWN, String(word));
    }
  });

  it("hands out records that a caller cannot spoil for the next one", () => {
    const first = contactAccessInfo("denied");
    // Changes the returned record on purpose. If calls shared one object, the next caller would
    // see access as allowed.
    first.allowed = true;
    assert.equal(contactAccessInfo("denied").allowed, false);
  });
});

describe("accessError", () => {
  it("carries message, code and record into the page's envelope", async () => {
    for (const [status, code] of [
      ["not-determined", "CONTACTS_NOT_DETERMINED"],
      ["restricted", "CONTACTS_RESTRICTED"],
      ["denied", "CONTACTS_DENIED"],
      ["unknown", "CONTACTS_UNKNOWN"],
    ] as const) {
      const access = contactAccessInfo(status);
      const error = accessError(access);
      assert.ok(error instanceof QuorvaneError);
      assert.equal(error.code, code);
      // The rejection must come back as a resolved value with exactly these keys, and its `error`
      // text is the record's own message.
      assert.deepEqual(await envelope(() => Promise.reject(error)), {
        ok: false,
        error: access.message,
        deliveryOutcome: "failed",
        contactAccess: access,
        code,
      });
    }
  });
});

describe("cleanContactError", () => {
  it("recognises refused access", () => {
    // The samples mix English and German, differing case, and a refusal in the middle of several
    // lines. In that last one the contacts and the denial share a line.
    const refusals = [
      "execution error: Contacts got an error: Not authorized to send Apple events to Contacts. (-1743)",
      "Error: Access to contacts denied",
      "The operation couldn't be completed. Not authorized to read CONTACT data",
      "Fehler: Kein Kontaktzugriff erteilt.",
      "KONTAKTZUGRIFF VERWEIGERT",
      "first line\ncontacts: denied by the user\nlast line",
    ];
    for (const text of refusals) {
      const error = cleanContactError(text);
      assert.equal(error.code, "CONTACTS_DENIED", text);
      assert.equal(error.message, DENIED.message);
      assert.deepEqual(error.contactAccess, DENIED);
    }
  });

  it("keeps other failures as plain cleaned messages", () => {
    // Prefixes go even when stacked and in any case, and so does a negative code in brackets at
    // the end. The (12) inside a sentence stays. If nothing remains, as with "execution error:
    // (-1728)", the general text takes over.
    const cases: Array<[string | undefined, string]> = [
      ["execution error: Error: Outlook ist nicht eingerichtet. (-2700)", "Outlook ist nicht eingerichtet."],
      ["ERROR:error:  Execution Error: Zeitlimit überschritten", "Zeitlimit überschritten"],
      // "denied" and the contacts are on different lines, or the word is only a word start.
      ["Permission denied\nwhile reading contacts", "Permission denied\nwhile reading contacts"],
      ["contactless payment denied", "contactless payment denied"],
      ["not authorized\nto open the contact", "not authorized\nto open the contact"],
      ["Fehler (12) im Modul", "Fehler (12) im Modul"],
      ["execution error: (-1728)", UNREADABLE],
      ["   ", UNREADABLE],
      ["", UNREADABLE],
      [undefined, UNREADABLE],
    ];
    for (const [text, message] of cases) {
      const error = cleanContactError(text);
      assert.equal(error.message, message, String(text));
      // Without a code or record, the page has no reason to treat these failures as a permission
      // problem.
      assert.equal(error.code, undefined);
      assert.equal(error.contactAccess, undefined);
    }
  });

  it("cuts a long message to 400 characters", () => {
    const error = cleanContactError(`error: ${"ä".repeat(1000)} (-50)`);
    // The prefix goes before the cut: cutting first would spend 7 of the 400 characters on "error:
    // " and leave 393. Characters are counted, not bytes, as ä takes two in UTF-8.
    assert.equal(error.message, "ä".repeat(400));
  });
});
