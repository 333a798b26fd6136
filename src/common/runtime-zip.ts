// Unpacks a runtime ZIP archive held in memory. Entry names are checked as stored,
// before anything is written: a name that could leave the folder refuses the archive.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, posix, resolve, sep, win32 } from "node:path";
import yauzl from "yauzl";
import { QuorvaneError } from "./failure.js";

const UNSAFE_PATH = "Ungültiger Laufzeitpfad.";

/** Whether a stored entry name may be written below the target folder. */
export function isSafeEntryName(name: string): boolean {
  if (name.split(/[/\\]/).includes("..")) return false;
  if (name.includes(":")) return false;
  const normalised = posix.normalize(name.replace(/\\/g, "/"));
  return !(posix.isAbsolute(normalised) || win32.isAbsolute(name));
}

/** Opens an archive held in memory or a file, one entry at a time, with entry sizes validated. */
export function openZip(archive: Buffer | string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) => {
    // Raw names: our own checks decide, on the name exactly as it is stored.
    const options = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true };
    const opened = (error: Error | null, zip: yauzl.ZipFile): void => {
      if (error) fail(error);
      else done(zip);
    };
    if (typeof archive === "string") yauzl.open(archive, options, opened);
    else yauzl.fromBuffer(archive, options, opened);
  });
}

/** An entry's name exactly as the archive stores it (CP437 or UTF-8 by its flag). */
export function storedEntryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
}

function readAll(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((done, fail) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) {
        fail(error);
        return;
      }
      const pieces: Buffer[] = [];
      stream.on("data", (piece: Buffer) => pieces.push(piece));
      stream.on("error", fail);
      stream.on("end", () => done(Buffer.concat(pieces)));
    });
  });
}

export async function unpackZip(archive: Buffer, target: string): Promise<void> {
  const zip = await openZip(archive);
  const root = resolve(target);
  try {
    await new Promise<void>((done, fail) => {
      zip.on("error", fail);
      zip.on("end", () => done());
      zip.on("entry", (entry: yauzl.Entry) => {
        const name = storedEntryName(entry);
        if (/[/\\]$/.test(name)) {
          zip.readEntry();
          return;
        }
        const path = resolve(root, name.replace(/\\/g, "/"));
        if (!isSafeEntryName(name) || !path.startsWith(root + sep)) {
          fail(new QuorvaneError(UNSAFE_PATH));
          return;
        }
        readAll(zip, entry)
          .then(async (bytes) => {
            await mkdir(dirname(path), { recursive: true });
            await writeFile(path, bytes);
            zip.readEntry();
          })
          .catch(fail);
      });
      zip.readEntry();
    });
  } finally {
    try {
      zip.close();
    } catch {
      // Already closed by the reader itself.
    }
  }
}

