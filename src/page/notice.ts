// The notice line: one message at a time, hidden again after 30 s.
import { display, element } from "./elements.js";

const NOTICE_MS = 30_000;
let timer: ReturnType<typeof setTimeout> | null = null;
// Each hide counts up, so a timer of an earlier notice finds a newer revision and does nothing.
let revision = 0;

export function showNotice(message?: string): void {
  hideNotice();
  const line = element("notice");
  line.textContent = message ?? "";
  display(line, true);
  const shown = revision;
  timer = setTimeout(() => {
    if (revision === shown) hideNotice();
  }, NOTICE_MS);
}

export function hideNotice(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  revision += 1;
  const line = element("notice");
  display(line, false);
  line.textContent = "";
}
