#!/usr/bin/env node
// Plays osascript or powershell.exe for the delivery tests: there is no Mail, Messages or
// Outlook here. It records its pid, arguments and standard input into
// QUORVANE_STANDIN_RECORD, then behaves as QUORVANE_STANDIN_MODE says:
//   accept            marker on standard error, acceptance on standard output, exit 0
//   accept-stdout     both markers on standard output, exit 0 (as the Outlook script prints them)
//   other-output      marker, then something other than the acceptance, exit 0
//   fail-before       a script error before the marker (QUORVANE_STANDIN_TEXT), exit 1
//   fail-after        the marker, then a script error (QUORVANE_STANDIN_TEXT), exit 1
//   silent-fail       no output, exit 1
//   flood-after       the marker, then far more error output than is retained, exit 1
//   hang              reads its input, then waits (30 s at most, so a test that fails to
//                     end it does not hang the run)
//   hang-after        the marker, then waits like hang
//   exit-unread       exits 1 at once without reading its input
//   compose-open      the compose marker on standard error, then waits like hang
//   compose-failed    the compose marker on standard output, then the sheet's failure
//                     marker on standard error a moment later, exit 0
import { writeFileSync } from "node:fs";

const mode = process.env.QUORVANE_STANDIN_MODE ?? "accept";
const record = process.env.QUORVANE_STANDIN_RECORD;
const text = process.env.QUORVANE_STANDIN_TEXT ?? "";
const SEND_REQUESTED = "QUORVANE_SEND_REQUESTED";
const ACCEPTED = "QUORVANE_ACCEPTED";
const COMPOSE_REQUESTED = "QUORVANE_COMPOSE_REQUESTED";
const COMPOSE_FAILED = "QUORVANE_COMPOSE_FAILED";

if (mode === "exit-unread") process.exit(1);

const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  const input = Buffer.concat(chunks).toString("utf8");
  if (record) writeFileSync(record, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), input }));
  act();
});

function finish(code) {
  // Let the pipes drain before the exit.
  process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
}

function act() {
  switch (mode) {
    case "accept":
      process.stderr.write(`${SEND_REQUESTED}\n`);
      process.stdout.write(`${ACCEPTED}\n`);
      return finish(0);
    case "accept-stdout":
      process.stdout.write(`${SEND_REQUESTED}\r\n${ACCEPTED}\r\n`);
      return finish(0);
    case "other-output":
      process.stderr.write(`${SEND_REQUESTED}\n`);
      process.stdout.write("true\n");
      return finish(0);
    case "fail-before":
      process.stderr.write(`${text}\n`);
      return finish(1);
    case "fail-after":
      process.stderr.write(`${SEND_REQUESTED}\n${text}\n`);
      return finish(1);
    case "silent-fail":
      return finish(1);
    case "flood-after":
      process.stderr.write(`${SEND_REQUESTED}\n${"x".repeat(20_000)}\n`);
      return finish(1);
    case "hang":
      setTimeout(() => process.exit(0), 30_000);
      return;
    case "hang-after":
      process.stderr.write(`${SEND_REQUESTED}\n`);
      setTimeout(() => process.exit(0), 30_000);
      return;
    case "compose-open":
      process.stderr.write(`${COMPOSE_REQUESTED}\n`);
      setTimeout(() => process.exit(0), 30_000);
      return;
    case "compose-failed":
      process.stdout.write(`${COMPOSE_REQUESTED}\n`);
      setTimeout(() => {
        process.stderr.write(`${COMPOSE_FAILED}\n`);
        finish(0);
      }, 50);
      return;
    default:
      process.stderr.write(`unknown mode ${mode}\n`);
      return finish(2);
  }
}
