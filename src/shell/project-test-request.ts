// Checks a generated code project without running it and, only after the user chose
// so, runs its unit tests in an isolated environment. The report is kept with the
// answer's hash so an export of the same text can carry it.
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import { sha256 } from "../common/sha256.js";
import type { ProjectCheckReport, ProjectTestResult } from "../common/code-project/project-types.js";
import { runJob } from "./guards.js";
import type { MessageBoxOptions } from "./host/desktop-host.js";
import type { IntegrationCollaborators } from "./integration-collaborators.js";
import type { HandlerSet } from "./requests.js";
import { currentConversation, type ShellState } from "./shell-state.js";

const INVALID_PROJECT = "Ungültiges Projekt.";
/**
 * Counted as string length, in UTF-16 units; a text of exactly this length is still accepted.
 */
const MAX_CHARACTERS = 1_000_000;

/**
 * Button 1, syntax only, is both the default and the cancel choice, so pressing Enter or
 * dismissing the box never starts generated code. Only an explicit click on button 0 does.
 */
export function testQuestion(command: string, paths: readonly string[]): MessageBoxOptions {
  return {
    type: "question",
    title: "Projekt testen",
    message: command,
    detail:
      "Generierter Projektcode wird ausgeführt. Die App schränkt Datei- und Netzwerkzugriff durch eine isolierte Testumgebung ein. " +
      "Falls keine passende Umgebung vorhanden ist, wird nichts ausgeführt. Kein Windows-GUI-Test.\n\nProjektdateien:\n" +
      paths.join("\n"),
    buttons: ["Tests ausführen", "Nur Syntax prüfen"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/**
 * Carries its reason in the detail and has no output, which is why the summary of earlier checks
 * falls back to the detail.
 */
function notRun(command: string, detail: string): ProjectTestResult {
  return { status: "not-run", command, detail, windowsGui: "Nicht geprüft" };
}

/**
 * Content becomes files and a test plan, then the syntax check decides whether the tests are
 * considered at all. Each branch ends in a unit test result, so a failed check, a missing test and
 * a declined run are all stored as reports in the same shape.
 */
export function projectTestHandlers(state: ShellState, collaborators: IntegrationCollaborators): HandlerSet {
  return {
    "project-test": async (argument) => {
      const content = field(argument, "content");
      if (typeof content !== "string" || content.length > MAX_CHARACTERS) throw new QuorvaneError(INVALID_PROJECT);
      // Splitting and planning come before the job starts, so an error thrown here leaves the busy
      // state and the stored report untouched.
      const files = collaborators.projectFiles(content);
      const plan = collaborators.testPlan(files);

      return runJob(state, async () => {
        const controller = new AbortController();
        // Published before the first wait, so another request can abort the check, and later the
        // test run, through the shared state.
        state.projectTestController = controller;
        const { signal } = controller;
        try {
          const checked = await collaborators.checkProject(files, { signal });
          let unitTests: ProjectTestResult;
          if (checked.failed) {
            unitTests = notRun(plan.command, "Zuerst Syntaxfehler korrigieren");
          } else if (plan.kind === "none") {
            // With no tests to run, the plan's command holds the explanation instead of a command
            // line, so it serves as the detail as well.
            unitTests = notRun(plan.command, plan.command);
          } else {
            const { response } = await state.host.showMessageBox(testQuestion(plan.command, files.map((file) => file.path)));
            unitTests =
              response === 0
                ? await collaborators.executeProjectTests(files, { signal, platform: state.host.platform })
                : notRun(plan.command, "Nur Syntaxprüfung gewählt");
          }
          // The signal is read last, after every wait, so a stop during the check, the question or
          // the run is recorded. Standing after the spread, this value also wins over one from the
          // check.
          const report: ProjectCheckReport = { ...checked, unitTests, canceled: signal.aborted };
          // The hash covers the content exactly as received; the report is later reused only if
          // the last answer's text gives the same hash.
          currentConversation(state).projectCheck = { hash: sha256(content), report };
          await state.store.save();
          return { report };
        } finally {
          // Clears only its own controller, so one that has meanwhile taken its place stays
          // reachable.
          if (state.projectTestController === controller) state.projectTestController = null;
        }
      });
    },
  };
}
