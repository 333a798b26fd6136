// Plain data of a generated code project, shared by the main process and the page.

/** What kind of project a conversation builds, and the system it targets. */
export type ProjectKind = "website" | "native-app" | "code";
export type ProjectPlatform = "Windows" | "macOS" | "Linux" | "iOS" | "Android";

/** One file of a generated code project. */
export interface ProjectFile {
  /** Relative path with "/" as separator. */
  path: string;
  /** The block's text, ending in exactly one line break. */
  content: string;
}

export type SyntaxStatus = "passed" | "failed" | "not-checked";

export type SyntaxCheckKind = "JSON-Syntax" | "Syntax (kein Programmstart)" | "Kein Syntaxprüfer für dieses Format";

/** The check of one file without running it. */
export interface SyntaxCheck {
  file: string;
  status: SyntaxStatus;
  check: SyntaxCheckKind;
  detail?: string;
}

/** The outcome of a project's unit tests, when they ran. */
export interface ProjectTestRun {
  status: "passed" | "failed" | "not-run";
  tests: number;
  exitCode: number | null;
  command: string;
  output: string;
  isolation: string;
  host: string;
  windowsGui: "Nicht geprüft";
}

/** Why a project's unit tests did not run. */
export interface ProjectTestSkipped {
  status: "not-run";
  command: string;
  detail: string;
  windowsGui: "Nicht geprüft";
}

export type ProjectTestResult = ProjectTestRun | ProjectTestSkipped;

/** The static check report of a project; a failed one blocks the archive. */
export interface ProjectCheckReport {
  kind: "static";
  checks: SyntaxCheck[];
  failed: boolean;
  passed: number;
  runtime: "Nicht ausgeführt";
  windowsGui: "Nicht geprüft";
  unitTests?: ProjectTestResult;
  canceled?: boolean;
}

/** Which unit tests a project has and the command shown before they run. */
export interface TestPlan {
  kind: "python" | "node" | "none";
  command: string;
  /** Node test files in project order; only for kind "node". */
  tests?: string[];
  files: number;
}

export type ProjectActionKind = "website" | "zip" | "swift" | "dotnet" | "framework" | "python";

/** What this computer can do with a project. */
export interface ProjectAction {
  kind: ProjectActionKind;
  /** German button text. */
  label: string;
  detail?: string;
  /** The .NET Framework C# compiler; only for kind "framework". */
  compiler?: string;
}

/** A project written into a new folder of the export folder. */
export interface SavedProject {
  root: string;
  files: ProjectFile[];
}

/** A project built with the installed tool chain. */
export interface NativeBuildResult {
  /** Absolute path of the application bundle or program file. */
  executable: string;
  root: string;
  status: "Build erfolgreich. Die Benutzeroberfläche wurde noch nicht praktisch getestet.";
}
