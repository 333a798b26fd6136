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
