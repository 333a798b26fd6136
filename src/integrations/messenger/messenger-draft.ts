// Messenger drafts: the supported messengers, their draft links and the scan for the ones
// installed here. Pure: the page prefills its send dialog with the same recipient rule,
// and the main process hands in the scheme lookup and the address opener.
// Nothing here sends: a link only opens a draft that the user sends in the messenger.

import type { ConversationMessage } from "../../common/conversation-message.js";
import { QuorvaneError } from "../../common/failure.js";
import { WORD_AFTER_NONE, WORD_BEFORE_NONE, rule, wholeWord } from "../../common/keyword-match.js";
import { deliveryAddresses } from "../delivery/delivery-draft.js";
import { hasLoneSurrogate } from "../delivery/delivery-request.js";

export type MessengerId = "whatsapp" | "teams" | "telegram" | "imessage";
export type MessengerRecipientKind = "phone" | "email" | "telegram" | "address";

export interface MessengerApp {
  id: MessengerId;
  name: string;
  /** Address scheme with "://"; absent for iMessage. */
  protocol?: string;
  recipient: MessengerRecipientKind;
  placeholder: string;
  description: string;
  /** Scan results only: the application registered for the scheme. */
  application?: string;
}

export interface MessengerScan {
  apps: MessengerApp[];
  unavailable: string[];
  note: string;
}

export interface MessengerDraftRequest {
  service: string;
  recipient: string;
  body: string;
  confirmed: boolean;
}

export interface MessengerDraftResult {
  draftOnly: true;
  service: string;
  status: string;
}

export interface MessengerLink {
  url: string;
  app: MessengerApp;
}

/** Name of the application registered for a scheme such as "whatsapp://", or "" for none. */
export type SchemeLookup = (scheme: string) => Promise<string> | string;
/** Resolves once the system has taken the address; rejects when it refuses it. */
export type AddressOpener = (url: string, options: { activate: boolean }) => Promise<void>;

const EXAMPLE_PHONE = "+41 79 123 45 67";

/** The host of the Teams web client that the Teams app resolves its chat links against. */
export const TEAMS_WEB_HOST = "teams.microsoft.com";
export const DRAFT_OPEN_TIMEOUT_MS = 15_000;

export const MESSENGER_APPS: readonly MessengerApp[] = Object.freeze([
  Object.freeze<MessengerApp>({
    id: "whatsapp",
    name: "WhatsApp",
    protocol: "whatsapp://",
    recipient: "phone",
    placeholder: EXAMPLE_PHONE,
    description:
      "Öffnet WhatsApp mit Chat und Textentwurf. Telefonnummer mit Ländervorwahl erforderlich. Sie prüfen und senden anschliessend in WhatsApp.",
  }),
  Object.freeze<MessengerApp>({
    id: "teams",
    name: "Microsoft Teams",
    protocol: "msteams://",
    recipient: "email",
    placeholder: "vorname.name@firma.ch",
    description:
      "Öffnet einen Teams-Chatentwurf für die angegebene Konto-E-Mail-Adresse. Das angemeldete Konto und Organisationsregeln bestimmen, ob der Kontakt erreichbar ist. Sie senden in Teams.",
  }),
  Object.freeze<MessengerApp>({
    id: "telegram",
    name: "Telegram",
    protocol: "tg://",
    recipient: "telegram",
    placeholder: `@benutzername oder ${EXAMPLE_PHONE}`,
    description:
      "Öffnet Telegram mit einem Textentwurf für den @Benutzernamen oder die internationale Nummer. Datenschutz- und Schreibrechte des Ziels gelten weiterhin. Sie senden in Telegram.",
  }),
]);

export const IMESSAGE_APP: MessengerApp = Object.freeze<MessengerApp>({
  id: "imessage",
  name: "Nachrichten · iMessage",
  recipient: "address",
  placeholder: "Apple-ID-Adresse oder +41 …",
  description: "Versand im Hintergrund über Ihr iMessage-Konto. Nach ausdrücklicher Bestätigung wird die Nachricht versendet.",
});

export const MESSENGER_SCAN_NOTE =
  "Die Erkennung prüft registrierte App-Links, keinen Kontozugriff. Skype wurde eingestellt; dafür ist Teams vorgesehen.";

const PHONE_EXAMPLE_MESSAGE = `Bitte eine Telefonnummer mit Ländervorwahl eingeben, zum Beispiel ${EXAMPLE_PHONE}.`;
const PHONE_INVALID = "Die internationale Telefonnummer ist ungültig.";
const SKYPE_ENDED = "Skype wurde eingestellt. Bitte Teams oder einen anderen verfügbaren Messenger auswählen.";
const UNKNOWN_APP = "Unbekannte Messenger-App.";
const NOT_CONFIRMED = "Bitte App, Empfänger und Nachricht zuerst prüfen.";
const BODY_INVALID = "Bitte einen gültigen Nachrichtentext eingeben.";
const TELEGRAM_TOO_LONG = "Die Nachricht ist für einen Telegram-Entwurf zu lang. Bitte auf höchstens 4096 Zeichen kürzen.";
const TEAMS_ADDRESS = "Bitte genau eine vollständige Teams-Konto-E-Mail-Adresse angeben.";
const LINK_TOO_LONG =
  "Die Nachricht ist für den Öffnungslink dieser App zu lang. Bitte den Entwurf kürzen; Quorvane schneidet ihn nicht ab.";
const OPEN_TIMED_OUT =
  "Die App-Übergabe wurde nicht rechtzeitig bestätigt. Die App kann sich noch öffnen. Es wurde kein automatischer Versand angefordert.";

const BODY_LIMIT = 30_000;
const TELEGRAM_CODE_POINTS = 4_096;
const TEAMS_ADDRESS_LIMIT = 254;
const LINK_LIMIT_WINDOWS = 2_081;
const LINK_LIMIT_OTHER = 8_192;

const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

function refuse(message: string): never {
  throw new QuorvaneError(message);
}

/** The number as "+" and 7 to 15 digits; refuses anything else with a German sentence. */
export function messengerPhone(text: string): string {
  const value = (typeof text === "string" ? text : "").replace(/[\u00A0\u202F]/g, " ").trim();
  if (!/^(?:\+|00)[0-9 ()-]+$/.test(value)) refuse(PHONE_EXAMPLE_MESSAGE);
  const phone = value.replace(/^00/, "+").replace(/[ ()-]/g, "");
  if (!/^\+[1-9][0-9]{6,14}$/.test(phone)) refuse(PHONE_INVALID);
  return phone;
}

const KEYWORD = `${WORD_BEFORE_NONE}(?:an|to|empfänger)`;
const BLANKS = "[ \\t\\u00A0\\u202F]*";
const LEAD = `${KEYWORD}${BLANKS}:?${BLANKS}`;
const PHONE_MENTION = rule(`${LEAD}((?:\\+|00)[0-9][0-9 \\u00A0\\u202F()-]{5,24})`);
const USER_NAME_MENTION = rule(`${LEAD}(@[A-Za-z][A-Za-z0-9_]{4,31})${WORD_AFTER_NONE}`);
const RECIPIENT_WORD = rule(wholeWord(["an", "to", "Empfänger"]));

function phoneOrEmpty(text: string): string {
  try {
    return messengerPhone(text);
  } catch {
    return "";
  }
}

/**
 * The recipient the user named for a messenger: for Teams and iMessage the e-mail
 * recipient, else the last user message that names a number (or, for Telegram, a user
 * name) or speaks of a recipient without one decides.
 */
export function messengerContextRecipient(messages: readonly ConversationMessage[], service: string): string {
  if (service === "teams" || service === "imessage") return deliveryAddresses(messages).recipient;
  let recipient = "";
  for (const message of messages) {
    if (message.role !== "user" || typeof message.text !== "string") continue;
    const text = message.text;
    const userName = service === "telegram" ? USER_NAME_MENTION.exec(text) : null;
    const phone = PHONE_MENTION.exec(text);
    if (userName) recipient = userName[1] ?? "";
    else if (phone) recipient = phoneOrEmpty(phone[1] ?? "");
    else if (RECIPIENT_WORD.test(text)) recipient = "";
  }
  return recipient;
}

// One address: no blank, no list separator, no angle bracket and exactly one at sign.
const TEAMS_ADDRESS_SHAPE = /^[^\s<>,;@]+@[^\s<>,;@]+\.[^\s<>,;@]+$/;
const TELEGRAM_USER_NAME = /^@?([A-Za-z][A-Za-z0-9_]{4,31})$/;

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export interface DraftLinkOptions {
  /** Host of the Teams web client; the built-in one by default. */
  teamsHost?: string;
}

/** The draft link of a reviewed request and the messenger's row; refuses with a German sentence. */
export function messengerDraftURL(request: MessengerDraftRequest, platform: string, options: DraftLinkOptions = {}): MessengerLink {
  const input = (request ?? {}) as unknown as Record<string, unknown>;
  const app = MESSENGER_APPS.find((row) => row.id === input.service);
  if (!app) refuse(input.service === "skype" ? SKYPE_ENDED : UNKNOWN_APP);
  if (input.confirmed !== true) refuse(NOT_CONFIRMED);

  const body = typeof input.body === "string" ? input.body.trim() : "";
  // A lone surrogate has no UTF-8 form, so it cannot be percent-encoded into a link.
  if (body.length === 0 || body.length > BODY_LIMIT || FORBIDDEN_CONTROL.test(body) || hasLoneSurrogate(body)) {
    refuse(BODY_INVALID);
  }
  const recipient = typeof input.recipient === "string" ? input.recipient.trim() : "";
  if (app.id === "telegram" && codePoints(body) > TELEGRAM_CODE_POINTS) refuse(TELEGRAM_TOO_LONG);

  const text = encodeURIComponent(body);
  let url: string;
  if (app.id === "whatsapp") {
    url = `whatsapp://send?phone=${messengerPhone(recipient).slice(1)}&text=${text}`;
  } else if (app.id === "teams") {
    if (recipient.length > TEAMS_ADDRESS_LIMIT || !TEAMS_ADDRESS_SHAPE.test(recipient) || hasLoneSurrogate(recipient)) {
      refuse(TEAMS_ADDRESS);
    }
    const host = options.teamsHost ?? TEAMS_WEB_HOST;
    url = `msteams://${host}/l/chat/0/0?users=${encodeURIComponent(recipient)}&message=${text}`;
  } else {
    const userName = TELEGRAM_USER_NAME.exec(recipient);
    const target = userName ? `domain=${encodeURIComponent(userName[1] ?? "")}` : `phone=${messengerPhone(recipient).slice(1)}`;
    url = `tg://resolve?${target}&text=${text}`;
  }

  const limit = platform === "win32" ? LINK_LIMIT_WINDOWS : LINK_LIMIT_OTHER;
  if (url.length > limit) refuse(LINK_TOO_LONG);
  return { url, app };
}

async function registeredApplication(lookup: SchemeLookup, scheme: string): Promise<string> {
  try {
    const name = await lookup(scheme);
    return typeof name === "string" ? name.trim() : "";
  } catch {
    return "";
  }
}

export interface ScanOptions {
  /** "darwin", "win32" or "linux". */
  platform: string;
  /** Whether the Messages application is installed; false by default. */
  messagesInstalled?: boolean;
  lookup: SchemeLookup;
}

/** The messengers that can take a draft here: iMessage first on a Mac with Messages, then the rows with a registered app. */
export async function scanMessengerApps({ platform, messagesInstalled = false, lookup }: ScanOptions): Promise<MessengerScan> {
  const apps: MessengerApp[] = platform === "darwin" && messagesInstalled === true ? [{ ...IMESSAGE_APP }] : [];
  const unavailable: string[] = [];
  const names = await Promise.all(MESSENGER_APPS.map((row) => registeredApplication(lookup, row.protocol ?? "")));
  MESSENGER_APPS.forEach((row, index) => {
    const application = names[index] ?? "";
    if (application !== "") apps.push({ ...row, application });
    else unavailable.push(row.name);
  });
  return { apps, unavailable, note: MESSENGER_SCAN_NOTE };
}

export interface OpenDraftOptions extends DraftLinkOptions {
  /** "darwin", "win32" or "linux". */
  platform: string;
  lookup: SchemeLookup;
  open: AddressOpener;
  timeoutMs?: number;
}

/** Opens the draft link in its messenger once the system has taken it; sends nothing. */
export async function openMessengerDraft(request: MessengerDraftRequest, options: OpenDraftOptions): Promise<MessengerDraftResult> {
  const { url, app } = messengerDraftURL(request, options.platform, options);
  if ((await registeredApplication(options.lookup, app.protocol ?? "")) === "") {
    refuse(`${app.name} wurde nicht als verfügbare App gefunden. Bitte installieren oder die App einmal starten und erneut suchen.`);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new QuorvaneError(OPEN_TIMED_OUT)), options.timeoutMs ?? DRAFT_OPEN_TIMEOUT_MS);
  });
  try {
    await Promise.race([Promise.resolve().then(() => options.open(url, { activate: true })), timedOut]);
  } finally {
    clearTimeout(timer);
  }
  return {
    draftOnly: true,
    service: app.id,
    status: `${app.name}-Entwurf angefordert. Bitte Empfänger und Text in ${app.name} prüfen und dort senden. Quorvane hat nichts versendet.`,
  };
}
