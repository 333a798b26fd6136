// The export folder: "Quorvane" on the desktop, or the Documents folder itself when
// that cannot be created.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";

export const EXPORT_FOLDER_NAME = "Quorvane";
export const EXPORT_FOLDER_WARNING =
  "Desktop-Ordner konnte nicht angelegt werden. Im Speicherdialog kann ein anderer Ort gewählt werden.";

export interface ExportFolder {
  folder: string;
  /** Present only when the folder fell back to Documents. */
  warning?: string;
}

export async function initializeExportDirectory(
  desktop: string,
  documents: string,
  options: { makeFolder?: (path: string) => Promise<unknown> } = {},
): Promise<ExportFolder> {
  const makeFolder = options.makeFolder ?? ((path: string) => mkdir(path, { recursive: true }));
  const folder = join(desktop, EXPORT_FOLDER_NAME);
  try {
    await makeFolder(folder);
    return { folder };
  } catch {
    // Documents is used as it is: neither created nor checked.
    return { folder: documents, warning: EXPORT_FOLDER_WARNING };
  }
}
