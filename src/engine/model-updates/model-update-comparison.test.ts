/*
 * Pins down how a newly found model is compared with the one in use. The first group reads
 * generation and parameter count out of a repo or model name; the second passes pairs of models to
 * compareModelCandidate and checks whether a pair earns a notice and which benefits, trade-offs
 * and reason come with it. The German texts are compared word for word, so a change of wording in
 * the code needs the same change here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { compareModelCandidate, modelGeneration, parameterCount } from "./model-update-comparison.js";
import type { ComparedModel } from "./model-update-types.js";

const qwen3_8b: ComparedModel = { name: "Qwen3 8B (Q4_K_M)", repo: "Qwen/Qwen3-8B-GGUF", sizeGB: 5.1, vision: false, coding: false };
const qwen3_14b: ComparedModel = { name: "Qwen3 14B (Q4_K_M)", repo: "Qwen/Qwen3-14B-GGUF", sizeGB: 9.1, vision: false, coding: false };
const visionCurrent: ComparedModel = { name: "Qwen3.5 9B · Text & Bilder (Q4_K_M)", repo: "unsloth/Qwen3.5-9B-GGUF", sizeGB: 6.6, vision: true, coding: false };

/**
 * Builds a candidate from its repo: slice(5) drops the five characters of "Qwen/" and the pattern
 * drops the ending, so "Qwen/Qwen3.5-9B-GGUF" is named "Qwen3.5-9B (Q4_K_M)". A repo with an owner
 * of another length would get a wrong name.
 */
const discovered = (repo: string, sizeGB: number, vision = false, coding = false): ComparedModel => ({
  name: `${repo.slice(5).replace(/-GGUF$/, "")} (Q4_K_M)`,
  repo,
  sizeGB,
  vision,
  coding,
});

describe("model generation and parameter count", () => {
  // Each row gives the model, its expected generation and its expected count, with null for
  // unknown. A generation without a minor part gets minor 0, an empty repo leaves the name to be
  // read, and a count of 0B is treated as unknown.
  const cases: Array<[Pick<ComparedModel, "repo" | "name">, { major: number; minor: number } | null, number | null]> = [
    [{ repo: "Qwen/Qwen3.5-9B-GGUF", name: "" }, { major: 3, minor: 5 }, 9],
    [{ repo: "bartowski/Qwen_Qwen3-30B-A3B-Instruct-2507-GGUF", name: "" }, { major: 3, minor: 0 }, 30],
    [{ repo: "Qwen/QWEN2.5-Coder-0.5B-Instruct-GGUF", name: "" }, { major: 2, minor: 5 }, 0.5],
    // Only a count after "-", " " or "/" that ends a word counts; "A3B" and "8Bx" do not.
    [{ repo: "Qwen/QwenA3B-8Bx-GGUF", name: "" }, null, null],
    [{ repo: "", name: "Qwen2 7B Chat" }, { major: 2, minor: 0 }, 7],
    [{ repo: "", name: "own-model.gguf" }, null, null],
    [{ repo: "Qwen/Qwen3-0B-GGUF", name: "" }, { major: 3, minor: 0 }, null],
  ];
  for (const [model, generation, count] of cases) {
    it(`reads ${model.repo || model.name}`, () => {
      assert.deepEqual(modelGeneration(model), generation);
      assert.equal(parameterCount(model), count);
    });
  }
});

describe("candidate comparison", () => {
  it("offers a newer Qwen3.5 vision model against a Qwen3 8B text model", () => {
    // Generation 3.5 against 3 at a similar size, 9B against 8B, plus vision that the current
    // model lacks. The larger download, 6.2 against 5.1 GB, is not listed as a trade-off.
    assert.deepEqual(compareModelCandidate(discovered("Qwen/Qwen3.5-9B-GGUF", 6.2, true), qwen3_8b), {
      autoNotify: true,
      suggestionKind: "candidate",
      benefits: ["Zusätzliche Bildanalyse gegenüber Ihrem bisherigen reinen Textmodell; Laufzeitunterstützung noch zu prüfen."],
      tradeoffs: [],
      reason: "Mögliche Erweiterung oder neuere Modellgeneration bei vergleichbarer Modellklasse. Kein gemessener Qualitätsvergleich auf diesem Gerät.",
    });
  });

  it("marks an older generation and does not offer it", () => {
    // The smaller download still appears as a benefit although the pair earns no notice. 7B
    // against 8B is close enough that no trade-off about the model class is added.
    const result = compareModelCandidate(discovered("Qwen/Qwen2.5-7B-Instruct-GGUF", 4.7), qwen3_8b);
    assert.equal(result.autoNotify, false);
    assert.equal(result.suggestionKind, "alternative");
    assert.deepEqual(result.benefits, ["Kleinerer Download: 4.7 statt ca. 5.1 GB. Das belegt keine höhere Antwortqualität."]);
    assert.deepEqual(result.tradeoffs, ["Ältere Modellgeneration als Ihr bisheriges Modell."]);
    assert.equal(result.reason, "Kein belegtes Upgrade Ihres bisherigen Modells. Dieser Treffer wird aus den Wechselvorschlägen ausgeschlossen.");
  });

  it("names the much smaller model class with both counts", () => {
    // A newer generation and added vision do not outweigh the step from 14B down to 4B, so there
    // is no notice.
    const result = compareModelCandidate(discovered("Qwen/Qwen3.5-4B-GGUF", 3.4, true), qwen3_14b);
    assert.equal(result.autoNotify, false);
    assert.deepEqual(result.tradeoffs, [
      "Deutlich kleinere Modellklasse: 4B statt 14B Gesamtparameter. Kein belegtes Qualitätsupgrade; mögliche Qualitätseinbussen müssen berücksichtigt werden.",
    ]);
  });

  it("falls back to the download sizes when a count is unknown", () => {
    // Neither this model nor the candidate below carries a readable count, so 5.9 against 10 GB
    // has to decide the class, and the message names no counts.
    const own: ComparedModel = { name: "eigenes-modell.gguf", repo: "", sizeGB: 10, vision: false };
    const result = compareModelCandidate(discovered("Qwen/Qwen3.6-Small-GGUF", 5.9), own);
    assert.deepEqual(result.tradeoffs, [
      "Deutlich kleinere Modellklasse. Kein belegtes Qualitätsupgrade; mögliche Qualitätseinbussen müssen berücksichtigt werden.",
    ]);
    // Generation of the imported file unknown: never a notice.
    assert.equal(compareModelCandidate(discovered("Qwen/Qwen3.6-27B-GGUF", 16), own).autoNotify, false);
  });

  it("lists both-vision and lost vision as trade-offs; coding alone at the same generation is a notice", () => {
    // 3.6 against 3.5 shows that a newer minor version is enough for a notice, even when the only
    // listed point is a trade-off.
    const same = compareModelCandidate(discovered("Qwen/Qwen3.6-9B-GGUF", 6.6, true), visionCurrent);
    assert.deepEqual(same.tradeoffs, ["Beide Modelle unterstützen Text und Bilder. Daraus entsteht kein zusätzlicher Funktionsumfang."]);
    assert.equal(same.autoNotify, true);

    // Newer and larger, 12B against 9B, yet losing vision alone prevents the notice.
    const textOnly = compareModelCandidate(discovered("Qwen/Qwen3.6-12B-GGUF", 7), visionCurrent);
    assert.deepEqual(textOnly.tradeoffs, ["Die Bildanalyse des bisherigen Modells entfällt."]);
    assert.equal(textOnly.autoNotify, false);

    // Generation, count and download size all equal those of the current model, so the code
    // specialisation is the only gain and must earn the notice by itself.
    const coder = compareModelCandidate(discovered("Qwen/Qwen3-Coder-8B-GGUF", 5.1, false, true), qwen3_8b);
    assert.deepEqual(coder.benefits, ["Code-Spezialisierung als Alternative für Programmieraufgaben; kein gemessener Qualitätsvorteil."]);
    assert.equal(coder.autoNotify, true);

    // Same generation, nothing gained: no notice.
    assert.equal(compareModelCandidate(discovered("Qwen/Qwen3-8B-GGUF", 5.1), qwen3_8b).autoNotify, false);
  });

  it("claims nothing without a current model", () => {
    // The same candidate earns a notice against qwen3_8b above; with null even its vision is not
    // listed as a benefit, because there is nothing to compare it with.
    assert.deepEqual(compareModelCandidate(discovered("Qwen/Qwen3.5-9B-GGUF", 6.2, true), null), {
      autoNotify: false,
      suggestionKind: "alternative",
      benefits: [],
      tradeoffs: [],
      reason: "Neue Veröffentlichung. Ohne bekanntes Vergleichsmodell ist keine Verbesserung belegt.",
    });
  });
});
