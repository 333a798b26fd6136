// The model-update popup, the licences view and the check dialog in Chromium, with a
// scripted main process and a fake clock.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, launchBrowser, openPage, pageTestsMissing, statusAnswer, type PageSession, until, requestNames as names } from "../support/page-harness.js";

/**
 * Runs at load time because describe needs the result when the suite is declared. A null or
 * undefined result means the suite runs; a string makes node:test skip it and show that string as
 * the reason.
 */
const missing = pageTestsMissing();
/**
 * The paused page clock starts here, so times in the fixtures are chosen relative to this moment.
 */
const START = new Date("2027-01-01T08:00:00Z");
/**
 * One day in milliseconds, the unit used by the fake clock, advance() and notifyAfter.
 */
const DAY = 86_400_000;

/**
 * Reads textContent, which ignores visibility, so the text of a dialog that has already closed can
 * still be checked. Playwright waits for the element to exist and rejects a selector that matches
 * more than one.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? "";
/**
 * Asks for the dialog's open property once, without waiting. After an action whose effect depends
 * on an answer from the main process, wrap it in until() or wait for something else first. An id
 * that is not in the page makes the evaluation throw.
 */
const dialogOpen = (page: Page, id: string): Promise<boolean> => page.evaluate(`document.getElementById(${JSON.stringify(id)}).open`) as Promise<boolean>;


/** Lets the page apply answers already on their way. */
async function settle(session: PageSession): Promise<void> {
  // The clock is paused, so only round trips (not timers) let the answers through.
  for (let i = 0; i < 6; i += 1) await session.page.evaluate("Promise.resolve()");
  // Moving the clock by zero runs timers that are already due without ageing anything, so tests
  // that count milliseconds can call settle freely.
  await session.advance(0);
}

/**
 * Builds a candidate that qualifies for the popup by default: kind "candidate", autoNotify on and
 * notifyAfter long past. The given fields are spread last and win, so a test names just the
 * property that should change the outcome.
 */
function suggestion(key: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    key,
    name: `Qwen3 ${key}`,
    repo: `Qwen/${key}-GGUF`,
    revision: "a".repeat(40),
    quant: "Q4_K_M",
    backend: "server",
    sizeGB: 5.03,
    memoryGB: 8,
    coding: false,
    vision: false,
    publishedAt: null,
    autoNotify: true,
    suggestionKind: "candidate",
    benefits: ["Bessere Antworten auf Deutsch"],
    tradeoffs: ["Grösserer Download"],
    reason: "Neuer und stärker bei Anweisungen.",
    notifyAfter: 0,
    comparedTo: "Qwen3 4B",
    compatibility: "Passt zu 16 GB Arbeitsspeicher.",
    ...fields,
  };
}

/**
 * The check time is 30 December 2026, 09:00 UTC, since months count from zero. Mid-morning UTC
 * keeps the calendar date the same from UTC-9 to UTC+14, so the date the page shows does not
 * depend on the time zone of the machine.
 */
function snapshot(candidates: Record<string, unknown>[], fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { enabled: true, checkedAt: Date.UTC(2026, 11, 30, 9), error: "", candidates, ...fields };
}

/**
 * Answers update checks with the same snapshot until a test calls respond again for that request.
 * Tests that need the answer delayed build their own ScriptedMain and use hold instead.
 */
function updatesMain(updates: Record<string, unknown>): ScriptedMain {
  const main = new ScriptedMain();
  main.respond("update-check", () => ({ ok: true, updates }));
  return main;
}

describe("model updates, licences and checks", { skip: missing ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional call matters when launching failed: browser is then still unset, and the
    // cleanup would otherwise add a second error that hides the first.
    await browser?.close();
  });

  // Brings a page to the point where the boot is over and the first update check has been answered
  // and applied. Tests that must act between that check and its answer repeat the first steps
  // themselves.
  async function booted(main: ScriptedMain): Promise<{ session: PageSession; page: Page }> {
    const session = await openPage(browser, { main, clock: START, probe: true });
    // The clock must not move before the page has sent its first requests; with time paused,
    // advancing too early could run past timers that have not been set yet.
    await until(session, "the boot requests", () => main.calls.length >= 2);
    // These 4800 ms also count towards the page's age, which is why the popup test subtracts them
    // when it aims for exactly one day after the start.
    await session.advance(4800);
    // This timeout runs in real time, independent of the paused page clock.
    await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
    await until(session, "the boot's update check", () => names(session).includes("update-check"));
    await settle(session);
    return { session, page: session.page };
  }

  describe("update popup", () => {
    it("shows a fresh suggestion after the boot, compared with the current model, and stays quiet for a day", async () => {
      // Three candidates, one expected entry: "alt" differs from the default in its suggestionKind
      // and "quiet" in autoNotify, so each covers a separate ground for leaving a suggestion out
      // of the popup and out of the count on the button.
      const main = updatesMain(snapshot([suggestion("8B"), suggestion("alt", { suggestionKind: "alternative" }), suggestion("quiet", { autoNotify: false })]));
      // This main process forgets the snooze, so only the page's own memory keeps the popup away.
      main.respond("update-snooze", () => ({ ok: true, updates: snapshot([suggestion("8B")]) }));
      const { session, page } = await booted(main);

      assert.equal(await dialogOpen(page, "model-update-dialog"), true);
      // The automatic check carries an empty object; the forced check and the switch add their own
      // field to it, as the next test shows.
      assert.deepEqual(main.callsOf("update-check").map((call) => call.argument), [{}]);
      assert.equal(await page.evaluate("document.activeElement.id"), "model-updates-later");
      assert.equal(await text(page, "#model-update-summary"), "Ein neues Modell für Ihr Gerät");
      assert.equal(await text(page, "#model-updates-open"), "Neuigkeiten · 1");
      assert.equal(await text(page, "#model-updates-status"), "Zuletzt geprüft: 30.12.2026");
      const entries = page.locator("#model-updates-list .update-entry");
      assert.equal(await entries.count(), 1);
      // innerText gives the text as rendered, including letter case set by styles and line breaks
      // between elements. Collapsing whitespace to single spaces lets one expected part span
      // several elements.
      const entry = (await entries.first().innerText()).replace(/\s+/g, " ");
      // The parts also pin the formatting: 5.03 GB is shown as "5.0 GB", and the drawback comes
      // before the benefit.
      for (const part of [
        "BISHERIGES MODELL Qwen3 4B",
        "MÖGLICHER WECHSEL Qwen3 8B",
        "Neuer und stärker bei Anweisungen.",
        "Grösserer Download Bessere Antworten auf Deutsch",
        "Quelle: Qwen/8B-GGUF · ca. 5.0 GB Download · 8 GB Speicherbedarf",
        "Passt zu 16 GB Arbeitsspeicher.",
        "Ausprobieren Nicht mehr vorschlagen",
      ]) {
        assert.ok(entry.includes(part), `${part} in ${entry}`);
      }
      assert.equal(await page.getByRole("button", { name: "Später erinnern und schliessen" }).count(), 1);

      await page.click("#model-updates-later");
      await until(session, "the snooze", () => main.callsOf("update-snooze").length === 1);
      // The snooze sends the keys of the listed suggestions, so "alt" and "quiet" are absent.
      assert.deepEqual(main.callsOf("update-snooze")[0]?.argument, ["8B"]);
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);

      // The daily check answers while the last showing is not yet a day old: no popup.
      await session.advance(DAY - 4800);
      await until(session, "the daily check", () => main.callsOf("update-check").length === 2);
      await settle(session);
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);
      // A day after the showing, the next quiet moment brings it back.
      await session.advance(5000);
      // Going busy and idle again makes the page reconsider the popup. It opens within this call,
      // so the next assertion needs no wait.
      await page.evaluate("quorvanePage.setBusy(true); quorvanePage.setBusy(false)");
      assert.equal(await dialogOpen(page, "model-update-dialog"), true);

      await page.keyboard.press("Escape");
      // Closing with Escape has to snooze just like the button does; otherwise a keyboard user
      // would be reminded differently.
      await until(session, "the second snooze", () => main.callsOf("update-snooze").length === 2);
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);
      await session.close();
    });

    it("stays away by itself while switched off or snoozed, yet opens on request; the weekly switch and a forced check", async () => {
      const main = updatesMain(snapshot([suggestion("8B")], { enabled: false }));
      const { session, page } = await booted(main);
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);
      assert.equal(await page.isChecked("#model-updates-enabled"), false);

      // A request by the user bypasses the switch: the same suggestion that stayed hidden after
      // the boot is listed now.
      await page.click("#model-updates-open");
      assert.equal(await dialogOpen(page, "model-update-dialog"), true);
      assert.equal(await text(page, "#model-update-summary"), "Ein neues Modell für Ihr Gerät");

      // The hold must be in place before the click. It keeps the check unanswered, which makes the
      // short period with disabled controls observable.
      const forced = main.hold("update-check");
      await page.click("#model-updates-check");
      await forced.called;
      assert.equal(await page.isDisabled("#model-updates-check"), true);
      assert.equal(await page.isDisabled("#model-updates-enabled"), true);
      forced.answer({ ok: true, updates: snapshot([suggestion("8B"), suggestion("14B")], { enabled: false }) });
      // The button becoming usable again is the sign that the answer has been applied, so the
      // assertions after it see the new list.
      await until(session, "the forced check's answer", async () => !(await page.isDisabled("#model-updates-check")));
      assert.deepEqual(main.callsOf("update-check").at(-1)?.argument, { force: true });
      assert.equal(await dialogOpen(page, "model-update-dialog"), true);
      assert.equal(await text(page, "#model-update-summary"), "2 neue Modelle für Ihr Gerät");
      assert.equal(await page.locator("#model-updates-list .update-entry").count(), 2);

      // From here on checks fail. The reason belongs in the popup's status line, while the general
      // error display stays hidden.
      main.respond("update-check", () => ({ ok: false, error: "Der Modellkatalog ist derzeit nicht erreichbar." }));
      await page.check("#model-updates-enabled");
      // Checks so far: one from the boot, one forced, one from the switch. The daily check further
      // down is the fourth.
      await until(session, "the switch's check", () => main.callsOf("update-check").length === 3);
      assert.deepEqual(main.callsOf("update-check").at(-1)?.argument, { enabled: true });
      assert.equal(await text(page, "#model-updates-status"), "Der Modellkatalog ist derzeit nicht erreichbar.");
      assert.equal(await page.locator("#error").isVisible(), false);

      // A snooze that fails goes to the page's error display.
      main.respond("update-snooze", () => ({ ok: false, error: "Die Erinnerung konnte nicht gespeichert werden." }));
      await page.click("#model-updates-close");
      await until(session, "the snooze", () => main.callsOf("update-snooze").length === 1);
      // Both keys are sent although the latest check failed, which shows that a failed check
      // leaves the earlier list in place.
      assert.deepEqual(main.callsOf("update-snooze")[0]?.argument, ["8B", "14B"]);
      await until(session, "the error", () => page.locator("#error").isVisible());
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);

      // Snoozed until tomorrow by the main process: the next check does not bring it up by itself.
      main.respond("update-check", () => ({ ok: true, updates: snapshot([suggestion("8B", { notifyAfter: START.getTime() + 2 * DAY })]) }));
      await session.advance(DAY);
      await until(session, "the daily check", () => main.callsOf("update-check").length === 4);
      await settle(session);
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);
      await session.close();
    });

    it("opens on request before any check answered, with its first title and nothing listed", async () => {
      const main = new ScriptedMain();
      // Held before the page opens, because the boot sends this request by itself and the test
      // needs the state before its answer.
      const check = main.hold("update-check");
      const session = await openPage(browser, { main, clock: START, probe: true });
      await until(session, "the boot requests", () => main.calls.length >= 2);
      await session.advance(4800);
      await check.called;
      const page = session.page;
      await page.click("#model-updates-open");
      assert.equal(await dialogOpen(page, "model-update-dialog"), true);
      assert.equal(await text(page, "#model-update-summary"), "Neue Modelle für Quorvane");
      assert.equal(await text(page, "#model-updates-status"), "");
      assert.equal(await page.locator("#model-updates-list > *").count(), 0);
      // Closing an empty popup has no keys to snooze, so the count checked at the end must remain
      // zero even after the late answer.
      await page.click("#model-updates-close");
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);
      check.answer({ ok: true, updates: snapshot([]) });
      await settle(session);
      assert.equal(main.callsOf("update-snooze").length, 0);
      await session.close();
    });

    it("waits while another dialog is open and appears once it closes; never while busy", async () => {
      const main = new ScriptedMain();
      const check = main.hold("update-check");
      // The licences dialog asks for its inventory when opened; an empty one is enough here, since
      // the dialog just has to occupy the screen.
      main.respond("licence-inventory", () => ({ ok: true, licenses: { items: [], activeKey: null, imageKey: null, selected: null } }));
      const session = await openPage(browser, { main, clock: START, probe: true });
      await until(session, "the boot requests", () => main.calls.length >= 2);
      await session.advance(4800);
      await check.called;
      const page = session.page;
      // The order matters: the licences dialog is opened while the check is still pending, so the
      // suggestion arrives behind an open dialog.
      await page.click("#model-licenses-open");
      check.answer({ ok: true, updates: snapshot([suggestion("8B")]) });
      // The count on the button proves that the suggestion has been applied. Without this wait, a
      // closed popup could simply mean that the answer had not arrived.
      await until(session, "the snapshot", async () => (await text(page, "#model-updates-open")) === "Neuigkeiten · 1");
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);
      // Set before the other dialog closes, so that when it does, being busy is the one remaining
      // obstacle. This separates the two conditions for showing the popup.
      await page.evaluate("quorvanePage.setBusy(true)");
      await page.click("#model-licenses-close");
      await settle(session);
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);
      assert.equal(await page.isDisabled("#model-updates-open"), true);
      // Both obstacles are gone, and the popup appears during this call without a new check.
      await page.evaluate("quorvanePage.setBusy(false)");
      assert.equal(await dialogOpen(page, "model-update-dialog"), true);
      main.respond("update-snooze", () => ({ ok: true, updates: snapshot([]) }));
      await page.click("#model-updates-later");
      await until(session, "the snooze", () => main.callsOf("update-snooze").length === 1);
      await session.close();
    });

    it("accepting: a declined question changes nothing, a failure stays in the popup, a coding model opens the task tab in code mode", async () => {
      const coder = suggestion("Coder", { coding: true });
      const main = updatesMain(snapshot([coder, suggestion("8B")]));
      const { session, page } = await booted(main);
      assert.equal(await dialogOpen(page, "model-update-dialog"), true);
      // A locator looks its element up again at each click, so it stays valid when the list is
      // redrawn. "Coder" remains the first entry until the accept succeeds.
      const tryFirst = page.locator("#model-updates-list .update-entry").first().getByRole("button", { name: "Ausprobieren" });

      // A successful answer with canceled set means the user declined the question: the popup
      // stays open and the model picker stays closed.
      main.respond("update-accept", () => ({ ok: true, canceled: true }));
      await tryFirst.click();
      await until(session, "the accept", () => main.callsOf("update-accept").length === 1);
      assert.deepEqual(main.callsOf("update-accept")[0]?.argument, "Coder");
      assert.equal(await dialogOpen(page, "model-update-dialog"), true);
      assert.equal(await dialogOpen(page, "model-picker-dialog"), false);

      main.respond("update-accept", () => ({ ok: false, error: "Dieses Modell ist nicht mehr verfügbar." }));
      await tryFirst.click();
      await until(session, "the message", async () => (await text(page, "#model-updates-status")) === "Dieses Modell ist nicht mehr verfügbar.");
      assert.equal(await dialogOpen(page, "model-update-dialog"), true);

      // Taken before the successful accept so that the comparison below detects a fresh status
      // request made because of it, regardless of how many came before.
      const statusCalls = main.callsOf("status").length;
      // The answer carries the accepted model with coding set to true, which leads the page into
      // code mode, and a snapshot without that model, which leaves one suggestion for the button's
      // count.
      main.respond("update-accept", () => ({
        ok: true,
        status: { ready: false, models: [{ key: "Coder", name: "Qwen3 Coder", sizeGB: 5, memoryGB: 8, coding: true, vision: false }] },
        updates: snapshot([suggestion("8B")]),
      }));
      await tryFirst.click();
      await until(session, "the model picker", () => dialogOpen(page, "model-picker-dialog"));
      assert.equal(await dialogOpen(page, "model-update-dialog"), false);
      assert.equal(await page.evaluate("quorvanePage.state.mode"), "code");
      assert.equal(await page.getAttribute("#model-tab-task", "aria-selected"), "true");
      assert.ok(main.callsOf("status").length > statusCalls);
      // The popup is closed by now; the message can still be read because it remains in its status
      // line.
      assert.equal(
        await text(page, "#model-updates-status"),
        "Ausgewählt. Starten Sie den Download im Dialog KI-Modelle. Das bisherige Modell bleibt gespeichert.",
      );
      assert.equal(await text(page, "#model-updates-open"), "Neuigkeiten · 1");
      await session.close();
    });

    it("dismissing keeps the popup while suggestions remain and closes it with the last", async () => {
      const main = updatesMain(snapshot([suggestion("8B"), suggestion("14B")]));
      // The main process side of the list, changed by each dismissal. With both keys present,
      // dismissing "8B" leaves "14B", and dismissing that one leaves an empty list.
      const left = [suggestion("8B"), suggestion("14B")];
      main.respond("update-dismiss", (key) => {
        left.splice(left.findIndex((item) => item.key === key), 1);
        // The array is copied so that a later splice cannot alter a snapshot already handed out.
        return { ok: true, updates: snapshot([...left]) };
      });
      const { session, page } = await booted(main);
      // Resolved anew for each click: the first click hits "8B", the second hits "14B", which has
      // moved up to first place.
      const dismiss = page.getByRole("button", { name: "Nicht mehr vorschlagen" }).first();
      await dismiss.click();
      await until(session, "one left", async () => (await page.locator("#model-updates-list .update-entry").count()) === 1);
      assert.deepEqual(main.callsOf("update-dismiss")[0]?.argument, "8B");
      assert.equal(await dialogOpen(page, "model-update-dialog"), true);
      assert.equal(await text(page, "#model-update-summary"), "Ein neues Modell für Ihr Gerät");
      await dismiss.click();
      await until(session, "the popup closed", async () => !(await dialogOpen(page, "model-update-dialog")));
      assert.equal(await text(page, "#model-update-summary"), "Modelle & Neuigkeiten");
      assert.equal(await text(page, "#model-updates-open"), "Modell-Neuigkeiten");
      // When the last dismissal closes the popup, nothing is left to remind about, so this way of
      // closing must not send a snooze.
      assert.equal(main.callsOf("update-snooze").length, 0);
      await session.close();
    });
  });

  describe("licences view", () => {
    const text3B = { key: "qwen3-4b", kind: "text", name: "Qwen3 4B", repo: "Qwen/Qwen3-4B-GGUF", revision: null, developer: "Qwen", publisher: null, source: null, license: "apache-2.0", installed: true, active: true };
    // Shares everything with the active model except key, name and active, so the tests can tell
    // the two apart by heading alone.
    const coder = { ...text3B, key: "coder", name: "Qwen3 Coder", active: false };
    // Its license and revision are null, which covers the wording for unknown values. It is
    // selected for images without being the active model.
    const picture = { key: "sd", kind: "image", name: "Bildmodell S", repo: "x/sd", revision: null, developer: "Nicht verifiziert", publisher: null, source: null, license: null, installed: true, active: false, selected: true };
    const inventory = { items: [text3B, coder, picture], activeKey: "qwen3-4b", imageKey: "sd", selected: text3B };
    // Parsed as HTML, this would create elements and change the page's title. The view must show
    // it character for character instead.
    const HOSTILE = '<img src=x onerror="document.title=1"><script>document.title=2</script>';

    function licencesMain(): ScriptedMain {
      const main = new ScriptedMain();
      main.respond("licence-inventory", () => ({ ok: true, licenses: inventory }));
      return main;
    }

    it("lists the models, details the active one with its texts as plain text, and opens sources through the main process", async () => {
      const main = licencesMain();
      // Answers by key. The text model gets a publisher other than its developer, a known revision
      // without a requested one, a warning and both the cached and offline flags, so that each
      // optional part of the description appears.
      main.respond("licence-details", (argument) => {
        const { key } = argument as { key: string };
        if (key === "sd") return { ok: true, details: { ...picture, documents: [], warning: "", cached: false, offline: false } };
        return {
          ok: true,
          details: {
            ...text3B, publisher: "Qwen-Community", revision: "b".repeat(40), requestedRevision: null,
            sources: ["https://huggingface.co/Qwen/Qwen3-4B-GGUF/tree/bbbb", "https://huggingface.co/Qwen/Qwen3-4B-GGUF/blob/bbbb/LICENSE"],
            documents: [{ name: "Qwen/Qwen3-4B-GGUF/README.md", text: HOSTILE, url: "" }],
            warning: "Die Lizenzdatei fehlt im Repository.", cached: true, offline: true,
          },
        };
      });
      // A failing answer shows where the message goes: it is appended after the details, which
      // stay in place.
      main.respond("licence-source", () => ({ ok: false, error: "Ungültige Modellquelle." }));
      const { session, page } = await booted(main);
      await page.click("#model-licenses-open");
      await until(session, "the details", async () => (await page.locator("#licenses-detail h3").count()) === 1);
      assert.equal(await text(page, "#licenses-active"), "Aktiv: Qwen3 4B · Für Bilder ausgewählt: Bildmodell S");
      assert.deepEqual(await page.locator("#licenses-installed button").allTextContents(), [
        "Qwen3 4B · Aktiv", "Qwen3 Coder · Installiert", "Bildmodell S · Für Bilder ausgewählt",
      ]);
      assert.equal(await page.getByRole("group", { name: "Installierte Modelle" }).count(), 1);
      // Opening the view without naming a model requests the details of the active one.
      assert.deepEqual(main.callsOf("licence-details")[0]?.argument, { kind: "text", key: "qwen3-4b" });
      assert.deepEqual(await page.locator("#licenses-detail > p").allTextContents(), [
        "Entwickler: Qwen · Dateianbieter: Qwen-Community",
        "Lizenz: apache-2.0",
        `Aktuelle Quellrevision (ursprüngliche Downloadrevision unbekannt): ${"b".repeat(40)} · Lokal gespeicherte Hinweise · Quelle derzeit offline`,
        "Die Lizenzdatei fehlt im Repository.",
      ]);
      assert.equal(await text(page, "#licenses-detail summary"), "Qwen/Qwen3-4B-GGUF/README.md");
      assert.equal(await text(page, "#licenses-detail pre"), HOSTILE);
      // Together with the exact text above, the absence of these elements shows that the document
      // was inserted as text and not as markup.
      assert.equal(await page.locator("#licenses-detail img, #licenses-detail script").count(), 0);
      assert.notEqual(await page.title(), "1");

      await page.click("text=https://huggingface.co/Qwen/Qwen3-4B-GGUF/blob/bbbb/LICENSE");
      await until(session, "the source message", async () => (await text(page, "#licenses-detail")).endsWith(" Ungültige Modellquelle."));
      // The link's address travels unchanged to the main process as the request's argument.
      assert.deepEqual(main.callsOf("licence-source")[0]?.argument, "https://huggingface.co/Qwen/Qwen3-4B-GGUF/blob/bbbb/LICENSE");

      await page.click("text=Bildmodell S · Für Bilder ausgewählt");
      await until(session, "the image details", async () => (await text(page, "#licenses-detail h3")) === "Bildmodell S");
      assert.deepEqual(main.callsOf("licence-details").at(-1)?.argument, { kind: "image", key: "sd" });
      assert.ok((await text(page, "#licenses-detail")).includes("Lizenz: Nicht verifiziert"));
      assert.ok((await text(page, "#licenses-detail")).includes("Die ursprüngliche Downloadrevision ist nicht bekannt."));
      await session.close();
    });

    it("shows only the newest model's details, follows the active model after a status event and drops answers after closing", async () => {
      const main = licencesMain();
      main.respond("licence-details", (argument) => {
        const { key } = argument as { key: string };
        return { ok: true, details: { ...(key === "coder" ? coder : text3B), documents: [], warning: "", cached: false, offline: false } };
      });
      const { session, page } = await booted(main);
      // The hold catches the next details request alone; later ones go to the responder above.
      // That lets the second request be answered while the first is still waiting.
      const first = main.hold("licence-details");
      await page.evaluate(`quorvanePage.openLicenses(${JSON.stringify({ key: "coder", kind: "text", name: "Qwen3 Coder" })})`);
      await first.called;
      assert.equal(await text(page, "#licenses-detail"), "Qwen3 Coder · Lizenzhinweise werden geladen …");
      // Choosing another model while the first request is pending makes that request outdated.
      await page.click("text=Qwen3 4B · Aktiv");
      await until(session, "the second details", async () => (await text(page, "#licenses-detail h3")) === "Qwen3 4B");
      // The outdated answer comes last. If the view simply took the latest arrival, the heading
      // would switch back to "Qwen3 Coder".
      first.answer({ ok: true, details: { ...coder, documents: [], warning: "", cached: false, offline: false } });
      await settle(session);
      assert.equal(await text(page, "#licenses-detail h3"), "Qwen3 4B");

      // Pinned to the task model; a status event returns the view to the active model.
      await page.evaluate(`quorvanePage.openLicenses(${JSON.stringify({ key: "coder", kind: "text", name: "Qwen3 Coder" })})`);
      await until(session, "the pinned details", async () => (await text(page, "#licenses-detail h3")) === "Qwen3 Coder");
      // Counted after the pinned details are shown, so the comparison below covers just the
      // requests caused by the events.
      const inventories = main.callsOf("licence-inventory").length;
      // Two events in a row must lead to one reload, 180 ms later: nothing is requested at 179 ms,
      // and the next millisecond brings a single inventory request.
      await session.emit({ kind: "status", message: "Modell geladen" });
      await session.emit({ kind: "model-change" });
      await session.advance(179);
      assert.equal(main.callsOf("licence-inventory").length, inventories);
      await session.advance(1);
      await until(session, "the refreshed details", async () => (await text(page, "#licenses-detail h3")) === "Qwen3 4B");
      assert.equal(main.callsOf("licence-inventory").length, inventories + 1);

      const late = main.hold("licence-inventory");
      await session.emit({ kind: "status", message: "Modell geladen" });
      await session.advance(180);
      // Closing the dialog has to wait until the request is really under way; otherwise no answer
      // would arrive after closing.
      await late.called;
      await page.keyboard.press("Escape");
      assert.equal(await dialogOpen(page, "model-licenses-dialog"), false);
      // This inventory is empty, unlike the one shown before, so applying it would go beyond what
      // the closed view is allowed to do.
      late.answer({ ok: true, licenses: { ...inventory, items: [] } });
      await settle(session);
      assert.equal(await text(page, "#licenses-active"), "Aktuelles Modell wird geprüft …");
      // The four requests are the held coder, the click on the active model, the pinned coder and
      // the reload after the events. A fifth would mean that the late inventory was still acted
      // upon.
      assert.equal(main.callsOf("licence-details").length, 4);
      await session.close();
    });
  });

  describe("check dialog", () => {
    it("opens from the model picker with the history, runs both tests busy and refuses to close meanwhile", async () => {
      const main = new ScriptedMain();
      main.respond("benchmark-list", () => ({ ok: true, benchmarks: [] }));
      const { session, page } = await booted(main);
      // Playwright clicks visible elements, so the settings section and the picker around the
      // button are opened by script first.
      await page.evaluate(`document.getElementById("model-settings").open = true; document.getElementById("model-picker-dialog").showModal()`);
      await page.click("#quality-open");
      await until(session, "the history", async () => (await text(page, "#benchmark-results")) !== "");
      assert.equal(await dialogOpen(page, "model-picker-dialog"), false);
      assert.equal(await dialogOpen(page, "quality-dialog"), true);
      assert.equal(await text(page, "#benchmark-results"), "Noch keine lokalen Messungen. Laden Sie ein Modell und führen Sie den Test aus.");

      // Keeps the measurement running for as long as the test needs to try closing and cancelling.
      const run = main.hold("benchmark");
      main.respond("stop", () => ({ ok: true }));
      await page.click("#benchmark-run");
      await run.called;
      assert.equal(await text(page, "#quality-status"), "Das geladene Modell wird gemessen …");
      assert.equal(await page.isDisabled("#diagnostics-run"), true);
      // Neither the close button nor Escape may end the dialog during a run; cancelling is the way
      // offered to stop it.
      await page.click("#quality-close");
      await page.keyboard.press("Escape");
      assert.equal(await dialogOpen(page, "quality-dialog"), true);
      await page.click("#quality-cancel");
      await until(session, "the stop", () => main.callsOf("stop").length === 1);
      // Asking to stop does not finish the run by itself. The dialog shows this note until the
      // measurement's own answer arrives.
      await until(session, "the cancel note", async () => (await text(page, "#quality-status")) === "Abbruch angefordert …");
      const result = { model: "Qwen3 4B", modelKey: "qwen3-4b", passed: 3, total: 4, milliseconds: 1234.5 };
      // The status line reports the new result, while the table lists the whole history returned
      // with it.
      run.answer({ ok: true, result, benchmarks: [result, { ...result, passed: 4, milliseconds: 980 }] });
      await until(session, "the result", async () => (await text(page, "#quality-status")).startsWith("Messung"));
      assert.equal(await text(page, "#quality-status"), "Messung abgeschlossen: 3/4 Aufgaben. Modellverlauf erhalten.");
      assert.deepEqual(await page.locator("#benchmark-results th").allTextContents(), ["Modell", "Aufgaben", "Dauer"]);
      // Cells are read row by row, three per measurement. Milliseconds become seconds with two
      // decimals: 1234.5 is shown as "1.23 s" and 980 as "0.98 s".
      assert.deepEqual(await page.locator("#benchmark-results tbody td").allTextContents(), ["Qwen3 4B", "3/4", "1.23 s", "Qwen3 4B", "4/4", "0.98 s"]);
      assert.equal(await page.isDisabled("#quality-cancel"), true);

      // The request succeeds although one of its checks failed. Such a report still counts as
      // completed, and the failed check is marked with "!" in the list.
      main.respond("device-test", () => ({
        ok: true,
        report: {
          platform: "linux", at: 1, folder: "/home/nutzer/Schreibtisch/Quorvane/Geräteprüfung",
          checks: [{ name: "Dateien", status: "passed", detail: "Angelegt und gelesen." }, { name: "Writer", status: "failed", detail: "Nicht gestartet." }],
          notTested: ["Pages", "Word"],
        },
      }));
      await page.selectOption("#diagnostics-app", "libreoffice");
      await page.click("#diagnostics-run");
      await until(session, "the report", async () => (await text(page, "#quality-status")).startsWith("Geräteprüfung"));
      assert.deepEqual(main.callsOf("device-test")[0]?.argument, { appId: "libreoffice" });
      assert.equal(await text(page, "#quality-status"), "Geräteprüfung abgeschlossen. Einzelne Fehler sind oben gekennzeichnet.");
      assert.deepEqual(await page.locator("#diagnostics-results strong").allTextContents(), ["✓ Dateien", "! Writer"]);
      const report = await text(page, "#diagnostics-results");
      assert.ok(report.includes("Nicht geprüft: Pages · Word"), report);
      assert.ok(report.endsWith("Bericht: /home/nutzer/Schreibtisch/Quorvane/Geräteprüfung"), report);

      // Here the request itself fails, so there is no report and the status line shows the error
      // text instead of the completion message.
      main.respond("device-test", () => ({ ok: false, error: "Der Testordner konnte nicht angelegt werden." }));
      await page.selectOption("#diagnostics-app", "");
      await page.click("#diagnostics-run");
      await until(session, "the failure", async () => (await text(page, "#quality-status")) === "Der Testordner konnte nicht angelegt werden.");
      // The empty choice in the list is sent as null, not as an empty string.
      assert.deepEqual(main.callsOf("device-test")[1]?.argument, { appId: null });
      // With no test running, the same button that was refused earlier closes the dialog.
      await page.click("#quality-close");
      assert.equal(await dialogOpen(page, "quality-dialog"), false);
      await session.close();
    });
  });
});
