/*
 * Exercises the macOS and Linux actions mostly through scripted runners that record the command
 * line and return a fixed result, so no program starts and the arguments are compared as data. Two
 * parts go further: the desktop entry lookup reads a real temporary folder, and the clipboard
 * suite runs xclip against a virtual display. That display must be up before the test and is
 * stopped after it; hooks and test share it through one variable.
 */
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { runProcess, type ProcessResult, type RunProcess } from "../../common/process-runner.js";
import { missingPrograms } from "../../../test/support/peers.js";
import { startXvfb, type VirtualDisplay } from "../../../test/support/xvfb.js";
import { LinuxActions, MacActions, addressScheme, desktopEntryName, showItemsArguments } from "./system-actions.js";

describe("macOS system actions", () => {
  it("asks the scripting host at its fixed path, with the address only as an argument", async () => {
    const calls: string[][] = [];
    const run: RunProcess = async (command, args) => {
      calls.push([command, ...args]);
      return { code: 0, stdout: "/Applications/Telegram.app/\n", stderr: "" };
    };
    // The scripted path ends in a slash; the name is the last segment once that slash and the .app
    // suffix are cut.
    assert.equal(await new MacActions({ runProcess: run }).getApplicationNameForProtocol("tg://resolve?domain=x"), "Telegram");
    assert.equal(calls.length, 1);
    assert.equal(calls[0]![0], "/usr/bin/osascript");
    assert.deepEqual([calls[0]![1], calls[0]![2], calls[0]![3], calls[0]!.at(-1)], ["-l", "JavaScript", "-e", "tg://resolve?domain=x"]);
  });
});

describe("Linux system actions", () => {
  it("hands the file manager one quoted URI, whatever the name holds", () => {
    const args = showItemsArguments("/home/u/Bericht 'final' \\ [1].docx");
    // Quotes and the backslash must arrive percent-encoded, since a bare quote would end the
    // quoted element; blanks and brackets are encoded as well.
    assert.equal(args.at(-2), "['file:///home/u/Bericht%20%27final%27%20%5C%20%5B1%5D.docx']");
    assert.equal(args.at(-1), "");
    assert.equal(args[args.indexOf("--method") + 1], "org.freedesktop.FileManager1.ShowItems");
  });

  it("falls back to opening the folder when no file manager answers on the bus", async () => {
    const calls: string[][] = [];
    const run: RunProcess = async (command, args): Promise<ProcessResult> => {
      calls.push([command, ...args]);
      // Only gdbus fails, so the opener that follows succeeds and the recorded order shows the
      // fallback.
      return command === "gdbus" ? { code: 1, stdout: "", stderr: "no such name" } : { code: 0, stdout: "", stderr: "" };
    };
    await new LinuxActions({ runProcess: run, env: {} }).showItemInFolder("/home/u/Dokumente/Brief.docx");
    assert.deepEqual(calls.map((call) => call[0]), ["gdbus", "xdg-open"]);
    assert.deepEqual(calls[1], ["xdg-open", "/home/u/Dokumente"]);
  });

  it("names the application registered for a scheme from its desktop entry", async () => {
    const root = await mkdtemp(join(tmpdir(), "quorvane-actions-"));
    try {
      await mkdir(join(root, "applications"));
      // The entry holds two decoys: a localised name ahead of the plain one, and a Name line in a
      // later section.
      await writeFile(join(root, "applications", "telegram.desktop"), "[Desktop Entry]\nName[de]=Telegramm\nName=Telegram Desktop\n[Desktop Action x]\nName=Nicht\n");
      const asked: string[][] = [];
      const run: RunProcess = async (command, args) => {
        asked.push([command, ...args]);
        return { code: 0, stdout: "telegram.desktop\n", stderr: "" };
      };
      const actions = new LinuxActions({ runProcess: run, env: { XDG_DATA_HOME: root, XDG_DATA_DIRS: "/nirgends" } });
      assert.equal(await actions.getApplicationNameForProtocol("tg://resolve?domain=x"), "Telegram Desktop");
      assert.deepEqual(asked[0], ["xdg-mime", "query", "default", "x-scheme-handler/tg"]);
      // Without a colon there is no scheme, so the answer is empty before any program is asked and
      // the count below stays at 1.
      assert.equal(await actions.getApplicationNameForProtocol("kein schema"), "");
      assert.equal(asked.length, 1);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
    assert.equal(desktopEntryName("[Other]\nName=x\n"), "");
    assert.equal(addressScheme("WhatsApp://send?text=x"), "whatsapp");
    assert.equal(addressScheme("-–help"), null);
  });

  it("refuses to open what is not an address, and reports a missing file", async () => {
    // Throws when called, so an opener started by mistake would surface as a different error than
    // the one expected.
    const run: RunProcess = async () => {
      throw new Error("must not run");
    };
    const actions = new LinuxActions({ runProcess: run, env: {} });
    await assert.rejects(actions.openExternal("--help"), { message: "Die Adresse konnte nicht geöffnet werden: --help." });
    assert.equal(await actions.openPath("/nirgends/da.pdf"), "Die Datei wurde nicht gefunden: /nirgends/da.pdf.");
  });
});

// A nullish answer becomes false, which tells the test runner not to skip.
describe("clipboard on a real display", { skip: missingPrograms("xclip", "Xvfb") ?? false }, () => {
  let screen: VirtualDisplay;
  before(async () => {
    screen = await startXvfb("640x480x24");
  });
  after(async () => {
    await screen.stop();
  });

  it("puts the text on the clipboard and returns while xclip keeps serving it", async () => {
    const env = { DISPLAY: screen.display };
    // The clipboard write passes no environment of its own, so DISPLAY is merged in here, last,
    // for each xclip call to use the virtual screen.
    const run: RunProcess = (command, args, options) => runProcess(command, args, { ...options, env: { ...options?.env, ...env } });
    const text = "Grüsse aus Zürich\n<b>kein Markup</b> 'x' \"y\"";
    const started = Date.now();
    await new LinuxActions({ runProcess: run, env }).writeClipboardText(text);
    // Sooner than the 10-second time-out it would run into if it waited for the serving copy.
    assert.ok(Date.now() - started < 10_000);
    const read = await run("xclip", ["-selection", "clipboard", "-out"], { timeoutMs: 5_000 });
    assert.equal(read.stdout, text);
  });
});
