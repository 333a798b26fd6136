/*
 * Drives the agent-run and undo requests through a test shell whose model turns, file agent or
 * document functions are scripted, so no test needs a real model. A typical test puts an edit
 * target on the active conversation, sends a prompt and compares the answer with the files on
 * disk, the recorded conversation and the shell's working state. The tests share one shell
 * variable, which the cleanup after each test reads, so a test that starts its own shell has to
 * store it there. The last suite calls agentRunText directly and starts no shell.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { abortError } from "../common/abort.js";
import { conversation, startTestShell, until, type TestShell } from "../../test/support/test-shell.js";
import type { AgentCollaborators, DocumentRunResult } from "./agent-collaborators.js";
import { agentRunText } from "./agent-run-text.js";

type Reply = { tool: string } & Record<string, unknown>;

/**
 * Kept outside the tests so the shell is also cleaned up when an assertion fails halfway through a
 * test.
 */
let shell: TestShell | undefined;
afterEach(async () => {
  // The optional call covers a test that started no shell, or whose start failed before the
  // variable was set.
  await shell?.cleanup();
  shell = undefined;
});

/** A model that answers the scripted actions in turn and records what each turn was given. */
function scriptedSteps(replies: Reply[]) {
  // The replies are taken from the caller's own array with shift, so each script serves one run
  // and must hold exactly as many actions as the run has turns.
  const inputs: Array<Record<string, unknown>> = [];
  const step = async (input: unknown): Promise<Reply> => {
    // The clone freezes the input as it was on this turn; with the bare reference, later changes
    // to the history or the task memory would show up in earlier entries.
    inputs.push(structuredClone(input) as Record<string, unknown>);
    const reply = replies.shift();
    // An extra turn throws inside the run, which then answers ok: false, so a script that is too
    // short shows up as a failed request instead of a hanging test.
    if (!reply) throw new Error("the model was asked once too often");
    return reply;
  };
  return { inputs, step };
}

/**
 * Prepares one conversation that already holds one message, "Vorher". The extra fields are spread
 * last, so a test can set the mode or the target and could even replace the messages.
 */
async function start(fields: Record<string, unknown>, agent: Partial<AgentCollaborators>): Promise<TestShell> {
  shell = await startTestShell({
    workspace: { active: "c1234567890", conversations: [conversation("c1234567890", { messages: [{ role: "user", text: "Vorher" }], ...fields })] },
    shell: { agent },
  });
  // Start-up opens a conversation of its own, so the prepared one has to be selected before any
  // request can act on it.
  assert.equal((await shell.call("conversation-select", "c1234567890")).ok, true);
  return shell;
}

/**
 * Looks the conversation up afresh on each call, so an assertion after a request reads the store's
 * current record and not one fetched earlier.
 */
function active(test: TestShell) {
  const current = test.state.store.current();
  assert.ok(current);
  return current;
}

describe("agent run on a folder", () => {
  // The script reads, writes and finishes, which makes three model turns. The file starts as
  // "alt", becomes "neu" and has to be "alt" again after the undo.
  it("writes through the file agent, answers what was written, and undoes it", async () => {
    const { inputs, step } = scriptedSteps([
      { tool: "read", path: "notes.txt" },
      { tool: "write", path: "notes.txt", content: "neu\n" },
      { tool: "finish", message: "Notiz überarbeitet." },
    ]);
    const test = await start({ mode: "code" }, { agentStep: step });
    // The real path is needed because a temporary folder may itself be reached through a link, and
    // the paths compared below are resolved ones.
    const root = join(await realpath(test.root), "Projekt");
    await mkdir(root);
    await writeFile(join(root, "notes.txt"), "alt\n");
    // The target is set straight on the conversation, which skips the folder dialog that the
    // connection request would show.
    active(test).agentTarget = { kind: "folder", root, name: "Projekt" };

    const answer = await test.call("agent-run", { prompt: "Überarbeite die Notiz" });
    assert.equal(answer.ok, true, String(answer.error));
    assert.equal(await readFile(join(root, "notes.txt"), "utf8"), "neu\n");
    // The number of passed checks is read back from the answer, so the test fixes the wording of
    // the text without depending on how many syntax checks the file agent ran.
    assert.equal(
      answer.text,
      "1 Datei(en) im Arbeitsordner tatsächlich gespeichert.\n\nNotiz überarbeitet.\n\nTatsächlich geschrieben: 1 Datei(en)\n- notes.txt\n\n" +
        `Syntaxprüfungen: ${(answer.agentRun as { checks: { passed: number } }).checks.passed} erfolgreich. Laufzeittests nicht ausgeführt.`,
    );
    const run = answer.agentRun as Record<string, unknown>;
    assert.equal(run.kind, "folder");
    assert.equal(run.root, root);
    assert.deepEqual(run.files, ["notes.txt"]);
    assert.equal(typeof run.backup, "string");

    // Every turn saw the history before the task and the task memory of the run.
    assert.equal(inputs.length, 3);
    // Just "Vorher" is in the history: runAgent copies the messages before the run and adds the
    // new prompt only after success. The model gets the prompt separately and does not see it
    // twice.
    assert.deepEqual((inputs[0]?.history as unknown[]).length, 1);
    assert.equal((inputs[0]?.taskState as { status: string; target: unknown }).status, "running");
    // The task memory names the folder but leaves out its root, so the absolute path does not
    // reach the model by this way.
    assert.deepEqual((inputs[0]?.taskState as { target: unknown }).target, { kind: "folder", name: "Projekt" });

    const recorded = active(test);
    assert.equal(recorded.jobState, "completed");
    // The slice skips "Vorher". A successful run appends exactly two messages, the prompt and then
    // the same text that the request answered.
    assert.deepEqual(recorded.messages.slice(1).map((message) => [message.role, message.text]), [
      ["user", "Überarbeite die Notiz"],
      ["assistant", answer.text],
    ]);
    assert.equal(recorded.taskState?.status, "completed");
    assert.equal(recorded.taskState?.mode, "code");
    assert.deepEqual(recorded.taskState?.lastResult?.files, ["notes.txt"]);
    // All three marks of a running job must be gone, or the next request would be refused as if
    // the run were still going.
    assert.equal(test.state.working, false);
    assert.equal(test.state.activeGenerationId, null);
    assert.equal(test.state.generationController, null);
    assert.deepEqual((answer.active as { id: string }).id, "c1234567890");

    assert.deepEqual(await test.call("result-reveal"), { ok: true });
    // The run stores file names relative to its root, so the revealed path is the root joined with
    // the first name.
    assert.deepEqual(test.host.actions.at(-1), { kind: "showItemInFolder", path: join(root, "notes.txt") });

    assert.deepEqual(await test.call("undo"), { ok: true, status: "Letzte Agent-Änderung rückgängig gemacht." });
    assert.equal(await readFile(join(root, "notes.txt"), "utf8"), "alt\n");
    // The undo clears the backup but keeps the file list, so the conversation still shows what the
    // run had touched.
    assert.equal(active(test).agentRun?.backup, null);
    assert.equal(active(test).agentRun?.undone, true);
    assert.deepEqual(active(test).agentRun?.files, ["notes.txt"]);
    // With the backup gone there is nothing left to restore, so a second undo is refused and
    // leaves the file alone.
    assert.equal((await test.call("undo")).error, "Keine rückgängig machbare Agent-Änderung vorhanden.");
    assert.equal(test.state.working, false);
  });

  // A failed undo must not use up the backup, since the user may still need it to restore the file
  // by hand.
  it("keeps the backup when the undo fails", async () => {
    const { step } = scriptedSteps([
      { tool: "write", path: "neu.txt", content: "a" },
      { tool: "finish", message: "" },
    ]);
    // No workspace is prepared here, so the run belongs to the conversation that start-up opened.
    // The shell is stored by hand in the next line because start is not used.
    const test = await startTestShell({ shell: { agent: { agentStep: step } } });
    shell = test;
    const root = join(await realpath(test.root), "Projekt");
    await mkdir(root);
    active(test).agentTarget = { kind: "folder", root, name: "Projekt" };
    assert.equal((await test.call("agent-run", { prompt: "Lege eine Datei an" })).ok, true);
    // The run wrote "a"; this later change makes the content differ from what the agent left, and
    // restoring would throw the user's edit away.
    await writeFile(join(root, "neu.txt"), "danach geändert");
    assert.equal(
      (await test.call("undo")).error,
      "Die Datei wurde danach verändert; automatische Wiederherstellung abgebrochen: neu.txt",
    );
    assert.equal(typeof active(test).agentRun?.backup, "string");
    assert.equal(test.state.working, false);
  });

  // Three prompts go through the same conversation without a target. Only the last has a word
  // beginning with one of the creating verbs, and the first two must leave no trace that could
  // help it.
  it("creates the work folder for a prompt to write something without target, and refuses other prompts", async () => {
    const { step } = scriptedSteps([
      { tool: "write", path: "gedicht.md", content: "Rosen\n" },
      { tool: "finish", message: "Gedicht geschrieben." },
    ]);
    const test = await start({}, { agentStep: step });
    // "Räume die Dateien auf" asks for a change to existing files, and without a target there is
    // nothing it could refer to.
    assert.equal(
      (await test.call("agent-run", { prompt: "Räume die Dateien auf" })).error,
      "Bitte zuerst den zu bearbeitenden Arbeitsordner oder ein geöffnetes Dokument verbinden.",
    );
    // "beschreiben" holds the verb only inside a word.
    assert.equal((await test.call("agent-run", { prompt: "Beschreibe das Wetter" })).ok, false);
    // The refusal comes before the folder is made, so the export folder is still empty.
    assert.deepEqual(await readdir(test.state.defaultExportFolder), []);
    // agentRun reserves the shell before it looks for a target, so the refusal has to give the
    // reservation back, or the third prompt below could not start.
    assert.equal(test.state.reservation, null);

    // The capitals show that the verb is matched without regard to case, and its place in the
    // middle shows that it need not open the prompt.
    const answer = await test.call("agent-run", { prompt: "Bitte SCHREIBE ein Gedicht" });
    assert.equal(answer.ok, true, String(answer.error));
    // The id "c1234567890" is cut to its first 8 characters, "c1234567", which gives
    // "Aufgabe-c1234567".
    const folder = join(await realpath(test.state.defaultExportFolder), "Aufgabe-c1234567");
    assert.equal(await readFile(join(folder, "gedicht.md"), "utf8"), "Rosen\n");
    // The new folder stays connected, so a later prompt needs no creating verb and works in the
    // same place.
    assert.deepEqual(active(test).agentTarget, { kind: "folder", root: folder, name: "Aufgabe-c1234567" });
    assert.equal((answer.agentRun as { root: string }).root, folder);
  });

  it("answers a folder question with the folder's listing", async () => {
    // The step fails the test if it is called at all, which proves that the listing is answered
    // without a model.
    const test = await start({}, { agentStep: async () => assert.fail("no model turn for a folder question") });
    const root = join(await realpath(test.root), "Ablage");
    await mkdir(root);
    await writeFile(join(root, "brief.txt"), "x");
    active(test).agentTarget = { kind: "folder", root, name: "Ablage" };
    const answer = await test.call("agent-run", { prompt: "Was ist im Ordner?" });
    assert.equal(answer.ok, true, String(answer.error));
    assert.equal(answer.model, "Quorvane Dateisystem");
    assert.match(String(answer.text), /brief\.txt/);
  });
});

describe("agent run failures", () => {
  it("refuses prompts that are no valid instruction", async () => {
    const test = await start({}, {});
    // The list covers empty text, pure white space, one character over the limit of 30,000, a
    // wrong type and a missing value. The assertion message is cut to 10 characters so a failure
    // does not print the long prompt.
    for (const prompt of ["", " \n\t", "x".repeat(30_001), 42, undefined]) {
      assert.equal((await test.call("agent-run", { prompt })).error, "Bitte einen gültigen Agent-Auftrag eingeben.", String(prompt).slice(0, 10));
    }
    // The prompt is checked before the conversation is touched, so no job state was ever set.
    assert.equal(active(test).jobState, undefined);
  });

  it("records a failed run in the task memory and the job state", async () => {
    // No tool is called "dance", so the file agent rejects the first reply and the run ends with
    // an error.
    const test = await start({}, { agentStep: async () => ({ tool: "dance" }) });
    active(test).agentTarget = { kind: "folder", root: await realpath(test.root), name: "Projekt" };
    assert.deepEqual(await test.call("agent-run", { prompt: "Mach etwas" }), {
      ok: false,
      error: "Der Agent lieferte keine gültige Werkzeugaktion.",
      deliveryOutcome: "failed",
    });
    const recorded = active(test);
    assert.equal(recorded.jobState, "failed");
    assert.equal(recorded.taskState?.status, "failed");
    assert.equal(recorded.taskState?.lastError, "Der Agent lieferte keine gültige Werkzeugaktion.");
    // The failed prompt is not added to the messages; it survives only in the task memory beside
    // the error.
    assert.equal(recorded.messages.length, 1);
    assert.equal(test.state.working, false);
    assert.equal(test.state.generationController, null);
  });

  // The target's folder does not exist. That is harmless because the file agent is replaced, so
  // nothing opens the path.
  it("records a run ended by the stop request as failed", async () => {
    let asked = false;
    const test = await start(
      { agentTarget: { kind: "folder", root: "/Projekt", name: "Projekt" } },
      {
        // The promise settles only through the abort, so the run is certain to be still active
        // when the stop request arrives.
        agentStep: (_input, { signal }) =>
          new Promise((_resolve, reject) => {
            asked = true;
            signal?.addEventListener("abort", () => reject(abortError()), { once: true });
          }),
        // One model turn that waits for the stop, without a real folder behind it.
        runFileAgent: async (options) => {
          // The step is called without options, so the signal that agentStep receives is the run's
          // own, filled in by runAgent. Without that fallback the stop would not reach this
          // promise and the test would hang.
          await options.step({ prompt: options.prompt, history: [], files: [], observations: [] });
          throw new Error("unreachable");
        },
      },
    );
    // Not awaited yet: the request answers only after the run has ended, and the stop has to be
    // sent in between.
    const running = test.call("agent-run", { prompt: "Arbeite lange" });
    // Waits until the model has really been asked, since by then the abort listener is about to be
    // registered and the running state can be checked.
    await until(() => asked, "the model turn");
    assert.equal(test.state.activeGenerationId, "c1234567890");
    assert.equal(active(test).jobState, "running");
    await test.call("stop");
    // The stopped request still resolves, with an error answer, rather than rejecting.
    assert.equal((await running).error, "Vorgang abgebrochen.");
    assert.equal(active(test).jobState, "failed");
    assert.equal(active(test).taskState?.lastError, "Vorgang abgebrochen.");
    assert.equal(test.state.working, false);
  });
});

describe("agent run on selected files", () => {
  // The file is chosen through the real selection request, so the path from the dialog to the edit
  // and back through the undo is covered.
  it("edits the files, lists their checks and undoes the change", async () => {
    let selectedInput: Record<string, unknown> | undefined;
    const test = await start({}, {
      agentStep: async (input) => {
        selectedInput = input as Record<string, unknown>;
        // An edit names its file by the id handed to the model, so the reply can only be built
        // once the input is known.
        const id = (selectedInput.selectedFiles as Array<{ id: string }>)[0]?.id;
        return { tool: "edit_selected_files", message: "Gruss ersetzt.", changes: [{ id, operations: [{ type: "replace_text", find: "Hallo", replace: "Grüezi" }] }] };
      },
    });
    const folder = await realpath(test.root);
    await writeFile(join(folder, "brief.txt"), "Hallo Welt");
    test.host.expectOpenDialog({ canceled: false, filePaths: [join(folder, "brief.txt")] });
    assert.equal((await test.call("file-selection")).ok, true);

    const answer = await test.call("agent-run", { prompt: "Ersetze den Gruss" });
    assert.equal(answer.ok, true, String(answer.error));
    assert.equal(await readFile(join(folder, "brief.txt"), "utf8"), "Grüezi Welt");
    const run = answer.agentRun as { checks: Array<{ file: string; checks: string[] }>; kind: string; root?: string; paths: string[] };
    assert.equal(run.kind, "files");
    // A root is stored only for folder runs. Selected files may lie in different folders, so the
    // run keeps full paths instead.
    assert.equal(run.root, undefined);
    assert.deepEqual(run.paths, [join(folder, "brief.txt")]);
    assert.equal(
      answer.text,
      "1 Datei(en) im Arbeitsordner tatsächlich gespeichert.\n\nGruss ersetzt.\n\nTatsächlich geschrieben: 1 Datei(en)\n- brief.txt\n\n" +
        `Prüfung: brief.txt: ${run.checks[0]?.checks.join(" · ")}`,
    );
    assert.ok((run.checks[0]?.checks.length ?? 0) > 0);
    assert.equal((selectedInput?.taskState as { status: string }).status, "running");
    // The warning key is left out when there is nothing to warn about; it is not an empty string.
    assert.equal(answer.warning, undefined);

    assert.equal((await test.call("undo")).ok, true);
    assert.equal(await readFile(join(folder, "brief.txt"), "utf8"), "Hallo Welt");
  });

  it("warns about an edited document that cannot be opened", async () => {
    const test = await start({}, {
      // The edit is stubbed and the path is made up, so the test depends neither on a real docx
      // file nor on a program that opens it.
      editSelectedFiles: async () => ({ files: ["a.docx"], summary: "", checks: [], backup: "/b", selected: true, paths: ["/w/a.docx"] }),
      openEditedDocuments: async (_result, files, open) => {
        assert.equal(files.length, 1);
        // The open function passed in leads to the host, which records the call; the empty string
        // is its answer without an error message.
        assert.equal(await open("/w/a.docx"), "");
        return { opened: [], warnings: ["a.docx wurde gespeichert, konnte aber nicht geöffnet werden. Bitte die Datei manuell öffnen.", "zwei"] };
      },
    });
    active(test).agentTarget = { kind: "files", name: "a.docx", files: [{ id: "0123456789abcdef", path: "/w/a.docx", name: "a.docx", kind: "docx" }] };
    const answer = await test.call("agent-run", { prompt: "Korrigiere" });
    // Several warnings become one string, one per line, here the long sentence followed by "zwei".
    assert.equal(answer.warning, "a.docx wurde gespeichert, konnte aber nicht geöffnet werden. Bitte die Datei manuell öffnen.\nzwei");
    assert.deepEqual(test.host.actions.at(-1), { kind: "openPath", path: "/w/a.docx" });
  });
});

describe("agent run on an open document", () => {
  const target = { kind: "document" as const, id: "d1", name: "Bericht", app: "Pages", appId: "pages" as const };

  // Both runs return the same summary and differ only in the backup, which shows that the backup
  // alone decides whether the answer claims a change.
  it("answers what was confirmed in the document and undoes it with the backup root", async () => {
    const undone: unknown[] = [];
    // With an empty backup the first answer must say that no change was confirmed, although the
    // agent's summary speaks of a shortened title.
    let outcome: DocumentRunResult = { summary: "Titel gekürzt.", files: ["Bericht"], document: "Bericht", backup: "", app: "Pages" };
    const test = await start({ agentTarget: target }, {
      editNativeDocument: async (options) => {
        assert.equal(options.directory, test.state.agentBackupRoot);
        assert.deepEqual(options.target, target);
        return outcome;
      },
      undoNativeDocument: async (backup, options) => undone.push([backup, options]),
    });
    const unconfirmed = await test.call("agent-run", { prompt: "Kürze den Titel" });
    assert.equal(String(unconfirmed.text).split("\n\n")[0], "Keine bestätigte Dokumentänderung: Bericht.");

    // The stub reads this variable at call time, so reassigning it changes what the second run
    // returns.
    outcome = { ...outcome, backup: join(test.state.agentBackupRoot, "doc-1") };
    const confirmed = await test.call("agent-run", { prompt: "Kürze den Titel" });
    assert.equal(confirmed.text, "Dokumenttext direkt in Pages aktualisiert: Bericht.\n\nTitel gekürzt.\n\nDokument: Bericht · Pages");
    assert.equal((confirmed.agentRun as { kind: string }).kind, "document");
    assert.equal(active(test).taskState?.lastResult?.document, "Bericht");

    assert.equal((await test.call("undo")).ok, true);
    // The undo hands over the backup root along with the backup, the same directory that the edit
    // was given.
    assert.deepEqual(undone, [[join(test.state.agentBackupRoot, "doc-1"), { directory: test.state.agentBackupRoot }]]);
  });

});

// These cases use hand-made results, so the fallbacks for missing fields can be checked without a
// run.
describe("agent run text", () => {
  it("names the target's application or the connected app when the result has none", () => {
    // The empty app stands for a target whose program name is not known; the text then says
    // "verbundene App".
    const document = { kind: "document" as const, id: "d", name: "Notiz", app: "", appId: "word" as const };
    assert.equal(agentRunText({ summary: "S", files: [], backup: null }, document), "Keine bestätigte Dokumentänderung: Notiz.\n\nS\n\nDokument: Notiz · verbundene App");
    assert.equal(
      agentRunText({ summary: "S", files: [], backup: "/b" }, { ...document, app: "Microsoft Word" }),
      "Dokumenttext direkt in Microsoft Word aktualisiert: Notiz.\n\nS\n\nDokument: Notiz · Microsoft Word",
    );
    const folder = { kind: "folder" as const, root: "/r", name: "r" };
    // An empty list of checks adds no block, so the text ends with the line about the unchanged
    // files.
    assert.equal(agentRunText({ summary: "Nichts zu tun.", files: [], checks: [] }, folder), "Keine Dateien verändert.\n\nNichts zu tun.\n\nKeine Dateien verändert.");
    // The checks of one file share a line, joined by a middle dot, and each further file starts a
    // new line without repeating the word "Prüfung".
    assert.equal(
      agentRunText({ summary: "S", files: ["a", "b"], checks: [{ file: "a", checks: ["x", "y"] }, { file: "b", checks: ["z"] }] }, folder),
      "2 Datei(en) im Arbeitsordner tatsächlich gespeichert.\n\nS\n\nTatsächlich geschrieben: 2 Datei(en)\n- a\n- b\n\nPrüfung: a: x · y\nb: z",
    );
  });
});
