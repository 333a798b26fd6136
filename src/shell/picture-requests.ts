// The pictures of the current result: the user's own files replace them, or they are
// cleared. They go into documents, e-mails and exports.
import { realpath } from "node:fs/promises";
import { basename } from "node:path";
import { messageOf } from "../common/failure.js";
import { isNotRegularFile, readRegularFile } from "../common/regular-file.js";
import { INVALID_IMAGE, validateImage } from "../documents/image-check.js";
import type { ImageEntry } from "../documents/image-entry.js";
import { reserveGuard } from "./guards.js";
import type { HandlerSet } from "./requests.js";
import { imageInfo, saveImages, type ShellState } from "./shell-state.js";
import { dataAddress } from "../common/data-address.js";

const MAX_PICTURES = 12;
const PICTURE_LIMIT = 15_728_640;
const TOO_LARGE = "mehr als 15 MB";
const UNREADABLE = "Datei kann nicht gelesen werden";
const TOO_MANY = "Es werden höchstens 12 Bilder übernommen.";

/** One chosen file as a picture of the result, or the reason it was not taken. */
async function ownPicture(path: string): Promise<ImageEntry | string> {
  let data: Uint8Array | null;
  try {
    // The chosen file is read at its real path, so a link there is taken as the user meant it.
    data = await readRegularFile(await realpath(path), PICTURE_LIMIT);
  } catch (error) {
    // A pipe or a device holds no picture, and is never waited on.
    return isNotRegularFile(error) ? INVALID_IMAGE : UNREADABLE;
  }
  if (!data) return TOO_LARGE;
  try {
    const { type } = validateImage(data);
    return { name: basename(path), origin: "local", data, preview: dataAddress(data, type === "png" ? "image/png" : "image/jpeg") };
  } catch (error) {
    return messageOf(error);
  }
}

export function pictureHandlers(state: ShellState): HandlerSet {
  return {
    "add-pictures": async () => {
      const reservation = reserveGuard(state, "idle");
      try {
        const choice = await state.host.showOpenDialog({
          title: "Bilder für Dokumente auswählen",
          filters: [{ name: "PNG oder JPEG", extensions: ["png", "jpg", "jpeg"] }],
          properties: ["openFile", "multiSelections"],
        });
        // A cancelled choice keeps the pictures as they are.
        if (choice.canceled) return { images: imageInfo(state) };
        const chosen = choice.filePaths;
        const accepted: ImageEntry[] = [];
        const lines: string[] = [];
        for (const path of chosen.slice(0, MAX_PICTURES)) {
          const picture = await ownPicture(path);
          if (typeof picture === "string") lines.push(`${basename(path)}: ${picture}`);
          else accepted.push(picture);
        }
        if (chosen.length > MAX_PICTURES) lines.push(TOO_MANY);
        state.images = accepted;
        await saveImages(state);
        return { images: imageInfo(state), warning: lines.join("\n") };
      } finally {
        reservation.release();
      }
    },

    "clear-pictures": async () => {
      state.images = [];
      await saveImages(state);
      return { images: [] };
    },
  };
}
