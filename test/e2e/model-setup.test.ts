// Model setup in Chromium: the onboarding, the model dialog, the picker and the task-model card,
// with a scripted main process and a fake clock.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, conversationRecord, launchBrowser, openPage, pageTestsMissing, snapshotAnswer, statusAnswer, type PageSession, until } from "../support/page-harness.js";

/**
 * Evaluated while the file loads, because `describe` needs the answer before the hooks run.
 */
const missing = pageTestsMissing();
/**
 * The fixed start makes the page's time the same in each run; only `session.advance` moves it on.
 */
const START = new Date("2027-01-01T08:00:00Z");

const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? "";
const dialogOpen = (page: Page, id: string): Promise<boolean> => page.evaluate(`document.getElementById(${JSON.stringify(id)}).open`) as Promise<boolean>;
/**
 * The setup moves the same elements between the onboarding and the model picker instead of having
 * two sets, and the parent's id tells where they are at the moment.
 */
const parentId = (page: Page, id: string): Promise<string> => page.evaluate(`document.getElementById(${JSON.stringify(id)}).parentElement.id`) as Promise<string>;
/**
 * Returns a list and not a single text, so no active step or two active steps would fail the
 * comparison as well.
 */
const activeStep = (page: Page): Promise<string[]> =>
  page.evaluate(`[...document.querySelectorAll("#onboarding .setup-steps li.active")].map((step) => step.textContent)`) as Promise<string[]>;


const HARDWARE = { ramGB: 16, arch: "x64", platform: "linux", cpu: "Testprozessor", cores: 8, unified: false, gpu: "Testgrafik", vramGB: 8, acceleration: "vulkan" };
const LIMITS = { maximumGB: 9.5, reserveGB: 6, reason: "Plattform nicht unterstützt." };
/**
 * The missing text recommendation is deliberate: its card must then explain that no model fits
 * instead of offering one.
 */
const RECOMMENDATIONS = {
  vision: { key: "v", name: "Sehmodell 4B", sizeGB: 3.2, memoryGB: 5.1, reason: "Versteht Bilder." },
  text: null,
  limits: LIMITS,
};
/**
 * "vc" has both abilities and so belongs in two groups of the list. "old" has no `backend`, which
 * puts it among the earlier models.
 */
const MODELS = [
  { key: "vc", name: "Seh-Coder", vision: true, coding: true, backend: "server" },
  { key: "t", name: "Textmodell", vision: false, coding: false, backend: "server" },
  { key: "old", name: "Altes Modell", vision: false, coding: false },
];

/**
 * The given fields are spread last, so they win over the defaults. A nested value such as `limits`
 * is replaced as a whole.
 */
function status(fields: Record<string, unknown> = {}): ReturnType<typeof statusAnswer> {
  return statusAnswer({
    selected: "auto",
    family: "vision",
    preference: "quality",
    hardware: HARDWARE,
    limits: LIMITS,
    recommendations: RECOMMENDATIONS,
    models: MODELS,
    licenseSelection: { name: "Sehmodell 4B", developer: "Testlabor" },
    ...fields,
  });
}

/**
 * A plan for a model that is neither loaded nor cached, so the page must offer a download. Tests
 * that need another plan spread this one and leave it unchanged.
 */
const PLAN = {
  enabled: true,
  ready: false,
  cached: false,
  needsChange: true,
  task: "code",
  label: "Programmierung",
  reason: "Für Code geeignet.",
  warning: "",
  model: { key: "c7", name: "Coder 7B" },
  choices: [{ key: "c7", name: "Coder 7B", sizeGB: 4.7, memoryGB: 6.5, description: "Schreibt Code." }],
  codingModelKey: "c7",
};

describe("model setup", { skip: missing ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  // Adds the two answers that are the same for all tests. The status and anything else the boot
  // should see must be registered by the test before this call.
  async function booted(main: ScriptedMain): Promise<{ session: PageSession; page: Page }> {
    main.respond("draft-save", () => ({ ok: true }));
    main.respond("native-environment", () => ({ ok: true }));
    const session = await openPage(browser, { main, clock: START, probe: true });
    // The clock may move only after these requests have arrived. A timer set after the jump would
    // count from the later time and still be pending.
    await until(session, "the boot requests", () => main.calls.length >= 2);
    await session.advance(4800);
    // Matches when the `booting` class is gone from `body`; the generous limit is real time and
    // not the page's fake time.
    await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
    return { session, page: session.page };
  }

  it("runs the onboarding through a download into the workspace, and never shows it again", async () => {
    const main = new ScriptedMain();
    // The responder reads this variable at each request, so assigning a new status is enough to
    // change what the page learns next.
    let current = status({ setupComplete: false });
    main.respond("status", () => current);
    const held = main.hold("model-preparation");
    const { session, page } = await booted(main);

    assert.equal(await page.locator("#onboarding").isVisible(), true);
    // An inert workspace takes neither focus nor clicks, so the user cannot get past the
    // onboarding.
    assert.equal(await page.evaluate(`document.getElementById("workspace").inert`), true);
    assert.equal(await parentId(page, "model-settings"), "setup-model-host");
    assert.equal(await parentId(page, "model-button"), "setup-footer");
    // `innerText` shows the line breaks as they are laid out, so the comparison also checks that
    // each group of details has its own line.
    assert.equal(
      await page.evaluate(`document.getElementById("setup-hardware").innerText`),
      [
        "16 GB RAM · x64 · linux",
        "Testprozessor · 8 logische Kerne",
        "Testgrafik · 8 GB VRAM · vulkan",
        "Modellgrenze: ca. 9.5 GB · Systemreserve: 6 GB. Plattform nicht unterstützt.",
        "Die Auswahl beruht auf diesen Gerätedaten und geschätztem Modellbedarf, nicht auf einem Geschwindigkeitsbenchmark.",
      ].join("\n"),
    );
    assert.deepEqual(await activeStep(page), ["01 · Modell wählen"]);
    // The onboarding sends no task preview.
    await session.advance(300);
    // In other tests the preview is sent after 250 ms. Having waited 300 ms, a count of zero is
    // not just a check made too early.
    assert.equal(main.callsOf("task-model").length, 0);

    await page.click("#model-button");
    await held.called;
    assert.equal(await dialogOpen(page, "model-dialog"), true);
    assert.equal(await text(page, "#model-name"), "Testmodell");
    assert.equal(await text(page, "#model-phase"), "KI wird vorbereitet …");
    assert.equal(await text(page, "#download-size"), "Downloadgrösse wird ermittelt");
    assert.equal(await text(page, "#download-speed"), "— MB/s");
    assert.equal(await text(page, "#download-eta"), "Restzeit wird berechnet");
    // No event has reported a percentage yet, so the bar runs without a value. The size, speed and
    // time texts above are in the same waiting state.
    assert.equal(await page.locator("#model-bar").getAttribute("class"), "progress-fill indeterminate");
    assert.deepEqual(await activeStep(page), ["02 · Herunterladen & laden"]);
    assert.equal(await page.locator("#stop").isVisible(), false);

    // The numbers test the rounding: 1,234,567,890 bytes become 1234.6 MB and 12,340,000 bytes per
    // second become 12.3 MB/s. 3725 seconds are 1 hour, 2 minutes and 5 seconds, and the seconds
    // are dropped. The percentage is taken from the event.
    await session.emit({ kind: "download", received: 1_234_567_890, total: 4_000_000_000, percent: 31, bytesPerSecond: 12_340_000, etaSeconds: 3725, label: "Sehmodell 4B" });
    assert.equal(await text(page, "#download-size"), "1234.6 / 4000.0 MB");
    assert.equal(await text(page, "#download-speed"), "12.3 MB/s");
    assert.equal(await text(page, "#download-eta"), "1 Std. 2 Min. verbleibend");
    assert.equal(await text(page, "#model-phase"), "Sehmodell 4B wird heruntergeladen …");
    assert.equal(await text(page, "#model-percent"), "31 %");
    assert.equal(await page.locator(".progress-track[aria-label='Modell-Download']").getAttribute("aria-valuenow"), "31");
    // Without a total: only the received part; the percentage and bar keep their state.
    await session.emit({ kind: "download", received: 5_000_000, percent: null, bytesPerSecond: 0, etaSeconds: 0 });
    assert.equal(await text(page, "#download-size"), "5.0 MB");
    // A speed of 0 is shown as a download that is starting and not as 0.0 MB/s. In the same way a
    // remaining time of 0 counts as not yet known.
    assert.equal(await text(page, "#download-speed"), "Download startet …");
    assert.equal(await text(page, "#download-eta"), "Restzeit wird berechnet");
    // The event's percentage is null, which must leave the last known value in place and not reset
    // it to 0.
    assert.equal(await text(page, "#model-percent"), "31 %");
    await session.emit({ kind: "status", message: "Modell wird geladen …" });
    assert.equal(await text(page, "#model-phase"), "Modell wird geladen …");

    // Changed before the answer is released, because the page asks for the status again when the
    // preparation ends. With the old status the onboarding would stay open.
    current = status({ setupComplete: true, ready: true, model: "Sehmodell 4B", vision: true, maxImages: 3 });
    held.answer({ ok: true });
    await page.locator("#onboarding").waitFor({ state: "hidden", timeout: 60_000 });
    assert.equal(await dialogOpen(page, "model-dialog"), false);
    assert.equal(await page.evaluate(`document.getElementById("workspace").inert`), false);
    assert.equal(await page.evaluate(`document.body.classList.contains("onboarding-active")`), false);
    // Settings and button return to their places in the picker; left behind, they would be hidden
    // together with the onboarding.
    assert.equal(await parentId(page, "model-settings"), "model-settings-home");
    assert.equal(await parentId(page, "model-button"), "model-picker-footer");
    assert.equal(await text(page, "#model-button"), "Modell ist bereit");
    assert.equal(await text(page, "#model-capability"), "Geladen: Text & Bildverständnis · bis 3 Bilder pro Nachricht.");
    assert.equal(await text(page, "#add-images"), "＋ Bilder zur Analyse oder für Dokumente");

    // A later status without setup never brings the onboarding back.
    current = status({ setupComplete: false, ready: false });
    await page.click("#model-picker-open");
    // The boot and the end of the preparation have already asked for the status, so the third
    // request is the one from opening the picker.
    await until(session, "the picker's status", () => main.callsOf("status").length >= 3);
    assert.equal(await page.locator("#onboarding").isVisible(), false);
    await session.close();
  });

  it("keeps the onboarding through a status that is not ready; a declined question marks the first step again without a message", async () => {
    const main = new ScriptedMain();
    main.respond("status", () => status({ setupComplete: false }));
    // A declined question is answered with `ok: true` and `canceled`, so it is neither a finished
    // setup nor an error.
    main.respond("model-preparation", () => ({ ok: true, canceled: true }));
    const { session, page } = await booted(main);
    await page.click("#model-button");
    // The second status request shows that the page refreshed itself after the preparation. The
    // dialog is awaited separately, because the count rises before the page has the answer.
    await until(session, "the preparation's refresh", () => main.callsOf("status").length >= 2);
    await page.locator("#model-dialog").waitFor({ state: "hidden", timeout: 60_000 });
    assert.equal(await page.locator("#onboarding").isVisible(), true);
    assert.deepEqual(await activeStep(page), ["01 · Modell wählen"]);
    // Both places for messages must stay empty: the onboarding's own and the general one of the
    // workspace.
    assert.equal(await page.locator("#setup-error").isVisible(), false);
    assert.equal(await text(page, "#error"), "");
    await session.close();
  });

  it("cancels a running preparation: the stop request, the waiting button and the engine's message", async () => {
    const main = new ScriptedMain();
    main.respond("status", () => status());
    main.respond("stop", () => ({ ok: true }));
    // The preparation is held open so that the stop request meets an operation that is still
    // running.
    const held = main.hold("model-preparation");
    const { session, page } = await booted(main);
    await page.click("#model-picker-open");
    await page.click("#model-button");
    await held.called;
    assert.equal(await dialogOpen(page, "model-picker-dialog"), false);
    // Escape would normally close a modal dialog. Here it must ask for a stop instead and leave
    // the dialog open until the preparation has really ended.
    await page.keyboard.press("Escape");
    await until(session, "the stop request", () => main.callsOf("stop").length === 1);
    assert.equal(await dialogOpen(page, "model-dialog"), true);
    assert.equal(await text(page, "#model-cancel"), "Wird beendet …");
    // The disabled button keeps a second stop request from being sent while the first is taking
    // effect.
    assert.equal(await page.locator("#model-cancel").isDisabled(), true);
    assert.equal(await text(page, "#model-phase"), "Vorgang wird abgebrochen. Die Teildatei bleibt zum Fortsetzen erhalten.");
    // The answer to `stop` alone does not end anything on the page. The dialog closes with the
    // preparation's own answer, whose message is then shown.
    held.answer({ ok: false, error: "Vorgang abgebrochen." });
    await page.locator("#model-dialog").waitFor({ state: "hidden", timeout: 60_000 });
    assert.equal(await text(page, "#error"), "Vorgang abgebrochen.");
    assert.equal(await page.locator("#model-button").isDisabled(), false);
    await session.close();
  });

  it("shows no onboarding when setup is complete; lists, cards, fit warning and the settings controls", async () => {
    const main = new ScriptedMain();
    // The warning is appended to the usual capability text, as the expected sentence below shows.
    let current = status({ fitWarning: "Das Modell ist für dieses Gerät zu gross." });
    main.respond("status", () => current);
    main.respond("recommendation", () => ({ ok: true }));
    main.respond("model-import", () => ({ ok: true }));
    // Refuses each choice from the list, so the test can check that the select returns to the
    // engine's model.
    main.respond("model-select", () => ({ ok: false, error: "Ungültige Modellpräferenz." }));
    const { session, page } = await booted(main);
    assert.equal(await page.locator("#onboarding").isVisible(), false);

    await page.click("#model-picker-open");
    assert.equal(await dialogOpen(page, "model-picker-dialog"), true);
    assert.equal(await page.locator("#model-button").isDisabled(), true);
    assert.equal(
      await text(page, "#model-capability"),
      "Wählen Sie eine Empfehlung. Es wird jeweils nur ein Modell geladen. Das Modell ist für dieses Gerät zu gross.",
    );
    assert.equal(await text(page, "#device-hardware"), "16 GB RAM · x64 · 8 GB VRAM · vulkan");
    // State and hardware read as two lines, not one run of text.
    assert.equal(await page.evaluate(`document.querySelector(".device-line").innerText`), "Testmodell · nicht geladen\n16 GB RAM · x64 · 8 GB VRAM · vulkan");
    assert.equal(await text(page, "#selected-license-summary"), "Sehmodell 4B · Entwickler: Testlabor");
    // Builds one line for each group from its label and the values of its options. "vc" appears
    // under both pictures and programming, while a model without special abilities appears under
    // text only.
    assert.deepEqual(
      await page.evaluate(`[...document.querySelectorAll("#model-select optgroup")].map((group) => group.label + ": " + [...group.children].map((entry) => entry.value).join(","))`),
      ["Text & Bilder: vc", "Programmierung: vc", "Nur Text: t", "Bisherige Modelle: old"],
    );
    assert.equal(await page.inputValue("#model-preference"), "quality");
    const cards = page.locator("#model-recommendations > *");
    assert.equal(await cards.count(), 2);
    // The vision card is the pressed one because the status names `vision` as the family.
    assert.equal(await cards.nth(0).getAttribute("aria-pressed"), "true");
    // `textContent` joins the parts of a card without spaces, which is why the expected text runs
    // together at the borders between elements.
    assert.match(await text(page, "#model-recommendations > :nth-child(1)"), /^Text & BilderSehmodell 4BDownload ca\. 3\.2 GB · Arbeitsspeicher ca\. 5\.1 GBVersteht Bilder\.Ausgewählt$/);
    assert.match(await text(page, "#model-recommendations > :nth-child(2)"), /^Nur TextKein passendes Modell für dieses GerätDie Gerätegrenze reicht für diese Modellart nicht aus\./);
    // Only the card with a model is a button. The other is plain text, so a family without a
    // fitting model cannot be chosen.
    assert.equal(await page.evaluate(`document.querySelectorAll("#model-recommendations button").length`), 1);

    await page.selectOption("#model-preference", "fast");
    await until(session, "the recommendation request", () => main.callsOf("recommendation").length === 1);
    // The request always needs both values: the new preference comes from the field, the family is
    // the one already in effect.
    assert.deepEqual(main.callsOf("recommendation")[0]?.argument, { family: "vision", preference: "fast" });

    // Set before the click, because the page reads the status again after the import and finds the
    // imported model there.
    current = status({ selected: "local" });
    await page.click("#import-model");
    await until(session, "the status after the import", async () => (await page.inputValue("#model-select")) === "local");
    // The option must exist so that the select can show the imported model as its value, but it is
    // hidden so that it cannot be picked from the list.
    assert.equal(await page.evaluate(`document.querySelector("#model-select option[value=local]").hidden`), true);

    // "t" differs from both the refused choice "old" and the previous value "local". The select
    // can therefore reach it only by taking over the engine's status.
    current = status({ selected: "t" });
    await page.selectOption("#model-select", "old");
    await until(session, "the select back at the engine's choice", async () => (await page.inputValue("#model-select")) === "t");
    assert.equal(await text(page, "#model-picker-error"), "Ungültige Modellpräferenz.");
    await session.close();
  });

  it("previews the task model once per pause, drops an older answer and fills the card and the task tab", async () => {
    const main = new ScriptedMain();
    main.respond("status", () => status({ ready: true }));
    // Holds the preview sent after the boot, so that its answer can arrive after that of a newer
    // one.
    const older = main.hold("task-model");
    const { session, page } = await booted(main);
    await session.advance(250);
    await older.called;

    // Thirteen keys at 100 ms take 1300 ms, much longer than the pause, but each key starts the
    // pause again. The count must therefore stay at the one request from the boot.
    for (const key of "Baue eine App") {
      await page.type("#prompt", key);
      await session.advance(100);
    }
    assert.equal(main.callsOf("task-model").length, 1);
    main.respond("task-model", () => ({ ok: true, plan: PLAN }));
    // Now 350 ms have passed since the last key, so the pause is over and a single request with
    // the whole prompt goes out.
    await session.advance(250);
    await until(session, "the newest preview", () => main.callsOf("task-model").length === 2);
    assert.deepEqual(main.callsOf("task-model")[1]?.argument, { mode: "chat", prompt: "Baue eine App" });
    await until(session, "the card", async () => (await text(page, "#task-model-title")) === "Programmierung · Coder 7B");
    // The late answer carries recognisable names. If the page took answers in the order they
    // arrive, "Alt" would replace the newer plan.
    older.answer({ ok: true, plan: { ...PLAN, label: "Alt", model: { key: "x", name: "Alt" } } });
    // A round trip to the page between the late answer and the next reading; an immediate check
    // could pass before the page had seen the answer.
    await page.evaluate("0");
    assert.equal(await text(page, "#task-model-title"), "Programmierung · Coder 7B");
    assert.equal(await text(page, "#task-model-detail"), "Für Code geeignet. Der Gesprächsverlauf bleibt beim Wechsel erhalten.");

    await page.click("#task-model-change");
    // The button on the card must open the picker on the task tab and not on the general one.
    assert.equal(await page.getAttribute("#model-tab-task", "aria-selected"), "true");
    assert.equal(await text(page, "#picker-task-title"), "Programmierung · Coder 7B");
    assert.equal(await page.locator("#coding-model-field").isVisible(), true);
    assert.equal(await page.inputValue("#coding-model-select"), "c7");
    assert.equal(await text(page, "#coding-model-select option[value=c7]"), "Coder 7B · ca. 4.7 GB Download");
    // Made up of the choice's description, its `memoryGB` of 6.5 and a fixed sentence. The 4.7 GB
    // in the option above are the download size, which is a different figure.
    assert.equal(
      await text(page, "#coding-model-explanation"),
      "Schreibt Code. Geschätzter Bedarf: 6.5 GB. Ein Wechsel behält das Gespräch; das bisherige Modell bleibt gespeichert.",
    );
    // The label follows from the plan, whose model is not cached.
    assert.equal(await text(page, "#task-model-use"), "Modell herunterladen");
    assert.equal(await page.locator("#model-button").isVisible(), false);

    // Keys on the tabs.
    await page.focus("#model-tab-task");
    // Home goes to the first tab, which must be selected and focused at once.
    await page.keyboard.press("Home");
    assert.equal(await page.getAttribute("#model-tab-general", "aria-selected"), "true");
    assert.equal(await page.evaluate("document.activeElement.id"), "model-tab-general");
    // Only the selected tab can be reached with the Tab key; the others are left out with -1 and
    // reached with the arrow keys.
    assert.equal(await page.getAttribute("#model-tab-task", "tabindex"), "-1");
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.evaluate("document.activeElement.id"), "model-tab-task");
    assert.equal(await page.locator("#task-model-use").isVisible(), true);

    // A refused routing switch keeps its new position.
    main.respond("task-routing", () => ({ ok: false, error: "Bitte zuerst die laufende Aufgabe beenden." }));
    await page.click("#task-routing");
    await until(session, "the routing request", () => main.callsOf("task-routing").length === 1);
    // The argument is the bare new value and not an object. It is false because the switch was on
    // before the click.
    assert.equal(main.callsOf("task-routing")[0]?.argument, false);
    assert.equal(await text(page, "#model-picker-error"), "Bitte zuerst die laufende Aufgabe beenden.");
    assert.equal(await page.isChecked("#task-routing"), false);

    // "Modell verwenden" prepares the task model of the prompt as typed.
    const preparing = main.hold("task-preparation");
    await page.click("#task-model-use");
    await preparing.called;
    // The request sends mode and prompt again and not the key of the model shown, so the engine
    // settles the model itself.
    assert.deepEqual(main.callsOf("task-preparation")[0]?.argument, { mode: "chat", prompt: "Baue eine App" });
    // The name in the dialog comes from the plan on the card, since the preparation has not been
    // answered yet.
    assert.equal(await text(page, "#model-name"), "Coder 7B");
    preparing.answer({ ok: false, error: "Ungültige Aufgabenanfrage." });
    await page.locator("#model-dialog").waitFor({ state: "hidden", timeout: 60_000 });
    assert.equal(await text(page, "#error"), "Ungültige Aufgabenanfrage.");
    await session.close();
  });

  it("decides a folder question and an image prompt in the page, without a request", async () => {
    const main = new ScriptedMain();
    main.respond("status", () => status({ ready: true }));
    const { session, page } = await booted(main);
    await session.advance(250);
    // The preview from the boot is awaited first, so the count of 1 is a fixed starting point for
    // the check at the end.
    await until(session, "the boot preview", () => main.callsOf("task-model").length === 1);

    await page.fill("#prompt", "Welche Dateien liegen im Ordner?");
    // Longer than the 250 ms pause, so a preview for this prompt would have been sent by now.
    await session.advance(300);
    assert.equal(await text(page, "#task-model-title"), "Direkte Dateiaktion · Kein KI-Modell erforderlich");
    assert.equal(await text(page, "#task-model-detail"), "Quorvane führt diesen Auftrag direkt aus und prüft das tatsächliche Ergebnis.");
    // The task needs no model, so there is nothing to prepare and the button must not offer it.
    assert.equal(await page.locator("#task-model-use").isDisabled(), true);

    await page.fill("#prompt", "Erzeuge ein Bild von einem Leuchtturm");
    await session.advance(300);
    assert.equal(await page.locator("#task-model-card").isVisible(), false);
    // Still the one request from the boot: neither the folder question nor the image prompt has
    // added another.
    assert.equal(main.callsOf("task-model").length, 1);
    await session.close();
  });

  it("hides the task card in a new picture conversation after a code plan, without a request", async () => {
    const main = new ScriptedMain();
    main.respond("status", () => status({ ready: true }));
    main.respond("task-model", () => ({ ok: true, plan: PLAN }));
    // Starts in the code mode, so the card is filled with a plan that the change to pictures then
    // has to remove.
    main.respond("workspace", () => snapshotAnswer(conversationRecord("c1", { mode: "code" })));
    main.respond("new-conversation", () => ({ ...snapshotAnswer(conversationRecord("c2", { mode: "image", title: "" })), images: undefined }));
    // The picture conversation loads this record when it opens. An empty model list is enough, as
    // only the task card matters here.
    main.respond("studio-status", () => ({ ok: true, studio: { models: [], selected: "", reason: "", hardware: { ramGB: 16 } } }));
    const { session, page } = await booted(main);
    await session.advance(250);
    // The card must be visibly filled before the change. Otherwise its absence later would prove
    // nothing.
    await until(session, "the code plan", async () => (await text(page, "#task-model-title")) === "Programmierung · Coder 7B");

    await page.click('#mode-buttons button[data-mode="image"]');
    await until(session, "the picture conversation", () => main.callsOf("new-conversation").length === 1);
    await session.advance(300);
    assert.equal(await page.locator("#task-model-card").isVisible(), false);
    // Comparing the modes checks two things at once: there was exactly one preview, and it
    // belonged to the code conversation.
    assert.deepEqual(main.callsOf("task-model").map((call) => (call.argument as { mode: string }).mode), ["code"]);
    await session.close();
  });
});
