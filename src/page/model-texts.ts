// Texts of the model displays, built from the engine status and task plans. Pure.

/** The hardware fields the displays read; any may be missing in a partial status. */
export interface HardwareView {
  ramGB?: number;
  arch?: string;
  platform?: string;
  cpu?: string;
  cores?: number;
  unified?: boolean;
  gpu?: string;
  vramGB?: number;
  acceleration?: string;
}

export interface LimitsView {
  maximumGB?: number;
  reserveGB?: number;
  reason?: string;
}

export interface StatusModelView {
  key?: string;
  name?: string;
  vision?: boolean;
  coding?: boolean;
  backend?: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const figure = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The device line of the settings block: memory, architecture, video memory and acceleration. */
export function hardwareLine(hardware: HardwareView = {}): string {
  let line = `${hardware.ramGB ?? "?"} GB RAM · ${text(hardware.arch)}`;
  if (hardware.unified === true) line += " · gemeinsamer Speicher";
  else if (figure(hardware.vramGB) && hardware.vramGB > 0) line += ` · ${hardware.vramGB} GB VRAM`;
  return `${line} · ${text(hardware.acceleration) || "CPU/GPU"}`;
}

/** "Modellgrenze: …" with exactly one period at the end, or the waiting line without limits. */
export function limitLine(limits: LimitsView | null | undefined): string {
  if (!limits) return "Geräteempfehlungen werden ermittelt.";
  const reason = text(limits.reason).trim().replace(/\.+$/, "");
  const head = `Modellgrenze: ca. ${limits.maximumGB ?? "?"} GB · Systemreserve: ${limits.reserveGB ?? "?"} GB.`;
  return reason === "" ? head : `${head} ${reason}.`;
}

/** The onboarding's device box, one line each. */
export function deviceBoxLines(hardware: HardwareView = {}, limits: LimitsView | null | undefined): string[] {
  const cores = figure(hardware.cores) ? String(hardware.cores) : "?";
  const cpu = text(hardware.cpu);
  let graphics: string;
  if (hardware.unified === true) {
    graphics = `${text(hardware.gpu) || "Apple Silicon"} · gemeinsamer Speicher · Metal`;
  } else {
    const memory = figure(hardware.vramGB) && hardware.vramGB > 0 ? ` · ${hardware.vramGB} GB VRAM` : " · Grafikspeicher unbekannt";
    graphics = `${text(hardware.gpu) || "GPU nicht ermittelt"}${memory} · ${text(hardware.acceleration) || "CPU"}`;
  }
  return [
    `${hardware.ramGB ?? "?"} GB RAM · ${text(hardware.arch)} · ${text(hardware.platform) || "System"}`,
    cpu !== "" ? `${cpu} · ${cores} logische Kerne` : `${cores} logische CPU-Kerne`,
    graphics,
    limitLine(limits),
    "Die Auswahl beruht auf diesen Gerätedaten und geschätztem Modellbedarf, nicht auf einem Geschwindigkeitsbenchmark.",
  ];
}

/** The capability line under the cards. */
export function capabilityLine(status: { ready?: boolean; vision?: boolean; maxImages?: number; fitWarning?: string }): string {
  let line: string;
  if (status.ready === true && status.vision === true) {
    const images = figure(status.maxImages) && status.maxImages > 0 ? status.maxImages : 1;
    line = `Geladen: Text & Bildverständnis · bis ${images} Bilder pro Nachricht.`;
  } else if (status.ready === true) {
    line = "Geladen: nur Text. Bilder können eingefügt, aber nicht visuell geprüft werden.";
  } else {
    line = "Wählen Sie eine Empfehlung. Es wird jeweils nur ein Modell geladen.";
  }
  const warning = text(status.fitWarning);
  return warning !== "" ? `${line} ${warning}` : line;
}

export const MODEL_GROUPS = ["Text & Bilder", "Programmierung", "Nur Text", "Bisherige Modelle"] as const;

/** The models of each group of the model list, in group order; a model with vision and coding is in both. */
export function modelGroups(models: readonly StatusModelView[]): Array<{ label: string; models: StatusModelView[] }> {
  const has = (model: StatusModelView, field: "vision" | "coding"): boolean => model[field] === true;
  const backend = (model: StatusModelView): string => text(model.backend);
  return [
    { label: MODEL_GROUPS[0], models: models.filter((model) => has(model, "vision")) },
    { label: MODEL_GROUPS[1], models: models.filter((model) => has(model, "coding")) },
    { label: MODEL_GROUPS[2], models: models.filter((model) => !has(model, "vision") && !has(model, "coding") && backend(model) === "server") },
    { label: MODEL_GROUPS[3], models: models.filter((model) => backend(model) === "") },
  ];
}

/** The fields of a task plan that the card and the task tab read. */
export interface PlanView {
  enabled?: boolean;
  ready?: boolean;
  cached?: boolean;
  warning?: string;
  reason?: string;
  label?: string;
  model?: { key?: string; name?: string } | null;
  choices?: Array<{ key?: string; name?: string; sizeGB?: number; memoryGB?: number; description?: string }>;
  codingModelKey?: string;
}

export function planTitle(plan: PlanView): string {
  const name = text(plan.model?.name);
  return `${text(plan.label)} · ${plan.model && name !== "" ? name : "Kein passendes Modell"}`;
}

export function planDetail(plan: PlanView): string {
  const base = text(plan.warning) || text(plan.reason);
  const tail =
    plan.ready === true
      ? " Aktiv."
      : plan.enabled === true
        ? " Der Gesprächsverlauf bleibt beim Wechsel erhalten."
        : " Automatik aus: Das gewählte Modell bleibt aktiv.";
  return `${base}${tail}`;
}

export function planUseLabel(plan: PlanView): string {
  if (plan.ready === true) return "Modell aktiv";
  return plan.cached === true ? "Modell laden" : "Modell herunterladen";
}

/** "Modell verwenden" is off while busy, without routing, when ready or with a warning. */
export function planUseLocked(plan: PlanView, busy: boolean): boolean {
  return busy || plan.enabled !== true || plan.ready === true || text(plan.warning) !== "";
}

/** The explanation under the coding select: the chosen coding model's description and need, or nothing. */
export function codingExplanation(plan: PlanView): string {
  const key = plan.model?.key;
  const choice = (plan.choices ?? []).find((entry) => key !== undefined && entry.key === key);
  if (!choice) return "";
  const description = text(choice.description) || "Spezialisiert auf Programmierung.";
  return `${description} Geschätzter Bedarf: ${choice.memoryGB ?? "?"} GB. Ein Wechsel behält das Gespräch; das bisherige Modell bleibt gespeichert.`;
}
