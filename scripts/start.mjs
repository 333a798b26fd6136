// `npm start`: brings the build up to date (only what changed) and runs the main process
// in this same process, so a start without changes pays for one Node start-up only.
import { buildChanged } from "./build.mjs";

try {
  buildChanged();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
await import("../dist/shell/main.js");
