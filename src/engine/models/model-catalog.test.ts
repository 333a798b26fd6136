/*
 * Pins the model catalog and the rules that choose from it: the rows themselves, the memory
 * ceiling a device gets, which rows fit under it and which one each goal picks. Devices are plain
 * profiles built by `profile`, so nothing depends on the machine running the tests. The
 * expectations build on one another: a row's need is compared with the ceiling, and the picks come
 * from the rows that fit. Changing a row's memory figure or a limit can therefore move expected
 * picks further down. The German sentences are compared word for word.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { CatalogEntry } from "./catalog-types.js";
import {
  MODERN_MODELS,
  availableModels,
  codingRecommendation,
  createModernModels,
  deviceLimits,
  modelFit,
  modelMemory,
  recommendations,
} from "./model-catalog.js";

/**
 * The base device is a 16 GB, 8 core x64 Linux machine without acceleration. Overrides are spread
 * last and win, so a test names only what matters to it. As `vramGB` is null here, setting only
 * `acceleration` to "vulkan" describes a card of unknown memory.
 */
function profile(overrides: Partial<HardwareProfile>): HardwareProfile {
  return {
    ramGB: 16,
    freeGB: 8,
    cores: 8,
    cpu: "Test CPU",
    arch: "x64",
    platform: "linux",
    unified: false,
    gpu: "Nicht ermittelt",
    vramGB: null,
    acceleration: "cpu",
    ...overrides,
  };
}

/**
 * Supported devices get this sentence as their reason, alone on unified memory and otherwise
 * followed by a semicolon and the extra limit that applies.
 */
const PLAIN = "RAM mit Reserve für Betriebssystem, Kontext und Bilder";
/**
 * One answer for three situations: a model above the ceiling, no entry at all, and an unsupported
 * device.
 */
const OUTSIDE = "Dieses Modell liegt ausserhalb der Gerätegrenze. Bitte ein kleineres angebotenes Modell wählen.";

/**
 * The three descriptions belong to code-32b, code-30b-q6 and code-next-80b in that order. They are
 * checked twice, as catalog text and as the reason given when such a row is the coding pick.
 */
const DESCRIPTION_A = "Alternative mit 32B dichten Parametern. Höherer Rechenbedarf; nicht automatisch besser als Qwen3 Coder.";
const DESCRIPTION_B =
  "Gleiches Code-Modell mit weniger Quantisierungsverlust als Q4. Mehr Speicherbedarf; Qualitätsgewinn aufgabenabhängig.";
const DESCRIPTION_C =
  "Für Coding-Agenten trainierte neuere Modellgeneration. Für grosse Geräte; lokale Geschwindigkeit und Ergebnisqualität nicht garantiert.";

describe("MODERN_MODELS", () => {
  // key, name, repo, size, memory, vision, coding, quant, description
  const expected: Array<[string, string, string, number, number, boolean, boolean, string, string?]> = [
    ["code-0.5b", "Qwen2.5 Coder 0.5B Instruct (Q4_K_M)", "Qwen/Qwen2.5-Coder-0.5B-Instruct-GGUF", 0.5, 1.5, false, true, "Q4_K_M"],
    ["code-1.5b", "Qwen2.5 Coder 1.5B Instruct (Q4_K_M)", "Qwen/Qwen2.5-Coder-1.5B-Instruct-GGUF", 1.1, 2.7, false, true, "Q4_K_M"],
    ["code-3b", "Qwen2.5 Coder 3B Instruct (Q4_K_M)", "Qwen/Qwen2.5-Coder-3B-Instruct-GGUF", 2.1, 4, false, true, "Q4_K_M"],
    ["code-7b", "Qwen2.5 Coder 7B Instruct (Q4_K_M)", "Qwen/Qwen2.5-Coder-7B-Instruct-GGUF", 4.7, 7.5, false, true, "Q4_K_M"],
    ["code-14b", "Qwen2.5 Coder 14B Instruct (Q4_K_M)", "Qwen/Qwen2.5-Coder-14B-Instruct-GGUF", 9, 12, false, true, "Q4_K_M"],
    ["code-30b", "Qwen3 Coder 30B-A3B Instruct (Q4_K_M)", "unsloth/Qwen3-Coder-30B-A3B-Instruct-GGUF", 18.6, 24, false, true, "Q4_K_M"],
    ["code-32b", "Qwen2.5 Coder 32B Instruct (Q4_K_M)", "Qwen/Qwen2.5-Coder-32B-Instruct-GGUF", 19.9, 27, false, true, "Q4_K_M", DESCRIPTION_A],
    ["code-30b-q6", "Qwen3 Coder 30B-A3B Instruct (Q6_K)", "unsloth/Qwen3-Coder-30B-A3B-Instruct-GGUF", 25.1, 32, false, true, "Q6_K", DESCRIPTION_B],
    ["code-next-80b", "Qwen3 Coder Next 80B-A3B (Q4_K_M)", "Qwen/Qwen3-Coder-Next-GGUF", 48.5, 58, false, true, "Q4_K_M", DESCRIPTION_C],
    ["text-small", "Qwen3 0.6B (Q4_K_M)", "bartowski/Qwen_Qwen3-0.6B-GGUF", 0.5, 1.5, false, false, "Q4_K_M"],
    ["text-4b", "Qwen3 4B (Q4_K_M)", "Qwen/Qwen3-4B-GGUF", 2.5, 4, false, false, "Q4_K_M"],
    ["text-8b", "Qwen3 8B (Q4_K_M)", "Qwen/Qwen3-8B-GGUF", 5.1, 7.5, false, false, "Q4_K_M"],
    ["text-14b", "Qwen3 14B (Q4_K_M)", "Qwen/Qwen3-14B-GGUF", 9.1, 12, false, false, "Q4_K_M"],
    ["text-30b", "Qwen3 30B-A3B Instruct 2507 (Q4_K_M)", "bartowski/Qwen_Qwen3-30B-A3B-Instruct-2507-GGUF", 18.6, 23, false, false, "Q4_K_M"],
    ["text-32b", "Qwen3 32B (Q4_K_M)", "Qwen/Qwen3-32B-GGUF", 19.8, 25, false, false, "Q4_K_M"],
    ["text-235b", "Qwen3 235B-A22B Instruct 2507 (Q4_K_M)", "bartowski/Qwen_Qwen3-235B-A22B-Instruct-2507-GGUF", 145, 165, false, false, "Q4_K_M"],
    ["vision-small", "Qwen3.5 0.8B · Text & Bilder (Q4_K_M)", "unsloth/Qwen3.5-0.8B-GGUF", 0.75, 3.5, true, false, "Q4_K_M"],
    ["vision-2b", "Qwen3.5 2B · Text & Bilder (Q4_K_M)", "unsloth/Qwen3.5-2B-GGUF", 2.1, 4.8, true, false, "Q4_K_M"],
    ["vision-4b", "Qwen3.5 4B · Text & Bilder (Q4_K_M)", "unsloth/Qwen3.5-4B-GGUF", 3.5, 6.5, true, false, "Q4_K_M"],
    ["vision-9b", "Qwen3.5 9B · Text & Bilder (Q4_K_M)", "unsloth/Qwen3.5-9B-GGUF", 6.6, 10, true, false, "Q4_K_M"],
    ["vision-27b", "Qwen3.6 27B · Text & Bilder (Q4_K_M)", "ggml-org/Qwen3.6-27B-GGUF", 19.8, 26, true, false, "Q4_K_M"],
    ["vision-35b", "Qwen3.6 35B-A3B · Text & Bilder (Q4_K_M)", "ggml-org/Qwen3.6-35B-A3B-GGUF", 21.1, 28, true, false, "Q4_K_M"],
    ["vision-122b", "Qwen3.5 122B-A10B · Text & Bilder (Q4_K_M)", "unsloth/Qwen3.5-122B-A10B-GGUF", 77.5, 100, true, false, "Q4_K_M"],
  ];

  it("holds the 23 rows in their fixed order, each written field by field", () => {
    // `description` is left out rather than set to undefined, because the strict comparison treats
    // a missing property and an undefined one as different.
    const written = expected.map(([key, name, repo, sizeGB, memoryGB, vision, coding, quant, description]) => ({
      key,
      name,
      repo,
      sizeGB,
      memoryGB,
      vision,
      backend: "server",
      quant,
      coding,
      ...(description === undefined ? {} : { description }),
    }));
    // This comparison respects the order of the rows but not that of the properties inside them.
    // Property order is therefore checked separately below, on index 7, code-30b-q6, one of the
    // rows that has a description.
    assert.deepEqual(
      MODERN_MODELS.map((row) => ({ ...row })),
      written,
    );
    // Field order as a row is written, so stored and displayed records read alike.
    assert.deepEqual(Object.keys(MODERN_MODELS[7] as CatalogEntry), [
      "key", "name", "repo", "sizeGB", "memoryGB", "vision", "backend", "quant", "coding", "description",
    ]);
    // A look-up by key takes the first match, so a repeated key would hide the later row.
    assert.equal(new Set(MODERN_MODELS.map((row) => row.key)).size, 23);
  });

  it("is constant, and the community owner is a setting", () => {
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored. The rows are shared, so a silent write would change the catalog for all its
    // users.
    assert.throws(() => {
      (MODERN_MODELS[0] as CatalogEntry).memoryGB = 0;
    }, TypeError);
    // Only the three rows from the community owner follow the setting; the rows published by other
    // owners keep their repository.
    const other = createModernModels("someone");
    assert.deepEqual(
      other.filter((row) => row.repo.startsWith("someone/")).map((row) => row.key),
      ["text-small", "text-30b", "text-235b"],
    );
  });
});

describe("modelMemory", () => {
  it("uses the row's own need, else size × 1.25 + 2", () => {
    // A size of 9 without a need of its own gives 9 × 1.25 + 2 = 13.25. A `memoryGB` of 0 counts
    // as not given, so size 4 yields 7, while Infinity is kept and marks an entry that can fit
    // nowhere.
    const cases: Array<[Partial<CatalogEntry>, number]> = [
      [{ sizeGB: 5.1, memoryGB: 7.5 }, 7.5],
      [{ sizeGB: 9 }, 13.25],
      [{ sizeGB: 4, memoryGB: 0 }, 7],
      [{ sizeGB: 0, memoryGB: Infinity }, Infinity],
      [{ sizeGB: 0 }, 2],
    ];
    // The spread comes last, so a case's own size replaces the default of 0.
    for (const [entry, need] of cases) {
      assert.equal(modelMemory({ key: "k", name: "n", repo: "r", sizeGB: 0, ...entry }), need, JSON.stringify(entry));
    }
  });
});

describe("deviceLimits", () => {
  // CPU devices have a second ceiling by core count: 7.5 GB at 4 cores, 12 at 5 and 8, 24 at 9. An
  // unknown count (NaN) is treated like the smallest group.
  const CPU = `${PLAIN}; zusätzliche Grenze für CPU-Betrieb`;
  // The columns after the overrides are ceiling, reserve, supported and reason. The ceiling is the
  // smaller of RAM minus reserve and the device's own cap: 16 − 3.5 = 12.5 on unified memory, but
  // 12 on an 8 core CPU. With 8 GB of VRAM the cap is 8 × 0.85 + 1.5 = 8.3. With 24 GB of VRAM but
  // 8 GB of RAM, 8 − 2.5 = 5.5 decides. At 2 GB of RAM the reserve of 2.5 exceeds the memory, and
  // the result stops at 0 instead of going negative.
  const cases: Array<[string, Partial<HardwareProfile>, number, number, boolean, string]> = [
    ["unified 16 GB", { ramGB: 16, unified: true, acceleration: "metal", platform: "darwin", arch: "arm64" }, 12.5, 3.5, true, PLAIN],
    ["CPU 16 GB, 8 cores", { ramGB: 16, cores: 8 }, 12, 3.5, true, CPU],
    ["CPU 64 GB, 4 cores", { ramGB: 64, cores: 4 }, 7.5, 14.1, true, CPU],
    ["CPU 64 GB, 5 cores", { ramGB: 64, cores: 5 }, 12, 14.1, true, CPU],
    ["CPU 64 GB, 9 cores", { ramGB: 64, cores: 9 }, 24, 14.1, true, CPU],
    ["CPU 64 GB, no core count", { ramGB: 64, cores: Number.NaN }, 7.5, 14.1, true, CPU],
    ["CPU 2 GB: reserve eats everything", { ramGB: 2, cores: 16 }, 0, 2.5, true, CPU],
    ["Vulkan 32 GB, 8 GB VRAM", { ramGB: 32, acceleration: "vulkan", vramGB: 8 }, 8.3, 7, true, `${PLAIN}; Grafikspeicher mit Reserve`],
    // 7 × 0.85 + 1.5 = 7.45 rounds up, so a 7.5 GB model fits.
    ["Vulkan 32 GB, 7 GB VRAM", { ramGB: 32, acceleration: "vulkan", vramGB: 7 }, 7.5, 7, true, `${PLAIN}; Grafikspeicher mit Reserve`],
    // 13 × 0.85 + 1.5 is 12.55, which binary arithmetic makes 12.549999…
    ["Vulkan 32 GB, 13 GB VRAM", { ramGB: 32, acceleration: "vulkan", vramGB: 13 }, 12.6, 7, true, `${PLAIN}; Grafikspeicher mit Reserve`],
    ["Vulkan, VRAM unknown", { ramGB: 32, acceleration: "vulkan" }, 7.5, 7, true, `${PLAIN}; Grafikspeicher unbekannt, vorsichtige Grenze`],
    ["Vulkan, small RAM below VRAM cap", { ramGB: 8, acceleration: "vulkan", vramGB: 24 }, 5.5, 2.5, true, `${PLAIN}; Grafikspeicher mit Reserve`],
    ["Intel Mac, metal", { ramGB: 32, platform: "darwin", acceleration: "metal" }, 7.5, 7, true, `${PLAIN}; Grafikspeicher unbekannt, vorsichtige Grenze`],
    ["unified 64 GB", { ramGB: 64, unified: true, acceleration: "metal", platform: "darwin", arch: "arm64" }, 49.9, 14.1, true, PLAIN],
    ["missing arch and platform count as x64 Linux", { ramGB: 16, arch: "", platform: "" }, 12, 3.5, true, CPU],
  ];
  for (const [label, overrides, maximumGB, reserveGB, supported, reason] of cases) {
    it(label, () => {
      // The whole object is compared, so an additional field would fail as well as a wrong number.
      assert.deepEqual(deviceLimits(profile(overrides)), { maximumGB, reserveGB, supported, reason });
    });
  }

  it("refuses other platforms and architectures", () => {
    // One override breaks the architecture, one the platform, and the last shows that unified
    // memory does not make up for a 32-bit ARM device.
    for (const overrides of [{ arch: "ia32" }, { platform: "freebsd" }, { arch: "arm", unified: true }]) {
      // With 64 GB there is plenty of memory, so the refusal cannot come from size. The reserve is
      // still reported as 14.1 although the ceiling is 0.
      const h = profile({ ramGB: 64, ...overrides });
      assert.deepEqual(deviceLimits(h), {
        maximumGB: 0,
        reserveGB: 14.1,
        supported: false,
        reason: "Diese Plattform oder Architektur wird nicht unterstützt.",
      });
      assert.deepEqual(availableModels(h), []);
      // An unsupported device gets null picks together with its limits, so a caller can still show
      // the reason.
      assert.deepEqual(recommendations(h, "quality"), { text: null, vision: null, limits: deviceLimits(h) });
      assert.equal(codingRecommendation(h, "fast"), null);
      // The smallest need in the catalog is 1.5 GB, so a ceiling of 0 excludes each row.
      for (const row of MODERN_MODELS) assert.equal(modelFit(row, h), OUTSIDE);
    }
  });
});

describe("availableModels and modelFit", () => {
  // Its ceiling is 12 GB: RAM would allow 12.5, but the cap for 8 cores is lower.
  const cpu12 = profile({ ramGB: 16, cores: 8 });

  it("keeps catalog order over every kind of entry and drops infinite needs", () => {
    // The entries lie on both sides of the 12 GB ceiling. "older-13b" needs 7.9 × 1.25 + 2 =
    // 11.875 and stays although its `minGB` of 16 is above the ceiling, as that figure takes no
    // part. "local" needs exactly 12 and stays too, so the limit is inclusive.
    const catalog: CatalogEntry[] = [
      { key: "older-13b", name: "Alt 13B", repo: "a/b", sizeGB: 7.9, minGB: 16, parameters: "13B" }, // needs 11.875
      { key: "text-8b-copy", name: "Copy", repo: "a/c", sizeGB: 5.1, memoryGB: 7.5 },
      { key: "older-3b", name: "Alt 3B", repo: "a/d", sizeGB: 2 }, // needs 4.5
      { key: "unavailable", name: "Kein passendes Modell verfügbar", repo: "", sizeGB: 0, memoryGB: Infinity },
      { key: "too-big", name: "Big", repo: "a/e", sizeGB: 9 }, // needs 13.25
      { key: "local", name: "eigen.gguf", repo: "", sizeGB: 0, memoryGB: 12 },
    ];
    assert.deepEqual(
      availableModels(cpu12, catalog).map((e) => e.key),
      ["older-13b", "text-8b-copy", "older-3b", "local"],
    );
  });

  // 8 GB of RAM less the 2.5 GB reserve leaves 5.5, below the 7.5 allowed for 4 cores. vision-2b
  // with 4.8 is the largest need that fits; vision-4b with 6.5 is already out.
  it("defaults to the current rows", () => {
    assert.deepEqual(
      availableModels(profile({ ramGB: 8, cores: 4 })).map((e) => e.key),
      ["code-0.5b", "code-1.5b", "code-3b", "text-small", "text-4b", "vision-small", "vision-2b"],
    );
  });

  it("answers the empty text at the ceiling and the sentence above it or without entry", () => {
    // The cast hides a failed search. A mistyped key would give undefined, for which modelFit
    // answers OUTSIDE, so a case expecting that sentence would still pass.
    const byKey = (key: string): CatalogEntry => MODERN_MODELS.find((e) => e.key === key) as CatalogEntry;
    // text-14b needs exactly the 12 GB available, and the empty text means that it fits.
    assert.equal(modelFit(byKey("text-14b"), cpu12), "");
    assert.equal(modelFit(byKey("vision-27b"), cpu12), OUTSIDE);
    assert.equal(modelFit(undefined, cpu12), OUTSIDE);
    assert.equal(modelFit(null, cpu12), OUTSIDE);
    assert.equal(modelFit({ key: "unavailable", name: "", repo: "", sizeGB: 0, memoryGB: Infinity }, cpu12), OUTSIDE);
    // Compared against the rounded ceiling: 7.45 becomes 7.5.
    assert.equal(modelFit(byKey("text-8b"), profile({ ramGB: 32, acceleration: "vulkan", vramGB: 7 })), "");
  });
});

describe("recommendations and codingRecommendation", () => {
  // Each triple is in the order fast, balanced, quality. With a ceiling of 8.3 GB the text rows
  // that fit are text-small, text-4b and text-8b, one for each goal. At 12 GB text-14b joins them
  // and the picks move up to text-4b, text-8b and text-14b. Unified and CPU devices with 16 GB
  // agree because no row needs more than 12 and up to 12.5 GB. With only two rows, balanced and
  // quality share the larger one.
  const devices: Array<[string, Partial<HardwareProfile>, Record<"text" | "vision" | "coding", [string, string, string]>]> = [
    [
      "unified 16 GB",
      { ramGB: 16, unified: true, acceleration: "metal", platform: "darwin", arch: "arm64" },
      {
        text: ["text-4b", "text-8b", "text-14b"],
        vision: ["vision-2b", "vision-4b", "vision-9b"],
        coding: ["code-1.5b", "code-7b", "code-14b"],
      },
    ],
    [
      "CPU 16 GB, 8 cores",
      { ramGB: 16, cores: 8 },
      {
        text: ["text-4b", "text-8b", "text-14b"],
        vision: ["vision-2b", "vision-4b", "vision-9b"],
        coding: ["code-1.5b", "code-7b", "code-14b"],
      },
    ],
    [
      "Vulkan 32 GB, 8 GB VRAM",
      { ramGB: 32, acceleration: "vulkan", vramGB: 8 },
      {
        text: ["text-small", "text-4b", "text-8b"],
        vision: ["vision-small", "vision-2b", "vision-4b"],
        coding: ["code-1.5b", "code-3b", "code-7b"],
      },
    ],
    [
      "unified 64 GB",
      { ramGB: 64, unified: true, acceleration: "metal", platform: "darwin", arch: "arm64" },
      {
        text: ["text-4b", "text-14b", "text-32b"],
        vision: ["vision-2b", "vision-9b", "vision-35b"],
        coding: ["code-1.5b", "code-30b", "code-30b-q6"],
      },
    ],
    [
      "CPU 8 GB, 4 cores (two rows per family)",
      { ramGB: 8, cores: 4 },
      {
        text: ["text-small", "text-4b", "text-4b"],
        vision: ["vision-small", "vision-2b", "vision-2b"],
        coding: ["code-0.5b", "code-1.5b", "code-3b"],
      },
    ],
  ];
  for (const [label, overrides, picks] of devices) {
    it(`picks fast, balanced and quality: ${label}`, () => {
      const h = profile(overrides);
      // The order must match the triples above, since the results are compared by position.
      const goals = ["fast", "balanced", "quality"] as const;
      // A null pick becomes undefined here and fails the comparison, so a missing recommendation
      // cannot go unnoticed.
      const got = {
        text: goals.map((g) => recommendations(h, g).text?.key) as [string, string, string],
        vision: goals.map((g) => recommendations(h, g).vision?.key) as [string, string, string],
        coding: goals.map((g) => codingRecommendation(h, g)?.key) as [string, string, string],
      };
      assert.deepEqual(got, picks);
      assert.deepEqual(recommendations(h).limits, deviceLimits(h));
      assert.equal(recommendations(h).text?.key, picks.text[1], "balanced is the default");
      assert.equal(recommendations(h, "turbo").vision?.key, picks.vision[1], "an unknown goal is balanced");
      // Coding picks have the same fallback to balanced as text and vision picks.
      assert.equal(codingRecommendation(h, "turbo")?.key, picks.coding[1]);
    });
  }

  it("gives each goal its reason", () => {
    const vulkan = profile({ ramGB: 32, acceleration: "vulkan", vramGB: 8 });
    const pick = recommendations(vulkan, "quality").text;
    // A pick is the full catalog row with `reason` added, so a caller needs no second look-up.
    assert.deepEqual(pick, {
      ...(MODERN_MODELS.find((e) => e.key === "text-8b") as CatalogEntry),
      reason: "Grösstes angebotenes Modell innerhalb der Gerätegrenze. Kann deutlich langsamer sein.",
    });
    assert.equal(
      recommendations(vulkan, "fast").vision?.reason,
      "Kleineres passendes Modell für kurze Wartezeiten.",
    );
    assert.equal(
      recommendations(vulkan, "whatever").text?.reason,
      "Mittlere Modellgrösse zwischen Geschwindigkeit und Speicherbedarf.",
    );
    // Only vision-small and vision-2b fit here. Balanced already takes vision-2b, so quality has
    // nothing larger to offer and its reason has to say so.
    const two = profile({ ramGB: 8, cores: 4 });
    assert.equal(
      recommendations(two, "quality").vision?.reason,
      "Grösstes angebotenes Modell innerhalb der Gerätegrenze. Ausgewogen nutzt bereits dieses Maximum; kein grösseres passendes Modell vorhanden.",
    );
  });

  it("gives coding picks their description or the plain coding reason", () => {
    const generic = "Auf Programmierung spezialisiertes Modell innerhalb der erkannten Gerätegrenze.";
    // Unified memory has no core or VRAM cap in the limits above, so RAM alone steers which coding
    // row is the largest.
    const unified = (ramGB: number): HardwareProfile =>
      profile({ ramGB, unified: true, acceleration: "metal", platform: "darwin", arch: "arm64" });
    // A row's own description takes the place of the plain reason. The sentence about the shared
    // maximum is added only for quality, not when balanced or fast lands on the same model. At 32
    // GB the ceiling is 32 − 7 = 25, enough for code-30b with 24 but not for code-32b with 27. At
    // 40 GB code-32b fits, while code-30b-q6 with 32 does not.
    const cases: Array<[HardwareProfile, string, string, string]> = [
      [unified(16), "fast", "code-1.5b", generic],
      // 32 GB: code-30b is both the balanced pick and the largest that fits.
      [unified(32), "quality", "code-30b", `${generic} Ausgewogen nutzt bereits das passende Maximum.`],
      [unified(32), "balanced", "code-30b", generic],
      [unified(40), "quality", "code-32b", DESCRIPTION_A],
      [unified(64), "quality", "code-30b-q6", DESCRIPTION_B],
      [unified(96), "quality", "code-next-80b", DESCRIPTION_C],
      // 4 GB on the CPU: only code-0.5b fits.
      [profile({ ramGB: 4, cores: 4 }), "quality", "code-0.5b", `${generic} Ausgewogen nutzt bereits das passende Maximum.`],
      [profile({ ramGB: 4, cores: 4 }), "fast", "code-0.5b", generic],
    ];
    for (const [h, goal, key, reason] of cases) {
      const pick = codingRecommendation(h, goal);
      assert.equal(pick?.key, key, `${h.ramGB} GB ${goal}`);
      assert.equal(pick?.reason, reason, `${h.ramGB} GB ${goal}`);
    }
    // With the 2.5 GB reserve, 4 GB of RAM leaves exactly the 1.5 that code-0.5b needs. 3 GB
    // leaves 0.5, so there is no pick and the answer is null.
    assert.equal(codingRecommendation(profile({ ramGB: 3, cores: 4 })), null);
  });

  it("never picks older rows, discoveries or the other family", () => {
    // A large device lets many rows of each family fit, so a pick from the wrong family would have
    // room to show up.
    const h = profile({ ramGB: 64, unified: true, acceleration: "metal", platform: "darwin", arch: "arm64" });
    for (const goal of ["fast", "balanced", "quality"]) {
      const set = recommendations(h, goal);
      // Strict comparison with false also fails on undefined, so these lines prove that a pick
      // exists as well as its family.
      assert.equal(set.text?.vision, false);
      assert.equal(set.text?.coding, false);
      assert.equal(set.vision?.vision, true);
      assert.equal(set.vision?.coding, false);
      assert.ok(MODERN_MODELS.some((row) => row.key === set.text?.key));
    }
  });
});
