// Address-book permission and name search: macOS Contacts through JavaScript for
// Automation, classic Outlook on Windows. Results only ever go back to the caller; nothing
// here stores, logs or remembers a contact or the access state.
import { abortError } from "../../common/abort.js";
import { QuorvaneError } from "../../common/failure.js";
import { isRecord } from "../../common/record-fields.js";
import { OSASCRIPT, POWERSHELL } from "../../common/script-hosts.js";
import { accessError, cleanContactError, contactAccessInfo, type ContactAccess } from "./contact-access.js";
import {
  CONTACT_ACCESS,
  CONTACT_QUERY,
  MAX_CONTACT_ENTRIES,
  accessScriptArguments,
  outlookQueryArguments,
  outlookQueryEnvironment,
  queryScriptArguments,
} from "./contact-scripts.js";
import { CANCELED_ERROR, runErrorText, runProcess, type ProcessResult, type RunProcess } from "../../common/process-runner.js";

export {
  CONTACTS_UNREADABLE,
  accessError,
  cleanContactError,
  contactAccessInfo, type ContactAccess, type ContactStatus } from "./contact-access.js";
export { CONTACT_ACCESS, CONTACT_NATIVE, CONTACT_QUERY } from "./contact-scripts.js";

export type ContactKind = "email" | "phone";

export interface ContactEntry {
  name: string;
  address: string;
  kind: ContactKind;
}

export interface ContactAccessOptions {
  /** Operating system in Node's naming (default: the host's). */
  platform?: NodeJS.Platform;
  /** Ask the system for permission first when none was given or refused yet. */
  request?: boolean;
  run?: RunProcess;
  signal?: AbortSignal;
}

export interface ContactSearchOptions {
  platform?: NodeJS.Platform;
  run?: RunProcess;
  signal?: AbortSignal;
}

/**
 * One refusal covers three cases: input that is no string, input that is too long and input that
 * is too short once trimmed.
 */
export const QUERY_REFUSED = "Bitte mindestens zwei Buchstaben eines Kontaktnamens eingeben.";
export const SEARCH_UNAVAILABLE = "Kontaktzugriff ist hier nicht angebunden. Bitte die Adresse direkt eingeben.";
export const SOURCE_UNREADABLE = "Die Kontaktquelle lieferte keine lesbaren Daten.";

const MIN_QUERY_LENGTH = 2;
const MAX_QUERY_LENGTH = 100;
const MAX_NAME_LENGTH = 200;
const SEARCH_TIMEOUT_MS = 65_000;
const REQUEST_TIMEOUT_MS = 65_000;
const STATUS_TIMEOUT_MS = 10_000;
const SEARCH_OUTPUT_CHARS = 200_000;
const STATUS_OUTPUT_CHARS = 10_000;

/** The failure of a run that did not end with exit code 0. */
function runFailure(result: ProcessResult): QuorvaneError {
  // A cancelled run is sorted out first, so it surfaces as the abort error and not as a contact
  // error built from whatever the host had printed.
  if (result.error === CANCELED_ERROR) return abortError();
  // The host's own error text wins; the general run error text is used only when stderr is empty
  // or holds nothing but whitespace.
  const stderr = result.stderr.trim();
  return cleanContactError(stderr.length > 0 ? stderr : runErrorText(result, ""));
}

/**
 * The tagged result keeps valid JSON such as null or false apart from text that does not parse,
 * and leaves the choice of error to the caller.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    // A host that writes a byte-order mark before its answer still answers JSON.
    return { ok: true, value: JSON.parse(text.replace(/^\uFEFF/, "")) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Windows and other non-macOS systems are answered without starting a process, so request, run and
 * signal matter on macOS only. There the script prints a JSON object whose status is mapped by
 * contactAccessInfo.
 */
export async function getContactAccess(options: ContactAccessOptions = {}): Promise<ContactAccess> {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return contactAccessInfo("not-required");
  if (platform !== "darwin") return contactAccessInfo("unsupported");

  // Asking for permission may wait for a person to answer a dialog, so the same flag also picks
  // the time limit: 65 seconds with a request, 10 seconds for a plain status check.
  const request = options.request === true;
  const run = options.run ?? runProcess;
  const result = await run(OSASCRIPT, accessScriptArguments(request), {
    input: CONTACT_ACCESS,
    timeoutMs: request ? REQUEST_TIMEOUT_MS : STATUS_TIMEOUT_MS,
    maxOutputChars: STATUS_OUTPUT_CHARS,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (result.code !== 0) throw runFailure(result);
  const parsed = parseJson(result.stdout);
  // Only the presence of a status is checked here; its value goes on as unknown.
  if (!parsed.ok || !isRecord(parsed.value) || !("status" in parsed.value)) throw cleanContactError();
  return contactAccessInfo(parsed.value.status);
}

/** The trimmed query, or the refusal for one that is too short, too long or no text. */
function searchableQuery(query: unknown): string {
  // The upper limit applies to the raw text and the lower one to the trimmed text: 101 spaces fail
  // here, while " a " passes here and fails below with length 1.
  if (typeof query !== "string" || query.length > MAX_QUERY_LENGTH) throw new QuorvaneError(QUERY_REFUSED);
  const trimmed = query.trim();
  if (trimmed.length < MIN_QUERY_LENGTH) throw new QuorvaneError(QUERY_REFUSED);
  return trimmed;
}

function cleanAddress(address: string, kind: ContactKind): string {
  // Phone numbers lose whitespace, parentheses and hyphens anywhere, so "+41 (79) 123-45-67"
  // becomes "+41791234567"; other characters such as the plus sign stay. E-mail addresses are only
  // trimmed at the ends.
  return kind === "phone" ? address.replace(/[\s()-]/g, "") : address.trim();
}

/** Keeps well-formed entries only, at most 100, with names cut and addresses cleaned. */
function cleanEntries(list: readonly unknown[]): ContactEntry[] {
  const entries: ContactEntry[] = [];
  for (const item of list) {
    // The limit counts kept entries, so malformed items do not use up places.
    if (entries.length >= MAX_CONTACT_ENTRIES) break;
    if (!isRecord(item)) continue;
    const { name, address, kind } = item;
    if (typeof name !== "string" || typeof address !== "string") continue;
    if (kind !== "email" && kind !== "phone") continue;
    // A new object is built, so further properties of the item do not reach the caller.
    entries.push({ name: name.slice(0, MAX_NAME_LENGTH), address: cleanAddress(address, kind), kind });
  }
  return entries;
}

/**
 * Accepts a bare array or a record with an ok flag. A refusal carrying an access state becomes an
 * access error; an empty contact list is a valid, empty result. Other shapes, such as ok true
 * without a contacts array, end in the general contact error.
 */
function entriesOf(answer: unknown): ContactEntry[] {
  if (Array.isArray(answer)) return cleanEntries(answer);
  if (isRecord(answer)) {
    if (answer.ok === false && "access" in answer) throw accessError(contactAccessInfo(answer.access));
    if (answer.ok === true && Array.isArray(answer.contacts)) return cleanEntries(answer.contacts);
  }
  throw cleanContactError();
}

export async function searchContacts(query: unknown, options: ContactSearchOptions = {}): Promise<ContactEntry[]> {
  // The query is checked before the platform, so a one-letter query gets the same refusal on every
  // system and starts no process.
  const text = searchableQuery(query);
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProcess;
  const common = {
    timeoutMs: SEARCH_TIMEOUT_MS,
    maxOutputChars: SEARCH_OUTPUT_CHARS,
    ...(options.signal ? { signal: options.signal } : {}),
  };
  let result: ProcessResult;
  if (platform === "darwin") {
    result = await run(OSASCRIPT, queryScriptArguments(text), { ...common, input: CONTACT_QUERY });
  } else if (platform === "win32") {
    // On Windows the search text travels in the environment and not in the command arguments; on
    // macOS it is an argument and the script itself arrives on standard input.
    result = await run(POWERSHELL, outlookQueryArguments(), { ...common, env: outlookQueryEnvironment(text) });
  } else {
    throw new QuorvaneError(SEARCH_UNAVAILABLE);
  }
  if (result.code !== 0) throw runFailure(result);
  const parsed = parseJson(result.stdout);
  // Output that is no JSON gets this message; JSON of the wrong shape is rejected in entriesOf.
  if (!parsed.ok) throw new QuorvaneError(SOURCE_UNREADABLE);
  return entriesOf(parsed.value);
}
