// Child process of the crash test: fills a workspace and saves it in a loop, every
// state marked with one generation number in all its titles, until it is killed.
import { WorkspaceStore } from "../../src/shell/workspace-store.js";

const folder = process.argv[2];
if (!folder) throw new Error("usage: workspace-save-loop <user-data folder>");

const CONVERSATIONS = 30;
const MESSAGES = 40;
const store = new WorkspaceStore(folder);
await store.load();

const generationOf = (title: string | undefined) => Number(/^Stand (\d+)$/.exec(title ?? "")?.[1] ?? 0);
let generation = generationOf(store.current()?.title);

while (store.conversations.length < CONVERSATIONS || store.conversations.some((c) => c.messages.length < MESSAGES)) {
  const conversation = store.conversations.find((c) => c.messages.length < MESSAGES) ?? store.newConversation("chat");
  while (conversation.messages.length < MESSAGES) {
    store.addTo(conversation.id, conversation.messages.length % 2 ? "assistant" : "user", "Inhalt ".repeat(150));
  }
}

function mark(): void {
  generation += 1;
  for (const conversation of store.conversations) store.rename(conversation.id, `Stand ${generation}`);
}

mark();
await store.save();
process.stdout.write("ready\n");
for (;;) {
  // Two queued writes, then one awaited: the queue is busy at any moment of a kill.
  mark();
  void store.save();
  mark();
  void store.save();
  mark();
  await store.save();
}
