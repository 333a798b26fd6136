/*
 * Runs saveDocumentArtifact against real folders under one temporary root, which is made before
 * the tests and removed after them. Each test takes its own numbered subfolder and saves through a
 * helper that fills in valid defaults, so a test states only what it changes. The first group uses
 * the real writers and lets external programs read the result, skipping where such a program is
 * missing. Later groups mostly pass a tiny build function instead, since names, refusals and
 * cancellation do not depend on real document bytes.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { missingPoppler, missingPythonModule, pythonJson } from "../../test/support/peers.js";
import { runProcess } from "../common/process-runner.js";
import { saveDocumentArtifact, type DocumentArtifact, type SaveDocumentOptions } from "./document-artifact.js";
import type { DocumentFileRequest } from "./document-request.js";
import type { ImageEntry } from "./image-entry.js";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "quorvane-artifact-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * Only the desktop folder is created. The export folder stays absent on purpose: a successful save
 * must make it, and an ENOENT from readdir later proves that a refused or cancelled save stopped
 * before its mkdir.
 */
async function freshFolders(): Promise<{ desktop: string; exports: string }> {
  const base = join(root, String((counter += 1)));
  const desktop = join(base, "Desktop");
  const exports = join(base, "Exporte");
  await mkdir(desktop, { recursive: true });
  return { desktop, exports };
}

/**
 * With filename null the saved name falls back to the default stem plus the format, here
 * "Quorvane-Dokument.pdf".
 */
const request = (fields: Partial<DocumentFileRequest> = {}): DocumentFileRequest => ({
  format: "pdf",
  literal: null,
  filename: null,
  destination: "default",
  ...fields,
});

const CONTENT = "# Bienen\n\nBienen bestäuben Blüten.";

/**
 * The overrides are spread last, so a test can replace any default, even with a value the types
 * forbid. A request passed this way replaces the default one whole, which is why callers build it
 * with request().
 */
async function save(folders: { desktop: string; exports: string }, options: Partial<SaveDocumentOptions> = {}) {
  return saveDocumentArtifact({
    request: request(),
    content: CONTENT,
    desktop: folders.desktop,
    defaultFolder: folders.exports,
    ...options,
  });
}

/**
 * Narrows the union by assertion, so an unexpected cancellation fails here rather than as an
 * undefined path further on.
 */
function artifactOf(result: DocumentArtifact | { canceled: true }): DocumentArtifact {
  assert.ok(!("canceled" in result), "saved");
  return result;
}

async function pdfInfo(path: string): Promise<string> {
  const result = await runProcess("pdfinfo", [path], { timeoutMs: 60_000 });
  assert.equal(result.code, 0, `pdfinfo: ${result.stderr}`);
  return result.stdout;
}

describe("saved documents: real files", () => {
  it("writes a PDF that opens in pdfinfo, then the numbered name beside it, private and confirmed", async (t) => {
    const missing = missingPoppler();
    if (missing) return t.skip(missing);
    const folders = await freshFolders();
    const first = artifactOf(await save(folders));
    // The same name again: the exclusive create meets EEXIST on the first attempt, and attempt 2
    // puts " (2)" before the extension.
    const second = artifactOf(await save(folders));
    assert.equal(first.path, join(folders.exports, "Quorvane-Dokument.pdf"));
    assert.equal(first.name, "Quorvane-Dokument.pdf");
    assert.equal(second.name, "Quorvane-Dokument (2).pdf");
    assert.equal(second.path, join(folders.exports, "Quorvane-Dokument (2).pdf"));
    for (const artifact of [first, second]) {
      const bytes = await readFile(artifact.path);
      assert.equal(artifact.format, "pdf");
      assert.equal(artifact.bytes, bytes.length);
      // Hashed with node:crypto directly, so the check does not rest on the helper that produced
      // the artifact's own digest.
      assert.equal(artifact.sha256, createHash("sha256").update(bytes).digest("hex"));
      assert.equal(artifact.blank, undefined);
      // The mask strips the file type bits from the mode. The umask has no say in the result,
      // because createExclusive sets a named mode again with chmod.
      assert.equal((await stat(artifact.path)).mode & 0o777, 0o600);
      assert.match(await pdfInfo(artifact.path), /^Pages:\s+1$/m);
      const text = await runProcess("pdftotext", [artifact.path, "-"], { timeoutMs: 60_000 });
      assert.match(text.stdout, /Bienen bestäuben Blüten\./);
    }
  });

  it("writes a Word file that python-docx reads, under the requested name", async (t) => {
    const missing = missingPythonModule("docx");
    if (missing) return t.skip(missing);
    const folders = await freshFolders();
    const artifact = artifactOf(await save(folders, { request: request({ format: "docx", filename: "Bienen Notizen.DOCX" }) }));
    // The first attempt uses the requested name as it stands; the extension is compared in lower
    // case, so ".DOCX" passes and is kept.
    assert.equal(artifact.name, "Bienen Notizen.DOCX");
    assert.equal(artifact.format, "docx");
    const paragraphs = await pythonJson(
      "import docx, json, sys\nprint(json.dumps([p.text for p in docx.Document(sys.argv[1]).paragraphs]))",
      await readFile(artifact.path),
      "docx",
    );
    assert.ok(Array.isArray(paragraphs) && paragraphs.includes("Bienen bestäuben Blüten."), JSON.stringify(paragraphs));
    // From the second attempt on, the name is rebuilt from the stem, the number and the format, so
    // the upper-case extension turns into ".docx".
    const again = artifactOf(await save(folders, { request: request({ format: "docx", filename: "Bienen Notizen.DOCX" }) }));
    assert.equal(again.name, "Bienen Notizen (2).docx");
  });

  it("makes real empty A4 pages that pdfinfo counts and that hold no text", async (t) => {
    const missing = missingPoppler();
    if (missing) return t.skip(missing);
    const folders = await freshFolders();
    // For empty pages the content is ignored. The sentence passed here would show up in the
    // extracted text below if it ever reached the file.
    const artifact = artifactOf(
      await save(folders, { request: request({ blank: true, pageCount: 3 }), content: "Leere PDF mit 3 echten A4-Seiten." }),
    );
    assert.equal(artifact.blank, true);
    assert.equal(artifact.pageCount, 3);
    const info = await pdfInfo(artifact.path);
    assert.match(info, /^Pages:\s+3$/m);
    assert.match(info, /^Page size:\s+595\.28 x 841\.89 pts/m);
    const text = await runProcess("pdftotext", [artifact.path, "-"], { timeoutMs: 60_000 });
    // pdftotext separates pages with form feeds, so even empty pages yield some output; only what
    // remains without whitespace counts as text.
    assert.equal(text.stdout.replace(/[\s\f]/g, ""), "");
  });
});

describe("saved documents: where they go", () => {
  it("puts each destination in its folder and creates missing folders", async () => {
    const folders = await freshFolders();
    // Three arbitrary bytes will do: the target check looks at the name's extension, and the
    // read-back compares hashes without parsing the file.
    const build = async () => new Uint8Array([1, 2, 3]);
    const cases: Array<[DocumentFileRequest["destination"], string]> = [
      ["desktop-quorvane", join(folders.desktop, "Quorvane")],
      ["desktop", folders.desktop],
      ["context", folders.exports],
      ["default", folders.exports],
    ];
    for (const [destination, folder] of cases) {
      const artifact = artifactOf(await save(folders, { request: request({ destination, filename: `${destination}.pdf` }), build }));
      assert.equal(artifact.path, join(folder, `${destination}.pdf`), destination);
      assert.deepEqual(await readFile(artifact.path), Buffer.from([1, 2, 3]));
    }
  });

  it("cancels a save that was to be chosen without a path, and never replaces the file at a chosen path", async () => {
    const folders = await freshFolders();
    const build = async () => new Uint8Array([7]);
    // Without a chosen path the function returns before the target is checked or a folder is made,
    // so this is a normal result and not an error.
    assert.deepEqual(await save(folders, { request: request({ destination: "choose" }), build }), { canceled: true });
    await assert.rejects(readdir(folders.exports), { code: "ENOENT" });

    const chosen = join(folders.desktop, "Eigener Name.pdf");
    await writeFile(chosen, "schon da");
    // The chosen path supplies both folder and name, so "Anderer.pdf" is ignored. As the chosen
    // name is taken, numbering applies to it like to any other.
    const artifact = artifactOf(await save(folders, { request: request({ destination: "choose", filename: "Anderer.pdf" }), chosenPath: chosen, build }));
    assert.equal(artifact.path, join(folders.desktop, "Eigener Name (2).pdf"));
    assert.equal(await readFile(chosen, "utf8"), "schon da");
  });

  it("skips every taken name and gives up after the number 1000", async () => {
    const folders = await freshFolders();
    await mkdir(folders.exports, { recursive: true });
    // Index 0 to 998 gives the numbers 2 to 1000, which with the bare name makes 1000 names. The
    // next line creates the first 998 of them, the bare name and (2) to (998), leaving exactly two
    // free.
    const names = ["Bericht.pdf", ...Array.from({ length: 999 }, (_, index) => `Bericht (${index + 2}).pdf`)];
    await Promise.all(names.slice(0, 998).map((name) => writeFile(join(folders.exports, name), "")));
    const build = async () => new Uint8Array([9]);
    const options = { request: request({ filename: "Bericht.pdf" }), build };
    assert.equal(artifactOf(await save(folders, options)).name, "Bericht (999).pdf");
    assert.equal(artifactOf(await save(folders, options)).name, "Bericht (1000).pdf");
    // Attempts 1 to 1000 now all meet EEXIST, so the loop runs out and the error after it is
    // thrown.
    await assert.rejects(save(folders, options), { message: "Zu viele gleichnamige Dokumente. Bitte einen anderen Namen wählen." });
    assert.equal((await readdir(folders.exports)).length, 1000);
  });
});

describe("saved documents: refusals", () => {
  it("rejects missing content, refusals of the model and bad targets before anything is written", async () => {
    const folders = await freshFolders();
    // Counts calls of the writer; it must still be zero at the end, as every case here has to fail
    // before any bytes are made.
    let built = 0;
    const build = async () => {
      built += 1;
      return new Uint8Array([1]);
    };
    const noContent = "Kein gültiger Dokumentinhalt vorhanden.";
    const refused = "Das Modell hat eine Absage statt Dokumentinhalt geliefert. Es wurde keine Datei gespeichert.";
    const badTarget = "Ungültiges Dokumentziel.";
    // The casts pass values the types rule out, which the runtime checks must still catch; a null
    // request fails the format check. The refusal patterns ignore case and need no word end, so
    // "DOKUMENTEERSTELLEN" matches too. "Bienen.PDF.txt" fails because only the last extension
    // counts.
    const cases: Array<[Partial<SaveDocumentOptions>, string]> = [
      [{ content: "  \n\t" }, noContent],
      [{ content: undefined as unknown as string }, noContent],
      [{ request: request({ format: "txt" as "pdf" }) }, noContent],
      [{ request: null as unknown as DocumentFileRequest }, noContent],
      [{ content: "Leider: Ich kann keine Dateien auf Ihrem Computer anlegen." }, refused],
      [{ content: "ICH KANN KEIN DOKUMENTEERSTELLEN" }, refused],
      [{ content: "Hinweis\nich kann nicht auf deinen Desktop schreiben." }, refused],
      [{ content: "Ich habe keinen Zugriff auf Ihr lokales Dateisystem." }, refused],
      [{ request: request({ format: "docx", filename: "Bienen.pdf" }) }, badTarget],
      [{ request: request({ filename: "Bienen.PDF.txt" }) }, badTarget],
      [{ request: request({ filename: ".pdf" }) }, badTarget],
      [{ request: request({ filename: "a/b.pdf" }) }, badTarget],
      [{ request: request({ filename: "a\0b.pdf" }) }, badTarget],
      [{ chosenPath: join(folders.desktop, "Ohne Endung") }, badTarget],
      [{ defaultFolder: "relativ/ordner" }, badTarget],
      [{ defaultFolder: "" }, badTarget],
      [{ request: request({ destination: "desktop-quorvane" }), desktop: "" }, badTarget],
    ];
    for (const [options, message] of cases) {
      await assert.rejects(save(folders, { build, ...options }), { message }, JSON.stringify(options));
    }
    assert.equal(built, 0);
    await assert.rejects(readdir(folders.exports), { code: "ENOENT" });
  });

  it("keeps refusal-like wording that the user dictated, and a refusal sentence without the file words", async () => {
    const folders = await freshFolders();
    const build = async () => new Uint8Array([1]);
    const dictated = "Ich kann keine Dateien mehr sehen.";
    // A string in literal marks the text as dictated and switches the refusal check off; without
    // it this sentence would match the first pattern.
    assert.equal(artifactOf(await save(folders, { request: request({ literal: dictated }), content: dictated, build })).name, "Quorvane-Dokument.pdf");
    // The pattern that joins "ich kann nicht" with "desktop" does not cross a line break, so the
    // two lines together are no refusal.
    const fine = "Ich kann nicht kommen.\nDer Desktop bleibt sauber.";
    assert.equal(artifactOf(await save(folders, { content: fine, build })).name, "Quorvane-Dokument (2).pdf");
  });

  it("refuses bad empty-page counts and empty Word pages without writing", async () => {
    const folders = await freshFolders();
    const message = "Ungültige Seitenzahl für eine leere PDF.";
    // The empty object leaves pageCount undefined, and the last case has a valid count but the
    // wrong format. No build is passed, since empty pages do not go through it.
    for (const fields of [{ pageCount: 0 }, { pageCount: 501 }, { pageCount: 2.5 }, {}, { format: "docx" as const, pageCount: 2 }]) {
      await assert.rejects(save(folders, { request: request({ blank: true, ...fields }) }), { message }, JSON.stringify(fields));
    }
    await assert.rejects(readdir(folders.exports), { code: "ENOENT" });
  });

  it("hands the format, the content and the pictures to the writer and passes its failure through", async () => {
    const folders = await freshFolders();
    const picture = { name: "biene.png", data: new Uint8Array([1]), preview: "", origin: "local" } as ImageEntry;
    const seen: unknown[] = [];
    await save(folders, {
      request: request({ format: "docx" }),
      images: [picture],
      build: async (format, content, options) => {
        seen.push(format, content, options.images);
        return new Uint8Array([1]);
      },
    });
    assert.deepEqual(seen, ["docx", CONTENT, [picture]]);
    // The writer runs outside the block that handles taken names, so its error reaches the caller
    // unwrapped.
    await assert.rejects(save(folders, { build: async () => { throw new Error("Bild 1 ist beschädigt."); } }), { message: "Bild 1 ist beschädigt." });
  });
});

describe("saved documents: cancellation and confirmation", () => {
  it("stops before the bytes, after the bytes and between empty pages, leaving no file", async () => {
    const folders = await freshFolders();
    const stopped = { message: "Vorgang abgebrochen." };
    const early = new AbortController();
    early.abort();
    let built = 0;
    await assert.rejects(save(folders, { signal: early.signal, build: async () => ((built += 1), new Uint8Array([1])) }), stopped);
    assert.equal(built, 0);

    const during = new AbortController();
    // The abort comes while the bytes are being made. The check after hashing catches it, before
    // the target folder is created.
    await assert.rejects(save(folders, { signal: during.signal, build: async () => (during.abort(), new Uint8Array([1])) }), stopped);

    let reads = 0;
    // Reports an abort from the sixth read on. Read 1 is the check before the bytes, reads 2 to 5
    // let four pages through, and read 6 stops the loop before the fifth.
    const midway = { get aborted() { return (reads += 1) > 5; } } as AbortSignal;
    await assert.rejects(save(folders, { signal: midway, request: request({ blank: true, pageCount: 500 }) }), stopped);
    assert.equal(reads, 6);
    await assert.rejects(readdir(folders.exports), { code: "ENOENT" });
  });

  it("leaves a file whose read-back differs from the bytes made and says so", async () => {
    const folders = await freshFolders();
    const bytes = new Uint8Array([1, 2, 3]);
    let reads = 0;
    // The bytes change after they were hashed, as if the disk returned something else.
    const signal = {
      get aborted() {
        // Read 1 happens before build and read 2 after the hash was taken. The array is the very
        // one build returned, so the file receives 42, 2, 3 while the expected hash belongs to 1,
        // 2, 3.
        if ((reads += 1) === 2) bytes[0] = 42;
        return false;
      },
    } as AbortSignal;
    await assert.rejects(save(folders, { signal, build: async () => bytes }), { message: "Die gespeicherte Dokumentdatei konnte nicht bestätigt werden." });
    // The mismatch is found after the exclusive create has finished, and its cleanup covers only
    // failed writes, so the file stays.
    assert.deepEqual(await readFile(join(folders.exports, "Quorvane-Dokument.pdf")), Buffer.from([42, 2, 3]));
  });
});
