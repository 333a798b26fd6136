/*
 * Checks the Windows route: a fixed PowerShell script gets the request on its standard input and
 * reports its progress through two markers on its output. Most tests use a runner that records the
 * call and returns a prepared result, so they need neither Windows nor Outlook. From that result
 * the code decides between accepted, failed and uncertain. The last test sends the data through a
 * real child process.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { QuorvaneError } from "../../common/failure.js";
import type { DeliveryRequest } from "./delivery-request.js";
import { OUTLOOK_SCRIPT, deliverOutlook } from "./outlook-delivery.js";
import { runProcess, type ProcessResult, type RunOptions, type RunProcess } from "../../common/process-runner.js";

const STAND_IN = fileURLToPath(new URL("../../../test/stand-ins/scripting-host.mjs", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "quorvane-outlook-"));
after(() => rmSync(folder, { recursive: true, force: true }));
const email: DeliveryRequest = { kind: "email", recipient: "anna@firma.ch", subject: "Einladung", body: "Hallo Anna", confirmed: true };

interface Call {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/** A runner that records the call and answers as Outlook's script would have. */
function answering(result: Partial<ProcessResult>): { run: RunProcess; calls: Call[] } {
  const calls: Call[] = [];
  const run: RunProcess = async (command, args, options = {}) => {
    calls.push({ command, args, options });
    // A case names just the fields it cares about; the rest describe a silent run that ended with
    // exit code 0.
    return { stdout: "", stderr: "", code: 0, ...result };
  };
  return { run, calls };
}

function decodedPayload(call: Call): unknown {
  return JSON.parse(Buffer.from((call.options.input ?? "").trim(), "base64").toString("utf8"));
}

describe("deliverOutlook", () => {
  it("hands the constant script to PowerShell and the request as Base64 JSON on its input", async () => {
    // Quotes, backticks, dollar signs, semicolons and line breaks all mean something to PowerShell
    // and must arrive as plain text. The values still pass validation: the sender has no blank,
    // comma, semicolon or angle bracket, and no text starts or ends with a blank, so trimming
    // changes none of them.
    const hostile = {
      sender: "ich'$(Remove-Item)\"`@privat.de",
      subject: "Zitat ' \" `$env:USERPROFILE ; exit",
      body: "Hallo'\n'; Remove-Item -Recurse C:\\ ; '\r\n\tGrüsse 😀",
    };
    const pictures = Array.from({ length: 13 }, (_, i) => `C:\\Users\\anna\\Bilder\\bild ${i}.png`);
    const { run, calls } = answering({ stdout: "QUORVANE_SEND_REQUESTED\r\nQUORVANE_ACCEPTED\r\n" });
    // The blanks around the recipient are gone in the payload below, which shows that the checked
    // fields are sent and not the raw request.
    const result = await deliverOutlook({ ...email, ...hostile, recipient: " anna@firma.ch " }, { run, attachments: pictures });
    assert.deepEqual(result, { status: "An Outlook zum Versand übergeben. Zustellung nicht bestätigt.", deliveryOutcome: "accepted" });

    const [call] = calls;
    assert.ok(call);
    assert.equal(call.command, "powershell.exe");
    assert.deepEqual(call.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // PowerShell expects the text behind -EncodedCommand as Base64 of UTF-16LE; UTF-8 bytes would
    // decode to a different script.
    assert.equal(Buffer.from(call.args[3]!, "base64").toString("utf16le"), OUTLOOK_SCRIPT);
    assert.equal(call.options.timeoutMs, 60_000);
    assert.deepEqual(decodedPayload(call), {
      kind: "email",
      recipient: "anna@firma.ch",
      sender: hostile.sender,
      subject: hostile.subject,
      body: hostile.body,
      attachments: pictures,
    });

    // Nothing of the request reaches the command line.
    const { run: plainRun, calls: plainCalls } = answering({ stdout: "QUORVANE_ACCEPTED" });
    // This answer lacks the first marker and still succeeds: exit code 0 with the accepted marker
    // is enough.
    await deliverOutlook(email, { run: plainRun });
    assert.deepEqual(plainCalls[0]?.args, call.args);
  });

  it("writes the script so the send stands between the markers and errors surface as text", () => {
    const requested = OUTLOOK_SCRIPT.indexOf("WriteLine('QUORVANE_SEND_REQUESTED')");
    const send = OUTLOOK_SCRIPT.indexOf("$mail.Send()");
    const accepted = OUTLOOK_SCRIPT.indexOf("WriteLine('QUORVANE_ACCEPTED')");
    // An absent text has index -1, so the chain also proves that all three are there. The order
    // carries the outcome: a marker printed after the send could be lost with a crash, and a mail
    // that had left would be reported as failed.
    assert.ok(requested > 0 && requested < send && send < accepted);
    assert.ok(OUTLOOK_SCRIPT.indexOf("throw 'Absenderkonto ist in Outlook nicht eingerichtet.'") < requested);
    // Makes PowerShell stop at errors it would otherwise print and pass over, so the script cannot
    // run on to the accepted marker after a failed step.
    assert.match(OUTLOOK_SCRIPT, /^\$ErrorActionPreference = 'Stop'/);
    assert.match(OUTLOOK_SCRIPT, /New-Object -ComObject Outlook\.Application/);
    assert.match(OUTLOOK_SCRIPT, /OrdinalIgnoreCase/);
  });

  it("decides the outcome by exit and markers", async () => {
    // The requested marker separates the two outcomes: once it was printed the mail may have left,
    // so the result is "uncertain", even with exit code 0 if the accepted marker is missing.
    // Without it the result is "failed". The accepted marker does not help when the exit code is
    // 1, as the last row shows. The sentence ends with the error output or the runner's error,
    // with ENOENT reworded as a missing program, or else with the hint to look into the mail
    // folders.
    const cases: Array<[Partial<ProcessResult>, string, string]> = [
      [{ code: 1, stderr: "Absenderkonto ist in Outlook nicht eingerichtet.\r\n" }, "failed", "Outlook hat den Versand nicht bestätigt. Absenderkonto ist in Outlook nicht eingerichtet."],
      [{ code: 1, stdout: "QUORVANE_SEND_REQUESTED\r\n", stderr: "Der Vorgang ist fehlgeschlagen." }, "uncertain", "Outlook hat den Versand nicht bestätigt. Der Vorgang ist fehlgeschlagen."],
      [{ code: null, stdout: "QUORVANE_SEND_REQUESTED\r\n", error: "Zeitlimit überschritten" }, "uncertain", "Outlook hat den Versand nicht bestätigt. Zeitlimit überschritten"],
      [{ code: null, error: "Abgebrochen" }, "failed", "Outlook hat den Versand nicht bestätigt. Abgebrochen"],
      [{ code: null, error: "ENOENT" }, "failed", "Outlook hat den Versand nicht bestätigt. Das Programm powershell.exe wurde nicht gefunden."],
      [{ code: 0, stdout: "QUORVANE_SEND_REQUESTED\r\n" }, "uncertain", "Outlook hat den Versand nicht bestätigt. Bitte Postausgang und Gesendet prüfen."],
      [{ code: 1, stdout: "QUORVANE_ACCEPTED" }, "failed", "Outlook hat den Versand nicht bestätigt. Bitte Postausgang und Gesendet prüfen."],
    ];
    for (const [result, expectedOutcome, expectedMessage] of cases) {
      const { run } = answering(result);
      await assert.rejects(deliverOutlook(email, { run }), (error: unknown) => {
        assert.ok(error instanceof QuorvaneError);
        assert.equal(error.message, expectedMessage);
        assert.equal(error.deliveryOutcome, expectedOutcome);
        return true;
      });
    }
  });

  it("refuses messages, bad attachments and cancelled requests without starting PowerShell", async () => {
    // The row with the empty subject shows that this function validates the request itself and
    // does not rely on its caller. Attachment paths must be absolute and free of line breaks and
    // null characters.
    const cases: Array<[DeliveryRequest, string[], AbortSignal | undefined, string]> = [
      [{ kind: "message", recipient: "+41791234567", body: "Hallo", confirmed: true }, [], undefined, "Für Nachrichten ist auf Windows kein unterstützter Versanddienst verbunden."],
      [email, ["bild.png"], undefined, "Ungültige Anhänge."],
      [email, ["C:\\Bilder\\a\r\n.png"], undefined, "Ungültige Anhänge."],
      [email, ["C:\\Bilder\\a\u0000.png"], undefined, "Ungültige Anhänge."],
      [{ ...email, subject: "" }, [], undefined, "Bitte einen Betreff eingeben."],
      [email, [], AbortSignal.abort(), "Vorgang abgebrochen."],
    ];
    for (const [request, attachments, signal, expected] of cases) {
      // The runner would report success, so a request that slipped through would resolve and fail
      // the test.
      const { run, calls } = answering({ stdout: "QUORVANE_ACCEPTED" });
      await assert.rejects(deliverOutlook(request, { run, attachments, ...(signal ? { signal } : {}) }), (error: unknown) => {
        assert.ok(error instanceof QuorvaneError);
        assert.equal(error.message, expected);
        assert.equal(error.deliveryOutcome, undefined);
        return true;
      });
      assert.equal(calls.length, 0, expected);
    }
  });

  it("carries a body of 30 000 characters through a real pipe", async () => {
    // The stand-in plays powershell.exe and records what reached its standard input.
    const record = join(folder, "record.json");
    // The greeting with its emoji, which counts as two, is 10 characters long, so 29 990 more
    // reach the limit of 30 000 exactly. In UTF-8 that is 59 993 bytes, and Base64 adds a third to
    // it.
    const body = `Grüsse 😀 ${"ä".repeat(29_990)}`.slice(0, 30_000);
    const run: RunProcess = (command, args, options = {}) => {
      assert.equal(command, "powershell.exe");
      const env = { QUORVANE_STANDIN_MODE: "accept-stdout", QUORVANE_STANDIN_RECORD: record };
      return runProcess(process.execPath, [STAND_IN, ...args], { ...options, env });
    };
    const result = await deliverOutlook({ ...email, body }, { run });
    assert.equal(result.deliveryOutcome, "accepted");
    const { input } = JSON.parse(readFileSync(record, "utf8")) as { input: string };
    assert.equal((JSON.parse(Buffer.from(input.trim(), "base64").toString("utf8")) as { body: string }).body, body);
  });
});
