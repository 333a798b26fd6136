#!/usr/bin/env node
// Plays llama-server for the faults the real one cannot be made to show. It records
// its arguments, working folder and environment into QUORVANE_STANDIN_RECORD, then
// behaves as QUORVANE_STANDIN_MODE says:
//   ready          answers /v1/models for the right key (the default)
//   exit-on-load   prints a load failure (and its key line) on standard error, exits 1
//   never-ready    listens but answers 503
//   ignore-term    like ready, but ignores the termination signal
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";

const mode = process.env.QUORVANE_STANDIN_MODE ?? "ready";
const record = process.env.QUORVANE_STANDIN_RECORD;
const key = process.env.LLAMA_API_KEY ?? "";
if (record) {
  writeFileSync(record, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), cwd: process.cwd(), env: process.env }));
}
const args = process.argv.slice(2);
const port = Number(args[args.indexOf("--port") + 1]);

process.stderr.write(`main: server is listening on 127.0.0.1\nmain: api_keys: ****${key.slice(-4)}\n`);

if (mode === "exit-on-load") {
  process.stderr.write("llama_model_load: error loading model: tensor 'blk.0.attn_q.weight' has wrong shape\n");
  process.stderr.write("main: exiting due to model loading error");
  process.exitCode = 1;
} else {
  if (mode === "ignore-term") process.on("SIGTERM", () => process.stderr.write("SIGTERM ignored\n"));
  const server = createServer((request, response) => {
    if (mode === "never-ready") {
      response.writeHead(503).end('{"error":{"message":"Loading model"}}');
      return;
    }
    if (request.headers.authorization !== `Bearer ${key}`) {
      response.writeHead(401).end('{"error":{"message":"Invalid API Key"}}');
      return;
    }
    response.writeHead(200, { "Content-Type": "application/json" }).end('{"data":[{"id":"stand-in"}]}');
  });
  // Load time before the port opens, as the real server has.
  setTimeout(() => server.listen(port, "127.0.0.1"), 150);
}
