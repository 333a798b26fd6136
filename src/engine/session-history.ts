// The chat history a loaded session starts from: one system item with the answer
// instructions and the conversation's state, then the bounded conversation.
import type { ConversationMessage } from "../common/conversation-message.js";
import type { ChatHistoryItem } from "./chat-session.js";
import { boundedHistory, memoryPrompt, type ProjectState } from "./memory.js";

/** The system prompt for a session, with its vision wording when it sees pictures. */
export type SystemPrompt = (vision: boolean) => string;

/** Stands in until the full answer instructions are written. */
export const basicSystemPrompt: SystemPrompt = (vision) =>
  [
    "You are Quorvane, a local work assistant.",
    'Answer in the user\'s language, by default in Swiss Standard German, writing "ss" instead of "ß".',
    "Follow the actual task and never invent facts, citations, web results, created files, sending or any other completed action.",
    vision
      ? "You have no browser; you can inspect only the pixels of pictures actually attached to the current request, and you separate what is visible from what is inferred."
      : "You have no browser and no image understanding; file names of selected pictures are metadata, not evidence of what they show.",
    "Ask one concise question when essential information is missing.",
  ].join(" ");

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
