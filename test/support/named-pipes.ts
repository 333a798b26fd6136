// Named pipes in place of files. A test registers each pipe it makes and releases them
// afterwards: should code under test wait in an open of one, the release lets that
// open return, so a fault fails the test instead of hanging the test process.
import { execFileSync } from "node:child_process";
import { constants, closeSync, openSync } from "node:fs";

const made = new Set<string>();

/** Makes a named pipe at `path`. */
export function namedPipe(path: string): string {
  execFileSync("mkfifo", [path]);
  made.add(path);
  return path;
}

/** Opens the writing end of every pipe made so far once, which ends any open waiting for it. */
export function releaseNamedPipes(): void {
  for (const path of made) {
    try {
      closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No reader waits (ENXIO), or the pipe is gone with its folder.
    }
  }
  made.clear();
}
