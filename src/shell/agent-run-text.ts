// The answer text of an agent run: what was really written, the agent's own summary,
// the written files and the checks, in blocks separated by a blank line.
import type { AgentTarget } from "./workspace-types.js";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Entries that are not strings are dropped, so the file count in the answer matches the names
 * listed below it.
 */
function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * Accepts two shapes: a list with the checks of each file, or an object with the number of passed
 * syntax checks. Other values give null and add no block.
 */
function checksBlock(checks: unknown): string | null {
  if (Array.isArray(checks)) {
    // A run that changed nothing has no checks to report.
    if (checks.length === 0) return null;
    const lines = checks.map((entry) => {
      const record = (typeof entry === "object" && entry !== null ? entry : {}) as { file?: unknown; checks?: unknown };
      return `${text(record.file)}: ${names(record.checks).join(" · ")}`;
    });
    return `Prüfung: ${lines.join("\n")}`;
  }
  if (typeof checks === "object" && checks !== null && typeof (checks as { passed?: unknown }).passed === "number") {
    return `Syntaxprüfungen: ${(checks as { passed: number }).passed} erfolgreich. Laufzeittests nicht ausgeführt.`;
  }
  return null;
}

/**
 * Results come as loose records, so each field is tested before use. For two written files the
 * blocks are the receipt with the number 2, the summary, the two names and, if present, the
 * checks.
 */
export function agentRunText(result: Record<string, unknown>, target: AgentTarget): string {
  const files = names(result.files);
  const n = files.length;
  const isDocument = target.kind === "document";
  // An empty name counts as missing and falls back to the target's.
  const documentName = text(result.document) || target.name;
  const app = text(result.app) || (target.kind === "document" ? target.app : "");

  let receipt: string;
  if (isDocument) {
    // For a document the backup is the evidence of a change; the file list is not consulted.
    const backup = result.backup;
    receipt =
      typeof backup === "string" && backup !== ""
        ? `Dokumenttext direkt in ${app} aktualisiert: ${documentName}.`
        : `Keine bestätigte Dokumentänderung: ${documentName}.`;
  } else {
    receipt = n > 0 ? `${n} Datei(en) im Arbeitsordner tatsächlich gespeichert.` : "Keine Dateien verändert.";
  }

  let written: string;
  if (isDocument) written = `Dokument: ${documentName} · ${app || "verbundene App"}`;
  else if (n > 0) written = [`Tatsächlich geschrieben: ${n} Datei(en)`, ...files.map((file) => `- ${file}`)].join("\n");
  else written = "Keine Dateien verändert.";

  const blocks = [receipt, text(result.summary), written];
  const checks = checksBlock(result.checks);
  if (checks !== null) blocks.push(checks);
  return blocks.join("\n\n");
}
