/*
 * Checks the permission query and the contact search through fake process runners, so the tests
 * start neither osascript nor PowerShell. osascriptStandIn takes the description of an address
 * book and notes in a log what the script asked of it, while answering returns one fixed process
 * result for cases about parsing and error text. Both can record their calls, which lets a test
 * compare arguments, standard input, environment and limits with the script constants. Expected
 * failures pass through rejection, which hands back the QuorvaneError so that its message, code
 * and access record can be compared.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { QuorvaneError } from "../../common/failure.js";
import { emptyLog, osascriptStandIn, type AddressBook, type RecordedRun } from "../../../test/support/contacts-bridge.js";
import { CONTACT_ACCESS, CONTACT_NATIVE, CONTACT_QUERY, getContactAccess, searchContacts } from "./contacts.js";
import { OUTLOOK_CONTACT_QUERY } from "./contact-scripts.js";
import type { ProcessResult, RunOptions, RunProcess } from "../../common/process-runner.js";

const QUERY_REFUSED = "Bitte mindestens zwei Buchstaben eines Kontaktnamens eingeben.";
const NOT_CONNECTED = "Kontaktzugriff ist hier nicht angebunden. Bitte die Adresse direkt eingeben.";
/**
 * Same wording as CONTACTS_UNREADABLE in contact-access.ts, spelled out again so that a change to
 * the text users see makes a test fail.
 */
const UNREADABLE = "Kontakte konnten nicht gelesen werden. Bitte erneut versuchen oder die Adresse selbst eingeben.";
/**
 * Belongs to search output that does not parse at all. The access check reports UNREADABLE for the
 * same kind of output, so the two messages are not interchangeable.
 */
const NOT_JSON = "Die Kontaktquelle lieferte keine lesbaren Daten.";

/** A runner that answers one fixed result and records how it was called. */
function answering(result: Partial<ProcessResult>, calls: RecordedRun[] = []): RunProcess {
  return async (command, args, options: RunOptions = {}) => {
    calls.push({ command, args, options });
    // The given result is spread last and overrides the defaults of a silent, successful run. A
    // test therefore names only the fields it is about, such as code: null with an error text for
    // a run that was stopped.
    return { stdout: "", stderr: "", code: 0, ...result };
  };
}

/**
 * Stands for "must be decided before any process starts". The AssertionError it throws is not a
 * QuorvaneError, so it also fails the check in rejection instead of passing as an expected
 * failure.
 */
const neverRun: RunProcess = async () => assert.fail("no program may start here");

async function rejection(promise: Promise<unknown>): Promise<QuorvaneError> {
  try {
    await promise;
  } catch (error) {
    // A stray TypeError or a failed assertion from a runner must not count as the expected
    // failure, so the class is checked before the error is handed back.
    assert.ok(error instanceof QuorvaneError, `a QuorvaneError, not ${String(error)}`);
    return error;
  }
  // Stands after the try block on purpose: inside it, this AssertionError would be caught above
  // and reported as an error of the wrong class.
  return assert.fail("expected a failure");
}

describe("the scripts", () => {
  it("share the authorisation part", () => {
    // Each script is CONTACT_NATIVE followed by its own run function, so both read and request the
    // permission by the same rules.
    assert.ok(CONTACT_ACCESS.startsWith(CONTACT_NATIVE));
    assert.ok(CONTACT_QUERY.startsWith(CONTACT_NATIVE));
  });
});

describe("getContactAccess", () => {
  it("answers without any program outside macOS", async () => {
    // Passing request: true shows that even a wish to ask for permission starts nothing here. The
    // strict deepEqual pins the whole record, so an additional field would fail too.
    assert.deepEqual(await getContactAccess({ platform: "linux", request: true, run: neverRun }), {
      status: "unsupported",
      message: "Bitte die Adresse selbst eingeben.",
      allowed: false,
      canRequest: false,
      canOpenSettings: false,
    });
    // Allowed without any check, because the Windows search goes through Outlook and has no
    // permission dialog of its own in this program.
    assert.deepEqual(await getContactAccess({ platform: "win32", run: neverRun }), {
      status: "not-required",
      message: "Die Kontaktsuche verwendet Outlook.",
      allowed: true,
      canRequest: false,
      canOpenSettings: false,
    });
  });

  it("maps the system's authorisation numbers", async () => {
    // The number is an index into STATUS_WORDS in the script, where 1 is restricted and 2 is
    // denied. 5 and -1 lie just outside the list at either end and must read as "unknown", not as
    // undefined.
    const expected: Array<[number, string, boolean]> = [
      [0, "not-determined", false],
      [1, "restricted", false],
      [2, "denied", false],
      [3, "authorized", true],
      [4, "limited", true],
      [5, "unknown", false],
      [-1, "unknown", false],
    ];
    for (const [number, status, allowed] of expected) {
      const access = await getContactAccess({ platform: "darwin", run: osascriptStandIn({ status: number }) });
      assert.equal(access.status, status, `status ${number}`);
      assert.equal(access.allowed, allowed);
    }
  });

  it("only asks for a status unless a request is wanted", async () => {
    // Both calls below share this list and the log, so calls[1] is the second run and the final
    // request count of 1 covers both runs.
    const calls: RecordedRun[] = [];
    const log = emptyLog();
    const book: AddressBook = { status: 0, dialog: { kind: "grant", afterSteps: 3 } };
    const access = await getContactAccess({ platform: "darwin", run: osascriptStandIn(book, log, calls) });
    assert.equal(access.status, "not-determined");
    assert.equal(log.requests, 0);
    // The lone "-" makes osascript read the script from standard input, and the word after it
    // becomes argv[0]. The script asks the user only if that word is exactly "request".
    assert.deepEqual(calls[0]?.args, ["-l", "JavaScript", "-", "status"]);
    assert.equal(calls[0]?.options.input, CONTACT_ACCESS);
    assert.equal(calls[0]?.options.timeoutMs, 10_000);
    assert.equal(calls[0]?.options.maxOutputChars, 10_000);

    const granted = await getContactAccess({ platform: "darwin", request: true, run: osascriptStandIn(book, log, calls) });
    assert.equal(granted.status, "authorized");
    assert.equal(log.requests, 1);
    assert.deepEqual(log.entityTypes.filter((type) => type !== 0), []);
    assert.deepEqual(calls[1]?.args, ["-l", "JavaScript", "-", "request"]);
    // Must stay above the 55 seconds the script itself waits for the dialog. Otherwise the runner
    // would end the process before it could print the status, and the user would see a timeout
    // instead.
    assert.equal(calls[1]?.options.timeoutMs, 65_000);
  });

  it("does not ask again once the user has decided", async () => {
    // 0 is the only status for which the script opens a request, so each decided value has to
    // leave the counter untouched.
    for (const status of [1, 2, 3, 4]) {
      const log = emptyLog();
      await getContactAccess({ platform: "darwin", request: true, run: osascriptStandIn({ status }, log) });
      assert.equal(log.requests, 0, `status ${status}`);
    }
  });

  it("waits for the dialog in steps and gives up after 55 seconds", async () => {
    const log = emptyLog();
    const access = await getContactAccess({
      platform: "darwin",
      request: true,
      run: osascriptStandIn({ status: 0, dialog: { kind: "ignore" } }, log),
    });
    // An ignored dialog is not an error: the status is still 0 after the deadline, and the page
    // can offer the request again.
    assert.equal(access.status, "not-determined");
    assert.equal(access.canRequest, true);
    // The loop tests the deadline before each turn of 0.1 seconds, so it can overshoot by one turn
    // at most, which gives the range from 55,000 to 55,100 ms.
    assert.ok(log.waitedMs >= 55_000 && log.waitedMs <= 55_100, `waited ${log.waitedMs} ms`);
    assert.equal(log.waitedMs / log.steps, 100);
  });

  it("stops waiting when the status changes even if the completion never arrives", async () => {
    const log = emptyLog();
    const access = await getContactAccess({
      platform: "darwin",
      request: true,
      run: osascriptStandIn({ status: 0, dialog: { kind: "deny", afterSteps: 7, completion: false } }, log),
    });
    assert.equal(access.status, "denied");
    // The loop rereads the status after each turn and leaves as soon as it is no longer 0. Without
    // that second exit, a lost completion would keep it waiting for the full 55 seconds.
    assert.equal(log.steps, 7);
  });

  it("fails with the cleaned error output or the runner's error", async () => {
    // "Not authorized" stands before "contacts" on one line, which is the order the second pattern
    // in REFUSED_LINE covers. The text then gives way to the denied record, with its offer to open
    // the settings.
    const denied = await rejection(
      getContactAccess({
        platform: "darwin",
        run: answering({ code: 1, stderr: "execution error: Error: Not authorized to access contacts. (-1743)\n" }),
      }),
    );
    assert.equal(denied.code, "CONTACTS_DENIED");
    assert.equal(denied.contactAccess?.canOpenSettings, true);

    // With nothing on standard error, the runner's own error text is used. It does not speak of
    // refused access, so no access record is attached.
    const timedOut = await rejection(
      getContactAccess({ platform: "darwin", run: answering({ code: null, error: "Zeitlimit überschritten" }) }),
    );
    assert.equal(timedOut.message, "Zeitlimit überschritten");
    assert.equal(timedOut.contactAccess, undefined);

    // The prefixes go one at a time: first "execution error:", then "Error:". The trailing
    // "(-2700)" is cut last, which leaves "Script abgestürzt".
    const failed = await rejection(
      getContactAccess({ platform: "darwin", run: answering({ code: 1, stderr: "execution error: Error: Script abgestürzt (-2700)" }) }),
    );
    assert.equal(failed.message, "Script abgestürzt");
  });

  it("refuses an answer that is not JSON with a status", async () => {
    // The first two do not parse; the others parse but hold no status, and "allowed" alone is not
    // enough. "null" also guards against reading a property of null, which would surface as a
    // TypeError.
    for (const stdout of ["", "authorized", "{}", "[]", '{"allowed":true}', "null"]) {
      const error = await rejection(getContactAccess({ platform: "darwin", run: answering({ stdout }) }));
      assert.equal(error.message, UNREADABLE, stdout);
      assert.equal(error.contactAccess, undefined);
    }
  });

  it("ends a cancelled run with the abort message", async () => {
    const controller = new AbortController();
    controller.abort();
    const calls: RecordedRun[] = [];
    const error = await rejection(
      getContactAccess({
        platform: "darwin",
        request: true,
        signal: controller.signal,
        run: answering({ code: null, error: "Abgebrochen" }, calls),
      }),
    );
    assert.equal(error.message, "Vorgang abgebrochen.");
    // Compares identity: the caller's own signal has to reach the runner, or a later abort could
    // not stop the process.
    assert.equal(calls[0]?.options.signal, controller.signal);
  });
});

describe("searchContacts on macOS", () => {
  const anna: AddressBook = {
    status: 3,
    people: [
      {
        given: "Anna",
        family: "Muster",
        emails: ["anna@example.ch", " a.muster@example.org "],
        phones: ["+41 (0)79 123-45-67", "044 555 66 77", "(079) 987-65-43"],
      },
      { organisation: "Annahof AG", emails: ["info@annahof.example"] },
      { phones: ["+41 61 000 00 00"], given: "", family: "" },
      { family: "Hannappel", phones: ["0800\u00a0123\u00a0456"] },
    ],
  };

  it("gives one entry per address, e-mail addresses first, named by person, organisation or 'Kontakt'", async () => {
    const log = emptyLog();
    const calls: RecordedRun[] = [];
    // Padding around the query is dropped before it becomes an argument. The short "an" also
    // matches in the middle of a name, as in "Hannappel".
    const entries = await searchContacts("  an  ", { platform: "darwin", run: osascriptStandIn(anna, log, calls) });
    // The script returns addresses as stored; searchContacts tidies them afterwards. E-mail
    // addresses are trimmed, and phone numbers lose blanks, no-break spaces, brackets and hyphens
    // but keep a leading plus, so "+41 (0)79 123-45-67" becomes "+410791234567", with the
    // bracketed 0 still in it.
    assert.deepEqual(entries, [
      { name: "Anna Muster", address: "anna@example.ch", kind: "email" },
      { name: "Anna Muster", address: "a.muster@example.org", kind: "email" },
      { name: "Anna Muster", address: "+410791234567", kind: "phone" },
      { name: "Anna Muster", address: "0445556677", kind: "phone" },
      { name: "Anna Muster", address: "0799876543", kind: "phone" },
      { name: "Annahof AG", address: "info@annahof.example", kind: "email" },
      { name: "Hannappel", address: "0800123456", kind: "phone" },
    ]);
    assert.deepEqual(log.names, ["an"]);
    // Contacts fills in only the properties that were requested, so a field newly read by the
    // script must be added to this list as well.
    assert.deepEqual(log.keys, [["givenName", "familyName", "organizationName", "emailAddresses", "phoneNumbers"]]);
    assert.deepEqual(calls[0]?.args, ["-l", "JavaScript", "-", "an"]);
    assert.equal(calls[0]?.options.input, CONTACT_QUERY);
    // As long as for a permission request, because the search script may itself open the dialog
    // and wait for the answer.
    assert.equal(calls[0]?.options.timeoutMs, 65_000);
    assert.equal(calls[0]?.options.maxOutputChars, 200_000);
  });

  it("names a contact by its non-empty names, else its organisation, else 'Kontakt'", async () => {
    const people = [
      { given: "  ", family: " Zoe ", emails: ["z@example.ch"] },
      { organisation: "Zoe Bau", phones: ["1"] },
      { nickname: "Zoe", emails: ["x@example.ch"] },
    ];
    // The blank given name is filtered out before joining, so the first result is "Zoe" without a
    // leading space. A nickname is not among the fetched fields, hence "Kontakt" for the third.
    const entries = await searchContacts("Zoe", { platform: "darwin", run: osascriptStandIn({ status: 3, people }) });
    assert.deepEqual(
      entries.map((entry) => entry.name),
      ["Zoe", "Zoe Bau", "Kontakt"],
    );
  });

  it("stops collecting at 100 entries", async () => {
    const people = Array.from({ length: 80 }, (_, index) => ({
      given: "Max",
      family: `Nummer ${index}`,
      emails: [`max${index}@example.ch`, `m${index}@example.org`],
      phones: ["+41 1"],
    }));
    const entries = await searchContacts("Max", { platform: "darwin", run: osascriptStandIn({ status: 3, people }) });
    // The script tests the limit only before each contact. After 33 contacts it holds 99 entries,
    // the next one raises that to 102, and the final slice cuts the list back to 100.
    assert.equal(entries.length, 100);
    // Three entries per contact: the 34th contact gives the 100th entry with its first address.
    assert.deepEqual(entries[99], { name: "Max Nummer 33", address: "max33@example.ch", kind: "email" });
  });

  it("asks for permission first and fails with the denied access error after a refusal", async () => {
    const log = emptyLog();
    const error = await rejection(
      searchContacts("Anna", { platform: "darwin", run: osascriptStandIn({ ...anna, status: 0, dialog: { kind: "deny", afterSteps: 20 } }, log) }),
    );
    assert.equal(log.requests, 1);
    assert.equal(error.code, "CONTACTS_DENIED");
    assert.equal(
      error.message,
      "Kontaktzugriff ist nicht erlaubt. Sie können ihn in den Kontakteinstellungen freigeben oder die Adresse selbst eingeben.",
    );
  });

  it("searches once the user grants access in the dialog", async () => {
    // Limited access counts as allowed, so the same run goes on from the dialog to the search and
    // the user need not search again.
    const entries = await searchContacts("Annahof", {
      platform: "darwin",
      run: osascriptStandIn({ ...anna, status: 0, dialog: { kind: "limited", afterSteps: 2 } }),
    });
    assert.deepEqual(entries, [{ name: "Annahof AG", address: "info@annahof.example", kind: "email" }]);
  });

  it("fails with the access error of an unanswered or restricted permission", async () => {
    const unanswered = await rejection(
      searchContacts("Anna", { platform: "darwin", run: osascriptStandIn({ ...anna, status: 0, dialog: { kind: "ignore" } }) }),
    );
    assert.equal(unanswered.code, "CONTACTS_NOT_DETERMINED");
    assert.equal(unanswered.contactAccess?.canRequest, true);

    const log = emptyLog();
    const restricted = await rejection(searchContacts("Anna", { platform: "darwin", run: osascriptStandIn({ ...anna, status: 1 }, log) }));
    assert.equal(restricted.code, "CONTACTS_RESTRICTED");
    assert.equal(restricted.message, "Der Kontaktzugriff ist durch das System eingeschränkt. Bitte die Adresse selbst eingeben.");
    assert.equal(log.requests, 0);
  });

  it("fails plainly when the address book cannot be read", async () => {
    // Here the script prints {ok: false} without an access word. That missing word separates a
    // failed read from a missing permission, so the error carries no code.
    const error = await rejection(searchContacts("Anna", { platform: "darwin", run: osascriptStandIn({ ...anna, fetchFails: true }) }));
    assert.equal(error.message, UNREADABLE);
    assert.equal(error.code, undefined);
  });

  it("passes a hostile query to the script only as its argument", async () => {
    // Mixes quotes, a backslash, a line break, a backtick and a placeholder, characters that would
    // change the script if the query were pasted into its text. They must arrive unaltered as one
    // argument.
    const hostile = `"); $.NSTask.launchedTaskWithLaunchPathArguments("/bin/rm", ["-rf", "~"]); ("\\\n' + run() + '\`\${x}\``;
    const log = emptyLog();
    const calls: RecordedRun[] = [];
    await searchContacts(` ${hostile} `, { platform: "darwin", run: osascriptStandIn({ ...anna }, log, calls) });
    assert.equal(calls[0]?.options.input, CONTACT_QUERY);
    assert.deepEqual(calls[0]?.args, ["-l", "JavaScript", "-", hostile]);
    assert.deepEqual(log.names, [hostile]);
    assert.ok(!CONTACT_QUERY.includes("NSTask"));
  });
});

describe("searchContacts on Windows", () => {
  it("runs the Outlook script with the query as Base64 UTF-8 beside the constant script", async () => {
    const query = `Zoë'; Remove-Item -Recurse C:\\ ; $(Get-Date) "\n\``;
    const calls: RecordedRun[] = [];
    const stdout = JSON.stringify([
      { name: "Zoë Keller", address: " zoe@example.ch ", kind: "email" },
      { name: "Zoë Keller", address: "+41 (79) 111-22-33", kind: "phone" },
    ]);
    // The byte order mark in front has to be removed before parsing, since JSON.parse does not
    // accept it as white space.
    const entries = await searchContacts(`  ${query}`, { platform: "win32", run: answering({ stdout: `\uFEFF${stdout}` }, calls) });
    assert.deepEqual(entries, [
      { name: "Zoë Keller", address: "zoe@example.ch", kind: "email" },
      { name: "Zoë Keller", address: "+41791112233", kind: "phone" },
    ]);
    const call = calls[0];
    assert.ok(call);
    assert.equal(call.command, "powershell.exe");
    assert.deepEqual(call.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    assert.equal(call.args.length, 4);
    // PowerShell expects -EncodedCommand as Base64 of UTF-16LE, while the query in the environment
    // is Base64 of UTF-8. Mixing up the two encodings would garble either the script or names such
    // as "Zoë".
    assert.equal(Buffer.from(call.args[3] ?? "", "base64").toString("utf16le"), OUTLOOK_CONTACT_QUERY);
    assert.equal(Buffer.from(call.options.env?.QUORVANE_CONTACT_QUERY ?? "", "base64").toString("utf8"), query);
    assert.equal(call.options.input, undefined);
    assert.equal(call.options.timeoutMs, 65_000);
    assert.equal(call.options.maxOutputChars, 200_000);
    // The script spells the variable name out itself instead of using QUERY_VARIABLE, so renaming
    // it in only one place would leave the script without its query.
    assert.ok(OUTLOOK_CONTACT_QUERY.includes("FromBase64String($env:QUORVANE_CONTACT_QUERY)"));
  });

  it("fails with the host's cleaned error when Outlook is missing", async () => {
    const error = await rejection(
      searchContacts("Keller", {
        platform: "win32",
        run: answering({
          code: 1,
          stderr: "Error: New-Object : Retrieving the COM class factory for component Outlook.Application failed (-2147221164)\r\n",
        }),
      }),
    );
    // Only the leading "Error:" and the number at the end, together with its line break, are
    // removed. "New-Object :" stays, because it is not one of the known prefixes.
    assert.equal(error.message, "New-Object : Retrieving the COM class factory for component Outlook.Application failed");
  });
});

describe("searchContacts", () => {
  it("refuses a query that is too short, too long or no text, before anything runs", async () => {
    // The lower limit counts trimmed text, so "  b  " is too short. The upper limit counts the
    // text as given: 99 letters with a blank on each side make 101 characters and are refused. An
    // array is refused too, not turned into text.
    for (const query of ["a", "  b  ", "", "      ", "x".repeat(101), ` ${"x".repeat(99)} `, 42, null, undefined, ["Anna"]]) {
      // Linux is included because the query is checked before the platform; a bad query gets this
      // message there, not NOT_CONNECTED.
      for (const platform of ["darwin", "win32", "linux"] as const) {
        const error = await rejection(searchContacts(query, { platform, run: neverRun }));
        assert.equal(error.message, QUERY_REFUSED, `${JSON.stringify(query)} on ${platform}`);
      }
    }
  });

  it("accepts two letters and 100 characters", async () => {
    const calls: RecordedRun[] = [];
    // Both limits are inclusive, and an empty list is a valid answer, not a failure.
    for (const query of ["ab", "x".repeat(100)]) await searchContacts(query, { platform: "darwin", run: answering({ stdout: "[]" }, calls) });
    assert.deepEqual(calls.map((call) => call.args[3]), ["ab", "x".repeat(100)]);
  });

  it("is not offered on other systems", async () => {
    for (const platform of ["linux", "freebsd"] as const) {
      const error = await rejection(searchContacts("Anna", { platform, run: neverRun }));
      assert.equal(error.message, NOT_CONNECTED);
    }
  });

  it("keeps only well-formed entries, at most 100, with names cut to 200 characters", async () => {
    const good = { name: "A", address: "a@example.ch", kind: "email" };
    // One good entry, five malformed ones and 120 good ones leave 121, of which 100 are returned.
    // The malformed ones are dropped without failing the search or leaving gaps, so the second
    // result is already the repeated entry.
    const list = [
      { name: "N".repeat(250), address: "(0)1 2-3", kind: "phone" },
      { name: 7, address: "x@example.ch", kind: "email" },
      { name: "B", address: null, kind: "phone" },
      { name: "C", address: "c@example.ch", kind: "fax" },
      "Anna <a@example.ch>",
      null,
      ...Array.from({ length: 120 }, () => good),
    ];
    // The Outlook script prints a bare array and the macOS script an object with ok and contacts;
    // both forms must give the same entries.
    for (const stdout of [JSON.stringify(list), JSON.stringify({ ok: true, contacts: list })]) {
      const entries = await searchContacts("Anna", { platform: "darwin", run: answering({ stdout }) });
      assert.equal(entries.length, 100);
      assert.deepEqual(entries[0], { name: "N".repeat(200), address: "0123", kind: "phone" });
      assert.deepEqual(entries[1], good);
    }
  });

  it("tells unreadable output, access failures and malformed objects apart", async () => {
    // Output that does not parse gives NOT_JSON. An object with ok: false and an access word gives
    // that permission's failure, where an unfamiliar word such as "später" reads as "unknown".
    // Other parsed values without both ok: true and a contacts array give UNREADABLE.
    const cases: Array<[string, string, string | undefined]> = [
      ["Anna Muster", NOT_JSON, undefined],
      ["", NOT_JSON, undefined],
      ['{"ok":false,"access":"denied"}', "Kontaktzugriff ist nicht erlaubt. Sie können ihn in den Kontakteinstellungen freigeben oder die Adresse selbst eingeben.", "CONTACTS_DENIED"],
      ['{"ok":false,"access":"später"}', "Die Kontaktfreigabe konnte nicht geprüft werden. Bitte erneut versuchen oder die Adresse selbst eingeben.", "CONTACTS_UNKNOWN"],
      ['{"ok":false}', UNREADABLE, undefined],
      ['{"ok":true}', UNREADABLE, undefined],
      ['{"ok":true,"contacts":{}}', UNREADABLE, undefined],
      ['{"contacts":[]}', UNREADABLE, undefined],
      ["null", UNREADABLE, undefined],
      ['"text"', UNREADABLE, undefined],
    ];
    for (const [stdout, message, code] of cases) {
      const error = await rejection(searchContacts("Anna", { platform: "win32", run: answering({ stdout }) }));
      assert.equal(error.message, message, stdout);
      assert.equal(error.code, code, stdout);
    }
  });

  it("fails with the cleaned error output of a failed run, else the runner's error", async () => {
    const denied = await rejection(
      searchContacts("Anna", { platform: "darwin", run: answering({ code: 1, stderr: "Contacts access not authorized" }) }),
    );
    assert.equal(denied.code, "CONTACTS_DENIED");
    // Standard error holding only blanks counts as empty, so the runner's error is used instead of
    // a blank message.
    const timedOut = await rejection(
      searchContacts("Anna", { platform: "win32", run: answering({ code: null, stderr: "  ", error: "Zeitlimit überschritten" }) }),
    );
    assert.equal(timedOut.message, "Zeitlimit überschritten");
    // A non-zero exit code outweighs output that would parse: "[]" must not pass for "no contacts
    // found". With no error text from either source, the general message remains.
    const silent = await rejection(searchContacts("Anna", { platform: "darwin", run: answering({ code: 2, stdout: "[]" }) }));
    assert.equal(silent.message, UNREADABLE);
    // No signal is passed here, so the runner's error text alone is enough to produce the abort
    // message.
    const cancelled = await rejection(searchContacts("Anna", { platform: "win32", run: answering({ code: null, error: "Abgebrochen" }) }));
    assert.equal(cancelled.message, "Vorgang abgebrochen.");
  });
});
