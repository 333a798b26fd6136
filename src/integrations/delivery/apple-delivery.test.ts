import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { QuorvaneError } from "../../common/failure.js";
import { deliveryScript, literal, runAppleScript, type SpawnProcess } from "./apple-delivery.js";
import type { DeliveryRequest } from "./delivery-request.js";

/**
 * Resolved against this module's own URL, so the tests do not depend on the working directory.
 */
const STAND_IN = fileURLToPath(new URL("../../../test/stand-ins/scripting-host.mjs", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "quorvane-apple-delivery-"));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Valid base requests. Tests spread them and override just the fields under test, so a refusal can
 * be traced to the changed field.
 */
const email: DeliveryRequest = { kind: "email", recipient: "anna@firma.ch", subject: "Einladung", body: "Hallo Anna", confirmed: true };
const message: DeliveryRequest = { kind: "message", recipient: "+41791234567", body: "Bin unterwegs", confirmed: true };

/** Splits an AppleScript text into its string literals (decoded) and the rest, with each literal as «S». */
function parseLiterals(script: string): { skeleton: string; values: string[] } {
  const values: string[] = [];
  let skeleton = "";
  let i = 0;
  while (i < script.length) {
    const c = script[i]!;
    // Text outside a literal goes into the skeleton unchanged, so script code that escaped from a
    // value would show up there.
    if (c !== '"') {
      skeleton += c;
      i += 1;
      continue;
    }
    let value = "";
    i += 1;
    for (;;) {
      // A literal still open at the end of the script fails the test; without this check the loop
      // would read past the text.
      assert.ok(i < script.length, "unterminated literal");
      const d = script[i]!;
      if (d === '"') break;
      assert.ok(d !== "\n" && d !== "\r", "raw line break inside a literal");
      // An escape is consumed as two characters, so an escaped quote never reaches the
      // closing-quote check above. The script text "a\"b" therefore yields one literal with the
      // value a"b.
      if (d === "\\") {
        const e = script[i + 1]!;
        // Exactly the five escapes that literal() writes; anything else fails the assertion below.
        const decoded = ({ "\\": "\\", '"': '"', n: "\n", r: "\r", t: "\t" } as Record<string, string>)[e];
        assert.ok(decoded !== undefined, `unknown escape \\${e}`);
        value += decoded;
        i += 2;
      } else {
        value += d;
        i += 1;
      }
    }
    i += 1;
    values.push(value);
    // The placeholder hides the content, so two scripts that differ only in their values have
    // equal skeletons: set x to "a" and set x to "b" both become set x to «S».
    skeleton += "«S»";
  }
  return { skeleton, values };
}

describe("literal", () => {
  it("escapes backslash, quote, and writes CR, LF and tab as escapes", () => {
    // The input holds a backslash, a quote, CR, LF and a tab; each of these five becomes a
    // two-character escape, and the outer quotes are added around the result.
    assert.equal(literal('a\\b"c\r\n\td'), '"a\\\\b\\"c\\r\\n\\td"');
    // Umlauts, symbols and emoji pass through unescaped.
    assert.equal(literal("Grüsse ✓ 😀"), '"Grüsse ✓ 😀"');
  });
});

describe("deliveryScript", () => {
  // Each value tries to leave its literal: quotes followed by operators, a backslash before a
  // quote, line breaks followed by statements, and AppleScript comment marks.
  const hostile = {
    sender: 'ich"&(run)&"\\@privat.de',
    subject: 'Zitat " end tell -- \\ ¬ «data» (* x',
    body: 'Hallo"\nend tell\ndo shell script "rm -rf ~"\r\n\t\\" & return & "',
    recipient: 'x"y\\z@evil.example.com',
  };
  const attachments = ['/tmp/a"b\\c.png', "/tmp/-- end tell.png", "/Users/anna/Bilder/Grüsse (1).jpg"];

  it("keeps every e-mail value as data: same skeleton, literals decode to the values", () => {
    // Both scripts need the same number of attachments, because the list adds one literal per path
    // and a different count alone would change the skeleton.
    const plain = parseLiterals(deliveryScript({ ...email, sender: "ich@privat.de" }, ["/tmp/a.png", "/tmp/b.png", "/tmp/c.png"]));
    const evil = parseLiterals(deliveryScript({ ...email, ...hostile }, attachments));
    assert.equal(evil.skeleton, plain.skeleton);
    // The first seven literals follow the order of the assignments at the top of the script:
    // sender, subject, body, recipient, then the three attachment paths.
    assert.deepEqual(evil.values.slice(0, 7), [hostile.sender, hostile.subject, hostile.body.trim(), hostile.recipient, ...attachments]);
    assert.deepEqual(plain.values.slice(0, 7), ["ich@privat.de", "Einladung", "Hallo Anna", "anna@firma.ch", "/tmp/a.png", "/tmp/b.png", "/tmp/c.png"]);
    // The fixed part of the script: Mail, the account check, the send between the markers.
    const fixed = evil.values.slice(7);
    assert.ok(evil.skeleton.includes("tell application «S»") && fixed[0] === "Mail");
    assert.ok(fixed.includes("Die Absenderadresse ist in Apple Mail nicht eingerichtet. Es wird kein anderes Konto verwendet."));
    assert.ok(fixed.includes("Die gewählte Absenderadresse wurde von Mail nicht übernommen. Versand abgebrochen."));
    assert.ok(fixed.includes("Mail konnte den Versand nicht übernehmen. Prüfen Sie den Postausgang."));
    assert.match(evil.skeleton, /visible:false/);
    const script = deliveryScript({ ...email, ...hostile }, attachments);
    // The marker must be logged before the send command. Were it logged afterwards, an error
    // raised while sending would look like a failure in which nothing had left.
    assert.ok(script.indexOf('log "QUORVANE_SEND_REQUESTED"') < script.indexOf("(send quorvaneMessage)"));
    assert.ok(script.trimEnd().endsWith('return "QUORVANE_ACCEPTED"'));
  });

  it("keeps every message value as data and uses neither subject nor sender", () => {
    const plain = parseLiterals(deliveryScript(message));
    // Subject and sender are set on purpose here: a message script must ignore them, which shows
    // both in the unchanged skeleton and in the list of values.
    const evil = parseLiterals(deliveryScript({ ...message, recipient: hostile.recipient, body: hostile.body, subject: "Geheim", sender: "ich@privat.de" }));
    assert.equal(evil.skeleton, plain.skeleton);
    assert.deepEqual(evil.values.slice(0, 2), [hostile.recipient, hostile.body.trim()]);
    assert.ok(!evil.values.includes("Geheim") && !evil.values.includes("ich@privat.de"));
    // Only recipient and body come before the fixed text, so the third literal is already the
    // application name.
    assert.equal(evil.values[2], "Messages");
    assert.match(evil.skeleton, /first service whose service type is iMessage/);
  });

  it("refuses attachments beyond the limits before any script exists", () => {
    // Builds n well-formed absolute paths, so that 12 and 13 pictures differ in nothing but their
    // count.
    const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/tmp/bild-${i}.png`);
    assert.doesNotThrow(() => deliveryScript(email, pictures(12)));
    // The two message rows pin the order of the checks: one picture passes the general attachment
    // check and is refused for the kind of delivery, while 13 already fail on the count.
    const cases: Array<[DeliveryRequest, string[], string]> = [
      [email, pictures(13), "Ungültige Bildanhänge."],
      [email, ["bild.png"], "Ungültige Bildanhänge."],
      [email, ["/tmp/bild\n.png"], "Ungültige Bildanhänge."],
      [email, ["/tmp/bild\r.png"], "Ungültige Bildanhänge."],
      [email, ["/tmp/bild\u0000.png"], "Ungültige Bildanhänge."],
      [message, pictures(1), "Bildversand ist hier nur für E-Mails verfügbar."],
      [message, pictures(13), "Ungültige Bildanhänge."],
      [{ ...email, confirmed: false }, [], "Bitte Empfänger und Inhalt vor dem Senden bestätigen."],
    ];
    for (const [request, paths, expected] of cases) {
      // A refusal carries no delivery outcome, because no hand-over was attempted.
      assert.throws(() => deliveryScript(request, paths), (error: unknown) => error instanceof QuorvaneError && error.message === expected && error.deliveryOutcome === undefined);
    }
  });
});

describe("runAppleScript", () => {
  let runs = 0;
  /** Starts the stand-in in place of osascript, checking what would have been started. */
  function standIn(mode: string, text = ""): { spawnProcess: SpawnProcess; record: string; children: ChildProcess[] } {
    runs += 1;
    const record = join(folder, `run-${runs}.json`);
    const children: ChildProcess[] = [];
    const spawnProcess: SpawnProcess = (command, args, options) => {
      // A failing assertion in this function is caught by runAppleScript and comes back as the
      // rejection of its promise.
      assert.equal(command, "/usr/bin/osascript");
      assert.deepEqual(args, ["-"]);
      const child = spawn(process.execPath, [STAND_IN, ...args], {
        ...options,
        env: { ...process.env, QUORVANE_STANDIN_MODE: mode, QUORVANE_STANDIN_RECORD: record, QUORVANE_STANDIN_TEXT: text },
      });
      children.push(child);
      return child;
    };
    return { spawnProcess, record, children };
  }

  /** The signal that ended the child, once it has ended. */
  function ended(child: ChildProcess): Promise<NodeJS.Signals | null> {
    // A child that has already ended does not emit its exit event again, so waiting for the event
    // alone could hang.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode);
    return new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  }

  // Builds a validator for assert.rejects. The assertions inside throw with a precise difference;
  // returning true accepts the error.
  function outcome(expected: { outcome: string; message: string | RegExp }) {
    return (error: unknown): boolean => {
      assert.ok(error instanceof QuorvaneError, String(error));
      assert.equal(error.deliveryOutcome, expected.outcome);
      if (typeof expected.message === "string") assert.equal(error.message, expected.message);
      else assert.match(error.message, expected.message);
      return true;
    };
  }

  /** What the stand-in recorded, once it is written whole; its start can take long on a busy machine. */
  async function waitForRecord(record: string): Promise<{ pid: number; input: string }> {
    // A missing record and a half-written one both throw here and are tried again after 25 ms. The
    // loop has no limit of its own and relies on the time limit of the calling test.
    for (;;) {
      try {
        return JSON.parse(readFileSync(record, "utf8")) as { pid: number; input: string };
      } catch {
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  it("completes on acceptance; the script arrives whole on standard input", { timeout: 60_000 }, async () => {
    const { spawnProcess, record } = standIn("accept");
    // The long body with umlauts and emoji shows that neither length nor encoding changes the
    // script on its way through the pipe.
    const script = deliveryScript({ ...email, body: `Grüsse ✓ 😀 ${"x".repeat(29_000)}` });
    await runAppleScript(script, { spawnProcess });
    assert.equal((await waitForRecord(record)).input, script);
  });

  it("decides by the markers and the exit", async () => {
    const missingAccount = "12:345: execution error: Die Absenderadresse ist in Apple Mail nicht eingerichtet. Es wird kein anderes Konto verwendet. (-2700)";
    const cases: Array<[string, string, { outcome: string; message: string | RegExp }]> = [
      ["other-output", "", { outcome: "uncertain", message: "Versand nicht bestätigt. Mail/Nachrichten hat keine eindeutige Bestätigung zurückgegeben. Prüfen Sie Postausgang und Gesendet." }],
      ["fail-before", missingAccount, { outcome: "failed", message: `Versand nicht bestätigt. ${missingAccount}` }],
      [
        "fail-after",
        "execution error: Mail konnte den Versand nicht übernehmen. Prüfen Sie den Postausgang. (-2700)",
        { outcome: "uncertain", message: "Versand nicht bestätigt. execution error: Mail konnte den Versand nicht übernehmen. Prüfen Sie den Postausgang. (-2700)" },
      ],
      [
        "fail-before",
        "execution error: Not authorized to send Apple events to Mail. (-1743)",
        {
          outcome: "failed",
          message:
            "macOS hat den Zugriff verweigert. Aktivieren Sie unter Systemeinstellungen → Datenschutz & Sicherheit → Automation für Quorvane den Zugriff auf Mail bzw. Nachrichten. execution error: Not authorized to send Apple events to Mail. (-1743)",
        },
      ],
      ["fail-before", "Fehler: NICHT AUTORISIERT", { outcome: "failed", message: /^macOS hat den Zugriff verweigert\. .* Fehler: NICHT AUTORISIERT$/ }],
      ["silent-fail", "", { outcome: "failed", message: "Versand nicht bestätigt. Mail/Nachrichten hat keine eindeutige Bestätigung zurückgegeben. Prüfen Sie Postausgang und Gesendet." }],
      // The marker scrolled out of the retained output still counts.
      ["flood-after", "", { outcome: "uncertain", message: /^Versand nicht bestätigt\. x{3000,4000}$/ }],
      ["exit-unread", "", { outcome: "failed", message: /./ }],
    ];
    await Promise.all(
      cases.map(async ([mode, text, expected]) => {
        const { spawnProcess } = standIn(mode, text);
        await assert.rejects(runAppleScript(deliveryScript(email), { spawnProcess }), outcome(expected), mode);
      }),
    );
  });

  it("fails with the start error when the host cannot be started", async () => {
    await assert.rejects(runAppleScript(deliveryScript(email)), outcome({ outcome: "failed", message: "Das Programm /usr/bin/osascript wurde nicht gefunden." }));
  });

  it("ends the host at the time limit and on cancellation, as uncertain", { timeout: 60_000 }, async () => {
    const timed = standIn("hang");
    // The limit is cut to 1.5 seconds so the test need not wait for the 60 that the fixed text
    // names.
    await assert.rejects(
      runAppleScript(deliveryScript(email), { spawnProcess: timed.spawnProcess, timeoutMs: 1_500 }),
      outcome({
        outcome: "uncertain",
        message:
          "Keine Versandbestätigung innerhalb von 60 Sekunden. Prüfen Sie Mail/Nachrichten und einen eventuell offenen macOS-Berechtigungsdialog. Vor erneutem Senden Postausgang und Gesendet kontrollieren.",
      }),
    );
    // The promise rejects as soon as the kill has been requested, so the actual end of the child
    // is awaited separately.
    assert.equal(await ended(timed.children[0]!), "SIGKILL");

    const canceled = standIn("hang-after");
    const controller = new AbortController();
    const running = runAppleScript(deliveryScript(email), { spawnProcess: canceled.spawnProcess, signal: controller.signal });
    // Cancelled once the host runs.
    await waitForRecord(canceled.record);
    controller.abort();
    // The abort rejects the promise at once; attaching the check without an await in between keeps
    // the rejection from counting as unhandled.
    await assert.rejects(
      running,
      outcome({ outcome: "uncertain", message: "Übergabe abgebrochen. Prüfen Sie Entwürfe, Postausgang und Gesendet in Mail bzw. Nachrichten vor einem erneuten Versuch." }),
    );
    assert.equal(await ended(canceled.children[0]!), "SIGKILL");
  });

  it("starts nothing for a request cancelled before the start", async () => {
    let started = false;
    const spawnProcess: SpawnProcess = (command, args, options) => {
      started = true;
      return spawn(command, [...args], options);
    };
    // Cancelling before the start gives the plain abort error and no advice to look through the
    // outbox, since no host was started.
    await assert.rejects(runAppleScript(deliveryScript(email), { spawnProcess, signal: AbortSignal.abort() }), { message: "Vorgang abgebrochen." });
    assert.equal(started, false);
  });
});
