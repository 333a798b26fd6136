// The checks of the last code answer, handed to the model with the next prompt only
// while they still belong to that very answer and to the same project goal.
import { isRecord } from "../common/record-fields.js";
import { sha256 } from "../common/sha256.js";
import type { Conversation, ProjectState } from "./workspace-types.js";

const DETAIL_LIMIT = 2000;
const OUTPUT_LIMIT = 5000;

export interface PriorCheckSummary {
  syntaxFailures: Array<{ file: string; detail: string }>;
  tests: { status: string; output?: string };
  windowsGui: "Nicht geprüft";
}

function lastAnswerText(conversation: Conversation): string | null {
  const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message?.role === "assistant" && typeof message.text === "string") return message.text;
  }
  return null;
}

function summary(report: Record<string, unknown>): PriorCheckSummary {
  const checks = Array.isArray(report.checks) ? report.checks : [];
  const syntaxFailures = checks
    .filter((check): check is Record<string, unknown> => isRecord(check) && check.status === "failed")
    .map((check) => ({
      file: typeof check.file === "string" ? check.file : "",
      detail: (typeof check.detail === "string" ? check.detail : "").slice(0, DETAIL_LIMIT),
    }));
  const unitTests = report.unitTests;
  let tests: PriorCheckSummary["tests"] = { status: "not-run" };
  if (isRecord(unitTests)) {
    const text = typeof unitTests.output === "string" ? unitTests.output : typeof unitTests.detail === "string" ? unitTests.detail : "";
    tests = {
      status: typeof unitTests.status === "string" ? unitTests.status : "not-run",
      output: text.length > OUTPUT_LIMIT ? text.slice(text.length - OUTPUT_LIMIT) : text,
    };
  }
  return { syntaxFailures, tests, windowsGui: "Nicht geprüft" };
}

/**
 * The summary of the stored check report, or null when the conversation has no
 * answer, the report belongs to another text, or the project's goal changed.
 */
export function priorChecks(conversation: Conversation, project: ProjectState): PriorCheckSummary | null {
  const text = lastAnswerText(conversation);
  const record = conversation.projectCheck;
  if (text === null || !isRecord(record) || !isRecord(record.report)) return null;
  if (record.hash !== sha256(text)) return null;
  const storedGoal = isRecord(conversation.project) ? conversation.project.goal : undefined;
  if (project.goal !== storedGoal) return null;
  return summary(record.report);
}
