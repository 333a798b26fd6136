/*
 * Drives `WorkspaceStore` against real folders on disk and checks both the in-memory state and the
 * bytes left in `workspace.json`. A test seeds a folder through `storeWith`, calls `load()`, acts
 * on the store, and then compares records, snapshots or the parsed file. The injected clock and id
 * counter make stamps and ids exact, so an expected `new-1` also shows how many conversations were
 * created before it. Load turns a running job into an interrupted one, so tests that need a
 * running job set `jobState` after loading. The folders share one temporary root, which is removed
 * when the run ends.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { WorkspaceStore } from "./workspace-store.js";
import type { Conversation } from "./workspace-types.js";

const root = await mkdtemp(join(tmpdir(), "quorvane-workspace-"));
after(() => rm(root, { recursive: true, force: true }));

let folders = 0;
async function folder(): Promise<string> {
  // The counter gives each caller its own folder, so no test sees a `workspace.json` written by
  // another.
  const path = join(root, `ud-${++folders}`);
  await mkdir(path);
  return path;
}

/** A store over a fresh folder, with a clock that ticks by one per call and counted ids. */
async function storeWith(file?: unknown, raw?: string) {
  const dir = await folder();
  // `raw` is written as it stands, which allows broken JSON, and it wins over `file`. With neither
  // argument the folder stays empty, and load takes its missing-file path.
  if (raw !== undefined) await writeFile(join(dir, "workspace.json"), raw);
  else if (file !== undefined) await writeFile(join(dir, "workspace.json"), JSON.stringify(file));
  let clock = 1000;
  let ids = 0;
  // The increment comes before the value is returned, so the first stamp is 1001 and the first id
  // is `new-1`. The returned `clock` reads the counter without advancing it and therefore equals
  // the latest stamp handed out.
  const store = new WorkspaceStore(dir, { now: () => ++clock, newId: () => `new-${++ids}` });
  return { dir, store, clock: () => clock };
}

/** A stored record as an earlier run (or a damaged file) may hold it. */
function conv(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last so that it can override even the id: `conv("x", { id: 3 })` yields a
  // record with a numeric id.
  return { id, title: `T ${id}`, mode: "chat", updated: 1, messages: [], draft: "", ...fields };
}

const said = (text: string) => [{ role: "user", text }];

/**
 * Spelled out here instead of imported, so a change to the user-visible wording in the store makes
 * these tests fail.
 */
const LOAD = "Gespräche konnten nicht gelesen werden. Die vorhandene workspace.json bleibt erhalten: ";

test("a missing file starts an empty workspace with one new chat conversation", async () => {
  const { store } = await storeWith();
  // With no stored active id, `load()` falls through to `newConversation`, which draws one id and
  // one clock tick: `new-1` and 1001.
  const snapshot = await store.load();
  assert.equal(snapshot.active?.id, "new-1");
  assert.deepEqual(snapshot.active, {
    id: "new-1",
    title: "Neues Gespräch",
    mode: "chat",
    updated: 1001,
    messages: [],
    draft: "",
  });
  // The conversation is unused and is listed only because it is active. Strict comparison also
  // requires that the summary has no `jobState` key at all, not one holding undefined.
  assert.deepEqual(snapshot.conversations, [
    { id: "new-1", title: "Neues Gespräch", updated: 1001, unreadComplete: false },
  ]);
});

test("an unreadable file fails the load, leaves the state empty and the file untouched", async () => {
  // The first four texts parse but fail the check for a record with a `conversations` list. The
  // last one fails in `JSON.parse` and therefore carries a different inner message.
  const cases: [string, string, string][] = [
    ["conversations not a list", JSON.stringify({ active: null, conversations: {} }), "Ungültiger Gesprächsspeicher."],
    ["not an object", "[1,2]", "Ungültiger Gesprächsspeicher."],
    ["null", "null", "Ungültiger Gesprächsspeicher."],
    ["no conversations", "{}", "Ungültiger Gesprächsspeicher."],
    ["broken JSON", '{"active": "a", "conv', "Die Daten sind kein gültiges JSON."],
  ];
  for (const [name, raw, inner] of cases) {
    const { dir, store } = await storeWith(undefined, raw);
    await assert.rejects(store.load(), (error: Error) => {
      assert.ok(error.message.startsWith(LOAD), name);
      assert.equal(error.message, LOAD + inner, name);
      return true;
    });
    // `load()` resets the state before reading and throws before it would create a conversation,
    // so nothing is active after a failure.
    assert.equal(store.current(), undefined, name);
    assert.deepEqual(store.snapshot(), { active: null, conversations: [] }, name);
    // The file the message promises to keep is not replaced by a later save.
    await assert.rejects(store.save(), (error: Error) => error.message.startsWith(LOAD), name);
    assert.equal(await readFile(join(dir, "workspace.json"), "utf8"), raw, name);
  }
  const { dir, store } = await storeWith();
  // Reading a folder fails with a code other than ENOENT, so this counts as a failed load and not
  // as a first start.
  await mkdir(join(dir, "workspace.json"));
  await assert.rejects(store.load(), (error: Error) => error.message === `${LOAD}Am Zielort liegt ein Ordner statt einer Datei.`);
});

test("loading keeps the first 31 valid conversations and skips what is no conversation", async () => {
  // These six entries fail the filter in different ways: four are no conversation records, one has
  // a numeric id, one lacks a message list.
  const entries: unknown[] = [null, 5, "text", ["list"], conv("x", { id: 3 }), { id: "no-messages" }];
  // `c0` holds a null message and still counts as valid, because the filter checks only that
  // `messages` is an array.
  for (let i = 0; i < 40; i += 1) entries.push(conv(`c${i}`, { messages: i === 0 ? [null] : [] }));
  // Index 10 lies after the six invalid entries and c0 to c3, so this invalid record sits among
  // the valid ones. Filtering happens before the cut to 31, so skipped entries use up no places
  // and c0 to c30 remain.
  entries.splice(10, 0, conv("m", { messages: "kaputt" }));
  const { store } = await storeWith({ active: "c5", conversations: entries });
  const snapshot = await store.load();
  assert.deepEqual(
    store.conversations.map((c) => c.id),
    Array.from({ length: 31 }, (_, i) => `c${i}`),
  );
  assert.equal(snapshot.active?.id, "c5");
});

test("loading repairs jobs the last run left and re-titles unmarked conversations", async () => {
  // The null entry checks that settling steps passes over anything that is not a record. Only the
  // step marked running may change.
  const steps = () => [
    { label: "a", status: "running", at: 1 },
    { label: "b", status: "passed", at: 2 },
    null,
  ];
  // Title version 1 keeps load from re-titling the records that are here for their job state.
  const used = { messages: said("a"), titleVersion: 1 };
  const file = {
    active: "gone",
    conversations: [
      conv("run", { ...used, jobState: "running", pendingPrompt: "mach", activity: steps() }),
      conv("done", { ...used, jobState: "completed", activity: steps() }),
      conv("fail", { ...used, jobState: "failed", activity: steps() }),
      conv("stop", { ...used, jobState: "stopped", activity: steps() }),
      conv("odd", { ...used, jobState: "completed", activity: "kaputt" }),
      conv("strange", { ...used, jobState: "constructor", activity: steps() }),
      conv("old", { messages: said("Schreib über Bären"), mode: "email" }),
      conv("named", { messages: said("Schreib über Bären"), manuallyNamed: true }),
      conv("marked", { messages: said("Schreib über Bären"), titleVersion: 1 }),
      conv("extra", { ...used, futureField: { kept: true } }),
    ],
  };
  const { store } = await storeWith(file);
  const snapshot = await store.load();
  const byId = (id: string) => store.conversations.find((c) => c.id === id)!;
  // The job state is changed first and the step status is then looked up from the new value:
  // running becomes interrupted, and interrupted maps to stopped for the step.
  assert.equal(byId("run").jobState, "interrupted");
  assert.equal(byId("run").pendingPrompt, "");
  assert.deepEqual(
    ["run", "done", "fail", "stop"].map((id) => byId(id).activity?.map((e) => e?.status)),
    [
      ["stopped", "passed", undefined],
      ["passed", "passed", undefined],
      ["failed", "passed", undefined],
      ["stopped", "passed", undefined],
    ],
  );
  assert.equal(byId("odd").activity, "kaputt");
  // The step statuses come from a `Map`, so the name `constructor` finds nothing and the steps
  // stay as they were. A lookup on a plain object would return an inherited member here.
  assert.deepEqual(byId("strange").activity, steps());
  // This record has messages, no manual name and no title version, which are the three conditions
  // for a new title. `named` and `marked` each miss one of them and keep theirs.
  assert.equal(byId("old").title, "E-Mail: Bären");
  assert.equal(byId("old").titleVersion, 1);
  assert.equal(byId("named").title, "T named");
  assert.equal(byId("marked").title, "T marked");
  // The stored active id names nothing: a new chat conversation takes its place.
  assert.equal(snapshot.active?.id, "new-1");
  assert.equal(store.conversations[0]?.id, "new-1");
  await store.save();
  const saved = JSON.parse(await readFile(store.file, "utf8"));
  // Load keeps the parsed record objects and save serialises them whole, so fields the store does
  // not know survive a round trip.
  assert.deepEqual(saved.conversations.find((c: Conversation) => c.id === "extra").futureField, { kept: true });
});

test("a new conversation reuses an unused one of the same mode", async () => {
  // Each code conversation before `code-free` breaks one condition for reuse: a draft, a running
  // job, a manual name or pictures. An agent target does not count as use, so `code-free` still
  // qualifies.
  const { store } = await storeWith({
    active: "a",
    conversations: [
      conv("a", { messages: said("x"), titleVersion: 1 }),
      conv("code-draft", { mode: "code", draft: "etwas" }),
      conv("code-running", { mode: "code", jobState: "running" }),
      conv("code-named", { mode: "code", manuallyNamed: true }),
      conv("code-pictures", { mode: "code", images: [{ hash: "h" }] }),
      conv("code-free", { mode: "code", updated: 7, agentTarget: { kind: "folder", root: "/r", name: "r" } }),
    ],
  });
  await store.load();
  // Load has turned this job into an interrupted one, which would make the record reusable, so it
  // is set running again.
  store.conversations[2]!.jobState = "running";
  const reused = store.newConversation("code");
  assert.equal(reused.id, "code-free");
  // Reuse only moves the selection. The record keeps its stamp and its place in the list.
  assert.equal(reused.updated, 7);
  assert.equal(store.activeId, "code-free");
  assert.equal(store.conversations.length, 6);
  const created = store.newConversation("document");
  // The id is still `new-1` because the reuse above drew none from the counter.
  assert.equal(created.id, "new-1");
  assert.equal(store.conversations[0], created);
});

test("creation keeps 30 conversations and never drops a running one", async () => {
  const full = Array.from({ length: 30 }, (_, i) => conv(`c${i}`, { messages: said(`m${i}`), titleVersion: 1 }));
  const { store } = await storeWith({ active: "c0", conversations: full });
  await store.load();
  store.newConversation();
  assert.equal(store.conversations.length, 30);
  assert.equal(store.conversations[0]?.id, "new-1");
  // The new conversation makes 31, the limit is 30, and so the last one, c29, is dropped.
  assert.equal(store.conversations.at(-1)?.id, "c28");

  store.conversations.find((c) => c.id === "c3")!.jobState = "running";
  // The message makes `new-1` used; without it the next call would return it instead of creating
  // another.
  store.addTo("new-1", "user", "belegt");
  const created = store.newConversation();
  const ids = store.conversations.map((c) => c.id);
  assert.equal(ids.length, 30);
  // The list is now 31 long with c3 running, which leaves room for 29 idle ones. Of the 30 idle
  // ones c28 is dropped, and c3 is moved behind the rest, so the end reads c27, c3.
  assert.deepEqual(ids.slice(0, 3), [created.id, "new-1", "c0"]);
  assert.equal(ids.at(-1), "c3");
  assert.equal(ids.at(-2), "c27");
  assert.equal(store.activeId, created.id);
});

test("the home conversation is entirely empty and never evicts one", async () => {
  const full = Array.from({ length: 30 }, (_, i) => conv(`c${i}`, { messages: said(`m${i}`), titleVersion: 1 }));
  // Each of these misses one condition for a home conversation: no agent target, no task state,
  // chat mode. With them the file holds 33 records, and load keeps the first 31, up to c27.
  full.unshift(
    conv("targeted", { agentTarget: { kind: "folder", root: "/r", name: "r" } }),
    conv("tasked", { taskState: {} }),
    conv("email", { mode: "email" }),
  );
  const { store } = await storeWith({ active: "c0", conversations: full });
  await store.load();
  assert.equal(store.conversations.length, 31);
  const home = store.startHome();
  assert.equal(home.id, "new-1");
  // `startHome` puts its conversation in front without trimming, so the list may exceed the limit
  // of 30 that `newConversation` applies.
  assert.equal(store.conversations.length, 32);
  assert.equal(store.conversations[0], home);
  assert.equal(store.startHome(), home);
  assert.equal(store.conversations.length, 32);

  // newConversation reuses the empty chat conversation with a target; startHome would not.
  store.addTo(home.id, "user", "belegt");
  assert.equal(store.newConversation("chat").id, "targeted");
});

test("select and rename", async () => {
  const { store, clock } = await storeWith({
    active: "a",
    conversations: [conv("a"), conv("b", { unreadComplete: true })],
  });
  await store.load();
  assert.equal(store.select("b").unreadComplete, false);
  assert.equal(store.activeId, "b");
  assert.throws(() => store.select("zz"), { message: "Gespräch nicht gefunden." });

  // Values that are not strings are refused before any cleaning. Blank text collapses to length 0
  // and so gets the length message, like the 81 characters.
  const cases: [unknown, string][] = [
    [undefined, "Bitte einen Gesprächsnamen eingeben."],
    [12, "Bitte einen Gesprächsnamen eingeben."],
    ["", "Der Gesprächsname muss 1 bis 80 Zeichen lang sein."],
    ["  \n\t ", "Der Gesprächsname muss 1 bis 80 Zeichen lang sein."],
    ["x".repeat(81), "Der Gesprächsname muss 1 bis 80 Zeichen lang sein."],
  ];
  for (const [title, message] of cases) assert.throws(() => store.rename("a", title), { message }, String(title));
  // The title is checked before the id, so a valid title is needed to reach the not-found error.
  assert.throws(() => store.rename("zz", "Gut"), { message: "Gespräch nicht gefunden." });
  const renamed = store.rename("a", "  Reise \n\n nach   Bern ");
  assert.equal(renamed.title, "Reise nach Bern");
  assert.equal(renamed.manuallyNamed, true);
  assert.equal(renamed.updated, clock());
  // The length is measured after trimming: 82 characters come in, 80 remain, and that is still
  // allowed.
  assert.equal(store.rename("a", ` ${"y".repeat(80)} `).title, "y".repeat(80));
  // A manual name survives messages and automatic titles.
  store.addTo("a", "user", "Schreib über Bären");
  store.autoTitle("a", "Bären im Wald");
  assert.equal(store.conversations[0]?.title, "y".repeat(80));
});

test("deleting moves the selection to the neighbour and never leaves none", async () => {
  // The drafts mark the records as used, so they also appear in the snapshot when they are not
  // active.
  const file = { active: "c", conversations: [conv("a", { draft: "1" }), conv("b", { draft: "2" }), conv("c", { draft: "3" })] };
  const { store } = await storeWith(file);
  await store.load();
  // `c` was last, so no record has moved into its index and the one before it is selected. When
  // `a` at index 0 goes, `b` moves into that index and is taken.
  assert.equal(store.deleteConversation("c").active?.id, "b");
  store.select("a");
  const snapshot = store.deleteConversation("a");
  assert.equal(snapshot.active?.id, "b");
  assert.deepEqual(snapshot.conversations.map((c) => c.id), ["b"]);
  const last = store.deleteConversation("b");
  // With the list empty no neighbour exists, and `newConversation` supplies the replacement.
  assert.equal(last.active?.id, "new-1");
  assert.equal(last.active?.mode, "chat");
  assert.throws(() => store.deleteConversation("b"), { message: "Gespräch nicht gefunden." });

  const again = await storeWith({ active: "b", conversations: [conv("a", { draft: "1" }), conv("b"), conv("c", { draft: "3" })] });
  await again.store.load();
  assert.equal(again.store.deleteConversation("b").active?.id, "c");
  // `a` was not active, so its deletion leaves the selection on `c`.
  assert.equal(again.store.deleteConversation("a").active?.id, "c");
});

test("messages: the newest 40 are kept and the rule title follows the first two", async () => {
  const { store, clock } = await storeWith();
  await store.load();
  const id = store.current()!.id;
  store.addTo(id, "user", "Schreibe einen Text über Käse");
  assert.equal(store.current()?.title, "Käse");
  assert.equal(store.current()?.titleVersion, 1);
  store.addTo(id, "assistant", "# Schweizer Käsesorten\nText", { mode: "chat", model: "Modell", stopped: false, truncated: true });
  // The title is worked out again while there are at most two messages, so the heading in the
  // answer replaces the title taken from the question. The third message no longer changes it.
  assert.equal(store.current()?.title, "Schweizer Käsesorten");
  assert.deepEqual(store.current()?.messages[1], {
    role: "assistant",
    text: "# Schweizer Käsesorten\nText",
    mode: "chat",
    model: "Modell",
    stopped: false,
    truncated: true,
  });
  store.addTo(id, "assistant", "# Ganz anderes Thema");
  assert.equal(store.current()?.title, "Schweizer Käsesorten");
  // This adds 38 messages to the existing three. At 41 the oldest is cut, which leaves the first
  // answer at the front.
  for (let i = 3; i < 41; i += 1) store.addTo(id, "user", `m${i}`);
  const messages = store.current()!.messages;
  assert.equal(messages.length, 40);
  assert.equal(messages[0]?.text, "# Schweizer Käsesorten\nText");
  assert.equal(messages.at(-1)?.text, "m40");
  assert.equal(store.current()?.updated, clock());
  assert.throws(() => store.addTo("zz", "user", "x"), { message: "Aufgabe nicht gefunden." });
});

test("a damaged field does not break later requests", async () => {
  const { store } = await storeWith({
    active: "a",
    conversations: [conv("a", { messages: [null, { role: "user" }], draft: null, images: "x", activity: [null, 3] })],
  });
  const snapshot = await store.load();
  assert.equal(snapshot.active?.title, "Neues Gespräch");
  const c = store.current()!;
  // Set after loading, because load would skip a record without a message list. `addTo` must then
  // start a fresh array.
  (c as unknown as Record<string, unknown>).messages = null;
  store.addTo("a", "user", "Fondue für vier");
  assert.equal(c.title, "Fondue für vier");
  // Reaches the damaged `activity` list: load did not walk it, since the record had no job state,
  // but completing a task does.
  store.completeTask("a");
  store.autoTitle("a");
  assert.equal(store.newConversation("chat").id, "new-1");
  assert.equal(store.snapshot().conversations.length, 2);
});

test("automatic titles take a usable model title, else the rule title", async () => {
  const { store } = await storeWith({
    active: "a",
    conversations: [conv("a", { messages: said("Schreib über Bären"), titleVersion: 1, updated: 5 })],
  });
  await store.load();
  store.autoTitle("a", "„Bären in Graubünden“");
  assert.equal(store.current()?.title, "Bären in Graubünden");
  // The placeholder title is not accepted as a proposal, so the title falls back to the rule.
  store.autoTitle("a", "Neues Gespräch");
  assert.equal(store.current()?.title, "Bären");
  store.autoTitle("a", "Bären im Engadin");
  store.autoTitle("a");
  // A call without a proposal replaces even an earlier model title by the rule title.
  assert.equal(store.current()?.title, "Bären");
  // Automatic titling leaves the stamp alone, unlike `rename` and `addTo`.
  assert.equal(store.current()?.updated, 5);
  assert.doesNotThrow(() => store.autoTitle("zz", "Titel hier"));
});

test("completeTask records the end of a job", async () => {
  // A function, because `completeTask` changes the steps in place and each case needs a running
  // step again.
  const running = () => ({
    jobState: "running",
    pendingPrompt: "mach",
    activity: [
      { label: "a", status: "passed", at: 1 },
      { label: "b", status: "running", at: 2 },
    ],
  });
  const { store } = await storeWith({ active: "a", conversations: [conv("a"), conv("b")] });
  await store.load();
  // `b` is in the background, so a completed job marks it unread, while a stopped or failed one
  // clears that mark. When both marks are given, failed wins.
  const cases: [{ stopped?: boolean; failed?: boolean } | undefined, string, string, boolean][] = [
    [undefined, "completed", "passed", true],
    [{ stopped: true }, "stopped", "stopped", false],
    [{ failed: true }, "failed", "failed", false],
    [{ stopped: true, failed: true }, "failed", "failed", false],
  ];
  for (const [marks, jobState, step, unread] of cases) {
    Object.assign(store.conversations[1]!, running());
    const done = store.completeTask("b", marks);
    assert.equal(done.jobState, jobState);
    assert.equal(done.pendingPrompt, "");
    assert.deepEqual(done.activity?.map((e) => e.status), ["passed", step]);
    assert.equal(done.unreadComplete, unread);
  }
  Object.assign(store.conversations[0]!, running());
  // The active conversation is already in view, so its completion is not flagged as unread.
  assert.equal(store.completeTask("a").unreadComplete, false);
  assert.throws(() => store.completeTask("zz"), { message: "Aufgabe nicht gefunden." });
});

test("the snapshot lists only conversations worth showing", async () => {
  const { store } = await storeWith({
    active: "empty-active",
    conversations: [
      conv("empty"),
      conv("empty-active"),
      conv("talk", { messages: said("x"), titleVersion: 1, jobState: "failed" }),
      conv("draft", { draft: "d" }),
      conv("named", { manuallyNamed: true }),
      conv("pictures", { images: [{}] }),
      conv("runner"),
      conv("unread", { messages: said("y"), titleVersion: 1, unreadComplete: true }),
    ],
  });
  await store.load();
  // Only the running state gets this otherwise unused record listed; as an interrupted one it
  // would be left out like `empty`.
  store.conversations.find((c) => c.id === "runner")!.jobState = "running";
  const snapshot = store.snapshot();
  // The snapshot hands out the live record, not a copy, so later changes to the conversation show
  // through it.
  assert.equal(snapshot.active, store.current());
  assert.deepEqual(
    snapshot.conversations.map((c) => c.id),
    ["empty-active", "talk", "draft", "named", "pictures", "runner", "unread"],
  );
  assert.deepEqual(snapshot.conversations[1], { id: "talk", title: "T talk", updated: 1, unreadComplete: false, jobState: "failed" });
  assert.equal(snapshot.conversations.at(-1)?.unreadComplete, true);
});

test("saves write whole states in call order, 0600, through workspace.json.tmp", async () => {
  const { dir, store } = await storeWith();
  await store.load();
  const id = store.current()!.id;
  // A temporary file left by a killed run must not block the write.
  await writeFile(join(dir, "workspace.json.tmp"), "halb", { mode: 0o644 });

  const finished: number[] = [];
  const writes = [];
  for (let i = 0; i < 20; i += 1) {
    store.rename(id, `Stand ${i}`);
    writes.push(store.save().then(() => finished.push(i)));
  }
  // `save()` serialises the state during the call, so this later name must not appear in the file,
  // which ends with `Stand 19`.
  store.rename(id, "nach dem Aufruf");
  await Promise.all(writes);
  assert.deepEqual(finished, Array.from({ length: 20 }, (_, i) => i));

  const text = await readFile(store.file, "utf8");
  assert.ok(!text.includes("\n"), "compact JSON");
  const saved = JSON.parse(text);
  assert.equal(saved.active, id);
  assert.equal(saved.conversations[0].title, "Stand 19");
  // The mask removes the file type bits and leaves the permissions. The leftover temporary file
  // had 0644, so its mode must not carry over.
  assert.equal((await stat(store.file)).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(dir), ["workspace.json"]);
});

test("a failed write fails its caller only and the queue goes on", async () => {
  const userData = join(await folder(), "ud");
  const store = new WorkspaceStore(userData);
  await store.load();
  // A plain file where the folder should be makes creating the folder fail, and with it both
  // queued writes.
  await writeFile(userData, "keine Mappe");
  const first = store.save();
  // Queued before the first one has failed. It ignores that failure, makes its own attempt and
  // reports its own error.
  const second = store.save();
  await assert.rejects(first);
  await assert.rejects(second);
  await rm(userData);
  // The user-data folder is created when it is missing.
  store.rename(store.current()!.id, "Danach");
  await store.save();
  assert.equal(JSON.parse(await readFile(join(userData, "workspace.json"), "utf8")).conversations[0].title, "Danach");

  // A write that fails at the rename leaves the old file whole and no temporary file.
  const { dir, store: other } = await storeWith({ active: "a", conversations: [conv("a")] });
  await other.load();
  await rm(join(dir, "workspace.json"));
  // A folder at the target path lets the temporary file be written but makes replacing the target
  // fail.
  await mkdir(join(dir, "workspace.json", "inner"), { recursive: true });
  await assert.rejects(other.save());
  assert.deepEqual(await readdir(dir), ["workspace.json"]);
  await rm(join(dir, "workspace.json"), { recursive: true });
  await other.save();
  assert.equal(JSON.parse(await readFile(join(dir, "workspace.json"), "utf8")).active, "a");
});

test("a deletion is undone when it cannot be completed, and writes asked for meanwhile keep the undone state", async () => {
  const { store } = await storeWith({ active: "a", conversations: [conv("a", { draft: "1" }), conv("b", { draft: "2" }), conv("c")] });
  await store.load();
  // Kept to check by identity that the undo restores this very object and not a rebuilt one.
  const a = store.find("a");
  let renamed: Promise<void> | undefined;
  await assert.rejects(
    store.deleteAndSave("a", async () => {
      assert.equal(store.activeId, "b");
      // Another request changes a record and saves while the deletion is undecided.
      store.rename("c", "Anders");
      // The promise is stored, not awaited: this write is queued behind the deletion, which is
      // itself waiting for this callback, so awaiting it here would never finish. Its text is
      // taken only when its turn comes, after the undo.
      renamed = store.save();
      throw new Error("Bilder fehlen");
    }),
    { message: "Bilder fehlen" },
  );
  await renamed;
  assert.equal(store.activeId, "a");
  assert.equal(store.find("a"), a, "the record itself is back");
  // The undo restores the list and the selection but not the fields, so the new title of `c`
  // stays.
  assert.deepEqual(store.conversations.map((c) => [c.id, c.title]), [["a", "T a"], ["b", "T b"], ["c", "Anders"]]);
  const saved = JSON.parse(await readFile(store.file, "utf8"));
  assert.deepEqual([saved.active, saved.conversations.map((c: { id: string }) => c.id), saved.conversations[2].title], ["a", ["a", "b", "c"], "Anders"]);

  // A deletion whose write succeeds stands, in memory and on disk.
  assert.equal(await store.deleteAndSave("b", async () => 7), 7);
  assert.deepEqual(store.conversations.map((c) => c.id), ["a", "c"]);
  assert.deepEqual(JSON.parse(await readFile(store.file, "utf8")).conversations.map((c: { id: string }) => c.id), ["a", "c"]);
  // An unknown id fails before anything is queued, so the callback does not run.
  await assert.rejects(store.deleteAndSave("nope", async () => 0), { message: "Gespräch nicht gefunden." });
});

test("a conversation reserved for a job is neither reused nor evicted by new conversations", async () => {
  const conversations = Array.from({ length: 30 }, (_, i) => conv(`c${i}`, { messages: said(`Frage ${i}`) }));
  conversations.push(conv("empty"));
  const { store } = await storeWith({ active: "c0", conversations });
  await store.load();
  const release = store.reserve("empty");
  // `empty` would fit, but it is reserved, so a new one is made. Of 32 conversations one is held,
  // which leaves 29 places for idle ones, and `empty` moves to the end.
  const made = store.newConversation("chat");
  assert.notEqual(made.id, "empty");
  // The message makes each new conversation used, so the next call creates another and pushes one
  // more out.
  for (let i = 0; i < 3; i += 1) store.newConversation("code").messages.push({ role: "user", text: "x" });
  assert.ok(store.find("empty"), "the reserved conversation stays");
  assert.equal(store.conversations.length, 30);
  assert.equal(store.conversations.at(-1)?.id, "empty");
  release();
  // A second call of the same release does nothing; otherwise it could end a hold that another
  // request has on the same conversation.
  release();
  // `empty` is now idle and last in a list of 31, so it is the one dropped.
  store.newConversation("code").messages.push({ role: "user", text: "y" });
  assert.equal(store.find("empty"), undefined, "once released it is an ordinary conversation again");
});
