// What the X server shows of a window, for tests that must see more than the page itself
// (browser bars and bubbles drawn over it). Reads the window dump of `xwd`.
import { execFile } from "node:child_process";

export interface Capture {
  width: number;
  height: number;
  /** Red, green and blue of a pixel. */
  rgb(x: number, y: number): [number, number, number];
}

/** The window with this X id as the screen shows it; 24-bit true colour as Xvfb serves it. */
export async function captureWindow(display: string, windowId: string): Promise<Capture> {
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    execFile("xwd", ["-id", windowId, "-silent"], { env: { ...process.env, DISPLAY: display }, encoding: "buffer", maxBuffer: 64_000_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`xwd failed: ${error.message} ${stderr.toString()}`)) : resolve(stdout),
    );
  });
  const header = (index: number): number => bytes.readUInt32BE(index * 4);
  const [headerSize, , , , width, height, , byteOrder, , , , bitsPerPixel, bytesPerLine] = Array.from({ length: 13 }, (_, index) => header(index));
  const colours = header(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  const start = headerSize! + colours * 12;
  return {
    width: width!,
    height: height!,
    rgb(x, y) {
      const at = start + y * bytesPerLine! + x * 4;
      // Masks are red 0xff0000, green 0xff00, blue 0xff; the byte order says how a pixel is laid out.
      return byteOrder === 0 ? [bytes[at + 2]!, bytes[at + 1]!, bytes[at]!] : [bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!];
    },
  };
}
