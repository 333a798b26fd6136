// macOS dialogs through osascript (JavaScript for Automation). The script is a constant;
// the dialog's values travel as one Base64 JSON argument and never become code.
import { dirname, isAbsolute, join } from "node:path";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./desktop-host.js";
import {
  DIALOG_TIMEOUT_MS,
  boxText,
  cancelIndex,
  defaultIndex,
  openResult,
  saveResult,
  scriptAnswer,
  type DialogEnvironment,
  type DialogProvider,
} from "./dialogs.js";
import { OSASCRIPT } from "../../common/script-hosts.js";


/**
 * Every path through the script returns one JSON text that holds paths, a button label or
 * canceled. JavaScript for Automation reports a dismissed dialog as error -128, which is turned
 * into an ordinary canceled answer. Any other error is thrown again, so osascript exits with a
 * failure code and the caller sees a failed dialog instead of a cancel. chooseFromList signals a
 * cancel differently, by returning false.
 */
export const MAC_DIALOG = String.raw`ObjC.import("Foundation");
function run(argv) {
  var data = $.NSData.alloc.initWithBase64EncodedStringOptions(argv[0], 0);
  var o = JSON.parse($.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding).js);
  var app = Application.currentApplication();
  app.includeStandardAdditions = true;
  app.activate();
  var posix = function (item) { return Path(item.toString()).toString(); };
  try {
    if (o.kind === "open") {
      var open = { multipleSelectionsAllowed: o.multiple };
      if (o.prompt) open.withPrompt = o.prompt;
      if (o.location) open.defaultLocation = Path(o.location);
      if (!o.folder && o.types.length > 0) open.ofType = o.types;
      var chosen = o.folder ? app.chooseFolder(open) : app.chooseFile(open);
      return JSON.stringify({ paths: (Array.isArray(chosen) ? chosen : [chosen]).map(posix) });
    }
    if (o.kind === "save") {
      var save = {};
      if (o.prompt) save.withPrompt = o.prompt;
      if (o.name) save.defaultName = o.name;
      if (o.location) save.defaultLocation = Path(o.location);
      return JSON.stringify({ paths: [posix(app.chooseFileName(save))] });
    }
    if (o.kind === "list") {
      var picked = app.chooseFromList(o.buttons, { withTitle: o.title, withPrompt: o.text, defaultItems: [o.buttons[o.defaultIndex]] });
      return JSON.stringify(picked === false ? { canceled: true } : { button: picked[0] });
    }
    var box = { buttons: o.buttons, defaultButton: o.defaultIndex + 1, withTitle: o.title };
    if (o.cancelIndex !== null) box.cancelButton = o.cancelIndex + 1;
    if (o.icon) box.withIcon = o.icon;
    return JSON.stringify({ button: app.displayDialog(o.text, box).buttonReturned });
  } catch (error) {
    if (error.errorNumber === -128) return JSON.stringify({ canceled: true });
    throw error;
  }
}`;

/**
 * The encoding must stay UTF-8, because the script decodes the bytes as UTF-8 before it parses the
 * JSON.
 */
export function payloadArgument(payload: unknown): string {
  return Buffer.from(JSON.stringify(payload), "utf8").toString("base64");
}

/**
 * osascript hands whatever follows the script text to its run function, so the payload has to come
 * last to arrive as argv[0].
 */
export function macDialogArguments(payload: unknown): string[] {
  return ["-l", "JavaScript", "-e", MAC_DIALOG, payloadArgument(payload)];
}

/**
 * Without properties the dialog picks a single file. When a folder is chosen, the script ignores
 * the types.
 */
export function openPayload(options: OpenDialogOptions): Record<string, unknown> {
  const properties = options.properties ?? ["openFile"];
  const types = (options.filters ?? []).flatMap((filter) => filter.extensions).filter((extension) => extension !== "*");
  // One "*" in any filter lifts the whole restriction: filters for "pdf" and "*" give an empty
  // types list, and the script then sets no ofType.
  const wildcard = (options.filters ?? []).some((filter) => filter.extensions.includes("*"));
  return {
    kind: "open",
    prompt: options.title ?? "",
    location: options.defaultPath ?? "",
    folder: properties.includes("openDirectory"),
    multiple: properties.includes("multiSelections"),
    types: wildcard ? [] : types,
  };
}

export function savePayload(options: SaveDialogOptions, defaultFolder: string): Record<string, unknown> {
  // A relative suggestion is placed in the default folder, then split into folder and name. For
  // "/tmp/a.txt" the folder "/tmp" has 4 characters, so the slice starts at 5, past the separator,
  // and yields "a.txt".
  const path = options.defaultPath ? (isAbsolute(options.defaultPath) ? options.defaultPath : join(defaultFolder, options.defaultPath)) : "";
  return {
    kind: "save",
    prompt: options.title ?? "",
    name: path ? path.slice(dirname(path).length + 1) : "",
    location: path ? dirname(path) : defaultFolder,
  };
}

/**
 * A type without an entry, such as "none", ends up as an empty icon, and the script then leaves
 * withIcon unset.
 */
const ICONS: Readonly<Record<string, string>> = { error: "stop", warning: "caution", info: "note", question: "note" };

/** displayDialog holds at most three buttons; a longer choice becomes a list. */
export function messagePayload(options: MessageBoxOptions): Record<string, unknown> {
  // An empty list becomes a single OK, so that the default index 0 points at a real button.
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  const withButtons = { ...options, buttons };
  const cancel = cancelIndex(withButtons);
  // Indexes stay zero-based here; the script adds 1 for displayDialog. cancelIndex is null only
  // for a single button without a cancelId, and then no cancel button is set. Two buttons without
  // a cancelId give 0, which makes the first one the cancel button.
  return {
    kind: buttons.length > 3 ? "list" : "message",
    title: options.title ?? "",
    text: boxText(options),
    buttons,
    defaultIndex: defaultIndex(withButtons),
    cancelIndex: options.cancelId !== undefined || buttons.length > 1 ? cancel : null,
    icon: options.type ? (ICONS[options.type] ?? "") : "",
  };
}

/**
 * The script fills one field per answer: paths for open and save, button for a message or list,
 * canceled for a dismissal.
 */
interface MacAnswer {
  paths?: string[];
  button?: string;
  canceled?: boolean;
}

export class MacDialogs implements DialogProvider {
  constructor(private readonly environment: DialogEnvironment) {}

  /**
   * Rejects when osascript exits with a failure code or prints something other than JSON. A user's
   * cancel does not reject, since the script answers it normally.
   */
  private async run(payload: Record<string, unknown>): Promise<MacAnswer> {
    const result = await this.environment.runProcess(OSASCRIPT, macDialogArguments(payload), { timeoutMs: DIALOG_TIMEOUT_MS, maxOutputChars: 1_000_000 });
    return scriptAnswer<MacAnswer>("osascript", result);
  }

  /**
   * A canceled answer carries no paths, which openResult turns into a cancel with an empty list.
   */
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const answer = await this.run(openPayload(options));
    return openResult(answer.paths);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const answer = await this.run(savePayload(options, this.environment.defaultFolder()));
    return saveResult(answer.paths);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const payload = messagePayload(options);
    const answer = await this.run(payload);
    // The script answers with a label, so it is looked up in the payload's list, which may hold
    // the substituted OK. With buttons A, B, C the answer "B" gives 1. Pressing the cancel button
    // also arrives as canceled, without a label, so -1 falls back to cancelIndex.
    const index = answer.button === undefined ? -1 : (payload.buttons as string[]).indexOf(answer.button);
    return { response: index >= 0 ? index : cancelIndex(options) };
  }

  /**
   * The promise settles when the box is closed, so a caller can wait for that before the process
   * ends.
   */
  async showErrorBox(title: string, content: string): Promise<void> {
    await this.run(messagePayload({ type: "error", title, message: content, buttons: ["OK"] }));
  }
}
