// The compose sheet of the macOS Messages sharing service. A constant JavaScript for
// Automation script reads the text and recipient from a payload file, opens the sheet and
// keeps its event loop running until the sheet is sent or fails; the user sends there.
// The processes live on after the call and are ended at quit.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { abortFailure, throwIfAborted } from "../../common/abort.js";
import { QuorvaneError, messageOf } from "../../common/failure.js";
import { PRIVATE_FILE_MODE, createExclusive } from "../../common/safe-files.js";
import { OSASCRIPT } from "../../common/script-hosts.js";

export const COMPOSE_REQUESTED = "QUORVANE_COMPOSE_REQUESTED";
export const COMPOSE_FAILED = "QUORVANE_COMPOSE_FAILED";
export const COMPOSE_LIMIT = 3;
export const COMPOSE_ACK_TIMEOUT_MS = 15_000;

const SERVICE_MISSING = "Der Nachrichten-Dienst ist nicht verfügbar.";
const CANNOT_PERFORM = "Nachrichten kann diesen Entwurf nicht öffnen.";
const TOO_MANY = "Bitte zuerst einen offenen Nachrichten-Entwurf schliessen.";
const NOT_ACCEPTED = "Nachrichten hat die Entwurfsanfrage nicht angenommen.";
const NOT_OPENED = "Nachrichten konnte den Entwurf nicht öffnen.";
const SHEET_FAILED = "Der macOS-Nachrichten-Dienst konnte den Entwurf nicht abschliessen. Das Ergebnis bleibt in Quorvane erhalten.";
const COMPOSE_STATUS =
  "Nachrichten-Entwurf mit Text angefordert. Empfänger im macOS-Nachrichtenfenster auswählen bzw. prüfen und dort senden. Es wurde noch nichts gesendet.";

const OUTPUT_CHARS = 8_000;
const ERROR_CHARS = 4_000;

/**
 * Run by osascript with the payload path as its only argument. It contains no value of
 * its own: text and recipient come from the payload file. It only opens the sheet.
 */
export const MESSAGE_COMPOSER = `ObjC.import("AppKit");

function run(argv) {
  const payloadText = $.NSString.stringWithContentsOfFileEncodingError(argv[0], $.NSUTF8StringEncoding, null);
  const payload = JSON.parse(ObjC.unwrap(payloadText));
  const body = String(payload.body);
  const recipient = typeof payload.recipient === "string" ? payload.recipient : "";

  const app = $.NSApplication.sharedApplication;
  app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);

  let finished = false;
  ObjC.registerSubclass({
    name: "QuorvaneMessageDelegate",
    protocols: ["NSSharingServiceDelegate"],
    methods: {
      "sharingService:didShareItems:": {
        types: ["void", ["id", "id"]],
        implementation: function (service, items) {
          finished = true;
        },
      },
      "sharingService:didFailToShareItems:error:": {
        types: ["void", ["id", "id", "id"]],
        implementation: function (service, items, error) {
          console.log("${COMPOSE_FAILED}");
          finished = true;
        },
      },
    },
  });

  const service = $.NSSharingService.sharingServiceNamed($.NSSharingServiceNameComposeMessage);
  if (!service || service.isNil()) throw new Error("${SERVICE_MISSING}");
  const items = $.NSArray.arrayWithObject($(body));
  if (!service.canPerformWithItems(items)) throw new Error("${CANNOT_PERFORM}");

  service.delegate = $.QuorvaneMessageDelegate.alloc.init;
  if (recipient !== "") service.recipients = $.NSArray.arrayWithObject($(recipient));

  app.activateIgnoringOtherApps(true);
  service.performWithItems(items);
  console.log("${COMPOSE_REQUESTED}");

  const deadline = Date.now() + 30 * 60 * 1000;
  while (!finished && Date.now() < deadline) {
    $.NSRunLoop.currentRunLoop.runModeBeforeDate($.NSDefaultRunLoopMode, $.NSDate.dateWithTimeIntervalSinceNow(0.2));
  }
}
`;

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ComposeOptions {
  body: string;
  /** The one recipient to put in the sheet; none by default. */
  recipient?: string;
  /** The folder in which the payload folder is made; it is left in place. */
  folder: string;
  signal?: AbortSignal;
  spawnProcess?: SpawnProcess;
  /** Told when an acknowledged sheet reports that it failed. */
  onFailure?: (message: string) => void;
  timeoutMs?: number;
}

export interface ComposeResult {
  app: "messages";
  kind: "compose";
  status: string;
}

const openComposers = new Set<ChildProcess>();
// Calls between the limit check and their start hold a place, so a burst cannot exceed the limit.
let starting = 0;

const defaultSpawn: SpawnProcess = (command, args, options) => spawn(command, [...args], options);

/** How many compose processes are running now. */
export function openComposerCount(): number {
  return openComposers.size;
}

/** Ends every open compose process; run before the application quits. */
export function closeMessageComposers(): void {
  for (const child of openComposers) endProcess(child);
  openComposers.clear();
}

function endProcess(child: ChildProcess): void {
  try {
    child.kill("SIGTERM");
  } catch {
    // Already gone.
  }
}

// The scripting host wraps a script's error in its own words; the script's sentence is what the user needs.
function failureText(errorOutput: string): string {
  for (const sentence of [SERVICE_MISSING, CANNOT_PERFORM]) if (errorOutput.includes(sentence)) return sentence;
  const text = errorOutput.trim();
  return text === "" ? NOT_OPENED : text;
}

async function writePayload(folder: string, body: string, recipient: string): Promise<string> {
  const payloadFolder = await mkdtemp(join(folder, "message-"));
  const path = join(payloadFolder, "draft.json");
  await createExclusive(path, JSON.stringify({ body, recipient }), { mode: PRIVATE_FILE_MODE });
  return path;
}

/**
 * Opens a Messages compose sheet with the text and resolves once the script reports the
 * sheet as requested. The process keeps running until the sheet is done, 30 minutes pass
 * or the application quits.
 */
export async function composeMessage(options: ComposeOptions): Promise<ComposeResult> {
  if (openComposers.size + starting >= COMPOSE_LIMIT) throw new QuorvaneError(TOO_MANY);
  const { signal } = options;
  throwIfAborted(signal);
  starting += 1;
  let reserved = true;
  const release = (): void => {
    if (reserved) starting -= 1;
    reserved = false;
  };
  try {
    const payload = await writePayload(options.folder, String(options.body), options.recipient ?? "");
    throwIfAborted(signal);
    return await runComposer(payload, options, release);
  } finally {
    release();
  }
}

function runComposer(payload: string, options: ComposeOptions, release: () => void): Promise<ComposeResult> {
  const { signal } = options;
  const spawnProcess = options.spawnProcess ?? defaultSpawn;
  return new Promise<ComposeResult>((resolve, reject) => {
    const outDecoder = new StringDecoder("utf8");
    const errDecoder = new StringDecoder("utf8");
    let output = "";
    let errorOutput = "";
    let afterRequest = "";
    let acknowledged = false;
    let failureReported = false;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let child: ChildProcess;

    const detach = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: unknown, end: boolean): void => {
      if (settled) return;
      settled = true;
      detach();
      if (end) endProcess(child);
      reject(error);
    };
    const onAbort = (): void => fail(abortFailure(signal!), true);

    const reportFailure = (): void => {
      if (failureReported || !afterRequest.includes(COMPOSE_FAILED)) return;
      failureReported = true;
      try {
        options.onFailure?.(SHEET_FAILED);
      } catch {
        // The caller's callback must not take the watcher down.
      }
    };
    const take = (text: string, fromErrorStream: boolean): void => {
      if (text === "") return;
      if (fromErrorStream) errorOutput = (errorOutput + text).slice(-ERROR_CHARS);
      if (acknowledged) {
        afterRequest = (afterRequest + text).slice(-OUTPUT_CHARS);
        reportFailure();
        return;
      }
      const joined = output + text;
      const at = joined.indexOf(COMPOSE_REQUESTED);
      output = joined.slice(-OUTPUT_CHARS);
      if (at < 0) return;
      acknowledged = true;
      afterRequest = joined.slice(at + COMPOSE_REQUESTED.length).slice(-OUTPUT_CHARS);
      if (!settled) {
        settled = true;
        detach();
        resolve({ app: "messages", kind: "compose", status: COMPOSE_STATUS });
      }
      reportFailure();
    };

    try {
      child = spawnProcess(OSASCRIPT, ["-l", "JavaScript", "-", payload], { stdio: ["pipe", "pipe", "pipe"], shell: false });
    } catch (error) {
      release();
      reject(new QuorvaneError(messageOf(error), { cause: error }));
      return;
    }
    openComposers.add(child);
    release();
    signal?.addEventListener("abort", onAbort, { once: true });
    timer = setTimeout(() => fail(new QuorvaneError(NOT_ACCEPTED), true), options.timeoutMs ?? COMPOSE_ACK_TIMEOUT_MS);

    child.stdout?.on("data", (chunk: Buffer) => take(outDecoder.write(chunk), false));
    child.stderr?.on("data", (chunk: Buffer) => take(errDecoder.write(chunk), true));
    child.once("exit", () => openComposers.delete(child));
    child.on("error", (error) => {
      openComposers.delete(child);
      fail(new QuorvaneError(messageOf(error), { cause: error }), true);
    });
    child.once("close", () => {
      openComposers.delete(child);
      take(outDecoder.end(), false);
      take(errDecoder.end(), true);
      fail(new QuorvaneError(failureText(errorOutput)), false);
    });

    child.stdin?.on("error", (error) => fail(new QuorvaneError(messageOf(error), { cause: error }), true));
    child.stdin?.end(MESSAGE_COMPOSER, "utf8");
  });
}
