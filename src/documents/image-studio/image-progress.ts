// Reads the generator's output as it arrives: keeps a bounded log of the attempt and
// turns its step marks ("12/24") into throttled status events.
import type { Send } from "../../common/events.js";

export const LOG_LIMIT = 16_000;
const PROGRESS_INTERVAL_MS = 250;
const STEP_MARK = /(?:\b|\|)(\d{1,3})\s*\/\s*(\d{1,3})(?=\b|\s|\|)/g;

/** The last step mark of a piece of output, or null. */
export function lastStepMark(text: string): { step: number; total: number } | null {
  let found: { step: number; total: number } | null = null;
  for (const match of text.matchAll(STEP_MARK)) found = { step: Number(match[1]), total: Number(match[2]) };
  return found;
}

/** Shared by the attempts of one job, so the throttle spans both. */
export class ImageProgress {
  private lastEventAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly send: Send,
    private readonly now: () => number,
  ) {}

  /** A reader for one attempt; its `log` holds the last 16,000 characters it was given. */
  attempt(label: string): { read: (piece: string) => void; readonly log: string } {
    let log = "";
    return {
      read: (piece: string): void => {
        log = (log + piece).slice(-LOG_LIMIT);
        const mark = lastStepMark(piece);
        if (mark === null || mark.total <= 0) return;
        const at = this.now();
        if (at - this.lastEventAt <= PROGRESS_INTERVAL_MS) return;
        this.lastEventAt = at;
        this.send({
          kind: "status",
          message: `${label} · Schritt ${mark.step} / ${mark.total}`,
          step: mark.step,
          totalSteps: mark.total,
        });
      },
      get log(): string {
        return log;
      },
    };
  }
}
