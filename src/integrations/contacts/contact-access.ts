// The address-book permission states with their messages, and the failures that carry
// them to the page so it can offer the request or the system settings.
import { type ContactAccessState, QuorvaneError } from "../../common/failure.js";

export type ContactStatus =
  | "not-determined"
  | "denied"
  | "restricted"
  | "authorized"
  | "limited"
  | "not-required"
  | "unsupported"
  | "unknown";

export interface ContactAccess extends ContactAccessState {
  status: ContactStatus;
}

type AccessFlags = Omit<ContactAccess, "status">;

const ACCESS: Readonly<Record<ContactStatus, AccessFlags>> = {
  "not-determined": {
    message:
      "Bitte erlauben Sie Quorvane den Kontaktzugriff im macOS-Dialog. Falls der Dialog noch offen ist, beantworten Sie ihn zuerst.",
    allowed: false,
    canRequest: true,
    canOpenSettings: false,
  },
  denied: {
    message:
      "Kontaktzugriff ist nicht erlaubt. Sie können ihn in den Kontakteinstellungen freigeben oder die Adresse selbst eingeben.",
    allowed: false,
    canRequest: false,
    canOpenSettings: true,
  },
  restricted: {
    message: "Der Kontaktzugriff ist durch das System eingeschränkt. Bitte die Adresse selbst eingeben.",
    allowed: false,
    canRequest: false,
    canOpenSettings: false,
  },
  authorized: { message: "Kontaktzugriff ist erlaubt.", allowed: true, canRequest: false, canOpenSettings: false },
  limited: {
    message: "Zugriff auf die von Ihnen freigegebenen Kontakte ist erlaubt.",
    allowed: true,
    canRequest: false,
    canOpenSettings: false,
  },
  "not-required": { message: "Die Kontaktsuche verwendet Outlook.", allowed: true, canRequest: false, canOpenSettings: false },
  unsupported: { message: "Bitte die Adresse selbst eingeben.", allowed: false, canRequest: false, canOpenSettings: false },
  unknown: {
    message: "Die Kontaktfreigabe konnte nicht geprüft werden. Bitte erneut versuchen oder die Adresse selbst eingeben.",
    allowed: false,
    canRequest: false,
    canOpenSettings: false,
  },
};

export const CONTACTS_UNREADABLE = "Kontakte konnten nicht gelesen werden. Bitte erneut versuchen oder die Adresse selbst eingeben.";

const CLEANED_LIMIT = 400;

function isContactStatus(word: unknown): word is ContactStatus {
  return typeof word === "string" && Object.hasOwn(ACCESS, word);
}

/** The full record of a status word; any word this system does not know reads as "unknown". */
export function contactAccessInfo(status: unknown): ContactAccess {
  const known: ContactStatus = isContactStatus(status) ? status : "unknown";
  return { status: known, ...ACCESS[known] };
}

/** The failure that carries an access record: its message, its code and the record itself. */
export function accessError(access: ContactAccess): QuorvaneError {
  return new QuorvaneError(access.message, { contactAccess: { ...access } });
}

// Only within one line, so a "denied" further down a log does not turn an unrelated
// failure into a permission problem.
const REFUSED_LINE = [/\bcontacts?\b.*(?:denied|not authorized)/i, /not authorized.*\bcontacts?\b/i];
const REFUSED_GERMAN = ["kein kontaktzugriff", "kontaktzugriff verweigert"];
const LEADING_PREFIX = /^\s*(?:execution error|error)\s*:\s*/i;
const TRAILING_NUMBER = /\s*\(\s*-?\d+\s*\)\s*$/;

function speaksOfRefusal(text: string): boolean {
  const lower = text.toLowerCase();
  if (REFUSED_GERMAN.some((phrase) => lower.includes(phrase))) return true;
  return text.split(/\r\n|\r|\n/).some((line) => REFUSED_LINE.some((pattern) => pattern.test(line)));
}

/**
 * Turns a host's error text into the failure the user sees: refused access becomes the
 * "denied" access failure, anything else the text without the host's prefixes and number.
 */
export function cleanContactError(text?: string): QuorvaneError {
  const raw = typeof text === "string" ? text : "";
  if (speaksOfRefusal(raw)) return accessError(contactAccessInfo("denied"));
  let cleaned = raw;
  for (let previous = ""; previous !== cleaned; ) {
    previous = cleaned;
    cleaned = cleaned.replace(LEADING_PREFIX, "");
  }
  cleaned = cleaned.replace(TRAILING_NUMBER, "").trim().slice(0, CLEANED_LIMIT);
  return new QuorvaneError(cleaned.length > 0 ? cleaned : CONTACTS_UNREADABLE);
}
