/*
 * Checks that a code request carries the right files of the last project and stays within its size
 * limits. Conversations are built as plain message objects whose text holds fenced file blocks,
 * and the returned text, file order and left-out paths are compared. The cases go from finding the
 * project, through ranking and filling by budget, to shrinking for a hard limit, and end with the
 * budgets computed from a context size.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { codingContext, snapshotBudget } from "./coding-context.js";

const block = (path: string, body: string) => "```text file=" + path + "\n" + body + "\n```\n";

describe("codingContext", () => {
  it("takes the newest assistant message that holds a project, skipping explanations and user messages", () => {
    // The search runs from the end: the user message is passed over for its role, the plain
    // explanation because parsing it throws, and app.py is then found before the older old.py is
    // reached.
    const messages = [
      { role: "assistant", text: block("old.py", "print('alt')") },
      { role: "assistant", text: block("app.py", "print('neu')") },
      { role: "assistant", text: "Die App gibt einen Gruss aus." },
      { role: "user", text: block("mine.py", "print('vom Benutzer')") },
    ];
    const context = codingContext({ messages });
    assert.deepEqual([context.files, context.omitted], [["app.py"], []]);
    assert.ok(context.text.startsWith("\nCURRENT PROJECT SNAPSHOT"));
    assert.ok(context.text.endsWith('\nFILE "app.py"\nprint(\'neu\')\nEND FILE\n'));
    assert.deepEqual(codingContext({ messages: [{ role: "assistant", text: "Nur Text." }] }), { text: "", files: [], omitted: [] });
    assert.deepEqual(codingContext(), { text: "", files: [], omitted: [] });
  });

  it("puts files named in the prompt first, then sources, and names what does not fit", () => {
    const project = [
      block("README.md", "# App"),
      block("tests/test_app.py", "assert True"),
      block("src/big.py", "x = 1\n".repeat(400)),
      block("src/app.py", "print(1)"),
    ].join("");
    // The path is matched in lower case, so the capitals in the prompt still give
    // tests/test_app.py rank 0. Sources outside a test folder get rank 1 and README.md rank 2;
    // equal ranks keep the project's order, which puts src/big.py before src/app.py.
    const context = codingContext({ messages: [{ role: "assistant", text: project }], prompt: "Prüfe TESTS/TEST_APP.PY", budget: 1200 });
    assert.deepEqual(context.files, ["tests/test_app.py", "src/big.py", "src/app.py", "README.md"]);
    // The body of src/big.py has 400 × 6 = 2400 characters and cannot fit into 1200. Filling goes
    // on after a file that is too long, so the smaller ones behind it still get in, while `files`
    // goes on listing the omitted path.
    assert.deepEqual(context.omitted, ["src/big.py"]);
    assert.ok(context.text.indexOf('FILE "tests/test_app.py"') < context.text.indexOf('FILE "src/app.py"'));
    assert.ok(context.text.includes('FILE "README.md"'));
    assert.ok(context.text.endsWith("not included because of context limits: src/big.py. Do not make up their contents; if a change needs the source of one of them, ask for that file.\n"));
  });

  it("leaves out more files until the text and its note fit the room a request leaves", () => {
    const project = [block("a.py", "a = 1\n".repeat(50)), block("b.py", "b = 2\n".repeat(50)), block("c.py", "c = 3\n".repeat(50))].join("");
    const messages = [{ role: "assistant", text: project }];
    const whole = codingContext({ messages, budget: 5000 });
    assert.deepEqual(whole.omitted, []);
    // The limits are relative to the length of the whole text, so rewording the heading does not
    // break the first two rows. At 200 less, two files fit the fill at first, but the note pushes
    // the text over the limit; the fill then shrinks by the excess until b.py drops out too.
    const cases: Array<[limit: number, omitted: string[]]> = [
      [whole.text.length, []],
      [whole.text.length - 1, ["c.py"]],
      // Two files and the note naming the third no longer fit: the note grows with each name.
      [whole.text.length - 200, ["b.py", "c.py"]],
      [0, ["a.py", "b.py", "c.py"]],
    ];
    for (const [limit, omitted] of cases) {
      const fitted = codingContext({ messages, budget: 5000, limit });
      assert.deepEqual([fitted.files, fitted.omitted], [["a.py", "b.py", "c.py"], omitted], `limit ${limit}`);
      // With limit 0 the heading and the note remain although they exceed it, because the loop
      // stops once no file is left to drop. That row is therefore exempt from the length check.
      if (omitted.length < 3) assert.ok(fitted.text.length <= limit, `limit ${limit}`);
      if (omitted.length > 0) assert.ok(fitted.text.endsWith(`not included because of context limits: ${omitted.join(", ")}. Do not make up their contents; if a change needs the source of one of them, ask for that file.\n`));
    }
    // The budget still holds when the room is larger.
    assert.deepEqual(codingContext({ messages, budget: 600, limit: 5000 }).omitted, ["b.py", "c.py"]);
  });

  it("sizes the budgets by the context", () => {
    assert.deepEqual([4096, 8192, 16384].map(snapshotBudget.main).map((n) => Math.round(n * 10) / 10), [3481.6, 6963.2, 13926.4]);
    // 1.1 × 16384 = 18022.4 is cut to the cap of 16000, while the smaller contexts stay
    // proportional. Rounding to one decimal keeps floating-point remainders out of the comparison.
    assert.deepEqual([4096, 8192, 16384].map(snapshotBudget.review).map((n) => Math.round(n * 10) / 10), [4505.6, 9011.2, 16000]);
    // 0.85 × 1024 = 870.4 lies below the floor of 2200 that the main budget has; 0.85 × 32768 in
    // the next check lies above the repair cap of 14000.
    assert.equal(snapshotBudget.main(1024), 2200);
    assert.equal(snapshotBudget.repair(32768), 14000);
  });
});
