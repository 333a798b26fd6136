// The built-in catalog of current language models, the memory ceiling of a device
// and the choice of a model under it. Pure: the page computes the same figures.
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type {
  CatalogEntry,
  CatalogPick,
  DeviceLimits,
  Quantisation,
  RecommendationSet,
} from "./catalog-types.js";

/** Hub owner of the community GGUF builds of the Qwen3 text models that Qwen does not publish itself. */
export const COMMUNITY_GGUF_OWNER = "bartowski";

/**
 * modelFit returns this same sentence for a missing entry and for one above the ceiling, so a
 * caller cannot tell the two cases apart by the text.
 */
export const OUT_OF_LIMIT_MESSAGE =
  "Dieses Modell liegt ausserhalb der Gerätegrenze. Bitte ein kleineres angebotenes Modell wählen.";

/**
 * Pieces of the reason that deviceLimits builds. The RAM text comes first and the pieces with a
 * leading semicolon are appended to it, while the unsupported text replaces the whole sentence.
 */
const UNSUPPORTED_REASON = "Diese Plattform oder Architektur wird nicht unterstützt.";
const RAM_REASON = "RAM mit Reserve für Betriebssystem, Kontext und Bilder";
const CPU_REASON = "; zusätzliche Grenze für CPU-Betrieb";
const VRAM_REASON = "; Grafikspeicher mit Reserve";
const VRAM_UNKNOWN_REASON = "; Grafikspeicher unbekannt, vorsichtige Grenze";

/**
 * Pieces of the reason attached to a pick. Those with a leading space are continuations and need a
 * full sentence before them.
 */
const QUALITY_REASON = "Grösstes angebotenes Modell innerhalb der Gerätegrenze.";
const QUALITY_IS_BALANCED = " Ausgewogen nutzt bereits dieses Maximum; kein grösseres passendes Modell vorhanden.";
const QUALITY_SLOWER = " Kann deutlich langsamer sein.";
const FAST_REASON = "Kleineres passendes Modell für kurze Wartezeiten.";
const BALANCED_REASON = "Mittlere Modellgrösse zwischen Geschwindigkeit und Speicherbedarf.";
const CODING_REASON = "Auf Programmierung spezialisiertes Modell innerhalb der erkannten Gerätegrenze.";
const CODING_QUALITY_IS_BALANCED = " Ausgewogen nutzt bereits das passende Maximum.";

/**
 * One decimal, half up. The product is first cut to 12 significant digits so that
 * binary noise (8 × 0.85 + 1.5 = 8.2999…) cannot tip a figure to the wrong side.
 */
export function roundTenth(value: number): number {
  // NaN and the infinities pass through unchanged, so a ceiling of NaN stays NaN and every later
  // "need <= ceiling" test is false.
  if (!Number.isFinite(value)) return value;
  // 8.25 becomes 82.5, rounds to 83 and returns 8.3. Math.round sends halves towards positive
  // infinity, so -0.25 gives -0.2 and not -0.3.
  return Math.round(Number((value * 10).toPrecision(12))) / 10;
}

/** Bytes as GiB with one decimal, the unit of every memory figure of the profile. */
export function bytesToGB(bytes: number): number {
  // The divisor is binary: 16,000,000,000 bytes give 14.9, not 16.
  return roundTenth(bytes / 1024 ** 3);
}

/**
 * What a catalog row has to state. row() fills in the rest: Q4_K_M for the quantisation, false for
 * both flags, and "server" as the backend.
 */
interface RowFields {
  key: string;
  model: string;
  repo: string;
  sizeGB: number;
  memoryGB: number;
  vision?: boolean;
  coding?: boolean;
  quant?: Quantisation;
  description?: string;
}

/**
 * Turns the short form into a full, frozen entry. The freeze matters because the same objects are
 * handed out by every lookup; code that wants to add a field has to copy the entry first, as the
 * pick functions do.
 */
function row(fields: RowFields): CatalogEntry {
  // The quantisation also goes into the display name, which is what tells code-30b and code-30b-q6
  // apart, since both carry the same model text.
  const quant = fields.quant ?? "Q4_K_M";
  const entry: CatalogEntry = {
    key: fields.key,
    name: `${fields.model} (${quant})`,
    repo: fields.repo,
    sizeGB: fields.sizeGB,
    memoryGB: fields.memoryGB,
    vision: fields.vision ?? false,
    backend: "server",
    quant,
    coding: fields.coding ?? false,
  };
  // Set only when given, so an entry without a description lacks the property altogether and
  // codingRecommendation falls back to its general reason.
  if (fields.description !== undefined) entry.description = fields.description;
  return Object.freeze(entry);
}

/**
 * The label is a string because it is pasted into the key, the name and the repository path: "1.5"
 * yields code-1.5b. A new size therefore needs a label spelled exactly as in the repository name.
 */
const CODER_SIZES: ReadonlyArray<readonly [label: string, sizeGB: number, memoryGB: number]> = [
  ["0.5", 0.5, 1.5],
  ["1.5", 1.1, 2.7],
  ["3", 2.1, 4],
  ["7", 4.7, 7.5],
  ["14", 9, 12],
];

/** The current catalog; `communityOwner` is the hub owner of rows text-small, text-30b and text-235b. */
export function createModernModels(communityOwner: string = COMMUNITY_GGUF_OWNER): readonly CatalogEntry[] {
  // Rows built through this helper follow the owner passed in; the other rows name their
  // repository in full and ignore it.
  const community = (name: string): string => `${communityOwner}/${name}`;
  const rows: CatalogEntry[] = [
    ...CODER_SIZES.map(([label, sizeGB, memoryGB]) =>
      row({
        key: `code-${label}b`,
        model: `Qwen2.5 Coder ${label}B Instruct`,
        repo: `Qwen/Qwen2.5-Coder-${label}B-Instruct-GGUF`,
        sizeGB,
        memoryGB,
        coding: true,
      }),
    ),
    row({
      key: "code-30b",
      model: "Qwen3 Coder 30B-A3B Instruct",
      repo: "unsloth/Qwen3-Coder-30B-A3B-Instruct-GGUF",
      sizeGB: 18.6,
      memoryGB: 24,
      coding: true,
    }),
    row({
      key: "code-32b",
      model: "Qwen2.5 Coder 32B Instruct",
      repo: "Qwen/Qwen2.5-Coder-32B-Instruct-GGUF",
      sizeGB: 19.9,
      memoryGB: 27,
      coding: true,
      description: "Alternative mit 32B dichten Parametern. Höherer Rechenbedarf; nicht automatisch besser als Qwen3 Coder.",
    }),
    row({
      key: "code-30b-q6",
      model: "Qwen3 Coder 30B-A3B Instruct",
      repo: "unsloth/Qwen3-Coder-30B-A3B-Instruct-GGUF",
      sizeGB: 25.1,
      memoryGB: 32,
      coding: true,
      quant: "Q6_K",
      description:
        "Gleiches Code-Modell mit weniger Quantisierungsverlust als Q4. Mehr Speicherbedarf; Qualitätsgewinn aufgabenabhängig.",
    }),
    row({
      key: "code-next-80b",
      model: "Qwen3 Coder Next 80B-A3B",
      repo: "Qwen/Qwen3-Coder-Next-GGUF",
      sizeGB: 48.5,
      memoryGB: 58,
      coding: true,
      description:
        "Für Coding-Agenten trainierte neuere Modellgeneration. Für grosse Geräte; lokale Geschwindigkeit und Ergebnisqualität nicht garantiert.",
    }),
    row({ key: "text-small", model: "Qwen3 0.6B", repo: community("Qwen_Qwen3-0.6B-GGUF"), sizeGB: 0.5, memoryGB: 1.5 }),
    row({ key: "text-4b", model: "Qwen3 4B", repo: "Qwen/Qwen3-4B-GGUF", sizeGB: 2.5, memoryGB: 4 }),
    row({ key: "text-8b", model: "Qwen3 8B", repo: "Qwen/Qwen3-8B-GGUF", sizeGB: 5.1, memoryGB: 7.5 }),
    row({ key: "text-14b", model: "Qwen3 14B", repo: "Qwen/Qwen3-14B-GGUF", sizeGB: 9.1, memoryGB: 12 }),
    row({
      key: "text-30b",
      model: "Qwen3 30B-A3B Instruct 2507",
      repo: community("Qwen_Qwen3-30B-A3B-Instruct-2507-GGUF"),
      sizeGB: 18.6,
      memoryGB: 23,
    }),
    row({ key: "text-32b", model: "Qwen3 32B", repo: "Qwen/Qwen3-32B-GGUF", sizeGB: 19.8, memoryGB: 25 }),
    row({
      key: "text-235b",
      model: "Qwen3 235B-A22B Instruct 2507",
      repo: community("Qwen_Qwen3-235B-A22B-Instruct-2507-GGUF"),
      sizeGB: 145,
      memoryGB: 165,
    }),
    row({
      key: "vision-small",
      model: "Qwen3.5 0.8B · Text & Bilder",
      repo: "unsloth/Qwen3.5-0.8B-GGUF",
      sizeGB: 0.75,
      memoryGB: 3.5,
      vision: true,
    }),
    row({ key: "vision-2b", model: "Qwen3.5 2B · Text & Bilder", repo: "unsloth/Qwen3.5-2B-GGUF", sizeGB: 2.1, memoryGB: 4.8, vision: true }),
    row({ key: "vision-4b", model: "Qwen3.5 4B · Text & Bilder", repo: "unsloth/Qwen3.5-4B-GGUF", sizeGB: 3.5, memoryGB: 6.5, vision: true }),
    row({ key: "vision-9b", model: "Qwen3.5 9B · Text & Bilder", repo: "unsloth/Qwen3.5-9B-GGUF", sizeGB: 6.6, memoryGB: 10, vision: true }),
    row({
      key: "vision-27b",
      model: "Qwen3.6 27B · Text & Bilder",
      repo: "ggml-org/Qwen3.6-27B-GGUF",
      sizeGB: 19.8,
      memoryGB: 26,
      vision: true,
    }),
    row({
      key: "vision-35b",
      model: "Qwen3.6 35B-A3B · Text & Bilder",
      repo: "ggml-org/Qwen3.6-35B-A3B-GGUF",
      sizeGB: 21.1,
      memoryGB: 28,
      vision: true,
    }),
    row({
      key: "vision-122b",
      model: "Qwen3.5 122B-A10B · Text & Bilder",
      repo: "unsloth/Qwen3.5-122B-A10B-GGUF",
      sizeGB: 77.5,
      memoryGB: 100,
      vision: true,
    }),
  ];
  // The array is frozen as well as its entries, so sorting it in place would throw. fittingRows
  // sorts the new array that filtering returns.
  return Object.freeze(rows);
}

/**
 * Built once at load with the default owner. Both recommendation functions read this constant, so
 * a catalog made with another owner does not affect their picks.
 */
export const MODERN_MODELS: readonly CatalogEntry[] = createModernModels();

/** Memory an entry needs while loaded: its own estimate, else one derived from the download size. */
export function modelMemory(entry: Pick<CatalogEntry, "sizeGB" | "memoryGB">): number {
  // A memoryGB of 0 counts as not stated: an entry with sizeGB 4 then needs 4 × 1.25 + 2 = 7. NaN
  // is returned as it is, and fitsUnder rejects it.
  if (typeof entry.memoryGB === "number" && entry.memoryGB !== 0) return entry.memoryGB;
  return entry.sizeGB * 1.25 + 2;
}

/** The memory ceiling for one language model on the device described by `h`. */
export function deviceLimits(h: HardwareProfile): DeviceLimits {
  // The fixed 2.5 applies up to about 11.4 GB of RAM, above that the 22 percent share. With 16 GB
  // the reserve is 3.52 and the budget 12.48; with 2 GB the budget is clamped to 0 instead of
  // going negative.
  const reserve = Math.max(2.5, h.ramGB * 0.22);
  const budget = Math.max(0, h.ramGB - reserve);
  // Unified memory counts as accelerated whatever the acceleration field says. Without it, any
  // value other than "metal" or "vulkan" leads to the CPU limits below.
  const accelerated = h.unified || h.acceleration === "metal" || h.acceleration === "vulkan";
  const arch = h.arch || "x64";
  const platform = h.platform || "linux";
  const supported = (arch === "x64" || arch === "arm64") && ["darwin", "win32", "linux"].includes(platform);

  // The RAM budget is the starting point and the branches can only lower it through Math.min. On
  // unified memory no branch applies and the budget stands alone.
  let maximum = budget;
  let reason = RAM_REASON;
  if (!accelerated) {
    // An unusable core count is treated as 4 and so gets the lowest step. With 16 GB and 8 cores
    // the result is min(12.48, 12) = 12; with 12 cores the RAM budget of 12.48 decides.
    const cores = Number.isFinite(h.cores) && h.cores > 0 ? h.cores : 4;
    maximum = Math.min(maximum, cores <= 4 ? 7.5 : cores <= 8 ? 12 : 24);
    reason += CPU_REASON;
  } else if (!h.unified) {
    // 8 GB of graphics memory allow 8 × 0.85 + 1.5 = 8.3, provided the RAM budget is not smaller.
    // Null, zero or a non-finite figure takes the fixed 7.5 below.
    if (h.vramGB !== null && Number.isFinite(h.vramGB) && h.vramGB > 0) {
      maximum = Math.min(maximum, h.vramGB * 0.85 + 1.5);
      reason += VRAM_REASON;
    } else {
      maximum = Math.min(maximum, 7.5);
      reason += VRAM_UNKNOWN_REASON;
    }
  }
  // This has to come after the other branches, because it discards both the figure and the reason
  // they built. A ceiling of 0 then excludes every entry with a positive need.
  if (!supported) {
    maximum = 0;
    reason = UNSUPPORTED_REASON;
  }
  // Fit checks compare against the rounded ceiling. 7 GB of graphics memory gives 7.45, reported
  // as 7.5, so a model needing 7.5 still fits.
  return { maximumGB: roundTenth(maximum), reserveGB: roundTenth(reserve), supported, reason };
}

/**
 * The comparison is inclusive: a need equal to the ceiling fits. A need that is not finite is
 * refused whatever the ceiling.
 */
function fitsUnder(entry: CatalogEntry, maximumGB: number): boolean {
  const need = modelMemory(entry);
  return Number.isFinite(need) && need <= maximumGB;
}

/** The entries of `catalog` that fit under the device's ceiling, in catalog order. */
export function availableModels<T extends CatalogEntry>(
  h: HardwareProfile,
  catalog: readonly T[] = MODERN_MODELS as readonly T[],
): T[] {
  const { maximumGB } = deviceLimits(h);
  return catalog.filter((entry) => fitsUnder(entry, maximumGB));
}

/** The empty text when the entry fits on the device, else the sentence that it does not. */
export function modelFit(entry: CatalogEntry | null | undefined, h: HardwareProfile): string {
  if (!entry) return OUT_OF_LIMIT_MESSAGE;
  return fitsUnder(entry, deviceLimits(h).maximumGB) ? "" : OUT_OF_LIMIT_MESSAGE;
}

/** Fitting current rows chosen by `keep`, smallest need first; equal needs keep catalog order. */
function fittingRows(h: HardwareProfile, keep: (entry: CatalogEntry) => boolean): CatalogEntry[] {
  // The sort is safe on the shared catalog because availableModels returns a new array. The pick
  // functions rely on the ascending order: they treat the last index as the largest model.
  return availableModels(h, MODERN_MODELS)
    .filter(keep)
    .sort((a, b) => modelMemory(a) - modelMemory(b));
}

/**
 * From four rows on, the smallest model is passed over and the second smallest is the fast choice;
 * with fewer rows it is the smallest.
 */
function fastIndex(n: number): number {
  return n >= 4 ? 1 : 0;
}

/**
 * Picks by position in rows sorted by rising need. An unknown preference is treated as balanced,
 * and an empty list gives null.
 */
function familyPick(rows: CatalogEntry[], preference: string): CatalogPick | null {
  const n = rows.length;
  if (n === 0) return null;
  const fast = fastIndex(n);
  const quality = n - 1;
  // With seven rows this is min(5, max(2, 3)) = 3, with four rows min(2, max(2, 1)) = 2. From
  // three rows on the result lies strictly between fast and quality; with one or two rows it
  // equals quality.
  const balanced = n >= 3 ? Math.min(n - 2, Math.max(fast + 1, Math.floor((n - 1) * 0.6))) : n - 1;
  let index = balanced;
  let reason = BALANCED_REASON;
  if (preference === "quality") {
    index = quality;
    // The two indexes coincide only for one or two rows. The user is then told that balanced
    // already uses the maximum, instead of being warned about speed.
    reason = QUALITY_REASON + (quality === balanced ? QUALITY_IS_BALANCED : QUALITY_SLOWER);
  } else if (preference === "fast") {
    index = fast;
    reason = FAST_REASON;
  }
  // The spread makes a copy, since the catalog entry is frozen and cannot take a reason.
  return { ...(rows[index] as CatalogEntry), reason };
}

/** The text and vision picks under one performance goal ("balanced" by default). */
export function recommendations(h: HardwareProfile, preference: string = "balanced"): RecommendationSet {
  // Coding models are excluded from both families. Each family is ranked on its own, so one can be
  // null while the other has a pick.
  return {
    text: familyPick(fittingRows(h, (e) => e.vision !== true && e.coding !== true), preference),
    vision: familyPick(fittingRows(h, (e) => e.vision === true && e.coding !== true), preference),
    limits: deviceLimits(h),
  };
}

/** The coding model for the goal; the 30B Qwen3 Coder is the balanced choice wherever it fits. */
export function codingRecommendation(h: HardwareProfile, preference: string = "balanced"): CatalogPick | null {
  const rows = fittingRows(h, (e) => e.coding === true);
  const n = rows.length;
  if (n === 0) return null;
  const fast = fastIndex(n);
  const preferred = rows.findIndex((e) => e.key === "code-30b");
  // Without the preferred row, balanced is the second largest but not below fast. Five rows give
  // max(1, 3) = 3, the 7B model; one row gives max(0, -1) = 0.
  const balanced = preferred >= 0 ? preferred : Math.max(fast, n - 2);
  const quality = n - 1;
  const index = preference === "quality" ? quality : preference === "fast" ? fast : balanced;
  const chosen = rows[index] as CatalogEntry;
  let reason = chosen.description ?? CODING_REASON;
  // At a ceiling of 24 the preferred row is also the last one, so quality and balanced meet and
  // the note is added. At 27 the 32B row follows it and quality moves on.
  if (preference === "quality" && quality === balanced) reason += CODING_QUALITY_IS_BALANCED;
  return { ...chosen, reason };
}
