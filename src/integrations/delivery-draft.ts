// Sender and recipient that the user named in a conversation. Pure: the page's
// send dialog and the engine's project state read them alike.
//
// Default until the address recogniser of the delivery drafts lands and
// replaces this body: no address is recognised, both fields stay empty.

import type { ConversationMessage } from "../common/conversation-message.js";

export interface MessageAddresses {
  /** An e-mail address the user named as sender, or "". */
  sender: string;
  /** An e-mail address the user named as recipient, or "". */
  recipient: string;
}

export function deliveryAddresses(_messages: readonly ConversationMessage[]): MessageAddresses {
  return { sender: "", recipient: "" };
}
