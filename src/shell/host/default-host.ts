// The host the application runs on when started from the command line.
import { ChromiumHost } from "./chromium-host.js";
import type { DesktopHost } from "./desktop-host.js";

/** The real window on the installed Chromium-family browser. */
export async function createDefaultHost(): Promise<DesktopHost> {
  return new ChromiumHost();
}
