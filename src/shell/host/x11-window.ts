// The application window's X11 id, so a dialog can be attached to it and stay above
// it. Asked of the window manager when a dialog opens: the active window counts only
// when its class is ours. Anything missing answers none and the dialog stands alone.
import type { RunProcess } from "../../common/process-runner.js";

/** "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x3a00004" → "0x3a00004". */
export function activeWindowId(text: string): string | null {
  const match = /window id # (0x[0-9a-f]+)/i.exec(text);
  return match && !/^0x0+$/i.test(match[1]!) ? match[1]! : null;
}

/** 'WM_CLASS(STRING) = "quorvane", "Quorvane"' → ["quorvane", "Quorvane"]. */
export function windowClasses(text: string): string[] {
  const [, values = ""] = /=\s*(.*)$/.exec(text.trim()) ?? [];
  return [...values.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!);
}

export async function applicationWindowId(run: RunProcess, className: string, env: Record<string, string> = {}): Promise<string | null> {
  const options = { timeoutMs: 2_000, env };
  const active = await run("xprop", ["-root", "_NET_ACTIVE_WINDOW"], options);
  const id = active.code === 0 ? activeWindowId(active.stdout) : null;
  if (!id) return null;
  const classes = await run("xprop", ["-id", id, "WM_CLASS"], options);
  return classes.code === 0 && windowClasses(classes.stdout).includes(className) ? id : null;
}
