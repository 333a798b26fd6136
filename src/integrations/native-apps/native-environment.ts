// Which office, mail and messaging programs and which build tools this computer offers.
// Detection only looks: it opens no application, and on macOS it starts nothing but
// xcode-select, because xcrun and the system python3 offer to install the developer tools.
import { access } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { encodedCommand, POWERSHELL } from "../../common/script-hosts.js";
import { runProcess, type RunProcess } from "../../common/process-runner.js";
import { COM_PROBE_SCRIPT } from "./native-scripts.js";

/**
 * The id is what WRITER_ORDER and MAIL_ORDER are matched against, so an id changed in one of the
 * app tables has to change in those lists too.
 */
export interface NativeApp {
  id: string;
  /** Display name. */
  name: string;
  /** Whether answers may be written into it directly. */
  write: boolean;
}

/**
 * Which fields are set depends on the platform: macOS fills swift and python, Windows dotnet,
 * python and frameworkCompiler, any other system python alone. An undefined field therefore means
 * "not looked for", while false or null means "looked for and not found".
 */
export interface NativeTools {
  swift?: boolean;
  dotnet?: boolean;
  python: boolean;
  /** Path of the .NET Framework C# compiler, or null. */
  frameworkCompiler?: string | null;
}

export interface NativeEnvironment {
  platform: string;
  apps: NativeApp[];
  tools: NativeTools;
  /** Id of the program answers are written into, or null. */
  writer: string | null;
  /** Id of the mail program, or null. */
  mail: string | null;
}

/**
 * May answer directly or through a promise; detectNativeApps awaits both and takes a throw or a
 * rejection as false.
 */
export type PathExists = (path: string) => boolean | Promise<boolean>;

export interface DetectOptions {
  platform?: string;
  exists?: PathExists;
  run?: RunProcess;
  /** The user's home folder (macOS: its "Applications" folder is searched too). */
  home?: string;
  /** Environment variables (Windows: WINDIR). */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Applies to each started process on its own. The Windows probes run side by side, so several
 * hanging ones cost about 8 seconds together, not 8 seconds each.
 */
const PROBE_TIMEOUT_MS = 8_000;

/**
 * The order here is the order of the reported apps. Each bundle path is used twice: as it stands,
 * and by its last part below the user's own "Applications" folder.
 */
const MAC_APPS: ReadonlyArray<NativeApp & { bundle: string }> = [
  { id: "pages", name: "Pages", bundle: "/Applications/Pages.app", write: true },
  { id: "word", name: "Microsoft Word", bundle: "/Applications/Microsoft Word.app", write: true },
  { id: "libreoffice", name: "LibreOffice", bundle: "/Applications/LibreOffice.app", write: false },
  { id: "mail", name: "Mail", bundle: "/System/Applications/Mail.app", write: true },
  { id: "messages", name: "Nachrichten", bundle: "/System/Applications/Messages.app", write: false },
];

/**
 * With write set to false, a Linux computer that has LibreOffice lists it in apps but still
 * reports writer as null.
 */
const LINUX_LIBREOFFICE: NativeApp = { id: "libreoffice", name: "LibreOffice Writer", write: false };
const LINUX_LIBREOFFICE_PATHS = ["/usr/bin/libreoffice", "/snap/bin/libreoffice"];

/**
 * Each progId must be spelled exactly as in COM_PROBE_SCRIPT, because windowsApps looks the
 * script's answer up by that key. An entry added only here would never be found.
 */
const WINDOWS_APPS: ReadonlyArray<NativeApp & { progId: string }> = [
  { id: "word", name: "Microsoft Word", progId: "Word.Application", write: true },
  { id: "outlook", name: "Outlook (klassisch)", progId: "Outlook.Application", write: true },
  { id: "libreoffice", name: "LibreOffice", progId: "com.sun.star.ServiceManager", write: true },
];

/**
 * Leaves out /usr/bin/python3: macOS has that file even without developer tools, so its presence
 * proves nothing.
 */
const MAC_PYTHONS = [
  "/opt/homebrew/bin/python3",
  "/usr/local/bin/python3",
  "/Library/Frameworks/Python.framework/Versions/Current/bin/python3",
];

/**
 * Earlier ids win: with Pages and Word both installed the writer is "pages". The entry
 * "libreoffice" can be chosen only on Windows, where its table allows writing.
 */
const WRITER_ORDER = ["pages", "word", "libreoffice"];
const MAIL_ORDER = ["mail", "outlook"];

const defaultExists: PathExists = async (path) => {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
};

/** Answers the environment of this computer; a probe that fails counts as not found. */
export async function detectNativeApps(options: DetectOptions = {}): Promise<NativeEnvironment> {
  const platform = options.platform ?? process.platform;
  const rawExists = options.exists ?? defaultExists;
  const run = options.run ?? runProcess;
  // Turns a failing check into false, so that one rejection cannot make Promise.all drop the
  // results of the other probes.
  const exists = async (path: string): Promise<boolean> => {
    try {
      return (await rawExists(path)) === true;
    } catch {
      return false;
    }
  };
  // A rejected run and a non-zero exit code both come out as false, so a command that is not
  // installed needs no case of its own.
  const succeeds = async (command: string, args: string[]): Promise<boolean> => {
    try {
      return (await run(command, args, { timeoutMs: PROBE_TIMEOUT_MS })).code === 0;
    } catch {
      return false;
    }
  };

  let apps: NativeApp[] = [];
  let tools: NativeTools;
  if (platform === "darwin") {
    const home = options.home ?? safeHome();
    const [found, buildTools] = await Promise.all([macApps(exists, home), macBuildTools(exists, run)]);
    apps = found;
    tools = buildTools;
  } else if (platform === "win32") {
    const env = options.env ?? process.env;
    const [found, dotnet, python, frameworkCompiler] = await Promise.all([
      windowsApps(run),
      succeeds("dotnet", ["--version"]),
      succeeds("py", ["-3", "--version"]),
      windowsFrameworkCompiler(exists, env),
    ]);
    apps = found;
    tools = { dotnet, python, frameworkCompiler };
  } else {
    // Systems other than Linux skip the LibreOffice paths but are still asked for python3.
    const [libreoffice, python] = await Promise.all([
      platform === "linux" ? anyExists(exists, LINUX_LIBREOFFICE_PATHS) : Promise.resolve(false),
      succeeds("python3", ["--version"]),
    ]);
    // Hands out a copy, so a caller that changes the result does not change the shared constant.
    if (libreoffice) apps = [{ ...LINUX_LIBREOFFICE }];
    tools = { python };
  }

  return {
    platform,
    apps,
    tools,
    writer: firstOf(apps, WRITER_ORDER, (app) => app.write),
    mail: firstOf(apps, MAIL_ORDER, () => true),
  };
}

/**
 * The empty string fails the startsWith("/") test in macApps, which then searches only the fixed
 * bundle paths.
 */
function safeHome(): string {
  try {
    return homedir();
  } catch {
    return "";
  }
}

/**
 * The order list decides, not the order of apps; an app that accept turns down is passed over and
 * the next id is tried.
 */
function firstOf(apps: readonly NativeApp[], order: readonly string[], accept: (app: NativeApp) => boolean): string | null {
  for (const id of order) {
    if (apps.some((app) => app.id === id && accept(app))) return id;
  }
  return null;
}

/**
 * An empty list gives false, which macBuildTools relies on when there is no developer folder.
 */
async function anyExists(exists: (path: string) => Promise<boolean>, paths: readonly string[]): Promise<boolean> {
  const results = await Promise.all(paths.map(exists));
  return results.includes(true);
}

async function macApps(exists: (path: string) => Promise<boolean>, home: string): Promise<NativeApp[]> {
  const found = await Promise.all(
    MAC_APPS.map((app) => {
      const paths = [app.bundle];
      // A home of "/Users/a" adds "/Users/a/Applications/Pages.app" for Pages.
      if (home.startsWith("/")) paths.push(posix.join(home, "Applications", posix.basename(app.bundle)));
      return anyExists(exists, paths);
    }),
  );
  // Promise.all keeps the input order, so found[at] belongs to the app at the same index. The
  // mapping drops the bundle path from the result.
  return MAC_APPS.filter((_, at) => found[at]).map(({ id, name, write }) => ({ id, name, write }));
}

async function macBuildTools(exists: (path: string) => Promise<boolean>, run: RunProcess): Promise<NativeTools> {
  // Has to finish before the file checks, because the swiftc paths and the last python3 path are
  // built from it.
  const developer = await developerFolder(run);
  // The two paths cover both layouts: the Command Line Tools keep swiftc in usr/bin, a full Xcode
  // keeps it inside its default toolchain.
  const swiftPaths = developer === null ? [] : ["usr/bin/swiftc", "Toolchains/XcodeDefault.xctoolchain/usr/bin/swiftc"].map((path) => posix.join(developer, path));
  const pythonPaths = developer === null ? MAC_PYTHONS : [...MAC_PYTHONS, posix.join(developer, "usr/bin/python3")];
  const [swift, python] = await Promise.all([anyExists(exists, swiftPaths), anyExists(exists, pythonPaths)]);
  return { swift, python };
}

/** The active developer folder, or null on a Mac without developer tools. */
async function developerFolder(run: RunProcess): Promise<string | null> {
  try {
    const result = await run("/usr/bin/xcode-select", ["--print-path"], { timeoutMs: PROBE_TIMEOUT_MS });
    if (result.code !== 0) return null;
    const path = result.stdout.trim();
    // The output becomes the front part of other paths, so an empty, relative or multi-line answer
    // counts as no folder.
    return path.startsWith("/") && !path.includes("\n") ? path : null;
  } catch {
    return null;
  }
}

async function windowsApps(run: RunProcess): Promise<NativeApp[]> {
  let known: unknown;
  try {
    const result = await run(POWERSHELL, ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodedCommand(COM_PROBE_SCRIPT)], {
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    // Empty or malformed output throws here and ends as an empty list, just like a run that fails.
    // The exit code is not consulted.
    known = JSON.parse(result.stdout.trim());
  } catch {
    return [];
  }
  // Valid JSON can still be null, a number or an array; only an object can be looked up by progId.
  if (known === null || typeof known !== "object" || Array.isArray(known)) return [];
  const registered = known as Record<string, unknown>;
  return WINDOWS_APPS.filter((app) => registered[app.progId] === true).map(({ id, name, write }) => ({ id, name, write }));
}

async function windowsFrameworkCompiler(
  exists: (path: string) => Promise<boolean>,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string | null> {
  // An empty WINDIR is treated like a missing one, since joining it would give a path relative to
  // the working folder.
  const windows = env.WINDIR !== undefined && env.WINDIR !== "" ? env.WINDIR : "C:\\Windows";
  const compiler = win32.join(windows, "Microsoft.NET", "Framework64", "v4.0.30319", "csc.exe");
  return (await exists(compiler)) ? compiler : null;
}
