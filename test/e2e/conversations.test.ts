// Conversations in Chromium: the list with its menu, rename and deletion, the transcript and the result card.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, conversationRecord, launchBrowser, openPage, pageTestsMissing, snapshotAnswer, type PageSession, until, requestNames as names } from "../support/page-harness.js";

const missing = pageTestsMissing();
const START = new Date("2027-01-01T08:00:00Z");
/**
 * `textContent()` can be null, so the helper falls back to an empty string and the assertions
 * compare strings throughout.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? "";


/**
 * The two modes differ on purpose: opening c2 turns `#crumb` into "E-MAIL", while c1 leaves it at
 * "STARTSEITE", so the tests can tell from the page which conversation is shown.
 */
const LIST = [
  { id: "c1", title: "Erstes", mode: "chat", updated: 2 },
  { id: "c2", title: "Zweites", mode: "email", updated: 1 },
];

/**
 * Builds a scripted main process with c1 active by default. `conversation-select` answers with c2
 * whatever id is asked for, so a test that opens another row has to check the recorded calls, not
 * the page. Tests add their own `rename` and `conversation-delete` answers.
 */
function listMain(active: Record<string, unknown> = conversationRecord("c1", { title: "Erstes" })): ScriptedMain {
  const main = new ScriptedMain();
  main.respond("workspace", () => snapshotAnswer(active, { conversations: LIST }));
  main.respond("draft-save", () => ({ ok: true }));
  main.respond("conversation-select", () => snapshotAnswer(conversationRecord("c2", { title: "Zweites", mode: "email" }), { conversations: LIST }));
  return main;
}

// `missing` holds the reason for skipping; without one, `?? false` lets the suite run.
describe("conversations", { skip: missing ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // `browser` is still undefined if the launch threw, hence the optional call.
    await browser?.close();
  });

  // Brings a page to the settled state every test starts from. The page runs on a controlled
  // clock, so the order matters: the first two requests must have reached `main` before the clock
  // moves on 4800 ms, and only then is the end of booting awaited. Waiting for
  // `native-environment` keeps the background checks from running into a test's own steps. The
  // caller closes the session.
  async function booted(main: ScriptedMain): Promise<{ session: PageSession; page: Page }> {
    const session = await openPage(browser, { main, clock: START, probe: true });
    await until(session, "the boot requests", () => main.calls.length >= 2);
    await session.advance(4800);
    await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
    await until(session, "the boot's background checks", () => names(session).includes("native-environment"));
    return { session, page: session.page };
  }

  // Selects the row itself. The menu button is the row's next sibling, not its child, which is why
  // the tests append `+ .conversation-actions`.
  const row = (id: string) => `.conversation-row[data-conversation-id="${id}"]`;

  it("opens a row 500 ms after a pointer click, at once with Enter, and renames it on a double click", async () => {
    const main = listMain();
    // Echoes the requested title in both the active record and the matching list entry, so the
    // heading and the row can each be checked after one rename.
    main.respond("rename", (argument) => {
      const { id, title } = argument as { id: string; title: string };
      return snapshotAnswer(conversationRecord("c1", { title }), { conversations: LIST.map((entry) => (entry.id === id ? { ...entry, title } : entry)) });
    });
    const { session, page } = await booted(main);
    assert.equal(await page.getAttribute(row("c1"), "title"), "Erstes · Doppelklick zum Umbenennen");
    assert.equal(await page.getAttribute(`${row("c2")} + .conversation-actions`, "aria-label"), "Aktionen für Zweites");

    await page.dblclick(row("c1"));
    // 600 ms is past the 500 ms opening delay, so zero selections means the double click dropped
    // the pending opening, not that it is still waiting.
    await session.advance(600);
    assert.equal(main.callsOf("conversation-select").length, 0);
    const field = page.locator('input[aria-label="Gespräch umbenennen"]');
    assert.equal(await field.inputValue(), "Erstes");
    // A blank name is refused with a message and the field stays open, which the next `fill` on
    // the same locator relies on.
    await field.fill("   ");
    await field.press("Enter");
    assert.equal(await text(page, "#conversation-status"), "Bitte einen Namen eingeben oder mit Escape abbrechen.");
    // Trimmed, this equals the current title, so no request is sent; the zero below covers both
    // the blank and the unchanged name.
    await field.fill("  Erstes \t ");
    await field.press("Enter");
    assert.equal(main.callsOf("rename").length, 0);

    await page.dblclick(row("c1"));
    await session.advance(600);
    await page.locator('input[aria-label="Gespräch umbenennen"]').fill("Neuer   Name");
    await page.keyboard.press("Enter");
    await until(session, "the rename", async () => (await text(page, "#conversation-status")) === "Name gespeichert");
    // The three inner spaces were already reduced to one in the request, so the page normalises
    // the title before sending it.
    assert.deepEqual(main.callsOf("rename")[0]?.argument, { id: "c1", title: "Neuer Name" });
    assert.equal(await text(page, "#chat-topic"), "Neuer Name");
    assert.equal(await text(page, `${row("c1")} .conversation-title`), "Neuer Name");

    await page.click(row("c2"));
    // The clock has not been advanced since the click, so the opening must still be pending; the
    // next step moves it exactly to the 500 ms limit.
    assert.equal(main.callsOf("conversation-select").length, 0);
    await session.advance(500);
    await until(session, "c2 shown", async () => (await text(page, "#crumb")) === "E-MAIL");
    assert.equal(main.callsOf("conversation-select")[0]?.argument, "c2");

    // No clock step follows here: Enter opens without the delay. The count rises to two because
    // the pointer click above made the first call.
    await page.focus(row("c1"));
    await page.keyboard.press("Enter");
    await until(session, "the keyboard opening", () => main.callsOf("conversation-select").length === 2);
    await session.close();
  });

  it("deletes through the menu: another conversation only refreshes the list, the shown one shows the next", async () => {
    const main = listMain();
    const { session, page } = await booted(main);
    // Deleting c1, the shown conversation, is answered with c2 as the active record; deleting c2
    // leaves c1 active. The list loses the deleted entry either way.
    main.respond("conversation-delete", (argument) => {
      const { id } = argument as { id: string };
      const rest = LIST.filter((entry) => entry.id !== id);
      return snapshotAnswer(id === "c1" ? conversationRecord("c2", { title: "Zweites", mode: "email" }) : conversationRecord("c1", { title: "Erstes" }), { conversations: rest });
    });

    // While the page is busy the menu still opens, but its delete entry is disabled. Escape closes
    // it so that the next click opens it afresh.
    await page.evaluate("quorvanePage.setBusy(true)");
    await page.click(`${row("c2")} + .conversation-actions`);
    assert.equal(await page.isDisabled("#conversation-menu-delete"), true);
    await page.keyboard.press("Escape");
    await page.evaluate("quorvanePage.setBusy(false)");

    await page.click(`${row("c2")} + .conversation-actions`);
    assert.equal(await page.evaluate("document.activeElement.id"), "conversation-menu-rename");
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.evaluate("document.activeElement.id"), "conversation-menu-delete");
    await page.keyboard.press("Enter");
    assert.equal(await text(page, "#delete-chat-name"), "Zweites");
    // Focus starts on cancel, so another Enter after choosing the menu entry would not confirm the
    // deletion.
    assert.equal(await page.evaluate("document.activeElement.id"), "delete-chat-cancel");
    await page.click("#delete-chat-confirm");
    await until(session, "the deletion", async () => (await page.locator(".conversation-row").count()) === 1);
    assert.equal(await text(page, "#crumb"), "STARTSEITE");
    assert.deepEqual(main.callsOf("conversation-delete")[0]?.argument, { id: "c2", confirmed: true });

    // From here on deletion is refused. The dialog must stay open with the reason inside it and
    // the confirm button under its usual label.
    main.respond("conversation-delete", () => ({ ok: false, error: "Bitte den aktuellen Vorgang beenden." }));
    await page.click(`${row("c1")} + .conversation-actions`);
    await page.click("#conversation-menu-delete");
    await page.click("#delete-chat-confirm");
    await until(session, "the error line", async () => (await text(page, "#delete-chat-error")) === "Bitte den aktuellen Vorgang beenden.");
    assert.equal(await page.evaluate('document.getElementById("delete-chat-dialog").open'), true);
    assert.equal(await text(page, "#delete-chat-confirm"), "Löschen");
    await session.close();
  });

  it("keeps a long title on one line inside the sidebar, ending in an ellipsis", async () => {
    // The first title could wrap at its spaces; the second is a single word with no space to break
    // at. Both must be cut off instead.
    const titles = [
      "Angebot für die Renovation der Küche im Mehrfamilienhaus an der Bahnhofstrasse mit allen Varianten",
      "Projektplanungsunterlagenzusammenstellungsübersichtsdokumentationsentwurf",
    ];
    const main = new ScriptedMain();
    main.respond("workspace", () =>
      snapshotAnswer(conversationRecord("c1", { title: titles[0] }), { conversations: titles.map((title, index) => ({ id: `c${index + 1}`, title, mode: "chat", updated: 1 })) }),
    );
    const { session, page } = await booted(main);
    // Runs in the page as a string. A row counts as one line when the centres of its state mark
    // and title lie less than 2 px apart and the title is lower than two line heights; this needs
    // a computed line height in pixels, as "normal" would parse to NaN and fail. Comparing
    // `scrollWidth` with `clientWidth` proves that text is really cut off, which the style alone
    // does not.
    const layout = (await page.evaluate(`(() => {
      const sidebar = document.getElementById("sidebar").getBoundingClientRect();
      return [...document.querySelectorAll(".conversation-item")].map((item) => {
        const box = (selector) => item.querySelector(selector).getBoundingClientRect();
        const title = item.querySelector(".conversation-title");
        return {
          oneLine: Math.abs(box(".conversation-state").top + box(".conversation-state").height / 2 - (box(".conversation-title").top + box(".conversation-title").height / 2)) < 2
            && box(".conversation-title").height < 2 * parseFloat(getComputedStyle(title).lineHeight),
          ellipsis: title.scrollWidth > title.clientWidth && getComputedStyle(title).textOverflow === "ellipsis",
          inside: box(".conversation-actions").right <= sidebar.right && box(".conversation-title").right <= sidebar.right,
        };
      });
    })()`)) as unknown[];
    assert.deepEqual(layout, titles.map(() => ({ oneLine: true, ellipsis: true, inside: true })));
    assert.equal(await page.evaluate(`(() => { const s = document.getElementById("sidebar"); return s.scrollWidth <= s.clientWidth; })()`), true);
    await session.close();
  });

  it("folds long answers in the transcript, writes the quality line and counts own pictures", async () => {
    // The heading and blank line take 9 characters, so 1991 more make exactly 2000. The first
    // answer has one extra "x", 2001 in all, and is the only one folded: 2000 is still shown in
    // full.
    const long = `# Titel\n\n${"a".repeat(1991)}`;
    const messages = [
      { role: "user", text: "Erster <b>Auftrag</b>" },
      { role: "assistant", text: `${long}x` },
      { role: "user", text: "Zweiter" },
      { role: "assistant", text: long },
      { role: "user", text: "Dritter" },
      { role: "assistant", text: "| A | B |\n|---|---|\n| 1 | 2 |\n\n| C | D |\n|---|---|\n| 3 | 4 |" },
    ];
    const main = new ScriptedMain();
    main.respond("workspace", () =>
      snapshotAnswer(conversationRecord("c1", { messages }), {
        images: [{ name: "foto.png", preview: "data:image/png;base64,iVBORw0KGgo=", origin: "user" }],
      }),
    );
    const { session, page } = await booted(main);
    assert.equal(long.length, 2000);
    const labels = await page.locator("#transcript .turn-label").allTextContents();
    // Six messages give five labels: the latest answer is not part of the transcript.
    assert.deepEqual(labels, ["Auftrag", "Ergebnisstand", "Ergänzung", "Ergebnisstand", "Ergänzung"]);
    assert.equal(await page.locator("#transcript details").count(), 1);
    // The excerpt is 70 characters long: the "#" is dropped, " Titel" and two line breaks make 8,
    // and 62 letters follow. The space left from the heading explains the double space after the
    // dot.
    assert.equal(await text(page, "#transcript details summary"), `Früheres Ergebnis ·  Titel\n\n${"a".repeat(62)}`);
    // Markup typed by the user must appear as text, so no `b` element may exist.
    assert.equal(await page.locator("#transcript b").count(), 0);
    // The blank line between the pipe blocks in the last answer makes them two tables. The word
    // count is left open.
    assert.match(await text(page, "#result-quality"), /^\d+ Wörter · 2 Tabelle\(n\) · 1 Bild\(er\)/);
    assert.equal(await text(page, "#image-count"), "1 eigene Bilder");
    await session.close();
  });
});
