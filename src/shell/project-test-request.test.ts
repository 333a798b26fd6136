/*
 * Exercises the project-test request through a test shell whose test runner is replaced by a
 * recorder, so no generated code is executed. The cases follow the handler's branches in order:
 * content refused up front, a failed check, no tests found, the user's two choices, and a stop
 * while the question is open. The recorded runs show whether the runner was reached, and the state
 * shows whether the job was wound up.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { conversation, startTestShell, type TestShell } from "../../test/support/test-shell.js";
import type { IntegrationCollaborators } from "./integration-collaborators.js";
import { sha256 as answerHash } from "../common/sha256.js";

/**
 * The three fixtures steer the handler into different branches: a module with a matching test
 * file, a lone script without tests, and JSON that breaks off after its colon and so fails the
 * check.
 */
const NODE_PROJECT = "```js file=sum.js\nmodule.exports = (a, b) => a + b;\n```\n\n```js file=sum.test.js\nrequire('./sum.js');\n```\n";
const NO_TESTS = "```js file=app.js\nconsole.log(1);\n```\n";
const BROKEN = "```json file=data.json\n{\"offen\": \n```\n";

type Run = Parameters<IntegrationCollaborators["executeProjectTests"]>;

/**
 * The caller passes in the array and keeps it, so it can inspect the runner's arguments
 * afterwards. An open conversation is needed because the report is stored on it.
 */
async function testShell(runs: Run[]): Promise<TestShell> {
  return startTestShell({
    workspace: { active: "a", conversations: [conversation("a", { mode: "code" })] },
    shell: {
      integrations: {
        executeProjectTests: async (...args: Run) => {
          runs.push(args);
          return { status: "passed", tests: 1, exitCode: 0, command: "node --test sum.test.js", output: "ok", isolation: "test", host: "linux", windowsGui: "Nicht geprüft" };
        },
      },
    },
  });
}

describe("project test", () => {
  it("refuses what is not a project text", async () => {
    const shell = await testShell([]);
    try {
      // The string is one character over the limit of 1,000,000; the other two values are not
      // strings at all.
      for (const content of [42, null, "x".repeat(1_000_001)]) {
        assert.equal((await shell.call("project-test", { content }))["error"], "Ungültiges Projekt.");
      }
      // The content is refused before a job begins, so there is no busy flag to reset.
      assert.equal(shell.state.working, false);
    } finally {
      await shell.cleanup();
    }
  });

  it("answers without a dialog when the checks fail or there are no tests", async () => {
    const runs: Run[] = [];
    const shell = await testShell(runs);
    try {
      const broken = (await shell.call("project-test", { content: BROKEN }))["report"] as Record<string, any>;
      assert.equal(broken["failed"], true);
      assert.deepEqual([broken["unitTests"].status, broken["unitTests"].detail], ["not-run", "Zuerst Syntaxfehler korrigieren"]);
      assert.equal(broken["canceled"], false);

      const plain = (await shell.call("project-test", { content: NO_TESTS }))["report"] as Record<string, any>;
      assert.equal(plain["failed"], false);
      assert.equal(plain["unitTests"].status, "not-run");
      assert.equal(plain["unitTests"].detail, "Keine unterstützten Tests gefunden (Python unittest oder Node .test.js/.mjs/.cjs).");
      assert.equal(runs.length, 0);
      // Each report overwrites the previous one, so the record now belongs to the second project
      // and carries the hash of its whole text.
      assert.deepEqual(shell.state.store.current()?.projectCheck, { hash: answerHash(NO_TESTS), report: plain });
    } finally {
      await shell.cleanup();
    }
  });

  it("runs the tests only after the user chose so", async () => {
    const runs: Run[] = [];
    const shell = await testShell(runs);
    try {
      shell.host.expectMessageBox((options) => {
        assert.deepEqual(options, {
          type: "question",
          title: "Projekt testen",
          message: "node --test sum.test.js",
          detail:
            "Generierter Projektcode wird ausgeführt. Die App schränkt Datei- und Netzwerkzugriff durch eine isolierte Testumgebung ein. Falls keine passende Umgebung vorhanden ist, wird nichts ausgeführt. Kein Windows-GUI-Test.\n\nProjektdateien:\nsum.js\nsum.test.js",
          buttons: ["Tests ausführen", "Nur Syntax prüfen"],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        // Responses are button indexes: 1 is the syntax-only button, 0 the one that runs the
        // tests.
        return { response: 1 };
      });
      const syntaxOnly = (await shell.call("project-test", { content: NODE_PROJECT }))["report"] as Record<string, any>;
      assert.deepEqual([syntaxOnly["unitTests"].status, syntaxOnly["unitTests"].detail], ["not-run", "Nur Syntaxprüfung gewählt"]);
      assert.equal(runs.length, 0);

      shell.host.expectMessageBox({ response: 0 });
      const ran = (await shell.call("project-test", { content: NODE_PROJECT }))["report"] as Record<string, any>;
      assert.equal(ran["unitTests"].status, "passed");
      assert.deepEqual(runs[0]?.[0].map((file) => file.path), ["sum.js", "sum.test.js"]);
      assert.ok(runs[0]?.[1]?.signal instanceof AbortSignal);
      // The controller is released once the job ends, so a later stop finds no finished run to
      // abort.
      assert.equal(shell.state.projectTestController, null);
    } finally {
      await shell.cleanup();
    }
  });

  it("records a stop during the question as cancelled", async () => {
    const shell = await testShell([]);
    try {
      const question = shell.host.holdDialog("message");
      // Deliberately not awaited: the request cannot finish until the held question is answered
      // further down.
      const pending = shell.call("project-test", { content: NODE_PROJECT });
      // Waiting for the box to open guarantees that the job has started and its controller is in
      // the state before either is checked.
      await question.opened;
      assert.ok(shell.state.working && shell.state.projectTestController !== null);
      assert.equal((await shell.call("result-edit", { id: "a", text: "x" }))["error"], "Bitte zuerst die laufende Aufgabe beenden.");
      await shell.call("stop");
      // The stop does not close the question, so it still needs an answer. Choosing syntax only
      // shows that the cancelled mark comes from the abort signal and not from the button.
      question.answer({ response: 1 });
      const report = (await pending)["report"] as Record<string, unknown>;
      assert.equal(report["canceled"], true);
      assert.equal(shell.state.working, false);
    } finally {
      await shell.cleanup();
    }
  });
});
