/*
 * Drives the real host through startShell with a browser that is missing or dies at once, so no
 * window ever opens. A fake host stands in for the system dialogs and a recording engine for the
 * real one, while log lines are collected in arrays. Each start is followed by whenFinished, so
 * the checks run after the quit sequence has ended. The last test checks the blank opening page as
 * plain text.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { FakeHost } from "../../../test/support/fake-host.js";
import { RecordingEngine } from "../../../test/support/recording-engine.js";
import { startShell } from "../startup.js";
import { ChromiumHost, startPage } from "./chromium-host.js";

describe("Chromium host without its browser", () => {
  it("fails the start with the German reason in the error box, then quits", async () => {
    const root = await mkdtemp(join(tmpdir(), "quorvane-host-"));
    try {
      const dialogs = new FakeHost({ root });
      const exits: number[] = [];
      const logged: string[] = [];
      // The browser path is absolute and nothing exists there, so the search throws even on a
      // machine with a browser installed.
      const host = new ChromiumHost({
        browser: join(root, "bin", "chromium"),
        folders: { appData: join(root, "config"), desktop: join(root, "Desktop"), documents: join(root, "Documents") },
        dialogs,
        handleSignals: false,
        // The default would end the test process itself.
        exit: (code) => exits.push(code),
        // The default would signal every child of this process, including helpers of the test
        // runner.
        endChildren: async () => {},
        log: (line) => logged.push(line),
        pageFolder: join(root, "page"),
      });
      const running = await startShell({ host, createEngine: (options) => new RecordingEngine(options) });
      // Returns at once if no quit has begun, so this relies on startShell having called quit
      // after the failure.
      await host.whenFinished();
      assert.equal(running.failure, `Der eingestellte Browser wurde nicht gefunden: ${join(root, "bin", "chromium")}.`);
      assert.deepEqual(dialogs.recorded("errorBox"), [{ kind: "errorBox", title: "Quorvane konnte nicht starten", content: running.failure }]);
      // Exactly one line, written by showErrorBox: the browser search runs outside the block whose
      // failures are logged separately.
      assert.deepEqual(logged, [`Quorvane konnte nicht starten: ${running.failure}`]);
      // The quit sequence passes 0; turning that into an exit code set earlier is left to the
      // default exit function, which is replaced here.
      assert.deepEqual(exits, [0]);
      assert.equal(host.getPath("userData"), join(root, "config", "Quorvane"));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("a browser that ends at its start fails in German, and its own output goes to the log", async () => {
    const root = await mkdtemp(join(tmpdir(), "quorvane-host-"));
    try {
      const browser = join(root, "bin", "chromium");
      await mkdir(join(root, "bin"));
      // Mode 755 lets the script pass the check for an executable file, so the failure comes from
      // the launch and not from the search.
      await writeFile(browser, "#!/bin/sh\necho 'Fehlende Bibliothek libkaputt' >&2\nexit 1\n", { mode: 0o755 });
      const dialogs = new FakeHost({ root });
      const logged: string[] = [];
      const host = new ChromiumHost({
        browser,
        headless: true,
        folders: { appData: join(root, "config"), desktop: join(root, "Desktop"), documents: join(root, "Documents") },
        dialogs,
        handleSignals: false,
        exit: () => {},
        endChildren: async () => {},
        log: (line) => logged.push(line),
        pageFolder: join(root, "page"),
      });
      await mkdir(join(root, "page"));
      // createWindow looks for the page before it launches the browser, so without this file the
      // start would fail with a different message.
      await writeFile(join(root, "page", "index.html"), "<!doctype html><title>Quorvane</title>");
      const running = await startShell({ host, createEngine: (options) => new RecordingEngine(options) });
      await host.whenFinished();
      // The driver's own error text is replaced by this German reason and goes only to the log.
      assert.equal(running.failure, "Das Anwendungsfenster konnte nicht geöffnet werden: Der Browser konnte nicht gestartet werden.");
      assert.deepEqual(dialogs.recorded("errorBox"), [{ kind: "errorBox", title: "Quorvane konnte nicht starten", content: running.failure }]);
      // The log also holds the error box line, so one matching entry is enough.
      assert.ok(logged.some((line) => line.includes("Fehlende Bibliothek libkaputt")), logged.join("\n"));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("opens on a blank page that carries only the title and the background", () => {
    // Cutting off the prefix and decoding the rest gives back the markup as the browser would read
    // it.
    const page = decodeURIComponent(startPage({ title: 'Q<"x">', backgroundColor: "red;background:url(x)" }).slice("data:text/html,".length));
    // The characters <, " and > become their codes 60, 34 and 62. The colour is not a # with three
    // to eight hex digits, so the black fallback replaces it and the added url() never reaches the
    // style.
    assert.equal(page, '<!doctype html><title>Q&#60;&#34;x&#34;&#62;</title><body style="margin:0;background:#000000"></body>');
  });
});
