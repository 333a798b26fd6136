// The DOCX library would compress every picture once more (a JPEG or PNG hardly shrinks)
// and hold it several times over while it zips the package. It gets a small stand-in for
// each picture instead, and the finished package takes the real bytes back, stored as
// they are.
import { randomUUID } from "node:crypto";
import { readArchive, writeArchive } from "../../common/docx-archive.js";

export class PackagePictures {
  /** Per package, so no other part can hold a stand-in's bytes by chance. */
  private readonly token = randomUUID();
  private readonly standIns = new Map<Uint8Array, Uint8Array>();
  private readonly pictures = new Map<string, Uint8Array>();

  /** The stand-in for a picture's bytes; the same bytes get the same one, so a picture used twice stays one part. */
  standIn(picture: Uint8Array): Uint8Array {
    let standIn = this.standIns.get(picture);
    if (standIn === undefined) {
      const text = `quorvane-picture:${this.token}:${this.standIns.size}`;
      standIn = new TextEncoder().encode(text);
      this.standIns.set(picture, standIn);
      this.pictures.set(text, picture);
    }
    return standIn;
  }

  /** The package with every stand-in part holding its picture again. */
  async restore(bytes: Uint8Array): Promise<Buffer> {
    const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (this.pictures.size === 0) return whole;
    const entries = await readArchive(whole);
    for (const entry of entries) {
      const picture = entry.data.length < 100 ? this.pictures.get(entry.data.toString("latin1")) : undefined;
      if (picture === undefined) continue;
      entry.data = Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength);
      entry.stored = true;
    }
    return writeArchive(entries);
  }
}
