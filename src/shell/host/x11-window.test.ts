/*
 * Feeds canned xprop output to the window lookup and checks which ids become zenity arguments. A
 * fake runner stands in for xprop, so no display is needed; one table answers both queries, first
 * for the root's active window and then for that window's class.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RunProcess } from "../../common/process-runner.js";
import { applicationWindowId, activeWindowId, windowClasses } from "./x11-window.js";
import { parentArguments } from "./zenity-dialogs.js";

describe("the window a dialog attaches to", () => {
  it("is the active window only when its class is the application's", async () => {
    const answers: Record<string, string> = {
      "-root _NET_ACTIVE_WINDOW": "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x3a00004\n",
      "-id 0x3a00004 WM_CLASS": 'WM_CLASS(STRING) = "text_html,%3Ctitle%3E", "Quorvane"\n',
    };
    // The joined arguments are the lookup key, so an unexpected query reads as empty output and
    // ends in null.
    const run: RunProcess = async (_, args) => ({ code: 0, stdout: answers[args.join(" ")] ?? "", stderr: "" });
    assert.equal(await applicationWindowId(run, "Quorvane"), "0x3a00004");
    assert.equal(await applicationWindowId(run, "Anderes"), null);
    const noManager: RunProcess = async () => ({ code: 0, stdout: "_NET_ACTIVE_WINDOW:  no such atom on any window.\n", stderr: "" });
    assert.equal(await applicationWindowId(noManager, "Quorvane"), null);
    // An id made only of zeros counts as no active window.
    assert.equal(activeWindowId("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0"), null);
    // An escaped quote does not end a value, and its backslash is kept in the result.
    assert.deepEqual(windowClasses('WM_CLASS(STRING) = "a \\"b\\"", "Quorvane"'), ['a \\"b\\"', "Quorvane"]);
  });

  it("makes a zenity box modal only for a well-formed id", () => {
    assert.deepEqual(parentArguments("0x3a00004"), ["--modal", "--attach=0x3a00004"]);
    // The id pattern covers the whole string, so option-like text adds no argument.
    assert.deepEqual(parentArguments("--title=x"), []);
    assert.deepEqual(parentArguments(null), []);
  });
});
