import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { QuorvaneError, messageOf } from "./failure.js";

test("a failure the operating system reports reads as a German sentence, everything else as it stands", async () => {
  const dir = await mkdtemp(join(tmpdir(), "failure-"));
  try {
    const missing = await readFile(join(dir, "fehlt.txt")).catch((error: unknown) => error);
    const folder = await readFile(dir).catch((error: unknown) => error);
    const program = await new Promise<unknown>((resolve) => spawn(join(dir, "kein-programm")).on("error", resolve));
    const unknown = Object.assign(new Error("ESOMETHING: odd"), { code: "ESOMETHING", syscall: "open" });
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
