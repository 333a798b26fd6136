// A private X server on a free display for tests that need a real screen.
import { spawn, type ChildProcess } from "node:child_process";

export interface VirtualDisplay {
  display: string;
  /** The server's process id, so a test can leave it out when it ends its other children. */
  pid: number;
  stop(): Promise<void>;
}

export async function startXvfb(size = "1600x1200x24"): Promise<VirtualDisplay> {
  // -displayfd lets the server pick a free display and tell us its number.
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", size, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not report a display")), 60_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /(\d+)\s*\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  return {
    display,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
