// A scripted main process rich enough to show every area of the page with real-looking
// content, and one walk that opens each area in turn, as a user would, and closes it
// again. Shared by the accessibility and the look tests.
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, conversationRecord, openPage, requestNames, snapshotAnswer, statusAnswer, until, type PageSession } from "./page-harness.js";

/**
 * The page's clock is paused at this moment, and the update check and the snooze below count from
 * it, so shown times don't depend on when the tests run.
 */
export const LOOK_START = new Date("2027-01-01T08:00:00Z");

/**
 * The 23.5 GB appear again in the picture studio's answer and in the text of SUGGESTION; change
 * them together or the areas contradict each other.
 */
const HARDWARE = { ramGB: 23.5, arch: "x64", platform: "linux", cpu: "AMD Ryzen 7 7840U", cores: 16, unified: false, gpu: "", vramGB: 0, acceleration: "cpu" };
/**
 * Sent twice in a status, on its own and inside the recommendations; sharing one object keeps both
 * the same. Both recommended models need less than the 9.5 GB: 5.1 and 6.8.
 */
const LIMITS = { maximumGB: 9.5, reserveGB: 6, reason: "Genug Arbeitsspeicher für mittlere Modelle" };
/**
 * The keys match entries of MODELS. The text model carries a much longer name here than its entry
 * there, so a narrow place has to cope with it.
 */
const RECOMMENDATIONS = {
  vision: { key: "vision-4b", name: "Sehmodell 4B", sizeGB: 3.2, memoryGB: 5.1, reason: "Versteht Bilder und Text." },
  text: { key: "text-8b", name: "Textmodell 8B Instruct Mehrsprachig Q4_K_M Langkontext-Ausgabe", sizeGB: 4.9, memoryGB: 6.8, reason: "Schreibt ausführlicher." },
  limits: LIMITS,
};
/**
 * The keys tie these entries to RECOMMENDATIONS, LICENCE and the measurement; a key renamed here
 * must be renamed there too.
 */
const MODELS = [
  { key: "vision-4b", name: "Sehmodell 4B", vision: true, coding: false, backend: "server" },
  { key: "text-8b", name: "Textmodell 8B", vision: false, coding: false, backend: "server" },
  { key: "coder-7b", name: "Coder 7B", vision: false, coding: true, backend: "server" },
];

/** A model file as the hub names it: long and without a space. */
const MODEL_FILE = "Sehmodell-4B-Instruct-Mehrsprachig-Langkontext-Q4_K_M-00001-of-00002.gguf";

/** An engine status with hardware, models and recommendations. */
export function lookStatus(fields: Record<string, unknown> = {}): ReturnType<typeof statusAnswer> {
  // The caller's fields are spread last and win over those above, which in turn win over the
  // defaults of statusAnswer. The merge is shallow: passing `limits` replaces the whole object,
  // and leaves the copy inside the recommendations as it is.
  return statusAnswer({
    model: MODEL_FILE,
    selected: "auto",
    family: "vision",
    preference: "balanced",
    hardware: HARDWARE,
    limits: LIMITS,
    recommendations: RECOMMENDATIONS,
    models: MODELS,
    licenseSelection: { name: "Sehmodell 4B", developer: "Testlabor", publisher: "Testverlag" },
    ...fields,
  });
}

/** A table wider than the column, in the result and in an earlier answer of the transcript. */
const COST_TABLE = [
  "| Pos | Leistung | Material | Arbeitsstunden | Stundensatz | Materialkosten | Zwischensumme | Mehrwertsteuer | Total |",
  "|---|---|---|---|---|---|---|---|---|",
  "| 1 | Demontage | Entsorgungsgebühren | 16 | CHF 95 | CHF 280 | CHF 1'800 | CHF 145.80 | CHF 1'945.80 |",
  "| 2 | Einbauküche | Fronten und Geräte | 38 | CHF 95 | CHF 20'890 | CHF 24'500 | CHF 1'984.50 | CHF 26'484.50 |",
].join("\n");
/**
 * The earlier turn of the shown conversation. It puts the wide table into the transcript as well,
 * while the e-mail after it supplies the result.
 */
const COST_PROMPT = "Stelle die Kosten der Küchenrenovation als Tabelle zusammen, mit Stunden, Material und Mehrwertsteuer.";
/**
 * The empty entries become blank lines that set the table and the fenced block apart from the
 * text. The formula is one long line without a space, so it can't wrap at one.
 */
const COST_ANSWER = [
  "Hier die Kosten je Position:",
  "",
  COST_TABLE,
  "",
  "Das Total lässt sich in der Tabellenkalkulation so nachrechnen:",
  "",
  "```",
  "=SUMMEWENNS(Positionen!I2:I40;Positionen!A2:A40;\">=1\";Positionen!B2:B40;\"<>Reserve\")+RUNDEN(SUMME(Positionen!F2:F40)*Einstellungen!B3;2)",
  "```",
].join("\n");
const EMAIL_PROMPT = "Schreibe eine E-Mail an hans.muster@beispiel.ch mit unserer Offerte für die Küchenrenovation.";
/**
 * Mixes a narrow table, a wide one and a web address without a space. The three amounts add up to
 * the sum the task's summary names later: 1'800 + 24'500 + 3'950 = 30'250.
 */
const EMAIL_ANSWER = [
  "Betreff: Offerte für die Renovation Ihrer Küche",
  "",
  "Guten Tag Herr Muster",
  "",
  "Vielen Dank für Ihre Anfrage. Gerne unterbreiten wir Ihnen unsere Offerte für die Renovation der Küche an der Bahnhofstrasse 12 in Winterthur:",
  "",
  "| Position | Leistung | Betrag |",
  "|---|---|---|",
  "| 1 | Demontage und Entsorgung der bestehenden Küche | CHF 1'800 |",
  "| 2 | Neue Einbauküche mit Geräten, Lieferung und Montage | CHF 24'500 |",
  "| 3 | Elektro- und Sanitärarbeiten | CHF 3'950 |",
  "",
  "Mehr unter https://www.beispiel-schreinerei-winterthur.ch/offerten/2027/kuechenrenovation-bahnhofstrasse-12/anhang/planunterlagen-und-materialliste-version-3.pdf?zugang=8f3a9c2d7e1b4a6f",
  "",
  COST_TABLE,
  "",
  "Die Arbeiten dauern rund drei Wochen. Gerne besprechen wir die Details bei einem Termin vor Ort.",
  "",
  "Freundliche Grüsse",
  "Anna Beispiel",
].join("\n");

/** The conversations of the sidebar; the first is shown at the boot, with its e-mail as the result. */
const LIST = [
  { id: "c1", title: "Offerte für die Renovation der Küche im Mehrfamilienhaus an der Bahnhofstrasse 12 in Winterthur", mode: "email", updated: 3 },
  { id: "c2", title: "Quartalsbericht", mode: "document", updated: 2, jobState: "completed" },
  { id: "c3", title: "Parser für CSV-Dateien", mode: "code", updated: 1, unreadComplete: true },
];

/**
 * The id and title have to agree with the first entry of LIST, since the walk finds the sidebar
 * row by "c1". The e-mail must stay the last answer to be the result shown at the boot.
 */
const SHOWN = conversationRecord("c1", {
  title: LIST[0]!.title,
  mode: "email",
  messages: [
    { role: "user", text: COST_PROMPT },
    { role: "assistant", text: COST_ANSWER, mode: "email", model: "Sehmodell 4B" },
    { role: "user", text: EMAIL_PROMPT },
    { role: "assistant", text: EMAIL_ANSWER, mode: "email", model: "Sehmodell 4B" },
  ],
});

/**
 * Used as the list entry, the selected licence and the base of the details, so the three answers
 * can't disagree about the model.
 */
const LICENCE = { key: "vision-4b", kind: "text", name: "Sehmodell 4B", repo: "testlabor/sehmodell-4b-gguf", revision: null, developer: "Testlabor", publisher: "Testverlag", source: null, license: "apache-2.0", installed: true, active: true };
/**
 * `size` is in bytes, unlike the `sizeGB` of the language models. The key is the one the studio's
 * answer names as selected.
 */
const PICTURE_MODEL = { key: "klein", name: "Bildmodell Klein", size: 2_100_000_000, defaultSize: 512, maxSize: 768, description: "Schnell und sparsam.", license: "Offene Lizenz", downloaded: false };
/**
 * The revision is 40 characters long, the length of a full Git commit hash. `notifyAfter` of 0
 * sets no waiting time; the snooze answer replaces it with a later moment.
 */
const SUGGESTION = {
  key: "text-14b", name: "Textmodell 14B", repo: "testlabor/textmodell-14b-gguf", revision: "a".repeat(40), quant: "Q4_K_M", backend: "server",
  sizeGB: 8.9, memoryGB: 11.5, coding: false, vision: false, publishedAt: null, autoNotify: true, suggestionKind: "candidate",
  benefits: ["Bessere Antworten auf Deutsch"], tradeoffs: ["Grösserer Download"], reason: "Neuer und stärker bei Anweisungen.",
  notifyAfter: 0, comparedTo: "Sehmodell 4B", compatibility: "Passt knapp zu 23.5 GB Arbeitsspeicher.",
};
/**
 * `name` repeats the last part of `root`. Neither contains a space, which makes them hard to wrap
 * in the working target's panel.
 */
const TARGET = {
  kind: "folder",
  name: "Kundenprojekte_2027_Bahnhofstrasse12_Winterthur_Kuechenrenovation_Planunterlagen",
  root: "/home/nutzer/Dokumente/Kundenprojekte_2027_Bahnhofstrasse12_Winterthur_Kuechenrenovation_Planunterlagen",
  enabled: true,
};
/**
 * `name` must equal the last part of `path`. The task's answer carries this object twice, in the
 * conversation record and beside it.
 */
const CREATED = { path: "/home/nutzer/Schreibtisch/Quorvane/Kundenprojekte_2027_Bahnhofstrasse12_Winterthur_Kuechenrenovation/Zusammenfassung_Offerte_Kuechenrenovation_Mehrfamilienhaus_Bahnhofstrasse12_Fassung3.docx", name: "Zusammenfassung_Offerte_Kuechenrenovation_Mehrfamilienhaus_Bahnhofstrasse12_Fassung3.docx", format: "docx", bytes: 18_422, sha256: "ab" };

export interface LookOptions {
  /** Shows the first-run screen instead of the workspace. */
  onboarding?: boolean;
}

/** The scripted main process behind the look; `ready` is the engine's state, which the walk's model setup changes. */
export class LookMain extends ScriptedMain {
  /**
   * Read anew at each status request, so a change takes effect with the next one the page sends.
   */
  ready = false;
}

/** The scripted main process behind the look: every request the walk makes is answered. */
export function lookMain(options: LookOptions = {}): LookMain {
  const main = new LookMain();
  // Each scripted process gets its own array, because new conversations are put into it. Adding
  // them to LIST itself would carry them over into the next walk.
  const list = [...LIST];
  // snapshotAnswer lists the active conversation alone, so the whole sidebar list replaces that.
  // The copy keeps an answer as it was when made, even if the list grows afterwards.
  const snapshot = (active: Record<string, unknown>): Record<string, unknown> => ({ ...snapshotAnswer(active), conversations: [...list] });
  // Replaces the default responder set in the constructor. It answers with "c1" as the active
  // conversation however many have been added since; only the list grows.
  main.respond("workspace", () => snapshot(SHOWN));
  // Built per request rather than once, since `main.ready` changes during the walk. Until then the
  // model appears under its long file name, afterwards under its short one. With `onboarding`,
  // `setupComplete` is false and stays so.
  main.respond("status", () => lookStatus({ setupComplete: !options.onboarding, ready: main.ready, model: main.ready ? "Sehmodell 4B" : MODEL_FILE }));
  main.respond("draft-save", () => ({ ok: true }));
  // LIST ends at c3, so new ids start at c4 and can't collide with the ones already there.
  let next = 4;
  main.respond("new-conversation", (argument) => {
    const mode = (argument as { mode?: string }).mode ?? "chat";
    const id = `c${next++}`;
    // Added before the snapshot is taken, so the answer already lists the new conversation. `next`
    // has moved on by now: the first one gets the id c4 and `updated` 5, which ranks above the 3
    // of the newest entry in LIST.
    list.unshift({ id, title: "Neues Gespräch", mode, updated: next });
    // The explicit undefined overwrites the empty `images` list that snapshotAnswer puts in.
    return { ...snapshot(conversationRecord(id, { mode })), images: undefined };
  });
  // `activeKey` and `selected` both come from LICENCE, so the key always points at an entry that
  // is in `items`.
  main.respond("licence-inventory", () => ({ ok: true, licenses: { items: [LICENCE], activeKey: LICENCE.key, imageKey: null, selected: LICENCE } }));
  main.respond("licence-details", () => ({
    ok: true,
    details: { ...LICENCE, requestedRevision: null, sources: ["https://huggingface.co/testlabor/sehmodell-4b-gguf"], documents: [{ name: "LICENSE", text: "Apache License\nVersion 2.0, January 2004", url: "" }], warning: "", cached: true, offline: false },
  }));
  // The walk waits for a table cell among the measurements before it shows the dialog, so this
  // list needs an entry.
  main.respond("benchmark-list", () => ({ ok: true, benchmarks: [{ model: "Sehmodell 4B", modelKey: "vision-4b", passed: 3, total: 4, milliseconds: 1234.5 }] }));
  // Gives the check and the snooze the same envelope; only the candidates differ.
  const updates = (candidates: unknown[]): Record<string, unknown> => ({ ok: true, updates: { enabled: true, checkedAt: LOOK_START.getTime(), error: "", candidates } });
  // Nothing at the boot, so that no popup comes up by itself; a check in the popup finds one.
  main.respond("update-check", (argument) => updates((argument as { force?: boolean } | undefined)?.force ? [SUGGESTION] : []));
  // The 86,400,000 milliseconds are one day, so the snoozed suggestion waits until 08:00 UTC on
  // the day after LOOK_START.
  main.respond("update-snooze", () => updates([{ ...SUGGESTION, notifyAfter: LOOK_START.getTime() + 86_400_000 }]));
  // `selected` has to name a key from `models`. The sizes here are bytes, the memory is in GB.
  main.respond("studio-status", () => ({ ok: true, studio: { models: [PICTURE_MODEL], selected: "klein", reason: "", runtimeSize: 48_000_000, acceleration: "CPU", hardware: { ramGB: 23.5 } } }));
  return main;
}

/** Opens the page under the paused clock and waits until the boot has shown what it decided. */
export async function bootedLook(
  browser: Browser,
  main: ScriptedMain,
  viewport?: { width: number; height: number },
): Promise<{ session: PageSession; page: Page }> {
  // The probe is required, not a convenience: walkAreas calls `quorvanePage.offerSend` and reads
  // `quorvanePage.state`, which exist only in the probed script.
  const session = await openPage(browser, { main, clock: LOOK_START, probe: true, reducedMotion: "reduce", ...(viewport ? { viewport } : {}) });
  // Requests travel in real time while the page's timers stand still. Advancing before the page
  // has got this far could miss timers it sets only later, and those would then never fall due on
  // the paused clock.
  await until(session, "the boot requests", () => main.calls.length >= 2);
  // Page time, not waiting time: the timers due within these 4.8 seconds run in order without the
  // test sitting them out.
  await session.advance(4800);
  // This limit runs on the test's own clock, so the paused page clock doesn't stop it from
  // expiring.
  await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 5000 });
  // Both requests must be out before the first stop; otherwise their answers could change the page
  // in the middle of a visit.
  await until(session, "the boot's background checks", () => requestNames(session).includes("native-environment") && requestNames(session).includes("update-check"));
  // The task preview after the boot.
  await session.advance(300);
  return { session, page: session.page };
}

/** One stop of the walk: its name and the part of the page it shows. */
export interface AreaStop {
  /**
   * No two stops of one walk share a name, so a visitor can use it as a key or as part of a file
   * name.
   */
  name: string;
  /** The selector of the area's root: the open dialog, the menu or the whole window. */
  scope: string;
  /**
   * The first-run stops come from a different page than the others, and each page closes when its
   * part ends. A visitor should take it from the stop and not keep it.
   */
  page: Page;
  session: PageSession;
}

/**
 * The id is quoted with JSON.stringify because it becomes part of a script. An id that isn't in
 * the page makes the script throw, so a misspelt one fails at once rather than after the full
 * wait.
 */
const dialogOpen = (page: Page, id: string): Promise<boolean> => page.evaluate(`document.getElementById(${JSON.stringify(id)}).open === true`) as Promise<boolean>;

async function opened(session: PageSession, id: string): Promise<void> {
  // Beyond the open state, `until` makes two more round trips to the page, which lets it apply
  // what the opening set off.
  await until(session, `the dialog ${id}`, () => dialogOpen(session.page, id));
}

async function closed(session: PageSession, id: string): Promise<void> {
  // Not simply the absence of the dialog: an element missing from the page throws here too.
  await until(session, `the dialog ${id} closed`, async () => !(await dialogOpen(session.page, id)));
}

/**
 * Walks every area of the page, calling `visit` once each area is in view: the first-run
 * screen, the workspace with a result, its menu and dialogs, each mode with the image
 * studio, and a task with its work dialog and the offer to open the created file.
 * Ends both sessions, which fails on page errors, policy violations and unscripted requests.
 */
export async function walkAreas(browser: Browser, visit: (stop: AreaStop) => Promise<void>, viewport?: { width: number; height: number }): Promise<void> {
  // The block keeps `main`, `session` and `page` to itself, so the second part can use the same
  // names for a fresh page without touching this one.
  {
    const main = lookMain({ onboarding: true });
    const { session, page } = await bootedLook(browser, main, viewport);
    await page.locator("#onboarding").waitFor({ state: "visible" });
    await visit({ name: "einrichtung", scope: "body", page, session });
    // The first download's dialog opens over the dark first-run screen.
    const preparation = main.hold("model-preparation");
    // The hold has to be in place before this click. Without it the request would find neither a
    // held call nor a responder.
    await page.click("#model-button");
    // Resolves when the request arrives, not when it is answered, so the dialog stays in its
    // running state for the visit.
    await preparation.called;
    await opened(session, "model-dialog");
    // The numbers fit together: 234,567,890 of 3.2 billion bytes is about 7 percent, and the
    // remaining 2.97 billion at 24.6 million per second take about 120 seconds.
    await session.emit({ kind: "download", received: 234_567_890, total: 3_200_000_000, percent: 7, bytesPerSecond: 24_600_000, etaSeconds: 120, label: "Sehmodell 4B" });
    await visit({ name: "einrichtung-download", scope: "#model-dialog", page, session });
    // A refused result is an ordinary answer, not a fault of the session, so closing still
    // succeeds. It ends the held request, after which the dialog is expected to close.
    preparation.answer({ ok: false, error: "Vorgang abgebrochen." });
    await closed(session, "model-dialog");
    // Closed before the second page opens, so problems of the first run are reported as its own.
    await session.close();
  }

  const main = lookMain();
  const { session, page } = await bootedLook(browser, main, viewport);
  // Fixes the page and session of the second part; stops without a selector cover the whole
  // window.
  const stop = (name: string, scope = "body"): Promise<void> => visit({ name, scope, page, session });

  await stop("arbeitsbereich-ergebnis");

  // The actions button is the sibling right after the row, not inside it, hence the `+`.
  await page.click('.conversation-row[data-conversation-id="c1"] + .conversation-actions');
  await page.locator("#conversation-menu:not(.hidden)").waitFor({ state: "visible" });
  await stop("gespraechsmenue", "#conversation-menu");
  await page.click("#conversation-menu-delete");
  await opened(session, "delete-chat-dialog");
  await stop("loeschen", "#delete-chat-dialog");
  // Cancelled, not confirmed: the next stops need "c1" and its e-mail to send.
  await page.click("#delete-chat-cancel");
  await closed(session, "delete-chat-dialog");

  // Started through the probe instead of a click. `evaluate` waits for the promise it returns, so
  // that promise has to settle while the dialog is still open, or the walk would stand still here.
  await page.evaluate("quorvanePage.offerSend()");
  await opened(session, "send-offer-dialog");
  await stop("versandangebot", "#send-offer-dialog");
  await page.click("#send-offer-cancel");
  await page.click("#send-result");
  await opened(session, "send-dialog");
  await stop("versand", "#send-dialog");
  await page.click("#send-cancel");
  await closed(session, "send-dialog");

  await page.click("#terms-open");
  await opened(session, "terms-dialog");
  // The dialog can be open before its text has arrived; an empty version means the terms are still
  // on their way.
  await until(session, "the terms", async () => ((await page.locator("#terms-version").textContent()) ?? "") !== "");
  await stop("nutzungsbedingungen", "#terms-dialog");
  await page.click("#terms-close");

  await page.click("#model-picker-open");
  await opened(session, "model-picker-dialog");
  // Waits so that the visit shows the button in its usable state and not while it is still
  // disabled.
  await until(session, "the start button", () => page.locator("#model-button").isEnabled());
  await stop("modellauswahl", "#model-picker-dialog");
  await page.click("#model-tab-task");
  await stop("modellauswahl-aufgabe", "#model-picker-dialog");
  // Back to the first tab, as the way to the measurements is taken from there.
  await page.click("#model-tab-general");
  await page.click("#quality-open");
  await opened(session, "quality-dialog");
  // Any cell will do: it shows that the answer has been drawn, not just that the dialog is open.
  await until(session, "the measurements", async () => (await page.locator("#benchmark-results td").count()) > 0);
  await stop("pruefen", "#quality-dialog");
  await page.click("#quality-close");
  await closed(session, "quality-dialog");

  await page.click("#model-picker-open");
  await opened(session, "model-picker-dialog");
  // A hold catches a single call, and the earlier one belonged to the first page's process, so
  // this preparation needs its own.
  const preparation = main.hold("model-preparation");
  await page.click("#model-button");
  await preparation.called;
  await opened(session, "model-dialog");
  // Consistent again: 1,234,567,890 of 3.2 billion bytes is a little over 38 percent, and the
  // other 1.97 billion take about 80 seconds at this speed.
  await session.emit({ kind: "download", received: 1_234_567_890, total: 3_200_000_000, percent: 38, bytesPerSecond: 24_600_000, etaSeconds: 80, label: "Sehmodell 4B" });
  await stop("modell-einrichten", "#model-dialog");
  // Set before the answer goes out. The page may ask for the status as soon as it has the result,
  // and would otherwise still hear that the engine isn't ready.
  main.ready = true;
  preparation.answer({ ok: true });
  await closed(session, "model-dialog");

  await page.click("#model-licenses-open");
  await opened(session, "model-licenses-dialog");
  await until(session, "the licence details", async () => (await page.locator("#licenses-detail h3").count()) === 1);
  await stop("lizenzen", "#model-licenses-dialog");
  await page.click("#model-licenses-close");
  await closed(session, "model-licenses-dialog");

  await page.click("#model-updates-open");
  await opened(session, "model-update-dialog");
  await page.click("#model-updates-check");
  // The check at the boot found nothing, so one entry shows that the forced check has been
  // answered and drawn.
  await until(session, "the suggestion", async () => (await page.locator("#model-updates-list .update-entry").count()) === 1);
  await stop("modell-neuigkeiten", "#model-update-dialog");
  await page.click("#model-updates-later");
  await closed(session, "model-update-dialog");

  // The picture mode comes last because the next stop opens a dialog from the studio, which that
  // mode shows.
  for (const [mode, name] of [["chat", "startseite"], ["message", "nachrichten"], ["document", "dokumente"], ["code", "code"], ["image", "bilder"]] as const) {
    // Counted per round, since earlier rounds have left calls behind. The wait expects exactly one
    // more; a click that sent two requests could skip past that number and time out.
    const before = main.callsOf("new-conversation").length;
    await page.click(`#mode-buttons button[data-mode="${mode}"]`);
    await until(session, `the new ${mode} conversation`, () => main.callsOf("new-conversation").length === before + 1);
    await page.locator(`#mode-buttons button.active[data-mode="${mode}"]`).waitFor({ state: "attached" });
    // On the paused clock, what the page delays after a change of mode happens only when the test
    // advances it.
    await session.advance(300);
    await stop(name);
  }
  await page.click("#studio-connect");
  await opened(session, "image-model-dialog");
  await stop("bildmodell", "#image-model-dialog");
  await page.click("#studio-model-close");
  await closed(session, "image-model-dialog");

  await page.click('#mode-buttons button[data-mode="chat"]');
  await page.locator('#mode-buttons button.active[data-mode="chat"]').waitFor({ state: "attached" });
  // Held before the prompt is sent, so the task stays unfinished through the next stops until the
  // walk answers it.
  const answer = main.hold("answer");
  await page.fill("#prompt", "Fasse die Offerte in einem Word-Dokument zusammen.");
  await page.press("#prompt", "Control+Enter");
  await answer.called;
  await opened(session, "work-dialog");
  // Read from the page because ids count up with each new conversation; a fixed one would break
  // when a mode is added to the loop. The events and the answer must carry this id to reach the
  // shown task.
  const id = String(await page.evaluate("quorvanePage.state.activeId"));
  // The first two steps are sent as passed and the last as running, which agrees with the status
  // event after the loop: step 3 of 4.
  for (const label of ["Auftrag verstehen", "Offerte zusammenfassen", "Word-Dokument schreiben"]) {
    await session.emit({ kind: "step", label, status: label === "Word-Dokument schreiben" ? "running" : "passed", conversationId: id });
  }
  await session.emit({ kind: "status", message: "Das Dokument wird geschrieben …", step: 3, totalSteps: 4, conversationId: id });
  await stop("auftrag", "#work-dialog");
  // Only the dialog goes away. The answer is still held, so the next stop shows the task running
  // behind the workspace.
  await page.click("#work-background");
  await closed(session, "work-dialog");
  // The browser limits `scrollTop` to the largest possible value, so assigning the full height
  // lands at the very end.
  await page.evaluate(`(() => { const c = document.getElementById("content"); c.scrollTop = c.scrollHeight; })()`);
  await stop("auftrag-im-hintergrund");
  const summary = "# Zusammenfassung der Offerte\n\nDie Renovation kostet insgesamt CHF 30'250 und dauert rund drei Wochen.";
  // Made with snapshotAnswer directly and not with lookMain's `snapshot`, so its conversation list
  // holds just this one. The text and the file appear both in the record and at the top level, and
  // have to match.
  answer.answer({
    ...snapshotAnswer(conversationRecord(id, {
      title: "Zusammenfassung der Offerte",
      messages: [{ role: "user", text: "Fasse die Offerte in einem Word-Dokument zusammen." }, { role: "assistant", text: summary, mode: "chat", model: "Sehmodell 4B" }],
      documentArtifact: CREATED,
      agentTarget: TARGET,
    })),
    text: summary, model: "Sehmodell 4B", stopped: false, truncated: false, warning: "", conversationId: id, documentArtifact: CREATED,
  });
  await opened(session, "document-open-dialog");
  await stop("dokument-oeffnen", "#document-open-dialog");
  await page.click("#document-open-later");
  await closed(session, "document-open-dialog");
  await stop("arbeitsbereich-datei");
  // The working target below the composer, opened, with its folder's long path.
  await page.click("#agent-settings > summary");
  // Brings the lower edge of the opened panel to the lower edge of the view, as opening it can
  // push its content out of sight.
  await page.evaluate(`document.getElementById("agent-settings").scrollIntoView({ block: "end" })`);
  await stop("arbeitsziel");
  // Throws if this page had policy violations, errors or unscripted requests, so a walk whose
  // visits all passed can still fail here.
  await session.close();
}

/**
 * Elements in the scope whose content sticks out of their box sideways: spilled over
 * visibly, or scrolled where no sideways scrolling belongs. Clipped boxes (ellipsis,
 * bars, visually hidden text), form fields and the panes of code and tables are fine.
 */
export async function sidewaysOverflow(page: Page, scope: string): Promise<string[]> {
  // Runs as text inside the page, with the scope quoted into it. Content 412 px wide in a box of
  // 400 is reported as 12 px over; a difference of 1 is let through, since both widths are
  // rounded. Inline elements are skipped because their client width is 0. One wide child can also
  // be reported for the boxes around it, each with a path of up to four names. An empty list means
  // nothing sticks out, while a scope that matches nothing throws.
  return (await page.evaluate(`((scope) => {
    const root = document.querySelector(scope);
    const found = [];
    const name = (el) => el.id ? "#" + el.id : el.tagName.toLowerCase() + [...el.classList].map((c) => "." + c).join("");
    const path = (el) => { const parts = []; for (let at = el; at && at !== document.body && parts.length < 4; at = at.parentElement) parts.unshift(name(at)); return parts.join(" > "); };
    const candidates = scope === "body" ? [document.documentElement, ...document.body.querySelectorAll("*")] : [root, ...root.querySelectorAll("*")];
    for (const el of candidates) {
      if (el.matches("input, select, textarea, option, pre, pre *, .table-scroll") || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.display === "inline" || el.clientWidth === 0) continue;
      if (style.overflowX === "hidden" || style.overflowX === "clip") continue;
      const over = el.scrollWidth - el.clientWidth;
      if (over > 1) found.push(path(el) + " is " + over + " px wider than its box");
    }
    return found;
  })(${JSON.stringify(scope)})`)) as string[];
}

/**
 * Words in the scope's table cells that the browser broke across lines: a table squeezed
 * into its column instead of scrolling in its pane. Breaks at hyphens are fine.
 */
export async function splitWords(page: Page, scope: string): Promise<string[]> {
  // The doubled backslashes reach the page as single ones. Each run without spaces or hyphens gets
  // a range, and the range yields a rectangle per line it touches: "Materialkosten" with tops at
  // 120 and 138 counts as two lines and is reported. Tops are rounded so that fractions don't look
  // like a second line, and rectangles without width are dropped. Text nodes are taken one by one,
  // so a word divided between two elements is checked in parts.
  return (await page.evaluate(`((scope) => {
    const found = [];
    for (const cell of document.querySelector(scope).querySelectorAll("td, th")) {
      if (cell.getClientRects().length === 0) continue;
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of node.data.matchAll(/[^\\s\\-\u2010]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
          if (tops.size > 1) found.push("the word " + JSON.stringify(match[0]) + " in a table cell runs over " + tops.size + " lines");
        }
      }
    }
    return found;
  })(${JSON.stringify(scope)})`)) as string[];
}
