// Hand-over of an e-mail to classic Outlook through PowerShell and COM. The script is a
// constant; the request travels as Base64 of its UTF-8 JSON on standard input, so no value
// ever becomes code and a long e-mail does not run into the command-line length limit.
import { win32 } from "node:path";
import { throwIfAborted } from "../../common/abort.js";
import { QuorvaneError } from "../../common/failure.js";
import { encodedCommand, POWERSHELL } from "../../common/script-hosts.js";
import { ACCEPTED, SEND_REQUESTED, validateDelivery, type DeliveryRequest, type DeliveryResult } from "./delivery-request.js";
import { runErrorText, runProcess, type RunProcess } from "../../common/process-runner.js";

export const OUTLOOK_TIMEOUT_MS = 60_000;

const MESSAGE_UNSUPPORTED = "Für Nachrichten ist auf Windows kein unterstützter Versanddienst verbunden.";
const ATTACHMENTS_INVALID = "Ungültige Anhänge.";
const ACCEPTED_STATUS = "An Outlook zum Versand übergeben. Zustellung nicht bestätigt.";
const NOT_CONFIRMED = "Outlook hat den Versand nicht bestätigt. ";
const CHECK_OUTBOX = "Bitte Postausgang und Gesendet prüfen.";

// Errors are written as plain text so the message reaches us unwrapped; the markers
// frame the one call after which the mail may have left.
export const OUTLOOK_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
try {
  $encoded = [Console]::In.ReadToEnd().Trim()
  $d = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($encoded)) | ConvertFrom-Json
  $outlook = New-Object -ComObject Outlook.Application
  $mail = $outlook.CreateItem(0)
  $mail.Subject = [string]$d.subject
  $mail.Body = [string]$d.body
  $mail.To = [string]$d.recipient
  if ([string]$d.sender -ne '') {
    $account = $null
    foreach ($candidate in $outlook.Session.Accounts) {
      if ([string]::Equals([string]$candidate.SmtpAddress, [string]$d.sender, [System.StringComparison]::OrdinalIgnoreCase)) {
        $account = $candidate
        break
      }
    }
    if ($null -eq $account) { throw 'Absenderkonto ist in Outlook nicht eingerichtet.' }
    [void]$mail.GetType().InvokeMember('SendUsingAccount', [System.Reflection.BindingFlags]::SetProperty, $null, $mail, @($account))
  }
  foreach ($path in @($d.attachments)) {
    if ([string]$path -ne '') { [void]$mail.Attachments.Add([string]$path) }
  }
  [Console]::Out.WriteLine('QUORVANE_SEND_REQUESTED')
  [Console]::Out.Flush()
  $mail.Send()
  [Console]::Out.WriteLine('QUORVANE_ACCEPTED')
  [Console]::Out.Flush()
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
`;

/** The arguments of powershell.exe: the constant script, UTF-16LE and Base64 as it expects. */
export function outlookArguments(): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodedCommand(OUTLOOK_SCRIPT)];
}

function validAttachment(path: unknown): path is string {
  return typeof path === "string" && win32.isAbsolute(path) && !/[\r\n\u0000]/.test(path);
}

/** The checked request plus the attachment paths, as the script reads them. */
export function outlookPayload(request: DeliveryRequest, attachments: readonly string[] = []): string {
  const checked = validateDelivery(request);
  if (checked.kind === "message") throw new QuorvaneError(MESSAGE_UNSUPPORTED);
  if (!Array.isArray(attachments) || !attachments.every(validAttachment)) throw new QuorvaneError(ATTACHMENTS_INVALID);
  return Buffer.from(JSON.stringify({ ...checked, attachments: [...attachments] }), "utf8").toString("base64");
}

export interface OutlookOptions {
  /** Absolute paths of the files to attach (default none). */
  attachments?: readonly string[];
  signal?: AbortSignal;
  run?: RunProcess;
}

/** Sends the mail item directly; accepted only when Outlook printed the acceptance marker. */
export async function deliverOutlook(request: DeliveryRequest, options: OutlookOptions = {}): Promise<DeliveryResult> {
  const payload = outlookPayload(request, options.attachments ?? []);
  // A request cancelled before the start is refused: nothing was handed over.
  throwIfAborted(options.signal);
  const run = options.run ?? runProcess;
  const result = await run(POWERSHELL, outlookArguments(), {
    input: `${payload}\n`,
    timeoutMs: OUTLOOK_TIMEOUT_MS,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (result.code === 0 && result.stdout.includes(ACCEPTED)) {
    return { status: ACCEPTED_STATUS, deliveryOutcome: "accepted" };
  }
  const detail = result.stderr.trim() || runErrorText(result, POWERSHELL) || CHECK_OUTBOX;
  throw new QuorvaneError(NOT_CONFIRMED + detail, {
    deliveryOutcome: result.stdout.includes(SEND_REQUESTED) ? "uncertain" : "failed",
  });
}
