/*
 * Exercises the code-project loop in two ways: whole answers run through `AIEngine.ask` on a
 * scripted session, and `reviewIssues` and `isTestFile` are called directly. An engine test lists
 * the model's replies in the order the stages ask for them, so the position of a reply decides
 * whether it serves as plan, main answer, review or repair. Assertions then read the recorded
 * prompts, the status events and the chat history. Adding or dropping a model call in the loop
 * therefore shifts the replies that follow it.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import type { WorkspaceEvent } from "../../common/events.js";
import { ScriptedSession, type ScriptedReply } from "../../../test/support/scripted-session.js";
import { FOLLOW_UP, followUpAnswer, followUpConversation } from "../../../test/support/shopping-list-project.js";
import { isTestFile, reviewIssues } from "./code-project-loop.js";
import { AIEngine } from "../engine.js";
import type { ProjectState } from "./memory.js";

/**
 * README, APP and TESTS together form the smallest project the loop accepts: a README.md, a source
 * file and a test inside a `tests` folder. Leaving out the README or the test makes the version
 * incomplete before its syntax is looked at.
 */
const README = "```markdown file=README.md\n# Rechner\n\nAddiert Zahlen.\n```\n";
const APP = "```python file=app.py\ndef add(a, b):\n    return a + b\n```\n";
/**
 * The colon after `add(a, b)` is missing, so the project has the files it needs and fails only in
 * the syntax check.
 */
const BROKEN_APP = "```python file=app.py\ndef add(a, b)\n    return a + b\n```\n";
const TESTS = "```python file=tests/test_app.py\nfrom app import add\n\n\ndef test_add():\n    assert add(1, 2) == 3\n```\n";
const GOOD = README + APP + TESTS;
const BROKEN = README + BROKEN_APP + TESTS;
/**
 * `deliverable: "project"` is what brings in planning, checks and review; the snapshot test below
 * passes a state without it and gets no loop.
 */
const PROJECT: ProjectState = { deliverable: "project", goal: "Ein Rechner in Python", platform: "Linux", zipRequested: true };
const NO_ISSUES = '{"issues":[]}';
const CONVERSATION: ConversationMessage[] = [{ role: "user", text: "Ich brauche einen Rechner" }];

let root = "";
/**
 * Numbers the data folders, data0, data1 and so on, so that engines sharing the temporary root do
 * not share stored state.
 */
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "code-loop-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds an engine whose model is a script. The defaults give a short conversation and a project
 * deliverable without the session's prompt budget; a test overrides just the part it is about.
 */
function setup(
  replies: Array<ScriptedReply | string>,
  { contextSize = 8192, messages = CONVERSATION, project = PROJECT, budgeted = false } = {},
) {
  const events: WorkspaceEvent[] = [];
  const engine = new AIEngine(join(root, `data${count++}`), (event) => events.push(event));
  const session = new ScriptedSession({ contextSize, replies, budgeted });
  engine.session = session;
  engine.info = { key: "code-test", name: "Codemodell", repo: "test/code", sizeGB: 1, memoryGB: 2 };
  engine.llama = { createGrammarForJsonSchema: (schema: object) => ({ grammarOf: schema }) };
  engine.setHistory(messages, project);
  // A function rather than a list, because the events arrive during `ask`; calling it afterwards
  // collects the status messages in the order they were sent.
  const statuses = () => events.flatMap((event) => (event.kind === "status" ? [event.message] : []));
  return { engine, session, statuses };
}

/**
 * These four texts repeat constants that the loop does not export. The tests compare them exactly,
 * so a change of wording has to be made in both places.
 */
const PLANNING = "Projekt planen · Anforderungen und bestehende Dateien abgleichen …";
const CHECKING = "Projektdateien und Syntax werden geprüft …";
const REVIEWING = "Code prüfen · Anforderungen, Dateiverweise und Fehlerfälle …";
const REPAIRING = "Projekt wird anhand der Prüfergebnisse korrigiert …";

describe("code-project loop", () => {
  it("plans, checks and reviews a project, leaving only the main exchange in the history", async () => {
    // One reply for each stage: the checklist, the main answer and a review without issues. No
    // repair follows, so the loop ends in its first pass.
    const made = setup(["1. Rechner bauen\n2. Tests", GOOD, NO_ISSUES]);
    const start = made.session.getChatHistory();
    const result = await made.engine.ask("Bau die App", "code");

    assert.equal(result.text, GOOD.trim());
    assert.deepEqual(result.codeProject?.workflow, { planned: true, reviewed: true, repairs: 0, omittedFiles: [] });
    assert.deepEqual(result.codeProject?.files, ["README.md", "app.py", "tests/test_app.py"]);
    assert.equal(result.codeProject?.checks.failed, false);
    assert.equal(result.codeProject?.zipRequested, true);
    // The order of the keys is checked here too, since `Object.keys` returns them in the order in
    // which the record was built.
    assert.deepEqual(Object.keys(result.codeProject!), ["workflow", "files", "checks", "zipRequested"]);
    assert.deepEqual(made.statuses(), [PLANNING, CHECKING, REVIEWING]);

    const [plan, main, review] = made.session.prompts;
    assert.deepEqual([plan!.maxTokens, plan!.temperature, plan!.stopOnAbortSignal], [500, 0.15, true]);
    assert.deepEqual(plan!.history, start, "the plan runs on top of the conversation");
    assert.match(plan!.prompt, /Task: "Bau die App"\nGoal: "Ein Rechner in Python"\nPlatform: "Linux"/);
    assert.ok(main!.prompt.includes("\nIMPLEMENTATION CHECKLIST:\n1. Rechner bauen\n2. Tests\n"));
    // Equal to `start` because the planning exchange is rolled back; the checklist reaches the
    // main answer through its prompt and not through the history.
    assert.deepEqual(main!.history, start, "the planning exchange left the history as it was");
    assert.deepEqual([review!.maxTokens, review!.temperature, review!.stopOnAbortSignal], [900, 0.1, true]);
    assert.deepEqual(review!.grammar, {
      grammarOf: {
        type: "object",
        properties: { issues: { type: "array", maxItems: 6, items: { type: "string" } } },
        required: ["issues"],
        additionalProperties: false,
      },
    });
    assert.ok(review!.prompt.includes('\nProject files:\nCURRENT PROJECT SNAPSHOT'));
    assert.ok(review!.prompt.includes('FILE "app.py"\ndef add(a, b):\n    return a + b\nEND FILE\n'));
    // Two more items than at the start are the main question and its answer; the plan added none.
    assert.equal(review!.history.length, start.length + 2, "the review sees the new answer");
    // The review is rolled back as well, so the final history equals the one the review started
    // from.
    assert.deepEqual(made.session.getChatHistory(), review!.history);
  });

  it("repairs a project without a real test file and reviews the repaired version again", async () => {
    // `test_logic.py` at the top level does not count as a test file: it is in no test folder and
    // its name starts with `test_`, not `test.`. The README is there, so the missing test alone
    // triggers the first repair.
    const topLevelTest = README + APP + "```python file=test_logic.py\nfrom app import add\nassert add(1, 1) == 2\n```\n";
    // In order: an empty plan, the incomplete answer, repair one, a review with one issue, repair
    // two and a review without issues. The repairs are therefore prompts 2 and 4, counted from
    // zero.
    const made = setup(["", topLevelTest, GOOD, '{"issues":["add fehlt eine Prüfung"]}', GOOD, NO_ISSUES]);
    const result = await made.engine.ask("Bau die App", "code");
    assert.deepEqual(result.codeProject?.workflow, { planned: false, reviewed: true, repairs: 2, omittedFiles: [] });
    // No CHECKING comes before the first REPAIRING, because the search for README and tests fails
    // before that status is sent.
    assert.deepEqual(made.statuses(), [PLANNING, REPAIRING, CHECKING, REVIEWING, REPAIRING, CHECKING, REVIEWING]);

    const prompts = made.session.prompts;
    const firstRepair = prompts[2]!;
    assert.deepEqual([firstRepair.maxTokens, firstRepair.temperature], [6000, 0.15]);
    assert.ok(firstRepair.prompt.includes("Ein vollständiges App-Projekt braucht README.md und echte Tests für die App-Logik."));
    assert.ok(firstRepair.prompt.includes('FILE "test_logic.py"'));
    // Repairs stay in the history, unlike plan and review, which is why the second one can find
    // the prompt of the first.
    const secondRepair = prompts[4]!;
    assert.ok(secondRepair.prompt.includes("add fehlt eine Prüfung"));
    assert.ok(
      secondRepair.history.some((item) => item.type === "user" && item.text === firstRepair.prompt),
      "the second repair sees the first",
    );
  });

  it("fails after two repairs when the syntax stays broken, with the last findings", async () => {
    // A failed planning call only costs the checklist. The main answer and both repairs then
    // return the same broken file, which uses up all three passes.
    const made = setup([{ fail: "Modell überlastet" }, BROKEN, BROKEN, BROKEN]);
    const start = made.session.getChatHistory();
    await assert.rejects(made.engine.ask("Bau die App", "code"), (error: Error) => {
      // The `s` flag lets `.+` span line breaks, since the detail of a syntax failure may run over
      // several lines.
      assert.match(error.message, /^Projekt noch nicht vollständig oder syntaktisch korrekt: app\.py: .+\. Der Auftrag bleibt im Gespräch erhalten\.$/s);
      return true;
    });
    assert.equal(made.session.prompts.length, 4, "plan, main answer and two repairs; no review of a broken version");
    // Repairs normally stay in the history, but a failed answer leaves neither them nor the main
    // exchange behind.
    assert.deepEqual(made.session.getChatHistory(), start);
    assert.equal(made.engine.busy, false);
  });

  it("accepts a version whose review answers in another form, with the warning", async () => {
    // Seven issues are one more than the schema allows, so the whole answer is refused instead of
    // being cut to six. The second case fails the call itself; both end in the same warning and
    // cause no repair.
    const seven = JSON.stringify({ issues: ["a", "b", "c", "d", "e", "f", "g"] });
    for (const review of [seven, { fail: "Verbindung verloren" }]) {
      const made = setup(["", GOOD, review]);
      const result = await made.engine.ask("Bau die App", "code");
      assert.deepEqual(result.codeProject?.workflow, {
        planned: false,
        reviewed: false,
        repairs: 0,
        omittedFiles: [],
        reviewWarning: "KI-Codeprüfung nicht verfügbar; nur Syntaxprüfung abgeschlossen.",
      });
    }
  });

  it("fails on a repair cut off at its limit and on a stop during the review", async () => {
    // The repair stops at its token limit in the middle of a file. The loop must fail at once
    // rather than treat the fragment as a new version.
    const cut = setup(["", BROKEN, { text: "```python file=app.py\ndef", stopReason: "maxTokens" }]);
    await assert.rejects(cut.engine.ask("Bau die App", "code"), {
      message: "Codekorrektur erreichte das Ausgabelimit. Bitte Projektumfang verkleinern.",
    });

    const stopped = setup(["", GOOD]);
    // The third reply stops the engine while the review is running. Its text would pass as a
    // review without issues, so the test shows that the stop wins over a usable answer.
    stopped.session.reply({ onPrompt: () => stopped.engine.stop(), text: NO_ISSUES });
    const start = stopped.session.getChatHistory();
    await assert.rejects(stopped.engine.ask("Bau die App", "code"), { message: "Vorgang abgebrochen." });
    assert.deepEqual(stopped.session.getChatHistory(), start);
  });

  it("fails the answer when the planning pass is stopped", async () => {
    const made = setup([]);
    // A stop during planning must not be handled like a failed plan, which would carry on to the
    // main answer; the single recorded prompt proves that it did not.
    made.session.reply({ onPrompt: () => made.engine.stop(), text: "1. Plan" });
    await assert.rejects(made.engine.ask("Bau die App", "code"), { message: "Vorgang abgebrochen." });
    assert.equal(made.session.prompts.length, 1);
  });

  it("carries the last project's snapshot into every code request and records what it left out", async () => {
    // 1200 lines of six characters make 7200 characters, enough for this file to be left out of
    // the snapshot while the small `app.py` still fits.
    const big = "```python file=engine.py\n" + "x = 1\n".repeat(1200) + "```\n";
    // The last assistant message holds no files, so the snapshot has to come from the earlier
    // answer that does.
    const earlier: ConversationMessage[] = [
      { role: "user", text: "Bau einen Rechner" },
      { role: "assistant", text: README + big + APP + TESTS },
      { role: "user", text: "Was macht die App?" },
      { role: "assistant", text: "Sie addiert zwei Zahlen." },
    ];
    const made = setup(["Ändere app.py so."], { contextSize: 8192, messages: earlier, project: { activeMode: "code" } });
    const result = await made.engine.ask("Erkläre app.py", "code");
    assert.equal(result.codeProject, undefined, "no loop outside a project deliverable");
    const prompt = made.session.prompts[0]!.prompt;
    assert.ok(prompt.includes('\nFILE "app.py"\n'));
    assert.ok(!prompt.includes('FILE "engine.py"'));
    assert.ok(prompt.includes("not included because of context limits: engine.py."));

    const project = setup(["", README + APP + TESTS, NO_ISSUES], { contextSize: 8192, messages: earlier });
    const built = await project.engine.ask("Erweitere die App", "code");
    // The new answer does not contain `engine.py`; the record names it because the snapshot given
    // to the main answer had to leave it out.
    assert.deepEqual(built.codeProject?.workflow.omittedFiles, ["engine.py"]);
    assert.ok(project.session.prompts[0]!.prompt.includes("not included because of context limits: engine.py."));
  });
});

describe("code follow-up within the session's budget", () => {
  const PLAN = [
    "1. Plattform: Linux, Python 3 mit Tkinter, bestehendes Projekt weiterführen.",
    "2. einkaufsliste.py: Methode sortieren(), alphabetisch ohne Gross-/Kleinschreibung, erledigte Artikel am Ende.",
    "3. app.py: Knopf «Sortieren», der sortiert, speichert und die Anzeige aktualisiert.",
    "4. tests/test_logic.py: Test mit gemischter Schreibweise und einem erledigten Artikel.",
    "5. README.md: Funktion ergänzen; bestehende Funktionen bleiben unverändert.",
  ].join("\n");
  const FINDINGS = JSON.stringify({ issues: ["app.py: Der Knopf Sortieren speichert die neue Reihenfolge nicht."] });
  // The longest checklist and review findings that the loop keeps.
  const LONGEST_PLAN = `${PLAN}\n${"6. Akzeptanz: Reihenfolge bleibt nach dem Speichern erhalten. ".repeat(40)}`.slice(0, 2000);
  // Each issue has about 1100 characters and is cut to 800 when read. Six of them stay below the
  // 6000 characters a repair takes, so even the last one must appear in the repair prompt.
  const LONGEST_FINDINGS = JSON.stringify({ issues: Array.from({ length: 6 }, (_, i) => `${i + 1}. ${"Der Knopf Sortieren speichert nicht. ".repeat(30)}`) });
  const FIRST = ["README.md", "einkaufsliste.py", "app.py", "tests/test_logic.py"];
  const LARGEST = ["README.md", "einkaufsliste.py", "app.py", "hilfen.py", "tests/test_logic.py"];
  // Keeps the paths whose file header stands on a line of its own in the prompt; a mere mention in
  // the checklist or in the note on omitted files does not count.
  const named = (prompt: string, paths: string[]): string[] => paths.filter((path) => prompt.includes(`\nFILE ${JSON.stringify(path)}\n`));

  // 16384 tokens: every coding model's context, with the longest of everything and a draft as
  // long as an answer of 6000 tokens. 8192: a text model's from 10 GB, whose budget leaves a
  // follow-up little more than the note on the files.
  const cases = [
    { contextSize: 16384, plan: LONGEST_PLAN, findings: LONGEST_FINDINGS, draft: followUpAnswer(8000), files: LARGEST },
    { contextSize: 8192, plan: PLAN, findings: FINDINGS, draft: followUpAnswer(), files: FIRST },
  ];
  for (const { contextSize, plan, findings, draft, files } of cases) {
    it(`plans, answers, reviews and repairs a follow-up on a ${contextSize}-token session`, async () => {
      const { messages, project } = followUpConversation();
      // Five replies for five prompts: plan, answer, review with findings, repair and second
      // review. The repair returns the draft again, so the list of files stays the same.
      const made = setup([plan, draft, findings, draft, NO_ISSUES], { contextSize, messages, project, budgeted: true });
      const result = await made.engine.ask(FOLLOW_UP, "code");

      // `omittedFiles` is taken out because it differs between the two context sizes; the rest of
      // the workflow must be equal in both.
      const { omittedFiles, ...workflow } = result.codeProject!.workflow;
      assert.deepEqual(workflow, { planned: true, reviewed: true, repairs: 1 });
      assert.deepEqual(result.codeProject!.files, files);
      const [planning, main, review, repair, again] = made.session.prompts;
      for (const [stage, record] of Object.entries({ planning, main, review, repair, again })) {
        // The loop swallows a failed plan or review call, so each recorded outcome is looked at
        // directly.
        assert.ok(record?.outcome && !("failed" in record.outcome), stage);
        assert.match(record.prompt, /\nCURRENT PROJECT SNAPSHOT: /, stage);
        // Every file is either shown or named as left out.
        const paths = stage === "planning" || stage === "main" ? FIRST : files;
        const left = /not included because of context limits: (.+?)\. Do not make up/.exec(record.prompt)?.[1]?.split(", ") ?? [];
        // Sorting the shown and the omitted names together proves both directions: a file missing
        // from both lists fails, and so does one that appears in both.
        assert.deepEqual([...named(record.prompt, paths), ...left].sort(), [...paths].sort(), stage);
      }
      assert.ok(main!.prompt.includes(`\nIMPLEMENTATION CHECKLIST:\n${plan}\n`));
      // The first 80 characters are enough to recognise the last finding and lie well inside the
      // 800 that are kept of it.
      assert.ok(repair!.prompt.includes((JSON.parse(findings) as { issues: string[] }).issues.at(-1)!.slice(0, 80)));
      if (contextSize === 16384) {
        // A coding model sees the whole first project, and the repair as much of the draft as fits.
        assert.deepEqual([omittedFiles, named(main!.prompt, FIRST)], [[], FIRST]);
        assert.ok(named(repair!.prompt, files).length > 0);
      } else {
        assert.ok(omittedFiles.length > 0);
      }
    });
  }
});

describe("reviewIssues", () => {
  it("reads the issues of the schema's form, with or without a json fence", () => {
    assert.deepEqual(reviewIssues('{"issues":[]}'), []);
    // Blank entries are dropped and do not count as defects; otherwise a review of empty strings
    // would cause a repair.
    assert.deepEqual(reviewIssues('  ```json\n{"issues":["Import fehlt", "  ", ""]}\n```  '), ["Import fehlt"]);
    assert.deepEqual(reviewIssues('```\n{"issues":["x"]}\n```'), ["x"]);
    assert.equal(reviewIssues(JSON.stringify({ issues: ["y".repeat(900)] }))[0]!.length, 800);
  });

  it("refuses every other form", () => {
    // Covers text that is not JSON, a wrong top-level type, wrong entries, too many issues, and a
    // missing or additional key. The last entry shows that JSON inside a sentence is not searched
    // for.
    const refused = [
      "",
      "keine Probleme",
      "[]",
      '{"issues":"Import fehlt"}',
      '{"issues":[1]}',
      '{"issues":["a","b","c","d","e","f","g"]}',
      '{"issues":[],"note":"ok"}',
      '{"problems":[]}',
      'Hier: {"issues":[]}',
    ];
    for (const text of refused) assert.throws(() => reviewIssues(text), { message: "Ungültige Codeprüfung" }, text);
  });
});

describe("isTestFile", () => {
  it("knows test files by folder, name and the .test. marker", () => {
    // The refused paths mark the borders of the rule: folder names are case-sensitive, and a name
    // needs the dot directly after `test` or `tests`.
    const cases: Array<[string, boolean]> = [
      ["tests/test_logic.py", true],
      ["test/app.js", true],
      ["ios/Tests/AppTests.swift", true],
      ["test.py", true],
      ["tests.rs", true],
      ["src/app.test.ts", true],
      ["test_logic.py", false],
      ["TESTS/app.py", false],
      ["src/testing.py", false],
      ["latest.py", false],
    ];
    for (const [path, expected] of cases) assert.equal(isTestFile(path), expected, path);
  });
});
