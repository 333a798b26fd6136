// Writes the project of an answer into a new folder of the export folder, where it
// stays for builds and previews.
import { randomInt } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { QuorvaneError } from "../common/failure.js";
import { createExclusive, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, privateFolder } from "../common/safe-files.js";
import { invalidNameMessage, isSafeProjectPath, projectFiles } from "./project-files.js";
import type { SavedProject } from "./project-types.js";

const NAME_CHARACTERS = "abcdefghijklmnopqrstuvwxyz0123456789";
const NAME_ATTEMPTS = 20;

function randomName(): string {
  let name = "project-";
  for (let index = 0; index < 6; index += 1) name += NAME_CHARACTERS[randomInt(NAME_CHARACTERS.length)];
  return name;
}

/** Creates a folder that did not exist before, so two saves never share one. */
async function newProjectFolder(parent: string): Promise<string> {
  await mkdir(parent, { recursive: true });
  for (let attempt = 1; ; attempt += 1) {
    const folder = join(parent, randomName());
    try {
      await mkdir(folder, { mode: PRIVATE_FOLDER_MODE });
      return await privateFolder(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= NAME_ATTEMPTS) throw error;
    }
  }
}

export async function saveNativeProject(text: string, folder: string): Promise<SavedProject> {
  const files = projectFiles(text);
  const root = await newProjectFolder(resolve(folder));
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
