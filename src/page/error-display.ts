// The error surfaces: one message on the splash, the model picker, the main error line
// and the onboarding at once. A warning (non-critical) clears itself after 30 s.
import { display, element } from "./elements.js";

const WARNING_MS = 30_000;
/**
 * Non-null while a warning waits to be cleared; both exported functions reset it, so at most one
 * timer is pending.
 */
let clearTimer: ReturnType<typeof setTimeout> | null = null;

function stopClearTimer(): void {
  if (clearTimer !== null) clearTimeout(clearTimer);
  clearTimer = null;
}

export function error(message: string, critical = true): void {
  // Drops the previous warning's countdown first. A warning at 0 s followed by a critical error at
  // 10 s would otherwise lose the critical text at 30 s.
  stopClearTimer();
  if (document.body.classList.contains("booting")) {
    const line = element("startup-error");
    line.textContent = message;
    display(line, true);
    display(element("startup-retry"), true);
    // With the message shown, the splash stops announcing itself as loading to assistive
    // technology.
    element("startup").setAttribute("aria-busy", "false");
  }
  const picker = element<HTMLDialogElement>("model-picker-dialog");
  // Written only while the dialog is open, so a picker opened later does not show this message.
  if (picker.open) {
    const line = element("model-picker-error");
    line.textContent = message;
    display(line, true);
  }
  const main = element("error");
  main.textContent = message;
  display(main, true);
  const setup = element("setup-error");
  setup.textContent = message;
  display(setup, true);
  display(element("setup-retry"), true);
  if (!critical) clearTimer = setTimeout(clearError, WARNING_MS);
}

export function clearError(): void {
  stopClearTimer();
  display(element("model-picker-error"), false);
  const main = element("error");
  main.textContent = "";
  display(main, false);
  display(element("startup-error"), false);
  display(element("startup-retry"), false);
  display(element("setup-error"), false);
  display(element("setup-retry"), false);
}
