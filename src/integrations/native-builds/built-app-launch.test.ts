/*
 * Checks launchBuiltApp along its two routes: on Linux it starts real shell scripts as the built
 * program, elsewhere it passes in a fake opener and starts nothing. The Linux cases work in one
 * shared temporary folder, made before the tests and removed after them. A started script reports
 * back only through a file it writes, because the launcher ignores its output and does not wait
 * for it to end.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { until } from "../../../test/support/test-shell.js";
import { QuorvaneError } from "../../common/failure.js";
import { launchBuiltApp } from "./built-app-launch.js";

let work: string;
before(async () => {
  // Resolves symbolic links in the temporary path, since the folder is later compared with what
  // the script's pwd prints.
  work = await realpath(await mkdtemp(join(tmpdir(), "app-launch-test-")));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

const noOpener = async (): Promise<string> => assert.fail("the system opener must not be asked on Linux");

/** Waits for the started program's file; the bound only keeps a broken start from hanging the run. */
async function appeared(path: string): Promise<string> {
  await until(() => existsSync(path), path, 60_000);
  // One read is enough: the script fills started.tmp and renames it, so started.txt never appears
  // half written.
  return readFile(path, "utf8");
}

describe("starting a built application", () => {
  test("on Linux the program itself starts in its folder, in a session of its own", async () => {
    const folder = join(work, "native-build", "QuorvaneApp");
    await mkdir(folder, { recursive: true });
    const program = join(folder, "QuorvaneApp");
    // Fields 1 and 6 of /proc/<pid>/stat are its process and session id.
    await writeFile(program, '#!/bin/sh\n{ pwd; cut -d" " -f1,6 /proc/$$/stat; } > started.tmp\nmv started.tmp started.txt\n');
    await chmod(program, 0o755);
    await launchBuiltApp(program, { platform: "linux", openPath: noOpener });
    // The first line is the working folder, the second two ids such as "4711 4711"; equal numbers
    // mean the process is its own session leader.
    const [cwd, ids] = (await appeared(join(folder, "started.txt"))).trim().split("\n");
    assert.equal(cwd, folder);
    const [pid, session] = (ids ?? "").split(" ");
    assert.equal(session, pid, "the program leads its own session");
  });

  test("a program that cannot start is reported in German", async () => {
    const plain = join(work, "not-executable");
    await writeFile(plain, "#!/bin/sh\nexit 0\n", { mode: 0o644 });
    // In the first case the folder is missing as well as the file; the second file exists but has
    // no execute bit.
    const cases: Array<[string, string]> = [
      [join(work, "missing", "QuorvaneApp"), "Die erstellte App konnte nicht gestartet werden, weil die Datei fehlt."],
      [plain, "Die erstellte App konnte nicht gestartet werden, weil die Datei nicht ausführbar ist."],
    ];
    for (const [program, message] of cases) {
      await assert.rejects(launchBuiltApp(program, { platform: "linux", openPath: noOpener }), (error: unknown) => {
        assert.ok(error instanceof QuorvaneError);
        assert.equal(error.message, message);
        return true;
      });
    }
  });

  test("elsewhere the system opens the bundle or program and its refusal is the failure", async () => {
    const opened: string[] = [];
    // The comma expression records the path and then returns the empty string, which the launcher
    // reads as success.
    await launchBuiltApp("/Users/a/QuorvaneApp.app", { platform: "darwin", openPath: async (path) => (opened.push(path), "") });
    assert.deepEqual(opened, ["/Users/a/QuorvaneApp.app"]);
    await assert.rejects(
      launchBuiltApp("C:\\p\\QuorvaneApp.exe", { platform: "win32", openPath: async () => "Die Datei konnte nicht geöffnet werden: Zugriff verweigert." }),
      { message: "Die Datei konnte nicht geöffnet werden: Zugriff verweigert." },
    );
  });
});
