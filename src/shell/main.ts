// Entry of the main process: picks the desktop host and starts the shell on it.
import { createDefaultHost } from "./host/default-host.js";
import { START_FAILED, startShell } from "./startup.js";

try {
  await startShell({ host: await createDefaultHost() });
} catch (error) {
  process.stderr.write(`${START_FAILED}: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
