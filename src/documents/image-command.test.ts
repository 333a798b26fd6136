/*
 * Runs runImageCommand against real child processes, with Node itself standing in for the image
 * generator. Short inline scripts produce the output, exit code or stubbornness a case needs, so
 * pipes, signals and timers are exercised without mocks.
 */
import assert from "node:assert/strict";
import { mkdtemp, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { runImageCommand } from "./image-command.js";

const node = process.execPath;
const script = (code: string): string[] => ["-e", code];

describe("runImageCommand", () => {
  // The two delays of 150 ms keep writes to different pipes apart, since nothing else fixes their
  // order of arrival. The final 0 is the input length: the child's stdin is ignored and ends at
  // once.
  test("answers code 0 with both outputs in arrival order, in the given folder, without input", async () => {
    // The child reports its resolved working directory, so a temporary folder reached through a
    // symbolic link would not match without realpath.
    const folder = await realpath(await mkdtemp(join(tmpdir(), "image-command-")));
    const pieces: string[] = [];
    const result = await runImageCommand(
      node,
      script(`process.stdout.write("eins\\n"); setTimeout(() => { process.stderr.write("zwei\\n"); setTimeout(() => { let input = ""; process.stdin.on("data", (d) => input += d); process.stdin.on("end", () => process.stdout.write(process.cwd() + "|" + input.length)); }, 150); }, 150);`),
      { cwd: folder, onOutput: (text) => pieces.push(text) },
    );
    assert.deepEqual(result, { code: 0, output: `eins\nzwei\n${folder}|0` });
    assert.equal(pieces.join(""), result.output);
  });

  // The script writes 400,004 characters, so the buffer is trimmed while running and cut to the
  // limit at the end. The last block consists of nines because 39 % 10 is 9.
  test("keeps only the last 131,072 characters of a long output", async () => {
    const result = await runImageCommand(node, script(`for (let i = 0; i < 40; i++) process.stdout.write(String(i % 10).repeat(10000)); process.stdout.write("ENDE");`));
    assert.equal(result.output.length, 131_072);
    assert.ok(result.output.endsWith("9".repeat(10000) + "ENDE"));
  });

  // The error keeps 2,400 characters: the 6 of "kaputt" and the last 2,394 of the 5,000 x.
  test("a non-zero exit fails with the code and the end of the output", async () => {
    await assert.rejects(runImageCommand(node, script(`process.stdout.write("x".repeat(5000)); process.stderr.write("kaputt"); process.exit(3);`)), (error: Error) => {
      assert.equal(error.message, `Bildlaufzeit fehlgeschlagen (3). ${"x".repeat(2394)}kaputt`);
      return true;
    });
  });

  test("a program that cannot start fails with the system's message", async () => {
    await assert.rejects(runImageCommand(join(tmpdir(), "kein-sd-cli-hier"), ["--help"]), (error: Error) => {
      assert.match(error.message, /^Bildlaufzeit konnte nicht starten: .*ENOENT/);
      return true;
    });
  });

  test("the time-out and a cancellation end the program, by SIGKILL when it ignores SIGTERM", async () => {
    // The empty handler stops SIGTERM from ending the child, and the interval keeps it alive until
    // SIGKILL.
    const stubborn = script(`process.on("SIGTERM", () => {}); process.stdout.write("bereit"); setInterval(() => {}, 1000);`);
    await assert.rejects(runImageCommand(node, stubborn, { timeout: 300 }), {
      message: "Zeitlimit der Bildgenerierung erreicht; der eigene Bildprozess wurde beendet.",
    });

    const controller = new AbortController();
    const started = Date.now();
    // Aborting on the first output means the child has already installed its SIGTERM handler; an
    // earlier abort could end it at once and break the timing check below.
    const running = runImageCommand(node, stubborn, { signal: controller.signal, onOutput: () => controller.abort() });
    await assert.rejects(running, { message: "Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet." });
    // 1900 leaves a little room for timer inaccuracy below the 2,000 ms of grace.
    assert.ok(Date.now() - started >= 1900, "SIGKILL came before the 2 seconds of grace");

    // A signal that is already aborted rejects before anything is spawned.
    await assert.rejects(runImageCommand(node, ["--version"], { signal: AbortSignal.abort() }), {
      message: "Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet.",
    });
  });
});
