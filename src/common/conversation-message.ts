// One entry of a conversation's history. Pure: the page, the engine and the
// integrations read the same records.

export interface ConversationMessage {
  role: "user" | "assistant";
  /** The instruction, or the answer text. */
  text: string;
  /** On answers only: the workspace mode the answer was written in. */
  mode?: string;
  /** Display name of the model or of the built-in producer. */
  model?: string;
  stopped?: boolean;
  truncated?: boolean;
}
