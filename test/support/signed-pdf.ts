// A one-page PDF signed for real: a signature field whose value covers the whole file
// (adbe.pkcs7.detached), made with openssl and a self-signed certificate.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFHexString, PDFName, PDFString, StandardFonts } from "pdf-lib";
import { runProcess } from "../../src/common/process-runner.js";

/**
 * Room for the DER signature in bytes; in the file it takes twice as many characters, 16384,
 * because each byte is written as two hex digits.
 */
const PLACEHOLDER_BYTES = 8192;

async function openssl(args: string[]): Promise<void> {
  const result = await runProcess("openssl", args, { timeoutMs: 60_000 });
  if (result.code !== 0) throw new Error(`openssl ${args[0]} failed: ${result.code} ${result.error ?? ""} ${result.stderr}`);
}

export async function signedPdf(): Promise<Buffer> {
  const document = await PDFDocument.create();
  const page = document.addPage([400, 300]);
  page.drawText("Vertrag", { x: 40, y: 220, size: 24, font: await document.embedFont(StandardFonts.Helvetica) });
  const context = document.context;
  const signature = context.register(
    context.obj({
      Type: "Sig",
      Filter: "Adobe.PPKLite",
      SubFilter: "adbe.pkcs7.detached",
      // Wide enough for the real offsets, written in once the file's layout is known.
      ByteRange: [0, 9_999_999_999, 9_999_999_999, 9_999_999_999],
      Contents: PDFHexString.of("0".repeat(PLACEHOLDER_BYTES * 2)),
    }),
  );
  const field = context.register(
    context.obj({ Type: "Annot", Subtype: "Widget", FT: "Sig", Rect: [0, 0, 0, 0], F: 132, T: PDFString.of("Unterschrift"), V: signature, P: page.ref }),
  );
  page.node.set(PDFName.of("Annots"), context.obj([field]));
  document.catalog.set(PDFName.of("AcroForm"), context.obj({ Fields: [field], SigFlags: 3 }));
  // Without object streams the signature dictionary stays uncompressed, so the text searches below
  // can find it.
  const bytes = Buffer.from(await document.save({ useObjectStreams: false }));

  // Latin-1 maps each byte to one character, so string positions are also byte offsets.
  const text = bytes.toString("latin1");
  // The "<" in the pattern skips the page's own /Contents, which is a reference. The start lies on
  // "<" and the end just past ">", so both brackets stay outside the signed ranges.
  const contentsStart = text.indexOf("/Contents <") + "/Contents ".length;
  const contentsEnd = text.indexOf(">", contentsStart) + 1;
  const rangeStart = text.indexOf("/ByteRange [");
  const rangeEnd = text.indexOf("]", rangeStart) + 1;
  // With a start of 1000, the end is 1000 + 16384 + 2 = 17386; a file of 20000 bytes then gives [0
  // 1000 17386 2614].
  const ranges = `/ByteRange [0 ${contentsStart} ${contentsEnd} ${bytes.length - contentsEnd}]`;
  // Padded to the old width, since a shift would invalidate these offsets and the cross-reference
  // table. It must be written before signing, because the signature covers it.
  bytes.write(ranges.padEnd(rangeEnd - rangeStart, " "), rangeStart, "latin1");

  const folder = await mkdtemp(join(tmpdir(), "quorvane-signed-"));
  try {
    const [data, key, certificate, der] = ["data", "key.pem", "cert.pem", "signature.der"].map((name) => join(folder, name)) as [string, string, string, string];
    await writeFile(data, Buffer.concat([bytes.subarray(0, contentsStart), bytes.subarray(contentsEnd)]));
    await openssl(["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=Quorvane Test", "-days", "2", "-keyout", key, "-out", certificate]);
    await openssl(["cms", "-sign", "-binary", "-md", "sha256", "-in", data, "-signer", certificate, "-inkey", key, "-outform", "DER", "-out", der]);
    const hex = (await readFile(der)).toString("hex");
    if (hex.length > PLACEHOLDER_BYTES * 2) throw new Error("signature larger than its placeholder");
    // Zeros fill the rest of the placeholder, so the file keeps its length.
    bytes.write(`<${hex.padEnd(PLACEHOLDER_BYTES * 2, "0")}>`, contentsStart, "latin1");
    return bytes;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
