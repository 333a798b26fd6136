// The workspace modes in Chromium: the mode switch, its texts and regions, and the quick actions.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, conversationRecord, launchBrowser, openPage, pageTestsMissing, snapshotAnswer, type PageSession, until, requestNames as names } from "../support/page-harness.js";

/**
 * A null or undefined result becomes false in the suite's skip option, so the tests run. Any other
 * value is handed over as it is, and a non-empty string both skips the suite and serves as the
 * reason.
 */
const missing = pageTestsMissing();
/**
 * One fixed start time for every page that booted opens, so nothing shown depends on the day the
 * tests run.
 */
const START = new Date("2027-01-01T08:00:00Z");

/**
 * Playwright waits for the element, rejects a selector that matches several, and also reads hidden
 * text. The empty string stands in for a null so that callers can compare plain strings.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? "";


// Expected texts per mode, hard-coded: crumb, headline markup, kind, send button, export buttons, header line.
const MODES = [
  {
    key: "chat", number: "01", label: "STARTSEITE", headline: "Was möchten Sie<br><em>erledigen?</em>", kind: "Agent", button: "Antworten ↗",
    exports: ["Word", "PDF", "TXT"], line: "Auftrag, Ergebnis und nächste Schritte an einem Ort.",
    placeholder: "Beschreiben Sie Ihre Aufgabe …", actions: ["Text zusammenfassen", "Eine Aufgabe planen", "Etwas verstehen"],
    regions: ["native-output-field", "agent-settings", "file-selection", "tone-field"],
  },
  {
    key: "email", number: "02", label: "E-MAIL", headline: "Klare Worte.<br><em>Die richtige Wirkung.</em>", kind: "E-Mail verfassen", button: "E-Mail verfassen ↗",
    exports: ["Word", "PDF", "TXT"], line: "Entwurf verfeinern, Empfänger prüfen und Versand vorbereiten.",
    placeholder: "An wen schreiben Sie, worum geht es und was soll die E-Mail erreichen?", actions: ["E-Mail schreiben", "E-Mail beantworten", "Entwurf verbessern"],
    regions: ["send-result", "native-result", "tone-field", "auto-image-options", "image-tools"],
  },
  {
    key: "message", number: "03", label: "NACHRICHTEN", headline: "Weniger überlegen.<br><em>Passend formulieren.</em>", kind: "Nachricht formulieren", button: "Nachricht formulieren ↗",
    exports: ["TXT"], line: "Formulierung abstimmen und die passende Nachrichten-App wählen.",
    placeholder: "Was möchten Sie wem sagen? Eine vorhandene Nachricht können Sie hier einfügen.", actions: ["Nachricht schreiben", "Antwort formulieren", "Ton anpassen"],
    regions: ["send-result", "native-result", "tone-field"],
  },
  {
    key: "document", number: "04", label: "DOKUMENTE", headline: "Von einer Idee.<br><em>Zu Ihrem Dokument.</em>", kind: "Dokument erstellen", button: "Dokument erstellen ↗",
    exports: ["Word", "PDF", "Excel", "PowerPoint", "TXT"], line: "Inhalt, Aufbau und Gestaltung gemeinsam weiterentwickeln.",
    placeholder: "Welches Dokument benötigen Sie? Beschreiben Sie Inhalt, Zielgruppe, Umfang und gewünschte Bilder.", actions: ["Bericht erstellen", "Liste mit Bildern", "Text überarbeiten"],
    regions: ["native-result", "native-output-field", "agent-settings", "file-selection", "tone-field", "auto-image-options", "image-tools"],
  },
  {
    key: "code", number: "05", label: "CODE & APPS", headline: "Aus einer Idee.<br><em>Wird funktionierender Code.</em>", kind: "Code erstellen", button: "Code erstellen ↗",
    exports: ["Projekt-ZIP", "Code-Datei", "HTML", "TXT"], line: "Ziel, Plattform und bisherige Anforderungen bleiben im Auftrag erhalten.",
    placeholder: "Was soll der Code tun? Für Fehleranalysen bitte vorhandenen Code und die genaue Fehlermeldung einfügen.", actions: ["Code entwickeln", "Fehler beheben", "Code erklären"],
    regions: ["native-result", "test-project", "native-output-field", "agent-settings", "file-selection", "code-options"],
  },
  {
    key: "image", number: "06", label: "BILDER", headline: "Ihre Idee.<br><em>Als Bild.</em>", kind: "Bildgenerierung", button: "Bild erzeugen ↗",
    exports: [], line: "Motiv entwickeln, Varianten anfordern und Bilder verfeinern.",
    placeholder: "Beschreiben Sie Motiv, Stil, Farben und gewünschte Änderungen an der Vorlage …", actions: ["Bild erzeugen", "Vorlage verändern", "Illustration erstellen"],
    regions: ["image-studio-options", "tone-field"],
  },
] as const;

/**
 * The candidates that shownMode filters, which keeps their order. The regions in MODES must
 * therefore follow this order too, since deepEqual compares position by position. An id that a
 * mode does not list is asserted to be hidden: "repair-project" appears in no mode, so it has to
 * stay hidden in all of them.
 */
const REGION_IDS = [
  "send-result", "native-result", "test-project", "repair-project", "native-output-field", "agent-settings", "file-selection",
  "image-studio-options", "code-options", "tone-field", "auto-image-options", "image-tools",
];

/** What the page shows of the current mode, read in one go. */
async function shownMode(page: Page): Promise<Record<string, unknown>> {
  // The script travels as a string and runs inside the page, so the region ids are written into it
  // as a JSON array literal. An id absent from the page makes the script throw, which fails the
  // test instead of reading as a hidden region. Shown means only that the element itself lacks the
  // class "hidden"; its ancestors and other styles are not looked at.
  return (await page.evaluate(`(() => {
    const t = (id) => document.getElementById(id).textContent;
    const shown = (el) => !el.classList.contains("hidden");
    return {
      number: t("mode-number"), label: t("crumb"), badge: t("chat-badge"), headline: document.getElementById("headline").innerHTML,
      kind: t("mode-indicator"), topic: t("chat-topic"), button: t("generate"), line: t("chat-description"),
      placeholder: document.getElementById("prompt").placeholder, composer: t("composer-title"),
      exports: [...document.querySelectorAll("#export-actions button")].filter(shown).map((b) => b.textContent),
      actions: [...document.querySelectorAll("#quick-actions button strong")].map((b) => b.textContent),
      active: [...document.querySelectorAll("#mode-buttons button.active")].map((b) => b.dataset.mode),
      regions: ${JSON.stringify(REGION_IDS)}.filter((id) => shown(document.getElementById(id))),
    };
  })()`)) as Record<string, unknown>;
}

/**
 * Builds a new scripted main on each call, so the call counts of one test start at zero. The start
 * record decides which conversation the page boots with; a test that needs another mode, title or
 * history passes its own.
 */
function modeMain(start: Record<string, unknown> = conversationRecord("c1")): ScriptedMain {
  const main = new ScriptedMain();
  main.respond("workspace", () => snapshotAnswer(start));
  main.respond("draft-save", () => ({ ok: true }));
  // A conversation in the image mode loads the picture models when it is shown.
  main.respond("studio-status", () => ({ ok: true, studio: { models: [], reason: "", acceleration: "CPU", hardware: { ramGB: 16 } } }));
  // Starts at 2 because the start conversation is c1. The first test opens six conversations,
  // which become c2 to c7.
  let next = 2;
  // Answers in the mode the page asked for, or in chat when the argument names none. The empty
  // title matters: the header then falls back to the mode's kind, which the first test expects as
  // its topic.
  main.respond("new-conversation", (argument) => {
    const mode = (argument as { mode?: string }).mode ?? "chat";
    return { ...snapshotAnswer(conversationRecord(`c${next++}`, { mode, title: "" })), images: undefined };
  });
  return main;
}

describe("workspace modes", { skip: missing ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // The optional call covers a launch that failed in the before hook: browser is then still
  // undefined, and the launch error stays the one reported.
  after(async () => {
    await browser?.close();
  });

  // Brings a page to the state the tests start from. The order counts: first the requests of the
  // boot, then the clock, then the end of the booting state, then the late background request. The
  // caller closes the session; the browser is shared by the whole suite.
  async function booted(main: ScriptedMain, viewport?: { width: number; height: number }): Promise<{ session: PageSession; page: Page }> {
    const session = await openPage(browser, { main, clock: START, probe: true, ...(viewport ? { viewport } : {}) });
    await until(session, "the boot requests", () => main.calls.length >= 2);
    await session.advance(4800);
    // Waits for the class to go, not for visibility, hence the state "attached". The timeout is
    // real time and independent of the page's clock.
    await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
    // Without this wait the late boot request could still arrive in the middle of a test's own
    // steps.
    await until(session, "the boot's background checks", () => names(session).includes("native-environment"));
    return { session, page: session.page };
  }

  it("each mode button opens a new conversation in its mode, which shows that mode's texts, regions and buttons", async () => {
    const main = modeMain();
    const { session, page } = await booted(main);
    // Chat comes last because the page starts in it and the button of the current mode opens
    // nothing: with chat first, the wait for one more new-conversation call would run out. Ending
    // on chat also sets up the quick action and current mode checks after the loop.
    for (const mode of [...MODES.slice(1), MODES[0]]) {
      const before = main.callsOf("new-conversation").length;
      await page.click(`#mode-buttons button[data-mode="${mode.key}"]`);
      await until(session, `the new ${mode.key} conversation`, () => main.callsOf("new-conversation").length === before + 1);
      // The request is recorded before its answer is drawn, so the texts may be read only once the
      // button is marked active.
      await page.locator(`#mode-buttons button.active[data-mode="${mode.key}"]`).waitFor({ state: "attached" });
      assert.deepEqual(main.callsOf("new-conversation").at(-1)?.argument, { mode: mode.key });
      // Compares everything in one step, so a text or region left over from the previous mode
      // fails here. The last argument names the mode in the failure message.
      assert.deepEqual(await shownMode(page), {
        number: mode.number, label: mode.label, badge: mode.label, headline: mode.headline, kind: mode.kind,
        // The new conversation has no title in the list: the header shows the mode's kind.
        topic: mode.kind, button: mode.button, line: mode.line, placeholder: mode.placeholder, composer: "Ihre Aufgabe",
        exports: [...mode.exports], actions: [...mode.actions], active: [mode.key], regions: [...mode.regions],
      }, mode.key);
    }
    // The quick actions carry number, icon, label, description and arrow.
    assert.equal(await text(page, "#quick-actions button:first-child"), "01≡Text zusammenfassenDas Wesentliche erkennen↗");
    // The current mode's button opens nothing.
    const count = main.callsOf("new-conversation").length;
    await page.click('#mode-buttons button[data-mode="chat"]');
    // The absence of a call cannot be waited for. This empty round trip gives the page time to
    // handle the click before the calls are counted.
    await page.evaluate("0");
    assert.equal(main.callsOf("new-conversation").length, count);
    await session.close();
  });

  it("shows the home screen for an unknown mode key, and the conversation texts once messages exist", async () => {
    // "fax" is the key of no entry in MODES, and the title is empty, so the topic has to come from
    // the fallback mode's kind.
    const main = modeMain(conversationRecord("c1", { mode: "fax", title: "" }));
    const { session, page } = await booted(main);
    const home = await shownMode(page);
    assert.equal(home.label, "STARTSEITE");
    assert.equal(home.topic, "Agent");
    assert.deepEqual(home.active, ["chat"]);
    assert.deepEqual(home.exports, ["Word", "PDF", "TXT"]);
    await session.close();

    // The same mode key as in MODES, but with a title and messages: placeholder and composer title
    // must change, while the label stays that of the mode.
    const talking = modeMain(conversationRecord("c1", {
      mode: "code",
      title: "Parser bauen",
      messages: [{ role: "user", text: "Bau einen Parser" }, { role: "assistant", text: "Hier ist er.", mode: "code" }],
    }));
    const second = await booted(talking);
    const code = await shownMode(second.page);
    assert.equal(code.placeholder, "Nachfragen, ergänzen oder eine Änderung beschreiben …");
    assert.equal(code.composer, "Ihre Nachricht");
    assert.equal(code.topic, "Parser bauen");
    assert.equal(code.label, "CODE & APPS");
    await second.session.close();
  });

  it("lays a quick action out as a card: number, icon and arrow on top, the bold label, then the small description", async () => {
    const { session, page } = await booted(modeMain());
    // Compares positions inside the page and returns only booleans, so small font differences do
    // not matter. Icon and arrow count as one row when their centres lie less than 2 pixels apart:
    // an icon from 10 to 30 and an arrow from 12 to 30 have centres 20 and 21 and pass.
    const cards = (await page.evaluate(`[...document.querySelectorAll("#quick-actions .quick-action")].map((card) => {
      const box = (name) => card.querySelector(".quick-" + name).getBoundingClientRect();
      const style = (name) => getComputedStyle(card.querySelector(".quick-" + name));
      const [icon, number, arrow, label, description, own] = [box("icon"), box("number"), box("arrow"), box("label"), box("description"), card.getBoundingClientRect()];
      return {
        topRow: number.right < icon.left && icon.right < arrow.left && Math.abs((icon.top + icon.bottom) / 2 - (arrow.top + arrow.bottom) / 2) < 2,
        arrowAtRight: own.right - arrow.right < 24,
        labelBelow: label.top >= icon.bottom && label.left - own.left < 24 && Number(style("label").fontWeight) >= 700,
        descriptionBelow: description.top >= label.bottom && parseFloat(style("description").fontSize) < parseFloat(style("label").fontSize),
      };
    })`)) as unknown[];
    // Three expected entries also fix the number of cards, and a failure shows which card broke
    // which rule.
    assert.deepEqual(cards, [0, 1, 2].map(() => ({ topRow: true, arrowAtRight: true, labelBelow: true, descriptionBelow: true })));
    await session.close();
  });

  it("shows another conversation, a new one and another mode from the top of the main column", async () => {
    // Six pairs flattened to twelve messages. Each answer repeats a sentence of 32 characters 40
    // times, about 1280 characters, to make the column far taller than the window.
    const turns = Array.from({ length: 6 }, (_, index) => [
      { role: "user", text: `Frage ${index + 1}` },
      { role: "assistant", text: `Antwort ${index + 1}\n\n${"Ein längerer Absatz mit Inhalt. ".repeat(40)}` },
    ]).flat();
    const main = modeMain(conversationRecord("c1", { title: "Lang", messages: turns }));
    // Answers with c9 whichever row is clicked. Its email mode makes the switch visible in the
    // badge, and the same long messages keep the column scrollable for the next step.
    main.respond("conversation-select", () => snapshotAnswer(conversationRecord("c9", { title: "Auch lang", mode: "email", messages: turns })));
    const { session, page } = await booted(main, { width: 1024, height: 700 });
    // The browser limits scrollTop to the largest possible offset. Asserting more than 100 proves
    // that there was something to scroll; otherwise the later check for 0 would pass without any
    // reset.
    const scrolledDown = async (): Promise<void> => {
      await page.evaluate(`(() => { const c = document.getElementById("content"); c.scrollTop = c.scrollHeight; })()`);
      assert.ok(((await page.evaluate(`document.getElementById("content").scrollTop`)) as number) > 100);
    };
    const top = (): Promise<unknown> => page.evaluate(`document.getElementById("content").scrollTop`);

    await scrolledDown();
    await page.click('.conversation-row[data-conversation-id="c1"]');
    await session.advance(500);
    await until(session, "the other conversation", () => main.callsOf("conversation-select").length === 1);
    await page.locator("#chat-badge", { hasText: "E-MAIL" }).waitFor({ state: "attached" });
    assert.equal(await top(), 0);

    await scrolledDown();
    await page.click("#new-conversation");
    await until(session, "the new conversation", () => main.callsOf("new-conversation").length === 1);
    await page.locator("body:not(.has-conversation)").waitFor({ state: "attached" });
    assert.equal(await top(), 0);

    // The conversation shown now is new and empty, so the start screen itself must be more than
    // 100 pixels taller than the column at this window size.
    await scrolledDown();
    await page.click('#mode-buttons button[data-mode="code"]');
    // Two calls, because the button for a new conversation has already made the first.
    await until(session, "the code conversation", () => main.callsOf("new-conversation").length === 2);
    await page.locator("#mode-number", { hasText: "05" }).waitFor({ state: "attached" });
    assert.equal(await top(), 0);
    // The mode number sits below the header, in view.
    assert.equal(await page.evaluate(`document.getElementById("mode-number").getBoundingClientRect().top >= document.querySelector(".main-header").getBoundingClientRect().bottom`), true);
    await session.close();
  });

  it("a quick action fills the composer, saves the draft with the mode and focuses it, and is ignored while busy", async () => {
    const main = modeMain(conversationRecord("c1", { mode: "image" }));
    const { session, page } = await booted(main);
    await page.click("#quick-actions button:nth-child(1)");
    assert.equal(await page.inputValue("#prompt"), "Erzeuge ein hochwertiges Bild: ");
    assert.equal(await page.evaluate("document.activeElement.id"), "prompt");
    await until(session, "the draft save", () => main.callsOf("draft-save").length === 1);
    assert.deepEqual(main.callsOf("draft-save")[0]?.argument, { draft: "Erzeuge ein hochwertiges Bild: ", mode: "image" });
    // Filling the composer must not send anything: neither kind of generation may have been
    // requested.
    assert.equal(main.callsOf("answer").length + main.callsOf("picture-generation").length, 0);

    await page.evaluate("quorvanePage.setBusy(true)");
    assert.equal(await page.locator("#quick-actions button:nth-child(2)").isDisabled(), true);
    // A normal click would wait for the button to become enabled and time out. The event is
    // dispatched directly instead, and the text of the first action must survive it.
    await page.locator("#quick-actions button:nth-child(2)").dispatchEvent("click");
    assert.equal(await page.inputValue("#prompt"), "Erzeuge ein hochwertiges Bild: ");
    await session.close();
  });
});
