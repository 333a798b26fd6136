// The macOS and Windows dialogs cannot run here: their generated command lines are
// checked as data. The scripts stay constant; every value travels as Base64 JSON.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ProcessResult, RunOptions, RunProcess } from "../../common/process-runner.js";
import { MAC_DIALOG, MacDialogs, macDialogArguments, messagePayload, savePayload } from "./macos-dialogs.js";
import { WINDOWS_DIALOG, WindowsDialogs, filterText, windowsMessagePayload } from "./windows-dialogs.js";

/**
 * One value holds what could end a string or start a command in JavaScript, AppleScript, a shell
 * or PowerShell: both kinds of quote, a backtick, a semicolon, a dollar bracket, a backslash and a
 * line break. In this template literal only a dollar sign followed by a brace would interpolate,
 * so all of it stays text.
 */
const HOSTILE = `"); do shell script "rm -rf ~" --\` $(x) '; Remove-Item C:\\ -Recurse; #\n<b>`;

interface Call {
  command: string;
  args: readonly string[];
  options: RunOptions | undefined;
}

/**
 * Answers every command with exit code 0 and the given stdout, and records the call instead of
 * starting a process. The returned calls array is the one the runner pushes to, so a test reads it
 * after awaiting the dialog.
 */
function scripted(stdout: string): { run: RunProcess; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (command, args, options): Promise<ProcessResult> => {
      calls.push({ command, args, options });
      return { code: 0, stdout, stderr: "" };
    },
  };
}

/**
 * Undoes the payload encoding, from Base64 to UTF-8 to JSON, so the tests compare values instead
 * of encoded text.
 */
const decode = (base64: string): unknown => JSON.parse(Buffer.from(base64, "base64").toString("utf8"));

describe("macOS dialogs", () => {
  it("passes the constant script and the values only as one Base64 JSON argument", async () => {
    const { run, calls } = scripted(JSON.stringify({ button: "Nein" }));
    const dialogs = new MacDialogs({ runProcess: run, defaultFolder: () => "/Users/u/Documents" });
    const answer = await dialogs.showMessageBox({ title: HOSTILE, message: HOSTILE, buttons: ["Ja", "Nein"], defaultId: 0, cancelId: 1 });
    // The scripted answer names the button by its label; Nein stands second in the list, so the
    // response is 1.
    assert.deepEqual(answer, { response: 1 });
    const call = calls[0]!;
    // By its fixed path: a program of that name earlier on the search path never answers a dialog.
    assert.equal(call.command, "/usr/bin/osascript");
    assert.deepEqual(call.args.slice(0, 4), ["-l", "JavaScript", "-e", MAC_DIALOG]);
    // Four constant arguments plus the payload; a further one would mean a value had reached the
    // command line on its own.
    assert.equal(call.args.length, 5);
    assert.ok(!MAC_DIALOG.includes("rm -rf"));
    assert.deepEqual(decode(call.args[4]!), {
      kind: "message",
      title: HOSTILE,
      text: HOSTILE,
      buttons: ["Ja", "Nein"],
      defaultIndex: 0,
      cancelIndex: 1,
      icon: "",
    });
  });

  it("answers cancels, save names and long choices", async () => {
    const canceled = scripted(JSON.stringify({ canceled: true }));
    const dialogs = new MacDialogs({ runProcess: canceled.run, defaultFolder: () => "/Users/u/Documents" });
    // With cancelId 0 and defaultId 1 the ids differ, so a response of 0 shows that a canceled box
    // answers with the cancel button and not the default one.
    assert.deepEqual(await dialogs.showMessageBox({ message: "x", buttons: ["A", "B"], cancelId: 0, defaultId: 1 }), { response: 0 });
    assert.deepEqual(await dialogs.showOpenDialog({ properties: ["openDirectory"] }), { canceled: true, filePaths: [] });
    assert.deepEqual(savePayload({ defaultPath: "Brief.docx" }, "/Users/u/Documents"), {
      kind: "save",
      prompt: "",
      name: "Brief.docx",
      location: "/Users/u/Documents",
    });
    assert.equal(messagePayload({ message: "x", buttons: ["1", "2", "3", "4"] }).kind, "list");
    assert.deepEqual(macDialogArguments({ a: HOSTILE }).slice(0, 4), ["-l", "JavaScript", "-e", MAC_DIALOG]);
  });
});

describe("Windows dialogs", () => {
  it("runs the constant script as an encoded command and hands the values over in the environment", async () => {
    const { run, calls } = scripted(JSON.stringify({ paths: ["C:\\Users\\u\\a.png", "C:\\Users\\u\\b.png"] }));
    const dialogs = new WindowsDialogs({ runProcess: run, defaultFolder: () => "C:\\Users\\u\\Documents" });
    const answer = await dialogs.showOpenDialog({ title: HOSTILE, properties: ["openFile", "multiSelections"], filters: [{ name: `Bilder|${HOSTILE}`, extensions: ["png", "jp;g"] }] });
    assert.deepEqual(answer, { canceled: false, filePaths: ["C:\\Users\\u\\a.png", "C:\\Users\\u\\b.png"] });
    const call = calls[0]!;
    assert.equal(call.command, "powershell.exe");
    const encoded = call.args[call.args.indexOf("-EncodedCommand") + 1]!;
    // PowerShell takes an encoded command as Base64 over UTF-16LE, so the text is decoded with
    // that encoding and not as UTF-8.
    assert.equal(Buffer.from(encoded, "base64").toString("utf16le"), WINDOWS_DIALOG);
    assert.ok(!call.args.some((arg) => arg.includes("Remove-Item")));
    const payload = decode(call.options!.env!.QUORVANE_DIALOG!) as Record<string, unknown>;
    assert.equal(payload.title, HOSTILE);
    assert.equal(payload.multiple, true);
    // The filter separator "|" cannot be smuggled in through a name or an extension.
    assert.equal((payload.filter as string).split("|").length, 2);
  });

  it("keeps button labels, default and cancel ids as data", async () => {
    const { run } = scripted(JSON.stringify({ response: 2 }));
    const dialogs = new WindowsDialogs({ runProcess: run, defaultFolder: () => "C:\\d" });
    // The Windows script answers with the button's index, so 2 comes back without a search by
    // label.
    assert.deepEqual(await dialogs.showMessageBox({ message: "x", buttons: ["&Ja", "Nein", "Abbrechen"], defaultId: 0, cancelId: 2 }), { response: 2 });
    // An empty button list becomes a single OK; defaultId 9 lies outside that list of one and
    // falls to 0, and the cancel index that was not given is 0 too. Message and detail are joined
    // by a blank line.
    assert.deepEqual(windowsMessagePayload({ message: "m", detail: "d", buttons: [], defaultId: 9 }), {
      kind: "message",
      title: "",
      text: "m\n\nd",
      buttons: ["OK"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
    assert.equal(filterText([{ name: "Alle", extensions: ["*"] }]), "Alle (*.*)|*.*");
    assert.equal(filterText(undefined), "Alle Dateien (*.*)|*.*");
  });
});
