// The boot: the workspace and the engine status behind the brand splash, which stays
// at least 4800 ms counted once from the start of the page script.
import { messageOf } from "../common/failure.js";
import type { PageImageInfo } from "../common/page-records.js";
import { ask } from "./bridge.js";
import { resultState } from "./busy-lock.js";
import { element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import { state } from "./page-state.js";
import { refresh } from "./model-status.js";
import { scheduleTaskPreview } from "./task-model-card.js";
import { checkModelUpdates } from "./model-updates.js";
import { refreshNativeEnvironment } from "./working-target.js";
import { showImages } from "./own-pictures.js";
import { hydrate } from "./workspace-snapshot.js";

export const SPLASH_MINIMUM_MS = 4800;

let startupIntro: Promise<void> | null = null;

/** Starts the splash minimum; made once per page load, so a retry does not wait again. */
export function startSplashMinimum(): void {
  startupIntro ??= new Promise((resolve) => setTimeout(resolve, SPLASH_MINIMUM_MS));
}

export async function initialize(): Promise<void> {
  const splash = element("startup");
  const retry = element<HTMLButtonElement>("startup-retry");
  try {
    clearError();
    splash.setAttribute("aria-busy", "true");
    retry.disabled = true;
    // A failing status ends the wait at once; a failed workspace answer only once all three are in.
    const [answer] = await Promise.all([ask((api) => api.workspace()), refresh(), startupIntro]);
    if (!answer.ok) throw new Error(answer.error);
    state.images = Array.isArray(answer.images) ? (answer.images as PageImageInfo[]) : [];
    hydrate(answer);
    showImages();
    scheduleTaskPreview();
    if (typeof answer.exportFolder === "string" && answer.exportFolder !== "") {
      element("export-location").textContent = `Standardordner: ${answer.exportFolder} · Beim Export frei wählbar`;
    }
    document.body.classList.remove("booting");
    void checkModelUpdates();
    void refreshNativeEnvironment();
    splash.setAttribute("aria-busy", "false");
    if (typeof answer.warning === "string" && answer.warning !== "") error(answer.warning, false);
  } catch (failure) {
    error(messageOf(failure));
  } finally {
    retry.disabled = false;
    resultState();
  }
}
