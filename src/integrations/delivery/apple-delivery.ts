// Hand-over to Apple Mail and Messages through osascript. The script is a fixed text in
// which every value appears only as an AppleScript string literal; whether the message
// may have left is read from the two markers the script prints around its send command.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { abortFailure } from "../../common/abort.js";
import { QuorvaneError, messageOf, type DeliveryOutcome } from "../../common/failure.js";
import { OSASCRIPT } from "../../common/script-hosts.js";
import { ACCEPTED, SEND_REQUESTED, validateDelivery, type DeliveryRequest } from "./delivery-request.js";
import { Tail } from "../../common/process-runner.js";

export const MAIL_ATTACHMENT_LIMIT = 12;
export const HANDOVER_TIMEOUT_MS = 60_000;
/**
 * Limits the retained text of each stream. Recognition of the send marker does not depend on it,
 * because MarkerWatch sees every chunk before the decision.
 */
const OUTPUT_CHARS = 4_000;

const ATTACHMENTS_INVALID = "Ungültige Bildanhänge.";
const ATTACHMENTS_EMAIL_ONLY = "Bildversand ist hier nur für E-Mails verfügbar.";
const CANCELED = "Übergabe abgebrochen. Prüfen Sie Entwürfe, Postausgang und Gesendet in Mail bzw. Nachrichten vor einem erneuten Versuch.";
const TIMED_OUT =
  "Keine Versandbestätigung innerhalb von 60 Sekunden. Prüfen Sie Mail/Nachrichten und einen eventuell offenen macOS-Berechtigungsdialog. Vor erneutem Senden Postausgang und Gesendet kontrollieren.";
const PERMISSION_HINT =
  "macOS hat den Zugriff verweigert. Aktivieren Sie unter Systemeinstellungen → Datenschutz & Sicherheit → Automation für Quorvane den Zugriff auf Mail bzw. Nachrichten. ";
const NOT_CONFIRMED = "Versand nicht bestätigt. ";
const NO_CLEAR_ANSWER = "Mail/Nachrichten hat keine eindeutige Bestätigung zurückgegeben. Prüfen Sie Postausgang und Gesendet.";

/** An AppleScript string literal: only backslash and double quote are special inside one. */
export function literal(text: string): string {
  // Backslashes must be doubled first. If line feeds were replaced before that, the backslash of
  // the new \n would be doubled too and the script would read a backslash and the letter n.
  const escaped = text
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/\r/g, "\\r")
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t");
  return `"${escaped}"`;
}

/**
 * Without texts this gives {}, over which the script's repeat loop simply does not run.
 */
function listLiteral(texts: readonly string[]): string {
  return `{${texts.map(literal).join(", ")}}`;
}

const MAIL_SCRIPT = `set quorvaneFiles to {}
repeat with quorvanePath in quorvaneAttachments
	set end of quorvaneFiles to POSIX file (contents of quorvanePath)
end repeat
tell application "Mail"
	if quorvaneSender is not "" then
		set quorvaneAccountFound to false
		repeat with quorvaneAccount in accounts
			if (email addresses of quorvaneAccount) contains quorvaneSender then
				set quorvaneAccountFound to true
				exit repeat
			end if
		end repeat
		if not quorvaneAccountFound then error "Die Absenderadresse ist in Apple Mail nicht eingerichtet. Es wird kein anderes Konto verwendet."
	end if
	set quorvaneMessage to make new outgoing message with properties {subject:quorvaneSubject, content:quorvaneBody, visible:false}
	if quorvaneSender is not "" then
		set sender of quorvaneMessage to quorvaneSender
		set quorvaneTaken to sender of quorvaneMessage
		if quorvaneTaken is not quorvaneSender and quorvaneTaken does not contain ("<" & quorvaneSender & ">") then error "Die gewählte Absenderadresse wurde von Mail nicht übernommen. Versand abgebrochen."
	end if
	tell quorvaneMessage
		make new to recipient at end of to recipients with properties {address:quorvaneRecipient}
		repeat with quorvaneFile in quorvaneFiles
			tell content to make new attachment with properties {file name:(contents of quorvaneFile)} at after the last paragraph
		end repeat
	end tell
	log "${SEND_REQUESTED}"
	if (send quorvaneMessage) is false then error "Mail konnte den Versand nicht übernehmen. Prüfen Sie den Postausgang."
end tell
return "${ACCEPTED}"
`;

/**
 * The acceptance line is returned only if the send raised no error; an error there comes after the
 * marker and so counts as uncertain.
 */
const MESSAGES_SCRIPT = `tell application "Messages"
	set quorvaneService to first service whose service type is iMessage
	set quorvaneBuddy to buddy quorvaneRecipient of quorvaneService
	log "${SEND_REQUESTED}"
	send quorvaneBody to quorvaneBuddy
end tell
return "${ACCEPTED}"
`;

function validAttachment(path: string): boolean {
  // Requires an absolute path without CR, LF or NUL. The type is tested at run time as well, so a
  // non-string entry is refused instead of failing on startsWith.
  return typeof path === "string" && path.startsWith("/") && !/[\r\n\u0000]/.test(path);
}

/** The AppleScript for Mail (e-mail) or Messages (message); the values come first, as literals only. */
export function deliveryScript(request: DeliveryRequest, attachments: readonly string[] = []): string {
  // The script is built from the validated request, not from the one passed in, and validation
  // errors come before attachment errors.
  const checked = validateDelivery(request);
  if (!Array.isArray(attachments) || attachments.length > MAIL_ATTACHMENT_LIMIT || !attachments.every(validAttachment)) {
    throw new QuorvaneError(ATTACHMENTS_INVALID);
  }
  if (checked.kind === "message") {
    if (attachments.length > 0) throw new QuorvaneError(ATTACHMENTS_EMAIL_ONLY);
    return [`set quorvaneRecipient to ${literal(checked.recipient)}`, `set quorvaneBody to ${literal(checked.body)}`, MESSAGES_SCRIPT].join("\n");
  }
  return [
    `set quorvaneSender to ${literal(checked.sender)}`,
    `set quorvaneSubject to ${literal(checked.subject)}`,
    `set quorvaneBody to ${literal(checked.body)}`,
    `set quorvaneRecipient to ${literal(checked.recipient)}`,
    `set quorvaneAttachments to ${listLiteral(attachments)}`,
    MAIL_SCRIPT,
  ].join("\n");
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AppleScriptOptions {
  signal?: AbortSignal;
  spawnProcess?: SpawnProcess;
  timeoutMs?: number;
}

const defaultSpawn: SpawnProcess = (command, args, options) => spawn(command, [...args], options);

function deliveryFailure(message: string, deliveryOutcome: DeliveryOutcome): QuorvaneError {
  return new QuorvaneError(message, { deliveryOutcome });
}

/** Watches a byte stream for the marker, also across chunk borders and beyond the retained tail. */
class MarkerWatch {
  /**
   * Compared as bytes, so a chunk border inside a multi-byte character cannot disturb the search.
   */
  private readonly marker = Buffer.from(SEND_REQUESTED, "utf8");
  private carry = Buffer.alloc(0);
  seen = false;

  push(chunk: Buffer): void {
    if (this.seen) return;
    const joined = Buffer.concat([this.carry, chunk]);
    if (joined.includes(this.marker)) this.seen = true;
    // Keeps one byte less than the marker: enough to complete a marker split over two or more
    // chunks. With a marker of 23 bytes, 22 are kept; a first chunk of 10 bytes is kept whole.
    this.carry = joined.subarray(Math.max(0, joined.length - (this.marker.length - 1)));
  }
}

function endFailure(stderr: string, sendRequested: boolean, code: number | null): QuorvaneError {
  // The marker is internal and is taken out of the text the user gets to see.
  const detail = stderr.split(SEND_REQUESTED).join("").trim();
  // Exit code 0 without the acceptance line is uncertain, since the script may have run through.
  // Another code, or null after a signal, means failed only if the marker was not seen.
  const outcome: DeliveryOutcome = sendRequested || code === 0 ? "uncertain" : "failed";
  // Recognises a refused automation permission by its error number or by the English or German
  // wording. The hint changes the message only, not the outcome.
  if (/-1743|not authorized|nicht autorisiert/i.test(detail)) return deliveryFailure(PERMISSION_HINT + detail, outcome);
  return deliveryFailure(NOT_CONFIRMED + (detail === "" ? NO_CLEAR_ANSWER : detail), outcome);
}

/**
 * Runs a delivery script through osascript and completes when the application accepted the
 * message. The first decisive event wins; a cancellation or the time limit ends the host and
 * counts as uncertain, because Mail or Messages may already have sent.
 */
export function runAppleScript(script: string, options: AppleScriptOptions = {}): Promise<void> {
  const { signal } = options;
  const spawnProcess = options.spawnProcess ?? defaultSpawn;
  const timeoutMs = options.timeoutMs ?? HANDOVER_TIMEOUT_MS;
  // Nothing is started for a request that was cancelled already: nothing can have left.
  if (signal?.aborted) return Promise.reject(abortFailure(signal));

  return new Promise<void>((resolve, reject) => {
    const out = new Tail(OUTPUT_CHARS);
    const err = new Tail(OUTPUT_CHARS);
    const marker = new MarkerWatch();
    let child: ChildProcess | undefined;
    let started = false;
    let decided = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // The single place that settles the promise. Later calls return at once, so a close event
    // following a kill changes nothing. Timer and abort listener are removed here so that neither
    // outlives the run.
    const decide = (failure: QuorvaneError | null, endHost: boolean): void => {
      if (decided) return;
      decided = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // The host is ended only where it may still be running; after a close or a failed start the
      // callers pass false.
      if (endHost && child) {
        try {
          child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.stdin?.destroy();
      }
      if (failure) reject(failure);
      else resolve();
    };
    // For errors during the run the marker decides; cancellation and the time limit count as
    // uncertain even without it.
    const outcomeSoFar = (): DeliveryOutcome => (marker.seen ? "uncertain" : "failed");
    const onAbort = (): void => decide(deliveryFailure(CANCELED, "uncertain"), true);

    try {
      // The argument "-" makes osascript read the script from standard input, so message content
      // stays out of the process arguments.
      child = spawnProcess(OSASCRIPT, ["-"], { stdio: ["pipe", "pipe", "pipe"], shell: false });
    } catch (error) {
      decide(deliveryFailure(messageOf(error), "failed"), false);
      return;
    }

    signal?.addEventListener("abort", onAbort, { once: true });
    timer = setTimeout(() => decide(deliveryFailure(TIMED_OUT, "uncertain"), true), timeoutMs);

    // Separates an error before the start, after which nothing can have been sent, from one on a
    // running host.
    child.once("spawn", () => {
      started = true;
    });
    child.on("error", (error) => {
      if (!started) decide(deliveryFailure(messageOf(error), "failed"), false);
      else decide(deliveryFailure(messageOf(error), outcomeSoFar()), true);
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      if (!decided) out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (decided) return;
      err.push(chunk);
      marker.push(chunk);
    });
    // Waits for close and not for exit, because close comes after the output streams have ended
    // and the last marker or acceptance line has been read.
    child.on("close", (code: number | null) => {
      if (decided) return;
      out.end();
      err.end();
      // Success needs both exit code 0 and an output that, once trimmed, is exactly the acceptance
      // line.
      if (code === 0 && out.text.trim() === ACCEPTED) decide(null, false);
      else decide(endFailure(err.text, marker.seen, code), false);
    });
    // A host that exits without reading its input can cause a write error here; with no listener
    // it would be thrown as an uncaught exception.
    child.stdin?.on("error", (error) => {
      // Without a started host there is no input to write; the start failure decides.
      if (started) decide(deliveryFailure(messageOf(error), outcomeSoFar()), true);
    });
    // Ending the stream matters as much as writing: osascript reads the script up to the end of
    // its input.
    child.stdin?.end(script, "utf8");
  });
}
