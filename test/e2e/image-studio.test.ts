// The image studio panel in Chromium: the built page, a scripted main process and a fake clock.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, conversationRecord, launchBrowser, openPage, pageTestsMissing, snapshotAnswer, statusAnswer, type PageSession, until, requestNames as names } from "../support/page-harness.js";

/**
 * A nullish result lets the suite run, because `missing ?? false` then becomes false. Any other
 * value is handed to the skip option of `describe`.
 */
const missing = pageTestsMissing();
/**
 * Each page starts its fake clock here, so the time a test sees depends on how far it advances the
 * clock and not on the day it runs.
 */
const START = new Date("2027-01-01T08:00:00Z");
/**
 * Kept inline so the result card can show a preview without a file or server. The picture job test
 * compares the image's `src` with this exact string.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * `textContent` also reads elements that are not displayed, so fields of a closed dialog can be
 * checked. It waits for the element to exist but not for a certain text, which is why changing
 * texts are first awaited with `until`.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? "";
/**
 * The expression goes over as a string and runs in the page. `JSON.stringify` supplies the quotes
 * around the id. An id that does not exist throws instead of counting as closed.
 */
const dialogOpen = (page: Page, id: string): Promise<boolean> => page.evaluate(`document.getElementById(${JSON.stringify(id)}).open`) as Promise<boolean>;
/**
 * Looks only at the element's own `hidden` class. An element inside a hidden parent would still
 * count as displayed.
 */
const displayed = (page: Page, id: string): Promise<boolean> =>
  page.evaluate(`!document.getElementById(${JSON.stringify(id)}).classList.contains("hidden")`) as Promise<boolean>;


/**
 * The model that still has to be downloaded. Its maximum of 768 lies below the 1024 of the other
 * model, so switching to it forces the size fields to change.
 */
const SMALL = { key: "small", name: "Klein XL", size: 2_100_000_000, defaultSize: 512, maxSize: 768, description: "Schnell.", license: "Offen", downloaded: false };
const LARGE = { key: "large", name: "Gross", size: 6_500_000_000, defaultSize: 1024, maxSize: 1024, description: "Detailreich.", license: "Frei", downloaded: true };

/**
 * The overrides are spread last and replace whole top-level values: passing `models` replaces the
 * complete list, it does not merge into it.
 */
function studioRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { models: [SMALL, LARGE], selected: "large", reason: "", runtimeSize: 48_000_000, acceleration: "CPU", hardware: { ramGB: 16 }, ...fields };
}

/**
 * Sets up a main process whose open conversation is in the image mode, which is what makes the
 * panel ask for its record without a click. `studio-status` keeps giving the record passed in
 * here, so a test that needs a changed record must deliver it through another answer.
 */
function imageMain(studio: Record<string, unknown> = studioRecord()): ScriptedMain {
  const main = new ScriptedMain();
  main.respond("workspace", () => snapshotAnswer(conversationRecord("c1", { mode: "image" })));
  main.respond("status", () => statusAnswer({ ready: true }));
  main.respond("draft-save", () => ({ ok: true }));
  main.respond("studio-status", () => ({ ok: true, studio }));
  return main;
}

describe("image studio panel", { skip: missing ?? false }, () => {
  let browser: Browser;
  // One browser serves all tests of the suite. Each test opens its own page with its own scripted
  // main process, so the call counts start from zero.
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser is still undefined when the launch failed. Without the `?.` this hook would add
    // a second error to the real one.
    await browser?.close();
  });

  // Brings a page to the state a user would start from. Responders needed during the boot must be
  // registered before this call; those for later actions can follow.
  async function booted(main: ScriptedMain): Promise<{ session: PageSession; page: Page }> {
    const session = await openPage(browser, { main, clock: START, probe: true });
    await until(session, "the boot requests", () => main.calls.length >= 2);
    // Page timers move only with the fake clock. The clock is advanced after the first requests
    // have arrived, since a timer set after the jump would count from the new time and not fire.
    await session.advance(4800);
    // The selector matches as soon as `body` loses the `booting` class, so being attached is
    // enough and visibility does not matter.
    await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
    // The boot goes on sending requests after the page is shown. Waiting for this one keeps it
    // from falling into the first steps of a test.
    await until(session, "the boot's background checks", () => names(session).includes("native-environment"));
    return { session, page: session.page };
  }

  it("shows the record in the dialog, limits the sizes to the model and keeps fitting sizes on the same model", async () => {
    const main = imageMain();
    // Echoes the requested key as the selected model, so the page's own choice comes back in the
    // record. Both models stay in the list.
    main.respond("image-model-select", (argument) => ({ ok: true, studio: studioRecord({ selected: (argument as { key: string }).key }) }));
    const { session, page } = await booted(main);
    // A conversation shown in the image mode loads the record on its own.
    await until(session, "the record", async () => (await text(page, "#studio-status")) === "Gross · Heruntergeladen und geprüft");
    assert.equal(main.callsOf("studio-status").length, 1);
    // Comes from the `defaultSize` of the selected model, LARGE. The strength below has no
    // counterpart in the record, so it is the page's own default.
    assert.equal(await page.inputValue("#studio-width"), "1024");
    assert.equal(await page.inputValue("#studio-strength"), "0.55");

    await page.click("#studio-connect");
    await until(session, "the image model dialog", () => dialogOpen(page, "image-model-dialog"));
    assert.equal(await text(page, "#studio-device"), "16 GB RAM · CPU · CPU-Berechnung kann mehrere Minuten dauern.");
    // The options keep the order of the record, and only the model with `downloaded: true` carries
    // the addition.
    assert.deepEqual(await page.locator("#studio-model option").allTextContents(), ["Klein XL", "Gross · vorhanden"]);
    // Sizes are counted in decimal units: 6,500,000,000 bytes give 6.50 GB and 48,000,000 bytes
    // give 48.0 MB.
    assert.equal(await text(page, "#studio-model-size"), "6.50 GB Modell · 48.0 MB integrierte Laufzeit");
    assert.equal(await text(page, "#studio-install"), "Verwenden & prüfen");
    assert.equal(await text(page, "#studio-status"), "Gross · Heruntergeladen und geprüft");

    await page.selectOption("#studio-model", "small");
    // The request is counted when it arrives, before the page has its answer. Waiting for the
    // enabled button as well keeps the checks below from reading the old sizes.
    await until(session, "the model change", async () => main.callsOf("image-model-select").length === 1 && !(await page.locator("#studio-install").isDisabled()));
    assert.deepEqual(main.callsOf("image-model-select")[0]?.argument, { key: "small" });
    // The 1024 set before exceeds SMALL's maximum, so both fields fall back to its default of 512.
    // The limit is inclusive: 768 equals `maxSize` and stays selectable, 1024 does not.
    for (const id of ["#studio-width", "#studio-height"]) {
      assert.equal(await page.inputValue(id), "512");
      assert.equal(await page.locator(`${id} option[value="1024"]`).isDisabled(), true);
      assert.equal(await page.locator(`${id} option[value="768"]`).isDisabled(), false);
    }
    assert.equal(await text(page, "#studio-install"), "Download starten");
    assert.equal(await text(page, "#studio-status"), "Klein XL · Noch nicht heruntergeladen");

    // 768 is allowed for SMALL but is not its default, so a reset to 512 would show up below.
    await page.selectOption("#studio-width", "768");
    // Playwright fires the change event even if the option is already selected, so choosing the
    // same model again sends a second request.
    await page.selectOption("#studio-model", "small");
    await until(session, "the second change", () => main.callsOf("image-model-select").length === 2);
    assert.equal(await page.inputValue("#studio-width"), "768");

    await page.click("#studio-model-close");
    assert.equal(await dialogOpen(page, "image-model-dialog"), false);
    await session.close();
  });

  it("opens the dialog instead of sending when no model is downloaded", async () => {
    // SMALL is selected but not downloaded, so there is a choice and still nothing to generate
    // with.
    const main = imageMain(studioRecord({ selected: "small" }));
    const { session, page } = await booted(main);
    await page.fill("#prompt", "Ein Leuchtturm im Sturm");
    await page.click("#generate");
    await until(session, "the image model dialog", () => dialogOpen(page, "image-model-dialog"));
    assert.equal(await text(page, "#studio-model-error"), "Bitte zuerst ein passendes Bildmodell auswählen und herunterladen.");
    // Checked after the dialog has opened. By then the click has been handled, so zero means it
    // was diverted and not merely that the request is still on its way.
    assert.equal(main.callsOf("picture-generation").length, 0);
    await session.close();
  });

  it("runs a picture job with step progress and shows the saved picture", async () => {
    const main = imageMain();
    // Holding the request leaves the job unanswered, so its running state can be examined for as
    // long as the test needs. `held.called` resolves when the request arrives and `held.answer`
    // ends it.
    const held = main.hold("picture-generation");
    const { session, page } = await booted(main);
    // The spaces at both ends are deliberate: the request checked below must carry the trimmed
    // prompt.
    await page.fill("#prompt", "  Ein Leuchtturm im Sturm  ");
    await page.click("#generate");
    await held.called;
    await until(session, "the job box", () => displayed(page, "image-job"));
    // The form fields hold strings, but width, height and strength must arrive as numbers. The
    // model is sent by its key, while the job box shows its name.
    assert.deepEqual(main.callsOf("picture-generation")[0]?.argument, { prompt: "Ein Leuchtturm im Sturm", model: "large", width: 1024, height: 1024, strength: 0.55 });
    assert.equal(await text(page, "#image-job-model"), "Gross");
    assert.equal(await text(page, "#image-job-phase"), "Bildmodell und Laufzeit werden vorbereitet …");

    // Step 5 of 20 is 25 percent, the value the progress bar must report. The conversation id
    // matches the open conversation.
    await session.emit({ kind: "status", conversationId: "c1", message: "Schritt 5 von 20", step: 5, totalSteps: 20 });
    // The clock has stood still since the click, so these 3000 ms are the whole running time and
    // give "Seit 3 Sekunden".
    await session.advance(3000);
    // `count()` returns at once with 0 or 1, so `until` can poll it. The attribute in the selector
    // makes the element match only when the value is 25.
    await until(session, "the step", () => page.locator("#image-job-progress[aria-valuenow='25']").count().then((n) => n === 1));
    assert.equal(await text(page, "#image-job-phase"), "Schritt 5 von 20");
    assert.equal(await text(page, "#image-job-elapsed"), "Seit 3 Sekunden · lokal auf diesem Gerät");

    const done = conversationRecord("c1", { mode: "image", messages: [{ role: "user", text: "Ein Leuchtturm im Sturm" }, { role: "assistant", text: "Bild erstellt." }] });
    // The answer carries both the updated conversation and the picture. Path and file name feed
    // separate lines of the card, and `preview` becomes the image source.
    held.answer({ ...snapshotAnswer(done), text: "Bild erstellt.", image: { path: "/home/nutzer/Bilder/leuchtturm.png", name: "leuchtturm.png", width: 1024, height: 1024, preview: PNG } });
    await until(session, "the result card", () => displayed(page, "studio-result"));
    assert.equal(await displayed(page, "image-job"), false);
    assert.equal(await text(page, "#studio-image-info"), "1024 × 1024 Pixel · leuchtturm.png");
    assert.equal(await text(page, "#studio-saved-path"), "/home/nutzer/Bilder/leuchtturm.png");
    assert.equal(await page.getAttribute("#studio-image", "src"), PNG);
    // A successful job empties the prompt. A job that was stopped or failed must keep it, as the
    // last tests of this suite check.
    assert.equal(await page.inputValue("#prompt"), "");
    await session.close();
  });

  it("installs in the model dialog; a failed install reopens the image model dialog with its message", async () => {
    const main = imageMain(studioRecord({ selected: "small" }));
    const held = main.hold("image-model-install");
    const { session, page } = await booted(main);
    await page.click("#studio-connect");
    await until(session, "the image model dialog", () => dialogOpen(page, "image-model-dialog"));
    // Booting has already loaded the record, so the count is noted here. The comparison with
    // `loads + 1` then covers only the reload after the failed install.
    const loads = main.callsOf("studio-status").length;
    await page.click("#studio-install");
    await held.called;
    await until(session, "the model dialog", () => dialogOpen(page, "model-dialog"));
    // The two dialogs take turns: the choice closes while the progress is shown and comes back
    // when the install fails.
    assert.equal(await dialogOpen(page, "image-model-dialog"), false);
    assert.deepEqual(main.callsOf("image-model-install")[0]?.argument, { key: "small" });
    assert.equal(await text(page, "#model-title"), "Ihr Bildmodell wird eingerichtet");
    assert.equal(await text(page, "#model-name"), "Klein XL");
    assert.equal(await text(page, "#model-phase"), "Bildlaufzeit wird vorbereitet …");
    held.answer({ ok: false, error: "Die Prüfsumme des Bildmodells stimmt nicht." });
    await until(session, "the image model dialog again", () => dialogOpen(page, "image-model-dialog"));
    assert.equal(await dialogOpen(page, "model-dialog"), false);
    // The progress dialog is shared with the language model setup, so the title for picture models
    // must not remain after the install has ended.
    assert.equal(await text(page, "#model-title"), "Ihre KI wird eingerichtet");
    assert.equal(await text(page, "#studio-model-error"), "Die Prüfsumme des Bildmodells stimmt nicht.");
    assert.equal(main.callsOf("studio-status").length, loads + 1);

    // This responder takes the place of the held one for the second click. The spread makes a
    // downloaded copy of SMALL and leaves the shared constant as it is for the other tests.
    main.respond("image-model-install", () => ({ ok: true, studio: studioRecord({ selected: "small", models: [{ ...SMALL, downloaded: true }, LARGE] }) }));
    await page.click("#studio-install");
    // Neither condition is enough alone: the count is already 2 while the dialog is still open,
    // and the dialog is also closed before the click has taken effect.
    await until(session, "the install", async () => main.callsOf("image-model-install").length === 2 && !(await dialogOpen(page, "model-dialog")));
    assert.equal(await text(page, "#notice"), "Bildmodell heruntergeladen und geprüft. Sie können jetzt Bilder erstellen.");
    // `studio-status` would still report SMALL as not downloaded, so this text can only stem from
    // the record in the install's answer.
    assert.equal(await text(page, "#studio-status"), "Klein XL · Heruntergeladen und geprüft");
    await session.close();
  });

  it("chooses and clears the source picture", async () => {
    const main = imageMain();
    main.respond("source-picture", () => ({ ok: true, source: { name: "garten.jpg" } }));
    main.respond("source-clear", () => ({ ok: true }));
    const { session, page } = await booted(main);
    await page.click("#studio-source");
    // Waits for any change from the default text and leaves the exact wording to the next line,
    // where a mismatch shows both strings instead of a timeout.
    await until(session, "the source", async () => (await text(page, "#studio-source-name")) !== "Keine Vorlage. Es wird ein neues Bild erzeugt.");
    assert.equal(await text(page, "#studio-source-name"), "Vorlage: garten.jpg · vollständige Kopie vor Bearbeitung");
    await page.click("#studio-source-clear");
    await until(session, "the cleared source", () => main.callsOf("source-clear").length === 1);
    assert.equal(await text(page, "#studio-source-name"), "Keine Vorlage. Es wird ein neues Bild erzeugt.");
    await session.close();
  });

  it("shows each conversation's source picture and loads the picture models when a conversation opens in the image mode", async () => {
    // Built by hand and not with `imageMain`, because this test must start in a chat conversation,
    // where no record may be loaded yet.
    const main = new ScriptedMain();
    const list = { conversations: [{ id: "c1", title: "Text" }, { id: "bild", title: "Garten" }, { id: "leer", title: "Neu" }] };
    main.respond("workspace", () => snapshotAnswer(conversationRecord("c1", { mode: "chat" }), list));
    main.respond("status", () => statusAnswer({ ready: true }));
    main.respond("draft-save", () => ({ ok: true }));
    main.respond("studio-status", () => ({ ok: true, studio: studioRecord() }));
    const { session, page } = await booted(main);
    assert.equal(main.callsOf("studio-status").length, 0);

    const open = async (id: string, record: Record<string, unknown>): Promise<void> => {
      // Registered before the click, since the answer decides which conversation opens. Each call
      // replaces the responder of the previous one.
      main.respond("conversation-select", () => snapshotAnswer(conversationRecord(id, record), list));
      await page.click(`[data-conversation-id="${id}"]`);
      await session.advance(500);
      // The call count grows over the whole test, so from the second opening on it is already
      // above zero. The active id is what proves that the new conversation is shown.
      await until(session, `${id} shown`, async () => main.callsOf("conversation-select").length > 0 && (await page.evaluate("quorvanePage.state.activeId")) === id);
    };
    await open("bild", { mode: "image", studioSource: { name: "garten.jpg" } });
    // A source that comes with a stored conversation has a different ending from one just picked,
    // which the previous test checks.
    assert.equal(await text(page, "#studio-source-name"), "Vorlage: garten.jpg · Ausgabe als neue PNG-Datei");
    await until(session, "the record", async () => (await text(page, "#studio-status")) === "Gross · Heruntergeladen und geprüft");
    assert.equal(main.callsOf("studio-status").length, 1);
    assert.deepEqual(await page.locator("#studio-model option").allTextContents(), ["Klein XL", "Gross · vorhanden"]);

    await open("leer", { mode: "image" });
    // This record has no `studioSource`, so the name from the conversation opened before must
    // disappear.
    assert.equal(await text(page, "#studio-source-name"), "Keine Vorlage. Es wird ein neues Bild erzeugt.");
    // The record is loaded again for the second image conversation even though the page already
    // has one.
    await until(session, "the second load", () => main.callsOf("studio-status").length === 2);
    await session.close();
  });

  it("marks the conversation's row as running while its picture job runs", async () => {
    const main = imageMain();
    const held = main.hold("picture-generation");
    const { session, page } = await booted(main);
    // A locator is resolved anew at each read, so it still finds the mark if the row is drawn
    // again in between.
    const mark = page.locator('[data-conversation-id="c1"] .conversation-state');
    await page.fill("#prompt", "Ein Leuchtturm");
    await page.click("#generate");
    await held.called;
    assert.equal(await mark.textContent(), "◴");
    held.answer({ ok: false, error: "Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet." });
    // The generate button is released when the job ends, so it serves as the signal that the
    // answer has been processed.
    await until(session, "the end of the job", async () => !(await page.locator("#generate").isDisabled()));
    assert.equal(await mark.textContent(), "◌");
    await session.close();
  });

  // Both answers have the same shape, `ok: false` with an error, so the text alone decides whether
  // the job counts as stopped or failed.
  for (const [message, outcome] of [
    ["Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet.", "stopped"],
    ["Das gewählte Bildmodell stimmt nicht mit der gespeicherten Auswahl überein.", "failed"],
  ] as const) {
    it(`a job answered "${message}" ends ${outcome} and keeps the prompt`, async () => {
      const main = imageMain();
      main.respond("picture-generation", () => ({ ok: false, error: message }));
      const { session, page } = await booted(main);
      await page.fill("#prompt", "Ein Leuchtturm");
      await page.click("#generate");
      await until(session, "the end of the job", async () => main.callsOf("picture-generation").length === 1 && !(await page.locator("#generate").isDisabled()));
      // Turned into a string inside the page and parsed here, so plain data is compared. The deep
      // comparison also rules out a second entry for the same job.
      const entries = (await page.evaluate("JSON.stringify(quorvanePage.activity)")) as string;
      assert.deepEqual(JSON.parse(entries), { entries: [{ label: "Bildgenerierung vorbereiten", status: outcome }], jobState: outcome });
      assert.equal(await page.inputValue("#prompt"), "Ein Leuchtturm");
      assert.equal(await displayed(page, "studio-result"), false);
      // `innerText` leaves out hidden elements, so the message must really be displayed. The first
      // 20 characters, such as "Bildgenerierung abge", contain no character that is special in a
      // regular expression.
      assert.match(await page.locator("body").innerText(), new RegExp(message.slice(0, 20)));
      await session.close();
    });
  }
});
