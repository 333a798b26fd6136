/*
 * Starts real processes through runImageCommand and checks the results, the rejections and what is
 * still alive afterwards. Short inline programs run on the same Node binary as the tests. Some
 * tests act from inside onOutput, so they react at a known point of the program's life instead of
 * after a guessed delay. Two tests have the program start a `sleep` of its own, read its id from
 * the output and then kill or look up that process themselves.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { mkdtemp, readFile, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { runImageCommand } from "./image-command.js";

const node = process.execPath;
const script = (code: string): string[] => ["-e", code];

describe("runImageCommand", () => {
  test("answers code 0 with both outputs in arrival order, in the given folder, without input", async () => {
    // The child's process.cwd() reports the resolved path, so a temporary folder reached through a
    // link would not match the expected output without realpath.
    const folder = await realpath(await mkdtemp(join(tmpdir(), "image-command-")));
    const pieces: string[] = [];
    // The program writes each piece only once the one before has arrived here (a file tells it
    // so), so the order across its two outputs never depends on how fast either pipe is read.
    const program = `
      const { existsSync } = require("node:fs");
      const after = (name, next) => { const wait = () => (existsSync(name) ? next() : setTimeout(wait, 5)); wait(); };
      process.stdout.write("eins\\n");
      after("1", () => {
        process.stderr.write("zwei\\n");
        after("2", () => {
          let input = "";
          process.stdin.on("data", (d) => (input += d));
          process.stdin.on("end", () => process.stdout.write(process.cwd() + "|" + input.length));
        });
      });`;
    const result = await runImageCommand(node, script(program), {
      cwd: folder,
      onOutput: (text) => {
        pieces.push(text);
        // The file name is the number of complete lines so far: "eins\n" splits into two parts, so
        // file "1" appears and releases "zwei". The synchronous write puts the file there before
        // the callback returns.
        writeFileSync(join(folder, String(pieces.join("").split("\n").length - 1)), "");
      },
    });
    // The final 0 is the input length. Standard input ends at once because it is ignored; an open
    // pipe would leave the program waiting for its end.
    assert.deepEqual(result, { code: 0, output: `eins\nzwei\n${folder}|0` });
    assert.equal(pieces.join(""), result.output);
  });

  test("keeps only the last 131,072 characters of a long output", async () => {
    // 40 blocks of 10,000 plus "ENDE" make 400,004 characters, more than twice the limit, so the
    // running trim is exercised as well as the final cut. The last block has i = 39 and consists
    // of nines.
    const result = await runImageCommand(node, script(`for (let i = 0; i < 40; i++) process.stdout.write(String(i % 10).repeat(10000)); process.stdout.write("ENDE");`));
    assert.equal(result.output.length, 131_072);
    assert.ok(result.output.endsWith("9".repeat(10000) + "ENDE"));
  });

  test("a non-zero exit fails with the code and the end of the output", async () => {
    await assert.rejects(runImageCommand(node, script(`process.stdout.write("x".repeat(5000)); process.stderr.write("kaputt"); process.exit(3);`)), (error: Error) => {
      // The message keeps 2,400 characters of output: "kaputt" takes 6, which leaves 2,394 of the
      // 5,000 x.
      assert.equal(error.message, `Bildlaufzeit fehlgeschlagen (3). ${"x".repeat(2394)}kaputt`);
      return true;
    });
  });

  test("a program that cannot start fails with the system's message", async () => {
    await assert.rejects(runImageCommand(join(tmpdir(), "kein-sd-cli-hier"), ["--help"]), (error: Error) => {
      assert.equal(error.message, `Bildlaufzeit konnte nicht starten: Das Programm ${join(tmpdir(), "kein-sd-cli-hier")} wurde nicht gefunden.`);
      return true;
    });
  });

  test("the time-out and a cancellation end the program, by SIGKILL when it ignores SIGTERM", async () => {
    // "bereit" is printed after the SIGTERM handler is installed, so whoever waits for the first
    // output knows that only SIGKILL will work.
    const stubborn = script(`process.on("SIGTERM", () => {}); process.stdout.write("bereit"); setInterval(() => {}, 1000);`);
    await assert.rejects(runImageCommand(node, stubborn, { timeout: 300 }), {
      message: "Zeitlimit der Bildgenerierung erreicht; der eigene Bildprozess wurde beendet.",
    });

    const controller = new AbortController();
    const started = Date.now();
    const running = runImageCommand(node, stubborn, { signal: controller.signal, onOutput: () => controller.abort() });
    await assert.rejects(running, { message: "Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet." });
    // SIGKILL follows SIGTERM by 2,000 ms; the bound of 1,900 allows for small differences between
    // timer and clock.
    assert.ok(Date.now() - started >= 1900, "SIGKILL came before the 2 seconds of grace");

    // An already aborted signal is refused before anything is spawned; otherwise this program
    // would simply exit with 0.
    await assert.rejects(runImageCommand(node, ["--version"], { signal: AbortSignal.abort() }), {
      message: "Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet.",
    });
  });

  // The program starts a child that inherits its output and prints the child's id.
  const leaving = (then: string): string[] =>
    script(`const c = require("node:child_process").spawn("sleep", ["600"], { stdio: "inherit" }); c.unref(); process.stdout.write("kind " + c.pid + "\\n"); ${then}`);
  // Without a match this gives NaN, which fails the later `child > 0` check.
  const childOf = (output: string): number => Number(/kind (\d+)/.exec(output)?.[1]);

  test("settles when the program exits, even though a child it left still holds the output", { timeout: 60_000 }, async () => {
    // The `sleep` holds the pipes for 600 seconds, so "close" cannot settle this run. The exit
    // event plus one second of grace does, far below the 20-second time-out.
    const result = await runImageCommand(node, leaving(`process.stdout.write("fertig");`), { timeout: 20_000 });
    const child = childOf(result.output);
    try {
      assert.equal(result.code, 0);
      assert.match(result.output, /fertig$/);
    } finally {
      // A run that ends normally signals nobody, so the test has to end the `sleep` itself.
      process.kill(child, "SIGKILL");
    }
  });

  test("the time-out and a cancellation also end what the program started", { timeout: 60_000 }, async () => {
    const forever = leaving("setInterval(() => {}, 1000);");
    const controller = new AbortController();
    const runs: Array<[string, (seen: string[]) => Promise<unknown>, string]> = [
      // Long enough for the program to have started its child before the time-out ends it.
      ["time-out", (seen) => runImageCommand(node, forever, { timeout: 5_000, onOutput: (t) => seen.push(t) }), "Zeitlimit der Bildgenerierung erreicht; der eigene Bildprozess wurde beendet."],
      ["cancellation", (seen) => runImageCommand(node, forever, { signal: controller.signal, onOutput: (t) => { seen.push(t); controller.abort(); } }), "Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet."],
    ];
    for (const [name, run, message] of runs) {
      const seen: string[] = [];
      await assert.rejects(run(seen), { message }, name);
      const child = childOf(seen.join(""));
      assert.ok(child > 0, `${name}: the program had started its child`);
      assert.ok(await ended(child), `${name}: the program's child was ended`);
    }
  });
});

/** Whether the process is gone (or only a zombie waiting for its reaper), waiting for it a few seconds. */
async function ended(pid: number): Promise<boolean> {
  const running = async (): Promise<boolean> => {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      // In the stat line the state letter follows the program name in parentheses. The greedy
      // match runs to the last ") Z", so a name with spaces or parentheses does not confuse it.
      return !/^\d+ \(.*\) Z/.test(stat);
    } catch {
      try {
        process.kill(pid, 0);
        // Signal 0 only asks whether the process exists. Without /proc that answer counts; on
        // Linux the failed stat read already means the process is gone.
        return process.platform !== "linux";
      } catch {
        return false;
      }
    }
  };
  // 100 rounds of 50 ms give about 5 seconds, enough for the SIGKILL that comes 2 seconds after
  // SIGTERM.
  for (let i = 0; i < 100 && (await running()); i++) await new Promise((r) => setTimeout(r, 50));
  return !(await running());
}
