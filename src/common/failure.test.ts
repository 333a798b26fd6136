/*
 * Provokes real failures in the file system, at program start, in the HTTP client and in the
 * language runtime, and compares the sentence messageOf gives with the expected one. Real errors
 * matter because messageOf goes by code, syscall, name, class and sometimes the exact English
 * wording. The first test covers system reports and values that pass unchanged; the second uses
 * loopback servers that each fail in their own way.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { QuorvaneError, messageOf } from "./failure.js";

test("a failure the operating system reports reads as a German sentence, everything else as it stands", async () => {
  const dir = await mkdtemp(join(tmpdir(), "failure-"));
  try {
    const missing = await readFile(join(dir, "fehlt.txt")).catch((error: unknown) => error);
    const folder = await readFile(dir).catch((error: unknown) => error);
    // spawn reports a missing program through its error event. The syscall then starts with
    // "spawn", which leads to the sentence naming the program.
    const program = await new Promise<unknown>((resolve) => spawn(join(dir, "kein-programm")).on("error", resolve));
    const unknown = Object.assign(new Error("ESOMETHING: odd"), { code: "ESOMETHING", syscall: "open" });
    // A code without a syscall is not taken for a system report, so the bare ENOENT error keeps
    // its text. An unlisted code with a syscall gets the general sentence with the code in
    // brackets.
    const cases: Array<[unknown, string]> = [
      [missing, "Die Datei oder der Ordner wurde nicht gefunden."],
      [folder, "Am Zielort liegt ein Ordner statt einer Datei."],
      [program, `Das Programm ${join(dir, "kein-programm")} wurde nicht gefunden.`],
      [unknown, "Das Betriebssystem hat den Vorgang abgelehnt (ESOMETHING)."],
      [new QuorvaneError("Kein Zugriff auf Kontakte.", { code: "CONTACTS_DENIED" }), "Kein Zugriff auf Kontakte."],
      [Object.assign(new Error("ENOENT"), { code: "ENOENT" }), "ENOENT"],
      ["Text", "Text"],
      [42, "42"],
    ];
    for (const [error, text] of cases) assert.equal(messageOf(error), text);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/** A loopback server whose every request meets `answer`; closed when the test ends. */
async function loopback(answer: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer(answer);
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Open connections are cut first because close waits for them, and the silent server would
    // hold its unanswered requests.
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

test("the HTTP client's and the runtime's own English failures read as German sentences", async () => {
  // Answers half of its announced body, then drops the connection.
  const cut = await loopback((_request, response) => {
    // Only five of the 1000 announced bytes are written before the socket goes, so fetch gets its
    // headers and the failure comes while the body is read.
    response.writeHead(200, { "Content-Length": "1000" });
    response.write("{\"a\":", () => response.socket?.destroy());
  });
  // Drops every connection before answering.
  const dropped = await loopback((request) => request.socket.destroy());
  // Never answers.
  const silent = await loopback(() => {});
  // Opened and closed again to get a port where nothing listens, which makes the connection
  // refused.
  const closed = await loopback(() => {});
  const closedUrl = closed.url;
  await closed.close();
  try {
    // Calling `run` inside `then` turns a synchronous throw, as from `new URL`, into a rejection
    // like that of fetch. The failing assertion sits beside the error handler, not before it, so
    // an unexpected success is not swallowed as a caught error.
    const caught = (run: () => unknown): Promise<unknown> => Promise.resolve().then(run).then(
      () => assert.fail("expected a failure"),
      (error: unknown) => error,
    );
    const stopped = new AbortController();
    stopped.abort();
    // The name of the error separates time-out from stop: TimeoutError against AbortError. The
    // gopher address parses, but fetch refuses its scheme with a cause that has no known code,
    // which leaves the general connection sentence. A TypeError with other wording keeps its own
    // text.
    const cases: Array<[string, unknown, string]> = [
      ["refused", await caught(() => fetch(closedUrl)), "Die Verbindung wurde abgelehnt."],
      ["dropped", await caught(() => fetch(dropped.url)), "Die Verbindung wurde unterbrochen."],
      ["cut body", await caught(async () => (await fetch(cut.url)).text()), "Die Verbindung wurde unterbrochen."],
      ["time-out", await caught(() => fetch(silent.url, { signal: AbortSignal.timeout(50) })), "Der Vorgang hat das Zeitlimit überschritten."],
      ["stopped", await caught(() => fetch(silent.url, { signal: stopped.signal })), "Vorgang abgebrochen."],
      ["bad address", await caught(() => fetch("http://zwei worte/")), "Die Adresse ist ungültig."],
      ["bad scheme", await caught(() => fetch("gopher://127.0.0.1/")), "Die Verbindung zum Server ist fehlgeschlagen."],
      ["URL", await caught(() => new URL("kein Link")), "Die Adresse ist ungültig."],
      ["JSON", await caught(() => JSON.parse("{\"a\":")), "Die Daten sind kein gültiges JSON."],
      ["answer JSON", await caught(() => new Response("<html>").json()), "Die Daten sind kein gültiges JSON."],
      ["UTF-8", await caught(() => new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.of(0xc3))), "Der Text ist kein gültiges UTF-8."],
      ["pattern", await caught(() => new RegExp("(")), "Die Daten sind fehlerhaft aufgebaut."],
      ["range", await caught(() => Buffer.alloc(-1)), "Die Daten sind zu gross oder ausserhalb des gültigen Bereichs."],
      ["own", new QuorvaneError("Die Verbindung zum Hub ist fehlgeschlagen (keine Verbindung)."), "Die Verbindung zum Hub ist fehlgeschlagen (keine Verbindung)."],
      ["plain", new TypeError("something else"), "something else"],
    ];
    for (const [name, error, text] of cases) assert.equal(messageOf(error), text, name);
  } finally {
    // `closed` is absent here because it was shut down before the cases ran.
    await Promise.all([cut.close(), dropped.close(), silent.close()]);
  }
});
