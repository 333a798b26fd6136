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
  ECONNRESET: "Die Verbindung wurde unterbrochen.",
  EPIPE: "Die Verbindung wurde unterbrochen.",
  ETIMEDOUT: "Die Verbindung hat das Zeitlimit überschritten.",
  ENOTFOUND: "Der Server wurde nicht gefunden.",
  EAI_AGAIN: "Der Server wurde nicht gefunden.",
  EADDRINUSE: "Die Adresse ist bereits belegt.",
};

/** The German sentence for a failure the operating system reported, if it is one. */
function systemText(error: Error): string | undefined {
  const { code, syscall, path } = error as Error & { code?: unknown; syscall?: unknown; path?: unknown };
  if (typeof code !== "string" || typeof syscall !== "string") return undefined;
  if (syscall.startsWith("spawn")) {
    const program = typeof path === "string" && path !== "" ? `Das Programm ${path}` : "Das Programm";
    if (code === "ENOENT") return `${program} wurde nicht gefunden.`;
    if (code === "EACCES" || code === "EPERM") return `${program} darf nicht ausgeführt werden.`;
  }
  return SYSTEM_TEXTS[code] ?? `Das Betriebssystem hat den Vorgang abgelehnt (${code}).`;
}

/** The message of any thrown value, as the user would read it. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return systemText(error) ?? error.message;
  if (typeof error === "string") return error;
  return String(error);
}
