// Decides what this computer can do with a generated project: show it as a website,
// build it with an installed tool chain, or only hand it out as an archive.
import type { ProjectAction, ProjectFile, ProjectKind, ProjectPlatform } from "../../common/code-project/project-types.js";
import type { NativeEnvironment } from "../native-apps/native-environment.js";

/** Platform names of the operating systems this application runs on. */
export const targets: Readonly<Record<string, string>> = Object.freeze({
  darwin: "macOS",
  win32: "Windows",
  linux: "Linux",
});

/** The parts of the detected native environment that decide a project's action. */
export type BuildEnvironment = Pick<NativeEnvironment, "platform" | "tools">;

const hasRootFile = (files: readonly ProjectFile[], name: string): boolean => files.some((file) => file.path === name);
const hasEnding = (files: readonly ProjectFile[], ending: string): boolean => files.some((file) => file.path.endsWith(ending));

export function projectAction(
  state: { kind?: ProjectKind; platform?: ProjectPlatform } | null | undefined,
  environment: BuildEnvironment,
  files: readonly ProjectFile[],
): ProjectAction {
  const platform = state?.platform;
  if (state?.kind === "website" || (platform === undefined && hasRootFile(files, "index.html"))) {
    return { kind: "website", label: "Website auf localhost ansehen" };
  }
  const system = targets[environment.platform];
  const target = platform ?? system;
  if (target !== system) {
    return {
      kind: "zip",
      label: `ZIP für ${target ?? environment.platform}`,
      detail: "Ein anderes Zielsystem wird auf diesem Gerät nicht als native App gebaut oder gestartet.",
    };
  }
  const tools = environment.tools;
  if (system === "macOS" && tools.swift === true && hasEnding(files, ".swift")) {
    return { kind: "swift", label: "macOS-App erstellen" };
  }
  if (system === "Windows" && tools.dotnet === true && hasEnding(files, ".csproj")) {
    return { kind: "dotnet", label: "Windows-App erstellen" };
  }
  if (system === "Windows" && typeof tools.frameworkCompiler === "string" && tools.frameworkCompiler.length > 0 && hasEnding(files, ".cs")) {
    return {
      kind: "framework",
      label: "Windows-App erstellen",
      compiler: tools.frameworkCompiler,
      detail: "Lokaler .NET-Framework-Compiler für eigenständige WinForms-Apps.",
    };
  }
  if (tools.python === true && (hasRootFile(files, "app.py") || hasRootFile(files, "main.py"))) {
    return {
      kind: "python",
      label: "Desktop-App erstellen",
      detail: "Für eine eigenständige App muss PyInstaller bereits installiert sein.",
    };
  }
  return {
    kind: "zip",
    label: "Projekt-ZIP speichern",
    detail: "Keine unterstützte lokale Build-Werkzeugkette für dieses Projekt gefunden.",
  };
}
