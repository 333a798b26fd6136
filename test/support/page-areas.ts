// A scripted main process rich enough to show every area of the page with real-looking
// content, and the steps that open each area. Shared by the accessibility and look tests.
import type { Browser, Page } from "playwright-core";
import { ScriptedMain, openPage, requestNames, snapshotAnswer, conversationRecord, statusAnswer, until, type PageSession } from "./page-harness.js";

export const LOOK_START = new Date("2027-01-01T08:00:00Z");

const HARDWARE = { ramGB: 23.5, arch: "x64", platform: "linux", cpu: "AMD Ryzen 7 7840U", cores: 16, unified: false, gpu: "", vramGB: 0, acceleration: "cpu" };
const LIMITS = { maximumGB: 9.5, reserveGB: 6, reason: "Genug Arbeitsspeicher für mittlere Modelle" };
const RECOMMENDATIONS = {
  vision: { key: "vision-4b", name: "Sehmodell 4B", sizeGB: 3.2, memoryGB: 5.1, reason: "Versteht Bilder und Text." },
  text: { key: "text-8b", name: "Textmodell 8B", sizeGB: 4.9, memoryGB: 6.8, reason: "Schreibt ausführlicher." },
  limits: LIMITS,
};
const MODELS = [
  { key: "vision-4b", name: "Sehmodell 4B", vision: true, coding: false, backend: "server" },
  { key: "text-8b", name: "Textmodell 8B", vision: false, coding: false, backend: "server" },
  { key: "coder-7b", name: "Coder 7B", vision: false, coding: true, backend: "server" },
];

/** An engine status with hardware, models and recommendations. */
export function lookStatus(fields: Record<string, unknown> = {}): ReturnType<typeof statusAnswer> {
  return statusAnswer({
    model: "tiny.gguf",
    selected: "auto",
    family: "vision",
    preference: "balanced",
    hardware: HARDWARE,
    limits: LIMITS,
    recommendations: RECOMMENDATIONS,
    models: MODELS,
    licenseSelection: { name: "Sehmodell 4B", developer: "Testlabor", publisher: "Testverlag" },
    ...fields,
  });
}

export interface LookOptions {
  /** Shows the first-run screen instead of the workspace. */
  onboarding?: boolean;
  /** The conversation shown at the boot. */
  active?: Record<string, unknown>;
}

/** The scripted main process behind the look: every request an area sends is answered. */
export function lookMain(options: LookOptions = {}): ScriptedMain {
  const main = new ScriptedMain();
  const active = options.active ?? conversationRecord("c1", { title: "Neues Gespräch" });
  main.respond("workspace", () => snapshotAnswer(active));
  main.respond("status", () => lookStatus({ setupComplete: !options.onboarding }));
  main.respond("draft-save", () => ({ ok: true }));
  let next = 2;
  main.respond("new-conversation", (argument) => {
    const mode = (argument as { mode?: string }).mode ?? "chat";
    return { ...snapshotAnswer(conversationRecord(`c${next++}`, { mode, title: "" })), images: undefined };
  });
  return main;
}

/** Opens the page under the paused clock and waits until the boot has shown what it decided. */
export async function bootedLook(browser: Browser, main: ScriptedMain, viewport?: { width: number; height: number }): Promise<{ session: PageSession; page: Page }> {
  const session = await openPage(browser, { main, clock: LOOK_START, probe: true, reducedMotion: "reduce", ...(viewport ? { viewport } : {}) });
  await until(session, "the boot requests", () => main.calls.length >= 2);
  await session.advance(4800);
  await session.page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 5000 });
  await until(session, "the boot's background checks", () => requestNames(session).includes("native-environment"));
  return { session, page: session.page };
}
