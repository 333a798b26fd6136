// The code-project module: the process runner and the project primitives in one place.
export { runProcess, outputLimit, type ProcessResult, type RunOptions, type RunProcess } from "../process-runner.js";
export { projectFiles, extensions, isSafeProjectPath } from "./project-files.js";
export { checkProject, type CheckOptions } from "./project-check.js";
export { projectZip, materializeProject, reportJson, statusNote, type ZipOptions } from "./project-archive.js";
export type {
  ProjectFile,
  SyntaxCheck,
  SyntaxStatus,
  ProjectCheckReport,
  ProjectTestResult,
  ProjectTestRun,
  ProjectTestSkipped,
} from "./project-types.js";
