// Loaded into every Node process of a start (NODE_OPTIONS=--import): notes when the process
// began and the window's milestones, as JSON lines with epoch milliseconds, in the file
// that QUORVANE_WINDOW_MILESTONES names.
import { subscribe } from "node:diagnostics_channel";
import { appendFileSync } from "node:fs";

const file = process.env.QUORVANE_WINDOW_MILESTONES;
if (file) {
  const note = (record) => appendFileSync(file, `${JSON.stringify({ ...record, pid: process.pid, at: performance.timeOrigin + performance.now() })}\n`);
  note({ event: "process", argv: process.argv.slice(1), began: performance.timeOrigin });
  subscribe("quorvane:window", (message) => note(message));
}
