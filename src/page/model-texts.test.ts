/*
 * Pins the exact German wording that the model display functions build from partial status, limit
 * and plan objects. The functions take plain objects and return strings or arrays, so the cases
 * need no page, engine or setup and can run in any order. Inputs leave out fields or pass empty
 * strings and zeros on purpose, because the fallbacks are most of what is checked. Changing a
 * text, a separator or a fallback therefore means changing the expected string here too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { capabilityLine, codingExplanation, deviceBoxLines, hardwareLine, limitLine, modelGroups, planDetail, planTitle, planUseLabel, planUseLocked } from "./model-texts.js";

describe("model display texts", () => {
  it("writes the hardware line for shared, dedicated and unknown video memory", () => {
    // Shared memory is tested before the video memory figure, so the 16 GB in vramGB is not
    // printed a second time.
    assert.equal(hardwareLine({ ramGB: 16, arch: "arm64", unified: true, vramGB: 16, acceleration: "metal" }), "16 GB RAM · arm64 · gemeinsamer Speicher · metal");
    assert.equal(hardwareLine({ ramGB: 32, arch: "x64", vramGB: 8, acceleration: "vulkan" }), "32 GB RAM · x64 · 8 GB VRAM · vulkan");
    // A vramGB of 0 counts as unknown and drops that part, while the missing acceleration becomes
    // "CPU/GPU".
    assert.equal(hardwareLine({ ramGB: 8, arch: "x64", vramGB: 0 }), "8 GB RAM · x64 · CPU/GPU");
  });

  it("ends the limit line with exactly one period, whatever the reason carries", () => {
    // The third reason ends in a blank, so it passes only if trimming comes before the periods are
    // stripped; the pattern matches periods at the very end only.
    for (const reason of ["Plattform nicht unterstützt", "Plattform nicht unterstützt.", "Plattform nicht unterstützt.. "]) {
      assert.equal(limitLine({ maximumGB: 0, reserveGB: 4, reason }), "Modellgrenze: ca. 0 GB · Systemreserve: 4 GB. Plattform nicht unterstützt.");
    }
    assert.equal(limitLine({ maximumGB: 12, reserveGB: 4, reason: "" }), "Modellgrenze: ca. 12 GB · Systemreserve: 4 GB.");
    assert.equal(limitLine(null), "Geräteempfehlungen werden ermittelt.");
  });

  it("writes the onboarding's five device lines with their fallbacks", () => {
    // Empty strings fall back just as missing fields do: platform "" gives "System" and gpu ""
    // gives "Apple Silicon" on shared memory.
    assert.deepEqual(deviceBoxLines({ ramGB: 16, arch: "arm64", platform: "", cores: 10, unified: true, gpu: "" }, { maximumGB: 9.5, reserveGB: 6, reason: "Gemeinsamer Speicher" }), [
      "16 GB RAM · arm64 · System",
      "10 logische CPU-Kerne",
      "Apple Silicon · gemeinsamer Speicher · Metal",
      "Modellgrenze: ca. 9.5 GB · Systemreserve: 6 GB. Gemeinsamer Speicher.",
      "Die Auswahl beruht auf diesen Gerätedaten und geschätztem Modellbedarf, nicht auf einem Geschwindigkeitsbenchmark.",
    ]);
    // The leading comma skips the memory line. Without cores the count shows "?", and the
    // acceleration fallback here is "CPU", not the "CPU/GPU" of the hardware line.
    const [, cpu, gpu] = deviceBoxLines({ ramGB: 32, arch: "x64", platform: "linux", cpu: "Ryzen 7", gpu: "" }, undefined);
    assert.equal(cpu, "Ryzen 7 · ? logische Kerne");
    assert.equal(gpu, "GPU nicht ermittelt · Grafikspeicher unbekannt · CPU");
  });

  it("writes the capability line and appends a fit warning after one blank", () => {
    // A limit of 0 is not taken literally: a loaded vision model shows at least 1 picture.
    assert.equal(capabilityLine({ ready: true, vision: true, maxImages: 0 }), "Geladen: Text & Bildverständnis · bis 1 Bilder pro Nachricht.");
    assert.equal(capabilityLine({ ready: true, vision: true, maxImages: 4 }), "Geladen: Text & Bildverständnis · bis 4 Bilder pro Nachricht.");
    assert.equal(capabilityLine({ ready: true }), "Geladen: nur Text. Bilder können eingefügt, aber nicht visuell geprüft werden.");
    assert.equal(capabilityLine({ ready: false, fitWarning: "Zu gross." }), "Wählen Sie eine Empfehlung. Es wird jeweils nur ein Modell geladen. Zu gross.");
  });

  it("groups models: vision and coding in both groups, text-only server models, older rows without a backend", () => {
    // The last group depends only on the missing backend, and "Nur Text" requires "server", so
    // "old" lands in one group while "vc" lands in two.
    const groups = modelGroups([
      { key: "vc", vision: true, coding: true, backend: "server" },
      { key: "c", coding: true, backend: "server" },
      { key: "t", backend: "server" },
      { key: "old" },
    ]);
    assert.deepEqual(groups.map((group) => `${group.label}: ${group.models.map((model) => model.key).join(",")}`), [
      "Text & Bilder: vc",
      "Programmierung: vc,c",
      "Nur Text: t",
      "Bisherige Modelle: old",
    ]);
  });

  it("describes a task plan on the card and decides the use button", () => {
    // Base plan for the whole case: each variant spreads it into a new object and overrides what
    // it tests, so later assertions still see these values.
    const plan = { label: "Code", model: { key: "q", name: "Coder 7B" }, reason: "Für Code.", enabled: true, ready: false, cached: true, warning: "" };
    assert.equal(planTitle(plan), "Code · Coder 7B");
    assert.equal(planTitle({ ...plan, model: null }), "Code · Kein passendes Modell");
    assert.equal(planDetail(plan), "Für Code. Der Gesprächsverlauf bleibt beim Wechsel erhalten.");
    assert.equal(planDetail({ ...plan, ready: true }), "Für Code. Aktiv.");
    // The warning replaces the reason instead of following it.
    assert.equal(planDetail({ ...plan, enabled: false, warning: "Zu gross." }), "Zu gross. Automatik aus: Das gewählte Modell bleibt aktiv.");
    assert.deepEqual([planUseLabel(plan), planUseLabel({ ...plan, cached: false }), planUseLabel({ ...plan, ready: true })], ["Modell laden", "Modell herunterladen", "Modell aktiv"]);
    assert.equal(planUseLocked(plan, false), false);
    // Each variant changes one field of an unlocked plan, which shows that each condition locks
    // the button by itself.
    for (const locked of [{ ...plan, enabled: false }, { ...plan, ready: true }, { ...plan, warning: "Zu gross." }]) assert.equal(planUseLocked(locked, false), true);
    assert.equal(planUseLocked(plan, true), true);
    const choices = [{ key: "q", name: "Coder 7B", sizeGB: 4.7, memoryGB: 6.5 }];
    assert.equal(codingExplanation({ ...plan, choices }), "Spezialisiert auf Programmierung. Geschätzter Bedarf: 6.5 GB. Ein Wechsel behält das Gespräch; das bisherige Modell bleibt gespeichert.");
    // The key "other" matches no entry in choices, so the explanation stays empty.
    assert.equal(codingExplanation({ ...plan, model: { key: "other" }, choices }), "");
  });
});
