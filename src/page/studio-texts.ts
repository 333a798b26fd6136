// The image studio's texts and size rules, kept apart from the page so they can be checked in node. Pure.

export const STUDIO_SIZES = [512, 768, 1024] as const;

export interface StudioModelView {
  key: string;
  name: string;
  size: number;
  defaultSize: number;
  maxSize: number;
  description?: string;
  license?: string;
  downloaded?: boolean;
}

export interface StudioStatusView {
  models?: StudioModelView[];
  selected?: string | null;
  reason?: string;
  runtimeSize?: number;
  acceleration?: string;
  hardware?: { ramGB?: number };
}

/** "{ramGB} GB RAM · {acceleration}", with the warning for computation on the processor. */
export function deviceLine(status: StudioStatusView): string {
  const ram = typeof status.hardware?.ramGB === "number" && Number.isFinite(status.hardware.ramGB) ? String(status.hardware.ramGB) : "?";
  const acceleration = typeof status.acceleration === "string" && status.acceleration !== "" ? status.acceleration : "Keine passende Laufzeit";
  const line = `${ram} GB RAM · ${acceleration}`;
  return status.acceleration === "CPU" ? `${line} · CPU-Berechnung kann mehrere Minuten dauern.` : line;
}

export function modelOptionLabel(model: StudioModelView): string {
  return model.downloaded === true ? `${model.name} · vorhanden` : model.name;
}

export function descriptionLine(status: StudioStatusView, model: StudioModelView | undefined): string {
  if (model?.description) return model.description;
  if (status.reason) return status.reason;
  return "Kein passendes Bildmodell gefunden.";
}

export function sizeLine(status: StudioStatusView, model: StudioModelView | undefined): string {
  if (!model) return "";
  const runtime = typeof status.runtimeSize === "number" ? status.runtimeSize : 0;
  return `${(model.size / 1e9).toFixed(2)} GB Modell · ${(runtime / 1e6).toFixed(1)} MB integrierte Laufzeit`;
}

export function licenseLine(model: StudioModelView | undefined): string {
  return model ? `Modelllizenz: ${model.license ?? ""}. Quelle und vollständige Hinweise unten öffnen.` : "";
}

export function installLabel(model: StudioModelView | undefined): string {
  return model?.downloaded === true ? "Verwenden & prüfen" : "Download starten";
}

export function composerStatusLine(status: StudioStatusView, model: StudioModelView | undefined): string {
  if (model) return `${model.name} · ${model.downloaded === true ? "Heruntergeladen und geprüft" : "Noch nicht heruntergeladen"}`;
  return status.reason ? status.reason : "Bildmodell auswählen.";
}

/**
 * The value a size select holds after a model is shown: its default when the model changed
 * or the held size is too large for it, else the user's own choice.
 */
export function fittedSize(current: number, model: StudioModelView | undefined, previousKey: string | null): number {
  if (!model) return current;
  if (model.key !== previousKey || current > model.maxSize) return model.defaultSize;
  return current;
}

/** A stop of the user ends a job as stopped; anything else failed it. */
export function jobOutcome(message: string): "stopped" | "failed" {
  return message.toLowerCase().includes("abgebrochen") ? "stopped" : "failed";
}

export function elapsedLine(started: number, now: number): string {
  return `Seit ${Math.max(0, Math.floor((now - started) / 1000))} Sekunden · lokal auf diesem Gerät`;
}

/** The bar's percentage for a step event, or null when the event carries no step count. */
export function stepPercent(step: unknown, totalSteps: unknown): number | null {
  if (typeof step !== "number" || typeof totalSteps !== "number" || !(totalSteps > 0)) return null;
  return (100 * step) / totalSteps;
}
