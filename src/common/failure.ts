// The one failure class of the system: its message is the complete German sentence
// the user sees; the envelope copies the optional fields onto the failed result.

export type DeliveryOutcome = "accepted" | "failed" | "uncertain";

/** Address-book permission state as carried by a contact failure. */
export interface ContactAccessState {
  status: string;
  message: string;
  allowed: boolean;
  canRequest: boolean;
  canOpenSettings: boolean;
}

export interface FailureOptions {
  deliveryOutcome?: DeliveryOutcome;
  contactAccess?: ContactAccessState;
  code?: string;
  cause?: unknown;
}

export class QuorvaneError extends Error {
  readonly deliveryOutcome: DeliveryOutcome | undefined;
  readonly contactAccess: ContactAccessState | undefined;
  readonly code: string | undefined;

  constructor(message: string, options: FailureOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "QuorvaneError";
    this.deliveryOutcome = options.deliveryOutcome;
    this.contactAccess = options.contactAccess;
    this.code = options.code ?? (options.contactAccess ? contactCode(options.contactAccess.status) : undefined);
  }
}

/** `CONTACTS_` followed by the access status in capitals, hyphens as underscores. */
export function contactCode(status: string): string {
  return `CONTACTS_${status.toUpperCase().replace(/-/g, "_")}`;
}

const CONNECTION_FAILED = "Die Verbindung zum Server ist fehlgeschlagen.";
const CONNECTION_BROKEN = "Die Verbindung wurde unterbrochen.";
const CONNECTION_TIMED_OUT = "Die Verbindung hat das Zeitlimit überschritten.";
const INVALID_ADDRESS = "Die Adresse ist ungültig.";

// The operating system's own failure texts are English and name our temporary files;
// the user reads what happened instead.
const SYSTEM_TEXTS: Readonly<Record<string, string>> = {
  ENOENT: "Die Datei oder der Ordner wurde nicht gefunden.",
  EACCES: "Der Zugriff auf die Datei oder den Ordner wurde verweigert.",
  EPERM: "Der Zugriff auf die Datei oder den Ordner wurde verweigert.",
  EISDIR: "Am Zielort liegt ein Ordner statt einer Datei.",
  ENOTDIR: "Ein Teil des Pfads ist kein Ordner.",
  EEXIST: "Am Zielort liegt bereits eine Datei oder ein Ordner.",
  ENOTEMPTY: "Der Ordner ist nicht leer.",
  ENOSPC: "Auf dem Datenträger ist nicht genug Speicherplatz frei.",
  EDQUOT: "Auf dem Datenträger ist nicht genug Speicherplatz frei.",
  EFBIG: "Die Datei ist für den Datenträger zu gross.",
  EROFS: "Der Datenträger ist schreibgeschützt.",
  EBUSY: "Die Datei wird gerade von einem anderen Programm verwendet.",
  ETXTBSY: "Die Datei wird gerade von einem anderen Programm verwendet.",
  EMFILE: "Zu viele Dateien sind gleichzeitig geöffnet.",
  ENFILE: "Zu viele Dateien sind gleichzeitig geöffnet.",
  ENAMETOOLONG: "Der Datei- oder Pfadname ist zu lang.",
  ELOOP: "Am gewählten Ort liegt eine Verknüpfung statt einer Datei.",
  EXDEV: "Die Datei kann nicht zwischen Datenträgern verschoben werden.",
  EIO: "Der Datenträger meldet einen Lese- oder Schreibfehler.",
  ECONNREFUSED: "Die Verbindung wurde abgelehnt.",
  ECONNRESET: CONNECTION_BROKEN,
  EPIPE: CONNECTION_BROKEN,
  ETIMEDOUT: CONNECTION_TIMED_OUT,
  ENOTFOUND: "Der Server wurde nicht gefunden.",
  EAI_AGAIN: "Der Server wurde nicht gefunden.",
  EADDRINUSE: "Die Adresse ist bereits belegt.",
};

function codeText(code: string): string {
  return SYSTEM_TEXTS[code] ?? `Das Betriebssystem hat den Vorgang abgelehnt (${code}).`;
}

/** The German sentence for a program that could not be started, by the system's code. */
export function startFailureText(code: string, path?: string): string {
  const program = typeof path === "string" && path !== "" ? `Das Programm ${path}` : "Das Programm";
  if (code === "ENOENT") return `${program} wurde nicht gefunden.`;
  if (code === "EACCES" || code === "EPERM") return `${program} darf nicht ausgeführt werden.`;
  return codeText(code);
}

/** The German sentence for a failure the operating system reported, if it is one. */
function systemText(error: Error): string | undefined {
  const { code, syscall, path } = error as Error & { code?: unknown; syscall?: unknown; path?: unknown };
  if (typeof code !== "string" || typeof syscall !== "string") return undefined;
  return syscall.startsWith("spawn") ? startFailureText(code, typeof path === "string" ? path : undefined) : codeText(code);
}

export const ABORTED_MESSAGE = "Vorgang abgebrochen.";


// The HTTP client's own failure codes, found on the cause of its "fetch failed".
const CLIENT_TEXTS: Readonly<Record<string, string>> = {
  UND_ERR_SOCKET: CONNECTION_BROKEN,
  UND_ERR_CLOSED: CONNECTION_BROKEN,
  UND_ERR_ABORTED: ABORTED_MESSAGE,
  UND_ERR_CONNECT_TIMEOUT: CONNECTION_TIMED_OUT,
  UND_ERR_HEADERS_TIMEOUT: CONNECTION_TIMED_OUT,
  UND_ERR_BODY_TIMEOUT: CONNECTION_TIMED_OUT,
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: CONNECTION_BROKEN,
  UND_ERR_REQ_CONTENT_LENGTH_MISMATCH: CONNECTION_BROKEN,
  UND_ERR_INFO: CONNECTION_FAILED,
};

/** The sentence for a failed request of the HTTP client: the reason on its cause, else the failure as such. */
function clientText(error: Error): string | undefined {
  if (!(error instanceof TypeError)) return undefined;
  if (error.message.startsWith("Failed to parse URL")) return INVALID_ADDRESS;
  if (error.message !== "fetch failed" && error.message !== "terminated") return undefined;
  const cause: unknown = error.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    const known = (typeof code === "string" ? CLIENT_TEXTS[code] : undefined) ?? systemText(cause);
    if (known !== undefined) return known;
  }
  return error.message === "terminated" ? CONNECTION_BROKEN : CONNECTION_FAILED;
}

/**
 * The sentence for the runtime's own failures whose text is English: a cancelled or
 * timed-out signal, content that is not JSON or not UTF-8, a value out of range, an
 * invalid address.
 */
function runtimeText(error: Error): string | undefined {
  if (error.name === "AbortError") return ABORTED_MESSAGE;
  if (error.name === "TimeoutError") return "Der Vorgang hat das Zeitlimit überschritten.";
  if (error instanceof SyntaxError) return /JSON/.test(error.message) ? "Die Daten sind kein gültiges JSON." : "Die Daten sind fehlerhaft aufgebaut.";
  if (error instanceof RangeError) return "Die Daten sind zu gross oder ausserhalb des gültigen Bereichs.";
  const { code } = error as { code?: unknown };
  if (code === "ERR_INVALID_URL") return INVALID_ADDRESS;
  if (code === "ERR_ENCODING_INVALID_ENCODED_DATA") return "Der Text ist kein gültiges UTF-8.";
  return undefined;
}

/**
 * Whether the user reads one of our sentences for this failure, and not a library's or
 * the runtime's own text: callers put their German reason in place of such a text.
 */
export function readsAsOwnSentence(error: unknown): boolean {
  return error instanceof QuorvaneError || (error instanceof Error && messageOf(error) !== error.message);
}

/** The message of any thrown value, as the user would read it. */
export function messageOf(error: unknown): string {
  if (error instanceof QuorvaneError) return error.message;
  if (error instanceof Error) return systemText(error) ?? clientText(error) ?? runtimeText(error) ?? error.message;
  if (typeof error === "string") return error;
  return String(error);
}
