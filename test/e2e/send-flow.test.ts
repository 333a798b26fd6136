// The send flow in Chromium: the built page, a scripted main process and a fake clock.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, conversationRecord, launchBrowser, openPage, pageTestsMissing, snapshotAnswer, statusAnswer, type PageSession, until, requestNames as names } from "../support/page-harness.js";

const missing = pageTestsMissing();
/**
 * The page's fake clock starts here, so elapsed times and delayed steps depend on
 * `session.advance` and not on the date of the run.
 */
const START = new Date("2027-01-01T08:00:00Z");

const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? "";
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
/**
 * Reads the open state from the element itself, which tells whether the dialog is up regardless of
 * its text; `text` also reads dialogs that are closed.
 */
const dialogOpen = (page: Page, id: string): Promise<boolean> => page.evaluate(`document.getElementById(${JSON.stringify(id)}).open`) as Promise<boolean>;

/** Polls (in real time) until the condition holds, then lets the page apply what is on its way. */

/** Waits until a held request was sent; fails with the requests seen so far instead of hanging. */
async function reached(session: PageSession, held: { name: string; called: Promise<unknown> }): Promise<void> {
  // Declared outside the promise so that the finally block can clear it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    // The list of requests is built when the timer fires, so the message names what had been sent
    // by the end of the 60 seconds. This timer runs in the test process, on real time.
    timer = setTimeout(() => reject(new Error(`${held.name} was not sent; requests: ${names(session).join(", ")}`)), 60_000);
  });
  try {
    await Promise.race([held.called, late]);
  } finally {
    // Without this the timer would stay pending after a request that arrived in time and keep the
    // test process alive for up to a minute.
    clearTimeout(timer);
  }
}

/** The requests sent after boot, in order, leaving out the background checks of the boot. */
const sentSince = (session: PageSession, from: number): string[] => names(session).slice(from);
/**
 * The argument of the latest request with this name, or undefined if there was none.
 */
const last = (session: PageSession, name: string): unknown => session.main.callsOf(name).at(-1)?.argument;

/**
 * The plan that lets a prompt go straight to the answer: the model is ready and needsChange is
 * false. Tests spread it and change single fields to reach the other branches, for example a
 * warning or a model that must be prepared.
 */
const PLAN = { enabled: true, ready: true, cached: true, needsChange: false, task: "text", label: "Text & Gespräch", reason: "Passt.", model: { key: "m", name: "Testmodell 3B" } };

/**
 * Builds the answer to a finished task. `fields` changes the result itself, `conversation` changes
 * the stored conversation inside it; something that lives in both, such as a documentArtifact, has
 * to be passed twice.
 */
function answered(id: string, prompt: string, answer: string, fields: Record<string, unknown> = {}, conversation: Record<string, unknown> = {}): Record<string, unknown> {
  // `conversation` is spread last, so it can replace the title and even the two default messages.
  const active = conversationRecord(id, {
    title: "Auftrag",
    messages: [{ role: "user", text: prompt }, { role: "assistant", text: answer, mode: "chat", model: "Testmodell 3B" }],
    ...conversation,
  });
  // The order of the spreads matters: the snapshot comes first, then the default result, then
  // `fields`. That is how a case with `model: ""` wins over "Testmodell 3B".
  return { ...snapshotAnswer(active), text: answer, model: "Testmodell 3B", stopped: false, truncated: false, warning: "", conversationId: id, ...fields };
}

/** A main process that boots into conversation `c1` with a ready model and a plan that needs no change. */
function readyMain(active: Record<string, unknown> = conversationRecord("c1")): ScriptedMain {
  // No answer is scripted for the answer request here; each test either responds to it or holds
  // it, depending on whether it looks at the running state.
  const main = new ScriptedMain();
  main.respond("workspace", () => snapshotAnswer(active));
  main.respond("status", () => statusAnswer({ ready: true }));
  main.respond("task-model", () => ({ ok: true, plan: PLAN }));
  main.respond("draft-save", () => ({ ok: true }));
  return main;
}

describe("send flow", { skip: missing ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  // Returns, besides the session, the number of requests sent during start-up. `sentSince` uses it
  // as the cut, so a test compares just its own requests.
  async function booted(main: ScriptedMain): Promise<{ session: PageSession; page: Page; from: number }> {
    const session = await openPage(browser, { main, clock: START, probe: true });
    await until(session, "the boot requests", () => main.calls.length >= 2);
    await session.advance(4800);
    await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
    // Must come before `from` is taken. A background check that arrived later would otherwise show
    // up in the lists that tests compare exactly.
    await until(session, "the boot's background checks", () => names(session).includes("native-environment"));
    return { session, page: session.page, from: main.calls.length };
  }

  // Replaces the whole prompt and sends it by keyboard. Plain Enter would only add a line break.
  async function send(page: Page, prompt: string): Promise<void> {
    await page.fill("#prompt", prompt);
    await page.press("#prompt", "Control+Enter");
  }

  /** Conversation A's answer is held while the user has put it in the background and opened B. */
  async function switchedAway(): Promise<{ main: ScriptedMain; session: PageSession; page: Page; held: ReturnType<ScriptedMain["hold"]> }> {
    const first = conversationRecord("A", { title: "Erstes" });
    const main = readyMain(first);
    main.respond("workspace", () => snapshotAnswer(first, { conversations: [{ id: "A", title: "Erstes" }, { id: "B", title: "Zweites" }] }));
    // The answer to the switch lists A with jobState "running", so the sidebar keeps showing that
    // A is being worked on while B is on screen.
    main.respond("conversation-select", () =>
      snapshotAnswer(answered("B", "Frage B", "Antwort von B").active as Record<string, unknown>, {
        conversations: [{ id: "A", title: "Erstes", jobState: "running" }, { id: "B", title: "Zweites" }],
      }),
    );
    const { session, page } = await booted(main);
    // Held after boot and before sending, so A's task stays open until the test answers it.
    const held = main.hold("answer");
    await send(page, "Schreibe einen Bericht");
    await reached(session, held);
    // The work dialog is put away first, so the sidebar row can be clicked.
    await page.click("#work-background");
    await page.click('[data-conversation-id="B"]');
    // A click on a row takes effect only after the double-click window, which runs on the page's
    // clock.
    await session.advance(500);
    await until(session, "B shown", async () => (await text(page, "#output")) === "Antwort von B");
    return { main, session, page, held };
  }

  it("answers a prompt: status, plan, the request with all six options, the work dialog, streamed text and the result", async () => {
    const main = readyMain();
    const held = main.hold("answer");
    const { session, page, from } = await booted(main);

    // Enter has to insert a line break and send nothing: the field ends up with both lines, and no
    // answer request has gone out.
    await page.fill("#prompt", "Erste Zeile");
    await page.press("#prompt", "Enter");
    await page.type("#prompt", "zweite Zeile");
    assert.equal(await page.inputValue("#prompt"), "Erste Zeile\nzweite Zeile");
    assert.equal(main.callsOf("answer").length, 0);

    // A prompt of blanks counts as empty. The page puts the focus back into the field and sends
    // nothing at all.
    await page.fill("#prompt", "   ");
    await page.click("#generate");
    assert.equal(await page.evaluate("document.activeElement.id"), "prompt");
    assert.deepEqual(sentSince(session, from), []);

    // The options are unfolded first because selectOption waits until the select element is
    // visible.
    await page.click("#compose-options-summary");
    await page.selectOption("#tone", "friendly");
    // The blanks around the prompt are deliberate: the plan request and the answer request below
    // both carry the trimmed text.
    await send(page, "  Erkläre mir Photosynthese  ");
    await reached(session, held);
    await until(session, "the answer request", () => main.callsOf("answer").length === 1);
    // The order of a normal send: save the draft, check the status, ask for the plan, then request
    // the answer. Each later step depends on the one before it, and the tests below stop the flow
    // at different points of this chain.
    assert.deepEqual(sentSince(session, from), ["draft-save", "status", "task-model", "answer"]);
    assert.deepEqual(last(session, "task-model"), { mode: "chat", prompt: "Erkläre mir Photosynthese" });
    // Besides prompt and mode, the request carries six options. Only the tone was changed, so the
    // other five show the values the page sends by default.
    assert.deepEqual(last(session, "answer"), {
      prompt: "Erkläre mir Photosynthese",
      mode: "chat",
      tone: "friendly",
      length: "standard",
      autoImages: true,
      imageTopic: "",
      codeLanguage: "auto",
      codeTask: "auto",
    });

    // Running: locked, the prompt empty, the work dialog up with the plan's model.
    assert.equal(await page.inputValue("#prompt"), "");
    // The page is in its running state although no token has arrived; the work dialog takes the
    // model name from the plan, since the answer has not named one yet.
    assert.equal(await text(page, "#generate"), "Quorvane arbeitet …");
    assert.equal(await shown(page, "#stop"), true);
    assert.equal(await dialogOpen(page, "work-dialog"), true);
    assert.equal(await text(page, "#work-kind"), "Auftrag bearbeiten");
    assert.equal(await text(page, "#work-title"), "Ihr Auftrag nimmt Form an.");
    assert.equal(await text(page, "#work-model"), "Testmodell 3B");
    assert.equal(await text(page, "#work-phase"), "Quorvane formuliert …");
    assert.match(await page.locator("body").getAttribute("class") ?? "", /work-active/);
    assert.match(await text(page, "#transcript"), /Auftrag\s*Erkläre mir Photosynthese/);

    // Step 5 of 20 gives 5 / 20 = 25 percent, shown as text and set as the value of the progress
    // bar.
    await session.emit({ kind: "status", message: "Antwort wird geschrieben", step: 5, totalSteps: 20, conversationId: "c1" });
    assert.equal(await text(page, "#work-percent"), "25 % dieser Phase");
    assert.equal(await page.getAttribute("#work-progress", "value"), "25");
    await session.emit({ kind: "status", message: "Antwort wird geprüft", conversationId: "c1" });
    assert.equal(await text(page, "#work-percent"), "");
    // A status without steps removes the attribute instead of setting it to 0. A progress element
    // without a value is indeterminate, while 0 would claim that nothing has been done.
    assert.equal(await page.getAttribute("#work-progress", "value"), null);
    assert.match(await page.getAttribute("#work-progress", "class") ?? "", /indeterminate/);
    for (const [label, status] of [["Plan", "passed"], ["Entwurf", "failed"], ["Prüfung", "running"], ["Bilder", "passed"]] as const) {
      await session.emit({ kind: "step", label, status, conversationId: "c1" });
    }
    // Four steps were sent and the list keeps the last three, so "Plan" has dropped out. The marks
    // stand for failed, running and passed, in that order.
    assert.deepEqual(await page.locator("#work-actions li").allTextContents(), ["! Entwurf", "· Prüfung", "✓ Bilder"]);
    // The elapsed time follows the page's clock: 3000 ms moved since the send read as "3
    // Sekunden".
    await session.advance(3000);
    assert.equal(await text(page, "#work-elapsed"), "3 Sekunden · auf diesem Gerät");

    // "Im Hintergrund" and Escape close the dialog only; the reopen button brings it back.
    await page.keyboard.press("Escape");
    assert.equal(await dialogOpen(page, "work-dialog"), false);
    assert.equal(await text(page, "#work-reopen"), "Auftrag läuft · Status anzeigen ↗");
    await page.click("#work-reopen");
    assert.equal(await dialogOpen(page, "work-dialog"), true);
    await page.click("#work-background");
    assert.equal(await dialogOpen(page, "work-dialog"), false);
    assert.equal(await shown(page, "#work-reopen"), true);

    // The two tokens are joined before they are rendered: "# Licht" becomes a heading and the text
    // after the blank line a paragraph.
    await session.emit({ kind: "token", text: "# Licht", conversationId: "c1" });
    await session.emit({ kind: "token", text: "\n\nPflanzen nutzen Licht.", conversationId: "c1" });
    // Moves the clock a little so that a delayed redraw of the streamed text can run before the
    // output is read.
    await session.advance(100);
    // Accepts either heading level, but the locator must match one element; two headings would
    // make the read fail.
    assert.equal(await text(page, "#output h1, #output h2"), "Licht");

    // The final text is longer than what was streamed, so finding "Zucker zu bilden" below proves
    // that the finished answer replaced the streamed one.
    held.answer(answered("c1", "Erkläre mir Photosynthese", "# Licht\n\nPflanzen nutzen Licht, um Zucker zu bilden."));
    // The third status request marks the end of the flow: one was sent at boot, one before the
    // answer and one after it.
    await until(session, "the status after the answer", () => main.callsOf("status").length === 3);
    assert.equal(await text(page, "#result-message"), "Erstellt mit Testmodell 3B.");
    assert.match(await text(page, "#output"), /Zucker zu bilden/);
    assert.equal(await dialogOpen(page, "work-dialog"), false);
    assert.equal(await shown(page, "#work-reopen"), false);
    // Everything the running state had changed must be undone: the body class, the reopen button,
    // the progress display and the locked prompt.
    assert.doesNotMatch(await page.locator("body").getAttribute("class") ?? "", /work-active/);
    assert.equal(await shown(page, "#progress"), false);
    assert.equal(await page.isEnabled("#prompt"), true);
    assert.equal(await text(page, "#generate"), "Antworten ↗");
    assert.equal(await page.inputValue("#prompt"), "");
    await session.close();
  });

  it("reads the result line by the first case that applies, and shows a warning as a passing message", async () => {
    const main = readyMain();
    const { session, page } = await booted(main);
    // Feeds the numbers of the first line: two files, two passed syntax checks, a finished review
    // and two rounds of repairs.
    const project = { files: ["main.py", "test_main.py"], checks: { passed: 2 }, workflow: { reviewed: true, repairs: 2 }, zipRequested: false };
    // The rows show which case wins. The second row sets both imageStopped and stopped, and the
    // picture line is shown; the third sets stopped alone and gets the general line. An empty
    // model name falls back to "lokaler KI".
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ codeProject: project }, "2 Projektdateien · 2 Syntaxprüfungen erfolgreich. KI-Codeprüfung abgeschlossen. 2 Korrekturrunde(n). Laufzeittests und Windows-Start noch nicht geprüft."],
      [{ imageStopped: true, stopped: true }, "Text gespeichert. Bildsuche abgebrochen."],
      [{ stopped: true }, "Abgebrochen. Das Teilergebnis ist gespeichert."],
      [{ truncated: true }, "Ausgabelimit erreicht. Mit „Weiter ausarbeiten“ fortsetzen."],
      [{ model: "" }, "Erstellt mit lokaler KI."],
      [{ warning: "Einige Bilder fehlen." }, "Erstellt mit Testmodell 3B."],
    ];
    for (const [fields, line] of cases) {
      // Registered anew in each round, and it echoes the prompt it receives, so the conversation
      // in the answer matches what was sent.
      main.respond("answer", (argument) => answered("c1", (argument as { prompt: string }).prompt, "Antwort", fields));
      const before = main.callsOf("status").length;
      await send(page, `Fall ${line}`);
      // Each send makes two status requests, one before and one after the answer. Waiting for the
      // second ensures that the result line of this round is read, not the one left from the round
      // before.
      await until(session, line, () => main.callsOf("status").length === before + 2);
      assert.equal(await text(page, "#result-message"), line);
    }
    // The warning of the last case appears in the error line, while the result line still reports
    // success. After 30 seconds on the page's clock it is hidden again.
    assert.equal(await text(page, "#error"), "Einige Bilder fehlen.");
    await session.advance(30_000);
    assert.equal(await shown(page, "#error"), false);
    await session.close();
  });

  it("brings the prompt and the previous result back after a cancelled dialog and after a failure", async () => {
    // Starts from a conversation that already has a result, so there is something to bring back.
    const main = readyMain(answered("c1", "Vorher", "Alter Stand").active as Record<string, unknown>);
    const { session, page } = await booted(main);
    assert.equal(await text(page, "#output"), "Alter Stand");

    // A cancelled answer carries the unchanged conversation and `canceled: true`. That differs
    // from `stopped`, where a partial result has been saved.
    main.respond("answer", () => ({ ...snapshotAnswer(answered("c1", "Vorher", "Alter Stand").active as Record<string, unknown>), canceled: true }));
    await send(page, "Speichere das als Word-Datei");
    // The status is requested after a cancelled answer too, so the third request again marks the
    // end of the flow.
    await until(session, "the cancelled answer", () => main.callsOf("status").length === 3);
    assert.equal(await page.inputValue("#prompt"), "Speichere das als Word-Datei");
    assert.equal(await text(page, "#output"), "Alter Stand");
    assert.equal(await text(page, "#result-message"), "Abgebrochen. Kein neues Ergebnis gespeichert.");
    // The prompt goes back to the input field, so its entry in the transcript has to go; otherwise
    // it would appear twice.
    assert.equal(await text(page, "#transcript").then((value) => value.includes("Speichere das")), false);

    // A locator looks the element up again on each use, so this one still works after the sidebar
    // has been redrawn.
    const mark = page.locator('[data-conversation-id="c1"] .conversation-state');
    assert.equal(await mark.textContent(), "◌");
    // Held so that the running mark and the steps can be observed before the failure arrives.
    const held = main.hold("answer");
    await send(page, "Noch ein Versuch");
    await reached(session, held);
    // The shown conversation's own task: its row shows the running mark before any answer says so.
    assert.deepEqual([await mark.textContent(), await mark.getAttribute("aria-label")], ["◴", "Wird bearbeitet"]);
    // One step is left running and one has passed. When the task fails, the running step turns to
    // failed and the passed one keeps its state, which gives ["failed", "passed"] below.
    await session.emit({ kind: "step", label: "Antwort wird geschrieben", status: "running", conversationId: "c1" });
    await session.emit({ kind: "step", label: "Plan", status: "passed", conversationId: "c1" });
    held.answer({ ok: false, error: "Das Modell hat nicht geantwortet.", deliveryOutcome: "failed" });
    await until(session, "the failure", async () => (await text(page, "#error")) !== "");
    assert.equal(await text(page, "#error"), "Das Modell hat nicht geantwortet.");
    assert.equal(await page.inputValue("#prompt"), "Noch ein Versuch");
    assert.equal(await text(page, "#output"), "Alter Stand");
    assert.deepEqual(await page.evaluate(`quorvanePage.activity.entries.map((entry) => entry.status)`), ["failed", "passed"]);
    assert.equal(await text(page, "#activity-title"), "Aufgabe fehlgeschlagen");
    assert.equal(await page.isEnabled("#generate"), true);
    // The row goes back to its idle mark. The failure brings no new conversation list, so the page
    // has to clear the running mark on its own.
    assert.deepEqual([await mark.textContent(), await mark.getAttribute("aria-label")], ["◌", "Aufgabe"]);
    await session.close();
  });

  it("sends an agent run for a file to create or a running target, never from e-mail mode", async () => {
    const main = readyMain();
    // Both kinds of request get a scripted answer, so a wrong choice shows up as a wrong name and
    // not as a test that hangs.
    main.respond("agent-run", (argument) => answered("c1", (argument as { prompt: string }).prompt, "Datei notizen.txt erstellt.", { agentRun: { files: ["notizen.txt"] } }));
    main.respond("answer", (argument) => answered("c1", (argument as { prompt: string }).prompt, "Antwort"));
    const { session, page } = await booted(main);

    // Sends a prompt and returns the name of the request it led to. It counts both kinds together,
    // because which of the two will be sent is the very thing under test.
    const runs = async (prompt: string): Promise<string> => {
      const before = main.callsOf("agent-run").length + main.callsOf("answer").length;
      await send(page, prompt);
      await until(session, prompt, () => main.callsOf("agent-run").length + main.callsOf("answer").length === before + 1);
      // The next prompt has to wait for this: a send while a task is running does not start a
      // second one.
      await until(session, "the page idle", async () => page.isEnabled("#generate"));
      return session.main.calls.filter((call) => call.name === "agent-run" || call.name === "answer").at(-1)?.name ?? "";
    };
    // The prompt names a file to create, which is enough for an agent run without a connected
    // target. The request carries the prompt alone, without the mode and options of a normal
    // answer.
    assert.equal(await runs("Erstelle notizen.txt mit drei Punkten"), "agent-run");
    assert.deepEqual(last(session, "agent-run"), { prompt: "Erstelle notizen.txt mit drei Punkten" });
    assert.equal(await runs("Fasse den Tag zusammen"), "answer");

    // A connected target runs the task only while its switch is on.
    await page.evaluate(`quorvanePage.state.agentTarget = { kind: "folder", name: "Projekt", root: "/tmp/projekt" }`);
    // A target is set but the switch is off, so the same prompt still goes out as a normal answer.
    assert.equal(await runs("Fasse den Tag zusammen"), "answer");
    await page.evaluate(`quorvanePage.state.agentTarget = { kind: "folder", name: "Projekt", root: "/tmp/projekt" }`);
    // Setting the property fires no change event, so the page must read the box when the prompt is
    // sent.
    await page.evaluate(`document.getElementById("agent-enabled").checked = true`);
    assert.equal(await runs("Fasse den Tag zusammen"), "agent-run");

    // E-mail mode: never an agent run.
    main.respond("conversation-select", () => snapshotAnswer(conversationRecord("mail", { mode: "email", title: "Mail" })));
    // Clears the target, so the check below depends on the file name in the prompt alone.
    await page.evaluate(`quorvanePage.state.agentTarget = null`);
    await page.click(".conversation-row");
    // A pointer click opens the row after the double-click window.
    await session.advance(500);
    await until(session, "the e-mail conversation", async () => (await text(page, "#crumb")) === "E-MAIL");
    main.respond("answer", (argument) => answered("mail", (argument as { prompt: string }).prompt, "Guten Tag", {}, { mode: "email" }));
    // The same prompt led to an agent run in chat mode above; here the mode decides first.
    assert.equal(await runs("Erstelle notizen.txt mit drei Punkten"), "answer");
    assert.equal((last(session, "answer") as { mode: string }).mode, "email");
    await session.close();
  });

  it("connects the open document of the program a prompt names before sending, and stops when that fails", async () => {
    const main = readyMain();
    const { session, page, from } = await booted(main);

    // A failed connection shows its message and nothing is sent.
    const refusal = "Kein unterstütztes Dokumentprogramm gefunden. Wählen Sie die Datei direkt zum Bearbeiten aus.";
    main.respond("document-connection", () => ({ ok: false, error: refusal, deliveryOutcome: "failed" }));
    // The prompt names two programs, but Word is negated, so the connection goes to LibreOffice.
    await send(page, "Ändere den Absatz in Writer, nicht in Word");
    await until(session, "the connection", () => main.callsOf("document-connection").length === 1);
    assert.deepEqual(last(session, "document-connection"), { app: "libreoffice" });
    assert.equal(await text(page, "#error"), refusal);
    // Because nothing was sent, the prompt stays in the field for another attempt. The same holds
    // for a connection that the user cancels.
    assert.equal(await page.inputValue("#prompt"), "Ändere den Absatz in Writer, nicht in Word");

    main.respond("document-connection", () => ({ ok: true, canceled: true }));
    await send(page, "Korrigiere in Pages die Passwords-Tabelle");
    await until(session, "the second connection", () => main.callsOf("document-connection").length === 2);
    assert.deepEqual(last(session, "document-connection"), { app: "word" });
    assert.equal(await page.inputValue("#prompt"), "Korrigiere in Pages die Passwords-Tabelle");

    // A successful connection returns the connected document as the agentTarget of the active
    // conversation, and after that the normal send goes on.
    main.respond("document-connection", () => ({ ok: true, active: { agentTarget: { kind: "document", name: "Brief.docx", app: "Microsoft Word", appId: "word" } } }));
    main.respond("answer", (argument) => answered("c1", (argument as { prompt: string }).prompt, "Geändert"));
    await send(page, "Überarbeite den Brief in Pages");
    await until(session, "the answer", () => main.callsOf("answer").length === 1);
    await until(session, "the page idle", async () => page.isEnabled("#generate"));
    assert.deepEqual(last(session, "document-connection"), { app: "pages" });
    // The first two connections stopped the flow, so no status or plan request follows them; the
    // third is followed by the whole chain. Draft saves are filtered out because this check is
    // about the order of the other requests.
    assert.deepEqual(
      sentSince(session, from).filter((name) => name !== "draft-save"),
      ["document-connection", "document-connection", "document-connection", "status", "task-model", "answer", "status"],
    );

    // Without a target, "in Microsoft Word" presets the document program.
    await until(session, "the page idle", async () => page.isEnabled("#generate"));
    // The connection above left a target behind, which has to be cleared for the case without one.
    await page.evaluate(`quorvanePage.state.agentTarget = null`);
    // The three blanks between the words are deliberate: the program name must be recognised
    // whatever the spacing.
    await send(page, "Schreibe einen Brief in Microsoft   Word");
    await until(session, "the second answer", () => main.callsOf("answer").length === 2);
    assert.equal(await page.inputValue("#agent-document-app"), "word");
    await session.close();
  });

  it("stops before sending on a plan warning or a declined preparation, and prepares the model the plan asks for", async () => {
    const main = readyMain();
    const { session, page } = await booted(main);
    // A warning stops the flow even though the plan still says that the model is ready.
    main.respond("task-model", () => ({ ok: true, plan: { ...PLAN, warning: "Das Aufgabenmodell passt nicht auf dieses Gerät." } }));
    await send(page, "Schreibe ein Gedicht");
    await until(session, "the warning", async () => (await text(page, "#error")) !== "");
    assert.equal(await text(page, "#error"), "Das Aufgabenmodell passt nicht auf dieses Gerät.");
    // The prompt is kept, and the next two attempts rely on it: they click the button without
    // typing again.
    assert.equal(await page.inputValue("#prompt"), "Schreibe ein Gedicht");

    // The opposite of PLAN: the model is not ready and has to be changed, so the page asks for a
    // preparation before any answer.
    main.respond("task-model", () => ({ ok: true, plan: { ...PLAN, ready: false, needsChange: true } }));
    const preparation = main.hold("task-preparation");
    await page.click("#generate");
    await reached(session, preparation);
    // The preparation is asked for with the same mode and prompt as the plan, so both refer to the
    // same task.
    assert.deepEqual(last(session, "task-preparation"), { mode: "chat", prompt: "Schreibe ein Gedicht" });
    assert.equal(await dialogOpen(page, "model-dialog"), true);
    assert.equal(await text(page, "#model-phase"), "KI wird vorbereitet …");
    assert.equal(await text(page, "#model-name"), "Testmodell 3B");
    // Declining is a choice, not a failure: the dialog closes, no error is shown and no answer is
    // requested.
    preparation.answer({ ok: true, canceled: true });
    await until(session, "the model dialog closed", async () => !(await dialogOpen(page, "model-dialog")));
    assert.equal(main.callsOf("answer").length, 0);
    assert.equal(await shown(page, "#error"), false);
    assert.equal(await page.inputValue("#prompt"), "Schreibe ein Gedicht");

    // Routing off and no model ready: the general preparation.
    main.respond("status", () => statusAnswer({ ready: false, autoTaskRouting: false }));
    // With routing off there is no plan to follow, so the page uses model-preparation in place of
    // task-preparation.
    main.respond("model-preparation", () => ({ ok: true }));
    main.respond("answer", (argument) => answered("c1", (argument as { prompt: string }).prompt, "Ein Gedicht"));
    // Taken before the click, so the comparison below proves that no further plan was requested
    // while routing is off.
    const tasks = main.callsOf("task-model").length;
    await page.click("#generate");
    await until(session, "the answer", () => main.callsOf("answer").length === 1);
    assert.equal(main.callsOf("model-preparation").length, 1);
    assert.equal(main.callsOf("task-model").length, tasks);
    await session.close();
  });

  it("answers a folder question without status or plan, with the file system as the model line", async () => {
    const main = readyMain();
    const { session, page, from } = await booted(main);
    const held = main.hold("answer");
    await send(page, "Welche Dateien liegen im Ordner Quorvane auf dem Desktop?");
    await reached(session, held);
    // A normal prompt would send status and task-model before the answer. A folder listing needs
    // no language model, so both steps are left out.
    assert.deepEqual(sentSince(session, from), ["draft-save", "answer"]);
    assert.equal((last(session, "answer") as { mode: string }).mode, "chat");
    assert.equal(await text(page, "#work-phase"), "Lese den genannten Ordner …");
    // There is no plan to take a model name from, so the page supplies this line itself while the
    // request is running.
    assert.equal(await text(page, "#work-model"), "Quorvane Dateisystem");
    // The answer names the same source in its model field, and the result line below is built from
    // that.
    held.answer(answered("c1", "Welche Dateien liegen im Ordner Quorvane auf dem Desktop?", "- Bericht.docx", { model: "Quorvane Dateisystem" }));
    await until(session, "the listing", async () => (await text(page, "#result-message")) !== "");
    assert.equal(await text(page, "#result-message"), "Erstellt mit Quorvane Dateisystem.");
    await session.close();
  });

  it("turns automatic pictures back on for a prompt that asks for pictures", async () => {
    // A conversation with imagesSuppressed starts with the automatic pictures box unticked, which
    // is checked before sending.
    const main = readyMain(conversationRecord("c1", { mode: "document", imagesSuppressed: true }));
    main.respond("answer", (argument) => answered("c1", (argument as { prompt: string }).prompt, "Bericht mit Bildern", {}, { mode: "document" }));
    // The finished document goes on to the hand-off ("Direkt in vorhandenen Apps arbeiten" is on).
    main.respond("hand-off", () => ({ ok: true, status: "Direkt in LibreOffice Writer geschrieben.", kind: "document" }));
    const { session, page } = await booted(main);
    assert.equal(await page.isChecked("#auto-images"), false);
    await send(page, "Schreibe einen Bericht über Bienen mit Bildern");
    await until(session, "the answer", () => main.callsOf("answer").length === 1);
    // The words "mit Bildern" in the prompt outweigh the suppressed setting, so the request asks
    // for pictures without the user touching the box.
    assert.equal((last(session, "answer") as { autoImages: boolean }).autoImages, true);
    await session.close();
  });

  it("sends blank pages without status or plan, then offers to open the file and opens a new conversation", async () => {
    const main = readyMain();
    const { session, page, from } = await booted(main);
    // The page needs `blank` and `pageCount` for the card's description, and `path` both for
    // display and as the expectedPath when the file is opened.
    const artifact = { path: "/home/nutzer/Schreibtisch/Quorvane/Leer.pdf", name: "Leer.pdf", format: "pdf", bytes: 900, sha256: "ab", blank: true, pageCount: 3 };
    const held = main.hold("answer");
    await send(page, "Erstelle 3 leere Seiten als PDF");
    await reached(session, held);
    // As with the folder question, neither status nor plan is requested. Here the draft is saved
    // twice before the answer goes out.
    assert.deepEqual(sentSince(session, from), ["draft-save", "draft-save", "answer"]);
    // The conversation started in chat mode; the prompt alone moved the request to document mode.
    assert.equal((last(session, "answer") as { mode: string }).mode, "document");
    assert.equal(await text(page, "#work-phase"), "Erzeuge 3 leere PDF-Seiten …");
    assert.equal(await text(page, "#work-model"), "Quorvane Dokumenten-Engine");
    assert.equal(await text(page, "#work-kind"), "Dokument bearbeiten");
    // The artifact is passed twice: once in the result of this task and once in the stored
    // conversation.
    held.answer(
      answered("c1", "Erstelle 3 leere Seiten als PDF", "3 leere Seiten gespeichert.", { documentArtifact: artifact, model: "Quorvane Dokumenten-Engine" }, { mode: "document", documentArtifact: artifact }),
    );
    await until(session, "the open offer", () => dialogOpen(page, "document-open-dialog"));
    assert.equal(await text(page, "#document-open-eyebrow"), "QUORVANE · DOKUMENT");
    assert.equal(await text(page, "#document-open-title"), "Dokument jetzt öffnen?");
    assert.equal(await text(page, "#document-open-description"), "Die Datei wurde erstellt und gespeichert. Möchten Sie sie im zugeordneten Programm öffnen?");
    assert.equal(await text(page, "#document-open-path"), artifact.path);
    assert.equal(await text(page, "#artifact-meta"), "3 leere A4-Seiten · Ohne Text, Bilder oder Seitenzahlen");
    assert.equal(await text(page, "#result-message"), "Erstellt mit Quorvane Dokumenten-Engine.");

    // A failed opening keeps the dialog with the reason.
    main.respond("document-open", () => ({ ok: false, error: "Die Datei wurde inzwischen verschoben.", deliveryOutcome: "failed" }));
    await page.click("#document-open-now");
    // Waits until the interim text is replaced, so the check below reads the outcome and not the
    // message shown during the opening.
    await until(session, "the failed opening", async () => (await text(page, "#document-open-status")) !== "Programm wird geöffnet …");
    // The page puts its own sentence in front of the reason, so the user learns that the file
    // still exists although it could not be opened.
    assert.equal(await text(page, "#document-open-status"), "Die Datei bleibt gespeichert. Die Datei wurde inzwischen verschoben.");
    assert.equal(await dialogOpen(page, "document-open-dialog"), true);

    // Replaces the failing answer, so the second click on the same button now succeeds and leads
    // to the new conversation.
    main.respond("document-open", () => ({ ok: true }));
    main.respond("new-conversation", () => snapshotAnswer(conversationRecord("c2")));
    await page.click("#document-open-now");
    await until(session, "the new conversation", () => main.callsOf("new-conversation").length === 1);
    // The path goes along with the conversation id, so the request says exactly which file the
    // user agreed to open.
    assert.deepEqual(last(session, "document-open"), { reveal: false, conversationId: "c1", expectedPath: artifact.path });
    // The new conversation asks for chat mode, although the finished one is in document mode.
    assert.deepEqual(last(session, "new-conversation"), { mode: "chat" });
    assert.equal(await dialogOpen(page, "document-open-dialog"), false);
    assert.equal(await text(page, "#notice"), "Datei an das zugeordnete Programm übergeben. Neues Gespräch geöffnet; Ihr Auftrag bleibt im Verlauf.");
    assert.equal(await shown(page, "#document-artifact-card"), false);

    // From the card, "Im Ordner anzeigen" only reveals the file.
    main.respond("conversation-select", () => snapshotAnswer(conversationRecord("c1", { mode: "document", documentArtifact: artifact })));
    // Clears the notice left by the opening, so that its absence at the end proves that revealing
    // the file shows none.
    await page.evaluate(`quorvanePage.hideNotice()`);
    await page.click(".conversation-row");
    // A pointer click opens the row after the double-click window.
    await session.advance(500);
    await until(session, "the card", () => shown(page, "#document-artifact-card"));
    await page.click("#artifact-reveal");
    // The third request of this kind: the failed opening, the successful one and this reveal.
    await until(session, "the reveal", () => main.callsOf("document-open").length === 3);
    assert.deepEqual(last(session, "document-open"), { reveal: true, conversationId: "c1", expectedPath: artifact.path });
    // Still the one from the opening before: revealing a file must not leave the conversation.
    assert.equal(main.callsOf("new-conversation").length, 1);
    assert.equal(await shown(page, "#notice"), false);
    await session.close();
  });

  it("applies an answer that arrives after a switch to the sidebar list only", async () => {
    const { main, session, page, held } = await switchedAway();
    // The user can type in B and open a new conversation, but sending stays locked, since A's task
    // is still running.
    assert.equal(await page.isEnabled("#prompt"), true);
    assert.equal(await page.isEnabled("#new-conversation"), true);
    assert.equal(await page.isEnabled("#generate"), false);
    // The token carries A's id while B is shown, so it must not reach the output. The clock then
    // moves so that a delayed redraw would have happened by the time of the check.
    await session.emit({ kind: "token", text: "Teil von A", conversationId: "A" });
    await session.advance(200);
    assert.equal(await text(page, "#output"), "Antwort von B");

    // Taken before the answer arrives. A finished task normally asks for the status again, and the
    // check below proves that this one does not.
    const statuses = main.callsOf("status").length;
    const artifact = { path: "/tmp/Bericht.docx", name: "Bericht.docx", format: "docx" };
    // The answer brings an artifact that would otherwise raise the offer to open the file. The new
    // list marks A as finished but unread.
    held.answer({
      ...answered("A", "Schreibe einen Bericht", "Der Bericht", { documentArtifact: artifact }, { documentArtifact: artifact }),
      conversations: [{ id: "A", title: "Bericht", unreadComplete: true }, { id: "B", title: "Zweites" }],
    });
    // The dot in front of the title comes from unreadComplete and is the one visible trace of A's
    // answer while B is shown.
    await until(session, "the new list", async () => (await text(page, '[data-conversation-id="A"]')).startsWith("●"));
    assert.equal(await text(page, '[data-conversation-id="A"]'), "● Bericht");
    assert.equal(await text(page, "#output"), "Antwort von B");
    assert.equal(await text(page, "#result-message"), "");
    assert.equal(await dialogOpen(page, "document-open-dialog"), false);
    assert.equal(await shown(page, "#document-artifact-card"), false);
    assert.equal(main.callsOf("status").length, statuses);
    // The running task blocked sending in B as well, so its end has to free the button even though
    // nothing else in the view changes.
    assert.equal(await page.isEnabled("#generate"), true);
    await session.close();
  });

  it("shows nothing of a failure that arrives after a switch, and no longer marks that row as running", async () => {
    const { session, page, held } = await switchedAway();
    // Addressed by A's id, because B is the conversation on screen and has a mark of its own.
    const mark = page.locator('[data-conversation-id="A"] .conversation-state');
    assert.equal(await mark.textContent(), "◴");

    held.answer({ ok: false, error: "Das Modell hat nicht geantwortet." });
    // The button is the signal to wait for: a failure in the background leaves no message that
    // could be awaited.
    await until(session, "the page idle", async () => page.isEnabled("#generate"));
    // The failure comes without a new list, so the page itself must take the running mark off A's
    // row.
    assert.deepEqual([await mark.textContent(), await mark.getAttribute("aria-label")], ["◌", "Aufgabe"]);
    assert.equal(await text(page, "#error"), "");
    assert.equal(await text(page, "#output"), "Antwort von B");
    await session.close();
  });

  it("asks to stop, and shows a stop that the main process does not confirm", async () => {
    const main = readyMain();
    const { session, page } = await booted(main);
    const held = main.hold("answer");
    await send(page, "Schreibe eine lange Geschichte");
    await reached(session, held);
    // Step 1 of 4 gives 25 percent, which the refused stop below must leave standing, because the
    // task is still running.
    await session.emit({ kind: "status", message: "Antwort wird geschrieben", step: 1, totalSteps: 4, conversationId: "c1" });

    main.respond("stop", () => ({ ok: false, error: "Der Vorgang reagiert nicht.", deliveryOutcome: "failed" }));
    await page.click("#work-cancel");
    await until(session, "the refused stop", async () => (await text(page, "#error")) !== "");
    // The main process did not confirm the stop, so the dialog says so and gives the reason
    // instead of claiming that the task has ended.
    assert.equal(await text(page, "#work-phase"), "Abbruch konnte nicht bestätigt werden: Der Vorgang reagiert nicht.");
    assert.equal(await text(page, "#work-percent"), "25 % dieser Phase");
    assert.equal(await text(page, "#error"), "Der Vorgang reagiert nicht.");
    // The button must stay usable after a refusal, or the user could not try to stop the task
    // again.
    assert.equal(await page.isEnabled("#work-cancel"), true);

    main.respond("stop", () => ({ ok: true }));
    // The second attempt uses the stop button on the page itself, so the work dialog is put away
    // first.
    await page.click("#work-background");
    await page.click("#stop");
    // The refused request and this one, so both buttons lead to the same stop request.
    await until(session, "the confirmed stop", () => main.callsOf("stop").length === 2);
    assert.equal(await text(page, "#work-phase"), "Abbruch angefordert · Laufzeit wird beendet …");
    // After a confirmed stop, cancelling is locked while the task winds down. The texts can still
    // be read here because textContent does not depend on the dialog being open.
    assert.equal(await page.isEnabled("#work-cancel"), false);
    assert.equal(await text(page, "#progress-label"), "Vorgang wird beendet …");

    // The stop itself ends nothing on the page; the flow finishes when the held answer arrives
    // with stopped set and the partial text.
    held.answer(answered("c1", "Schreibe eine lange Geschichte", "Es war einmal", { stopped: true }));
    await until(session, "the stopped answer", async () => (await text(page, "#result-message")) !== "");
    assert.equal(await text(page, "#result-message"), "Abgebrochen. Das Teilergebnis ist gespeichert.");
    await session.close();
  });

  it("starts one flow for a double send, and sends nothing into a conversation opened during the checks", async () => {
    const main = readyMain();
    main.respond("workspace", () => snapshotAnswer(conversationRecord("c1"), { conversations: [{ id: "c1", title: "Eins" }, { id: "c2", title: "Zwei" }] }));
    // The answer has to list both conversations again, because its list replaces the one in the
    // sidebar and the second half of the test clicks on c2.
    main.respond("answer", (argument) => ({
      ...answered("c1", (argument as { prompt: string }).prompt, "Einmal"),
      conversations: [{ id: "c1", title: "Eins" }, { id: "c2", title: "Zwei" }],
    }));
    const { session, page } = await booted(main);

    // Held after boot, so it catches the status request of the first send and keeps the flow in
    // its checks, before any answer has been requested.
    const status = main.hold("status");
    await send(page, "Schreibe ein Haiku");
    await reached(session, status);
    // Three more attempts by two shortcuts and the button, all while the first flow is still
    // waiting for its status.
    await page.press("#prompt", "Control+Enter");
    await page.press("#prompt", "Meta+Enter");
    await page.click("#generate");
    // One request from boot and one from the first send. A second flow would have added a third.
    assert.equal(main.callsOf("status").length, 2);
    status.answer(statusAnswer({ ready: true }));
    await until(session, "the answer", () => main.callsOf("answer").length === 1);
    await until(session, "the page idle", async () => page.isEnabled("#generate"));
    assert.equal(main.callsOf("answer").length, 1);
    assert.equal(main.callsOf("task-model").length, 1);

    // A switch while the plan is outstanding: the flow stops and the other conversation keeps its view.
    main.respond("conversation-select", () => snapshotAnswer(conversationRecord("c2", { title: "Zwei", draft: "Eigener Entwurf" })));
    // Holding the plan stops the flow right before the answer request, the last point at which a
    // switch can still prevent it.
    const plan = main.hold("task-model");
    await send(page, "Schreibe noch ein Haiku");
    await reached(session, plan);
    await page.click('[data-conversation-id="c2"]');
    await session.advance(500);
    await until(session, "c2 shown", async () => (await page.inputValue("#prompt")) === "Eigener Entwurf");
    // The plan itself is in order, so the only reason to stop here is that another conversation is
    // now shown.
    plan.answer({ ok: true, plan: PLAN });
    // Give the flow every chance to go on: its next step would be the answer request.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page.evaluate("0");
    // The one answer is that of the first haiku.
    assert.equal(main.callsOf("answer").length, 1);
    assert.equal(await page.inputValue("#prompt"), "Eigener Entwurf");
    assert.equal(await dialogOpen(page, "work-dialog"), false);
    assert.equal(await page.isEnabled("#generate"), true);
    await session.close();
  });

  it("offers a finished picture of the shown conversation once the page is idle", async () => {
    const main = readyMain();
    main.respond("picture-open", () => ({ ok: true }));
    const { session, page } = await booted(main);
    // Offers are kept by conversation id. This one belongs to a conversation that is not shown, so
    // it must stay in the map.
    await page.evaluate(`quorvanePage.pendingImageOpenOffers.set("other", { path: "/tmp/anders.png", name: "anders.png" })`);
    await page.evaluate(`quorvanePage.pendingImageOpenOffers.set("c1", { path: "/tmp/bild.png", name: "bild.png" })`);
    // While the page is busy, the waiting offer is not shown; leaving the busy state is what
    // raises it.
    await page.evaluate(`quorvanePage.setBusy(true)`);
    assert.equal(await dialogOpen(page, "document-open-dialog"), false);
    await page.evaluate(`quorvanePage.setBusy(false)`);
    assert.equal(await dialogOpen(page, "document-open-dialog"), true);
    assert.equal(await text(page, "#document-open-eyebrow"), "QUORVANE · BILD");
    assert.equal(await text(page, "#document-open-title"), "Bild jetzt öffnen?");
    assert.equal(
      await text(page, "#document-open-description"),
      "Das Bild wurde als PNG erstellt und gespeichert. Möchten Sie es im zugeordneten Bildprogramm öffnen?",
    );
    // The dialog is shared with documents, but a picture goes out as picture-open and, unlike an
    // opened document, does not lead to a new conversation.
    await page.click("#document-open-now");
    await until(session, "the picture opened", () => main.callsOf("picture-open").length === 1);
    assert.deepEqual(last(session, "picture-open"), { conversationId: "c1", expectedPath: "/tmp/bild.png" });
    assert.equal(await dialogOpen(page, "document-open-dialog"), false);
    assert.equal(main.callsOf("new-conversation").length, 0);
    // The offer for c1 has been used up and the one for the other conversation is still waiting,
    // so one of the two remains.
    assert.equal(await page.evaluate(`quorvanePage.pendingImageOpenOffers.size`), 1);
    await session.close();
  });
});
