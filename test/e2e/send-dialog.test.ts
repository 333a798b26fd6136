// The send offer and the send dialog in Chromium: the built page, a scripted main process
// and a fake clock for the 75-second interruption.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, conversationRecord, launchBrowser, openPage, pageTestsMissing, snapshotAnswer, statusAnswer, type PageSession, until } from "../support/page-harness.js";

/**
 * Holds the reason why the page tests cannot run here, if there is one. The suite passes it on as
 * `skip: missing ?? false`, so a null or undefined value means the tests run.
 */
const missing = pageTestsMissing();
/**
 * Fixed start time for the page's fake clock, so time-dependent behaviour does not hang on the day
 * the tests run.
 */
const START = new Date("2027-01-01T08:00:00Z");
/**
 * An inline data URL, so the picture previews load without a file or a network request.
 */
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * Compared by full equality for both ways a hand-over is interrupted, the 75-second limit and
 * Escape, so the two must end in the same wording.
 */
const INTERRUPTED =
  "Übergabe unterbrochen. Das stoppt keine bereits von Mail übernommene Nachricht. Prüfen Sie Entwürfe, Postausgang und Gesendet vor einem erneuten Versuch.";

/**
 * Reads text from hidden elements too, since textContent ignores visibility; a check that the user
 * can see something needs `shown` as well. A null result becomes an empty string.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? "";
/**
 * isVisible answers at once without waiting, so a caller must first wait with `until` for the
 * change that shows or hides the element.
 */
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
const disabled = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isDisabled();
/**
 * Reads the `open` property, which dialog and details elements share, so it serves the dialogs as
 * well as the contact picker. JSON.stringify puts the id into the script as a quoted literal.
 */
const open = (page: Page, id: string): Promise<boolean> => page.evaluate(`document.getElementById(${JSON.stringify(id)}).open`) as Promise<boolean>;


/**
 * Builds the finished conversation that the dialog draws its fields from: the recipient is taken
 * from the prompt, the subject and body from the answer. The mode stands on the conversation and
 * on the assistant message, and the id is fixed to c1.
 */
function conversation(mode: string, prompt: string, answer: string): Record<string, unknown> {
  return conversationRecord("c1", {
    title: "Auftrag",
    mode,
    messages: [{ role: "user", text: prompt }, { role: "assistant", text: answer, mode, model: "Testmodell 3B" }],
  });
}

/**
 * Scripts the requests these tests have in common. Requests such as send, messenger-scan or
 * contact-access are left to the test that needs them, and a test can register a name again to
 * replace the answer given here.
 */
function mainFor(active: Record<string, unknown>): ScriptedMain {
  const main = new ScriptedMain();
  main.respond("workspace", () => snapshotAnswer(active));
  main.respond("status", () => statusAnswer({ ready: true }));
  main.respond("draft-save", () => ({ ok: true }));
  // The new conversation takes over the mode of the active one, matching the mode the page sends
  // with this request.
  main.respond("new-conversation", () => snapshotAnswer(conversationRecord("c2", { mode: active.mode })));
  return main;
}

/**
 * The `recipient` field decides which address kind an app accepts: phone for WhatsApp, email for
 * Teams, and address for iMessage, which takes phone numbers and e-mail addresses alike.
 */
const APPS = [
  { id: "whatsapp", name: "WhatsApp", protocol: "whatsapp://", recipient: "phone", placeholder: "+41 79 123 45 67", description: "WhatsApp-Beschreibung." },
  { id: "teams", name: "Microsoft Teams", protocol: "msteams://", recipient: "email", placeholder: "vorname.name@firma.ch", description: "Teams-Beschreibung." },
  { id: "imessage", name: "Nachrichten · iMessage", recipient: "address", placeholder: "Apple-ID-Adresse oder +41 …", description: "iMessage-Beschreibung." },
];

/**
 * One person with two address kinds, so the number of listed hits shows the filter at work: one
 * for WhatsApp, two for iMessage.
 */
const HITS = [
  { name: "Anna Muster", address: "anna@firma.ch", kind: "email" },
  { name: "Anna Muster", address: "+41791234567", kind: "phone" },
];

describe("send dialog", { skip: missing ?? false }, () => {
  // One browser serves the whole suite; the tests stay apart because each opens its own page
  // session with its own scripted main process.
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional call covers a launch that failed in the before hook, where `browser` was never
    // assigned.
    await browser?.close();
  });

  // Opens the page and brings it past its start-up, so a test begins with the boot requests done.
  // `probe` is set by the test that calls `quorvanePage` from outside. The platform key is left
  // out, not passed as undefined, when a test names none.
  async function booted(main: ScriptedMain, platform?: "win32" | "darwin" | "linux", probe = false): Promise<PageSession> {
    const session = await openPage(browser, { main, clock: START, probe, ...(platform ? { platform } : {}) });
    // The clock moves only after the first two requests have gone out, so the page has really
    // begun to boot before its time is pushed on.
    await until(session, "the boot requests", () => main.calls.length >= 2);
    await session.advance(4800);
    // Waits for the class to leave the body. The state is "attached" because the selector is about
    // the class, not about whether the body counts as visible.
    await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
    // The background checks also reach the scripted main process. Waiting for them here keeps them
    // from arriving in the middle of a test.
    await until(session, "the boot's background checks", () => main.callsOf("native-environment").length > 0);
    return session;
  }

  it("hands an e-mail over only from the confirm button; an interruption and an uncertain outcome block a plain re-send", async () => {
    const main = mainFor(conversation("email", "Schreibe eine E-Mail an hans@firma.ch wegen des Termins.", "Betreff: Termin am Montag\n\nHallo Hans\n\nPasst Montag?"));
    const session = await booted(main);
    const { page } = session;
    assert.equal(await text(page, "#send-result"), "E-Mail senden …");
    await page.click("#send-result");
    await until(session, "the send dialog", () => open(page, "send-dialog"));
    assert.equal(await text(page, "#send-title"), "E-Mail prüfen und senden");
    assert.match(await text(page, "#send-service"), /^Versand über Apple Mail im Hintergrund/);
    assert.equal(await page.inputValue("#send-recipient"), "hans@firma.ch");
    assert.equal(await page.inputValue("#send-subject"), "Termin am Montag");
    assert.equal(await page.inputValue("#send-body"), "Hallo Hans\n\nPasst Montag?");
    assert.equal(await shown(page, "#send-sender-label"), true);
    assert.equal(await shown(page, "#send-app-field"), false);
    assert.equal(await shown(page, "#send-retry-label"), false);
    assert.equal(await text(page, "#send-status"), "Prüfen Sie Absender, Empfänger und Inhalt.");
    assert.equal(main.callsOf("send").length, 0, "opening sends nothing");

    // No answer within 75 s: interrupted, send-cancel goes out, no re-send until the box is ticked.
    const first = main.hold("send");
    // Must be scripted before the clock moves, because the page sends send-cancel by itself when
    // the time limit runs out.
    main.respond("send-cancel", () => ({ ok: true }));
    await page.click("#send-confirm");
    await until(session, "the send request", () => main.callsOf("send").length === 1);
    // A strict comparison of the whole request, so an additional or missing field fails too. The
    // sender is empty because none was chosen, and includeImages is false because this
    // conversation has no pictures.
    assert.deepEqual(main.callsOf("send")[0]?.argument, {
      kind: "email", recipient: "hans@firma.ch", sender: "", includeImages: false, subject: "Termin am Montag", body: "Hallo Hans\n\nPasst Montag?", confirmed: true,
    });
    assert.equal(await text(page, "#send-confirm"), "Wird übergeben …");
    assert.equal(await text(page, "#send-cancel"), "Übergabe abbrechen");
    // The fields are locked while the hand-over runs, so what is on screen stays what was sent.
    assert.equal(await disabled(page, "#send-recipient"), true);
    // The send request is still held without an answer, so the time limit is the only thing that
    // can end the hand-over here.
    await session.advance(75_000);
    await until(session, "the interruption", async () => (await text(page, "#send-status")) === INTERRUPTED);
    assert.equal(main.callsOf("send-cancel").length, 1);
    assert.equal(await text(page, "#send-confirm"), "Erneut senden");
    // The label already offers a re-send, but the button stays locked: after an interruption the
    // message may have gone out, so the user must first tick the box.
    assert.equal(await disabled(page, "#send-confirm"), true);
    assert.equal(await shown(page, "#send-retry-label"), true);
    assert.equal(await text(page, "#send-cancel"), "Schliessen");
    // The late real answer is not shown.
    first.answer({ ok: true, status: "Spät übergeben." });
    // A round trip to the page that gives the late answer time to arrive. Without it the next
    // check could pass merely because the answer had not been handled yet.
    await page.evaluate("0");
    assert.equal(await text(page, "#send-status"), INTERRUPTED);
    // The button follows the box in both directions. The box is ticked a second time at the end
    // because the next step clicks the button.
    await page.check("#send-retry");
    assert.equal(await disabled(page, "#send-confirm"), false);
    await page.uncheck("#send-retry");
    assert.equal(await disabled(page, "#send-confirm"), true);
    await page.check("#send-retry");

    // A certain failure enables the re-send at once.
    main.respond("send", () => ({ ok: false, error: "Bitte einen Betreff eingeben.", deliveryOutcome: "failed" }));
    // The second send. The outcome "failed" says that nothing was handed over, so the retry box
    // goes away; an "uncertain" outcome would keep the button locked.
    await page.click("#send-confirm");
    await until(session, "the refusal", async () => (await text(page, "#send-status")) === "Bitte einen Betreff eingeben.");
    assert.equal(await disabled(page, "#send-confirm"), false);
    assert.equal(await shown(page, "#send-retry-label"), false);

    // Escape while a hand-over runs interrupts it and keeps the dialog open; afterwards it closes it.
    main.hold("send");
    await page.click("#send-confirm");
    // Three sends in all: the interrupted one, the refused one and this one, which is held again
    // so that Escape meets a running hand-over.
    await until(session, "the third send", () => main.callsOf("send").length === 3);
    await page.keyboard.press("Escape");
    await until(session, "the Escape interruption", async () => (await text(page, "#send-status")) === INTERRUPTED);
    assert.equal(await open(page, "send-dialog"), true);
    // One send-cancel from the time limit and one from Escape.
    assert.equal(main.callsOf("send-cancel").length, 2);
    // The same key now closes the dialog, because no hand-over is running any more.
    await page.keyboard.press("Escape");
    await until(session, "the dialog to close", async () => !(await open(page, "send-dialog")));

    // Opening again starts fresh; an accepted hand-over closes the dialog and opens a new conversation.
    await page.click("#send-result");
    await until(session, "the send dialog again", () => open(page, "send-dialog"));
    // The last hand-over ended as interrupted, yet the retry box is gone and the button is free:
    // closing the dialog drops that state.
    assert.equal(await shown(page, "#send-retry-label"), false);
    assert.equal(await disabled(page, "#send-confirm"), false);
    main.respond("send", () => ({ ok: true, status: "An Apple Mail übergeben." }));
    await page.click("#send-confirm");
    // The notice has been empty up to here, so any text in it marks the end of the hand-over.
    await until(session, "the notice", async () => (await text(page, "#notice")) !== "");
    // The first sentence is the status returned by the main process; the page adds the part about
    // the new conversation after it.
    assert.equal(await text(page, "#notice"), "An Apple Mail übergeben. Neues Gespräch geöffnet. Ihr bisheriges Gespräch bleibt im Verlauf gespeichert.");
    assert.equal(await open(page, "send-dialog"), false);
    assert.deepEqual(main.callsOf("new-conversation").at(-1)?.argument, { mode: "email" });
    await session.close();
  });

  it("names classic Outlook on Windows, attaches the pictures, and warns against a re-send when the new conversation does not open", async () => {
    // The first picture has a caption and the second has none, so the preview shows "Der See im
    // Herbst" for one and falls back to the file name "plan.png" for the other.
    const pictures = [
      { name: "see.png", preview: PIXEL, origin: "auto", caption: "Der See im Herbst" },
      { name: "plan.png", preview: PIXEL, origin: "local" },
    ];
    const active = conversation("email", "Bitte eine E-Mail schreiben.", "Hallo");
    const main = mainFor(active);
    // Replaces the workspace answer set by mainFor, so the same conversation now comes with two
    // pictures.
    main.respond("workspace", () => snapshotAnswer(active, { images: pictures }));
    main.respond("new-conversation", () => ({ ok: false, error: "Der Arbeitsbereich ist belegt.", deliveryOutcome: "failed" }));
    // An accepted send without a status text, so the notice begins with the page's own wording
    // "Zum Versand übergeben."
    main.respond("send", () => ({ ok: true }));
    const session = await booted(main, "win32");
    const { page } = session;
    await page.click("#send-result");
    await until(session, "the send dialog", () => open(page, "send-dialog"));
    assert.match(await text(page, "#send-service"), /^Versand über klassisches Outlook im Hintergrund/);
    // The prompt contains no address, so the field stays empty. The page still passes the request
    // on when the button is clicked.
    assert.equal(await page.inputValue("#send-recipient"), "");
    // With pictures present the box starts ticked, and the request below carries includeImages as
    // true without a further click.
    assert.equal(await page.isChecked("#send-images"), true);
    assert.deepEqual(await page.locator("#send-image-preview figcaption").allTextContents(), ["Der See im Herbst", "plan.png"]);
    assert.equal(
      await text(page, "#send-status"),
      "2 Bilder können als echte Anhänge mitgesendet werden. Die Darstellung im E-Mail-Text hängt von Mail und Empfänger ab. Prüfen Sie Absender, Empfänger und Inhalt.",
    );
    await page.click("#send-confirm");
    await until(session, "the send request", () => main.callsOf("send").length === 1);
    assert.equal((main.callsOf("send")[0]?.argument as { includeImages?: boolean }).includeImages, true);
    await until(session, "the notice", async () => (await text(page, "#notice")) !== "");
    // The message has gone out although the new conversation failed to open, so the notice must
    // not read like a failed send: it warns against sending again, and the dialog closes all the
    // same.
    assert.equal(
      await text(page, "#notice"),
      "Zum Versand übergeben. Das neue Gespräch konnte nicht geöffnet werden. Verwenden Sie «Neues Gespräch». Bitte nicht erneut senden.",
    );
    assert.equal(await open(page, "send-dialog"), false);
    await session.close();
  });

  it("scans messengers, selects none for Skype, re-derives the recipient per messenger, filters contacts and opens a draft", async () => {
    // The prompt names Skype, which is not among the scanned apps, and holds a phone number with
    // spaces that reappears below as +41797654321.
    const main = mainFor(conversation("message", "Schreib über Skype an +41 79 765 43 21, dass ich morgen komme.", "Hallo Anna, bis morgen!"));
    main.respond("messenger-scan", () => ({ ok: true, apps: APPS, unavailable: ["Telegram"], note: "" }));
    main.respond("contact-access", () => ({ ok: true, access: { status: "authorized", message: "", allowed: true, canRequest: false, canOpenSettings: false } }));
    main.respond("contact-search", () => ({ ok: true, contacts: HITS }));
    main.respond("messenger-draft", () => ({ ok: true, draftOnly: true, service: "whatsapp", status: "WhatsApp wurde mit dem Entwurf geöffnet." }));
    const session = await booted(main);
    const { page } = session;
    assert.equal(await text(page, "#send-result"), "App wählen & Nachricht übergeben …");
    await page.click("#send-result");
    await until(session, "the scan", async () => (await text(page, "#send-app-status")).startsWith("3 App(s)"));
    // The line is put together from three parts: the number of apps found, the names from
    // `unavailable`, and a hint that belongs to Skype being named in the prompt.
    assert.equal(await text(page, "#send-app-status"), "3 App(s) gefunden. Nicht gefunden: Telegram. Skype ist eingestellt; dafür ist Teams vorgesehen.");
    // Teams is suggested in the hint but not chosen for the user. Without a chosen app the button
    // stays locked and the recipient field shows a neutral placeholder.
    assert.equal(await page.inputValue("#send-app"), "");
    assert.equal(await text(page, "#send-confirm"), "App auswählen");
    assert.equal(await disabled(page, "#send-confirm"), true);
    assert.equal(await text(page, "#send-service"), "Bitte eine verfügbare App auswählen oder erneut nach Apps suchen.");
    assert.equal(await page.getAttribute("#send-recipient", "placeholder"), "Empfänger eingeben");

    await page.selectOption("#send-app", "whatsapp");
    // Choosing an app derives the recipient from the prompt again, now for an app that expects a
    // phone number.
    assert.equal(await page.inputValue("#send-recipient"), "+41797654321");
    assert.equal(await text(page, "#send-confirm"), "In WhatsApp öffnen");
    assert.equal(await text(page, "#send-title"), "Nachricht in App öffnen");

    // WhatsApp takes only phone hits; iMessage every hit.
    await page.click("#contact-picker summary");
    await page.fill("#contact-query", "Anna");
    await page.click("#contact-search");
    await until(session, "the hits", async () => (await text(page, "#contact-status")) === "Gewünschte Adresse ausdrücklich auswählen:");
    // The search returned both hits, but the e-mail address is left out because WhatsApp's
    // recipient kind is phone.
    assert.deepEqual(await page.locator("#contact-results button").allTextContents(), ["Anna Muster · +41791234567"]);
    await page.selectOption("#send-app", "imessage");
    assert.equal(await text(page, "#send-title"), "iMessage prüfen und senden");
    // iMessage is sent directly, whereas WhatsApp is opened with a draft; title and button change
    // with the chosen app to say which of the two will happen.
    assert.equal(await text(page, "#send-confirm"), "Jetzt senden");
    // The search runs again after each change of app, and the scripted answer stays the same, so a
    // different count comes from the page's filter.
    await page.click("#contact-search");
    await until(session, "the iMessage hits", async () => (await page.locator("#contact-results button").count()) === 2);
    await page.selectOption("#send-app", "whatsapp");
    await page.click("#contact-search");
    // The list held two hits before, so a count of one proves that the new result is in place. It
    // also leaves the click below with a single button to match.
    await until(session, "the phone hit", async () => (await page.locator("#contact-results button").count()) === 1);
    await page.click("#contact-results button");
    assert.equal(await text(page, "#contact-status"), "Ausgewählt: Anna Muster · +41791234567");
    assert.equal(await open(page, "contact-picker"), false);

    await page.click("#send-confirm");
    await until(session, "the notice", async () => (await text(page, "#notice")) !== "");
    assert.equal(await text(page, "#notice"), "WhatsApp wurde mit dem Entwurf geöffnet.");
    // The picked contact +41791234567 replaces the number +41797654321 that had been derived from
    // the prompt.
    assert.deepEqual(main.callsOf("messenger-draft")[0]?.argument, { service: "whatsapp", recipient: "+41791234567", body: "Hallo Anna, bis morgen!", confirmed: true });
    assert.equal(main.callsOf("send").length, 0);
    assert.equal(main.callsOf("new-conversation").length, 0, "a draft keeps the conversation");
    await session.close();
  });

  it("keeps an uncertain iMessage behind the retry gate when the messenger is switched away and back", async () => {
    // The prompt names iMessage and contains an e-mail address, so the scan ends with iMessage
    // already selected and the recipient filled in.
    const main = mainFor(conversation("message", "Per iMessage an anna@firma.ch bitte.", "Hallo Anna"));
    main.respond("messenger-scan", () => ({ ok: true, apps: APPS, unavailable: [], note: "" }));
    // "uncertain" means the message may have been sent although an error came back, which is why
    // the retry box must guard the next attempt.
    main.respond("send", () => ({ ok: false, error: "Messages hat nicht geantwortet.", deliveryOutcome: "uncertain" }));
    const session = await booted(main);
    const { page } = session;
    await page.click("#send-result");
    await until(session, "the scan", async () => (await page.inputValue("#send-app")) === "imessage");
    assert.equal(await page.inputValue("#send-recipient"), "anna@firma.ch");
    await page.click("#send-confirm");
    await until(session, "the uncertain outcome", async () => (await text(page, "#send-status")) === "Messages hat nicht geantwortet.");
    assert.equal((main.callsOf("send")[0]?.argument as { kind?: string; subject?: string }).kind, "message");
    // A message has no subject, so the field is sent as an empty string and not left out.
    assert.equal((main.callsOf("send")[0]?.argument as { subject?: string }).subject, "");
    assert.equal(await disabled(page, "#send-confirm"), true);
    // The uncertain outcome belongs to iMessage alone, so WhatsApp can be used at once.
    await page.selectOption("#send-app", "whatsapp");
    assert.equal(await disabled(page, "#send-confirm"), false);
    await page.selectOption("#send-app", "imessage");
    // Coming back to iMessage locks the button again. If the page forgot the outcome on a switch,
    // changing the app twice would be a way around the box.
    assert.equal(await disabled(page, "#send-confirm"), true);
    await page.check("#send-retry");
    assert.equal(await disabled(page, "#send-confirm"), false);
    await session.close();
  });

  it("shows the permission states, notices access granted on focus, and drops a search answer of an earlier opening", async () => {
    const denied = { status: "denied", message: "Der Kontaktzugriff wurde abgelehnt.", allowed: false, canRequest: false, canOpenSettings: true };
    const restricted = { status: "restricted", message: "Kontakte sind eingeschränkt.", allowed: false, canRequest: false, canOpenSettings: false };
    const main = mainFor(conversation("email", "Eine E-Mail an Anna bitte.", "Betreff: Gruss\n\nHallo"));
    // The responder below reads this variable when it is called, so assigning a new state changes
    // the answer to the next access check.
    let access: Record<string, unknown> = denied;
    main.respond("contact-access", () => ({ ok: true, access }));
    main.respond("contact-settings", () => ({ ok: true }));
    const session = await booted(main);
    const { page } = session;
    await page.click("#send-result");
    await until(session, "the send dialog", () => open(page, "send-dialog"));
    // Unfolding the picker is what starts the access check; the denied panel appears without a
    // search.
    await page.click("#contact-picker summary");
    await until(session, "the denied panel", () => shown(page, "#contact-access-panel"));
    assert.equal(await text(page, "#contact-access-message"), "Der Kontaktzugriff wurde abgelehnt.");
    // With status denied, all three buttons show, the request button included although canRequest
    // is false. The restricted state below hides the request and settings buttons.
    assert.deepEqual(
      [await shown(page, "#contact-access-request"), await shown(page, "#contact-access-settings"), await shown(page, "#contact-access-refresh")],
      [true, true, true],
    );
    await page.click("#contact-access-settings");
    await until(session, "the settings hint", async () => (await text(page, "#contact-status")).startsWith("Kontaktzugriff in den macOS"));
    assert.equal(await text(page, "#contact-status"), "Kontaktzugriff in den macOS-Einstellungen erlauben und danach erneut prüfen. Ihr Entwurf bleibt erhalten.");

    access = restricted;
    await page.click("#contact-access-refresh");
    await until(session, "the restricted panel", async () => (await text(page, "#contact-access-message")) === "Kontakte sind eingeschränkt.");
    assert.deepEqual([await shown(page, "#contact-access-request"), await shown(page, "#contact-access-settings")], [false, false]);

    access = { status: "authorized", message: "", allowed: true, canRequest: false, canOpenSettings: false };
    // Taken right before the focus event, so the check below counts from here and does not depend
    // on how many access checks ran earlier.
    const checks = main.callsOf("contact-access").length;
    // A synthetic focus event plays the user returning from the system settings; no button is
    // clicked for this check.
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    await until(session, "the focus check", () => main.callsOf("contact-access").length === checks + 1);
    await until(session, "the panel to hide", async () => !(await shown(page, "#contact-access-panel")));

    // A search answer that belongs to an earlier opening is not shown.
    const search = main.hold("contact-search");
    await page.fill("#contact-query", "Anna");
    await page.click("#contact-search");
    await until(session, "the search", () => main.callsOf("contact-search").length === 1);
    // No hand-over is running, so this button simply closes the dialog. Opening it again starts a
    // new opening while the search of the old one is still unanswered.
    await page.click("#send-cancel");
    await page.click("#send-result");
    await until(session, "the send dialog again", () => open(page, "send-dialog"));
    search.answer({ ok: true, contacts: HITS });
    // Two round trips give the page time to handle the late answer, so the empty list below is not
    // just a matter of checking too early.
    await page.evaluate("0");
    await page.evaluate("0");
    assert.equal(await page.locator("#contact-results button").count(), 0);
    assert.equal(await text(page, "#contact-status"), "");
    await session.close();
  });

  it("offers to send: the title follows the mode, keeping the draft closes it, the yes opens the dialog", async () => {
    // The mode "message" is what gives the offer its title "Nachricht bereit zum Versand".
    const main = mainFor(conversation("message", "Eine Nachricht bitte.", "Hallo"));
    main.respond("messenger-scan", () => ({ ok: false, error: "Die Suche nach Apps ist fehlgeschlagen.", deliveryOutcome: "failed" }));
    const session = await booted(main, undefined, true);
    const { page } = session;
    // Calls the page's own function through the probe, so the offer can be tested without running
    // a whole answer first.
    await page.evaluate("quorvanePage.offerSend()");
    assert.equal(await open(page, "send-offer-dialog"), true);
    assert.equal(await text(page, "#send-offer-title"), "Nachricht bereit zum Versand");
    await page.click("#send-offer-cancel");
    assert.equal(await open(page, "send-offer-dialog"), false);
    // Declining closes the offer and must not lead on to the send dialog.
    assert.equal(await open(page, "send-dialog"), false);

    await page.evaluate("quorvanePage.offerSend()");
    await page.click("#send-offer-yes");
    // Accepting the offer opens the send dialog, which scans for apps at once. The failed scan
    // shows its reason, leaves a single placeholder option and keeps the button locked.
    await until(session, "the failed scan", async () => (await text(page, "#send-app-status")) === "Die Suche nach Apps ist fehlgeschlagen.");
    assert.equal(await open(page, "send-offer-dialog"), false);
    assert.deepEqual(await page.locator("#send-app option").allTextContents(), ["Keine App erkannt"]);
    assert.equal(await text(page, "#send-confirm"), "App auswählen");
    assert.equal(await disabled(page, "#send-confirm"), true);
    // While the dialog is open, a further offer does nothing.
    await page.evaluate("quorvanePage.offerSend()");
    assert.equal(await open(page, "send-offer-dialog"), false);
    await session.close();
  });
});
