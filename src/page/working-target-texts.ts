// The texts and choices of the working-target area, from the main process's answers. Pure.
import type { ModeKey } from "./page-state.js";

export interface AgentTargetView {
  kind?: string;
  name?: string;
  root?: string;
  app?: string;
  enabled?: boolean;
}

/**
 * The fields are unknown on purpose: runButtons tests each one before relying on it.
 */
export interface AgentRunView {
  backup?: unknown;
  root?: unknown;
  selected?: unknown;
  files?: unknown;
}

export interface NativeHandoffRequest {
  conversationId: string;
  kind: "project" | "write";
  appId: string;
}

export interface NativeHandoffResult {
  status?: string;
  kind?: string;
  canceled?: boolean;
  zipRequired?: boolean;
}

export interface ProjectCheck {
  file?: string;
  status?: string;
  detail?: string;
}

export interface ProjectTestResult {
  status?: string;
  tests?: number;
  detail?: string;
  output?: string;
}

/**
 * The failed flag and checks describe the syntax checks, while the unit tests carry their own
 * status. A report can therefore have failed set to false and still need repair.
 */
export interface ProjectCheckReport {
  failed?: boolean;
  passed?: number;
  checks?: ProjectCheck[];
  canceled?: boolean;
  unitTests?: ProjectTestResult | null;
}

/**
 * Ids that a document hand-off may name; handoffRequest replaces anything else with "auto".
 */
const DOCUMENT_APPS = new Set(["auto", "pages", "word", "libreoffice"]);

/**
 * Works as a type guard, so it also narrows unknown fields and filter results to string. Only the
 * empty string is rejected; a string of blanks passes.
 */
function filled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function targetLine(target: AgentTargetView | null): string {
  if (target === null) return "Kein Arbeitsziel verbunden.";
  const name = target.name ?? "";
  // Any kind other than "files" or "folder", a missing one included, is worded as a document.
  const head =
    target.kind === "files"
      ? `Ausgewählte Dateien: ${name}`
      : target.kind === "folder"
        ? `Arbeitsordner: ${name}`
        : `${target.app ?? ""}-Dokument: ${name}`;
  return filled(target.root) ? `${head} · ${target.root}` : head;
}

/** Which buttons of the last run are displayed. */
export function runButtons(run: AgentRunView | null): { undo: boolean; backup: boolean; result: boolean } {
  const backup = run !== null && filled(run.backup);
  const wrote = Array.isArray(run?.files) && run.files.length > 0;
  // The result can be shown only if its place is known: through a root folder, or because the run
  // worked on selected files.
  const located = run !== null && (filled(run.root) || run.selected === true);
  return { undo: backup, backup, result: located && wrote };
}

export function environmentLine(environment: unknown): string {
  const apps = (environment as { apps?: unknown } | null)?.apps;
  // An answer without an apps array gives no names, and null entries or entries without a usable
  // name are dropped, so the fallback text appears instead of stray separators.
  const names = Array.isArray(apps) ? apps.map((app) => (app as { name?: unknown } | null)?.name).filter(filled) : [];
  return `Vorhandene Programme: ${names.length > 0 ? names.join(" · ") : "Keine unterstützte Schreib-App erkannt"}.`;
}

export function handoffRequest(conversationId: string, mode: ModeKey, documentApp: string): NativeHandoffRequest {
  return {
    conversationId,
    kind: mode === "code" ? "project" : "write",
    appId: mode === "document" && DOCUMENT_APPS.has(documentApp) ? documentApp : "auto",
  };
}

function checks(report: ProjectCheckReport): ProjectCheck[] {
  return Array.isArray(report.checks) ? report.checks : [];
}

function checkFailed(report: ProjectCheckReport): boolean {
  // Either sign is enough: the report's own flag or a single check with status "failed".
  return report.failed === true || checks(report).some((check) => check.status === "failed");
}

export function projectNeedsRepair(report: ProjectCheckReport): boolean {
  // This test must come first, because a canceled run can still report its unit tests as failed
  // and would otherwise offer a repair.
  if (report.canceled === true) return false;
  return checkFailed(report) || report.unitTests?.status === "failed";
}

export function projectResultLine(report: ProjectCheckReport): string {
  const passed = typeof report.passed === "number" ? report.passed : 0;
  const head = checkFailed(report) ? "Syntaxfehler gefunden." : `${passed} Syntaxprüfungen erfolgreich.`;
  const unit = report.unitTests;
  // Null, missing and any status besides "passed" and "failed", such as "skipped", read as not
  // run.
  const tests =
    unit?.status === "passed" ? `${typeof unit.tests === "number" ? unit.tests : 0} bestanden` : unit?.status === "failed" ? "fehlgeschlagen" : "nicht ausgeführt";
  return `${head} Tests: ${tests}. Windows-Start nicht geprüft.`;
}

/** The notice lines: the unit tests' detail and output, then every failed check. Empty when none. */
export function projectNotice(report: ProjectCheckReport): string {
  // A failed check without a detail becomes an empty string and is filtered out with the other
  // blanks. For app.py with detail "Zeile 3: invalid syntax" and no unit tests, the result is the
  // single line "app.py: Zeile 3: invalid syntax".
  const lines = [report.unitTests?.detail, report.unitTests?.output, ...checks(report).filter((check) => check.status === "failed").map((check) => (filled(check.detail) ? `${check.file ?? ""}: ${check.detail}` : ""))];
  return lines.filter(filled).join("\n");
}
