/*
 * Checks the zenity dialogs on three levels: the argument lists as plain function results, the
 * reading of exit codes and output through a fake runner, and real boxes on a private X display.
 * The button tests pass the box from messageBoxArguments on to messageBoxAnswer, because an exit
 * code has a meaning only together with the mapping that built the box. The real-display part
 * depends on installed programs and is skipped without them.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { runProcess, type ProcessResult, type RunProcess } from "../../common/process-runner.js";
import { missingPrograms } from "../../../test/support/peers.js";
import { startXvfb, type VirtualDisplay } from "../../../test/support/xvfb.js";
import { ZenityDialogs, messageBoxAnswer, messageBoxArguments, openDialogArguments, saveDialogArguments } from "./zenity-dialogs.js";

/**
 * Holds markup, both kinds of quotes, a shell substitution, a line break and an option-like word.
 * If a value went through markup or a shell, or were split at blanks, the argument lists below
 * would differ.
 */
const HOSTILE = `<b>Fett</b> & "Zitat" 'x' $(rm -rf ~)\nZweite Zeile --directory`;

/**
 * A null code together with an error stands for a program that could not be started;
 * messageBoxAnswer needs both to treat it as a failure.
 */
function result(code: number | null, stdout = "", stderr = "", error?: string): ProcessResult {
  return { code, stdout, stderr, ...(error ? { error } : {}) };
}

/** A runner that records the call and answers as told. */
function scripted(answer: ProcessResult): { run: RunProcess; calls: Array<{ command: string; args: readonly string[] }> } {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  return {
    calls,
    run: async (command, args) => {
      // Recorded before the answer is returned, so the arguments can be checked even when the
      // dialog call rejects.
      calls.push({ command, args });
      return answer;
    },
  };
}

describe("zenity argument lists", () => {
  it("keeps hostile titles, names and texts as single plain-text arguments", () => {
    const open = openDialogArguments({ title: HOSTILE, defaultPath: `/tmp/${HOSTILE}`, properties: ["openFile"] });
    assert.deepEqual(open, ["--file-selection", "--no-markup", `--title=${HOSTILE}`, `--filename=/tmp/${HOSTILE}`]);
    const box = messageBoxArguments({ type: "question", title: HOSTILE, message: HOSTILE, detail: "Mehr\0dazu", buttons: ["Ja", "Nein"] });
    assert.ok(box.args.includes("--no-markup"));
    // Message and detail are joined by a blank line, and the NUL in "Mehr\0dazu" is dropped
    // because a process argument cannot carry one.
    assert.ok(box.args.includes(`--text=${HOSTILE}\n\nMehrdazu`));
    // The hostile text ends in "--directory"; as an argument of its own it would turn the box into
    // a folder chooser.
    assert.ok(!box.args.includes("--directory"));
  });

  it("builds filters, multiple selection, folders and the save name", () => {
    // The bar in "Bilder | alle" becomes a blank, which leaves three in a row. ".JPG" loses its
    // dot and is listed in both cases, "a b*" shrinks to "ab", and a lone "*" stays one pattern.
    assert.deepEqual(
      openDialogArguments({ properties: ["openFile", "multiSelections"], filters: [{ name: "Bilder | alle", extensions: ["png", ".JPG", "a b*"] }, { name: "Alle", extensions: ["*"] }] }),
      ["--file-selection", "--no-markup", "--multiple", "--separator=\u001f", "--file-filter=Bilder   alle | *.png *.PNG *.jpg *.JPG *.ab *.AB", "--file-filter=Alle | *"],
    );
    // Filters are left out when folders are chosen.
    assert.deepEqual(openDialogArguments({ properties: ["openDirectory"], filters: [{ name: "x", extensions: ["png"] }] }), [
      "--file-selection",
      "--no-markup",
      "--directory",
    ]);
    // A relative name is joined to the default folder; an absolute one would be passed on as it
    // is.
    assert.deepEqual(saveDialogArguments({ title: "Speichern", defaultPath: "Bericht (2).docx" }, "/home/u/Dokumente"), [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--no-markup",
      "--title=Speichern",
      "--filename=/home/u/Dokumente/Bericht (2).docx",
    ]);
  });

  it("maps N buttons with their default and cancel ids onto OK, Cancel and extra buttons", () => {
    // In the first case default and cancel are both 0, so OK takes the first other button, index
    // 1, and exit code 5 falls back to cancel. In the third, default 1 becomes OK and 2 Cancel,
    // which leaves 0 as an extra button: exit 1 with "Ersetzen" printed gives 0, while exit 1 with
    // no output or the unknown "Fremd" gives 2.
    const cases: Array<{ buttons: string[]; defaultId?: number; cancelId?: number; args: string[]; answers: Array<[ProcessResult, number]> }> = [
      {
        // The cautious choice is the default: Cancel keeps the focus.
        buttons: ["Abbrechen", "Tests ausführen"],
        defaultId: 0,
        cancelId: 0,
        args: ["--ok-label=Tests ausführen", "--cancel-label=Abbrechen", "--default-cancel"],
        answers: [[result(0), 1], [result(1), 0], [result(5), 0]],
      },
      {
        buttons: ["Laden", "Später"],
        defaultId: 0,
        cancelId: 1,
        args: ["--ok-label=Laden", "--cancel-label=Später"],
        answers: [[result(0), 0], [result(1), 1]],
      },
      {
        buttons: ["Ersetzen", "Behalten", "Abbrechen"],
        defaultId: 1,
        cancelId: 2,
        args: ["--ok-label=Behalten", "--cancel-label=Abbrechen", "--extra-button=Ersetzen"],
        answers: [[result(0), 1], [result(1, "Ersetzen\n"), 0], [result(1), 2], [result(1, "Fremd\n"), 2]],
      },
    ];
    for (const entry of cases) {
      const box = messageBoxArguments({ message: "Frage", buttons: entry.buttons, defaultId: entry.defaultId, cancelId: entry.cancelId });
      assert.equal(box.args[0], "--question");
      // Skips --question, --no-markup and --text. The cases set neither title nor type, so the
      // button labels follow directly.
      assert.deepEqual(box.args.slice(3), entry.args, entry.buttons.join("/"));
      for (const [answer, response] of entry.answers) assert.deepEqual(messageBoxAnswer(box, answer), { response }, `${entry.buttons} ${JSON.stringify(answer)}`);
    }
    // With one button there is no cancel label, and both exit codes 0 and 1 lead to index 0.
    const single = messageBoxArguments({ type: "error", message: "Fehler", buttons: ["Schliessen"] });
    assert.deepEqual(single.args, ["--error", "--no-markup", "--text=Fehler", "--icon-name=dialog-error", "--ok-label=Schliessen"]);
  });
});

describe("zenity answers", () => {
  it("reads chosen paths, cancels and failures", async () => {
    // Paths are split only at the control character, so the "|" in a file name survives; the final
    // line break is removed first.
    const many = scripted(result(0, "/a/eins.png\u001f/b/zwei|drei.png\n"));
    assert.deepEqual(await new ZenityDialogs({ runProcess: many.run, defaultFolder: () => "/d" }).showOpenDialog({ properties: ["multiSelections"] }), {
      canceled: false,
      filePaths: ["/a/eins.png", "/b/zwei|drei.png"],
    });
    assert.equal(many.calls[0]!.command, "zenity");

    const cancel = scripted(result(1));
    assert.deepEqual(await new ZenityDialogs({ runProcess: cancel.run, defaultFolder: () => "/d" }).showSaveDialog({}), { canceled: true });

    // Exit code 1 is also what a cancel gives. Only the text on standard error tells the two
    // apart, so this must reject instead of answering the cancel index.
    const noDisplay = scripted(result(1, "", "(zenity:1): Gtk-WARNING **: cannot open display: "));
    await assert.rejects(new ZenityDialogs({ runProcess: noDisplay.run, defaultFolder: () => "/d" }).showMessageBox({ message: "x", buttons: ["OK", "Nein"] }), {
      message: "Der Systemdialog konnte nicht geöffnet werden: keine grafische Sitzung gefunden.",
    });
    const missing = scripted(result(null, "", "", "ENOENT"));
    await assert.rejects(new ZenityDialogs({ runProcess: missing.run, defaultFolder: () => "/d" }).showOpenDialog({}), {
      message: "Der Systemdialog konnte nicht geöffnet werden: zenity ist nicht installiert.",
    });
  });

  it("names a dialog program the system refuses to start in German", async () => {
    const dir = await mkdtemp(join(tmpdir(), "zenity-refused-"));
    try {
      // Found on the search path, but not executable.
      await writeFile(join(dir, "zenity"), "#!/bin/sh\n", { mode: 0o644 });
      // The search path holds just the temporary folder, so an installed zenity cannot be started
      // instead. The file is found but lacks the execute bit, which the system reports differently
      // from a missing program.
      const run: RunProcess = (command, args, options) => runProcess(command, args, { ...options, env: { PATH: dir } });
      await assert.rejects(new ZenityDialogs({ runProcess: run, defaultFolder: () => "/d" }).showOpenDialog({}), {
        message: "Der Systemdialog konnte nicht geöffnet werden: Das Programm zenity darf nicht ausgeführt werden.",
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// A list of missing programs serves as the skip reason; null or undefined becomes false and the
// suite runs.
describe("zenity on a real display", { skip: missingPrograms("zenity", "Xvfb") ?? false }, () => {
  let screen: VirtualDisplay;
  before(async () => {
    screen = await startXvfb();
  });
  after(async () => {
    await screen.stop();
  });

  it("accepts every box's argument list (the box shows and times out)", async () => {
    const stderr: string[] = [];
    const codes: Array<number | null> = [];
    // The real runner on the private display; a one-second timeout stands in for the user.
    const run: RunProcess = async (command, args, options) => {
      // The fields after the spread win: the dialog's own time limit gives way to 15 seconds,
      // which ends a box that ignores its one-second timeout, and the box opens on the private
      // display.
      const answer = await runProcess(command, [...args, "--timeout=1"], { ...options, timeoutMs: 15_000, env: { DISPLAY: screen.display, NO_AT_BRIDGE: "1" } });
      stderr.push(answer.stderr);
      codes.push(answer.code);
      return answer;
    };
    const dialogs = new ZenityDialogs({ runProcess: run, defaultFolder: () => "/tmp" });
    // Exit code 5 is neither OK nor a printed label, so the answer is the cancel index, here 0.
    assert.deepEqual(await dialogs.showMessageBox({ type: "warning", title: HOSTILE, message: HOSTILE, buttons: ["Abbrechen", "Löschen"], defaultId: 0, cancelId: 0 }), {
      response: 0,
    });
    // Default and cancel differ here, which shows that a timeout answers cancel (2) and not the
    // default (0).
    assert.deepEqual(await dialogs.showMessageBox({ message: "Drei", buttons: ["Ja", "Nein", "Abbrechen"], defaultId: 0, cancelId: 2 }), { response: 2 });
    // The result of an error box is discarded, so the recorded exit code is the only sign that it
    // was shown.
    await dialogs.showErrorBox("Quorvane konnte nicht starten", HOSTILE);
    // 5 is zenity's answer to its timeout: the box was shown, no argument was refused.
    assert.deepEqual(codes, [5, 5, 5]);
    // Covers the English and the German wording of a refused option.
    for (const text of stderr) assert.doesNotMatch(text, /unknown option|not supported|Unbekannte Option/i);
  });
});

describe("zenity starting folder", () => {
  it("opens inside an existing folder given without its final slash", async () => {
    const { run, calls } = scripted(result(1));
    // The folder must exist, since the slash is added only after a look at the disk. The scripted
    // cancel is enough because only the arguments matter.
    await new ZenityDialogs({ runProcess: run, defaultFolder: () => "/d" }).showOpenDialog({ defaultPath: tmpdir() });
    assert.ok(calls[0]!.args.includes(`--filename=${tmpdir()}/`));
  });
});
