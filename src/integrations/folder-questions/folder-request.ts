// Recognises a read-only question about what a folder contains and decides which
// folder it means. Pure: the page's send flow, task routing and the answer request
// all call these.
import type { ConversationMessage } from "../../common/conversation-message.js";
import { desktopQuorvaneReference } from "../../common/desktop-folder-reference.js";
import type { DocumentRequest } from "../../documents/document-request.js";
import { rule, wholeWord, wordStart } from "../../common/keyword-match.js";

export type FolderQuery =
  /** A question about the folder "Quorvane" on the desktop. */
  | { kind: "desktop-quorvane" }
  /** A question about the conversation's folder, optionally naming it. */
  | { kind: "context"; name?: string };

export type FolderEntryKind = "Ordner" | "Datei" | "Verknüpfung (nicht geöffnet)";

export interface FolderEntry {
  name: string;
  kind: FolderEntryKind;
}

/** The top-level listing of a folder with its chat text. */
export interface FolderInspection {
  /** The listed folder's real path. */
  root: string;
  /** At most 200 visible entries, folders first, then by name. */
  entries: FolderEntry[];
  /** Entries whose name begins with a dot. */
  hidden: number;
  /** More visible entries exist than were listed. */
  truncated: boolean;
  text: string;
}

/** A folder of a conversation: its workspace folder or its connected folder. */
export interface FolderRecord {
  root: string;
  name: string;
}

export interface FolderRootContext {
  workspaceFolder: FolderRecord | null;
  connectedFolder: FolderRecord | null;
  /** The path of the folder "Quorvane" on the user's desktop. */
  desktopQuorvane: string;
  messages: readonly ConversationMessage[];
}

export interface DocumentFolderContext {
  workspaceFolder: FolderRecord | null;
  messages: readonly ConversationMessage[];
  /** The connected folder's root path. */
  connectedFolder: string | null;
  desktopQuorvane: string;
}

// --- word rules -----------------------------------------------------------------

const BLANKS = "\\s+";

const NOT_A_QUESTION = [
  rule(wordStart(["lösch", "entfern", "erstell", "schreib", "generier"])),
  rule(wholeWord(["delete", "remove"])),
  // "Was ist ein Ordner?" asks for a definition, not for a folder's content.
  rule(
    `${wholeWord(["was"])}${BLANKS}${wholeWord(["ist", "bedeutet"])}${BLANKS}` +
      `(?:${wholeWord(["ein", "eine"])}|${wholeWord(["der"])}${BLANKS}${wholeWord(["begriff"])})` +
      `${BLANKS}${wholeWord(["ordner", "folder", "verzeichnis"])}`,
  ),
];

const SCOPE = [
  rule(wholeWord(["ordner", "ordners", "ordnern", "ordnerinhalt", "verzeichnis", "verzeichnisses", "folder", "directory", "dateien"])),
  rule(`${wholeWord(["dort", "da"])}${BLANKS}${wholeWord(["drin"])}`),
];

const INTENT = [
  rule(`${wholeWord(["was"])}${BLANKS}${wordStart(["ist", "liegt", "befindet", "gibt", "enthält"])}`),
  rule(`${wholeWord(["welche"])}${BLANKS}${wordStart(["dateien", "ordner"])}`),
  rule(wholeWord(["liste", "list"])),
  rule(wordStart(["zeig"])),
  rule(`${wholeWord(["content", "contents"])}${BLANKS}${wholeWord(["of"])}`),
];

// A quoted name (not empty) or a bare word after the first folder word.
const NAMED_FOLDER = rule(
  `${wholeWord(["ordner", "ordners", "verzeichnis", "folder"])}${BLANKS}` + `(?:["„«]([^"“”»]+)["“”»]|([^\\s?!.,;]+))`,
);

/** Words after "Ordner" that are no folder name ("im Ordner auf dem Desktop"). */
const NOT_A_NAME = new Set([
  "ist", "sind", "auf", "in", "im", "an", "am", "mit", "hat", "enthält", "beinhaltet", "genau",
  "bitte", "jetzt", "hier", "dort", "ein", "eine", "der", "die", "das", "den", "dem",
]);

const RECENT_USER_MESSAGES = 12;

/** Whether one of the user's last messages spoke of the desktop folder "Quorvane". */
export function priorDesktopFolder(messages: readonly ConversationMessage[]): boolean {
  const users = (Array.isArray(messages) ? messages : []).filter((message) => message?.role === "user");
  return users.slice(-RECENT_USER_MESSAGES).some((message) => desktopQuorvaneReference(message.text));
}

/** The folder question a prompt asks, or null when it asks none. */
export function folderInspectionRequest(prompt: string): FolderQuery | null {
  if (typeof prompt !== "string") return null;
  const text = prompt.trim();
  if (NOT_A_QUESTION.some((pattern) => pattern.test(text))) return null;
  if (!SCOPE.some((pattern) => pattern.test(text)) || !INTENT.some((pattern) => pattern.test(text))) return null;
  if (desktopQuorvaneReference(text)) return { kind: "desktop-quorvane" };
  const match = NAMED_FOLDER.exec(text);
  const name = (match?.[1] ?? match?.[2] ?? "").trim();
  if (name === "" || NOT_A_NAME.has(name.toLowerCase())) return { kind: "context" };
  return { kind: "context", name };
}

// --- which folder is meant ------------------------------------------------------

function hasRoot(folder: FolderRecord | null | undefined): folder is FolderRecord {
  return typeof folder?.root === "string" && folder.root !== "";
}

/** The last part of a path, with either separator and without trailing ones. */
function lastPart(path: string): string {
  const parts = path.split(/[\\/]+/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? "";
}

/** The folder a question means among the conversation's folders; null lets the user choose. */
export function folderInspectionRoot(query: FolderQuery, context: FolderRootContext): string | null {
  if (query.kind === "desktop-quorvane") return context.desktopQuorvane;
  const candidates: Array<FolderRecord | null> = [context.workspaceFolder, context.connectedFolder];
  if (!hasRoot(context.workspaceFolder) && priorDesktopFolder(context.messages)) {
    candidates.push({ root: context.desktopQuorvane, name: "Quorvane" });
  }
  const wanted = typeof query.name === "string" ? query.name.toLocaleLowerCase() : null;
  for (const candidate of candidates) {
    if (!hasRoot(candidate)) continue;
    if (wanted === null) return candidate.root;
    const names = [typeof candidate.name === "string" ? candidate.name : "", lastPart(candidate.root)];
    if (names.some((name) => name !== "" && name.toLocaleLowerCase() === wanted)) return candidate.root;
  }
  return null;
}

/** The conversation's folder for a document that is to be saved "there". */
export function documentContextFolder(request: DocumentRequest, context: DocumentFolderContext): string | null {
  if (!request || "error" in request || request.destination !== "context") return null;
  if (hasRoot(context.workspaceFolder)) return context.workspaceFolder.root;
  if (priorDesktopFolder(context.messages)) return context.desktopQuorvane;
  return typeof context.connectedFolder === "string" && context.connectedFolder !== "" ? context.connectedFolder : null;
}
