// The chat history a loaded session starts from: one system item with the answer
// instructions and the conversation's state, then the bounded conversation.
import type { ConversationMessage } from "../../common/conversation-message.js";
import type { ChatHistoryItem } from "../runtime/chat-session.js";
import { boundedHistory, memoryPrompt, type ProjectState } from "./memory.js";

/** The system prompt for a session, with its vision wording when it sees pictures. */
export type SystemPrompt = (vision: boolean) => string;

export function sessionHistory(
  systemText: string,
  messages: readonly ConversationMessage[],
  project: ProjectState | null | undefined,
): ChatHistoryItem[] {
  const items: ChatHistoryItem[] = [{ type: "system", text: systemText + memoryPrompt(project) }];
  for (const message of boundedHistory(messages)) {
    items.push(message.role === "user" ? { type: "user", text: message.text } : { type: "model", response: [message.text] });
  }
  return items;
}
