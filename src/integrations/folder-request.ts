// Recognises a read-only question about what a folder contains. Pure: the
// page's send flow, task routing and the answer request all call it.
//
// Default until the folder-question recogniser lands and replaces this body:
// no prompt is taken for a folder question.

export type FolderQuery =
  /** A question about the folder "Quorvane" on the desktop. */
  | { kind: "desktop-quorvane" }
  /** A question about the conversation's folder, optionally naming it. */
  | { kind: "context"; name?: string };

export function folderInspectionRequest(_prompt: string): FolderQuery | null {
  return null;
}

const WORD = "[a-z0-9_]";
const DESKTOP_WORD = new RegExp(`(?<!${WORD})(?:desktop|schreibtisch)(?!${WORD})`, "i");
const QUORVANE_FOLDER = new RegExp(`(?<!${WORD})(?:ordner|folder|verzeichnis|im|in|unter|nach)\\s+["„«]?quorvane(?!${WORD})`, "i");

/** Whether the text speaks of the folder "Quorvane" on the desktop. */
export function desktopQuorvaneReference(text: string): boolean {
  return DESKTOP_WORD.test(text) && QUORVANE_FOLDER.test(text);
}
