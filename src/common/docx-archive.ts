// A DOCX archive held in memory: its entries in stored order, read once their declared
// sizes are known to stay within the limit, and written anew with DEFLATE.
import { Readable } from "node:stream";
import yauzl from "yauzl";
import { ZipFile } from "yazl";
import { QuorvaneError } from "./failure.js";

export const MAX_UNPACKED_BYTES = 104_857_600;
export const UNPACKED_TOO_LARGE_MESSAGE = "Entpacktes Dokument ist zu gross.";
export const ARCHIVE_BROKEN_MESSAGE = "Word-Datei ist kein lesbares ZIP-Archiv.";

export interface ArchiveEntry {
  name: string;
  folder: boolean;
  data: Buffer;
  modified: Date;
  /** Written without compression (pictures, which hardly shrink). */
  stored?: boolean;
}

function broken(error: unknown): QuorvaneError {
  return error instanceof QuorvaneError ? error : new QuorvaneError(ARCHIVE_BROKEN_MESSAGE, { cause: error });
}

function openZip(bytes: Uint8Array): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    yauzl.fromBuffer(buffer, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(broken(error));
      else resolve(zip);
    });
  });
}

function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const list: yauzl.Entry[] = [];
    zip.on("error", (error) => reject(broken(error)));
    zip.on("end", () => resolve(list));
    zip.on("entry", (entry: yauzl.Entry) => {
      list.push(entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(broken(error));
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("error", (streamError) => reject(broken(streamError)));
      stream.on("end", () => resolve(Buffer.concat(chunks)));
    });
  });
}

/**
 * Every entry of the archive. The sizes the directory declares are summed before a single
 * byte is inflated, and each entry must inflate to exactly its declared size.
 */
export async function readArchive(bytes: Uint8Array): Promise<ArchiveEntry[]> {
  const zip = await openZip(bytes);
  try {
    const list = await listEntries(zip);
    const declared = list.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
    if (declared > MAX_UNPACKED_BYTES) throw new QuorvaneError(UNPACKED_TOO_LARGE_MESSAGE);
    const names = new Set<string>();
    const entries: ArchiveEntry[] = [];
    for (const entry of list) {
      // Two entries of one name leave open which of them a reader takes.
      if (names.has(entry.fileName)) throw new QuorvaneError(ARCHIVE_BROKEN_MESSAGE);
      names.add(entry.fileName);
      const folder = entry.fileName.endsWith("/");
      entries.push({
        name: entry.fileName,
        folder,
        data: folder ? Buffer.alloc(0) : await readEntry(zip, entry),
        modified: entry.getLastModDate(),
      });
    }
    return entries;
  } finally {
    zip.close();
  }
}

/**
 * The archive again, entries in their order and with their dates, every file deflated unless
 * it is to be stored. Each entry is compressed only when its turn comes: a compressor per entry
 * started at once would hold its working memory for thousands of parts together.
 */
export function writeArchive(entries: readonly ArchiveEntry[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new ZipFile();
    for (const entry of entries) {
      if (entry.folder) zip.addEmptyDirectory(entry.name, { mtime: entry.modified });
      else {
        const options = { mtime: entry.modified, compress: entry.stored !== true, size: entry.data.length };
        zip.addReadStreamLazy(entry.name, options, (done) => done(null, Readable.from([entry.data])));
      }
    }
    const chunks: Buffer[] = [];
    zip.on("error", reject);
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}
