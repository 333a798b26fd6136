// Writes the project of an answer into a new folder of the export folder, where it
// stays for builds and previews.
import { mkdir, rm } from "node:fs/promises";
import { dirname, relative, resolve, sep } from "node:path";
import { QuorvaneError } from "../../common/failure.js";
import { createExclusive, PRIVATE_FILE_MODE, freshPrivateFolder } from "../../common/safe-files.js";
import { invalidNameMessage, isSafeProjectPath, projectFiles } from "../../common/code-project/project-files.js";
import type { SavedProject } from "../../common/code-project/project-types.js";

export async function saveNativeProject(text: string, folder: string): Promise<SavedProject> {
  const files = projectFiles(text);
  const parent = resolve(folder);
  await mkdir(parent, { recursive: true });
  const root = await freshPrivateFolder(parent, "project-");
  try {
    for (const file of files) {
      const target = resolve(root, file.path);
      const inside = relative(root, target);
      if (!isSafeProjectPath(file.path) || inside === ".." || inside.startsWith(`..${sep}`)) {
        throw new QuorvaneError(invalidNameMessage(file.path));
      }
      await mkdir(dirname(target), { recursive: true });
      await createExclusive(target, file.content, { mode: PRIVATE_FILE_MODE });
    }
  } catch (error) {
    // A half-written project would be built or served as if it were whole.
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return { root, files };
}
