// Turns the fenced code blocks of a model answer into the files of a code project,
// refusing every name that could escape the project folder or trip an operating system.
import { QuorvaneError } from "../failure.js";
import type { ProjectFile } from "./project-types.js";

export const MAX_PROJECT_FILES = 32;
export const MAX_PROJECT_BYTES = 2_000_000;
const MAX_PATH_LENGTH = 180;

export const NO_FILES_MESSAGE =
  "Keine Projektdateien erzeugt. Eine reine Absage oder Beschreibung kann nicht als App-ZIP gespeichert werden.";
export const NAMES_NEEDED_MESSAGE = "Projektdateien brauchen Dateinamen: zum Beispiel ```python file=app.py.";
export const TOO_LARGE_MESSAGE = "Projekt zu gross: höchstens 32 Dateien und 2 MB Quelltext.";
export const invalidNameMessage = (name: string): string => `Ungültiger Projektdateiname: ${name}`;
export const duplicateNameMessage = (name: string): string => `Doppelter Projektdateiname: ${name}`;

/** File names for the single unnamed block of an answer, by its language word. */
export const extensions: ReadonlyMap<string, string> = new Map([
  ["python", "app.py"],
  ["py", "app.py"],
  ["javascript", "app.js"],
  ["js", "app.js"],
  ["typescript", "app.ts"],
  ["html", "index.html"],
  ["swift", "App.swift"],
  ["rust", "main.rs"],
  ["java", "Main.java"],
  ["c#", "Program.cs"],
  ["csharp", "Program.cs"],
]);

const ALLOWED_ENDINGS = new Set(
  "py js mjs cjs ts tsx jsx json md txt html css swift plist cs csproj sln xml yml yaml toml bat ps1 sh rs go java sql c h cpp hpp".split(
    " ",
  ),
);

/** Unnamed blocks of these languages after the files are command examples, not files. */
const COMMAND_LANGUAGES = new Set(["bash", "sh", "shell", "console", "powershell", "text"]);

const FORBIDDEN_CHARACTERS = /[\u0000-\u001f:<>|?*]/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const FILE_ENTRY = /(?<![\w-])file\s*=\s*(?:"([^"]*)"|'([^']*)'|(\S+))/i;

interface FencedBlock {
  header: string;
  lines: string[];
}

/** Every closed fenced block, in order: opened by exactly three backticks at a line start. */
function fencedBlocks(text: string): FencedBlock[] {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const blocks: FencedBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (!line.startsWith("```") || line[3] === "`") {
      index += 1;
      continue;
    }
    let close = index + 1;
    while (close < lines.length && !/^```\s*$/.test(lines[close]!)) close += 1;
    // An opening fence that never closes holds no complete file.
    if (close >= lines.length) break;
    blocks.push({ header: line.slice(3).trim(), lines: lines.slice(index + 1, close) });
    index = close + 1;
  }
  return blocks;
}

function explicitName(header: string): string | undefined {
  const match = FILE_ENTRY.exec(header);
  if (!match) return undefined;
  return match[1] ?? match[2] ?? match[3];
}

/** Whether a project path (with "/" separators) passes every rule of a safe, portable name. */
export function isSafeProjectPath(name: string): boolean {
  if (name.length === 0 || name.length > MAX_PATH_LENGTH) return false;
  if (FORBIDDEN_CHARACTERS.test(name) || name.startsWith("/")) return false;
  for (const segment of name.split("/")) {
    if (segment === "" || segment === "." || segment === "..") return false;
    if (segment.endsWith(".") || segment.endsWith(" ")) return false;
    if (DEVICE_NAME.test(segment)) return false;
  }
  if (name === ".gitignore" || name.endsWith("/.gitignore")) return true;
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot >= 0 && ALLOWED_ENDINGS.has(base.slice(dot + 1).toLowerCase());
}

/**
 * The form in which two names count as one: systems that ignore letter case, or store
 * "é" and "e" with an accent mark as the same name, would put both in one place.
 */
const nameKey = (path: string): string => path.normalize("NFC").toLowerCase();

/** The folders a path lies in, outermost first: "a/b/c.py" gives "a" and "a/b". */
function folderKeys(key: string): string[] {
  const folders: string[] = [];
  for (let slash = key.indexOf("/"); slash !== -1; slash = key.indexOf("/", slash + 1)) folders.push(key.slice(0, slash));
  return folders;
}

/**
 * A project path as a program argument. Tools read a leading "-" as an option and a
 * leading "@" as a file of further arguments, so such a name goes as "./" and the name.
 */
export function pathArgument(path: string): string {
  return path.startsWith("-") || path.startsWith("@") ? `./${path}` : path;
}

/** The files of a code project as the answer's fenced blocks give them. */
export function projectFiles(text: string): ProjectFile[] {
  const blocks = fencedBlocks(text);
  const files: ProjectFile[] = [];
  const seen = new Set<string>();
  const folderNames = new Set<string>();
  let bytes = 0;
  for (const block of blocks) {
    const language = (block.header.split(/\s+/)[0] ?? "").toLowerCase();
    let name = explicitName(block.header);
    if (name === undefined && blocks.length === 1) name = extensions.get(language);
    if (name === undefined) {
      if (files.length > 0 && COMMAND_LANGUAGES.has(language)) continue;
      throw new QuorvaneError(NAMES_NEEDED_MESSAGE);
    }
    const path = name.replace(/\\/g, "/");
    if (!isSafeProjectPath(path)) throw new QuorvaneError(invalidNameMessage(path));
    const key = nameKey(path);
    // A name used by a file and by a folder cannot both be written, nor unpacked from the archive.
    const folders = folderKeys(key);
    if (seen.has(key) || folderNames.has(key) || folders.some((folder) => seen.has(folder))) {
      throw new QuorvaneError(duplicateNameMessage(path));
    }
    seen.add(key);
    for (const folder of folders) folderNames.add(folder);
    const content = `${block.lines.join("\n")}\n`;
    bytes += Buffer.byteLength(content, "utf8");
    files.push({ path, content });
  }
  if (files.length === 0) throw new QuorvaneError(NO_FILES_MESSAGE);
  if (files.length > MAX_PROJECT_FILES || bytes > MAX_PROJECT_BYTES) throw new QuorvaneError(TOO_LARGE_MESSAGE);
  return files;
}
