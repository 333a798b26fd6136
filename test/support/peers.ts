// Real programs the tests use: missing ones fail the test in CI and skip it elsewhere.
import { accessSync, constants } from "node:fs";
import { spawnSync } from "node:child_process";

export const CHROMIUM = process.env.QUORVANE_TEST_BROWSER ?? "/usr/bin/chromium";

function installed(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;
}

/**
 * The reason to skip when a peer is missing outside CI, false when all are there.
 * In CI a missing peer throws, so the run fails with a clear message.
 */
export function missingPeers(...programs: string[]): string | false {
  const missing = programs.filter((program) => (program.startsWith("/") ? !installed(program) : !onPath(program)));
  if (missing.length === 0) return false;
  const message = `missing test peer(s): ${missing.join(", ")} (Debian: apt-get install chromium zenity xdg-utils xvfb xclip)`;
  if (process.env.CI) throw new Error(message);
  return message;
}
