import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import { QuorvaneError } from "../../common/failure.js";
import {
  MESSENGER_APPS,
  messengerContextRecipient,
  messengerDraftURL,
  messengerPhone,
  openMessengerDraft,
  scanMessengerApps,
  type MessengerDraftRequest,
} from "./messenger-draft.js";

/**
 * These sentences are written out again instead of imported, so a changed wording in the module
 * fails here until both places agree.
 */
const COUNTRY_CODE = "Bitte eine Telefonnummer mit Ländervorwahl eingeben, zum Beispiel +41 79 123 45 67.";
const PHONE_INVALID = "Die internationale Telefonnummer ist ungültig.";
const BODY_INVALID = "Bitte einen gültigen Nachrichtentext eingeben.";
const TEAMS_ADDRESS = "Bitte genau eine vollständige Teams-Konto-E-Mail-Adresse angeben.";
const LINK_TOO_LONG =
  "Die Nachricht ist für den Öffnungslink dieser App zu lang. Bitte den Entwurf kürzen; Quorvane schneidet ihn nicht ab.";
const TELEGRAM_TOO_LONG = "Die Nachricht ist für einen Telegram-Entwurf zu lang. Bitte auf höchstens 4096 Zeichen kürzen.";
const NOTE = "Die Erkennung prüft registrierte App-Links, keinen Kontozugriff. Skype wurde eingestellt; dafür ist Teams vorgesehen.";

/**
 * Builds the validation function for assert.throws and assert.rejects. It must return true at the
 * end, because node:assert takes any other return value as a failed check.
 */
function refusedWith(message: string): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof QuorvaneError, `expected a QuorvaneError, got ${String(error)}`);
    assert.equal(error.message, message);
    return true;
  };
}

/**
 * `confirmed` is unknown and the object is cast so that rows can pass values the type forbids,
 * such as "true" or 1. Only the boolean true counts as confirmed.
 */
function draft(service: string, recipient: string, body: string, confirmed: unknown = true): MessengerDraftRequest {
  return { service, recipient, body, confirmed } as MessengerDraftRequest;
}

describe("messengerPhone", () => {
  // The leading "00" becomes "+", then blanks, brackets and hyphens are dropped: "0041 (79)
  // 123-45-67" gives "+41791234567". No-break spaces are turned into plain ones first, so a number
  // pasted with them passes. The last two rows are the bounds, 7 and 15 digits.
  const cases: [string, string][] = [
    ["+41 79 123 45 67", "+41791234567"],
    ["0041 (79) 123-45-67", "+41791234567"],
    ["\u00A0+49\u202F30 1234567 ", "+49301234567"],
    ["+1234567", "+1234567"],
    ["+123456789012345", "+123456789012345"],
  ];
  for (const [input, expected] of cases) {
    it(`accepts ${JSON.stringify(input)}`, () => assert.equal(messengerPhone(input), expected));
  }

  // The sentence tells which of two stages refused. The first wants "+" or "00" followed by
  // digits, plain blanks, brackets or hyphens only, so a line break or a dot fails there. The
  // second looks at the stripped number: "+ -" passes the first stage but shrinks to "+", and
  // "000791234567" becomes "+0791234567", whose country code would start with 0. The last two rows
  // have 6 and 16 digits.
  const refused: [string, string][] = [
    ["", COUNTRY_CODE],
    ["+", COUNTRY_CODE],
    ["00", COUNTRY_CODE],
    ["079 123 45 67", COUNTRY_CODE],
    ["+41 79 ABC 45 67", COUNTRY_CODE],
    ["+41.79.123", COUNTRY_CODE],
    ["+41 79\n123 45 67", COUNTRY_CODE],
    ["+ -", PHONE_INVALID],
    ["+0791234567", PHONE_INVALID],
    ["000791234567", PHONE_INVALID],
    ["+123456", PHONE_INVALID],
    ["+1234567890123456", PHONE_INVALID],
  ];
  for (const [input, message] of refused) {
    it(`refuses ${JSON.stringify(input)}`, () => assert.throws(() => messengerPhone(input), refusedWith(message)));
  }
});

describe("messengerDraftURL", () => {
  it("builds the three links with every value percent-encoded", () => {
    // Holds characters that would end or split a query value if left raw, such as "&" and "#". The
    // "%41" must come out as "%2541"; otherwise the messenger would read it as "A".
    // encodeURIComponent leaves quotes, round brackets and ~*!.-_ as they are, hence the unchanged
    // 'ok' and (x).
    const hostile = "Hallo & tschüss #1 ?a=b/c+d %41 'ok' (x) ~*!.-_\r\n\t😀";
    const encoded =
      "Hallo%20%26%20tsch%C3%BCss%20%231%20%3Fa%3Db%2Fc%2Bd%20%2541%20'ok'%20(x)%20~*!.-_%0D%0A%09%F0%9F%98%80";
    // The WhatsApp row pads the body with blanks to show that it is trimmed before encoding, and
    // its number loses the "+" in the link. "anna5" has five characters, the shortest user name,
    // and needs no "@". A Telegram recipient that is no user name is read as a phone number.
    const rows: [MessengerDraftRequest, string][] = [
      [draft("whatsapp", " 0041 79 123 45 67 ", `  ${hostile}  `), `whatsapp://send?phone=41791234567&text=${encoded}`],
      [
        draft("teams", "anna.muster+x@firma.ch", hostile),
        `msteams://teams.microsoft.com/l/chat/0/0?users=anna.muster%2Bx%40firma.ch&message=${encoded}`,
      ],
      [draft("telegram", "@Anna_Muster", hostile), `tg://resolve?domain=Anna_Muster&text=${encoded}`],
      [draft("telegram", "anna5", "Hi"), "tg://resolve?domain=anna5&text=Hi"],
      [draft("telegram", "+41 79 123 45 67", "Hi"), "tg://resolve?phone=41791234567&text=Hi"],
    ];
    for (const [request, url] of rows) {
      const link = messengerDraftURL(request, "darwin");
      assert.equal(link.url, url);
      assert.equal(link.app.id, request.service);
    }
    // Another Teams host replaces only the host; scheme, path and query stay the same.
    assert.equal(
      messengerDraftURL(draft("teams", "a@b.ch", "x"), "linux", { teamsHost: "teams.example.ch" }).url,
      "msteams://teams.example.ch/l/chat/0/0?users=a%40b.ch&message=x",
    );
  });

  it("refuses in the order of its checks", () => {
    // Many rows break a later rule too, so the expected sentence proves the order: app,
    // confirmation, body, recipient. "kein" is no phone number, yet the body sentence comes first.
    // "anna" has four letters, one too few for a user name, so it falls through to the phone rule
    // and gets that sentence. The Teams address with 246 letters is 246 + 9 = 255 characters long,
    // one over the limit.
    const refused: [MessengerDraftRequest, string][] = [
      [draft("skype", "x", "Hallo", "true"), "Skype wurde eingestellt. Bitte Teams oder einen anderen verfügbaren Messenger auswählen."],
      [draft("imessage", "a@b.ch", "Hallo"), "Unbekannte Messenger-App."],
      [draft("WhatsApp", "+41791234567", "Hallo"), "Unbekannte Messenger-App."],
      [draft("whatsapp", "+41791234567", "", "true"), "Bitte App, Empfänger und Nachricht zuerst prüfen."],
      [draft("whatsapp", "+41791234567", "Hallo", 1), "Bitte App, Empfänger und Nachricht zuerst prüfen."],
      [draft("whatsapp", "kein", " \n\t "), BODY_INVALID],
      [draft("whatsapp", "kein", "Seite\f2"), BODY_INVALID],
      [draft("whatsapp", "kein", "\u001b[31mrot"), BODY_INVALID],
      [draft("whatsapp", "kein", "a\u0000b"), BODY_INVALID],
      [draft("whatsapp", "kein", "a\u007fb"), BODY_INVALID],
      [draft("whatsapp", "kein", "halb \uD83D Emoji"), BODY_INVALID],
      [draft("whatsapp", "kein", "x".repeat(30_001)), BODY_INVALID],
      [draft("whatsapp", "kein", "Hallo"), COUNTRY_CODE],
      [draft("whatsapp", "+41 79 12", "Hallo"), PHONE_INVALID],
      [draft("whatsapp", "+41791234567&text=gesendet", "Hallo"), COUNTRY_CODE],
      [draft("teams", "anna@firma.ch, ben@firma.ch", "Hallo"), TEAMS_ADDRESS],
      [draft("teams", "anna@firma.ch;ben@firma.ch", "Hallo"), TEAMS_ADDRESS],
      [draft("teams", "Anna <anna@firma.ch>", "Hallo"), TEAMS_ADDRESS],
      [draft("teams", "anna@firma@ch.ch", "Hallo"), TEAMS_ADDRESS],
      [draft("teams", "anna@firma", "Hallo"), TEAMS_ADDRESS],
      [draft("teams", `${"a".repeat(246)}@firma.ch`, "Hallo"), TEAMS_ADDRESS],
      [draft("teams", "", "Hallo"), TEAMS_ADDRESS],
      [draft("telegram", "anna", "Hallo"), COUNTRY_CODE],
      [draft("telegram", "@anna&text=x", "Hallo"), COUNTRY_CODE],
      [draft("telegram", `@a${"b".repeat(32)}`, "Hallo"), COUNTRY_CODE],
    ];
    for (const [request, message] of refused) {
      // The shortened request labels a failing row; one body has 30,001 characters and would flood
      // the report.
      assert.throws(() => messengerDraftURL(request, "darwin"), refusedWith(message), JSON.stringify(request).slice(0, 80));
    }
    // The longest Teams address that passes: 254 characters.
    assert.ok(messengerDraftURL(draft("teams", `${"a".repeat(245)}@firma.ch`, "Hallo"), "darwin").url.includes("%40firma.ch"));
  });

  it("keeps tabs and line breaks", () => {
    // Tab, line feed and carriage return are the control characters the body check lets through.
    // CR LF stays a pair and is not reduced to one line break.
    assert.equal(messengerDraftURL(draft("telegram", "@anna_m", "a\tb\nc\r\nd"), "linux").url, "tg://resolve?domain=anna_m&text=a%09b%0Ac%0D%0Ad");
  });

  it("limits a Telegram body to 4096 code points, not code units", () => {
    // The link here is 32 characters of prefix plus 4096 letters, 4128 in all, so the link limit
    // plays no part.
    assert.ok(messengerDraftURL(draft("telegram", "@anna_m", "a".repeat(4_096)), "linux"));
    // 4097 letters give a link of far less than 8192 characters and are still refused.
    assert.throws(() => messengerDraftURL(draft("telegram", "@anna_m", "a".repeat(4_097)), "linux"), refusedWith(TELEGRAM_TOO_LONG));
    // 4096 emoji are 8192 code units: they pass this check and only the link length refuses them.
    assert.throws(() => messengerDraftURL(draft("telegram", "@anna_m", "😀".repeat(4_096)), "linux"), refusedWith(LINK_TOO_LONG));
    // This body breaks both limits. The code point count runs before the link is built, so its
    // sentence wins.
    assert.throws(() => messengerDraftURL(draft("telegram", "@anna_m", "😀".repeat(4_097)), "linux"), refusedWith(TELEGRAM_TOO_LONG));
  });

  it("refuses a link beyond 2081 characters on Windows and 8192 elsewhere, never cutting it", () => {
    // The prefix is 39 characters long and "x" needs no encoding, so `at(2_081)` carries 2042
    // letters and the link has exactly the requested length. That allows testing the limit itself,
    // which passes, and one character more, which does not.
    const prefix = "whatsapp://send?phone=41791234567&text=".length;
    const at = (length: number): MessengerDraftRequest => draft("whatsapp", "+41791234567", "x".repeat(length - prefix));
    assert.equal(messengerDraftURL(at(2_081), "win32").url.length, 2_081);
    assert.throws(() => messengerDraftURL(at(2_082), "win32"), refusedWith(LINK_TOO_LONG));
    for (const platform of ["darwin", "linux"]) {
      assert.equal(messengerDraftURL(at(8_192), platform).url.length, 8_192);
      assert.throws(() => messengerDraftURL(at(8_193), platform), refusedWith(LINK_TOO_LONG));
    }
    // Encoding counts: 700 "ü" are 700 code units of text but 4200 characters of link.
    assert.throws(() => messengerDraftURL(draft("whatsapp", "+41791234567", "ü".repeat(700)), "win32"), refusedWith(LINK_TOO_LONG));
  });
});

describe("messengerContextRecipient", () => {
  const user = (text: string): ConversationMessage => ({ role: "user", text });
  const answer = (text: string): ConversationMessage => ({ role: "assistant", text, mode: "message" });

  it("takes the last user message that names or clears a recipient", () => {
    // A message without a recipient word, such as "Mach es kürzer", keeps the earlier number,
    // while "an Anna" clears it so that a draft does not go to the previous person. "an +41 0" is
    // too short to count as a number, but its "an" still clears. "+0 79 …" is found as a number
    // and then refused, which also gives "". For Telegram a user name wins over a number in the
    // same message; for WhatsApp it is no recipient at all.
    const rows: [ConversationMessage[], string, string][] = [
      [[user("Schreib eine Nachricht an +41 79 123 45 67 wegen morgen")], "whatsapp", "+41791234567"],
      [[user("Empfänger: 0041 (79) 123-45-67")], "whatsapp", "+41791234567"],
      [[user("send it TO:+4930123456")], "telegram", "+4930123456"],
      [[user("Empfänger: +41 79 123 45 67"), user("Schreib das an Anna, bitte freundlich")], "whatsapp", ""],
      [[user("Empfänger: +41 79 123 45 67"), user("Mach es kürzer")], "whatsapp", "+41791234567"],
      [[user("Empfänger: +41 79 123 45 67"), answer("Nachricht an +49 30 1234567")], "whatsapp", "+41791234567"],
      [[user("Empfänger: +41 79 123 45 67"), user("an +41 0")], "whatsapp", ""],
      [[user("Nachricht an +0 79 123 45 67")], "whatsapp", ""],
      [[user("Banane+41791234567 kaufen")], "whatsapp", ""],
      [[user("Nachricht an @anna_muster")], "telegram", "@anna_muster"],
      [[user("Nachricht an @anna_muster")], "whatsapp", ""],
      [[user("Nachricht an @anna")], "telegram", ""],
      [[user("Nachricht an @anna_muster oder an +41 79 123 45 67")], "telegram", "@anna_muster"],
      [[user("Empfänger: +41 79 123 45 67"), user("Nein, Empfänger: @ben_beispiel")], "telegram", "@ben_beispiel"],
      [[user("E-Mail an anna@firma.ch")], "teams", "anna@firma.ch"],
      [[user("Nachricht an anna@firma.ch"), user("Empfänger: +41 79 123 45 67")], "imessage", ""],
      [[user("Empfänger: anna@firma.ch")], "whatsapp", ""],
    ];
    for (const [messages, service, expected] of rows) {
      assert.equal(messengerContextRecipient(messages, service), expected, `${service}: ${messages.map((m) => m.text).join(" | ")}`);
    }
  });
});

describe("scanMessengerApps", () => {
  it("lists iMessage first on a Mac with Messages, then the registered rows in order", async () => {
    const asked: string[] = [];
    const lookup = async (scheme: string): Promise<string> => {
      asked.push(scheme);
      // A lookup that throws must count as no registered app; otherwise one failure would reject
      // the whole scan.
      if (scheme === "whatsapp://") throw new Error("Launch Services");
      return scheme === "tg://" ? "Telegram Desktop" : scheme === "msteams://" ? "Microsoft Teams" : "";
    };
    const scan = await scanMessengerApps({ platform: "darwin", messagesInstalled: true, lookup });
    assert.deepEqual(
      scan.apps.map((app) => [app.id, app.application]),
      [
        ["imessage", undefined],
        ["teams", "Microsoft Teams"],
        ["telegram", "Telegram Desktop"],
      ],
    );
    assert.deepEqual(scan.unavailable, ["WhatsApp"]);
    assert.equal(scan.note, NOTE);
    // iMessage has no scheme and so is not looked up. Sorting keeps the check independent of the
    // order of the calls.
    assert.deepEqual(asked.sort(), ["msteams://", "tg://", "whatsapp://"]);
    assert.equal(scan.apps[0]?.name, "Nachrichten · iMessage");
    // The scan adds `application` to copies of the rows, so one scan cannot leak into the next
    // through the shared table.
    assert.equal(MESSENGER_APPS[0]?.application, undefined, "the table itself stays without applications");
  });

  it("asks all three lookups at once", async () => {
    const pending: ((name: string) => void)[] = [];
    const scanning = scanMessengerApps({
      platform: "win32",
      // Each lookup stays open until the test answers it. The stored function ignores its argument
      // and resolves with its own scheme, so the result shows which row received which answer.
      lookup: (scheme) => new Promise<string>((resolve) => pending.push(() => resolve(scheme))),
    });
    // setImmediate runs after the waiting promise callbacks, so every lookup that starts without
    // an earlier answer is in `pending` by then. Lookups made one after another would leave just
    // one.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(pending.length, 3);
    // Answering in reverse shows that the rows keep the table's order, not the order of the
    // answers.
    for (const resolve of pending.reverse()) resolve("");
    const scan = await scanning;
    assert.deepEqual(
      scan.apps.map((app) => app.application),
      ["whatsapp://", "msteams://", "tg://"],
    );
  });

  it("never lists iMessage outside macOS and lists every row without an app as unavailable", async () => {
    for (const platform of ["linux", "win32"]) {
      // Messages is reported as installed here, so the platform alone keeps iMessage out. The
      // lookup returns a plain string, which is allowed besides a promise.
      const scan = await scanMessengerApps({ platform, messagesInstalled: true, lookup: () => "" });
      assert.deepEqual(scan.apps, []);
      assert.deepEqual(scan.unavailable, ["WhatsApp", "Microsoft Teams", "Telegram"]);
    }
    // On a Mac `messagesInstalled` defaults to false, so the platform alone is not enough either.
    assert.deepEqual((await scanMessengerApps({ platform: "darwin", lookup: () => "" })).apps, []);
  });
});

describe("openMessengerDraft", () => {
  const request = draft("whatsapp", "+41 79 123 45 67", "Bin gleich da");

  it("opens the link with the app brought to the front and reports a draft only", async () => {
    const opened: [string, { activate: boolean }][] = [];
    const result = await openMessengerDraft(request, {
      platform: "darwin",
      // Answers for one scheme only, so the draft opens only if the lookup is asked for the scheme
      // of the requested app.
      lookup: (scheme) => (scheme === "whatsapp://" ? "WhatsApp" : ""),
      open: async (url, options) => {
        opened.push([url, options]);
      },
    });
    assert.deepEqual(opened, [["whatsapp://send?phone=41791234567&text=Bin%20gleich%20da", { activate: true }]]);
    assert.deepEqual(result, {
      draftOnly: true,
      service: "whatsapp",
      status: "WhatsApp-Entwurf angefordert. Bitte Empfänger und Text in WhatsApp prüfen und dort senden. Quorvane hat nichts versendet.",
    });
  });

  it("refuses before opening when the request or the app is not there", async () => {
    // Counts the opener's calls over all three refusals below; it is checked once at the end.
    let opened = 0;
    const open = async (): Promise<void> => {
      opened += 1;
    };
    await assert.rejects(
      openMessengerDraft(draft("teams", "a@b.ch", "x"), { platform: "linux", lookup: () => "", open }),
      refusedWith("Microsoft Teams wurde nicht als verfügbare App gefunden. Bitte installieren oder die App einmal starten und erneut suchen."),
    );
    // A failing lookup reads as an app that was not found, so the user gets advice instead of the
    // lookup's own error.
    await assert.rejects(
      openMessengerDraft(draft("telegram", "@anna_m", "x"), { platform: "linux", lookup: () => Promise.reject(new Error("x")), open }),
      refusedWith("Telegram wurde nicht als verfügbare App gefunden. Bitte installieren oder die App einmal starten und erneut suchen."),
    );
    // The app is available here, so the refusal can only come from the missing confirmation.
    await assert.rejects(
      openMessengerDraft(draft("whatsapp", "+41791234567", "x", false), { platform: "linux", lookup: () => "WhatsApp", open }),
      refusedWith("Bitte App, Empfänger und Nachricht zuerst prüfen."),
    );
    assert.equal(opened, 0);
  });

  it("passes the opener's failure through and gives up on an opener that never answers", async () => {
    const lookup = (): string => "WhatsApp";
    const refusal = new Error("Keine Anwendung für diese Adresse.");
    // Compares by identity: the opener's error must arrive as the same object, not wrapped in a
    // QuorvaneError.
    await assert.rejects(openMessengerDraft(request, { platform: "linux", lookup, open: () => Promise.reject(refusal) }), (error) => error === refusal);
    // This opener's promise never settles, so only the timer can end the call; 30 ms replaces the
    // default of 15 seconds. The timeout does not cancel the opener, which is why the sentence
    // says that the app may still open.
    await assert.rejects(
      openMessengerDraft(request, { platform: "linux", lookup, open: () => new Promise<void>(() => {}), timeoutMs: 30 }),
      refusedWith(
        "Die App-Übergabe wurde nicht rechtzeitig bestätigt. Die App kann sich noch öffnen. Es wurde kein automatischer Versand angefordert.",
      ),
    );
  });
});
