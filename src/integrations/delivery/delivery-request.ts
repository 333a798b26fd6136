// A confirmed hand-over of an e-mail or iMessage and its checks. Pure: the page builds
// the request, the main process checks it again before anything leaves the computer.

import { QuorvaneError, type DeliveryOutcome } from "../../common/failure.js";

export type { DeliveryOutcome };

export type DeliveryKind = "email" | "message";

export interface DeliveryRequest {
  kind: DeliveryKind;
  /** An e-mail address; for "message" also an international phone number. */
  recipient: string;
  /** Optional e-mail address of the account to send from. */
  sender?: string;
  /** Required for e-mail; unused for a message. */
  subject?: string;
  body: string;
  /** E-mail only: the conversation's pictures go along (the shell hands in the files). */
  includeImages?: boolean;
  /** Must be exactly true: the user confirmed recipient and content. */
  confirmed: boolean;
}

/** The request as it is handed over: every text trimmed, a missing sender as "". */
export interface CheckedDelivery {
  kind: DeliveryKind;
  recipient: string;
  sender: string;
  subject: string;
  body: string;
}

export interface DeliveryResult {
  /** What happened, as the user reads it. */
  status: string;
  /** Only from Outlook, which answers whether it took the item. */
  deliveryOutcome?: "accepted";
}

/** Printed just before the send command: from here on the message may have left. */
export const SEND_REQUESTED = "QUORVANE_SEND_REQUESTED";
/** Printed after the application took the message. */
export const ACCEPTED = "QUORVANE_ACCEPTED";

export const ADDRESS_LIMIT = 254;
export const SUBJECT_LIMIT = 300;
export const BODY_LIMIT = 30_000;

const KIND_MESSAGE = "Ungültiger Versandtyp.";
const RECIPIENT_MESSAGE = "Bitte eine einzelne vollständige E-Mail-Adresse oder für iMessage eine Nummer mit Ländervorwahl angeben.";
const SENDER_MESSAGE = "Bitte eine vollständige Absenderadresse angeben.";
const CONTENT_MESSAGE = "Bitte Inhalt und Betreff prüfen (Text maximal 30 000 Zeichen).";
const SUBJECT_MESSAGE = "Bitte einen Betreff eingeben.";
const CONFIRM_MESSAGE = "Bitte Empfänger und Inhalt vor dem Senden bestätigen.";

// Exactly one "@" with something before it; after it a dot with something on each side;
// no blank, comma, semicolon or angle bracket anywhere, so one address stays one address.
const EMAIL_ADDRESS = /^[^@\s,;<>]+@[^@\s,;<>]+[.][^@\s,;<>]+$/;
const PHONE_NUMBER = /^\+[1-9][0-9]{6,14}$/;
// Control characters other than tab, line feed and carriage return.
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const ANY_CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether the text holds half of a surrogate pair. Such a text has no UTF-8 form: it
 * would leave the computer with U+FFFD in its place, so not as the user confirmed it.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text);
}

export function isPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text);
}

function refuse(message: string): never {
  throw new QuorvaneError(message);
}

/** A text field as sent: trimmed; missing as "", anything but text as null. */
function textField(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value.trim() : null;
}

/**
 * Checks a request in a fixed order and answers its trimmed fields; throws on the first
 * failed check. The request comes from the page, so every field is checked for its type.
 */
export function validateDelivery(request: DeliveryRequest): CheckedDelivery {
  const input = (request ?? {}) as unknown as Record<string, unknown>;
  const kind = input.kind;
  if (kind !== "email" && kind !== "message") refuse(KIND_MESSAGE);

  const recipient = textField(input.recipient) ?? "";
  const recipientValid =
    recipient.length <= ADDRESS_LIMIT && (isEmailAddress(recipient) || (kind === "message" && isPhoneNumber(recipient)));
  if (!recipientValid) refuse(RECIPIENT_MESSAGE);

  const sender = textField(input.sender);
  // A sender picks the account Mail or Outlook sends from, so it must be a plain address.
  if (
    sender === null ||
    (sender !== "" && (sender.length > ADDRESS_LIMIT || !isEmailAddress(sender) || ANY_CONTROL.test(sender) || hasLoneSurrogate(sender)))
  ) {
    refuse(SENDER_MESSAGE);
  }

  const body = textField(input.body);
  const subject = textField(input.subject);
  const contentValid =
    body !== null &&
    subject !== null &&
    body.length > 0 &&
    body.length <= BODY_LIMIT &&
    subject.length <= SUBJECT_LIMIT &&
    !/[\r\n]/.test(subject) &&
    !FORBIDDEN_CONTROL.test(body) &&
    !FORBIDDEN_CONTROL.test(subject) &&
    !FORBIDDEN_CONTROL.test(recipient) &&
    ![body, subject, recipient].some(hasLoneSurrogate);
  if (!contentValid) refuse(CONTENT_MESSAGE);

  if (kind === "email" && subject === "") refuse(SUBJECT_MESSAGE);
  if (input.confirmed !== true) refuse(CONFIRM_MESSAGE);

  return { kind, recipient, sender, subject, body };
}
