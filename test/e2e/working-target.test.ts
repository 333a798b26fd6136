// The working target, the program line, the hand-off and the project test in Chromium,
// against a scripted main process.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, conversationRecord, launchBrowser, openPage, pageTestsMissing, snapshotAnswer, statusAnswer, type PageSession, until, requestNames as names } from "../support/page-harness.js";

const missing = pageTestsMissing();
/**
 * The fixed time at which each page's clock starts; booted() moves it on by hand.
 */
const START = new Date("2027-01-01T08:00:00Z");

/**
 * Reads hidden elements too, so a text can be compared without its element being on view. An
 * element without text gives "".
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? "";
/**
 * Answers at once without waiting, and false means hidden as well as absent. After an action it
 * therefore needs an until() around or before it.
 */
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();


/**
 * The run of an earlier task as a snapshot carries it. Its presence is what makes the undo, backup
 * and result buttons appear.
 */
const RUN = { backup: "/daten/sicherungen/1", root: "/home/n/projekt", selected: false, files: ["app.py"] };
const PLAN = { enabled: true, ready: true, cached: true, needsChange: false, task: "code", label: "Code", reason: "Passt.", model: { key: "m", name: "Testmodell 3B" } };
/**
 * A refusal is an ordinary answer with ok set to false, not a rejected request. The tests expect
 * its message word for word in #error.
 */
const FAILED = (message: string) => ({ ok: false, error: message, deliveryOutcome: "failed" });

/**
 * Builds a finished exchange for conversation "c1", with the mode on the record and on the
 * assistant's message. The extra fields are spread last, so they replace the defaults of the same
 * name.
 */
function result(mode: string, text: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return conversationRecord("c1", {
    mode,
    messages: [
      { role: "user", text: "Auftrag" },
      { role: "assistant", text, mode },
    ],
    ...fields,
  });
}

describe("working target", { skip: missing ?? false }, () => {
  // One browser serves all tests of the suite; each test opens its own session and closes it
  // again.
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser is undefined if the launch failed; the optional call keeps this hook from adding
    // a second error to that one.
    await browser?.close();
  });

  // Opens the page and brings it through its start. The answer to "workspace" has to be set on the
  // scripted process before this call, since the page shows that snapshot as it boots.
  async function booted(main: ScriptedMain): Promise<{ session: PageSession; page: Page }> {
    const session = await openPage(browser, { main, clock: START, probe: true });
    await until(session, "the boot requests", () => main.calls.length >= 2);
    // The clock is moved only after the first requests have arrived.
    await session.advance(4800);
    // Waits for "attached" because only the missing class matters here, not whether the body
    // counts as visible.
    await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
    await until(session, "the program scan", () => names(session).includes("native-environment"));
    return { session, page: session.page };
  }

  it("shows the snapshot's target and run, and a new connection hides the run's buttons", async () => {
    const main = new ScriptedMain();
    main.respond("workspace", () =>
      snapshotAnswer(conversationRecord("c1", { agentTarget: { kind: "folder", name: "projekt", root: "/home/n/projekt" }, agentRun: RUN })),
    );
    // The two program names are expected in the order given, joined by " · ".
    main.respond("native-environment", () => ({ ok: true, environment: { apps: [{ id: "word", name: "Microsoft Word" }, { id: "mail", name: "Mail" }] } }));
    const { session, page } = await booted(main);
    assert.equal(await text(page, "#native-app-status"), "Vorhandene Programme: Microsoft Word · Mail.");
    assert.equal(await page.evaluate("document.getElementById('agent-settings').open"), false);
    // The buttons sit inside a closed details element and count as hidden until it is opened, so
    // the visibility checks below depend on this click.
    await page.click("#agent-settings summary");
    assert.equal(await text(page, "#agent-target"), "Arbeitsordner: projekt · /home/n/projekt");
    // The snapshot's target has no enabled field, and a missing field counts as switched on. The
    // next test covers an explicit false.
    assert.equal(await page.isChecked("#agent-enabled"), true);
    for (const id of ["#agent-disconnect", "#agent-undo", "#agent-backup-open", "#agent-result-open"]) assert.equal(await shown(page, id), true, id);

    // Declining the choice among several open documents changes nothing.
    main.respond("document-connection", () => ({ ok: true, canceled: true }));
    await page.click("#agent-connect-document");
    await until(session, "the document connection", () => main.callsOf("document-connection").length === 1);
    // Nothing has been chosen in the program list yet, so its initial value "auto" is sent.
    assert.deepEqual(main.callsOf("document-connection")[0]?.argument, { app: "auto" });
    assert.equal(await text(page, "#agent-target"), "Arbeitsordner: projekt · /home/n/projekt");
    assert.equal(await shown(page, "#agent-undo"), true);

    // A refusal keeps the target and shows the message.
    main.respond("document-connection", () => FAILED("Microsoft Word ist auf diesem Computer nicht installiert."));
    await page.selectOption("#agent-document-app", "word");
    await page.click("#agent-connect-document");
    await until(session, "the refusal", () => shown(page, "#error"));
    // Calls are kept over the whole session, so index 1 is the second attempt; the declined one
    // remains at index 0.
    assert.deepEqual(main.callsOf("document-connection")[1]?.argument, { app: "word" });
    assert.equal(await text(page, "#error"), "Microsoft Word ist auf diesem Computer nicht installiert.");
    assert.equal(await text(page, "#agent-target"), "Arbeitsordner: projekt · /home/n/projekt");

    // Replaces the refusal set above for the requests that follow. The expected label is made from
    // both fields: app "Microsoft Word" and name "Brief.docx" give "Microsoft Word-Dokument:
    // Brief.docx".
    main.respond("document-connection", () => ({ ok: true, target: { kind: "document", name: "Brief.docx", app: "Microsoft Word" } }));
    await page.click("#agent-connect-document");
    await until(session, "the connected document", async () => (await text(page, "#agent-target")) === "Microsoft Word-Dokument: Brief.docx");
    // A successful connection also clears the message left by the refusal.
    assert.equal(await shown(page, "#error"), false);
    // The run came with the folder from the snapshot, so undoing it or showing its files must not
    // be offered for the new document.
    for (const id of ["#agent-undo", "#agent-backup-open", "#agent-result-open"]) assert.equal(await shown(page, id), false, id);
    assert.equal(await page.isChecked("#agent-enabled"), true);
    assert.equal(await page.isEnabled("#agent-connect-folder"), true);
    await session.close();
  });

  it("chooses files and opens the fold; the switch reverts on failure; disconnects; undoes", async () => {
    const main = new ScriptedMain();
    main.respond("workspace", () => snapshotAnswer(conversationRecord("c1", { agentTarget: { kind: "folder", name: "p", root: "/p", enabled: false }, agentRun: RUN })));
    const { session, page } = await booted(main);
    assert.equal(await page.isChecked("#agent-enabled"), false);

    // Holding the answer keeps the request open, which makes the state in between observable: the
    // folder button stays disabled until the selection is answered. The hold has to be in place
    // before the click.
    const held = main.hold("file-selection");
    await page.click("#agent-select-files");
    await held.called;
    assert.equal(await page.isDisabled("#agent-connect-folder"), true);
    held.answer({ ok: true, target: { kind: "files", name: "a.txt, b.md" } });
    await until(session, "the selected files", async () => (await text(page, "#agent-target")) === "Ausgewählte Dateien: a.txt, b.md");
    // The test has not clicked the summary, so it was the selection that opened the fold.
    assert.equal(await page.evaluate("document.getElementById('agent-settings').open"), true);
    assert.equal(await shown(page, "#agent-undo"), false);
    assert.equal(await page.isEnabled("#agent-connect-folder"), true);

    // The snapshot had the switch off, but the chosen files arrive without an enabled field and so
    // turn it on. The click therefore sends false, and the refusal has to bring the checkbox back
    // to on.
    main.respond("target-switch", () => FAILED("Bitte zuerst die laufende Aufgabe beenden."));
    await page.click("#agent-enabled");
    await until(session, "the failed switch", () => shown(page, "#error"));
    assert.equal(await page.isChecked("#agent-enabled"), true);
    assert.equal(main.callsOf("target-switch")[0]?.argument, false);
    main.respond("target-switch", () => ({ ok: true }));
    await page.click("#agent-enabled");
    await until(session, "the switch", () => main.callsOf("target-switch").length === 2);
    assert.equal(await page.isChecked("#agent-enabled"), false);
    // The page's state is checked beside the checkbox, since the two could differ after a failed
    // and a repeated switch.
    assert.equal(await page.evaluate("quorvanePage.state.agentTarget.enabled"), false);

    main.respond("disconnect", () => ({ ok: true }));
    await page.click("#agent-disconnect");
    await until(session, "no target", async () => (await text(page, "#agent-target")) === "Kein Arbeitsziel verbunden.");
    assert.equal(await shown(page, "#agent-disconnect"), false);
    // Without a target the switch is off as well.
    assert.equal(await page.isChecked("#agent-enabled"), false);
    await session.close();

    // Undo and the reveal buttons from a snapshot with a run.
    const second = new ScriptedMain();
    second.respond("workspace", () => snapshotAnswer(conversationRecord("c1", { agentTarget: { kind: "folder", name: "p", root: "/p" }, agentRun: RUN })));
    second.respond("backup-reveal", () => FAILED("Keine Sicherung vorhanden."));
    second.respond("result-reveal", () => ({ ok: true }));
    second.respond("undo", () => ({ ok: true, status: "Letzte Agent-Änderung rückgängig gemacht." }));
    const again = await booted(second);
    await again.page.click("#agent-settings summary");
    await again.page.click("#agent-result-open");
    await again.page.click("#agent-backup-open");
    await until(again.session, "the backup refusal", () => shown(again.page, "#error"));
    assert.equal(await text(again.page, "#error"), "Keine Sicherung vorhanden.");
    // No wait of its own is needed: this button was clicked before the backup button, whose
    // refusal has already been shown.
    assert.equal(second.callsOf("result-reveal").length, 1);
    await again.page.click("#agent-undo");
    await until(again.session, "the undo notice", async () => (await text(again.page, "#notice")) === "Letzte Agent-Änderung rückgängig gemacht.");
    // A run can be undone once; after success the button is withdrawn.
    assert.equal(await shown(again.page, "#agent-undo"), false);
    await again.session.close();
  });

  it("hands a document to Word: notice, card hidden, transcript closed", async () => {
    const main = new ScriptedMain();
    main.respond("workspace", () => snapshotAnswer(result("document", "# Bericht\n\nText")));
    // Held so that the progress line and the stop button can be checked while the hand-off is
    // still under way.
    const held = main.hold("hand-off");
    const { session, page } = await booted(main);
    await page.click("#agent-settings summary");
    await page.selectOption("#agent-document-app", "word");
    await page.click("#native-result");
    await held.called;
    // The mode decides the kind: a document is sent as "write", while the code test below expects
    // "project". The program comes from the same list that connecting a document uses.
    assert.deepEqual(main.callsOf("hand-off")[0]?.argument, { conversationId: "c1", kind: "write", appId: "word" });
    assert.equal(await text(page, "#progress-label"), "Vorhandene Programme prüfen und Ergebnis direkt schreiben …");
    assert.equal(await shown(page, "#stop"), true);
    held.answer({ ok: true, status: "Direkt in Microsoft Word geschrieben.", kind: "document" });
    await until(session, "the hand-off notice", async () => (await text(page, "#notice")) === "Direkt in Microsoft Word geschrieben.");
    assert.equal(await shown(page, "#result"), false);
    // Success hides the result card and closes the transcript too, leaving the notice as the sign
    // of what happened.
    assert.equal(await page.evaluate("document.getElementById('history-panel').open"), false);
    assert.equal(await shown(page, "#progress"), false);
    await session.close();
  });

  // Three answers to the same request are tried on one page. Each must leave the result card
  // visible, because the next step clicks its button again.
  it("in code mode: a declined build keeps the result, an archive-only answer is a notice, a failure offers the repair", async () => {
    const main = new ScriptedMain();
    main.respond("workspace", () => snapshotAnswer(result("code", "```python\nprint(1)\n```")));
    // The answer is ok but canceled and has an empty status, so no notice may appear.
    main.respond("hand-off", () => ({ ok: true, canceled: true, status: "" }));
    const { session, page } = await booted(main);
    await page.click("#native-result");
    await until(session, "the declined hand-off", () => main.callsOf("hand-off").length === 1);
    assert.deepEqual(main.callsOf("hand-off")[0]?.argument, { conversationId: "c1", kind: "project", appId: "auto" });
    assert.equal(await shown(page, "#notice"), false);
    assert.equal(await shown(page, "#result"), true);

    main.respond("hand-off", () => ({ ok: true, zipRequired: true, status: "Auf diesem Computer kann das Projekt nur als ZIP übergeben werden." }));
    await page.click("#native-result");
    await until(session, "the archive notice", () => shown(page, "#notice"));
    assert.equal(await text(page, "#notice"), "Auf diesem Computer kann das Projekt nur als ZIP übergeben werden.");
    // The archive answer is only reported; the page must not start an export by itself.
    assert.equal(main.callsOf("export").length, 0);
    assert.equal(await shown(page, "#result"), true);

    main.respond("hand-off", () => FAILED("Kein vollständiges Ergebnis für diese Aufgabe."));
    await page.click("#native-result");
    await until(session, "the failure", () => shown(page, "#error"));
    assert.equal(await text(page, "#error"), "Kein vollständiges Ergebnis für diese Aufgabe.");
    // In code mode a failed hand-off brings up the repair button along with the error.
    assert.equal(await shown(page, "#repair-project"), true);
    assert.equal(await text(page, "#repair-project"), "Fehler beheben");
    assert.equal(await shown(page, "#result"), true);
    await session.close();
  });

  it("runs the project test: result line, notice, repair offered and sent", async () => {
    const main = new ScriptedMain();
    const code = "```python\nprint(1\n```";
    main.respond("workspace", () => snapshotAnswer(result("code", code)));
    // The report is scripted and no code is run. With passed at 0 and failed set, the line reads
    // "Syntaxfehler gefunden", and unitTests null becomes "Tests: nicht ausgeführt". The notice
    // joins the file name and the detail of the failed check.
    main.respond("project-test", () => ({
      ok: true,
      report: { failed: true, passed: 0, checks: [{ file: "app.py", status: "failed", detail: "Zeile 1: '(' was never closed" }], canceled: false, unitTests: null },
    }));
    const { session, page } = await booted(main);
    assert.equal(await shown(page, "#repair-project"), false);
    await page.click("#test-project");
    await until(session, "the report", () => shown(page, "#notice"));
    // The assistant's text is sent whole, including its code fences.
    assert.deepEqual(main.callsOf("project-test")[0]?.argument, { content: code });
    assert.equal(await text(page, "#result-message"), "Syntaxfehler gefunden. Tests: nicht ausgeführt. Windows-Start nicht geprüft.");
    assert.equal(await text(page, "#notice"), "app.py: Zeile 1: '(' was never closed");
    assert.equal(await shown(page, "#repair-project"), true);

    // Only the syntax check chosen: the line says so, the notice carries the detail, no repair.
    main.respond("project-test", () => ({
      ok: true,
      report: { failed: false, passed: 2, checks: [], canceled: false, unitTests: { status: "skipped", tests: 0, detail: "Nur Syntaxprüfung gewählt", output: "" } },
    }));
    await page.click("#test-project");
    // The notice is still visible from the first report, so waiting for visibility would return at
    // once; only the new text shows that the second report has arrived.
    await until(session, "the second report", async () => (await text(page, "#notice")) === "Nur Syntaxprüfung gewählt");
    // The number comes from passed: 2 gives "2 Syntaxprüfungen erfolgreich". Unit tests marked
    // "skipped" read the same in this line as a null entry, and only their detail in the notice
    // tells why.
    assert.equal(await text(page, "#result-message"), "2 Syntaxprüfungen erfolgreich. Tests: nicht ausgeführt. Windows-Start nicht geprüft.");
    assert.equal(await shown(page, "#repair-project"), false);

    // The repair sends its fixed instruction through the send flow.
    main.respond("project-test", () => ({ ok: true, report: { failed: true, passed: 0, checks: [], canceled: false, unitTests: null } }));
    await page.click("#test-project");
    await until(session, "the repair offer", () => shown(page, "#repair-project"));
    // A failed report without a single check has no detail to show, so the notice repeats the
    // result line.
    assert.equal(await text(page, "#notice"), "Syntaxfehler gefunden. Tests: nicht ausgeführt. Windows-Start nicht geprüft.");
    // These three answers let the send flow get as far as the "answer" request, which is held so
    // that the page can be examined in the middle of sending.
    main.respond("draft-save", () => ({ ok: true }));
    main.respond("status", () => statusAnswer({ ready: true }));
    main.respond("task-model", () => ({ ok: true, plan: PLAN }));
    const sent = main.hold("answer");
    await page.click("#repair-project");
    await sent.called;
    // The offer disappears once the repair is sent, so it cannot be sent twice from the same
    // report.
    assert.equal(await shown(page, "#repair-project"), false);
    assert.equal(
      (main.callsOf("answer")[0]?.argument as { prompt: string }).prompt,
      "Behebe die konkret gemeldeten Fehler des letzten Projektprüfberichts im bestehenden Projekt. Nutze die echten Fehlerausgaben, erhalte alle bisherigen Funktionen und liefere alle vollständigen aktualisierten Dateien samt sinnvollen Tests. Verändere Tests nicht nur, damit sie grün werden. Behaupte keinen erfolgreichen Testlauf ohne erneute Ausführung.",
    );
    // Answering the held request lets the flow finish before the session closes.
    sent.answer(FAILED("Kein Modell geladen."));
    await until(session, "the end of the flow", () => shown(page, "#error"));
    await session.close();
  });

  it("in e-mail mode opens the send offer and sends no hand-off", async () => {
    const main = new ScriptedMain();
    main.respond("workspace", () => snapshotAnswer(result("email", "Guten Tag")));
    const { session, page } = await booted(main);
    assert.equal(await text(page, "#native-result"), "In Quorvane senden …");
    await page.click("#native-result");
    // There is no request to wait for when none is expected. This round trip to the page gives the
    // click time to take effect before the calls are counted.
    await page.evaluate("0");
    assert.equal(main.callsOf("hand-off").length, 0);
    await session.close();
  });
});
