// The task panel of the shown conversation.
import type { TaskView } from "./conversation-view.js";
import { display as showElement, element } from "./elements.js";

/** The task panel: goal, target, requirements, an open question and the status. */
export function renderTaskState(task: TaskView | null): void {
  const panel = element("task-state-panel");
  showElement(panel, task !== null);
  const body = element("task-state-body");
  if (!task) {
    // Emptied as well as hidden, so nothing of the previous conversation's task stays in the page.
    body.replaceChildren();
    return;
  }
  const goal = document.createElement("strong");
  // An empty goal gets the general heading too, not just a missing one.
  goal.textContent = task.goal ? task.goal : "Auftrag";
  const nodes: Node[] = [goal];
  if (task.target?.name) {
    const target = document.createElement("p");
    target.textContent = task.target.name;
    nodes.push(target);
  }
  const requirements = document.createElement("ul");
  for (const requirement of task.requirements ?? []) {
    const item = document.createElement("li");
    item.textContent = requirement;
    requirements.append(item);
  }
  // Without requirements the list has no children and is left out, which avoids an empty block in
  // the panel.
  if (requirements.childElementCount > 0) nodes.push(requirements);
  if (task.pendingQuestion) {
    const open = document.createElement("p");
    open.textContent = `Offen: ${task.pendingQuestion}`;
    nodes.push(open);
  }
  const status = document.createElement("p");
  status.textContent = `Status: ${task.status ?? ""}`;
  nodes.push(status);
  // Replaces the whole content in one step, so repeated calls do not pile up entries. All texts
  // were set through textContent and appear as plain characters.
  body.replaceChildren(...nodes);
}
