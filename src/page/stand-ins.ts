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

// Working target -------------------------------------------------------------

/** The scan of installed programs, once at boot. Its answer is used by the working-target area. */
export async function refreshNativeEnvironment(): Promise<void> {
  await ask((api) => api.nativeEnvironment());
}

/**
 * Connects a working folder or the open document of a program: true when connected,
 * false when the user cancelled, nothing when it failed (its message is shown).
 */
export async function connectAgent(kind: "folder" | "document", program?: string): Promise<boolean | undefined> {
  const app = program ?? element<HTMLSelectElement>("agent-document-app").value;
  const answer = await ask((api) => (kind === "folder" ? api.folderConnection() : api.documentConnection(app)));
  if (!answer.ok) {
    error(answer.error);
    return undefined;
  }
  if (answer.canceled === true) return false;
  const target = (answer.active as { agentTarget?: unknown } | undefined)?.agentTarget;
  if (target) state.agentTarget = target;
  return true;
}

/** What the send flow reads of a hand-off. */
export interface HandoffAnswer {
  zipRequired?: boolean;
  status?: string;
  kind?: string;
  canceled?: boolean;
}

/** The hand-off of the shown result to an installed program; nothing while it does not run. */
export async function nativeHandoff(): Promise<HandoffAnswer | undefined> {
  // The hand-off comes with the working-target area.
  return undefined;
}

/** What the send flow reads of a project test. */
export interface ProjectReport {
  failed?: boolean;
  canceled?: boolean;
  unitTests?: { status?: string } | null;
}

/** The project test of the shown result; nothing while it does not run. */
export async function runProjectTests(): Promise<ProjectReport | undefined> {
  // The project test comes with the working-target area.
  return undefined;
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
  refreshNativeEnvironment,
  connectAgent,
  nativeHandoff,
  runProjectTests,
  updateImageJob,
  generateStudioImage,
} satisfies Record<StandInName, unknown>;
void standIns;
