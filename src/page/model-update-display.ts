// What the update popup shows of a snapshot, and when it may appear by itself. Pure.
import type { ModelUpdateSnapshot, UpdateSuggestion } from "../engine/model-updates/model-update-types.js";

/** How long the page keeps quiet about a suggestion it has shown. */
export const PRESENTED_QUIET_MS = 86_400_000;

/** Only real candidates that may be announced are shown; alternatives stay in the main process. */
export function displayedSuggestions(candidates: readonly UpdateSuggestion[]): UpdateSuggestion[] {
  return candidates.filter((item) => item.autoNotify !== false && item.suggestionKind !== "alternative");
}

/** The snapshot as the page keeps it: its displayed suggestions only. */
export function displayedSnapshot(snapshot: ModelUpdateSnapshot): ModelUpdateSnapshot {
  const candidates = Array.isArray(snapshot.candidates) ? snapshot.candidates : [];
  return { ...snapshot, candidates: displayedSuggestions(candidates) };
}

/** A suggestion the popup may announce by itself now. */
export function isFresh(item: UpdateSuggestion, presented: ReadonlyMap<string, number>, now: number): boolean {
  if (item.autoNotify === false) return false;
  const shown = presented.get(item.key);
  if (shown !== undefined && now - shown < PRESENTED_QUIET_MS) return false;
  return !item.notifyAfter || item.notifyAfter <= now;
}

const SWISS_DATE = new Intl.DateTimeFormat("de-CH", { day: "2-digit", month: "2-digit", year: "numeric" });

export function statusText(snapshot: ModelUpdateSnapshot): string {
  if (snapshot.error) return snapshot.error;
  if (snapshot.checkedAt > 0) return `Zuletzt geprüft: ${SWISS_DATE.format(new Date(snapshot.checkedAt))}`;
  return "Noch nicht geprüft.";
}

export function titleText(count: number): string {
  if (count === 1) return "Ein neues Modell für Ihr Gerät";
  return count > 1 ? `${count} neue Modelle für Ihr Gerät` : "Modelle & Neuigkeiten";
}

export function headerButtonText(count: number): string {
  return count > 0 ? `Neuigkeiten · ${count}` : "Modell-Neuigkeiten";
}

export function sourceLine(item: UpdateSuggestion): string {
  return `Quelle: ${item.repo} · ca. ${Number(item.sizeGB).toFixed(1)} GB Download · ${item.memoryGB} GB Speicherbedarf`;
}
