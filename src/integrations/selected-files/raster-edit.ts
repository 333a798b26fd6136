// Local picture edits: scaling and cropping through the image codec, then PNG or
// JPEG (quality 95) by the file's extension. Anything else needs the image generator.
import type { Sharp } from "sharp";
import { QuorvaneError } from "../../common/failure.js";
import { field } from "../../common/record-fields.js";

/** Decoded pixels; the codec alone knows what they hold. */
export interface RasterImage {
  width: number;
  height: number;
}

export interface ImageCodec<Image extends RasterImage = RasterImage> {
  /** The picture, or null when the bytes decode to nothing. */
  decode(data: Uint8Array): Promise<Image | null>;
  /** Exactly this size at the codec's best quality. */
  resize(image: Image, width: number, height: number): Promise<Image>;
  crop(image: Image, area: { x: number; y: number; width: number; height: number }): Promise<Image>;
  encode(image: Image, format: "png" | "jpeg"): Promise<Uint8Array>;
}

interface SharpImage extends RasterImage {
  channels: 1 | 2 | 3 | 4;
  pixels: Buffer;
  /** Pixels per inch of the picture read, when it names them: its printed size depends on it. */
  density?: number;
}

// The native codec loads at the first picture: the start does not need it.
const codec = async () => (await import("sharp")).default;

const raw = async (image: SharpImage) => (await codec())(image.pixels, { raw: { width: image.width, height: image.height, channels: image.channels } });

async function rawImage(pipeline: Sharp, density: number | undefined): Promise<SharpImage> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  const image: SharpImage = { width: info.width, height: info.height, channels: info.channels, pixels: data };
  if (density !== undefined) image.density = density;
  return image;
}

/**
 * The size of a picture as viewers show it: one turned a quarter by its EXIF orientation
 * (5 to 8) has its sides swapped. A picture the codec cannot read keeps its header's size.
 */
export async function shownImageSize<Size extends { width: number; height: number }>(data: Uint8Array, header: Size): Promise<Size> {
  const { orientation } = await (await codec())(data).metadata().catch(() => ({ orientation: undefined }));
  return orientation !== undefined && orientation >= 5 ? { ...header, width: header.height, height: header.width } : header;
}

/**
 * The codec behind the desktop shell's pictures. A picture is turned upright by its EXIF
 * orientation as it is decoded: metadata of the picture read is not carried over, and a
 * picture written without its orientation would show turned on its side. Only the
 * resolution is kept, so that the picture prints and sits in documents at its own size.
 */
export const sharpImageCodec: ImageCodec<SharpImage> = {
  async decode(data) {
    try {
      const pipeline = (await codec())(data, { failOn: "error" });
      // The codec reports 72 also for a picture that names no resolution; written out, that
      // would make documents that assume 96 show the picture larger.
      const { density, orientation } = await pipeline.metadata();
      const named = density !== undefined && density !== 72 ? density : undefined;
      const image = await rawImage(orientation === undefined || orientation === 1 ? pipeline : pipeline.autoOrient(), named);
      return image.width > 0 && image.height > 0 ? image : null;
    } catch {
      return null;
    }
  },
  resize: async (image, width, height) =>
    rawImage((await raw(image)).resize(width, height, { fit: "fill", kernel: "lanczos3" }), image.density),
  crop: async (image, area) =>
    rawImage((await raw(image)).extract({ left: area.x, top: area.y, width: area.width, height: area.height }), image.density),
  async encode(image, format) {
    const source = image.density === undefined ? await raw(image) : (await raw(image)).withDensity(image.density);
    const pipeline = format === "jpeg" ? source.jpeg({ quality: 95 }) : source.png();
    return new Uint8Array(await pipeline.toBuffer());
  },
};

const UNDECODABLE = "Bild konnte nicht dekodiert werden.";
const BAD_COUNT = "Ungültige Bildänderungen.";
const BAD_SIZE = "Bildgrösse muss zwischen 1 und 8192 Pixel liegen.";
const OUTSIDE = "Zuschnitt liegt ausserhalb des Bildes.";
const UNSUPPORTED = "Lokal sind Zuschneiden und Skalieren verfügbar. Inhaltliche Bildänderungen benötigen den Bildgenerator.";
const MAX_OPERATIONS = 8;
const MAX_SIDE = 8192;

const whole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

export async function editRasterImage<Image extends RasterImage>(
  codec: ImageCodec<Image>,
  data: Uint8Array,
  operations: unknown,
  extension: string,
): Promise<{ data: Uint8Array }> {
  let image = await codec.decode(data);
  if (image === null) throw new QuorvaneError(UNDECODABLE);
  if (!Array.isArray(operations) || operations.length < 1 || operations.length > MAX_OPERATIONS) throw new QuorvaneError(BAD_COUNT);
  for (const operation of operations as unknown[]) {
    const type = field(operation, "type");
    const width = field(operation, "width");
    const height = field(operation, "height");
    if (type === "resize") {
      if (!whole(width) || !whole(height) || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) {
        throw new QuorvaneError(BAD_SIZE);
      }
      image = await codec.resize(image, width, height);
    } else if (type === "crop") {
      const x = field(operation, "x");
      const y = field(operation, "y");
      const fits =
        whole(x) && whole(y) && whole(width) && whole(height) && x >= 0 && y >= 0 && width >= 1 && height >= 1 &&
        x + width <= image.width && y + height <= image.height;
      if (!fits) throw new QuorvaneError(OUTSIDE);
      image = await codec.crop(image, { x, y, width, height });
    } else {
      throw new QuorvaneError(UNSUPPORTED);
    }
  }
  const jpeg = /^\.jpe?g$/i.test(extension);
  return { data: await codec.encode(image, jpeg ? "jpeg" : "png") };
}
