// The page frame in Chromium: the built page under its content policy, a scripted
// main process behind the bridge and a fake clock for the page's timers.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  PAGE_DIR,
  ScriptedMain,
  TEST_OUTPUT,
  conversationRecord,
  launchBrowser,
  openPage,
  pageTestsMissing,
  snapshotAnswer,
  statusAnswer,
  type OpenPageOptions,
  type PageSession,
} from "../support/page-harness.js";

/**
 * Checks the page's markup, its boot sequence, timed messages, the busy lock, event routing and a
 * few controls. A typical test scripts answers on a ScriptedMain, opens a session, waits for the
 * expected requests, moves the clock and then reads the DOM. Requests and answers travel in real
 * time while the page's timers follow the fake clock, which is why booted() settles before it
 * advances. States that are hard to reach by clicking are set through quorvanePage. The tests
 * share one browser, but each opens its own sessions and closes them, and closing also fails on
 * content policy violations.
 */
const missing = pageTestsMissing();
const START = new Date("2027-01-01T08:00:00Z");

/**
 * A body without a class attribute gives an empty list: splitting the empty string yields one
 * empty entry, which the filter removes.
 */
const bodyClasses = async (page: Page): Promise<string[]> => ((await page.locator("body").getAttribute("class")) ?? "").split(/\s+/).filter(Boolean);
/**
 * Answers at once without waiting, and gives false for an element that is absent as well as for a
 * hidden one. A test must therefore bring the page into its final state before asking.
 */
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
/**
 * Reads textContent, so it also works on hidden elements; several tests use it to show that a
 * hidden line was emptied as well.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? "";
/** Evaluates an expression over the first element that matches, as `node`. */
const read = (page: Page, selector: string, expression: string): Promise<unknown> =>
  page.evaluate(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return ${expression}; })()`);
/** Evaluates an expression over every matching element, as `node`. */
const readAll = (page: Page, selector: string, expression: string): Promise<unknown[]> =>
  page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => ${expression})`) as Promise<unknown[]>;

/** Lets the page take in answers and events that are already on their way (real time, not the fake clock). */
async function settle(session: PageSession, calls: number): Promise<void> {
  // Only there to fail instead of hanging: a busy machine may take its time.
  const end = Date.now() + 60_000;
  // The number is the total of requests since the session opened, not the number of new ones.
  // After a boot that sent 4 requests, waiting for one more means passing 5; a total already
  // reached skips the loop.
  while (session.main.calls.length < calls) {
    if (Date.now() > end) throw new Error(`the page sent ${session.main.calls.length} requests, expected ${calls}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // One round trip through the page: every answer already delivered has been applied.
  await session.page.evaluate("0");
  await session.page.evaluate("0");
}

/**
 * The assistant message is the last one in the record, and its text is what #output shows after
 * the boot, so tests can use it as a marker for unchanged output.
 */
const answerIn = (id: string, answer: string): Record<string, unknown> =>
  conversationRecord(id, { messages: [{ role: "user", text: "Frage" }, { role: "assistant", text: answer, mode: "chat", model: "Test" }] });

/**
 * Waits in real time for the booting class to go and does not move the fake clock. The splash
 * minimum must already have been advanced past, or the wait has nothing to end it.
 */
async function waitBooted(page: Page): Promise<void> {
  try {
    await page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
  } catch (failure) {
    // A bare timeout would not tell why the boot hung. The splash text usually names the failed
    // answer, and the original timeout stays attached as the cause.
    throw new Error(`still booting, splash says: ${await text(page, "#startup-error")}`, { cause: failure });
  }
}

describe("page frame", { skip: missing ?? false }, () => {
  let browser: Browser;

  before(async () => {
    browser = await launchBrowser();
    mkdirSync(TEST_OUTPUT, { recursive: true });
  });
  after(async () => {
    // If the launch in before() failed there is no browser to close, and the optional call leaves
    // that failure as the one reported.
    await browser?.close();
  });

  async function open(options: OpenPageOptions = {}): Promise<PageSession> {
    // The options are spread last, so a test can replace the clock or the probe as well as add a
    // scripted main process.
    return openPage(browser, { clock: START, probe: true, ...options });
  }

  /** Opens the page and lets the boot finish past the splash minimum. */
  async function booted(options: OpenPageOptions = {}): Promise<PageSession> {
    const session = await open(options);
    // The two requests are workspace and status. Their answers have to be in the page before the
    // clock moves, so that the advance finds a boot waiting only for its minimum time.
    await settle(session, 2);
    // The advance is exactly the splash minimum. Tests that calculate later times have to count
    // these 4800 ms as already spent, as the 24-hour check does.
    await session.advance(4800);
    await waitBooted(session.page);
    return session;
  }

  describe("skeleton", () => {
    it("holds every region and dialog in document order, later areas hidden, under the content policy", async () => {
      const main = new ScriptedMain();
      // Holding the status answer back keeps the boot from completing, so the skeleton is examined
      // in its initial state, with the workspace still inert.
      const status = main.hold("status");
      const session = await open({ main });
      const { page } = session;
      const order = [
        "terms-dialog", "startup", "onboarding", "workspace", "sidebar", "new-conversation", "conversation-status", "conversations",
        "model-picker-open", "sidebar-model-name", "model-licenses-open", "terms-open", "sidebar-toggle", "crumb", "model-updates-open",
        "chat-badge", "chat-topic", "chat-description", "mode-number", "headline", "subtitle", "quick-actions", "task-state-panel",
        "activity-panel", "activity-title", "image-job", "activity-list", "studio-result", "history-panel", "document-artifact-card", "result",
        "native-app-status", "composer-title", "mode-indicator", "prompt", "file-selection", "image-studio-options", "native-output",
        "task-model-card", "compose-options", "agent-settings", "hint", "stop", "generate", "notice", "export-location", "progress", "error",
        "conversation-menu", "work-reopen", "work-dialog", "document-open-dialog", "delete-chat-dialog", "model-picker-dialog", "model-dialog",
        "image-model-dialog", "send-offer-dialog", "send-dialog", "model-update-dialog", "model-licenses-dialog", "quality-dialog",
      ];
      const found = await page.evaluate(`[...document.querySelectorAll("[id]")].map((node) => node.id)`) as string[];
      // Ids outside the list are ignored, so new elements may be added freely. A listed id that is
      // missing, occurs twice or has moved changes the filtered sequence and fails the comparison.
      assert.deepEqual(found.filter((id) => order.includes(id)), order);
      assert.equal(await page.title(), "Quorvane");
      assert.equal(await page.locator("html").getAttribute("lang"), "de");
      assert.equal(await text(page, ".version"), "PREVIEW 0.17.0");
      for (const id of ["task-state-panel", "activity-panel", "studio-result", "history-panel", "document-artifact-card", "result", "progress", "error", "notice", "work-reopen", "conversation-menu"]) {
        assert.equal(await shown(page, `#${id}`), false, id);
      }
      assert.deepEqual(await page.evaluate(`[...document.querySelectorAll("dialog")].filter((d) => d.open).length`), 0);
      // No inline script, inline style or event attribute anywhere in the markup.
      const markup = readFileSync(join(PAGE_DIR, "index.html"), "utf8");
      // The last alternative matches a script tag with no src attribute before its closing
      // bracket, which is how inline script is told from the one external script counted next.
      assert.doesNotMatch(markup, /\sstyle=|\son[a-z]+=|<style|<script(?![^>]*\ssrc=)/i);
      assert.equal((markup.match(/<script/g) ?? []).length, 1);
      assert.equal(await page.locator("#startup").getAttribute("aria-label"), "Quorvane starten");
      assert.equal(await page.locator("#startup img").getAttribute("alt"), "Weisser Quorvane-Papierflieger");
      assert.equal(await page.locator("#onboarding").getAttribute("aria-hidden"), "true");
      assert.equal(await read(page, "#workspace", "node.inert"), true);
      // The answer is released after the page has really asked, so the held request is not left
      // open when the session closes.
      await status.called;
      status.answer(statusAnswer());
      await session.close();
    });

    it("reports what the content policy blocks, so a session with a violation fails", async () => {
      const session = await open();
      // The two insertions break different directives: an inline style element falls under
      // style-src, an image from a foreign host under img-src.
      await session.page.evaluate(`document.head.append(Object.assign(document.createElement("style"), { textContent: "body { color: red; }" }))`);
      await session.page.evaluate(`document.body.append(Object.assign(document.createElement("img"), { src: "https://example.org/x.png" }))`);
      const found = await session.violations();
      assert.ok(found.some((line) => line.startsWith("style-src")), found.join("; "));
      assert.ok(found.some((line) => line.startsWith("img-src")), found.join("; "));
      // Because close() rejects on a recorded violation, the closing call at the end of the other
      // tests is a check too. Leaving it out of a new test would lose that check.
      await assert.rejects(session.close(), /content policy: style-src/);
    });

    it("sizes the splash logo from the wordmark and switches the fly-in off under reduced motion", async () => {
      for (const motion of ["no-preference", "reduce"] as const) {
        // Reduced motion is given when the session opens, so each setting needs a page of its own.
        const session = await open({ reducedMotion: motion });
        const { page } = session;
        // The wordmark's width depends on its font. Measuring before the fonts are loaded could
        // give the width of a fallback font.
        await page.evaluate("document.fonts.ready");
        // A wordmark without a box counts as width 0 and fails the next assertion, instead of
        // comparing the logo with a meaningless 0px.
        const wordmark = (await page.locator("#startup-wordmark").boundingBox())?.width ?? 0;
        assert.ok(wordmark > 0);
        // The logo takes 62 percent of the wordmark's width, rounded to whole pixels: a wordmark
        // 500 px wide gives 310px.
        assert.equal(await read(page, "#startup-logo", "node.style.width"), `${Math.round(wordmark * 0.62)}px`);
        const animation = await read(page, "#startup-logo img", "getComputedStyle(node).animationName");
        assert.equal(animation, motion === "reduce" ? "none" : "logo-fly", motion);
        await session.close();
      }
    });
  });

  describe("boot", () => {
    it("keeps the splash until exactly 4800 ms, then shows the workspace and starts the background checks", async () => {
      const session = await open();
      const { page, main } = session;
      // Both answers are in before the clock moves, so from here on the splash stays for its
      // minimum time alone and not for a slow answer.
      await settle(session, 2);
      assert.deepEqual(main.calls.map((call) => call.name), ["workspace", "status"]);
      // Finite animations are taken to their end state for the picture.
      await page.screenshot({ path: join(TEST_OUTPUT, "page-splash.png"), animations: "disabled" });
      // 4799 and then 1 ms pin the limit from both sides: one millisecond early the page must
      // still be booting, at 4800 it must finish.
      await session.advance(4799);
      assert.ok((await bodyClasses(page)).includes("booting"));
      assert.equal(await page.locator("#startup").getAttribute("aria-busy"), "true");
      await session.advance(1);
      await waitBooted(page);
      assert.equal(await shown(page, "#startup"), false);
      assert.equal(await shown(page, "#workspace"), true);
      assert.equal(await shown(page, "#onboarding"), false);
      assert.equal(await read(page, "#workspace", "node.inert"), false);
      assert.equal(await page.locator("#startup").getAttribute("aria-busy"), "false");
      assert.equal(await text(page, "#export-location"), "Standardordner: /home/nutzer/Schreibtisch/Quorvane · Beim Export frei wählbar");
      // Requests three and four are the background checks. They are sent after the boot, so the
      // total has to be awaited again before the order of names is compared.
      await settle(session, 4);
      assert.deepEqual(main.calls.map((call) => call.name), ["workspace", "status", "update-check", "native-environment"]);
      assert.deepEqual(main.callsOf("update-check")[0]?.argument, {});
      // The update check finds nothing to tell; the program line names what the scan found.
      assert.equal(await shown(page, "#error"), false);
      assert.equal(await text(page, "#native-app-status"), "Vorhandene Programme: Keine unterstützte Schreib-App erkannt.");
      await page.evaluate("document.fonts.ready");
      await page.screenshot({ path: join(TEST_OUTPUT, "page-empty-workspace.png") });
      await session.close();
    });

    it("shows a status failure on the splash at once, and a later successful retry does not wait again", async () => {
      const main = new ScriptedMain();
      // The scripted reply stays in force for later status requests until respond() is called
      // again, so the retry would fail as well without the new reply set further down.
      main.respond("status", () => ({ ok: false, error: "Hardware konnte nicht erkannt werden.", deliveryOutcome: "failed" }));
      const session = await open({ main });
      const { page } = session;
      await settle(session, 2);
      // No clock advance comes before this wait. A status failure has to reach the splash without
      // the 4800 ms minimum, unlike the workspace failure tested below.
      await page.locator("#startup-error").waitFor({ state: "visible", timeout: 60_000 });
      assert.equal(await text(page, "#startup-error"), "Hardware konnte nicht erkannt werden.");
      assert.equal(await text(page, "#startup-retry"), "Erneut versuchen");
      assert.equal(await page.locator("#startup-retry").isEnabled(), true);
      assert.equal(await page.locator("#startup").getAttribute("aria-busy"), "false");
      assert.equal(await text(page, "#error"), "Hardware konnte nicht erkannt werden.");
      assert.ok((await bodyClasses(page)).includes("booting"));

      // Past the minimum the page still waits on the splash for a successful boot.
      await session.advance(6000);
      assert.ok((await bodyClasses(page)).includes("booting"));
      main.respond("status", () => statusAnswer());
      await page.locator("#startup-retry").click();
      // There is no advance between the click and this wait: the 6000 ms above already cover the
      // minimum, and the retry must not begin a new one.
      await waitBooted(page);
      assert.equal(await shown(page, "#startup-error"), false);
      assert.equal(await shown(page, "#error"), false);
      // Only the first four names are compared, because the background checks may already have
      // followed the successful boot. The repeated pair shows that a retry asks for both answers
      // again, not just for the one that failed.
      assert.deepEqual(main.calls.slice(0, 4).map((call) => call.name), ["workspace", "status", "workspace", "status"]);
      await session.close();
    });

    it("ends the wait at once when the status fails, even while the workspace answer is outstanding", async () => {
      const main = new ScriptedMain();
      // With the workspace answer held, a boot that waited for both answers before looking at
      // either would show nothing, and the wait for the error line would time out.
      const workspace = main.hold("workspace");
      main.respond("status", () => ({ ok: false, error: "Status nicht lesbar.", deliveryOutcome: "failed" }));
      const session = await open({ main });
      await workspace.called;
      await session.page.locator("#startup-error").waitFor({ state: "visible", timeout: 60_000 });
      assert.equal(await text(session.page, "#startup-error"), "Status nicht lesbar.");
      // The late answer is delivered after the failure was seen, so the held request is settled
      // before the session closes.
      workspace.answer(snapshotAnswer());
      await session.close();
    });

    it("fails a boot on a failed workspace answer only once the splash minimum has passed", async () => {
      const main = new ScriptedMain();
      main.respond("workspace", () => ({ ok: false, error: "Der Arbeitsbereich konnte nicht geladen werden.", deliveryOutcome: "failed" }));
      const session = await open({ main });
      const { page } = session;
      await settle(session, 2);
      // Both answers have arrived by now, yet at 4799 ms the error must still be hidden. The next
      // millisecond completes the minimum and lets the failed workspace answer show.
      await session.advance(4799);
      assert.equal(await shown(page, "#startup-error"), false);
      await session.advance(1);
      await page.locator("#startup-error").waitFor({ state: "visible", timeout: 60_000 });
      assert.equal(await text(page, "#startup-error"), "Der Arbeitsbereich konnte nicht geladen werden.");
      assert.ok((await bodyClasses(page)).includes("booting"));
      // A failed boot must not start the background checks; they belong to a boot that reached the
      // workspace.
      assert.equal(main.callsOf("update-check").length, 0);
      await session.close();
    });

    it("shows the onboarding instead of the workspace when setup is not complete, and its retry boots again", async () => {
      const main = new ScriptedMain();
      // This reply is never replaced in the test, so the retry at the end gets the same incomplete
      // setup and must lead back to the onboarding.
      main.respond("status", () => statusAnswer({ setupComplete: false }));
      const session = await open({ main });
      const { page } = session;
      await settle(session, 2);
      // Decided already, but the splash alone is displayed until the boot succeeds.
      assert.ok((await bodyClasses(page)).includes("onboarding-active"));
      // The class alone proves too little here: the onboarding is chosen by the first status
      // answer but has to remain invisible behind the splash.
      assert.equal(await shown(page, "#onboarding"), false);
      await session.advance(4800);
      await waitBooted(page);
      assert.equal(await shown(page, "#onboarding"), true);
      assert.equal(await shown(page, "#workspace"), false);
      // The hidden area stays inert and the displayed one is not, so keyboard focus cannot move
      // into the workspace during the onboarding.
      assert.equal(await read(page, "#workspace", "node.inert"), true);
      assert.equal(await read(page, "#onboarding", "node.inert"), false);
      assert.equal(await page.locator("#onboarding").getAttribute("aria-hidden"), null);

      // With the onboarding on screen the message has to appear in its own error line, since the
      // workspace with #error is not displayed.
      await page.evaluate(`quorvanePage.error("Erkennung fehlgeschlagen.")`);
      assert.equal(await text(page, "#setup-error"), "Erkennung fehlgeschlagen.");
      assert.equal(await text(page, "#setup-retry"), "Erkennung erneut versuchen");
      // Taking the count now makes the comparison relative to the calls recorded so far; the next
      // two have to be the retry's own pair.
      const before = main.calls.length;
      await page.locator("#setup-retry").click();
      assert.equal(await shown(page, "#setup-error"), false);
      await settle(session, before + 2);
      assert.deepEqual(main.calls.slice(before, before + 2).map((call) => call.name), ["workspace", "status"]);
      // The first status decided; a later one without a ready model keeps the onboarding.
      assert.ok((await bodyClasses(page)).includes("onboarding-active"));
      await session.close();
    });

    it("shows the export folder's fallback as a warning that clears itself after 30 s; a critical error stays", async () => {
      const main = new ScriptedMain();
      const warning = "Desktop-Ordner konnte nicht angelegt werden. Im Speicherdialog kann ein anderer Ort gewählt werden.";
      // The warning comes with a successful workspace answer, so the boot completes and the
      // message appears in the normal error line instead of on the splash.
      main.respond("workspace", () => snapshotAnswer(conversationRecord("c1"), { exportFolder: "/home/nutzer/Dokumente", warning }));
      const session = await booted({ main });
      const { page } = session;
      assert.equal(await text(page, "#error"), warning);
      assert.equal(await text(page, "#export-location"), "Standardordner: /home/nutzer/Dokumente · Beim Export frei wählbar");
      // The 30 s run from the moment the boot shows the warning, so 29 999 ms must leave it
      // visible and one more millisecond must remove both the line and its text.
      await session.advance(29_999);
      assert.equal(await shown(page, "#error"), true);
      await session.advance(1);
      assert.equal(await shown(page, "#error"), false);
      assert.equal(await text(page, "#error"), "");

      // The second argument false marks the message as not critical, which gives it the 30-second
      // timer.
      await page.evaluate(`quorvanePage.error("Erste Warnung.", false)`);
      await session.advance(10_000);
      await page.evaluate(`quorvanePage.error("Kritischer Fehler.")`);
      // The first warning's timer would fire 20 s after the critical error replaced it. Advancing
      // 60 s passes that moment, so a timer left running would wipe the critical error and fail
      // here.
      await session.advance(60_000);
      assert.equal(await text(page, "#error"), "Kritischer Fehler.");
      assert.equal(await shown(page, "#error"), true);
      await page.evaluate(`quorvanePage.clearError()`);
      assert.equal(await shown(page, "#error"), false);

      // The open model picker shows the message in its own line too.
      await page.evaluate(`document.getElementById("model-picker-dialog").showModal()`);
      // The picker was opened directly through the DOM, without the page's own button, so the only
      // thing under test is that an open dialog receives a copy of the message.
      await page.evaluate(`quorvanePage.error("Modell fehlt.")`);
      assert.equal(await text(page, "#model-picker-error"), "Modell fehlt.");
      assert.equal(await shown(page, "#model-picker-error"), true);
      await page.evaluate(`quorvanePage.clearError()`);
      assert.equal(await shown(page, "#model-picker-error"), false);
      await session.close();
    });

    it("runs a routine update check every 24 hours", async () => {
      const session = await booted();
      await settle(session, 4);
      assert.equal(session.main.callsOf("update-check").length, 1);
      // booted() has already spent 4800 ms, so the clock ends exactly 86 400 000 ms, or 24 hours,
      // after the page was opened.
      await session.advance(86_400_000 - 4800);
      // Request five is the second update check, after workspace, status, the first update check
      // and the native environment scan.
      await settle(session, 5);
      assert.equal(session.main.callsOf("update-check").length, 2);
      assert.deepEqual(session.main.callsOf("update-check")[1]?.argument, {});
      await session.close();
    });
  });

  describe("notices and the busy lock", () => {
    it("keeps a second notice for its full 30 seconds", async () => {
      const session = await booted();
      const { page } = session;
      await page.evaluate(`quorvanePage.showNotice("Erste Notiz.")`);
      // The first notice would expire at 30 s. The second appears at 20 s, is still expected at 35
      // s and has to be gone at 50 s. If the first timer were not cancelled, it would remove the
      // second notice after 10 s.
      await session.advance(20_000);
      await page.evaluate(`quorvanePage.showNotice("Zweite Notiz.")`);
      await session.advance(15_000);
      assert.equal(await text(page, "#notice"), "Zweite Notiz.");
      assert.equal(await shown(page, "#notice"), true);
      await session.advance(15_000);
      assert.equal(await shown(page, "#notice"), false);
      assert.equal(await text(page, "#notice"), "");
      await session.close();
    });

    it("locks the fixed list while busy and leaves switching open during a background task", async () => {
      const session = await booted();
      const { page } = session;
      // One selector here may stand for several elements, as the mode buttons do, so the checks
      // below look at the whole set of matches. A control newly added to the busy lock belongs in
      // this list too.
      const locked = [
        "#agent-select-files", "#agent-document-app", "#agent-connect-folder", "#agent-connect-document", "#agent-disconnect", "#agent-enabled",
        "#agent-undo", "#agent-result-open", "#new-conversation", "#conversation-menu-delete", "#add-images", "#clear-images", "#tone", "#length",
        "#auto-images", "#image-topic", "#code-language", "#code-task", "#studio-connect", "#studio-source", "#studio-source-clear", "#studio-model",
        "#studio-install", "#studio-width", "#studio-height", "#studio-strength", "#import-model", "#model-select", "#model-button",
        "#model-preference", "#task-routing", "#task-model-use", "#coding-model-select", "#model-picker-open", "#task-model-change",
        "#benchmark-run", "#diagnostics-run", "#model-updates-open", "#mode-buttons button",
      ];
      const disabled = async (selector: string): Promise<boolean[]> => (await readAll(page, selector, "node.disabled")) as boolean[];
      assert.equal(await text(page, "#generate"), "Antworten ↗");
      // This button works the other way round from the list: it is disabled while idle and enabled
      // while busy, because it cancels the running work.
      assert.equal(await page.locator("#quality-cancel").isDisabled(), true);

      // No conversation has been marked as generating at this point, so the full lock applies,
      // including the buttons for switching away.
      await page.evaluate(`quorvanePage.setBusy(true)`);
      for (const selector of locked) assert.ok((await disabled(selector)).every(Boolean), `${selector} while busy`);
      assert.equal(await page.locator("#prompt").isDisabled(), true);
      assert.equal(await page.locator("#generate").isDisabled(), true);
      assert.equal(await text(page, "#generate"), "Quorvane arbeitet …");
      assert.equal(await shown(page, "#stop"), true);
      assert.equal(await page.locator("#quality-cancel").isEnabled(), true);
      // Controls outside the list are left alone.
      assert.equal(await page.locator("#terms-open").isEnabled(), true);
      assert.equal(await page.locator("#sidebar-toggle").isEnabled(), true);

      await page.evaluate(`quorvanePage.setBusy(false)`);
      // The status (no model loaded, no fit warning) allows a start, so the start button is free too.
      for (const selector of locked) assert.ok((await disabled(selector)).every((d) => !d), `${selector} when idle`);
      // The stop button and the label of the start button are part of the same lock, so both must
      // return to their idle state along with the controls.
      assert.equal(await shown(page, "#stop"), false);
      assert.equal(await text(page, "#generate"), "Antworten ↗");

      // An answer runs for conversation A while B is shown.
      await page.evaluate(`quorvanePage.state.generationConversationId = "A"; quorvanePage.state.activeId = "B"; quorvanePage.setBusy(true)`);
      // The lock now splits. Switching modes, starting a conversation and typing stay possible in
      // B, while starting another answer and changing the model remain blocked until A's answer is
      // done.
      assert.ok((await disabled("#mode-buttons button")).every((d) => !d));
      assert.equal(await page.locator("#new-conversation").isEnabled(), true);
      assert.equal(await page.locator("#prompt").isEnabled(), true);
      assert.equal(await page.locator("#generate").isDisabled(), true);
      assert.equal(await page.locator("#model-picker-open").isDisabled(), true);
      // Back on A, its prompt is locked like any busy one.
      await page.evaluate(`quorvanePage.state.activeId = "A"; quorvanePage.setBusy(true)`);
      assert.equal(await page.locator("#prompt").isDisabled(), true);
      // Even with A on screen a new conversation can be opened, since a known generating
      // conversation means the work can go on in the background. In the full lock above this
      // button was disabled.
      assert.equal(await page.locator("#new-conversation").isEnabled(), true);

      // During a model setup the model dialog has its own cancel button.
      await page.evaluate(`quorvanePage.state.generationConversationId = null; quorvanePage.state.modelSetup = true; quorvanePage.setBusy(true)`);
      // The generating conversation was cleared in the same step, so the missing stop button is
      // due to the model setup and not to a background answer.
      assert.equal(await shown(page, "#stop"), false);
      await session.close();
    });

    it("enables the result and export buttons only for an existing result while idle", async () => {
      const session = await booted();
      const { page } = session;
      // The selector joins the tools beside the result with the export actions, so both groups are
      // held to the same rule in one reading.
      const buttons = "#result .result-tools button, #export-actions button";
      const states = async (): Promise<boolean[]> => (await readAll(page, buttons, "node.disabled")) as boolean[];
      assert.ok((await states()).every(Boolean));
      // Writing to state does not update the buttons by itself; resultState() applies the change.
      // The setBusy calls below do it for the busy and editing flags.
      await page.evaluate(`quorvanePage.state.lastText = "Ein Ergebnis."; quorvanePage.resultState()`);
      assert.ok((await states()).every((d) => !d));
      await page.evaluate(`quorvanePage.setBusy(true)`);
      assert.ok((await states()).every(Boolean));
      // Editing is switched on while the page is still busy and takes effect with the unlock. The
      // output then follows the lock: editable when idle, closed again on the next setBusy(true),
      // although state.editing was not reset.
      await page.evaluate(`quorvanePage.state.editing = true; quorvanePage.setBusy(false)`);
      assert.ok((await states()).every((d) => !d));
      assert.equal(await page.locator("#output").getAttribute("contenteditable"), "true");
      await page.evaluate(`quorvanePage.setBusy(true)`);
      assert.equal(await page.locator("#output").getAttribute("contenteditable"), "false");
      await session.close();
    });
  });

  describe("event stream", () => {
    it("keeps a background task's tokens for A without rendering them while B is shown", async () => {
      const main = new ScriptedMain();
      // B gets a recognisable answer so that any of A's tokens rendered by mistake would show up
      // as a changed output.
      main.respond("workspace", () => snapshotAnswer(answerIn("B", "Antwort von B")));
      const session = await booted({ main });
      const { page } = session;
      assert.equal(await text(page, "#output"), "Antwort von B");
      // A is marked as generating while B, the conversation from the workspace answer, remains the
      // one shown.
      await page.evaluate(`quorvanePage.state.generationConversationId = "A"`);
      await session.emit({ kind: "token", text: "Hallo ", conversationId: "A" });
      await session.emit({ kind: "token", text: "Welt", conversationId: "A" });
      await session.emit({ kind: "step", label: "Antwort wird geschrieben", status: "running", conversationId: "A" });
      // 500 ms is well past the 100 ms render interval, so a delayed render of A's text would have
      // happened by now.
      await session.advance(500);
      // The two tokens are joined in order in the stream buffer even though nothing is drawn, so
      // the text is there when A is shown again.
      assert.equal(await page.evaluate(`quorvanePage.state.streamText`), "Hallo Welt");
      assert.equal(await text(page, "#output"), "Antwort von B");
      // A's step is not added to the visible activity either; it would otherwise look like work
      // done for B.
      assert.deepEqual(await page.evaluate(`quorvanePage.activity.entries.length`), 0);
      assert.equal(await shown(page, "#activity-panel"), false);

      // Shown again, the stream renders at most once per 100 ms.
      await page.evaluate(`quorvanePage.state.activeId = "A"; quorvanePage.state.streamText = ""`);
      // The buffer was emptied together with the switch to A, so this token starts a fresh text
      // and the earlier greeting cannot affect the result.
      await session.emit({ kind: "token", text: "# Titel", conversationId: "A" });
      await session.advance(60);
      await session.emit({ kind: "token", text: "\n\nText", conversationId: "A" });
      // The first token starts the interval and the second, 60 ms later, does not restart it. At
      // 60 + 39 = 99 ms the old answer still stands, and at 100 ms both tokens appear in one
      // render. A restarted wait would have lasted until 160 ms.
      await session.advance(39);
      assert.equal(await text(page, "#output"), "Antwort von B");
      await session.advance(1);
      // Either heading level is accepted, because what matters is that the streamed Markdown is
      // rendered as a heading, not which tag it gets.
      assert.equal(await text(page, "#output h1, #output h2"), "Titel");
      assert.match(await text(page, "#output"), /Text$/);
      await session.emit({ kind: "step", label: "Antwort wird geprüft", status: "passed", conversationId: "A" });
      // The step is read straight after its event without moving the clock: the render interval
      // holds back tokens, not steps.
      assert.deepEqual(await page.locator("#activity-list li").allTextContents(), ["Antwort wird geprüft"]);
      await session.close();
    });

    it("drops tokens while a local picture job runs, and routes steps, step lists and status lines", async () => {
      const main = new ScriptedMain();
      main.respond("workspace", () => snapshotAnswer(conversationRecord("B")));
      const session = await booted({ main });
      const { page } = session;
      // A running picture job is simulated by its conversation id alone. The token below names no
      // conversation, so it is the job that must cause it to be dropped.
      await page.evaluate(`quorvanePage.state.imageJob = { conversationId: "B" }`);
      await session.emit({ kind: "token", text: "verloren" });
      await session.advance(200);
      // The token may not even reach the buffer. If it were only left undrawn, it would turn up at
      // the start of the next answer.
      assert.equal(await page.evaluate(`quorvanePage.state.streamText`), "");

      await page.evaluate(`quorvanePage.state.imageJob = null; quorvanePage.state.workJob = { conversationId: "B", steps: [] }`);
      // The same ten events feed two places with different limits: the work job keeps the latest
      // eight steps, so Schritt 1 and 2 drop out, while the visible list keeps all ten.
      for (let n = 1; n <= 10; n += 1) await session.emit({ kind: "step", label: `Schritt ${n}`, status: "passed", conversationId: "B" });
      const steps = await page.evaluate(`quorvanePage.state.workJob.steps.map((step) => step.label)`);
      assert.deepEqual(steps, ["Schritt 3", "Schritt 4", "Schritt 5", "Schritt 6", "Schritt 7", "Schritt 8", "Schritt 9", "Schritt 10"]);
      assert.equal(await page.locator("#activity-list li").count(), 10);

      const entries = [{ label: "Bild erzeugt", status: "passed" as const, at: 1 }];
      // The list belongs to A while B is shown, so the ten visible entries must survive. Sent
      // again for B, the same list replaces them with its single entry instead of being appended.
      await session.emit({ kind: "step-list", conversationId: "A", jobState: "completed", entries });
      assert.equal(await page.locator("#activity-list li").count(), 10);
      await session.emit({ kind: "step-list", conversationId: "B", jobState: "completed", entries });
      assert.deepEqual(await page.locator("#activity-list li").allTextContents(), ["Bild erzeugt"]);

      // A status line follows the same routing: one for a conversation that is not shown stays
      // hidden, while one without a conversation id applies to whatever is on screen.
      await session.emit({ kind: "status", message: "Bild wird erzeugt …", conversationId: "A" });
      assert.equal(await shown(page, "#progress"), false);
      await session.emit({ kind: "status", message: "Antwort wird vorbereitet …" });
      assert.equal(await text(page, "#progress-label"), "Antwort wird vorbereitet …");
      await session.close();
    });

    it("formats a download in the progress line and, during a model setup, in the model dialog", async () => {
      const session = await booted();
      const { page } = session;
      await session.emit({ kind: "download", received: 1_610_612_736, total: 5_368_709_120, percent: 30, bytesPerSecond: 25_500_000, etaSeconds: 149.6, label: "Qwen3 8B" });
      assert.equal(await text(page, "#progress-label"), "Qwen3 8B wird heruntergeladen …");
      // The progress line counts in binary units: 1 610 612 736 / 1024³ = 1.50 and 5 368 709 120 /
      // 1024³ = 5.00.
      assert.equal(await text(page, "#progress-detail"), "1.50 / 5.00 GB");
      assert.equal(await text(page, "#progress-percent"), "30 %");
      assert.equal(await read(page, "#progress-fill", "node.style.width"), "30%");
      // Outside a model setup the fields in the model dialog stay empty, although the same event
      // carries size, speed and remaining time.
      assert.equal(await text(page, "#download-size"), "");

      await page.evaluate(`quorvanePage.state.modelSetup = true`);
      await session.emit({ kind: "download", received: 1_610_612_736, total: 5_368_709_120, percent: 30, bytesPerSecond: 25_500_000, etaSeconds: 149.6, label: "Qwen3 8B" });
      // The dialog divides by 1 000 000 instead, so the same bytes read 1610.6 / 5368.7 MB. The
      // two displays differ by design of these expectations; changing one unit breaks only its own
      // line.
      assert.equal(await text(page, "#download-size"), "1610.6 / 5368.7 MB");
      assert.equal(await text(page, "#download-speed"), "25.5 MB/s");
      // 149.6 s is rounded to 150 before it is split into 2 minutes and 30 seconds; cutting off
      // the fraction would give 29 seconds.
      assert.equal(await text(page, "#download-eta"), "2 Min. 30 Sek. verbleibend");
      assert.equal(await text(page, "#model-phase"), "Qwen3 8B wird heruntergeladen …");
      // This event covers the gaps: no total, no percentage, a speed of 0, no remaining time and
      // no label. Each needs a wording of its own instead of a zero, an empty field or a broken
      // number.
      await session.emit({ kind: "download", received: 73_400_320, percent: null, bytesPerSecond: 0, etaSeconds: null });
      assert.equal(await text(page, "#download-size"), "73.4 MB");
      assert.equal(await text(page, "#download-speed"), "Download startet …");
      assert.equal(await text(page, "#download-eta"), "Restzeit wird berechnet");
      // The units differ here as well: 73 400 320 / 1024² is exactly 70, while the dialog shows
      // 73.4 from a division by 1 000 000.
      assert.equal(await text(page, "#progress-detail"), "70 MB empfangen");
      assert.equal(await text(page, "#model-phase"), "KI-Modell wird heruntergeladen …");
      await session.close();
    });
  });

  describe("controls", () => {
    it("reads the key hint by platform", async () => {
      for (const [platform, hint] of [["win32", "Strg + Enter zum Starten"], ["darwin", "⌘ + Enter zum Starten"], ["linux", "Strg + Enter zum Starten"]] as const) {
        // The boot is not awaited, so hint and version have to be right before any advance of the
        // clock. The text can be read although the splash still covers the workspace.
        const session = await open({ platform });
        assert.equal(await text(session.page, "#hint"), hint, platform);
        assert.equal(await text(session.page, ".version"), "PREVIEW 0.17.0");
        await session.close();
      }
    });

    it("opens the terms as plain text, keeps the old text on a failure and closes with Escape", async () => {
      const main = new ScriptedMain();
      // The two payloads would set globalThis.pwned to 1 or 2 if the text were ever parsed as
      // markup and run; the last assertion of the test looks for that.
      const hostile = "Nutzungsbedingungen\n<img src=x onerror=\"globalThis.pwned=1\"><script>globalThis.pwned=2</script>\n1. Geltung";
      main.respond("terms", () => ({ ok: true, terms: { version: "2026-11-02-preview-1", text: hostile } }));
      const session = await booted({ main });
      const { page } = session;
      await page.locator("#terms-open").click();
      await page.locator("#terms-dialog[open]").waitFor({ timeout: 60_000 });
      // An open dialog does not yet mean that the terms have arrived. The version line is filled
      // from the answer, so waiting for it makes the text ready to compare.
      await page.locator("#terms-version").filter({ hasText: "Fassung" }).waitFor({ timeout: 60_000 });
      assert.equal(await text(page, "#terms-version"), "Fassung 2026-11-02-preview-1");
      // Equality with the full source, tags and line breaks included, shows that nothing was
      // parsed or stripped on the way.
      assert.equal(await text(page, "#terms-content"), hostile);
      assert.equal(await page.locator("#terms-content img, #terms-content script").count(), 0);
      // Focus has to land on the text itself, at its beginning, so that it can be scrolled with
      // the keyboard straight away.
      assert.equal(await page.evaluate("document.activeElement.id"), "terms-content");
      assert.equal(await read(page, "#terms-content", "node.scrollTop"), 0);
      assert.equal(await shown(page, "#terms-error"), false);
      await page.keyboard.press("Escape");
      assert.equal(await read(page, "#terms-dialog", "node.open"), false);

      main.respond("terms", () => ({ ok: false, error: "Nutzungsbedingungen konnten nicht gelesen werden.", deliveryOutcome: "failed" }));
      await page.locator("#terms-open").click();
      await page.locator("#terms-error").waitFor({ state: "visible", timeout: 60_000 });
      assert.equal(await text(page, "#terms-error"), "Nutzungsbedingungen konnten nicht gelesen werden.");
      // The second opening fails, yet the text of the first remains beside the error, and the
      // dialog stays open so that both can be read.
      assert.equal(await text(page, "#terms-content"), hostile);
      assert.equal(await read(page, "#terms-dialog", "node.open"), true);
      await page.locator("#terms-close").click();
      assert.equal(await read(page, "#terms-dialog", "node.open"), false);
      assert.equal(await page.evaluate("globalThis.pwned"), undefined);
      await session.close();
    });

    it("toggles the sidebar with its expanded mark", async () => {
      const session = await booted();
      const { page } = session;
      await page.locator("#sidebar-toggle").click();
      assert.ok((await bodyClasses(page)).includes("sidebar-collapsed"));
      // The collapsed sidebar has to be really invisible, not just marked by a class, and
      // aria-expanded must change with it in both directions.
      assert.equal(await shown(page, "#sidebar"), false);
      assert.equal(await page.locator("#sidebar-toggle").getAttribute("aria-expanded"), "false");
      await page.locator("#sidebar-toggle").click();
      assert.equal(await shown(page, "#sidebar"), true);
      assert.equal(await page.locator("#sidebar-toggle").getAttribute("aria-expanded"), "true");
      await session.close();
    });

    it("shows hostile answers, errors and streamed text as text, never as code", async () => {
      const main = new ScriptedMain();
      // The text tries three ways to run: an event attribute, a script element and a javascript:
      // link, each setting its own number, so a failure tells which one got through. The bold word
      // shows that ordinary Markdown is still rendered.
      const hostile = "<img src=x onerror=\"globalThis.pwned=1\"> **fett** <script>globalThis.pwned=2</script> [x](javascript:globalThis.pwned=3)";
      const conversation = { ...answerIn("c1", hostile), title: hostile };
      main.respond("workspace", () => snapshotAnswer(conversation, { exportFolder: `/tmp/${hostile}` }));
      const session = await booted({ main });
      const { page } = session;
      assert.equal(await text(page, "#chat-topic"), hostile);
      assert.equal(await text(page, "#export-location"), `Standardordner: /tmp/${hostile} · Beim Export frei wählbar`);
      // Title and folder are plain text, so they may contain no child element at all. The answer
      // is rendered Markdown and is instead checked for the particular elements that must not
      // appear.
      assert.equal(await page.locator("#chat-topic *, #export-location *").count(), 0);
      assert.equal(await page.locator("#output strong").textContent(), "fett");
      assert.equal(await page.locator("#output img, #output script, #output [onerror]").count(), 0);
      await page.evaluate(`quorvanePage.error(${JSON.stringify(hostile)})`);
      assert.equal(await text(page, "#error"), hostile);
      await session.emit({ kind: "token", text: hostile });
      await session.emit({ kind: "status", message: hostile });
      // Streamed text is drawn after 100 ms; without this advance the checks below would look at
      // the output from the boot again and miss the stream.
      await session.advance(100);
      assert.equal(await page.locator("#output img, #output script, #progress img").count(), 0);
      assert.equal(await text(page, "#progress-label"), hostile);
      const link = page.locator("#output a");
      // Two outcomes are accepted: the renderer leaves the link out, or it keeps one whose address
      // does not start with javascript:.
      if ((await link.count()) > 0) assert.doesNotMatch((await link.first().getAttribute("href")) ?? "", /^javascript:/i);
      assert.equal(await page.evaluate("globalThis.pwned"), undefined);
      await session.close();
    });
  });
});
