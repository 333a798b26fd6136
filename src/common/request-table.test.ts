/*
 * Holds the request table against a second, hand-written list and against what a started test
 * shell registers. The text list is parsed once into rows of name, guard and two marks; its order
 * counts for the table comparison, while the registrations are compared sorted. One shell is
 * started before the cases and shared by them. A new request therefore needs a line in the list,
 * the counts of 65 raised and, once available, a name in `BUILT`.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startTestShell, type TestShell } from "../../test/support/test-shell.js";
import { REQUEST_TABLE, methodName, type PageApi } from "./request-table.js";

// The page's requests as the product defines them: name, guard, W (marks working), B (background task).
const EXPECTED = `
terms none - -
workspace setup - -
new-conversation navigation - -
conversation-select navigation - -
conversation-delete idle W -
rename setup - -
draft-save navigation - -
result-edit idle - -
result-reopen idle - -
copy none - -
stop none - -
answer idle W B
file-selection idle - -
folder-connection idle - -
document-connection idle - -
target-switch idle - -
disconnect idle - -
backup-reveal idle - -
result-reveal idle - -
undo idle W -
agent-run idle W B
studio-status none - -
image-model-select idle - -
image-model-install idle W -
source-picture idle - -
source-clear idle - -
picture-generation idle W B
studio-result none - -
picture-open none - -
picture-reveal none - -
add-pictures idle - -
clear-pictures idle - -
status none - -
data-folder none - -
recommendation none - -
model-select none - -
model-import idle - -
coding-model idle - -
task-model none - -
task-preparation idle - -
model-preparation idle - -
task-routing idle - -
update-check none - -
update-snooze none - -
update-dismiss none - -
update-accept idle - -
licence-inventory none - -
licence-details none - -
licence-source none - -
benchmark-list none - -
benchmark idle W -
device-test idle W -
native-environment none - -
hand-off idle W -
project-test idle W -
document-open none - -
export none - -
send idle W -
send-cancel none - -
messenger-scan none - -
messenger-draft idle W -
contact-access none - -
contact-permission none - -
contact-settings none - -
contact-search none - -
`
  .trim()
  .split("\n")
  .map((line) => {
    // "answer idle W B" becomes the name answer, the guard idle, working true and background true;
    // a "-" in either of the last two places reads as false. The split is at single spaces, so a
    // doubled one would shift the columns.
    const [name = "", guard, w, b] = line.split(" ");
    return { name, guard, working: w === "W", background: b === "B" };
  });

// Built in this version; every other request must say it is not available yet.
const BUILT = [
  "terms", "workspace", "new-conversation", "conversation-select", "conversation-delete", "rename", "draft-save", "result-edit", "result-reopen", "copy", "stop",
  "status", "data-folder", "recommendation", "model-select", "model-import", "coding-model", "task-model", "task-preparation", "model-preparation", "task-routing",
  "update-check", "update-snooze", "update-dismiss", "update-accept",
  "licence-inventory", "licence-details", "licence-source",
  "benchmark-list", "benchmark", "device-test",
  "answer",
  "native-environment", "hand-off", "project-test", "document-open", "export", "send", "send-cancel",
  "messenger-scan", "messenger-draft", "contact-access", "contact-permission", "contact-settings", "contact-search",
  "file-selection", "folder-connection", "document-connection", "target-switch", "disconnect", "backup-reveal", "result-reveal", "undo", "agent-run",
  "studio-status", "image-model-select", "image-model-install", "source-picture", "source-clear", "picture-generation",
  "studio-result", "picture-open", "picture-reveal", "add-pictures", "clear-pictures",
];

describe("request table", () => {
  let shell: TestShell;
  before(async () => {
    shell = await startTestShell();
  });
  after(() => shell.cleanup());

  it("holds the 65 requests with their guards and marks", () => {
    // Counts the hand-written list itself, so a line lost from both it and the table still shows.
    assert.equal(EXPECTED.length, 65);
    assert.deepEqual(
      REQUEST_TABLE.map(({ name, guard, working, background }) => ({ name, guard, working, background })),
      EXPECTED,
    );
  });

  it("registers exactly those names, terms first and the window after all of them", () => {
    const names = shell.host.registrations.map((r) => r.name);
    // Sorts a copy, because `sort` works in place and the next check needs the order of
    // registration. A name registered twice fails here too, since the lists would differ in
    // length.
    assert.deepEqual([...names].sort(), EXPECTED.map((r) => r.name).sort());
    assert.deepEqual(names.slice(0, 5), ["terms", "native-environment", "messenger-scan", "messenger-draft", "hand-off"]);
    // Read together with the next check: each registration noted 0 windows, yet one exists now, so
    // it came after all of them.
    assert.ok(shell.host.registrations.every((r) => r.windows === 0));
    assert.equal(shell.host.windows.length, 1);
  });

  it("gives distinct bridge method names", () => {
    const methods = REQUEST_TABLE.map((r) => methodName(r.name));
    // Two names that fold into the same method name would shrink the set below 65.
    assert.equal(new Set(methods).size, 65);
    assert.equal(methodName("conversation-select"), "conversationSelect");
    assert.equal(methodName("licence-inventory"), "licenceInventory");
    // Type-checks only while the page's interface carries these methods.
    const keys: Array<keyof PageApi> = ["conversationSelect", "licenceInventory", "sendCancel", "platform", "subscribe"];
    // Marks the list as used; its work is done by the type checker, not at run time.
    void keys;
  });

  it("lists the requests not available yet, and each of them refuses", async () => {
    // `BUILT` names all 65 requests, so `pending` is empty: the comparison demands that no row is
    // marked unavailable, and the loop makes calls only once a listed name is missing from
    // `BUILT`.
    const pending = EXPECTED.map((r) => r.name).filter((name) => !BUILT.includes(name));
    assert.deepEqual(
      REQUEST_TABLE.filter((r) => !r.available).map((r) => r.name),
      pending,
    );
    for (const name of pending) {
      assert.deepEqual(await shell.call(name, {}), {
        ok: false,
        error: "Diese Funktion ist in dieser Version noch nicht verfügbar.",
        deliveryOutcome: "failed",
      }, name);
    }
    assert.equal(shell.state.working, false);
  });
});
