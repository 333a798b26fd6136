// What the send dialog starts from: the subject and body of a written e-mail, and the
// sender and recipient addresses the user named in the conversation. Pure: the page's
// send dialog, the engine's project state and the messenger drafts read them alike.

import type { ConversationMessage } from "../../common/conversation-message.js";
import { WORD_AFTER_NONE, rule, wholeWord, within } from "../../common/keyword-match.js";

export interface MessageDraft {
  /** "" unless an e-mail text began with a subject line. */
  subject: string;
  /** The trimmed text without the subject line. */
  body: string;
}

export interface MessageAddresses {
  /** An e-mail address the user named as sender, or "". */
  sender: string;
  /** An e-mail address the user named as recipient, or "". */
  recipient: string;
}

const SUBJECT_LINE = /^(?:betreff|subject)\s*:\s*([^\r\n]*)/i;

/** Splits a written e-mail into subject and body; a message keeps its whole text as body. */
export function messageDraft(text: string, kind: string): MessageDraft {
  const trimmed = text.trim();
  if (kind === "email") {
    const match = SUBJECT_LINE.exec(trimmed);
    if (match) {
      return { subject: (match[1] ?? "").trim(), body: trimmed.slice(match[0].length).trim() };
    }
  }
  return { subject: "", body: trimmed };
}

const LOCAL_PART = "[A-Za-z0-9.!#$%&'*/+=?^_`{|}~-]+";
const LABEL = "[A-Za-z0-9-]+";
// The address ends where no further address character follows, so a longer run is not cut short.
const ADDRESS = `${LOCAL_PART}@${LABEL}(?:\\.${LABEL})+(?![A-Za-z0-9_@-])`;
// A keyword that names an address stands apart from any address: "hans.an.x@firma.ch" names nobody.
const ADDRESS_CHAR = "[A-Za-z0-9_.!#$%&'*/+=?^`{|}~@-]";

function namedAddress(keywords: readonly string[]): RegExp {
  const words = keywords.join("|");
  return rule(`(?<!${ADDRESS_CHAR})(?:${words})(?!${ADDRESS_CHAR})\\s*:?\\s*(${ADDRESS})`);
}

const SENDER_NAMED = namedAddress(["absender", "from", "von"]);
const SENDER_MENTIONED = rule(wholeWord(["Absender", "From"]));
const RECIPIENT_NAMED = namedAddress(["empfänger", "recipient", "to", "an"]);
const RECIPIENT_MENTIONED = [
  rule(wholeWord(["Empfänger", "Recipient", "To"])),
  rule(`${wholeWord(["E-Mail", "EMail", "Email", "Mail"])}[ \\t]+an${WORD_AFTER_NONE}`),
  rule(`${wholeWord(["schreibe", "sende", "schicke"])}${within(25)}${wholeWord(["an"])}`),
];

/**
 * Goes through the user's messages in order; the last one that speaks of a sender or a
 * recipient decides, so a later mention without an address clears an earlier one.
 */
export function deliveryAddresses(messages: readonly ConversationMessage[]): MessageAddresses {
  const found: MessageAddresses = { sender: "", recipient: "" };
  for (const message of messages) {
    if (message.role !== "user" || typeof message.text !== "string") continue;
    const text = message.text;

    const sender = SENDER_NAMED.exec(text);
    if (sender) found.sender = sender[1] ?? "";
    else if (SENDER_MENTIONED.test(text)) found.sender = "";

    const recipient = RECIPIENT_NAMED.exec(text);
    if (recipient) found.recipient = recipient[1] ?? "";
    else if (RECIPIENT_MENTIONED.some((pattern) => pattern.test(text))) found.recipient = "";
  }
  return found;
}
