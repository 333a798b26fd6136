// The page until the workspace's own page replaces it: it takes the bridge, follows
// the event stream and shows what the workspace request answers.
import type { WorkspaceEvent } from "../common/events.js";
import type { PageApi } from "../shell/request-table.js";

interface Summary {
  title?: unknown;
}

function show(text: string, failed = false): void {
  const status = document.getElementById("status");
  if (!status) return;
  status.textContent = text;
  status.classList.toggle("error", failed);
}

async function boot(): Promise<void> {
  const api = (window as unknown as { quorvane?: PageApi }).quorvane;
  if (!api) {
    show("Die Verbindung zur Anwendung fehlt.", true);
    return;
  }
  api.subscribe((event: WorkspaceEvent) => {
    if (event.kind === "status") show(event.message);
  });
  const result = await api.workspace();
  if (!result.ok) {
    show(result.error, true);
    return;
  }
  const conversations = Array.isArray(result.conversations) ? (result.conversations as Summary[]) : [];
  show(conversations.length === 1 ? "1 Gespräch" : `${conversations.length} Gespräche`);
  const list = document.getElementById("conversations");
  for (const conversation of conversations) {
    const item = document.createElement("li");
    item.textContent = typeof conversation.title === "string" && conversation.title ? conversation.title : "Neues Gespräch";
    list?.append(item);
  }
}

void boot().catch((error: unknown) => show(error instanceof Error ? error.message : String(error), true));
