// Renders the PNG forms of the brand pictures from their SVG sources in assets/branding.
// Run after changing an SVG; the PNGs are committed so a start needs no renderer.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const folder = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "branding");

const renders = [
  { source: "app-icon.svg", width: 1024, target: "app-icon.png", size: 1024 },
  { source: "app-icon.svg", width: 1024, target: "app-icon-256.png", size: 256 },
  { source: "logo-white.svg", width: 64, target: "logo-white.png", size: 512 },
  { source: "logo-black.svg", width: 64, target: "logo-black.png", size: 512 },
];

// `width` is the SVG's own width in user units; the density makes it exactly `size` pixels.
for (const { source, width, target, size } of renders) {
  await sharp(join(folder, source), { density: (72 * size) / width })
    .resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9 })
    .toFile(join(folder, target));
  console.log(`${target} ${size}×${size}`);
}
