/*
 * Drives the whole hand-over with the platform name and the script or process runner passed in, so
 * the tests run on any system and no mail or message leaves the computer. A request is validated
 * first, then the platform picks the route: Outlook on Windows, an AppleScript on macOS, a refusal
 * elsewhere. The tests follow each route to its status text, and check that a refusal starts no
 * host and that a host's error reaches the caller. The last test replaces just the spawned program
 * and keeps the real script runner.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { QuorvaneError } from "../../common/failure.js";
import { runAppleScript, type AppleScriptOptions } from "./apple-delivery.js";
import { deliver } from "./delivery.js";
import type { DeliveryRequest } from "./delivery-request.js";
import type { RunProcess } from "../../common/process-runner.js";

const STAND_IN = fileURLToPath(new URL("../../../test/stand-ins/scripting-host.mjs", import.meta.url));
/**
 * Created when the module loads and shared by the suite; the hook below removes it after the last
 * test, even if no record was written.
 */
const folder = mkdtempSync(join(tmpdir(), "quorvane-delivery-"));
after(() => rmSync(folder, { recursive: true, force: true }));

const email: DeliveryRequest = { kind: "email", recipient: "anna@firma.ch", subject: "Einladung", body: "Hallo Anna", confirmed: true };
const message: DeliveryRequest = { kind: "message", recipient: "+41791234567", body: "Bin unterwegs", confirmed: true };
const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/Users/anna/Bilder/bild-${i}.png`);

/** An AppleScript runner that records the scripts and accepts them. */
function recordingRun(failure?: QuorvaneError): { run: (script: string, options: AppleScriptOptions) => Promise<void>; scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    run: async (script) => {
      // Recorded before the failure is thrown, so a run that fails still counts as a start.
      scripts.push(script);
      if (failure) throw failure;
    },
  };
}

describe("deliver", () => {
  it("hands e-mails to Mail and messages to Messages on macOS, with their status", async () => {
    const cases: Array<[DeliveryRequest, string[], string, string]> = [
      [email, [], "Mail", "An Mail zum Versand übergeben. Bitte bei Bedarf den Postausgang prüfen."],
      [email, pictures(2), "Mail", "An Mail zum Versand übergeben · 2 Bildanhänge. Bitte bei Bedarf den Postausgang prüfen."],
      [message, [], "Messages", "An Nachrichten zum Versand übergeben. Das bestätigt keine Zustellung."],
    ];
    for (const [request, attachments, application, status] of cases) {
      const { run, scripts } = recordingRun();
      // The strict comparison also rules out a deliveryOutcome key: on macOS the result carries
      // the status alone, as "accepted" is reserved for Outlook.
      assert.deepEqual(await deliver(request, { platform: "darwin", run, attachments }), { status });
      assert.equal(scripts.length, 1);
      assert.ok(scripts[0]!.includes(`tell application "${application}"`));
    }
  });

  it("refuses before the host starts, without an outcome", async () => {
    // The rows also fix which refusal wins. The unconfirmed request on linux gets the confirmation
    // sentence, because validation runs before the platform is looked at. Thirteen pictures are
    // refused for Mail, although the Outlook route accepts that number further down. The message
    // on win32 is refused by the Outlook route itself, not by the platform check. Half a surrogate
    // pair is refused on both systems.
    const cases: Array<[DeliveryRequest, string, string[], string]> = [
      [email, "linux", [], "Versand über Mail und iMessage ist nur auf macOS verfügbar."],
      [message, "linux", [], "Versand über Mail und iMessage ist nur auf macOS verfügbar."],
      [message, "freebsd", [], "Versand über Mail und iMessage ist nur auf macOS verfügbar."],
      [{ ...email, confirmed: "true" as unknown as boolean }, "linux", [], "Bitte Empfänger und Inhalt vor dem Senden bestätigen."],
      [email, "darwin", pictures(13), "Ungültige Bildanhänge."],
      [message, "darwin", pictures(1), "Bildversand ist hier nur für E-Mails verfügbar."],
      [message, "win32", [], "Für Nachrichten ist auf Windows kein unterstützter Versanddienst verbunden."],
      [{ ...email, recipient: "+41791234567" }, "darwin", [], "Bitte eine einzelne vollständige E-Mail-Adresse oder für iMessage eine Nummer mit Ländervorwahl angeben."],
      [{ ...email, body: "Gruss \uD83D" }, "darwin", [], "Bitte Inhalt und Betreff prüfen (Text maximal 30 000 Zeichen)."],
      [{ ...message, body: "\uDE00" }, "darwin", [], "Bitte Inhalt und Betreff prüfen (Text maximal 30 000 Zeichen)."],
      [{ ...email, body: "Gruss \uD83D" }, "win32", [], "Bitte Inhalt und Betreff prüfen (Text maximal 30 000 Zeichen)."],
    ];
    for (const [request, platform, attachments, expected] of cases) {
      const { run, scripts } = recordingRun();
      // Rejects when called, so a started PowerShell cannot be mistaken for the expected refusal;
      // it also keeps the win32 rows from launching a real one.
      const runProcess: RunProcess = async () => assert.fail("PowerShell started");
      await assert.rejects(deliver(request, { platform, run, runProcess, attachments }), (error: unknown) => {
        assert.ok(error instanceof QuorvaneError);
        assert.equal(error.message, expected);
        // An outcome of "failed" or "uncertain" is for errors after the host started. Without one,
        // the caller knows that no hand-over was attempted.
        assert.equal(error.deliveryOutcome, undefined);
        return true;
      });
      assert.equal(scripts.length, 0, expected);
    }
  });

  it("does not start for a request cancelled before the start", async () => {
    const { run, scripts } = recordingRun();
    // On macOS the signal is looked at after the script is built and right before the runner is
    // called, so an already aborted signal must leave the list of scripts empty.
    await assert.rejects(deliver(email, { platform: "darwin", run, signal: AbortSignal.abort() }), { message: "Vorgang abgebrochen." });
    assert.equal(scripts.length, 0);
  });

  it("passes the host's outcome through", async () => {
    const failure = new QuorvaneError("Übergabe abgebrochen.", { deliveryOutcome: "uncertain" });
    // An Error given as the expectation is compared by name, message and its own enumerable
    // properties, so wrapping the host's error in another text would fail here.
    await assert.rejects(deliver(email, { platform: "darwin", run: recordingRun(failure).run }), failure);
  });

  it("sends 13 pictures through Outlook on Windows", async () => {
    const calls: Array<readonly string[]> = [];
    const runProcess: RunProcess = async (command, args) => {
      calls.push([command, ...args]);
      // Both markers arrive with Windows line ends, which must not hinder their recognition.
      return { stdout: "QUORVANE_SEND_REQUESTED\r\nQUORVANE_ACCEPTED\r\n", stderr: "", code: 0 };
    };
    const attachments = Array.from({ length: 13 }, (_, i) => `C:\\Users\\anna\\Bilder\\bild-${i}.png`);
    const result = await deliver(email, { platform: "win32", runProcess, attachments });
    assert.deepEqual(result, { status: "An Outlook zum Versand übergeben. Zustellung nicht bestätigt.", deliveryOutcome: "accepted" });
    assert.equal(calls[0]?.[0], "powershell.exe");
  });

  it("runs the Mail script through the osascript runner end to end", async () => {
    const record = join(folder, "mail.json");
    const run = (script: string, options: AppleScriptOptions) =>
      runAppleScript(script, {
        ...options,
        spawnProcess: (_command, args, spawnOptions) =>
          spawn(process.execPath, [STAND_IN, ...args], { ...spawnOptions, env: { ...process.env, QUORVANE_STANDIN_RECORD: record } }),
      });
    const result = await deliver({ ...email, sender: "ich@privat.de" }, { platform: "darwin", run, attachments: pictures(1) });
    assert.equal(result.status, "An Mail zum Versand übergeben · 1 Bildanhänge. Bitte bei Bedarf den Postausgang prüfen.");
    const { input } = JSON.parse(readFileSync(record, "utf8")) as { input: string };
    // With the m flag the anchors hold for a single line, so the sender must be a complete
    // assignment in the recorded script, with no text before or after it.
    assert.match(input, /^set quorvaneSender to "ich@privat\.de"$/m);
    assert.match(input, /^set quorvaneAttachments to \{"\/Users\/anna\/Bilder\/bild-0\.png"\}$/m);
  });
});
