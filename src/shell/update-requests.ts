// The model-update requests: check, snooze, dismiss and accept a discovered model.
// The shell adds the idle guard and the question before an accepted model becomes
// the choice; nothing is downloaded here.
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import type { ModelUpdateSnapshot } from "../engine/model-updates/model-update-types.js";
import { reserveGuard } from "./guards.js";
import type { MessageBoxOptions } from "./host/desktop-host.js";
import type { HandlerSet } from "./requests.js";
import type { ShellEngine } from "./shell-engine.js";
import type { ShellState } from "./shell-state.js";

const GONE = "Vorschlag nicht mehr verfügbar.";
const CANCELED = Object.freeze({ canceled: true });

/** The question before a discovered model becomes the choice; keeping the current model is the default. */
export function acceptQuestion(candidate: { name: string; sizeGB: number; memoryGB: number }): MessageBoxOptions {
  return {
    type: "question",
    title: "Neues Modell ausprobieren",
    message: candidate.name,
    detail:
      `Ca. ${candidate.sizeGB.toFixed(1)} GB Download. Geschätzter Speicherbedarf ${candidate.memoryGB} GB. ` +
      "Experimentelle Laufzeitunterstützung: Ein besseres Ergebnis ist nicht garantiert. " +
      "Das bisherige Modell und die Gespräche bleiben gespeichert. Danach Download separat starten.",
    buttons: ["Modell auswählen", "Beibehalten"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/** The snapshot against the loaded model, else the engine's candidate; none when no model fits at all. */
export function updateSnapshot(engine: ShellEngine): ModelUpdateSnapshot {
  const current = engine.info ?? engine.candidate();
  return engine.updates.snapshot(engine.hardware(), engine.catalog(), current.key === "unavailable" ? null : current);
}

export function updateHandlers(state: ShellState): HandlerSet {
  const { engine, host } = state;
  const updates = engine.updates;

  return {
    "update-check": async (argument) => {
      const enabled = field(argument, "enabled");
      if (typeof enabled === "boolean") await updates.configure(enabled);
      await updates.check(field(argument, "force") === true);
      return { updates: updateSnapshot(engine) };
    },

    "update-snooze": async (keys) => {
      await updates.snooze(keys);
      return { updates: updateSnapshot(engine) };
    },

    "update-dismiss": async (key) => {
      await updates.dismiss(key);
      return { updates: updateSnapshot(engine) };
    },

    "update-accept": async (key) => {
      // Held for the dialog: it does not block the window, and no job may start meanwhile.
      const reservation = reserveGuard(state, "idle");
      try {
        const candidate = updates.state.candidates.find((record) => record.key === key);
        if (!candidate) throw new QuorvaneError(GONE);
        const { response } = await host.showMessageBox(acceptQuestion(candidate));
        if (response !== 0) return CANCELED;
        const record = await updates.accept(candidate.key, engine.hardware());
        const status = record.coding ? await engine.setCodingModel(record.key) : await engine.setModel(record.key);
        return { status, updates: updateSnapshot(engine) };
      } finally {
        reservation.release();
      }
    },
  };
}
