/*
 * Runs the agent loop against real temporary folders, with a queued script in place of the model.
 * A test creates a folder, hands the loop a `step` function, and then compares the result or the
 * rejection with what is on disk and with the inputs recorded per turn. The inputs matter because
 * tool failures are not thrown: they show up as observations in the next turn's input. Folders
 * share one parent directory that is made before the tests and removed after them, and a counter
 * keeps their names apart.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import type { WorkspaceEvent } from "../../common/events.js";
import type { AgentStep, AgentStepAction, AgentStepInput } from "./agent-types.js";
import { AgentWorkspace } from "./agent-workspace.js";
import { runFileAgent } from "./file-agent.js";

let work: string;
let counter = 0;
before(async () => {
  // The workspace refuses a root whose real path differs from the given one. Where the system's
  // temporary directory is itself reached through a link, as on macOS, the unresolved path would
  // make every listing fail.
  work = await realpath(await mkdtemp(join(tmpdir(), "file-agent-test-")));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

async function folder(files: Record<string, string> = {}): Promise<{ root: string; backupRoot: string; workspace: AgentWorkspace }> {
  // Raised before the names are built, so two calls within one test, as in the late syntax case,
  // get separate roots. `mkdir(root)` is not recursive and would fail on a reused name.
  counter += 1;
  const root = join(work, `root-${counter}`);
  const backupRoot = join(work, `backups-${counter}`);
  await mkdir(root);
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  // The backup folder is only named here, not created, and it lies beside the root so that it
  // cannot appear in a listing of the root.
  return { root, backupRoot, workspace: new AgentWorkspace(root, backupRoot) };
}

/** A model that answers the queued actions in order and keeps what each turn was given. */
function scripted(actions: Array<AgentStepAction | null>): { step: AgentStep; inputs: AgentStepInput[] } {
  const inputs: AgentStepInput[] = [];
  const step: AgentStep = async (input) => {
    // A deep copy freezes what this turn was given. The loop passes the same history array in
    // every turn, and tests sort the recorded file lists in place.
    inputs.push(structuredClone(input));
    // The length test comes first because null is itself a valid queued reply, so the value from
    // `shift` could not tell an empty queue from a queued null.
    if (actions.length === 0) throw new Error("the script ran out of actions");
    return actions.shift() ?? null;
  };
  return { step, inputs };
}

const NOTHING_CHANGED_LIMIT = "Agent hat sein Schrittlimit erreicht. Es wurden keine Dateien verändert. Bitte Auftrag enger eingrenzen.";
const REPEATED = "Der Agent hat dieselbe Leseaktion wiederholt und wurde gestoppt. Es wurden keine Dateien verändert. Der Arbeitsordner bleibt unverändert.";

describe("runFileAgent", () => {
  test("reads, writes and finishes: files written, trace, events and what the model saw", async () => {
    const { root, workspace } = await folder({ "src/app.js": "console.log('alt');\n", "README.md": "# App\n" });
    // Ten messages, two more than the loop passes on, so the cut at the old end becomes visible:
    // m0 and m1 must be missing.
    const messages: ConversationMessage[] = Array.from({ length: 10 }, (_, index) => ({ role: index % 2 ? "assistant" : "user", text: `m${index}` }));
    const { step, inputs } = scripted([
      { tool: "list" },
      { tool: "read", path: "src/app.js" },
      { tool: "read", path: "fehlt.txt" },
      { tool: "write", path: "src/app.js", content: "console.log('neu');\n" },
      { tool: "write", path: "docs/notiz.md", content: "Grüezi\n" },
      { tool: "finish", message: "  App angepasst.  " },
    ]);
    const events: WorkspaceEvent[] = [];
    const result = await runFileAgent({ workspace, prompt: "Ändere die Ausgabe", messages, step, send: (event) => events.push(event) });

    assert.deepEqual(result.files, ["src/app.js", "docs/notiz.md"]);
    assert.equal(result.summary, "App angepasst.");
    assert.equal(typeof result.backup, "string");
    assert.equal(result.checks.failed, false);
    // The trace holds the successful tool calls without contents or results. Reading a missing
    // file counts as a success with a null result, so fehlt.txt is listed, while the finish is
    // not.
    assert.deepEqual(result.trace, [
      { tool: "list" },
      { tool: "read", path: "src/app.js" },
      { tool: "read", path: "fehlt.txt" },
      { tool: "write", path: "src/app.js" },
      { tool: "write", path: "docs/notiz.md" },
    ]);
    assert.equal(await readFile(join(root, "src/app.js"), "utf8"), "console.log('neu');\n");
    assert.equal(await readFile(join(root, "docs/notiz.md"), "utf8"), "Grüezi\n");

    assert.equal(inputs.length, 6);
    assert.equal(inputs[0]?.prompt, "Ändere die Ausgabe");
    assert.deepEqual(inputs[0]?.history, messages.slice(2));
    assert.deepEqual(inputs[0]?.observations, []);
    // docs/notiz.md is listed although it is not on disk yet, because the workspace adds staged
    // paths to the files it finds. Sorting removes the dependence on the file system's order.
    assert.deepEqual(inputs[5]?.files.sort(), ["README.md", "docs/notiz.md", "src/app.js"]);
    // Sizes are UTF-8 bytes: "Grüezi" and its line break are 7 characters, but ü takes two bytes,
    // which gives 8. The list result equals the first turn's files since nothing was staged by
    // then.
    assert.deepEqual(inputs[5]?.observations, [
      { tool: "list", result: inputs[0]?.files },
      { tool: "read", path: "src/app.js", result: "console.log('alt');\n" },
      { tool: "read", path: "fehlt.txt", result: null },
      { tool: "write", path: "src/app.js", result: { staged: "src/app.js", bytes: 20 } },
      { tool: "write", path: "docs/notiz.md", result: { staged: "docs/notiz.md", bytes: 8 } },
    ]);
    // Six status events face five step events, because a finish is handled before the step event
    // is sent.
    assert.deepEqual(
      events.map((event) => (event.kind === "status" ? event.message : event.kind === "step" ? `${event.status}: ${event.label}` : event.kind)),
      [
        "Agent · Schritt 1: Dateien prüfen und bearbeiten …",
        "running: Liest Übersicht des verbundenen Arbeitsordners",
        "Agent · Schritt 2: Dateien prüfen und bearbeiten …",
        "running: Liest src/app.js",
        "Agent · Schritt 3: Dateien prüfen und bearbeiten …",
        "running: Liest fehlt.txt",
        "Agent · Schritt 4: Dateien prüfen und bearbeiten …",
        "running: Bereitet Änderung vor: src/app.js",
        "Agent · Schritt 5: Dateien prüfen und bearbeiten …",
        "running: Bereitet Änderung vor: docs/notiz.md",
        "Agent · Schritt 6: Dateien prüfen und bearbeiten …",
      ],
    );
  });

  test("failed tool calls become observations and the run goes on", async () => {
    // Both files exist, so the refusals below come from the path rules and the read-first rule and
    // not from a missing file.
    const { root, workspace } = await folder({ "a.txt": "alt", ".env": "SECRET=1" });
    const { step, inputs } = scripted([
      { tool: "read", path: "../../etc/passwd" },
      { tool: "read", path: ".env" },
      { tool: "write", path: "a.txt", content: "blind" },
      { tool: "read" },
      { tool: "write", path: "bild.png", content: "x" },
      { tool: "finish" },
    ]);
    const result = await runFileAgent({ workspace, prompt: "p", step });
    // A finish with nothing staged succeeds with an empty file list and no backup. Without a
    // message, the default summary is used.
    assert.deepEqual(result.files, []);
    assert.equal(result.backup, null);
    assert.equal(result.summary, "Dateiauftrag abgeschlossen.");
    assert.deepEqual(result.trace, []);
    // The fourth entry has no `path` key at all. The strict comparison tells a missing key from
    // one set to undefined, so the loop has to leave it out. For bild.png the path itself is
    // admissible and the format test refuses it.
    assert.deepEqual(inputs[5]?.observations, [
      { tool: "read", path: "../../etc/passwd", error: "Dieser Pfad ist nicht für den Agenten freigegeben." },
      { tool: "read", path: ".env", error: "Dieser Pfad ist nicht für den Agenten freigegeben." },
      { tool: "write", path: "a.txt", error: "Bestehende Datei zuerst mit read lesen, dann vollständig überarbeiten." },
      { tool: "read", error: "Dieser Pfad ist nicht für den Agenten freigegeben." },
      { tool: "write", path: "bild.png", error: "Dieses Dateiformat wird noch nicht direkt bearbeitet. Unterstützt sind Text, Code und Konfiguration." },
    ]);
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "alt");
  });

  test("an invalid action ends the run, the tools of other targets included", async () => {
    // The list covers a null reply, tool names outside the loop's four, and a tool that is not a
    // string. Unlike a failed tool call, none of these becomes an observation; the run rejects at
    // once.
    const invalid = [null, { tool: "edit_paragraphs", edits: [] }, { tool: "edit_selected_files" }, { tool: "shell" }, { tool: 5 } as unknown as AgentStepAction];
    for (const action of invalid) {
      const { workspace } = await folder();
      const { step } = scripted([action]);
      await assert.rejects(runFileAgent({ workspace, prompt: "p", step }), { message: "Der Agent lieferte keine gültige Werkzeugaktion." });
    }
  });

  // Each row gives a title, the script, and the expected failure or null for a run that must
  // finish. In the path series a.txt, b.txt, a.txt, the two latest observations before the third
  // read name different paths, so it goes through. In the last row the refused finish leaves a
  // `check` entry between two lists, and the second write of n.json replaces the staged text.
  const repeatCases: Array<[string, AgentStepAction[], string | null]> = [
    ["a third list in a row", [{ tool: "list" }, { tool: "list" }, { tool: "list" }], REPEATED],
    ["a third read of one path", [{ tool: "read", path: "a.txt" }, { tool: "read", path: "a.txt" }, { tool: "read", path: "a.txt" }], REPEATED],
    ["failed reads count", [{ tool: "read", path: "x.png" }, { tool: "read", path: "x.png" }, { tool: "read", path: "x.png" }], REPEATED],
    ["reads that name no path", [{ tool: "read" }, { tool: "read" }, { tool: "read" }], REPEATED],
    ["another path breaks the series", [{ tool: "read", path: "a.txt" }, { tool: "read", path: "b.txt" }, { tool: "read", path: "a.txt" }, { tool: "finish" }], null],
    ["a write breaks the series", [{ tool: "list" }, { tool: "list" }, { tool: "write", path: "n.txt", content: "x" }, { tool: "list" }, { tool: "finish" }], null],
    ["a rejected finish breaks the series", [{ tool: "list" }, { tool: "list" }, { tool: "write", path: "n.json", content: "{" }, { tool: "list" }, { tool: "finish" }, { tool: "list" }, { tool: "write", path: "n.json", content: "{}" }, { tool: "finish" }], null],
  ];
  for (const [title, actions, failure] of repeatCases) {
    test(`repeat stop: ${title}`, async () => {
      const { workspace, root } = await folder({ "a.txt": "a", "b.txt": "b" });
      // The script is consumed by `shift`, so it gets a copy and the table row stays whole.
      const { step } = scripted([...actions]);
      const run = runFileAgent({ workspace, prompt: "p", step });
      if (failure) {
        await assert.rejects(run, { message: failure });
        assert.deepEqual((await readdir(root)).sort(), ["a.txt", "b.txt"]);
      } else {
        await run;
      }
    });
  }

  test("past the read budget reads fail, yet the file read last may be written", async () => {
    // Two such files pass the workspace's size limit one by one but not the loop's budget of
    // 50,000 characters together: 30,000 after a.txt, 60,000 after b.txt.
    const big = "x".repeat(30_000);
    const { root, workspace } = await folder({ "a.txt": big, "b.txt": big, "c.txt": "klein" });
    const { step, inputs } = scripted([
      { tool: "read", path: "a.txt" },
      { tool: "read", path: "b.txt" },
      { tool: "read", path: "c.txt" },
      { tool: "write", path: "b.txt", content: "neu" },
      { tool: "finish", message: "fertig" },
    ]);
    const result = await runFileAgent({ workspace, prompt: "p", step });
    const budget = "Lesebudget erreicht. Bitte den Auftrag auf weniger Dateien begrenzen.";
    // The small c.txt fails too, because the total is never lowered: it stands at 60,005 by then.
    assert.deepEqual(inputs[4]?.observations.slice(1, 3), [
      { tool: "read", path: "b.txt", error: budget },
      { tool: "read", path: "c.txt", error: budget },
    ]);
    // The workspace recorded the hash of b.txt before the loop withheld its text, so the write
    // meets the read-first rule.
    assert.deepEqual(result.files, ["b.txt"]);
    assert.equal(await readFile(join(root, "b.txt"), "utf8"), "neu");
  });

  test("a rejected syntax check goes back to the model; in turn 16 it ends the run", async () => {
    const { root, workspace } = await folder();
    const { step, inputs } = scripted([
      { tool: "write", path: "data.json", content: "{" },
      { tool: "finish" },
      { tool: "write", path: "data.json", content: "{\"ok\":true}" },
      { tool: "finish", message: "Repariert." },
    ]);
    const result = await runFileAgent({ workspace, prompt: "p", step });
    assert.deepEqual(result.files, ["data.json"]);
    // Index 1 follows the write's own observation. The refused finish took turn 2, and turn 3 is
    // the first to see the error.
    const check = inputs[2]?.observations[1] as { tool: string; error: string };
    assert.equal(check.tool, "check");
    assert.match(check.error, /^Syntaxprüfung fehlgeschlagen: data\.json: \S/);
    assert.equal(await readFile(join(root, "data.json"), "utf8"), "{\"ok\":true}");

    const late = await folder();
    const actions: AgentStepAction[] = [{ tool: "write", path: "data.json", content: "{" }];
    // Lists in even turns and reads of differing paths in odd ones fill the run without two equal
    // calls in a row, which keeps the repeat stop out of the way.
    for (let turn = 2; turn <= 16; turn += 1) actions.push(turn % 2 ? { tool: "read", path: `f${turn}.txt` } : { tool: "list" });
    // Index 15 is turn 16 and replaces the list queued there. No turn is left for a repair, so the
    // syntax error itself must reach the caller instead of the step limit message.
    actions[15] = { tool: "finish" };
    const { step: lateStep } = scripted(actions);
    await assert.rejects(runFileAgent({ workspace: late.workspace, prompt: "p", step: lateStep }), { message: /^Syntaxprüfung fehlgeschlagen: data\.json: / });
    assert.deepEqual(await readdir(late.root), []);
  });

  test("16 turns without a finish end the run with nothing written", async () => {
    const { root, workspace } = await folder();
    // Sixteen new files stay below the workspace's limit of 20 staged files, so the turn limit is
    // what ends this run.
    const actions: AgentStepAction[] = Array.from({ length: 16 }, (_, index) => ({ tool: "write", path: `f${index}.txt`, content: "x" }));
    const { step, inputs } = scripted(actions);
    await assert.rejects(runFileAgent({ workspace, prompt: "p", step }), { message: NOTHING_CHANGED_LIMIT });
    assert.equal(inputs.length, 16);
    // The staged texts were held in memory and no commit took place, hence the empty folder.
    assert.deepEqual(await readdir(root), []);
  });

  test("a failing model turn or a cancellation ends the run before any write", async () => {
    const { root, workspace } = await folder();
    // The model call stands outside the loop's `try`, so its error passes through unchanged and is
    // not turned into an observation.
    const failing: AgentStep = async () => {
      throw new Error("Die Antwort des Agenten war kein gültiges JSON.");
    };
    await assert.rejects(runFileAgent({ workspace, prompt: "p", step: failing }), { message: "Die Antwort des Agenten war kein gültiges JSON." });

    const controller = new AbortController();
    const { step } = scripted([{ tool: "write", path: "n.txt", content: "x" }, { tool: "finish" }]);
    // Aborting after the finish reply has been produced hits the gap between the model's answer
    // and the commit, which the check at the top of a turn would miss.
    const cancelling: AgentStep = async (input) => {
      const reply = await step(input);
      if (reply?.tool === "finish") controller.abort();
      return reply;
    };
    await assert.rejects(runFileAgent({ workspace, prompt: "p", step: cancelling, signal: controller.signal }), { message: "Vorgang abgebrochen." });
    assert.equal(existsSync(join(root, "n.txt")), false);
    // The script is empty by now, so the expected message also shows that an already aborted
    // signal stops the run before the model is asked.
    await assert.rejects(runFileAgent({ workspace, prompt: "p", step, signal: AbortSignal.abort() }), { message: "Vorgang abgebrochen." });
  });
});
