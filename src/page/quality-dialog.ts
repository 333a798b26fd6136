// The check dialog: the four-case self-test of the loaded model with its history, and
// the device self-test. Both run with the page busy; "Test abbrechen" asks for a stop.
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { element } from "./elements.js";
import { state } from "./page-state.js";

/** The fields of a stored self-test result the table shows. */
export interface BenchmarkRow {
  /**
   * Passed and total are shown together as "3/4"; the duration arrives in milliseconds and is
   * shown in seconds.
   */
  model: string;
  passed: number;
  total: number;
  milliseconds: number;
}

interface DiagnosticsCheckView {
  name: string;
  status: string;
  detail: string;
}

interface DiagnosticsReportView {
  folder: string;
  checks: DiagnosticsCheckView[];
  notTested: string[];
}

function dialog(): HTMLDialogElement {
  return element<HTMLDialogElement>("quality-dialog");
}

function status(text: string): void {
  element("quality-status").textContent = text;
}

/**
 * The text goes in through textContent, so a model name with markup characters appears as written.
 * Header cells carry the column scope, which ties them to their column for screen readers.
 */
function cell(tag: "td" | "th", text: string): HTMLTableCellElement {
  const out = document.createElement(tag);
  out.textContent = text;
  if (tag === "th") out.scope = "col";
  return out;
}

/**
 * Replaces the whole result area on each call, so old rows never pile up. An empty list yields a
 * hint on how to get a first measurement instead of a table with no rows.
 */
export function renderBenchmarks(results: readonly BenchmarkRow[]): void {
  const target = element("benchmark-results");
  if (results.length === 0) {
    const empty = document.createElement("p");
    empty.className = "muted-line";
    empty.textContent = "Noch keine lokalen Messungen. Laden Sie ein Modell und führen Sie den Test aus.";
    target.replaceChildren(empty);
    return;
  }
  const table = document.createElement("table");
  const head = document.createElement("tr");
  head.append(cell("th", "Modell"), cell("th", "Aufgaben"), cell("th", "Dauer"));
  const body = document.createElement("tbody");
  for (const result of results) {
    const row = document.createElement("tr");
    // A row with 3 passed of 4 and 12340 milliseconds reads "3/4" and "12.34 s".
    row.append(
      cell("td", result.model),
      cell("td", `${result.passed}/${result.total}`),
      cell("td", `${(Number(result.milliseconds) / 1000).toFixed(2)} s`),
    );
    body.append(row);
  }
  const thead = document.createElement("thead");
  thead.append(head);
  table.append(thead, body);
  const note = document.createElement("p");
  note.className = "muted-line";
  note.textContent = "Nur die vier beschriebenen Aufgaben. Keine allgemeine Qualitätsrangliste und keine Speichermessung.";
  target.replaceChildren(table, note);
}

/**
 * An answer that carries no array becomes an empty list, which renderBenchmarks turns into its
 * hint. Only the array itself is checked; the fields of its entries are taken as they come.
 */
function rows(value: unknown): BenchmarkRow[] {
  return Array.isArray(value) ? (value as BenchmarkRow[]) : [];
}

/**
 * The dialog opens before the history is requested, so an error already has a visible status line
 * to land in. The model picker is closed first, so that two modal dialogs do not lie on top of
 * each other.
 */
async function openQuality(): Promise<void> {
  if (state.busy) return;
  const picker = element<HTMLDialogElement>("model-picker-dialog");
  if (picker.open) picker.close();
  if (!dialog().open) dialog().showModal();
  const answer = await ask((api) => api.benchmarkList());
  if (!answer.ok) {
    status(answer.error);
    return;
  }
  renderBenchmarks(rows(answer.benchmarks));
}

/**
 * The busy flag goes up before the first await, so a second click during the run ends at the
 * guard. The finally block takes it down again on success, on the early return after an error and
 * on a throw.
 */
async function runBenchmark(): Promise<void> {
  if (state.busy) return;
  setBusy(true);
  status("Das geladene Modell wird gemessen …");
  try {
    const answer = await ask((api) => api.benchmark());
    if (!answer.ok) {
      status(answer.error);
      return;
    }
    renderBenchmarks(rows(answer.benchmarks));
    // An answer without a result still ends with a status line, which then counts 0/0.
    const result = (answer.result ?? {}) as Partial<BenchmarkRow>;
    status(`Messung abgeschlossen: ${result.passed ?? 0}/${result.total ?? 0} Aufgaben. Modellverlauf erhalten.`);
  } finally {
    setBusy(false);
  }
}

/**
 * Builds the report out of text nodes and swaps it in with one call, so the former report stays
 * until the new one is complete. A missing list of checks or of untested items counts as empty.
 */
function showReport(report: DiagnosticsReportView): void {
  const list = document.createElement("ul");
  list.className = "diagnostics-list";
  for (const check of Array.isArray(report.checks) ? report.checks : []) {
    const entry = document.createElement("li");
    const title = document.createElement("strong");
    // Any status other than "passed" gets the exclamation mark, including values this code does
    // not know.
    title.textContent = `${check.status === "passed" ? "✓" : "!"} ${check.name}`;
    const detail = document.createElement("p");
    detail.className = "muted-line";
    detail.textContent = check.detail;
    entry.append(title, detail);
    list.append(entry);
  }
  const untested = document.createElement("p");
  untested.textContent = `Nicht geprüft: ${(Array.isArray(report.notTested) ? report.notTested : []).join(" · ")}`;
  const folder = document.createElement("p");
  folder.className = "muted-line";
  folder.textContent = `Bericht: ${report.folder}`;
  element("diagnostics-results").replaceChildren(list, untested, folder);
}

/**
 * Follows the same frame as runBenchmark: guard, busy flag, request, and release in the finally
 * block. Both runs share the status line and the one busy flag, so they cannot overlap.
 */
async function runDiagnostics(): Promise<void> {
  if (state.busy) return;
  setBusy(true);
  status("Dateien und gegebenenfalls das gewählte Testprogramm werden geprüft …");
  try {
    const choice = element<HTMLSelectElement>("diagnostics-app").value;
    const answer = await ask((api) => api.deviceTest(choice === "" ? null : choice));
    if (!answer.ok) {
      status(answer.error);
      return;
    }
    showReport((answer.report ?? { folder: "", checks: [], notTested: [] }) as DiagnosticsReportView);
    status("Geräteprüfung abgeschlossen. Einzelne Fehler sind oben gekennzeichnet.");
  } finally {
    setBusy(false);
  }
}

/**
 * Only asks for the stop and leaves the busy flag alone: the run that set it clears it in its own
 * finally block once its request settles. Until then the dialog stays open and no new test starts.
 */
async function cancelTest(): Promise<void> {
  if (!state.busy) return;
  await ask((api) => api.stop());
  status("Abbruch angefordert …");
}

export function wireQualityDialog(): void {
  element("quality-open").addEventListener("click", () => void openQuality());
  element("benchmark-run").addEventListener("click", () => void runBenchmark());
  element("diagnostics-run").addEventListener("click", () => void runDiagnostics());
  element("quality-cancel").addEventListener("click", () => void cancelTest());
  element("quality-close").addEventListener("click", () => {
    if (!state.busy) dialog().close();
  });
  // The Escape key fires "cancel" on a modal dialog and would close it past the button's check, so
  // the busy rule is applied here as well.
  dialog().addEventListener("cancel", (event) => {
    if (state.busy) event.preventDefault();
  });
}
