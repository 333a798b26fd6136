// Reads every entry of a ZIP archive (DOCX, XLSX, PPTX, project archives) into memory.
import yauzl from "yauzl";

/**
 * Keys are the stored entry names; a name that occurs twice keeps the later content, and an
 * archive without entries gives an empty map.
 */
export function zipEntries(bytes: Uint8Array): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error("no archive"));
      const entries = new Map<string, Buffer>();
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error("no stream"));
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // Asking for the next entry only after storing this one keeps "end" from resolving
            // before the last content is in the map.
            zip.readEntry();
          });
        });
      });
      // With lazyEntries nothing is emitted until this first request, so without it the promise
      // would never settle.
      zip.readEntry();
    });
  });
}
