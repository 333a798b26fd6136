// The hand-over of a confirmed e-mail or iMessage to the user's own application: Mail or
// Messages on macOS, classic Outlook on Windows. Every failure after the host started says
// whether the message may have left ("failed" or "uncertain").
import { throwIfAborted } from "../../common/abort.js";
import { QuorvaneError } from "../../common/failure.js";
import { deliveryScript, runAppleScript, type AppleScriptOptions } from "./apple-delivery.js";
import { validateDelivery, type DeliveryRequest, type DeliveryResult } from "./delivery-request.js";
import { deliverOutlook } from "./outlook-delivery.js";
import type { RunProcess } from "../../common/process-runner.js";

const MAC_ONLY = "Versand über Mail und iMessage ist nur auf macOS verfügbar.";
const MESSAGE_STATUS = "An Nachrichten zum Versand übergeben. Das bestätigt keine Zustellung.";

export interface DeliverOptions {
  /** The operating system's name as Node reports it (default the host's). */
  platform?: string;
  /** Runs the AppleScript; completes on acceptance (default `runAppleScript`). */
  run?: (script: string, options: AppleScriptOptions) => Promise<void>;
  /** Absolute paths of the pictures that go along with an e-mail (default none). */
  attachments?: readonly string[];
  signal?: AbortSignal;
  /** Starts PowerShell for Outlook (default the process runner). */
  runProcess?: RunProcess;
}

function mailStatus(attachmentCount: number): string {
  const pictures = attachmentCount > 0 ? ` · ${attachmentCount} Bildanhänge` : "";
  return `An Mail zum Versand übergeben${pictures}. Bitte bei Bedarf den Postausgang prüfen.`;
}

export async function deliver(request: DeliveryRequest, options: DeliverOptions = {}): Promise<DeliveryResult> {
  const checked = validateDelivery(request);
  const platform = options.platform ?? process.platform;
  const attachments = options.attachments ?? [];
  const { signal } = options;

  if (platform === "win32") {
    return deliverOutlook(request, { attachments, ...(signal ? { signal } : {}), ...(options.runProcess ? { run: options.runProcess } : {}) });
  }
  if (platform !== "darwin") throw new QuorvaneError(MAC_ONLY);

  const script = deliveryScript(request, attachments);
  // A request cancelled before the start is refused: nothing was handed over.
  throwIfAborted(signal);
  const run = options.run ?? runAppleScript;
  await run(script, signal ? { signal } : {});
  return { status: checked.kind === "email" ? mailStatus(attachments.length) : MESSAGE_STATUS };
}
