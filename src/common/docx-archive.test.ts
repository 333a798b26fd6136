/*
 * Sends entries through writeArchive and readArchive and compares what comes back. One test counts
 * live compressors by swapping zlib's entry points while the writer runs; the other checks order,
 * folder flags, dates and compression methods, with Python's zipfile as a second reader. The swap
 * changes a module object shared by the whole process, so it must be undone before other work goes
 * on.
 */
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { describe, it } from "node:test";
import { missingPythonModule, pythonJson } from "../../test/support/peers.js";
import { readArchive, writeArchive, type ArchiveEntry } from "./docx-archive.js";

// The zlib module object the archive writer itself loads, so its compressors can be counted.
const zlib = createRequire(import.meta.url)("node:zlib") as Record<string, unknown>;

/** The most compressors alive at once while `work` runs. */
async function peakCompressors(work: () => Promise<unknown>): Promise<number> {
  // Both the streaming class and the one-shot function are wrapped, since watching one alone would
  // miss compressors made through the other.
  const original = { deflateRaw: zlib.deflateRaw, DeflateRaw: zlib.DeflateRaw };
  let live = 0;
  let peak = 0;
  const opened = () => {
    live += 1;
    peak = Math.max(peak, live);
  };
  const OriginalClass = original.DeflateRaw as new (options?: object) => NodeJS.EventEmitter;
  // Must be a plain function, as an arrow cannot be called with `new`. Because it returns an
  // object, `new` yields the real stream.
  zlib.DeflateRaw = function (options?: object) {
    const stream = new OriginalClass(options);
    opened();
    stream.once("close", () => (live -= 1));
    return stream;
  };
  zlib.deflateRaw = (buffer: Buffer, options: object, callback: (error: Error | null, result: Buffer) => void) => {
    opened();
    (original.deflateRaw as typeof zlib.deflateRaw & Function)(buffer, options, (error: Error | null, result: Buffer) => {
      live -= 1;
      callback(error, result);
    });
  };
  try {
    await work();
  } finally {
    Object.assign(zlib, original);
  }
  return peak;
}

/**
 * Month 4 is May. ZIP's basic time field counts in steps of two seconds, so an even second
 * survives the round trip.
 */
const part = (name: string, text: string): ArchiveEntry => ({
  name,
  folder: false,
  data: Buffer.from(text),
  modified: new Date(2024, 4, 17, 9, 30, 0),
});

describe("DOCX archive", () => {
  it("compresses one part after the other, however many parts the archive has", async () => {
    const entries = Array.from({ length: 400 }, (_, i) => part(`word/parts/part${i}.xml`, `<x>${"Inhalt ".repeat(200)}${i}</x>`));
    let written: Buffer | undefined;
    const peak = await peakCompressors(async () => {
      written = await writeArchive(entries);
    });
    // A stream's close event can come after the next compressor has opened, hence 2 and not 1.
    // Starting all parts together would bring the peak near 400.
    assert.ok(peak <= 2, `${peak} compressors at once`);
    const back = await readArchive(written!);
    assert.deepEqual(
      back.map((entry) => [entry.name, entry.data.toString()]),
      entries.map((entry) => [entry.name, entry.data.toString()]),
    );
  });

  it("keeps order, folders, empty parts, stored parts and dates, readable by other ZIP readers", async (t) => {
    const entries: ArchiveEntry[] = [
      part("[Content_Types].xml", "<Types/>"),
      { name: "word/", folder: true, data: Buffer.alloc(0), modified: new Date(2024, 4, 17, 9, 30, 0) },
      part("word/empty.xml", ""),
      { ...part("word/media/image1.png", "\x89PNG not really"), stored: true },
      part("word/document.xml", "<w:document/>"),
    ];
    const written = await writeArchive(entries);
    const back = await readArchive(written);
    assert.deepEqual(
      back.map((entry) => [entry.name, entry.folder, entry.data.toString("latin1"), entry.modified.getTime()]),
      entries.map((entry) => [entry.name, entry.folder, entry.data.toString("latin1"), entry.modified.getTime()]),
    );
    // The comparison above has already run, so a machine without Python skips only the second
    // reader.
    const missing = missingPythonModule("zipfile");
    if (missing !== null) return t.skip(missing);
    const listing = await pythonJson(
      "import sys, json, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps([[i.filename, i.compress_type] for i in z.infolist()]))",
      written,
      "zip",
    );
    // Method 8 is DEFLATE, 0 is stored: the folder and the part marked `stored` get 0, while even
    // the empty part gets 8.
    assert.deepEqual(listing, [
      ["[Content_Types].xml", 8],
      ["word/", 0],
      ["word/empty.xml", 8],
      ["word/media/image1.png", 0],
      ["word/document.xml", 8],
    ]);
  });
});
