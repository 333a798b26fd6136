// The host the application runs on when started from the command line.
import { QuorvaneError } from "../../common/failure.js";
import type { DesktopHost } from "./desktop-host.js";

/** The application window is not part of this version yet, so no host can be made. */
export async function createDefaultHost(): Promise<DesktopHost> {
  throw new QuorvaneError("Das Anwendungsfenster ist in dieser Version noch nicht verfügbar.");
}
