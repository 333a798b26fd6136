// The activity checklist of the shown conversation and its title.
import type { ActivityEntry, JobState } from "../common/events.js";
import { display as showElement, element } from "./elements.js";
import { activity, state } from "./page-state.js";

const ACTIVITY_SHOWN = 40;

/** The activity checklist from the given entries (or the kept ones) and job state. */
export function renderActivity(entries: ActivityEntry[] | undefined = activity.entries, jobState: JobState | null | undefined = activity.jobState): void {
  activity.entries = entries ?? [];
  activity.jobState = jobState ?? null;
  const pictureJob = state.imageJob !== null && state.imageJob.conversationId === state.activeId;
  showElement(element("activity-panel"), activity.entries.length > 0 || pictureJob);
  element("activity-title").textContent = activityTitle(pictureJob);
  element("activity-list").replaceChildren(
    ...activity.entries.slice(-ACTIVITY_SHOWN).map((entry) => {
      const item = document.createElement("li");
      // The mark ("✓", "!", "·") comes from the status through the style sheet.
      item.dataset.status = entry.status ?? "running";
      item.textContent = entry.label;
      return item;
    }),
  );
}

function activityTitle(pictureJob: boolean): string {
  const byState: Partial<Record<JobState, string>> = {
    completed: "Aufgabe abgeschlossen",
    failed: "Aufgabe fehlgeschlagen",
    stopped: "Aufgabe abgebrochen",
    interrupted: "Aufgabe abgebrochen",
  };
  const given = activity.jobState ? byState[activity.jobState] : undefined;
  if (given) return given;
  const statuses = activity.entries.map((entry) => entry.status ?? "running");
  if (statuses.includes("running") || (pictureJob && statuses.length === 0)) return "Quorvane arbeitet";
  if (statuses.includes("failed")) return "Aufgabe fehlgeschlagen";
  if (statuses.includes("stopped")) return "Aufgabe abgebrochen";
  return "Aufgabe abgeschlossen";
}
