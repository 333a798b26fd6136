// Starts an application the user just built and chose to start. On Linux the program
// itself starts: the desktop's opener has no handler for executables. Elsewhere the
// system opens it (an application bundle on macOS, an .exe on Windows).
import { spawn, type ChildProcess } from "node:child_process";
import { dirname } from "node:path";
import { QuorvaneError } from "../../common/failure.js";

export interface LaunchOptions {
  platform: string;
  /** The system's opener for the other platforms: resolves to an error text, empty on success. */
  openPath: (path: string) => Promise<string>;
}

const START_FAILED = "Die erstellte App konnte nicht gestartet werden";

function startFailure(error: unknown): QuorvaneError {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return new QuorvaneError(`${START_FAILED}, weil die Datei fehlt.`);
  if (code === "EACCES" || code === "EPERM") return new QuorvaneError(`${START_FAILED}, weil die Datei nicht ausführbar ist.`);
  return new QuorvaneError(`${START_FAILED}.`);
}

/**
 * Resolves once the program runs (or the system took it over); fails with a German
 * sentence when it cannot start. The program is not the runner's: it has no time limit,
 * runs in its own session with its folder as working folder, and outlives the application.
 */
export async function launchBuiltApp(executable: string, options: LaunchOptions): Promise<void> {
  if (options.platform !== "linux") {
    const refusal = await options.openPath(executable);
    if (refusal !== "") throw new QuorvaneError(refusal);
    return;
  }
  await new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(executable, [], { cwd: dirname(executable), detached: true, stdio: "ignore", shell: false });
    } catch (error) {
      reject(startFailure(error));
      return;
    }
    // Stays attached: an error after the start must not go unhandled.
    child.on("error", (error) => reject(startFailure(error)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
