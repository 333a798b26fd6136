// Lists the top level of a folder read-only, as the chat text that answers a folder
// question. Links are shown, never followed.
import type { Dirent } from "node:fs";
import { lstat, opendir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { throwIfAborted } from "../../common/abort.js";
import { QuorvaneError } from "../../common/failure.js";
import type { FolderEntry, FolderEntryKind, FolderInspection } from "./folder-request.js";

const MAX_VISIBLE = 200;
const NOT_A_FOLDER = "Das angegebene Ziel ist kein echter Ordner. Bitte einen Ordner ohne Verknüpfung auswählen.";

export interface InspectOptions {
  signal?: AbortSignal;
}

async function entryKind(folder: string, entry: Dirent): Promise<FolderEntryKind> {
  let probe: { isSymbolicLink(): boolean; isDirectory(): boolean } = entry;
  // Some file systems report no type with the entry.
  if (!entry.isSymbolicLink() && !entry.isDirectory() && !entry.isFile()) {
    probe = await lstat(join(folder, entry.name)).catch(() => entry);
  }
  if (probe.isSymbolicLink()) return "Verknüpfung (nicht geöffnet)";
  if (probe.isDirectory()) return "Ordner";
  return "Datei";
}

function shownName(name: string): string {
  return name.replace(/[\r\n\t\u2028\u2029]/g, " ");
}

function listingText(path: string, entries: readonly FolderEntry[], hidden: number, truncated: boolean): string {
  const blocks = [`Inhalt von ${path}:`];
  if (entries.length > 0) {
    blocks.push(entries.map((entry) => `- ${shownName(entry.name)} · ${entry.kind}`).join("\n"));
  } else {
    blocks.push(hidden > 0 ? "Keine sichtbaren Einträge vorhanden." : "Der Ordner ist leer.");
  }
  if (hidden > 0) blocks.push(`${hidden} versteckte Einträge werden nicht angezeigt.`);
  if (truncated) blocks.push(`Anzeige auf ${MAX_VISIBLE} sichtbare Einträge begrenzt.`);
  return blocks.join("\n\n");
}

/**
 * The folder's visible top-level entries with their kinds. A missing or unreadable
 * folder fails with the file system's error (its `code` kept) for the caller to word.
 */
export async function inspectFolder(path: string, options: InspectOptions = {}): Promise<FolderInspection> {
  const { signal } = options;
  throwIfAborted(signal);
  const stats = await lstat(path);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new QuorvaneError(NOT_A_FOLDER);

  const entries: FolderEntry[] = [];
  let hidden = 0;
  let truncated = false;
  const folder = await opendir(path);
  // Leaving the loop early, by the cut or by a failure, closes the folder.
  for await (const entry of folder) {
    throwIfAborted(signal);
    if (entry.name.startsWith(".")) {
      hidden += 1;
      continue;
    }
    if (entries.length === MAX_VISIBLE) {
      truncated = true;
      break;
    }
    entries.push({ name: entry.name, kind: await entryKind(path, entry) });
  }
  throwIfAborted(signal);

  const collator = new Intl.Collator();
  entries.sort((a, b) => {
    const folders = Number(b.kind === "Ordner") - Number(a.kind === "Ordner");
    return folders !== 0 ? folders : collator.compare(a.name, b.name);
  });
  return { root: await realpath(path), entries, hidden, truncated, text: listingText(path, entries, hidden, truncated) };
}
