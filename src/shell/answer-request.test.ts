/*
 * Runs the answer request through a test shell whose engine is scripted and whose collaborators
 * can be replaced one by one. Each test prepares a workspace, sets what the engine returns, calls
 * "answer" and then compares the result with the conversation in memory and in workspace.json.
 * Tests about stops and open dialogs start the request without awaiting it, wait for a visible
 * sign of progress, act, and only then await the result. That order is essential, since an earlier
 * stop would hit another step. Each shell is cleaned up in `finally`, also after a failed
 * assertion.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import { abortError } from "../common/abort.js";
import { QuorvaneError } from "../common/failure.js";
import type { DocumentRequest } from "../documents/document-request.js";
import type { ImageEntry } from "../documents/image-entry.js";
import { findImages } from "../documents/illustrations/image-search.js";
import { ScriptedAnswerEngine } from "../../test/support/answer-engine.js";
import { FIXTURE_SETTINGS, startCommonsFixture } from "../../test/support/commons-fixture.js";
import { conversation, exchange, pngBytes, startTestShell, until, type TestShell, type TestShellOptions } from "../../test/support/test-shell.js";
import type { AnswerCollaborators, SaveDocumentOptions } from "./answer-collaborators.js";
import type { Conversation } from "./workspace-types.js";

interface AnswerShell extends TestShell {
  answerEngine: ScriptedAnswerEngine;
  /** The conversation with this id as the store holds it now. */
  find(id: string): Conversation;
  /**
   * Reads workspace.json from disk, so it proves what was saved, while `find` shows only what is
   * in memory.
   */
  stored(): Promise<{ active: string; conversations: Conversation[] }>;
}

/**
 * Collaborators in `answer` replace the usual ones; those left out keep their default rules. Some
 * tests rely on this and pass an empty record to run the real picture rules.
 */
async function startAnswerShell(
  answer: Partial<AnswerCollaborators> = {},
  options: TestShellOptions & { select?: string } = {},
): Promise<AnswerShell> {
  let made: ScriptedAnswerEngine | undefined;
  // The given shell options are spread first, so `answer` and `createEngine` from here win over
  // entries of the same name.
  const shell = await startTestShell({
    ...options,
    shell: { ...options.shell, answer, createEngine: (engineOptions) => (made = new ScriptedAnswerEngine(engineOptions)) },
  });
  // Selecting goes through the request itself, so the test begins in the state a user would have
  // after opening that conversation.
  if (options.select) assert.equal((await shell.call("conversation-select", options.select)).ok, true);
  return Object.assign(shell, {
    answerEngine: made!,
    // Looks the conversation up anew at each call and fails with its id when it has left the list.
    find: (id: string) => {
      const found = shell.state.store.find(id);
      assert.ok(found, `conversation ${id}`);
      return found;
    },
    stored: async () => JSON.parse(await readFile(join(shell.userData, "workspace.json"), "utf8")),
  });
}

/**
 * Different seeds keep the pictures of one test apart; the preview is built from the same bytes as
 * the data.
 */
function picture(name: string, seed: number, origin: "auto" | "local" = "auto"): ImageEntry {
  const data = pngBytes(seed);
  return { name, data, preview: `data:image/png;base64,${Buffer.from(data).toString("base64")}`, origin };
}

/**
 * Gives the same recognised document for whatever prompt is sent, so a test fixes format and
 * destination without depending on the wording.
 */
const documentAsked = (request: DocumentRequest) => () => request;

/**
 * Describes a saved file without writing one. `path` and `name` are kept in agreement because the
 * edit target is built from them.
 */
function savedArtifact(folder: string, name = "Quorvane-Dokument.pdf") {
  const path = join(folder, name);
  return { path, name, format: "pdf" as const, bytes: 10, sha256: "0".repeat(64) };
}

describe("answer request: prompt checks and the recorded answer", () => {
  it("refuses a prompt that is too long, blank or no text before anything changes", async () => {
    const shell = await startAnswerShell({}, { workspace: { active: "a", conversations: [conversation("a")] }, select: "a" });
    try {
      const before = await readFile(join(shell.userData, "workspace.json"), "utf8");
      // 30,001 characters is one more than the longest accepted prompt; the next test sends
      // exactly 30,000. The others are white space only, a number and a missing value.
      for (const prompt of ["x".repeat(30_001), "  \n\t ", 42, undefined]) {
        assert.deepEqual(await shell.call("answer", { prompt, mode: "chat" }), {
          ok: false,
          error: "Bitte eine gültige Aufgabe eingeben.",
          deliveryOutcome: "failed",
        });
      }
      // Comparing the whole file text shows that not even a job state or a draft was written.
      assert.equal(await readFile(join(shell.userData, "workspace.json"), "utf8"), before);
      assert.equal(shell.find("a").jobState, undefined);
      assert.ok(!shell.answerEngine.calls.includes("ask"));
      assert.equal(shell.state.working, false);
    } finally {
      await shell.cleanup();
    }
  });

  it("records a streamed answer, hands the project to the engine and saves it", async () => {
    const shell = await startAnswerShell({}, { workspace: { active: "a", conversations: [conversation("a")] }, select: "a" });
    try {
      shell.answerEngine.script = (_call, control) => {
        control.token("Hallo ");
        control.token("Welt");
        return { text: "Hallo Welt", model: "Tiny" };
      };
      shell.answerEngine.title = () => "Gruss an die Welt";
      // 29,999 letters and a question mark make 30,000 characters, the upper limit, which must
      // still be accepted.
      const prompt = "y".repeat(29_999) + "?";
      const result = await shell.call("answer", { prompt, mode: "chat", tone: "formal", length: "short" });
      assert.equal(result.ok, true, String(result.error));
      assert.equal(result.text, "Hallo Welt");
      assert.equal(result.model, "Tiny");
      assert.equal(result.stopped, false);
      assert.equal(result.warning, "");
      assert.equal(result.conversationId, "a");
      assert.equal(result.conversationTitle, "Gruss an die Welt");
      assert.deepEqual(result.images, []);

      const [ask] = shell.answerEngine.asks;
      assert.equal(ask?.prompt, prompt);
      assert.equal(ask?.mode, "chat");
      // In chat mode no automatic pictures are requested, and tone and length reach the engine
      // unchanged.
      assert.deepEqual(ask?.options, { tone: "formal", length: "short", images: [], autoImages: false });
      assert.equal(ask?.history.project?.activeMode, "chat");
      // The task state keeps only the first 1,800 of the 30,000 characters, while the message
      // stored below has the full prompt.
      assert.equal((ask?.history.project?.taskState as { latestInstruction?: string }).latestInstruction, prompt.slice(0, 1800));

      const tokens = shell.host.window!.events.filter((event) => event.kind === "token");
      // Each token event carries the conversation's id, so the window can assign the text even
      // when another conversation is shown.
      assert.deepEqual(tokens.map((event) => [event.conversationId, (event as { text: string }).text]), [["a", "Hallo "], ["a", "Welt"]]);
      const statuses = shell.host.window!.events.filter((event) => event.kind === "status").map((event) => (event as { message: string }).message);
      // The title step is the only one that reports a status here. An additional message from
      // another step would fail this comparison.
      assert.deepEqual(statuses, ["Gespräch wird automatisch benannt …"]);

      const stored = (await shell.stored()).conversations.find((entry) => entry.id === "a")!;
      assert.deepEqual(stored.messages, [
        { role: "user", text: prompt },
        { role: "assistant", text: "Hallo Welt", mode: "chat", model: "Tiny", stopped: false, truncated: false },
      ]);
      assert.equal(stored.jobState, "completed");
      assert.equal(stored.title, "Gruss an die Welt");
      assert.equal(stored.modelTask, "text");
      assert.equal(stored.taskState?.status, "completed");
      assert.equal(stored.pendingPrompt, "");
      // The conversation was on screen throughout, so its completion is not marked as unread.
      assert.equal(stored.unreadComplete, false);
      // The returned active conversation must equal the one on disk, so the window does not show
      // something that was not saved.
      assert.deepEqual(result.active, stored);
      // The title step saw the whole exchange.
      assert.deepEqual(shell.answerEngine.titleCalls[0]?.messages.map((message) => message.text), [prompt, "Hallo Welt"]);
      // At its end the engine's history is the recorded conversation.
      assert.equal(shell.answerEngine.histories.at(-1)?.messages.length, 2);
      // These three must be cleared together at the end: no work in progress, no generating
      // conversation and no controller left to abort.
      assert.equal(shell.state.working, false);
      assert.equal(shell.state.activeGenerationId, null);
      assert.equal(shell.state.generationController, null);
    } finally {
      await shell.cleanup();
    }
  });

  it("fails the job without recording the answer when the engine fails, keeping the project record", async () => {
    const shell = await startAnswerShell({}, { workspace: { active: "a", conversations: [conversation("a")] }, select: "a" });
    try {
      // Throws inside the engine call, after the request has already prepared the project and the
      // task state.
      shell.answerEngine.script = () => {
        throw new QuorvaneError("Das Modell hat keinen Text zurückgegeben. Bitte erneut versuchen.");
      };
      const result = await shell.call("answer", { prompt: "Erzähl mir etwas", mode: "chat" });
      assert.equal(result.error, "Das Modell hat keinen Text zurückgegeben. Bitte erneut versuchen.");
      const stored = (await shell.stored()).conversations.find((entry) => entry.id === "a")!;
      assert.equal(stored.jobState, "failed");
      // The prompt is not recorded either, so a failed request does not leave a question without
      // an answer in the history.
      assert.deepEqual(stored.messages, []);
      // The project was written before the engine was asked, and the failure does not take it
      // back.
      assert.equal(stored.project?.activeMode, "chat");
      assert.equal(stored.taskState?.status, "failed");
      assert.equal(shell.state.working, false);
    } finally {
      await shell.cleanup();
    }
  });
});

describe("answer request: folder questions", () => {
  it("lists the connected folder of that name without a dialog and records it as a chat", async () => {
    let root = "";
    const listed: string[] = [];
    const shell = await startAnswerShell(
      {
        // The query uses "projekte" while the connected folder is called "Projekte", so the match
        // must ignore upper and lower case.
        folderInspectionRequest: (prompt) => (prompt.includes("Projekte") ? { kind: "context", name: "projekte" } : null),
        inspectFolder: async (path) => {
          listed.push(path);
          return { root: path, entries: [{ name: "plan.txt", kind: "Datei" }], hidden: 0, truncated: false, text: `Inhalt von ${path}:\n\n- plan.txt · Datei` };
        },
      },
      {
        // The folder lies inside the shell's temporary directory, whose path is known only here,
        // so `root` is filled in later than it is declared.
        prepare: async (tmp) => {
          root = join(tmp, "Projekte");
          await mkdir(root);
        },
      },
    );
    try {
      const id = shell.state.store.current()!.id;
      // Mode and draft get values that the request must change: "document" has to become "chat",
      // and the half-written draft has to be emptied.
      Object.assign(shell.find(id), { agentTarget: { kind: "folder", root, name: "Projekte" }, mode: "document", draft: "halb" });
      const result = await shell.call("answer", { prompt: "Was liegt im Ordner Projekte?", mode: "document" });
      assert.equal(result.ok, true, String(result.error));
      assert.deepEqual(listed, [root]);
      // The answer names the file system as its model, because the text comes from the listing and
      // not from a language model.
      assert.equal(result.model, "Quorvane Dateisystem");
      assert.equal(result.text, `Inhalt von ${root}:\n\n- plan.txt · Datei`);
      assert.deepEqual((result.folderListing as { root: string }).root, root);
      const stored = (await shell.stored()).conversations.find((entry) => entry.id === id)!;
      assert.deepEqual(stored.messages.map((message) => [message.role, message.model]), [["user", undefined], ["assistant", "Quorvane Dateisystem"]]);
      // A listing is recorded as a chat although both the conversation and the request said
      // "document".
      assert.equal(stored.mode, "chat");
      assert.equal(stored.draft, "");
      assert.equal(stored.jobState, "completed");
      // The listed folder becomes the conversation's folder, so a later request can refer back to
      // it.
      assert.deepEqual(stored.workspaceFolder, { root, name: "Projekte", kind: "folder" });
      assert.deepEqual(
        shell.host.window!.events.filter((event) => event.kind === "status").map((event) => [event.conversationId, (event as { message: string }).message]),
        [[id, `Lese tatsächliche Einträge in ${root} …`]],
      );
      assert.ok(!shell.answerEngine.calls.includes("ask"));
    } finally {
      await shell.cleanup();
    }
  });

  it("asks for the folder when none matches; a cancel changes nothing, a listing failure fails the job", async () => {
    // The replaced `inspectFolder` reads this variable when it is called, so the loop below can
    // change the error without starting a new shell.
    let failure: Error = new Error("unset");
    const shell = await startAnswerShell({
      folderInspectionRequest: () => ({ kind: "context", name: "Fotos" }),
      inspectFolder: async () => {
        throw failure;
      },
    });
    try {
      const id = shell.state.store.current()!.id;
      let title: string | undefined;
      shell.host.expectOpenDialog((options) => {
        title = options.title;
        return { canceled: true, filePaths: [] };
      });
      // A cancelled dialog is not an error: `ok` stays true, and the job state and the reservation
      // show that no job was begun.
      assert.deepEqual(await shell.call("answer", { prompt: "Was ist im Ordner Fotos?", mode: "chat" }), { ok: true, canceled: true });
      assert.equal(title, "Ordner «Fotos» zur Inhaltsanzeige auswählen");
      assert.equal(shell.find(id).jobState, undefined);
      assert.equal(shell.state.reservation, null);

      const path = shell.root;
      // Errors from the file system are recognised by their `code` and reworded with the path. A
      // QuorvaneError already has a message for the user and passes through unchanged.
      const cases: Array<[Error, string]> = [
        [Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" }), `Der Ordner wurde nicht gefunden: ${path}`],
        [Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }), `Der Ordner konnte nicht gelesen werden: ${path}. Bitte über «Ordner verbinden» freigeben.`],
        [new QuorvaneError("Das angegebene Ziel ist kein echter Ordner. Bitte einen Ordner ohne Verknüpfung auswählen."), "Das angegebene Ziel ist kein echter Ordner. Bitte einen Ordner ohne Verknüpfung auswählen."],
      ];
      for (const [error, message] of cases) {
        failure = error;
        // The dialog is prepared anew in each round, because no folder gets connected and the
        // request has to ask again.
        shell.host.expectOpenDialog({ canceled: false, filePaths: [path] });
        assert.equal((await shell.call("answer", { prompt: "Was ist im Ordner Fotos?", mode: "chat" })).error, message);
        assert.equal(shell.find(id).jobState, "failed");
        assert.deepEqual(shell.find(id).messages, []);
        // Work must have ended here, or the next round could not start its own request.
        assert.equal(shell.state.working, false);
      }
    } finally {
      await shell.cleanup();
    }
  });
});

describe("answer request: the job's conversation while its dialog is open", () => {
  // A dialog kept open by the test: `opened` resolves once the request shows it, and `choose` lets
  // the request go on.
  interface HeldChoice {
    opened: Promise<unknown>;
    choose(): void;
  }
  // `seams` receives a function instead of the shell, because the collaborators are needed to
  // start the shell that they refer to.
  const cases: Array<{ name: string; seams: (shell: () => TestShell) => Partial<AnswerCollaborators>; prompt: string; hold: (shell: TestShell) => HeldChoice }> = [
    {
      name: "the save dialog of a document",
      // The destination "choose" forces the save dialog. The saved name is taken from the chosen
      // path, which shows that the choice reached the save.
      seams: (shell) => ({
        documentRequest: documentAsked({ format: "pdf", literal: null, filename: null, destination: "choose" }),
        saveDocumentArtifact: async (options) => savedArtifact(shell().state.defaultExportFolder, basename(options.chosenPath!)),
      }),
      prompt: "Schreibe ein PDF über Bienen",
      hold: (shell) => {
        const held = shell.host.holdDialog("save");
        return { opened: held.opened, choose: () => held.answer({ canceled: false, filePath: join(shell.state.defaultExportFolder, "Bienen.pdf") }) };
      },
    },
    {
      name: "the folder dialog of a listing",
      // No connected folder matches "Fotos", so this request has to open the folder dialog.
      seams: () => ({
        folderInspectionRequest: () => ({ kind: "context", name: "Fotos" }),
        inspectFolder: async (path) => ({ root: path, entries: [], hidden: 0, truncated: false, text: `Inhalt von ${path}` }),
      }),
      prompt: "Was ist im Ordner Fotos?",
      hold: (shell) => {
        const held = shell.host.holdDialog("open");
        return { opened: held.opened, choose: () => held.answer({ canceled: false, filePaths: [shell.root] }) };
      },
    },
  ];
  for (const { name, seams, prompt, hold } of cases) {
    it(`keeps the conversation while ${name} is open and new conversations push the list past its limit`, async () => {
      // Thirty conversations fill the list exactly. They are numbered from c0, so c29 is the last
      // one.
      const conversations = Array.from({ length: 30 }, (_, i) => conversation(`c${i}`, { messages: exchange(`Frage ${i}`, `Antwort ${i}`), titleVersion: 1 }));
      let made: AnswerShell | undefined;
      // The oldest conversation is asked, the first to go when the list is full.
      const shell = (made = await startAnswerShell(seams(() => made!), { workspace: { active: "c29", conversations }, select: "c29" }));
      try {
        // The dialog must be held before the request starts; otherwise the request would reach a
        // dialog nobody has prepared.
        const dialog = hold(shell);
        const running = shell.call("answer", { prompt, mode: "chat" });
        // From here the request is waiting for the user, with the reservation but without a
        // recorded answer.
        await dialog.opened;
        // Three more conversations make 33 for 30 places. Each one gets a draft, so it has content
        // of its own when the next is created.
        for (let i = 0; i < 3; i += 1) {
          assert.equal((await shell.call("new-conversation", { mode: "chat" })).ok, true);
          assert.equal((await shell.call("draft-save", { draft: `Entwurf ${i}`, mode: "chat" })).ok, true);
        }
        assert.ok(shell.state.store.find("c29"), "still in the list while its dialog is open");
        dialog.choose();
        const result = await running;
        assert.equal(result.ok, true, String(result.error));
        const stored = (await shell.stored()).conversations.find((entry) => entry.id === "c29")!;
        assert.equal(stored.jobState, "completed");
        // Only the last two messages are compared, because the earlier exchange of c29 stays in
        // front of them.
        assert.deepEqual(stored.messages.slice(-2).map((message) => message.text), [prompt, result.text]);
        // The list is back at its limit, so room was made by dropping other conversations and not
        // by letting the list grow.
        assert.equal(shell.state.store.conversations.length, 30);
      } finally {
        await shell.cleanup();
      }
    });
  }
});

describe("answer request: documents", () => {
  it("asks where to save a document meant for a folder the conversation does not have; a cancel changes nothing", async () => {
    const shell = await startAnswerShell({
      documentRequest: documentAsked({ format: "pdf", literal: null, filename: null, destination: "context" }),
    });
    try {
      // Taken before the request so that the cancel can be checked against the complete file.
      const before = await readFile(join(shell.userData, "workspace.json"), "utf8");
      let options: unknown;
      shell.host.expectSaveDialog((shown) => {
        options = shown;
        return { canceled: true };
      });
      assert.deepEqual(await shell.call("answer", { prompt: "Speichere dort ein PDF über Bienen", mode: "chat" }), { ok: true, canceled: true });
      // Without a folder in the conversation, the suggestion falls back to the default export
      // folder and the default name, and the filter follows the requested format.
      assert.deepEqual(options, {
        title: "Dokument speichern",
        defaultPath: join(shell.state.defaultExportFolder, "Quorvane-Dokument.pdf"),
        filters: [{ name: "PDF", extensions: ["pdf"] }],
      });
      assert.equal(await readFile(join(shell.userData, "workspace.json"), "utf8"), before);
      // The reservation that protected the open dialog must be released after a cancel too, or
      // later requests would find it still held.
      assert.equal(shell.state.reservation, null);
      assert.equal(shell.state.working, false);
    } finally {
      await shell.cleanup();
    }
  });

  it("answers a blank PDF without the engine and makes the saved file the edit target", async () => {
    const saves: SaveDocumentOptions[] = [];
    // Counts the environment detections. A blank PDF needs no model and therefore no detection, so
    // the count must stay at zero.
    let detections = 0;
    const shell = await startAnswerShell({
      documentRequest: documentAsked({ format: "pdf", literal: null, filename: null, destination: "default", blank: true, pageCount: 3 }),
      detectNativeEnvironment: async () => {
        detections++;
        return null;
      },
      // Keeps the options of each save, so the test can see what would have been written and how
      // often.
      saveDocumentArtifact: async (options) => {
        saves.push(options);
        return { ...savedArtifact(options.defaultFolder), blank: true, pageCount: 3 };
      },
    });
    try {
      const id = shell.state.store.current()!.id;
      const result = await shell.call("answer", { prompt: "Erstelle eine leere PDF mit 3 Seiten", mode: "chat" });
      assert.equal(result.ok, true, String(result.error));
      // The page count from the recognised request, 3, appears in the answer text, and the same
      // text is passed to the save as its content.
      assert.equal(result.text, "Leere PDF mit 3 echten A4-Seiten.");
      assert.equal(result.model, "Quorvane Dokumenten-Engine");
      // Neither the answer nor the title may come from the engine here.
      assert.ok(!shell.answerEngine.calls.includes("ask") && !shell.answerEngine.calls.includes("conversationTitle"));
      assert.equal(detections, 0);
      assert.equal(saves.length, 1);
      assert.equal(saves[0]?.content, "Leere PDF mit 3 echten A4-Seiten.");
      assert.deepEqual(saves[0]?.images, []);
      const path = join(shell.state.defaultExportFolder, "Quorvane-Dokument.pdf");
      assert.equal((result.documentArtifact as { path: string }).path, path);
      const stored = shell.find(id);
      assert.equal(stored.mode, "document");
      // The request said "chat", but a saved document moves the conversation to document mode.
      assert.equal(stored.dismissedResult, true);
      // The conversation's folder becomes the one the file was saved in, so a later "there" has a
      // place to refer to.
      assert.deepEqual(stored.workspaceFolder, { root: shell.state.defaultExportFolder, name: "Quorvane" });
      const target = stored.agentTarget as { kind: string; enabled: boolean; files: Array<{ id: string; path: string; name: string }> };
      assert.equal(target.kind, "files");
      assert.equal(target.enabled, true);
      // The expected id is computed from the path: the first 24 hexadecimal digits of its SHA-256.
      // The pattern below checks length and alphabet separately.
      assert.deepEqual(target.files, [{ id: createHash("sha256").update(path).digest("hex").slice(0, 24), path, name: "Quorvane-Dokument.pdf" }]);
      assert.match(target.files[0]!.id, /^[0-9a-f]{24}$/);
      assert.deepEqual(stored.activity?.map((entry) => [entry.label, entry.status]), [["Datei gespeichert und geprüft: Quorvane-Dokument.pdf", "passed"]]);
      assert.deepEqual(stored.taskState?.lastResult?.files, ["Quorvane-Dokument.pdf"]);
    } finally {
      await shell.cleanup();
    }
  });

  it("keeps the answer when the document cannot be saved, with the save's own message", async () => {
    const shell = await startAnswerShell({
      documentRequest: documentAsked({ format: "docx", literal: null, filename: null, destination: "default" }),
      // The save fails after the engine has answered. The finished text must survive this.
      saveDocumentArtifact: async () => {
        throw new QuorvaneError("Die gespeicherte Dokumentdatei konnte nicht bestätigt werden.");
      },
    });
    try {
      const id = shell.state.store.current()!.id;
      // The script checks its own prompt: if the request does not arrive after "Auftrag:", it
      // returns a review warning, and the exact comparison of `warning` below would then fail.
      shell.answerEngine.script = (call) => ({ text: "# Bienen\n\nBienen bestäuben Blüten.", model: "Tiny", reviewWarning: call.prompt.endsWith("Auftrag:\nSchreibe ein Word-Dokument über Bienen") ? "" : "falscher Auftrag" });
      const result = await shell.call("answer", { prompt: "Schreibe ein Word-Dokument über Bienen", mode: "chat" });
      // The request counts as successful because the answer exists; the failed save appears only
      // as a warning.
      assert.equal(result.ok, true, String(result.error));
      // The scripted engine plans no pictures, and the search says so.
      assert.equal(result.warning, "Die gespeicherte Dokumentdatei konnte nicht bestätigt werden. Die KI hat keine geeigneten Bildmotive vorgeschlagen.");
      assert.equal(result.documentArtifact, undefined);
      const stored = (await shell.stored()).conversations.find((entry) => entry.id === id)!;
      assert.equal(stored.jobState, "completed");
      assert.equal(stored.messages.at(-1)?.text, "# Bienen\n\nBienen bestäuben Blüten.");
      // Without a file there is nothing to replace the text result, so it stays visible, and
      // neither an artifact nor an edit target is stored.
      assert.equal(stored.dismissedResult, false);
      assert.equal(stored.documentArtifact, undefined);
      assert.equal(stored.agentTarget, undefined);
    } finally {
      await shell.cleanup();
    }
  });
});

describe("answer request: pictures", () => {
  it("warns that automatic pictures are off when an e-mail asks for pictures and none exist", async () => {
    let searched = false;
    const shell = await startAnswerShell({
      imagePreference: () => "requested",
      // Returns the switch itself, so `autoImages: false` alone decides that no search is made.
      shouldIllustrate: (_mode, _prompt, enabled) => enabled,
      findImages: async () => {
        searched = true;
        return { images: [], warning: "" };
      },
    });
    try {
      const result = await shell.call("answer", { prompt: "Schreib eine E-Mail mit Fotos", mode: "email", autoImages: false });
      assert.equal(result.ok, true, String(result.error));
      // Pictures were asked for but cannot be searched, so the warning tells the user which option
      // to change.
      assert.equal(
        result.warning,
        "Automatische Bildsuche ist ausgeschaltet. Aktivieren Sie sie unter Optionen & Bilder oder wählen Sie eigene Bilder.",
      );
      assert.equal(searched, false);
      assert.equal(shell.answerEngine.asks[0]?.options.autoImages, false);
    } finally {
      await shell.cleanup();
    }
  });

  it("illustrates a document answer and says how many planned pictures were found", async () => {
    // Three pictures for a plan of four, so that the count in the warning and the one in the
    // result can differ.
    const found = [picture("Biene.png", 1), picture("Blüte.png", 2), picture("Wabe.png", 3)];
    const shell = await startAnswerShell({
      shouldIllustrate: (mode) => mode === "document",
      findImages: async (options) => {
        assert.equal(options.plan.length, 4);
        return { images: found, warning: "" };
      },
      // Writes simple markers numbered from 1, so the expected text shows both the order of the
      // pictures and that placement ran on the text without the old marker.
      placeImages: (text, images) => `${text}\n${images.map((image, index) => `![${image.name}](image:${index + 1})`).join("\n")}`,
    });
    try {
      const id = shell.state.store.current()!.id;
      // The model's own marker points to a picture 9 that does not exist. It has to be removed
      // before planning and must not appear in the result.
      shell.answerEngine.script = () => ({ text: "# Bienen\n\n![Alt](image:9)\nText", model: "Tiny" });
      // Four search words give the block indexes 0 to 3, one planned picture for each.
      shell.answerEngine.plan = () =>
        ["bee", "flower", "honeycomb", "beekeeper"].map((query, blockIndex) => ({ query, caption: query, blockIndex }));
      const result = await shell.call("answer", { prompt: "Bericht über Bienen", mode: "document", imageTopic: "Natur" });
      assert.equal(result.ok, true, String(result.error));
      // The search itself returned no warning, so this sentence comes from comparing 3 inserted
      // with 4 planned pictures.
      assert.equal(result.warning, "Bilder unvollständig: 3 von 4 Einträgen bebildert.");
      assert.deepEqual(result.illustrations, { planned: 4, inserted: 3 });
      assert.equal(result.imageStopped, false);
      assert.equal(result.text, "# Bienen\n\nText\n![Biene.png](image:1)\n![Blüte.png](image:2)\n![Wabe.png](image:3)");
      assert.deepEqual((result.images as Array<{ name: string }>).map((image) => image.name), ["Biene.png", "Blüte.png", "Wabe.png"]);
      assert.equal(shell.answerEngine.asks[0]?.options.autoImages, true);
      // The planning step sees the text without the marker, so its block positions fit the text
      // that is illustrated later.
      assert.equal(shell.answerEngine.plans[0]?.text, "# Bienen\n\nText");
      assert.equal(shell.answerEngine.plans[0]?.options.topic, "Natur");
      assert.equal(shell.find(id).images?.length, 3);
      // The controller must be gone after the step, or a later stop would try to abort a search
      // that has ended.
      assert.equal(shell.state.imageController, null);
    } finally {
      await shell.cleanup();
    }
  });

  it("with the default picture rules turns an item table into a numbered list, and keeps it when no picture is found", async () => {
    const commons = await startCommonsFixture();
    // The real image search runs, but its requests go to the fixture, which records them and has
    // no fitting picture.
    const shell = await startAnswerShell({ findImages: (options) => findImages({ ...options, fetcher: commons.fetcher, commons: FIXTURE_SETTINGS }) });
    try {
      shell.answerEngine.script = () => ({ text: "# Backen\n\n| Zutat | Menge |\n|---|---|\n| Mehl | 1 kg |\n| Eier | 6 |", model: "Tiny" });
      shell.answerEngine.plan = () => [
        { query: "wheat flour", caption: "Mehl", blockIndex: 1 },
        { query: "eggs", caption: "Eier", blockIndex: 2 },
      ];
      // The first column becomes the bold item, and the other column keeps its heading as a label:
      // the row "Mehl, 1 kg" turns into "1. **Mehl** — Menge: 1 kg".
      const listed = "# Backen\n\n1. **Mehl** — Menge: 1 kg\n\n2. **Eier** — Menge: 6";
      const result = await shell.call("answer", { prompt: "Liste mit 2 Zutaten, für jede ein Foto", mode: "document" });
      assert.equal(result.ok, true, String(result.error));
      assert.equal(result.text, listed);
      // The summary comes first, followed by one sentence for each item without a picture, in the
      // order of the list.
      assert.equal(
        result.warning,
        "Bilder unvollständig: 0 von 2 Einträgen bebildert. Kein ausreichend passendes Bild für Mehl gefunden. Kein ausreichend passendes Bild für Eier gefunden.",
      );
      // One search for each planned item, in plan order, and no repeated attempt with other words.
      assert.deepEqual(commons.requests.map((request) => request.params.get("gsrsearch")), ["wheat flour filetype:bitmap", "eggs filetype:bitmap"]);
      assert.deepEqual(result.illustrations, { planned: 2, inserted: 0 });
      const planned = shell.answerEngine.plans[0]!;
      assert.equal(planned.text, listed);
      // The heading is block 0, so the two list items are blocks 1 and 2, the same numbers the
      // plan uses.
      assert.deepEqual((planned.options.illustration as { requiredTargets: number[] }).requiredTargets, [1, 2]);
    } finally {
      await shell.cleanup();
      // The fixture is closed after the shell, so that no request can still be under way to it.
      await commons.close();
    }
  });

  it("with the default picture rules answers a removal of the pictures with the previous text, without the model", async () => {
    // Contains both forms a picture can leave in a text, a marker and a note about a missing one.
    // Both lines must go, while the heading and the text stay.
    const previous = "# Bienen\n\n![Biene](image:1)\n[Bild 2 fehlt]\nText";
    const shell = await startAnswerShell(
      {},
      { workspace: { active: "a", conversations: [conversation("a", { messages: exchange("Bericht mit Bildern", previous) })] }, select: "a" },
    );
    try {
      // The prompt asks only for a removal, so the answer is built from the last assistant
      // message.
      const result = await shell.call("answer", { prompt: "Bitte keine Bilder mehr.", mode: "document" });
      assert.equal(result.ok, true, String(result.error));
      assert.equal(result.text, "# Bienen\n\nText");
      assert.equal(shell.answerEngine.asks.length, 0);
      assert.equal(shell.answerEngine.plans.length, 0);
    } finally {
      await shell.cleanup();
    }
  });

  it("keeps the answer of a document whose illustrations were stopped, as a stopped job without the file", async () => {
    let saved = false;
    const shell = await startAnswerShell({
      documentRequest: documentAsked({ format: "docx", literal: null, filename: null, destination: "default" }),
      shouldIllustrate: () => true,
      // Waits for the abort and then fails as an aborted search would. Without the wait, the step
      // could end before the test has sent its stop.
      findImages: async (options) => {
        await new Promise<void>((resolve) => options.signal.addEventListener("abort", () => resolve(), { once: true }));
        throw abortError();
      },
      // Must not be reached. The flag is checked as well, because an error thrown here would only
      // turn into a warning.
      saveDocumentArtifact: async () => {
        saved = true;
        throw new Error("must not be saved");
      },
    });
    try {
      const id = shell.state.store.current()!.id;
      shell.answerEngine.script = () => ({ text: "# Bienen\n\nText", model: "Tiny" });
      shell.answerEngine.plan = () => [{ query: "bee", caption: "Biene", blockIndex: 0 }];
      const running = shell.call("answer", { prompt: "Schreibe ein Word-Dokument über Bienen", mode: "document" });
      // The image controller exists only during the illustration step. Stopping earlier would stop
      // the text answer instead and test something else.
      await until(() => shell.state.imageController !== null, "the illustration step");
      await shell.call("stop");
      const result = await running;
      // The text was complete before the stop, so the request succeeds, while the job is recorded
      // as stopped.
      assert.equal(result.ok, true, String(result.error));
      assert.equal(result.warning, "Vorgang abgebrochen.");
      assert.equal(result.imageStopped, true);
      assert.equal(result.documentArtifact, undefined);
      assert.equal(saved, false);
      const stored = (await shell.stored()).conversations.find((entry) => entry.id === id)!;
      assert.equal(stored.jobState, "stopped");
      assert.equal(stored.messages.at(-1)?.text, "# Bienen\n\nText");
      assert.equal(stored.documentArtifact, undefined);
    } finally {
      await shell.cleanup();
    }
  });
});

describe("answer request: stops and background completion", () => {
  it("records a stop during streaming as a stopped answer with its partial text", async () => {
    const shell = await startAnswerShell();
    try {
      const id = shell.state.store.current()!.id;
      // Sends one token and then waits until the engine is stopped, so the partial text is exactly
      // what has been streamed by then.
      shell.answerEngine.script = async (_call, control) => {
        control.token("Erster Teil");
        await control.stopped;
        return { text: "Erster Teil" };
      };
      const running = shell.call("answer", { prompt: "Erzähl eine lange Geschichte", mode: "chat" });
      // The stop may only follow the first token; before that there would be no partial text to
      // record.
      await until(() => shell.host.window!.events.some((event) => event.kind === "token"), "the first token");
      await shell.call("stop");
      const result = await running;
      assert.equal(result.ok, true, String(result.error));
      assert.equal(result.stopped, true);
      assert.equal(result.text, "Erster Teil");
      // A stopped answer gets no title: the field is missing, and the engine is not asked for one.
      assert.equal(result.conversationTitle, undefined);
      const stored = (await shell.stored()).conversations.find((entry) => entry.id === id)!;
      assert.equal(stored.jobState, "stopped");
      // The script names no model, so the recorded name is that of the test setup.
      assert.deepEqual(stored.messages.at(-1), { role: "assistant", text: "Erster Teil", mode: "chat", model: "Testmodell", stopped: true, truncated: false });
      assert.ok(!shell.answerEngine.calls.includes("conversationTitle"));
    } finally {
      await shell.cleanup();
    }
  });

  it("fails the job when the stop comes before the engine is asked", async () => {
    // The promise's executor runs at once, so `release` is assigned before it is used, which is
    // what the `!` asserts.
    let release!: () => void;
    const detecting = new Promise<void>((resolve) => (release = resolve));
    let started = false;
    const shell = await startAnswerShell({
      // The detection runs before the engine is asked. Holding it open gives the test a point
      // where the job has begun but no answer has.
      detectNativeEnvironment: async () => {
        started = true;
        await detecting;
        return null;
      },
    });
    try {
      const id = shell.state.store.current()!.id;
      const running = shell.call("answer", { prompt: "Hallo", mode: "chat" });
      await until(() => started, "the environment detection");
      // The stop must come before `release`, so that the request finds itself aborted when the
      // detection returns.
      await shell.call("stop");
      release();
      assert.equal((await running).error, "Vorgang abgebrochen.");
      const stored = (await shell.stored()).conversations.find((entry) => entry.id === id)!;
      // There is no partial text to keep, so the job counts as failed, unlike a stop during
      // streaming, which is recorded as stopped.
      assert.equal(stored.jobState, "failed");
      assert.deepEqual(stored.messages, []);
      assert.ok(!shell.answerEngine.calls.includes("ask"));
      assert.equal(shell.state.working, false);
    } finally {
      await shell.cleanup();
    }
  });

  it("completes in its own conversation while another one is shown, leaving that one's pictures alone", async () => {
    const shell = await startAnswerShell({}, { workspace: { active: "a", conversations: [conversation("a"), conversation("b", { messages: exchange("B fragt", "B Antwort") })] }, select: "a" });
    try {
      let release!: () => void;
      // Holds the answer back until the other conversation is shown, so the request is certain to
      // finish in the background.
      const gate = new Promise<void>((resolve) => (release = resolve));
      shell.answerEngine.script = async (_call, control) => {
        control.token("Antwort für A");
        await gate;
        return { text: "Antwort für A" };
      };
      const running = shell.call("answer", { prompt: "Frage in A", mode: "chat" });
      await until(() => shell.answerEngine.asks.length === 1, "the answer to begin");
      assert.equal((await shell.call("conversation-select", "b")).ok, true);
      const shown = [picture("B.png", 7, "local")];
      // Set after the switch, as pictures of conversation b. The finishing request for a must not
      // replace them.
      shell.state.images = shown;
      release();
      const result = await running;
      assert.equal(result.ok, true, String(result.error));
      // The result holds the pictures of conversation a, which has none, and not those now on
      // screen.
      assert.deepEqual(result.images, []);
      assert.equal(result.conversationId, "a");
      // `conversationId` names the conversation that was answered, `active` the one now shown;
      // here they differ.
      assert.equal((result.active as Conversation).id, "b");
      // A strict comparison of the same array: even an equal copy would mean that the request had
      // written to the shown pictures.
      assert.equal(shell.state.images, shown);
      const a = shell.find("a");
      // The answer ended out of sight, so it is marked as unread, in contrast to an answer in the
      // shown conversation.
      assert.equal(a.unreadComplete, true);
      assert.equal(a.messages.at(-1)?.text, "Antwort für A");
      assert.deepEqual(shell.find("b").messages, exchange("B fragt", "B Antwort"));
      const token = shell.host.window!.events.find((event) => event.kind === "token");
      assert.equal(token?.conversationId, "a");
      // The engine goes on with the conversation now shown.
      assert.deepEqual(shell.answerEngine.histories.at(-1)?.messages.map((message) => message.text), ["B fragt", "B Antwort"]);
    } finally {
      await shell.cleanup();
    }
  });

  it("still answers when the pictures cannot be stored at the end, with the save warning", async () => {
    const shell = await startAnswerShell(
      {},
      {
        shell: {
          // Only storing pictures fails. Restoring returns an empty list, so the shell can start
          // and select conversations normally.
          imageCache: () => ({
            cacheImages: async () => {
              throw new Error("Kein Speicherplatz mehr.");
            },
            restoreImages: async () => [],
          }),
        },
      },
    );
    try {
      const id = shell.state.store.current()!.id;
      const result = await shell.call("answer", { prompt: "Hallo", mode: "chat" });
      assert.equal(result.ok, true, String(result.error));
      // The warning appears although this answer has no pictures, because the picture cache is
      // also called with nothing to store.
      assert.equal(result.warning, "Ergebnis erstellt, aber nicht automatisch gespeichert: Kein Speicherplatz mehr.");
      // The conversation itself is still written.
      const stored = (await shell.stored()).conversations.find((entry) => entry.id === id)!;
      assert.equal(stored.jobState, "completed");
      assert.equal(stored.messages.length, 2);
    } finally {
      await shell.cleanup();
    }
  });
});

describe("answer request: prior checks of a code project", () => {
  const code = "```js\nconsole.log(1)\n```";
  // Built to show the shortening: a detail of 2,500 characters, an output of 10 + 5,000
  // characters, and one passed check that should not be handed on.
  const report = {
    kind: "static",
    checks: [
      { file: "app.js", status: "failed", check: "Syntax (kein Programmstart)", detail: "x".repeat(2500) },
      { file: "data.json", status: "passed", check: "JSON-Syntax" },
    ],
    failed: true,
    passed: 1,
    runtime: "Nicht ausgeführt",
    windowsGui: "Nicht geprüft",
    unitTests: { status: "failed", tests: 2, exitCode: 1, command: "npm test", output: `${"a".repeat(10)}${"b".repeat(5000)}`, isolation: "bubblewrap", host: "linux", windowsGui: "Nicht geprüft" },
  };
  const goal = "Baue eine App, die Zahlen addiert";
  // The stored hash is that of `code` alone. A single added line break changes it, so the checks
  // no longer belong to the answer; in the third case the hash fits but the prompt begins another
  // project.
  const cases: Array<{ name: string; answer: string; prompt: string; handed: boolean }> = [
    { name: "same answer and goal", answer: code, prompt: "Bitte die Fehler beheben", handed: true },
    { name: "answer text edited since", answer: `${code}\n`, prompt: "Bitte die Fehler beheben", handed: false },
    { name: "another project goal", answer: code, prompt: "Programmiere eine Website für ein Café", handed: false },
  ];
  for (const entry of cases) {
    it(`${entry.handed ? "hands" : "withholds"} the last checks: ${entry.name}`, async () => {
      const shell = await startAnswerShell(
        {},
        {
          workspace: {
            active: "c",
            conversations: [
              conversation("c", {
                mode: "code",
                messages: [{ role: "user", text: goal }, { role: "assistant", text: entry.answer, mode: "code", model: "Test" }],
                project: { activeMode: "code", goal, deliverable: "project", lastChecks: { stale: true } },
                projectCheck: { hash: createHash("sha256").update(code).digest("hex"), report },
              }),
            ],
          },
          select: "c",
        },
      );
      try {
        const result = await shell.call("answer", { prompt: entry.prompt, mode: "code" });
        assert.equal(result.ok, true, String(result.error));
        // Looks at what the engine received with the request, not at what is stored afterwards.
        const project = shell.answerEngine.asks[0]?.history.project as Record<string, unknown>;
        if (entry.handed) {
          // Only the failed check is handed on, with its detail cut from 2,500 to 2,000
          // characters. The test output keeps its last 5,000 of 5,010 characters, so the ten
          // leading letters "a" are gone.
          assert.deepEqual(project.lastChecks, {
            syntaxFailures: [{ file: "app.js", detail: "x".repeat(2000) }],
            tests: { status: "failed", output: "b".repeat(5000) },
            windowsGui: "Nicht geprüft",
          });
        } else {
          // The project started with an outdated `lastChecks`. Testing with `in` demands that the
          // key itself is removed, not merely set to undefined.
          assert.equal("lastChecks" in project, false);
        }
      } finally {
        await shell.cleanup();
      }
    });
  }
});
