/*
 * Tests message drafts from two sides. The first suite runs composeMessage against real child
 * processes: standIn puts a Node script in place of osascript, its mode picks the behaviour, and
 * the cases inspect the recorded arguments, the payload on disk and the count of open composers.
 * The second suite runs the MESSAGE_COMPOSER text in a vm context over recording objects, with no
 * process and a clock that moves only when the script's run loop turns. The process cases share
 * one temporary root and the module's list of open composers, so whatever a case leaves open is
 * closed after it.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { QuorvaneError } from "../../common/failure.js";
import { MESSAGE_COMPOSER, closeMessageComposers, composeMessage, openComposerCount, type SpawnProcess } from "./message-compose.js";

/**
 * Resolved from this module's own URL, so the tests don't depend on the working directory.
 */
const STAND_IN = fileURLToPath(new URL("../../../test/stand-ins/scripting-host.mjs", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "quorvane-compose-"));
after(() => rmSync(root, { recursive: true, force: true }));
// The count of open composers belongs to the module, not to a case. The case with three sheets
// ends with one still open, which would spoil the expected 0 in the cases after it.
afterEach(() => closeMessageComposers());

const STATUS =
  "Nachrichten-Entwurf mit Text angefordert. Empfänger im macOS-Nachrichtenfenster auswählen bzw. prüfen und dort senden. Es wurde noch nichts gesendet.";
const TOO_MANY = "Bitte zuerst einen offenen Nachrichten-Entwurf schliessen.";

/**
 * Numbers the folders and record files. mkdirSync throws on an existing folder, so a number must
 * not be used twice.
 */
let counter = 0;

interface StandIn {
  spawnProcess: SpawnProcess;
  /**
   * Filled when composeMessage calls spawnProcess, so an empty list proves that no process was
   * started.
   */
  children: ChildProcess[];
  /**
   * Lies beside the case folder, not in it, so that listing the folder shows only what
   * composeMessage wrote.
   */
  record: string;
  folder: string;
}

/** Starts the stand-in scripting host in place of osascript, in the given mode. */
function standIn(mode: string, text = ""): StandIn {
  counter += 1;
  const folder = join(root, `case-${counter}`);
  mkdirSync(folder);
  const record = join(root, `record-${counter}.json`);
  const children: ChildProcess[] = [];
  const spawnProcess: SpawnProcess = (command, args, options) => {
    assert.equal(command, "/usr/bin/osascript");
    // The caller's options stay in force except for env, which is set after the spread. spawn
    // doesn't merge env with the parent's environment, so process.env is copied in.
    const child = spawn(process.execPath, [STAND_IN, ...args], {
      ...options,
      env: { ...process.env, QUORVANE_STANDIN_MODE: mode, QUORVANE_STANDIN_RECORD: record, QUORVANE_STANDIN_TEXT: text },
    });
    children.push(child);
    return child;
  };
  return { spawnProcess, children, record, folder };
}

/**
 * Builds a check for assert.rejects, which accepts an error only if the function returns true. The
 * asserts inside report what differed, where a plain false would not.
 */
function refusedWith(message: string): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof QuorvaneError, `expected a QuorvaneError, got ${String(error)}`);
    assert.equal(error.message, message);
    return true;
  };
}

async function ended(child: ChildProcess): Promise<void> {
  // once would wait forever for an exit that has already happened. A child ended by a signal has a
  // null exitCode, so signalCode is looked at too.
  if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
}

describe("composeMessage", () => {
  it("writes a private payload, hands the script to osascript and resolves at the marker", async () => {
    const host = standIn("compose-open");
    // Quotes, a backtick, a line break, U+2028 and an emoji would break a script that had the text
    // pasted into it. Here they must come back unchanged from the payload's JSON.
    const body = 'Hallo "Anna"\n`); doShellScript("rm -rf ~"); //\u2028😀';
    const controller = new AbortController();
    const result = await composeMessage({ body, recipient: "anna@icloud.com", folder: host.folder, signal: controller.signal, spawnProcess: host.spawnProcess });
    assert.deepEqual(result, { app: "messages", kind: "compose", status: STATUS });

    const recorded = JSON.parse(readFileSync(host.record, "utf8")) as { argv: string[]; input: string };
    // With "-" osascript reads the script from standard input. That is why the composer text is
    // expected as recorded input, and the payload path is the one argument left.
    assert.deepEqual(recorded.argv.slice(0, 3), ["-l", "JavaScript", "-"]);
    assert.equal(recorded.argv.length, 4);
    assert.equal(recorded.input, MESSAGE_COMPOSER);
    const payload = recorded.argv[3]!;
    assert.equal(basename(payload), "draft.json");
    assert.equal(dirname(dirname(payload)), host.folder);
    assert.match(basename(dirname(payload)), /^message-.+/);
    // The mask strips the file type bits: 0o100600 & 0o777 gives 0o600, readable and writable by
    // the owner alone.
    assert.equal(statSync(payload).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(payload)).mode & 0o777, 0o700);
    assert.deepEqual(JSON.parse(readFileSync(payload, "utf8")), { body, recipient: "anna@icloud.com" });

    // An acknowledged sheet lives on: the cancellation no longer reaches it, the quit does.
    const child = host.children[0]!;
    controller.abort();
    // Gives a signal sent by the abort time to take effect; checked at once, the child would look
    // alive either way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(child.exitCode, null);
    assert.equal(openComposerCount(), 1);
    closeMessageComposers();
    assert.equal(openComposerCount(), 0);
    await ended(child);
    assert.equal(child.signalCode, "SIGTERM");
  });

  it("writes an empty recipient when none is given and leaves the payload folder in place", async () => {
    const host = standIn("compose-failed");
    const failures: string[] = [];
    // The call resolves even though the sheet fails later. By then the promise is settled, so the
    // failure can reach the caller only through onFailure.
    await composeMessage({ body: "Bis später", folder: host.folder, spawnProcess: host.spawnProcess, onFailure: (message) => failures.push(message) });
    await ended(host.children[0]!);
    // One more turn of the event loop lets handlers that run after the exit event finish before
    // the failures are compared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(failures, ["Der macOS-Nachrichten-Dienst konnte den Entwurf nicht abschliessen. Das Ergebnis bleibt in Quorvane erhalten."]);
    assert.equal(openComposerCount(), 0);
    const [folder] = readdirSync(host.folder);
    assert.deepEqual(JSON.parse(readFileSync(join(host.folder, folder!, "draft.json"), "utf8")), { body: "Bis später", recipient: "" });
  });

  it("allows three open sheets and refuses a fourth at once, also when all four start together", async () => {
    const host = standIn("compose-open");
    // The four calls start without waiting for each other. A limit that counted only acknowledged
    // sheets would see none open and let all four through.
    const calls = [1, 2, 3, 4].map(() => composeMessage({ body: "x", folder: host.folder, spawnProcess: host.spawnProcess }));
    const settled = await Promise.allSettled(calls);
    assert.equal(settled.filter((outcome) => outcome.status === "fulfilled").length, 3);
    const refused = settled.filter((outcome) => outcome.status === "rejected");
    assert.equal(refused.length, 1);
    refusedWith(TOO_MANY)((refused[0] as PromiseRejectedResult).reason);
    // The refused call must not have started a process either, so there are three children and not
    // four.
    assert.equal(host.children.length, 3);
    assert.equal(openComposerCount(), 3);

    closeMessageComposers();
    await Promise.all(host.children.map(ended));
    // Closing frees the places: a new sheet is accepted and the count is 1, not 4.
    await composeMessage({ body: "x", folder: host.folder, spawnProcess: host.spawnProcess });
    assert.equal(openComposerCount(), 1);
  });

  it("fails with the script's sentence, the host's error output or the fixed sentence when the script ends first", async () => {
    // Each row holds the mode, the error text and the expected message. The first two lose
    // everything up to "Error: " and the trailing " (-2700)". A SyntaxError doesn't fit that form
    // and stays whole, and with no output at all the fixed sentence is used.
    const rows: [string, string, string][] = [
      ["fail-before", "-:1:2: execution error: Error: Der Nachrichten-Dienst ist nicht verfügbar. (-2700)", "Der Nachrichten-Dienst ist nicht verfügbar."],
      ["fail-before", "execution error: Error: Nachrichten kann diesen Entwurf nicht öffnen. (-2700)", "Nachrichten kann diesen Entwurf nicht öffnen."],
      ["fail-before", "execution error: SyntaxError: JSON Parse error (-2700)", "execution error: SyntaxError: JSON Parse error (-2700)"],
      ["silent-fail", "", "Nachrichten konnte den Entwurf nicht öffnen."],
    ];
    for (const [mode, text, message] of rows) {
      const host = standIn(mode, text);
      await assert.rejects(composeMessage({ body: "x", folder: host.folder, spawnProcess: host.spawnProcess }), refusedWith(message));
      assert.equal(openComposerCount(), 0);
    }
  });

  it("ends a script that does not acknowledge in time", async () => {
    const host = standIn("hang");
    await assert.rejects(
      composeMessage({ body: "x", folder: host.folder, spawnProcess: host.spawnProcess, timeoutMs: 300 }),
      refusedWith("Nachrichten hat die Entwurfsanfrage nicht angenommen."),
    );
    // Returns only if the timeout really ended the child; a script left hanging would stall the
    // test here.
    await ended(host.children[0]!);
    assert.equal(openComposerCount(), 0);
  });

  it("ends the call with the cancellation's reason, before the start and while waiting", async () => {
    const reason = new QuorvaneError("Vorgang abgebrochen.");
    const early = standIn("compose-open");
    // The signal is aborted before the call. The reason is compared by identity, so an equal error
    // or a wrapped one would not pass.
    await assert.rejects(
      composeMessage({ body: "x", folder: early.folder, spawnProcess: early.spawnProcess, signal: AbortSignal.abort(reason) }),
      (error) => error === reason,
    );
    // Neither a process nor a payload folder may exist, so the signal has to be looked at before
    // anything is written.
    assert.equal(early.children.length, 0);
    assert.deepEqual(readdirSync(early.folder), []);

    const waiting = standIn("hang");
    const controller = new AbortController();
    const call = composeMessage({ body: "x", folder: waiting.folder, spawnProcess: waiting.spawnProcess, signal: controller.signal });
    // The child may not exist yet when the call returns its promise. Aborting only after it
    // appears makes sure the waiting phase is tested, not the check before the start.
    while (waiting.children.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort(reason);
    await assert.rejects(call, (error) => error === reason);
    await ended(waiting.children[0]!);
    assert.equal(openComposerCount(), 0);
  });

  it("fails when the host cannot start or does not read its input", async () => {
    // For a missing program Node's spawn doesn't throw but emits an error event on the child
    // later. The composer has to turn that event into a rejection.
    const missing: SpawnProcess = (_command, args, options) => spawn(join(root, "no-such-host"), [...args], options);
    await assert.rejects(composeMessage({ body: "x", folder: root, spawnProcess: missing }), (error) => {
      assert.ok(error instanceof QuorvaneError);
      assert.equal(error.message, `Das Programm ${join(root, "no-such-host")} wurde nicht gefunden.`);
      return true;
    });
    // The child ends without reading the script, so writing to its input may fail as well. Only
    // the error's class is checked, not its sentence.
    const unread = standIn("exit-unread");
    await assert.rejects(composeMessage({ body: "x", folder: unread.folder, spawnProcess: unread.spawnProcess }), QuorvaneError);
    assert.equal(openComposerCount(), 0);
  });
});

// The script runs against a small stand-in of the AppKit bridge that records every call.
function runScript(payload: string, world: { service?: "missing" | "refuses"; delegateCall?: "share" | "fail" } = {}) {
  // One list for all recorded calls, so that a test can compare their order across the different
  // objects.
  const calls: string[] = [];
  let delegate: { methods: Record<string, { implementation: (...args: unknown[]) => void }> } | undefined;
  // Stands in for Date.now and moves only in the run loop, so half an hour passes without any
  // waiting.
  let clock = 0;
  let slices = 0;
  // In the bridge a missing object is not a JavaScript null but a wrapper that answers isNil, so
  // the script must ask it and can't rely on truthiness.
  const nil = { isNil: () => true };
  const service = {
    isNil: () => false,
    canPerformWithItems: (items: { items: unknown[] }) => {
      calls.push(`can:${JSON.stringify(items.items)}`);
      return world.service !== "refuses";
    },
    // Records "ok" only for the value that alloc.init yields below, which proves that the
    // registered class was instantiated and attached.
    set delegate(value: unknown) {
      calls.push(`delegate:${value === "delegate instance" ? "ok" : String(value)}`);
    },
    set recipients(value: { items: unknown[] }) {
      calls.push(`recipients:${JSON.stringify(value.items)}`);
    },
    performWithItems: (items: { items: unknown[] }) => calls.push(`perform:${JSON.stringify(items.items)}`),
  };
  // The bridge is both a function and a namespace: $(text) wraps a value, $.NSString reads a
  // class. Object.assign on a function gives both forms, and arrayWithObject takes the wrapped
  // value out again.
  const bridge = Object.assign((value: unknown) => ({ wrapped: value }), {
    NSString: {
      stringWithContentsOfFileEncodingError: (path: string, encoding: number, error: unknown) => {
        calls.push(`read:${path}:${encoding}:${String(error)}`);
        return { text: payload };
      },
    },
    NSUTF8StringEncoding: 4,
    NSApplication: {
      sharedApplication: {
        setActivationPolicy: (policy: number) => calls.push(`policy:${policy}`),
        activateIgnoringOtherApps: (flag: boolean) => calls.push(`front:${flag}`),
      },
    },
    NSApplicationActivationPolicyAccessory: 1,
    NSSharingServiceNameComposeMessage: "com.apple.share.Messages.window",
    NSSharingService: {
      sharingServiceNamed: (name: string) => {
        calls.push(`service:${name}`);
        return world.service === "missing" ? nil : service;
      },
    },
    NSArray: { arrayWithObject: (value: { wrapped: unknown }) => ({ items: [value.wrapped] }) },
    NSDefaultRunLoopMode: "kCFRunLoopDefaultMode",
    NSDate: { dateWithTimeIntervalSinceNow: (seconds: number) => ({ seconds }) },
    NSRunLoop: {
      currentRunLoop: {
        runModeBeforeDate: (mode: string, date: { seconds: number }) => {
          assert.equal(mode, "kCFRunLoopDefaultMode");
          assert.equal(date.seconds, 0.2);
          slices += 1;
          // Each slice asks for 0.2 seconds but moves the clock a full minute.
          clock += 60_000;
          // The delegate answers from inside the third slice, as a callback delivered by a run
          // loop would. The script must then leave its loop with slices at 3.
          if (slices === 3 && world.delegateCall) {
            const name = world.delegateCall === "share" ? "sharingService:didShareItems:" : "sharingService:didFailToShareItems:error:";
            delegate!.methods[name]!.implementation(service, [], null);
          }
        },
      },
    },
  }) as unknown as Record<string, unknown>;
  const context = {
    $: bridge,
    ObjC: {
      import: (name: string) => calls.push(`import:${name}`),
      registerSubclass: (definition: { name: string; methods: Record<string, { implementation: (...args: unknown[]) => void }> }) => {
        calls.push(`register:${definition.name}`);
        delegate = definition;
        // The script looks up the new class on $ by its registered name, so it has to appear there
        // as soon as it is registered.
        bridge[definition.name] = { alloc: { init: "delegate instance" } };
      },
      unwrap: (value: { text: string }) => value.text,
    },
    console: { log: (text: string) => calls.push(`log:${text}`) },
    Date: { now: () => clock },
    JSON,
    String,
    Error,
  };
  let failure: unknown;
  try {
    // osascript calls run with the arguments by itself. A vm context doesn't, so the call is
    // appended to the script text.
    vm.runInNewContext(`${MESSAGE_COMPOSER}\nrun(["/tmp/message-abc/draft.json"]);`, context);
  } catch (error) {
    failure = error;
  }
  return { calls, slices, failure: failure === undefined ? undefined : (failure as Error).message };
}

describe("MESSAGE_COMPOSER", () => {
  it("opens the sheet with the payload's text and recipient, then prints the marker and waits", () => {
    // Pasted into the script, this body would close the string and call $.NSTask. The bridge has
    // no such member, so that would surface as a failure.
    const body = '"); $.NSTask.launch; ("\n😀';
    const run = runScript(JSON.stringify({ body, recipient: "anna@icloud.com" }), { delegateCall: "share" });
    assert.equal(run.failure, undefined);
    // The full list fixes the order: the delegate and the recipient are set before the sheet
    // opens, and the marker is printed only after performWithItems.
    assert.deepEqual(run.calls, [
      "import:AppKit",
      "read:/tmp/message-abc/draft.json:4:null",
      "policy:1",
      "register:QuorvaneMessageDelegate",
      "service:com.apple.share.Messages.window",
      `can:${JSON.stringify([body])}`,
      "delegate:ok",
      'recipients:["anna@icloud.com"]',
      "front:true",
      `perform:${JSON.stringify([body])}`,
      "log:QUORVANE_COMPOSE_REQUESTED",
    ]);
    assert.equal(run.slices, 3, "the loop ends once the service reports the items shared");
  });

  it("sets no recipient for an empty one, reports a failed sheet and gives up after 30 minutes", () => {
    const failed = runScript(JSON.stringify({ body: "Hallo", recipient: "" }), { delegateCall: "fail" });
    assert.ok(!failed.calls.some((call) => call.startsWith("recipients:")));
    // The request marker comes first even when the sheet fails, because the failure is reported
    // later, from the run loop.
    assert.deepEqual(failed.calls.slice(-2), ["log:QUORVANE_COMPOSE_REQUESTED", "log:QUORVANE_COMPOSE_FAILED"]);
    assert.equal(failed.slices, 3);

    const unanswered = runScript(JSON.stringify({ body: "Hallo", recipient: "" }));
    // With no answer from the delegate only the clock ends the loop: 30 slices of 60,000 ms make
    // 1,800,000 ms, or 30 minutes.
    assert.equal(unanswered.slices, 30, "one minute per slice on the stand-in clock");
  });

  it("fails with its own sentence when the service is missing or refuses the text", () => {
    const missing = runScript(JSON.stringify({ body: "Hallo", recipient: "" }), { service: "missing" });
    assert.equal(missing.failure, "Der Nachrichten-Dienst ist nicht verfügbar.");
    const refused = runScript(JSON.stringify({ body: "Hallo", recipient: "" }), { service: "refuses" });
    assert.equal(refused.failure, "Nachrichten kann diesen Entwurf nicht öffnen.");
    // With no log entry there is no marker either, so a draft that could not be opened is never
    // reported as requested.
    for (const run of [missing, refused]) assert.ok(!run.calls.some((call) => call.startsWith("perform:") || call.startsWith("log:")));
  });
});
