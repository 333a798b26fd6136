// Whether a discovered model plausibly improves on the current one. Only what the
// names and flags say is claimed: no quality was measured, so no sentence says so.
import type { ComparedModel, ModelComparison } from "./model-update-types.js";

interface Generation {
  major: number;
  minor: number;
}

const GENERATION = /qwen(\d+)(?:\.(\d+))?/i;
// A count such as "8B" or "0.6B" at the start or after "-", " " or "/", ending a word.
const PARAMETERS = /(?:^|[- /])(\d+(?:\.\d+)?)B(?![A-Za-z0-9_])/i;

function generationIn(text: string): Generation | null {
  const match = GENERATION.exec(text);
  if (!match) return null;
  return { major: Number(match[1]), minor: match[2] === undefined ? 0 : Number(match[2]) };
}

/** The model generation from the repository id, else the name. */
export function modelGeneration(model: Pick<ComparedModel, "repo" | "name">): Generation | null {
  return generationIn(model.repo ?? "") ?? generationIn(model.name ?? "");
}

function parametersIn(text: string): number | null {
  const match = PARAMETERS.exec(text);
  return match ? Number(match[1]) : null;
}

/** The parameter count in billions from the repository id, else the name; none when absent or 0. */
export function parameterCount(model: Pick<ComparedModel, "repo" | "name">): number | null {
  const count = parametersIn(model.repo ?? "") ?? parametersIn(model.name ?? "");
  return count === null || count === 0 ? null : count;
}

const NO_REFERENCE = "Neue Veröffentlichung. Ohne bekanntes Vergleichsmodell ist keine Verbesserung belegt.";
const NOTICE = "Mögliche Erweiterung oder neuere Modellgeneration bei vergleichbarer Modellklasse. Kein gemessener Qualitätsvergleich auf diesem Gerät.";
const NO_UPGRADE = "Kein belegtes Upgrade Ihres bisherigen Modells. Dieser Treffer wird aus den Wechselvorschlägen ausgeschlossen.";

function size(model: ComparedModel): number {
  return Number.isFinite(model.sizeGB) ? model.sizeGB : 0;
}

/** Compares candidate `c` with the current model `m` (none when there is no current model). */
export function compareModelCandidate(c: ComparedModel, m: ComparedModel | null | undefined): ModelComparison {
  if (!m) return { autoNotify: false, suggestionKind: "alternative", benefits: [], tradeoffs: [], reason: NO_REFERENCE };

  const cGeneration = modelGeneration(c);
  const mGeneration = modelGeneration(m);
  const order =
    cGeneration && mGeneration
      ? cGeneration.major !== mGeneration.major
        ? cGeneration.major - mGeneration.major
        : cGeneration.minor - mGeneration.minor
      : null;
  const cCount = parameterCount(c);
  const mCount = parameterCount(m);
  const countsKnown = cCount !== null && mCount !== null;
  const muchSmaller = countsKnown ? cCount < 0.6 * mCount : size(m) > 0 && size(c) < 0.6 * size(m);
  const cVision = c.vision === true;
  const mVision = m.vision === true;
  const losesVision = mVision && !cVision;
  const gainsVision = !mVision && cVision;
  const gainsCoding = m.coding !== true && c.coding === true;

  const benefits: string[] = [];
  if (gainsVision) benefits.push("Zusätzliche Bildanalyse gegenüber Ihrem bisherigen reinen Textmodell; Laufzeitunterstützung noch zu prüfen.");
  if (gainsCoding) benefits.push("Code-Spezialisierung als Alternative für Programmieraufgaben; kein gemessener Qualitätsvorteil.");
  if (size(m) > size(c)) {
    benefits.push(`Kleinerer Download: ${size(c).toFixed(1)} statt ca. ${size(m).toFixed(1)} GB. Das belegt keine höhere Antwortqualität.`);
  }

  const tradeoffs: string[] = [];
  if (cVision && mVision) tradeoffs.push("Beide Modelle unterstützen Text und Bilder. Daraus entsteht kein zusätzlicher Funktionsumfang.");
  if (order !== null && order < 0) tradeoffs.push("Ältere Modellgeneration als Ihr bisheriges Modell.");
  if (muchSmaller) {
    const counts = countsKnown ? `: ${cCount}B statt ${mCount}B Gesamtparameter` : "";
    tradeoffs.push(`Deutlich kleinere Modellklasse${counts}. Kein belegtes Qualitätsupgrade; mögliche Qualitätseinbussen müssen berücksichtigt werden.`);
  }
  if (losesVision) tradeoffs.push("Die Bildanalyse des bisherigen Modells entfällt.");

  const autoNotify = order !== null && order >= 0 && !muchSmaller && !losesVision && (order > 0 || gainsVision || gainsCoding);
  return {
    autoNotify,
    suggestionKind: autoNotify ? "candidate" : "alternative",
    benefits,
    tradeoffs,
    reason: autoNotify ? NOTICE : NO_UPGRADE,
  };
}
