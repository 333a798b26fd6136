// Reads and patches a document open in Pages, Word or LibreOffice Writer through the
// application's own scripting host. Each call runs one short constant script that
// exchanges its data through a private payload file and a JSON answer.
import { constants as fsConstants } from "node:fs";
import { access, mkdtemp, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { QuorvaneError, messageOf } from "../../common/failure.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, createExclusive } from "../../common/safe-files.js";
import { chmod } from "node:fs/promises";
import { OSASCRIPT, POWERSHELL } from "../../common/script-hosts.js";
import { sha256 } from "../../common/sha256.js";
import { cleanDocumentError } from "./document-error.js";
import { LIBRE_DOCUMENT } from "./libre-document-script.js";
import { PAGES_DOCUMENT, PAGES_PATCH, RUNNING_DOCUMENT_APPS, WORD_DOCUMENT } from "./mac-document-scripts.js";
import type { ParagraphEdit } from "./paragraph-edits.js";
import { runErrorText, runProcess, type RunProcess } from "../../common/process-runner.js";
import { windowsDocumentScript } from "./windows-document-script.js";

/**
 * The two records below are checked against this union by the compiler. isDocumentAppId lists the
 * ids by hand, so a new id must be added there too or it is rejected at run time.
 */
export type DocumentAppId = "pages" | "word" | "libreoffice";

/** Bundle identifiers of the document applications, by id. */
export const DOCUMENT_APPS: Readonly<Record<DocumentAppId, string>> = Object.freeze({
  pages: "com.apple.iWork.Pages",
  word: "com.microsoft.Word",
  libreoffice: "org.libreoffice.script",
});

/**
 * Display names. parseState takes the app field from here by id, whatever the script's answer
 * says.
 */
export const DOCUMENT_APP_NAMES: Readonly<Record<DocumentAppId, string>> = Object.freeze({
  pages: "Pages",
  word: "Microsoft Word",
  libreoffice: "LibreOffice Writer",
});

export interface NativeDocumentState {
  id: string;
  name: string;
  /** Plain text, at most 80,000 UTF-16 code units. */
  content: string;
  /** Absent in the answer of a Pages patch. */
  filePath?: string;
  /** Null when Pages does not tell; absent in the answer of a Pages patch. */
  modified?: boolean | null;
  app: string;
  appId: DocumentAppId;
  /** SHA-256 (lower-case hex) of `content` in UTF-8. */
  hash: string;
}

/** What a document operation needs of its target: the document's identity in its application. */
export interface DocumentTargetRef {
  /**
   * Typed unknown because it is checked at run time: an id that is not a string is left out of the
   * payload, and an unrecognised appId falls back to the platform's default.
   */
  id?: unknown;
  appId?: unknown;
}

/** The payload a document script reads. */
export interface DocumentOperation {
  operation: "read" | "patch";
  id?: string;
  /**
   * Like edits, set only for a patch; missing input becomes an empty string and an empty list.
   */
  expected?: string;
  edits?: ParagraphEdit[];
}

export type DocumentPlatform = NodeJS.Platform | string;

export interface NativeDocumentOptions {
  /**
   * A plain string, so nativeDocument checks it itself: absent means read, and anything but read
   * or patch is refused.
   */
  operation?: string;
  target?: DocumentTargetRef | null;
  expected?: string;
  edits?: readonly ParagraphEdit[];
  /** Where the payload folder is made. */
  directory?: string;
  platform?: DocumentPlatform;
  /**
   * Takes precedence over target.appId and is stricter: an unknown value here is an error, not a
   * reason to use the default.
   */
  appId?: string;
  run?: RunProcess;
  signal?: AbortSignal;
}

export type NativeDocumentRun = (options: NativeDocumentOptions) => Promise<NativeDocumentState>;

/** A detected application as the native environment lists it. */
export interface DocumentAppEntry {
  id: string;
  name: string;
}

/**
 * Compared with String.length, so a character outside the basic plane, such as an emoji, counts as
 * two.
 */
export const MAX_DOCUMENT_CHARS = 80_000;
export const DOCUMENT_SCRIPT_TIMEOUT_MS = 45_000;
export const DOCUMENT_SCRIPT_OUTPUT_CHARS = 600_000;
/** LibreOffice's own Python on macOS, in the order tried. */
export const MAC_LIBRE_PYTHONS = Object.freeze([
  "/Applications/LibreOffice.app/Contents/Resources/python",
  "/Applications/LibreOffice.app/Contents/Resources/python/bin/python3",
]);
/** The distribution's Python, which carries the UNO module where a user's own Python does not. */
export const SYSTEM_PYTHON = "/usr/bin/python3";

const INVALID_OPERATION = "Ungültige Dokumentoperation.";
const NOT_HERE = "Geöffnete Dokumente können hier nicht angebunden werden. Verbinden Sie stattdessen den Dateiordner.";
const NOT_CONFIRMED = "Das Programm hat keinen Dokumentinhalt bestätigt.";
const INVALID_DOCUMENT = "Dokument ist ungültig oder zu gross (maximal 80 000 Zeichen).";
const APPS_UNKNOWN =
  "Geöffnete Dokumentprogramme konnten nicht erkannt werden. Bitte das gewünschte Programm unter Dokumentprogramm auswählen.";
const NO_SUPPORTED_APP = "Kein unterstütztes Dokumentprogramm gefunden. Wählen Sie die Datei direkt zum Bearbeiten aus.";

export function isDocumentAppId(value: unknown): value is DocumentAppId {
  return value === "pages" || value === "word" || value === "libreoffice";
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

async function librePython(platform: DocumentPlatform): Promise<string> {
  // Everything but macOS gets the system path. Windows does not come this far, because scriptCall
  // handles it before asking for a Python.
  const candidates = platform === "darwin" ? MAC_LIBRE_PYTHONS : [SYSTEM_PYTHON];
  for (const candidate of candidates) if (await exists(candidate)) return candidate;
  // With no candidate present the bare name is left to the search path.
  return "python3";
}

interface ScriptCall {
  command: string;
  args: string[];
  /**
   * Script text for standard input; absent when the script travels in an argument or a file.
   */
  input?: string;
}

async function scriptCall(
  appId: DocumentAppId,
  operation: "read" | "patch",
  platform: DocumentPlatform,
  folder: string,
  payloadPath: string,
): Promise<ScriptCall> {
  // Pages uses two languages, JavaScript for reading and AppleScript for patching. The lone dash
  // makes osascript take the script from standard input, so the path after it arrives as the
  // script's argument.
  if (platform === "darwin" && appId === "pages") {
    return operation === "read"
      ? { command: OSASCRIPT, args: ["-l", "JavaScript", "-", payloadPath], input: PAGES_DOCUMENT }
      : { command: OSASCRIPT, args: ["-l", "AppleScript", "-", payloadPath], input: PAGES_PATCH };
  }
  if (platform === "darwin" && appId === "word") {
    // One script serves both operations, so it has to learn from the payload which one is meant.
    return { command: OSASCRIPT, args: ["-l", "AppleScript", "-", payloadPath], input: WORD_DOCUMENT };
  }
  if (platform === "win32" && (appId === "word" || appId === "libreoffice")) {
    // Only the payload is unlinked after the run, so this file stays in the folder. A new folder
    // per call keeps the exclusive creation from colliding with an earlier script.
    const scriptPath = join(folder, "document.ps1");
    // Windows PowerShell reads a script without a byte-order mark in the ANSI code page.
    await createExclusive(scriptPath, "\uFEFF" + windowsDocumentScript(appId), { mode: PRIVATE_FILE_MODE });
    return {
      command: POWERSHELL,
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath, payloadPath],
    };
  }
  if (platform !== "win32" && appId === "libreoffice") {
    // With -c the script is itself an argument, and the payload path after it becomes sys.argv[1].
    return { command: await librePython(platform), args: ["-c", LIBRE_DOCUMENT, payloadPath] };
  }
  // Reached by Pages outside macOS and by Word on platforms other than macOS and Windows.
  throw new QuorvaneError(NOT_HERE);
}

/**
 * Turns the script's output into a state. Output that is not a JSON object means nothing was
 * confirmed; an object with an unusable id or content is reported as an invalid document instead.
 */
function parseState(stdout: string, appId: DocumentAppId): NativeDocumentState {
  let answer: unknown;
  try {
    answer = JSON.parse(stdout);
  } catch {
    throw new QuorvaneError(NOT_CONFIRMED);
  }
  // typeof gives "object" for null and arrays too, so both need their own test.
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw new QuorvaneError(NOT_CONFIRMED);
  const fields = answer as Record<string, unknown>;
  const { id, content } = fields;
  // Only these two fields can fail the call. Empty content is valid, and a missing name merely
  // becomes an empty string.
  if (typeof id !== "string" || typeof content !== "string" || content.length > MAX_DOCUMENT_CHARS) {
    throw new QuorvaneError(INVALID_DOCUMENT);
  }
  const state: NativeDocumentState = {
    id,
    name: typeof fields.name === "string" ? fields.name : "",
    content,
    app: DOCUMENT_APP_NAMES[appId],
    appId,
    hash: sha256(content),
  };
  // Tests for the key, not the value, so a caller can tell absent from unusable: a missing
  // filePath stays missing, while a null one becomes an empty string.
  if ("filePath" in fields) state.filePath = typeof fields.filePath === "string" ? fields.filePath : "";
  if ("modified" in fields) state.modified = typeof fields.modified === "boolean" ? fields.modified : null;
  return state;
}

/** Reads or patches one open document; answers its state as the application reports it. */
export async function nativeDocument(options: NativeDocumentOptions = {}): Promise<NativeDocumentState> {
  const platform = options.platform ?? process.platform;
  const operation = options.operation ?? "read";
  const target = options.target ?? null;
  // An explicit appId wins, then a recognised one from the target, then the default: Pages on
  // macOS, Word elsewhere. A target naming "notes" on macOS thus ends up at Pages.
  const appId = options.appId ?? (isDocumentAppId(target?.appId) ? target.appId : platform === "darwin" ? "pages" : "word");
  // Comes before the folder is made, so a refused call leaves nothing on disk.
  if (!isDocumentAppId(appId) || (operation !== "read" && operation !== "patch")) throw new QuorvaneError(INVALID_OPERATION);
  const run = options.run ?? runProcess;

  const payload: DocumentOperation = { operation };
  if (typeof target?.id === "string") payload.id = target.id;
  if (operation === "patch") {
    payload.expected = options.expected ?? "";
    payload.edits = [...(options.edits ?? [])];
  }
  // mkdtemp adds six random characters, so parallel calls do not share a folder. The parent
  // directory must already exist.
  const folder = await mkdtemp(join(options.directory ?? tmpdir(), "document-operation-"));
  // Must come before the payload is written, so the document text never lies in a folder with
  // wider permissions.
  await chmod(folder, PRIVATE_FOLDER_MODE);
  const payloadPath = join(folder, "payload.json");
  // Starts before the payload is written and the command chosen, so the payload is also removed
  // when scriptCall refuses the platform.
  try {
    await createExclusive(payloadPath, JSON.stringify(payload), { mode: PRIVATE_FILE_MODE });
    const call = await scriptCall(appId, operation, platform, folder, payloadPath);
    const result = await run(call.command, call.args, {
      ...(call.input === undefined ? {} : { input: call.input }),
      timeoutMs: DOCUMENT_SCRIPT_TIMEOUT_MS,
      maxOutputChars: DOCUMENT_SCRIPT_OUTPUT_CHARS,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    // A null code counts as failure too; the runner reports one when there is no exit status, as
    // after a timeout or an abort.
    if (result.code !== 0) {
      const stderr = result.stderr.trim();
      // The script's own error output wins, and the runner's text is used only when that is blank.
      throw cleanDocumentError(stderr.length > 0 ? stderr : (runErrorText(result, call.command) ?? ""));
    }
    return parseState(result.stdout, appId);
  } finally {
    // A failed removal is swallowed, because a rejection inside finally would replace the state or
    // the original error. It also covers a payload that was never created.
    await unlink(payloadPath).catch(() => {});
  }
}

export interface RunningAppsOptions {
  platform?: DocumentPlatform;
  run?: RunProcess;
}

/**
 * Keeps the order and the additional fields of the entries; the type guard narrows their ids so
 * they can index the records above.
 */
function supportedApps<T extends { id: string }>(apps: readonly T[]): (T & { id: DocumentAppId })[] {
  return apps.filter((app): app is T & { id: DocumentAppId } => isDocumentAppId(app.id));
}

/** Ids of the given document applications that run; outside macOS every one counts. */
export async function runningDocumentApps(
  apps: readonly DocumentAppEntry[],
  options: RunningAppsOptions = {},
): Promise<DocumentAppId[]> {
  const kept = supportedApps(apps);
  const platform = options.platform ?? process.platform;
  if (platform !== "darwin") return kept.map((app) => app.id);
  const run = options.run ?? runProcess;
  // The probe takes its list directly as an argument, not through a payload file: it holds just
  // ids and bundle identifiers, no document content.
  const list = JSON.stringify(kept.map((app) => ({ id: app.id, bundle: DOCUMENT_APPS[app.id] })));
  const result = await run(OSASCRIPT, ["-l", "JavaScript", "-", list], {
    input: RUNNING_DOCUMENT_APPS,
    timeoutMs: 15_000,
    maxOutputChars: 10_000,
  });
  if (result.code !== 0) {
    const stderr = result.stderr.trim();
    throw cleanDocumentError(stderr.length > 0 ? stderr : (runErrorText(result, OSASCRIPT) ?? ""));
  }
  let answer: unknown;
  try {
    answer = JSON.parse(result.stdout);
  } catch {
    throw new QuorvaneError(APPS_UNKNOWN);
  }
  if (!Array.isArray(answer)) throw new QuorvaneError(APPS_UNKNOWN);
  // Filters the given entries by the answer, not the other way round. The order therefore follows
  // apps, and unknown or repeated ids in the answer have no effect.
  return kept.map((app) => app.id).filter((id) => answer.includes(id));
}

export interface FindOpenDocumentsOptions {
  apps: readonly DocumentAppEntry[];
  directory?: string;
  read?: NativeDocumentRun;
  /**
   * Receives the supported entries only. Its answer is used as a set, so order and repeats do not
   * matter.
   */
  running?: (apps: readonly DocumentAppEntry[]) => Promise<string[]>;
  signal?: AbortSignal;
}

/** The current document of every running supported application that could be read. */
export async function findOpenDocuments(options: FindOpenDocumentsOptions): Promise<NativeDocumentState[]> {
  const kept = supportedApps(options.apps);
  if (kept.length === 0) throw new QuorvaneError(NO_SUPPORTED_APP);
  const read = options.read ?? nativeDocument;
  // The default probe gets no options here, so it uses the current platform and the real runner.
  const running = new Set(await (options.running ?? runningDocumentApps)(kept));
  const documents: NativeDocumentState[] = [];
  const failures: string[] = [];
  // Reads one application after another, so documents and failures both keep the order of the
  // entries.
  for (const app of kept) {
    if (!running.has(app.id)) continue;
    try {
      documents.push(
        await read({
          operation: "read",
          appId: app.id,
          ...(options.directory === undefined ? {} : { directory: options.directory }),
          ...(options.signal ? { signal: options.signal } : {}),
        }),
      );
    } catch (error) {
      // One failing application must not hide the others' documents, so its error is kept as a
      // line of text. Cleaning it here also covers a supplied reader that throws raw script
      // errors.
      failures.push(`${app.name}: ${cleanDocumentError(messageOf(error)).message}`);
    }
  }
  // The collected failures surface only when nothing could be read; a single document is enough to
  // drop them.
  if (documents.length === 0) {
    // Names every supported entry, including those that are not running.
    const names = kept.map((app) => app.name).join(" / ");
    let message = `Kein geöffnetes Dokument konnte verbunden werden. Öffnen Sie das gewünschte Dokument in ${names} oder wählen Sie die Datei direkt zum Bearbeiten aus.`;
    if (failures.length > 0) message += `\n${failures.join("\n")}`;
    throw new QuorvaneError(message);
  }
  return documents;
}
