// Minimal working forms of operations that later page areas own (listed in
// page-seams.ts). Each does only what the frame and the send flow need of it today.
import type { StatusEvent } from "../common/events.js";
import { requestRow, UNAVAILABLE_MESSAGE } from "../shell/request-table.js";
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { display as showElement, element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import type { StandInName } from "./page-seams.js";
import { state } from "./page-state.js";
import { hideProgress, progress } from "./work-dialog.js";

// Image studio (picture result) ----------------------------------------------

/** Hides the picture result of the image studio. */
export function hideStudioResult(): void {
  showElement(element("studio-result"), false);
}

// Image studio ---------------------------------------------------------------

export function updateImageJob(_event?: StatusEvent): void {
  // No local picture job runs yet.
}

/** The picture flow for a prompt in image mode. */
export async function generateStudioImage(_prompt: string): Promise<void> {
  // The image studio comes with its own area; until then the request's own sentence says so.
  if (!requestRow("picture-generation")?.available) error(UNAVAILABLE_MESSAGE);
}

// Every listed stand-in exists here, and nothing unlisted claims to be one.
const standIns = {
  hideStudioResult,
  updateImageJob,
  generateStudioImage,
} satisfies Record<StandInName, unknown>;
void standIns;
