/*
 * Builds Markdown answers with fenced code blocks, passes them to `projectFiles`, and compares the
 * extracted paths and contents or the exact refusal. Small helpers assemble the blocks, and one
 * shared assertion covers refusals. The cases go from file names through block parsing to size
 * limits, mostly as tables whose entries sit just on either side of a rule. No state is kept
 * between tests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { QuorvaneError } from "../failure.js";
import { projectFiles } from "./project-files.js";

const FENCE = "```";
/**
 * Adds one line break between body and closing fence, so the body `x = 1` comes back as the
 * content `x = 1` plus a line break.
 */
const block = (header: string, body: string): string => `${FENCE}${header}\n${body}\n${FENCE}\n`;
const named = (name: string, body = "x = 1"): string => block(`python file=${name}`, body);

function refused(text: string, message: string): void {
  // The predicate demands both the error class and the exact message. An unrelated exception, such
  // as a `TypeError`, therefore fails the test instead of passing as a refusal.
  assert.throws(
    () => projectFiles(text),
    (error: unknown) => error instanceof QuorvaneError && error.message === message,
    `expected ${JSON.stringify(message)}`,
  );
}

describe("names", () => {
  test("accepted names, as given or as they are turned", () => {
    // Several entries are near misses of refused names: `con1`, `com0` and `my.console` only
    // resemble reserved device names. The last has 87 two-character folders plus six characters,
    // 174 + 6 = 180, the longest path accepted.
    const cases: Array<[string, string]> = [
      ["app.py", "app.py"],
      ["a\\b.py", "a/b.py"],
      ["src\\lib\\util.js", "src/lib/util.js"],
      [".gitignore", ".gitignore"],
      ["sub/.gitignore", "sub/.gitignore"],
      ["README.MD", "README.MD"],
      ["X.JSON", "X.JSON"],
      ["con1.py", "con1.py"],
      ["com0.txt", "com0.txt"],
      ["my.console.py", "my.console.py"],
      [`${"d/".repeat(87)}abc.py`, `${"d/".repeat(87)}abc.py`], // 180 characters
    ];
    for (const [given, path] of cases) {
      assert.deepEqual(projectFiles(named(given)), [{ path, content: "x = 1\n" }], given);
    }
  });

  test("refused names answer with the turned name", () => {
    // The second value is the name as the message shows it, after backslashes have become slashes:
    // `C:\x.py` is reported as `C:/x.py`. Reserved names count in any case, in folders and before
    // an ending. The last entry is one character longer than the longest accepted path.
    const cases: Array<[string, string]> = [
      ["../x.py", "../x.py"],
      ["/x.py", "/x.py"],
      ["a//b.py", "a//b.py"],
      ["./x.py", "./x.py"],
      ["a/./x.py", "a/./x.py"],
      ["con.py", "con.py"],
      ["CON", "CON"],
      ["sub/Lpt9.txt", "sub/Lpt9.txt"],
      ["aux/x.py", "aux/x.py"],
      ["x.py.", "x.py."],
      ["dir./x.py", "dir./x.py"],
      ["a:b.py", "a:b.py"],
      ["a<b.py", "a<b.py"],
      ["a|b.py", "a|b.py"],
      ["a?b.py", "a?b.py"],
      ["a*b.py", "a*b.py"],
      ["x.exe", "x.exe"],
      ["Makefile", "Makefile"],
      ["x.gitignore", "x.gitignore"],
      ["..\\x.py", "../x.py"],
      ["C:\\x.py", "C:/x.py"],
      [`${"d/".repeat(87)}abcd.py`, `${"d/".repeat(87)}abcd.py`], // 181 characters
    ];
    for (const [given, shown] of cases) refused(named(given), `Ungültiger Projektdateiname: ${shown}`);
    // A blank at the end of a segment and a control character need quoting to reach the name.
    refused(block('python file="dir /x.py"', "x"), "Ungültiger Projektdateiname: dir /x.py");
    refused(block('python file="a\u0001.py"', "x"), "Ungültiger Projektdateiname: a\u0001.py");
    // The blank inside the name is allowed; the one at its end causes the refusal. The message
    // keeps it, so the quoted value is not trimmed.
    refused(block('python file="a b.py "', "x"), "Ungültiger Projektdateiname: a b.py ");
  });

  test("the name comes from a file= entry in any spelling", () => {
    const cases: Array<[string, string]> = [
      ["python file=app.py", "app.py"],
      ["python FILE = app.py", "app.py"],
      ['js title="x" file="src/my app.js" lang', "src/my app.js"],
      ["js file='web/main.js'", "web/main.js"],
      ["  file=first.py python  ", "first.py"],
    ];
    for (const [header, path] of cases) {
      // The second, named block keeps a missed `file=` entry from being hidden. Alone, an unnamed
      // Python block would become `app.py` by default; beside another block it is refused.
      assert.equal(projectFiles(block(header, "a") + block("python file=other.py", "b"))[0]!.path, path, header);
    }
  });

  test("names equal without regard to case are duplicates", () => {
    // The message names the later of the two files, in its own spelling.
    refused(named("App.py") + named("app.py"), "Doppelter Projektdateiname: app.py");
    // Backslashes are turned before the comparison, so `a\B.py` becomes `a/B.py` and then equals
    // `A/b.py` apart from case.
    refused(named("a\\B.py") + named("A/b.py"), "Doppelter Projektdateiname: A/b.py");
  });

  test("a name that two systems store as one, or that a file and a folder both use, is a duplicate", () => {
    // One name uses the composed letter, the other an `e` with a combining accent. They are
    // different strings but the same name once Unicode forms are normalized.
    refused(named("Caf\u00e9.py") + named("Cafe\u0301.py"), "Doppelter Projektdateiname: Cafe\u0301.py");
    refused(named("app.py") + named("App.py/helper.py"), "Doppelter Projektdateiname: App.py/helper.py");
    // The reverse order of the case above: the folder is in use first, and the file of that name
    // arrives later.
    refused(named("lib.py/deep/x.py") + named("LIB.PY"), "Doppelter Projektdateiname: LIB.PY");
    refused(named("a/b.md/c.py") + named("A/B.md"), "Doppelter Projektdateiname: A/B.md");
    // Shared beginnings alone are no clash. `src/app.pyi.py` starts with the text `src/app.py` but
    // does not lie beneath it, and two files may share a folder even when its case differs.
    const apart = projectFiles(named("src/app.py") + named("src/app.pyi.py") + named("SRC/lib.py") + named("srcx.py"));
    assert.deepEqual(apart.map((file) => file.path), ["src/app.py", "src/app.pyi.py", "SRC/lib.py", "srcx.py"]);
  });
});

describe("blocks", () => {
  test("a single unnamed block takes its language's default name", () => {
    // The language is the first word of the header, compared without regard to case, so `CSharp
    // extra words` still gives `Program.cs`.
    const cases: Array<[string, string]> = [
      ["python", "app.py"],
      ["Py", "app.py"],
      ["javascript", "app.js"],
      ["js", "app.js"],
      ["typescript", "app.ts"],
      ["html", "index.html"],
      ["swift", "App.swift"],
      ["rust", "main.rs"],
      ["java", "Main.java"],
      ["c#", "Program.cs"],
      ["CSharp extra words", "Program.cs"],
    ];
    for (const [header, path] of cases) {
      assert.deepEqual(projectFiles(`Hier:\n\n${block(header, "code")}\nFertig.`), [{ path, content: "code\n" }], header);
    }
  });

  test("unnamed blocks among several fail unless they are command examples after the files", () => {
    const message = "Projektdateien brauchen Dateinamen: zum Beispiel ```python file=app.py.";
    refused(block("python", "a") + named("b.py"), message);
    refused(named("b.py") + block("python", "a"), message);
    // Position matters: the same kind of shell block is accepted after a named file but refused
    // before one.
    refused(block("bash", "python app.py") + named("app.py"), message);
    // `constructor` is a property every plain object inherits, so a careless table lookup would
    // find a value for it. It must count as an unknown language.
    refused(block("constructor", "x"), message);
    refused(block("", "x"), message);
    for (const language of ["bash", "sh", "shell", "console", "powershell", "text", "BASH"]) {
      const files = projectFiles(named("app.py") + block(language, "python3 app.py"));
      assert.deepEqual(files.map((f) => f.path), ["app.py"], language);
    }
  });

  test("contents end in exactly one line break and keep trailing blank lines", () => {
    // Only a line of exactly three backticks, with optional trailing blanks, closes a block here.
    // The indented and the four-backtick lines stay content, and the four-backtick opener near the
    // end starts no file. The blank line in `a.py` survives as a second line break, and the empty
    // block yields a single one.
    const text = [
      "```python file=a.py",
      "print(1)",
      "",
      "```",
      "```text file=empty.txt",
      "```",
      "```js file=b.js",
      "  indented();",
      "    ```not a fence",
      "````also not a fence",
      "```   ",
      "Zwischentext ```inline```",
      "````python file=never.py",
      "x",
      "```",
    ].join("\n");
    assert.deepEqual(projectFiles(text), [
      { path: "a.py", content: "print(1)\n\n" },
      { path: "empty.txt", content: "\n" },
      { path: "b.js", content: "  indented();\n    ```not a fence\n````also not a fence\n" },
    ]);
  });

  test("Windows line breaks are read as line breaks", () => {
    // No carriage return may remain in the name, the content or the closing fence, which would
    // otherwise not be recognized.
    assert.deepEqual(projectFiles("```python file=a.py\r\nx = 1\r\ny = 2\r\n```\r\n"), [{ path: "a.py", content: "x = 1\ny = 2\n" }]);
  });

  test("an answer without complete blocks has no files", () => {
    const message =
      "Keine Projektdateien erzeugt. Eine reine Absage oder Beschreibung kann nicht als App-ZIP gespeichert werden.";
    refused("Das kann ich leider nicht.", message);
    // A block without a closing fence is not taken as a partial file; it counts as no block.
    refused("```python file=a.py\nx = 1\n", message);
    // The pattern has no multiline flag, so only the opening fence is indented. Four blanks keep
    // it from opening a block.
    refused(block("python file=a.py", "x").replace(/^```/, "    ```"), message);
  });
});

describe("limits", () => {
  const message = "Projekt zu gross: höchstens 32 Dateien und 2 MB Quelltext.";

  test("32 files and 2,000,000 UTF-8 bytes are the most", () => {
    // Names carry a running number, so the count is the only rule that 33 files can break.
    const many = (n: number): string => Array.from({ length: n }, (_, i) => named(`f${i}.py`)).join("");
    assert.equal(projectFiles(many(32)).length, 32);
    refused(many(33), message);

    // Each content gains one line break: 999,999 + 1 and 999,999 + 1 bytes make exactly 2,000,000.
    const exact = block("text file=a.txt", "a".repeat(999_999)) + block("text file=b.txt", "b".repeat(999_999));
    assert.equal(projectFiles(exact).length, 2);
    // One character more than the exact case: 1,000,000 + 1,000,001 = 2,000,001 bytes, line breaks
    // included.
    const over = block("text file=a.txt", "a".repeat(999_999)) + block("text file=b.txt", "b".repeat(1_000_000));
    refused(over, message);
    // Bytes, not characters: 500,000 "ü" are 1,000,000 bytes.
    refused(block("text file=u.txt", "ü".repeat(1_000_000)), message);
  });

  test("a bad name anywhere is reported before the limits", () => {
    // Forty files already exceed the limit of 32, so a name error in the result proves that names
    // are examined first, even the last one. `F1.py` collides with the generated `f1.py`.
    const many = Array.from({ length: 40 }, (_, i) => named(`f${i}.py`)).join("");
    refused(many + named("x.exe"), "Ungültiger Projektdateiname: x.exe");
    refused(many + named("F1.py"), "Doppelter Projektdateiname: F1.py");
  });
});
