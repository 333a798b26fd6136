// Writes a finished document answer straight into a new document of a writing program:
// Pages or Word on macOS, Word or LibreOffice Writer on Windows. The program confirms the
// write only by printing the marker; a failed write may still have opened a document there.
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { throwIfAborted } from "../../common/abort.js";
import { QuorvaneError } from "../../common/failure.js";
import { OSASCRIPT, POWERSHELL } from "../../common/script-hosts.js";
import { parseBlocks, plain, plainDocument } from "../../documents/document.js";
import type { DocumentBlock } from "../../documents/document-types.js";
import type { ImageEntry } from "../../documents/image-entry.js";
import type { NativeEnvironment } from "./native-environment.js";
import { WINDOWS_WRITE, WRITTEN_MARKER, pagesScript, wordCreateScript, type WrittenPicture } from "./native-scripts.js";
import { freshPrivateFolder } from "../../common/safe-files.js";
import { runErrorText, runProcess, type ProcessResult, type RunProcess } from "../../common/process-runner.js";

export interface NativeWriteResult {
  /** Id of the program written into. */
  app: string;
  status: string;
  kind: "document";
}

export interface WriteNativeOptions {
  mode: "document";
  /** The answer's Markdown text. */
  content: string;
  /** The conversation's pictures with their bytes. */
  images?: readonly ImageEntry[];
  /** Its `writer` names the target. */
  environment: Pick<NativeEnvironment, "platform" | "apps" | "writer">;
  /** Where the work folder is made. */
  directory: string;
  run?: RunProcess;
  signal?: AbortSignal;
}

const WRITE_TIMEOUT_MS = 45_000;

const NO_WRITER = "Kein unterstütztes Programm zum direkten Schreiben gefunden.";
const MAC_UNSUPPORTED = "Direktes Schreiben in diesem macOS-Programm ist noch nicht unterstützt.";
const SYSTEM_UNSUPPORTED = "Direktes Schreiben wird für dieses System noch nicht unterstützt.";
const NOT_CONFIRMED = "Das Programm hat das Schreiben nicht bestätigt.";
const PERMISSION_HINT =
  "macOS hat die Steuerung verweigert. Erlauben Sie Quorvane unter Datenschutz & Sicherheit → Automation den Zugriff auf Pages bzw. Mail. ";
const CHECK_OPEN_PROGRAM = " Bitte das geöffnete Programm auf einen möglicherweise bereits angelegten Entwurf prüfen.";

const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  pages: "Pages",
  word: "Microsoft Word",
  libreoffice: "LibreOffice",
});

/** One block of "content.json". */
export type PayloadBlock =
  | { type: "image"; file: string; caption: string }
  | { type: "table"; header: string[]; rows: string[][]; text: string }
  | ({ [field: string]: unknown } & { type: string; text: string });

export interface WritePayload {
  app: string;
  blocks: PayloadBlock[];
}

/** The file name of the picture at `position` (counted from 1) in the work folder. */
export function pictureFileName(name: unknown, position: number): string {
  const png = typeof name === "string" && name.toLowerCase().endsWith(".png");
  return `image-${position}${png ? ".png" : ".jpg"}`;
}

/**
 * The answer's blocks reduced for writing on Windows. `files[i]` is the written file of
 * picture i; a placeholder whose picture is missing is left out.
 */
export function windowsPayload(app: string, content: string, files: readonly (string | undefined)[]): WritePayload {
  const blocks: PayloadBlock[] = [];
  for (const block of parseBlocks(content) as DocumentBlock[]) {
    switch (block.type) {
      case "image": {
        const file = Number.isInteger(block.index) && block.index >= 0 ? files[block.index] : undefined;
        if (file !== undefined) blocks.push({ type: "image", file, caption: plain(block.caption) });
        break;
      }
      case "table": {
        const header = block.header.map((cell) => plain(cell));
        const rows = block.rows.map((row) => row.map((cell) => plain(cell)));
        const text = [header, ...rows].map((row) => row.join(" | ")).join("\n");
        blocks.push({ type: "table", header, rows, text });
        break;
      }
      case "rule":
        blocks.push({ ...block, text: "" });
        break;
      case "code":
        // Code is shown as written: markup characters in it are part of the code.
        blocks.push({ ...block });
        break;
      default:
        blocks.push({ ...block, text: plain(block.text) });
    }
  }
  return { app, blocks };
}

function failure(result: ProcessResult): QuorvaneError {
  const stderr = result.stderr.trim();
  const detail = stderr !== "" ? stderr : runErrorText(result, "") || NOT_CONFIRMED;
  const hint = /-1743|not authorized|nicht autorisiert/i.test(detail) ? PERMISSION_HINT : "";
  return new QuorvaneError(hint + detail + CHECK_OPEN_PROGRAM);
}

/** Writes the answer into a new document of the environment's writer. */
export async function writeNative(options: WriteNativeOptions): Promise<NativeWriteResult> {
  const { environment, signal } = options;
  const run = options.run ?? runProcess;
  const target = environment.writer;
  if (typeof target !== "string" || target === "") throw new QuorvaneError(NO_WRITER);
  const platform = environment.platform;
  // Checked before anything is written, so an unsupported target leaves no folder behind.
  if (platform === "darwin") {
    if (target !== "pages" && target !== "word") throw new QuorvaneError(MAC_UNSUPPORTED);
  } else if (platform === "win32") {
    if (target !== "word" && target !== "libreoffice") throw new QuorvaneError(NO_WRITER);
  } else {
    throw new QuorvaneError(SYSTEM_UNSUPPORTED);
  }
  throwIfAborted(signal);

  const content = typeof options.content === "string" ? options.content : "";
  const images = Array.isArray(options.images) ? options.images : [];
  const folder = await freshPrivateFolder(resolve(options.directory), "native-");
  const pictures: WrittenPicture[] = [];
  const files: (string | undefined)[] = [];
  for (const [at, image] of images.entries()) {
    if (image === null || typeof image !== "object" || !(image.data instanceof Uint8Array)) {
      files.push(undefined);
      continue;
    }
    const file = join(folder, pictureFileName(image.name, at + 1));
    await writeFile(file, image.data);
    files.push(file);
    pictures.push({ name: typeof image.name === "string" ? image.name : "", caption: image.caption, file });
  }

  let result: ProcessResult;
  if (platform === "darwin") {
    const text = plainDocument(content);
    const script = target === "pages" ? pagesScript(text, pictures) : wordCreateScript(text, pictures);
    result = await run(OSASCRIPT, ["-"], { input: script, timeoutMs: WRITE_TIMEOUT_MS, signal });
  } else {
    const payloadPath = join(folder, "content.json");
    const scriptPath = join(folder, "write.ps1");
    await writeFile(payloadPath, JSON.stringify(windowsPayload(target, content, files)), "utf8");
    await writeFile(scriptPath, WINDOWS_WRITE, "utf8");
    result = await run(
      POWERSHELL,
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath, payloadPath],
      { timeoutMs: WRITE_TIMEOUT_MS, signal },
    );
  }
  if (result.code !== 0 || !result.stdout.includes(WRITTEN_MARKER)) throw failure(result);

  const name = environment.apps.find((app) => app.id === target)?.name ?? DISPLAY_NAMES[target] ?? target;
  return { app: target, status: `Direkt in ${name} geschrieben.`, kind: "document" };
}
