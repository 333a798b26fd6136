// Entry of the main process: picks the desktop host and starts the shell on it.
import { createDefaultHost } from "./host/default-host.js";
import { START_FAILED, startShell } from "./startup.js";

try {
  const running = await startShell({ host: await createDefaultHost() });
  if (running.failure !== null) process.exitCode = 1;
} catch (error) {
  process.stderr.write(`${START_FAILED}: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
