// The stylesheet's fonts draw every character the page carries: one they lack shows as a
// box on a system without a fallback font. Reads the character tables of the bundled
// files the @font-face rules name and the characters of the markup, styles and every
// source file of the page script.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { it } from "node:test";
import { build } from "esbuild";
import { openSync, type Font } from "fontkit";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const css = readFileSync(join(ROOT, "src", "page", "styles.css"), "utf8");

interface Face {
  family: string;
  font: Font;
  weights: [number, number];
}

function property(block: string, name: string): string | undefined {
  return new RegExp(`(?:^|[;{\\s])${name}\\s*:\\s*([^;]+)`).exec(block)?.[1]?.trim();
}

const families = (value: string): string[] => value.split(",").map((name) => name.trim().replace(/^["']|["']$/g, ""));

function faces(): Face[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, block = ""]) => {
    const family = families(property(block, "font-family") ?? "")[0] ?? "";
    const address = /url\("?\/([^")]+)"?\)/.exec(property(block, "src") ?? "")?.[1];
    assert.ok(address, `font face ${family} names no file`);
    const font = openSync(join(ROOT, ...address.split("/")));
    assert.ok("hasGlyphForCodePoint" in font, `${address} is a collection`);
    const [low = 400, high = low] = (property(block, "font-weight") ?? "400").split(/\s+/).map(Number);
    return { family, font, weights: [low, high] };
  });
}

/** Every character outside ASCII in the page's markup, styles and script sources, with where it stands. */
async function pageCharacters(): Promise<Map<string, string>> {
  const bundle = await build({
    entryPoints: [join(ROOT, "src", "page", "main.ts")],
    bundle: true,
    write: false,
    metafile: true,
    platform: "browser",
    logLevel: "silent",
  });
  const files = [...Object.keys(bundle.metafile.inputs), "src/page/index.html", "src/page/styles.css"];
  const found = new Map<string, string>();
  for (const file of files) {
    for (const character of readFileSync(join(ROOT, file), "utf8")) {
      // Control and format characters (soft hyphen, zero-width marks) draw nothing.
      if (character.charCodeAt(0) < 0x80 || /\p{Cc}|\p{Cf}/u.test(character)) continue;
      if (!found.has(character)) found.set(character, file);
    }
  }
  return found;
}

it("the body's font stack has a glyph for every character of the page, in regular and bold", async () => {
  const declared = faces();
  const bodyRule = /(?:^|\n)body\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
  const stack = families(property(bodyRule, "font-family") ?? "").filter((family) => declared.some((face) => face.family === family));
  assert.ok(stack.length > 0, "the body uses none of the bundled fonts");
  const characters = await pageCharacters();
  assert.ok(characters.has("＋") && characters.has("✓"), "the page's characters were not all read");

  const missing: string[] = [];
  for (const weight of [400, 700]) {
    // Per family the face of this weight, as the browser picks it; a missing glyph falls to the next family.
    const chosen = stack.map((family) => {
      const own = declared.filter((face) => face.family === family);
      return own.find((face) => face.weights[0] <= weight && weight <= face.weights[1]) ?? own[0]!;
    });
    for (const [character, file] of characters) {
      const code = character.codePointAt(0)!;
      if (!chosen.some((face) => face.font.hasGlyphForCodePoint(code))) {
        missing.push(`U+${code.toString(16).toUpperCase().padStart(4, "0")} "${character}" (${file}, weight ${weight})`);
      }
    }
  }
  assert.deepEqual(missing, []);
});
