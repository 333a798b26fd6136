// The answer request with its real document collaborators: the prompt is recognised,
// the file is written to disk and opened by a real reader.
import assert from "node:assert/strict";
import { readFile, writeFile, mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ScriptedAnswerEngine } from "../../test/support/answer-engine.js";
import { missingPoppler, missingPythonModule, pythonJson } from "../../test/support/peers.js";
import { startTestShell, type TestShell } from "../../test/support/test-shell.js";
import { runProcess } from "../common/process-runner.js";

/**
 * The engine is created inside `startTestShell`, so the factory's assignment expression captures
 * it on the way. The `!` holds only because the factory has run by the time the shell is returned.
 */
async function startDocumentShell(): Promise<TestShell & { answerEngine: ScriptedAnswerEngine }> {
  let made: ScriptedAnswerEngine | undefined;
  const shell = await startTestShell({ shell: { createEngine: (options) => (made = new ScriptedAnswerEngine(options)) } });
  return Object.assign(shell, { answerEngine: made! });
}

/**
 * Runs an outside program and fails the test on a nonzero exit code, with its error output as the
 * message. After 60 seconds the time limit applies.
 */
async function run(command: string, args: string[]): Promise<string> {
  const result = await runProcess(command, args, { timeoutMs: 60_000 });
  assert.equal(result.code, 0, `${command}: ${result.stderr}`);
  return result.stdout;
}

describe("answer request with the document engine", () => {
  it("saves empty pages on the desktop without asking the model", async (t) => {
    // The page count is read by `pdfinfo`, so the test is skipped where that tool is not
    // installed.
    const missing = missingPoppler();
    if (missing) return t.skip(missing);
    const shell = await startDocumentShell();
    try {
      const result = await shell.call("answer", { prompt: "Erstelle eine leere PDF mit zwei Seiten auf dem Schreibtisch", mode: "chat" });
      assert.equal(result.ok, true, String(result.error));
      assert.equal(result.text, "Leere PDF mit 2 echten A4-Seiten.");
      assert.equal(shell.answerEngine.asks.length, 0);
      const artifact = result.documentArtifact as { path: string; name: string; blank: boolean; pageCount: number };
      // The prompt names a place but no file, so the desktop is combined with the default file
      // name.
      assert.equal(artifact.path, join(shell.host.getPath("desktop"), "Quorvane-Dokument.pdf"));
      assert.equal(artifact.blank, true);
      assert.equal(artifact.pageCount, 2);
      // The `m` flag lets ^ and $ match at the single "Pages:" line within the longer output.
      assert.match(await run("pdfinfo", [artifact.path]), /^Pages:\s+2$/m);
    } finally {
      await shell.cleanup();
    }
  });

  it("writes dictated text into the named Word file, and the model's body into a PDF", async (t) => {
    const missing = missingPoppler() ?? missingPythonModule("docx");
    if (missing) return t.skip(missing);
    const shell = await startDocumentShell();
    try {
      const dictated = await shell.call("answer", { prompt: 'Erstelle ein Word-Dokument "Gruss.docx" mit dem Text: Liebe Grüsse aus Bern', mode: "chat" });
      assert.equal(dictated.ok, true, String(dictated.error));
      // Dictated text goes into the file as it is. This zero also makes `asks[0]` below the
      // request for the PDF.
      assert.equal(shell.answerEngine.asks.length, 0);
      const word = dictated.documentArtifact as { path: string };
      assert.equal(word.path, join(shell.state.defaultExportFolder, "Gruss.docx"));
      // An independent library reads the paragraphs back, so the check does not depend on the code
      // that wrote the file.
      const paragraphs = await pythonJson(
        "import docx, json, sys\nprint(json.dumps([p.text for p in docx.Document(sys.argv[1]).paragraphs]))",
        await readFile(word.path),
        "docx",
      );
      assert.ok(Array.isArray(paragraphs) && paragraphs.includes("Liebe Grüsse aus Bern"), JSON.stringify(paragraphs));

      shell.answerEngine.script = () => ({ text: "# Bienen\n\nBienen bestäuben Blüten." });
      const prompt = "Schreibe ein PDF über Bienen";
      const written = await shell.call("answer", { prompt, mode: "chat" });
      assert.equal(written.ok, true, String(written.error));
      // The model gets instructions around the request, but the user's own words come last, after
      // "Auftrag:".
      assert.ok(shell.answerEngine.asks[0]?.prompt.endsWith(`Auftrag:\n${prompt}`));
      const pdf = written.documentArtifact as { path: string; name: string };
      assert.equal(pdf.name, "Quorvane-Dokument.pdf");
      assert.match(await run("pdftotext", [pdf.path, "-"]), /Bienen bestäuben Blüten\./);
    } finally {
      await shell.cleanup();
    }
  });

  it("keeps the file already at the chosen path and saves beside it", async () => {
    const shell = await startDocumentShell();
    try {
      const folder = join(shell.root, "Projekte");
      await mkdir(folder);
      // The file has to exist before the request, because the save dialog below answers with
      // exactly this path.
      await writeFile(join(folder, "Plan.pdf"), "alt");
      let shown: unknown;
      shell.host.expectSaveDialog((options) => {
        shown = options;
        return { canceled: false, filePath: join(folder, "Plan.pdf") };
      });
      const result = await shell.call("answer", { prompt: 'Erstelle eine leere PDF "Plan.pdf" im Ordner Projekte', mode: "chat" });
      assert.equal(result.ok, true, String(result.error));
      // The dialog suggests the default export folder although the prompt names another one; the
      // path chosen in the dialog decides.
      assert.deepEqual(shown, {
        title: "Dokument speichern",
        defaultPath: join(shell.state.defaultExportFolder, "Plan.pdf"),
        filters: [{ name: "PDF", extensions: ["pdf"] }],
      });
      // The occupied name gets a number before its extension: "Plan.pdf" is taken, so the new file
      // is "Plan (2).pdf".
      assert.equal((result.documentArtifact as { path: string }).path, join(folder, "Plan (2).pdf"));
      assert.equal(await readFile(join(folder, "Plan.pdf"), "utf8"), "alt");
      // The full listing also proves that saving left no temporary file behind.
      assert.deepEqual((await readdir(folder)).sort(), ["Plan (2).pdf", "Plan.pdf"]);
    } finally {
      await shell.cleanup();
    }
  });

  it("answers a recognition error as the request's failure", async () => {
    const shell = await startDocumentShell();
    try {
      // 600 lies above the accepted range of 1 to 500. The error is thrown while the prompt is
      // being recognised, so the model is not asked.
      const result = await shell.call("answer", { prompt: "Erstelle eine leere PDF mit 600 Seiten", mode: "chat" });
      assert.deepEqual([result.ok, result.error], [false, "Bitte eine Seitenzahl zwischen 1 und 500 angeben."]);
      assert.equal(shell.answerEngine.asks.length, 0);
    } finally {
      await shell.cleanup();
    }
  });
});
