/*
 * Builds small models folders on disk and checks the yes or no that modelCached gives for them,
 * using the default GGUF check rather than a stub. Server rows get a folder per entry with a
 * model.json inside, the legacy row a flat folder with its manifest beside the file. The counter
 * `n` gives each such folder a fresh name under `root`, so no case sees files left by an earlier
 * one, and `root` is removed at the end.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { CatalogEntry } from "./catalog-types.js";
import { modelCached } from "./model-cached.js";

/**
 * Signature plus filler, `size` bytes in total: gguf(64) is 4 + 60. A size below 4 would make
 * Buffer.alloc throw.
 */
const gguf = (size: number): Buffer => Buffer.concat([Buffer.from("GGUF"), Buffer.alloc(size - 4, 1)]);

const TEXT: CatalogEntry = { key: "text-4b", name: "T", repo: "Qwen/Qwen3-4B-GGUF", sizeGB: 2.5, memoryGB: 4, backend: "server", quant: "Q4_K_M", vision: false, coding: false };
const VISION: CatalogEntry = { ...TEXT, key: "vision-2b", repo: "unsloth/Qwen3.5-2B-GGUF", vision: true };
/**
 * The pin is forty times "a" while the `good` manifest records forty times "b", so the unchanged
 * manifest serves as the mismatch case.
 */
const PINNED: CatalogEntry = { ...TEXT, key: "discovered-1", revision: "a".repeat(40) };
/**
 * Without a `backend` the entry takes the legacy path, where `key` is a file name prefix instead
 * of a folder name.
 */
const LEGACY: CatalogEntry = { key: "fast", name: "L", repo: "bartowski/Qwen2.5-7B-Instruct-GGUF", sizeGB: 5, minGB: 12, parameters: "7B" };

let root = "";
let n = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "model-cached-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A fresh models folder with the entry's folder, its files and the manifest. */
async function serverFolder(entry: CatalogEntry, manifest: unknown, files: Record<string, Buffer>): Promise<string> {
  const models = join(root, `m${n++}`);
  const folder = join(models, entry.key);
  await mkdir(folder, { recursive: true });
  for (const [name, data] of Object.entries(files)) await writeFile(join(folder, name), data);
  // The manifest is written as given, even null or with wrong fields, since judging it is
  // modelCached's task.
  await writeFile(join(folder, "model.json"), JSON.stringify(manifest));
  return models;
}

describe("modelCached", () => {
  // Both files are on disk in each table case, so a false there comes from what the manifest says
  // and not from an absent download.
  const weights = { "w.gguf": gguf(64), "mmproj-f16.gguf": gguf(32) };
  const good = { repo: TEXT.repo, quant: "Q4_K_M", revision: "b".repeat(40), model: "w.gguf", projector: null, files: [{ name: "w.gguf", size: 64 }] };
  // Most rows change `good` in one respect. The size of 65 is well formed and fails only when the
  // 64 byte file is compared with it; the other refusals are decided from the manifest before a
  // file is opened.
  const cases: Array<[string, CatalogEntry, unknown, boolean]> = [
    ["a complete server model", TEXT, good, true],
    ["another repository", TEXT, { ...good, repo: "Qwen/Other-GGUF" }, false],
    ["another quantisation", TEXT, { ...good, quant: "Q6_K" }, false],
    ["a recorded size that differs from the file", TEXT, { ...good, files: [{ name: "w.gguf", size: 65 }] }, false],
    ["an empty file list", TEXT, { ...good, files: [] }, false],
    ["a weight file missing from the list", TEXT, { ...good, model: "other.gguf" }, false],
    ["a listed name with a folder part", TEXT, { ...good, files: [{ name: "../w.gguf", size: 64 }] }, false],
    ["a vision entry without projector", VISION, { ...good, repo: VISION.repo }, false],
    [
      "a vision entry with its projector listed",
      VISION,
      { ...good, repo: VISION.repo, projector: "mmproj-f16.gguf", files: [{ name: "w.gguf", size: 64 }, { name: "mmproj-f16.gguf", size: 32 }] },
      true,
    ],
    ["a pinned entry at another revision", PINNED, good, false],
    ["a pinned entry at its revision", PINNED, { ...good, revision: "a".repeat(40) }, true],
    ["a manifest that is null", TEXT, null, false],
  ];
  for (const [label, entry, manifest, expected] of cases) {
    it(`server row: ${label} → ${expected}`, async () => {
      const models = await serverFolder(entry, manifest, weights);
      assert.equal(await modelCached(entry, { modelsFolder: models }), expected);
    });
  }

  it("server row: a listed file without the GGUF signature or missing altogether is not cached", async () => {
    // The size of 64 is right, but zero bytes are not the signature, so only the content check can
    // refuse this file.
    const bad = await serverFolder(TEXT, good, { "w.gguf": Buffer.alloc(64) });
    assert.equal(await modelCached(TEXT, { modelsFolder: bad }), false);
    const missing = await serverFolder(TEXT, good, {});
    assert.equal(await modelCached(TEXT, { modelsFolder: missing }), false);
    // Here even the manifest cannot be read; the failed read must come out as false, not as a
    // rejection.
    assert.equal(await modelCached(TEXT, { modelsFolder: join(root, "nowhere") }), false);
  });

  it("legacy row: the manifest beside the file must name the repository and a plain file of the recorded size", async () => {
    const models = join(root, `legacy${n++}`);
    await mkdir(models, { recursive: true });
    await writeFile(join(models, "fast-model-Q4_K_M.gguf"), gguf(80));
    const manifest = (value: unknown): Promise<void> => writeFile(join(models, "fast-manifest.json"), JSON.stringify(value));
    const base = { repo: LEGACY.repo, filename: "fast-model-Q4_K_M.gguf", size: 80 };

    await manifest(base);
    assert.equal(await modelCached(LEGACY, { modelsFolder: models }), true);
    // Starting from a manifest just shown to be accepted, each variant spoils one field. The file
    // keeps its 80 bytes, so a recorded 81 has to be refused.
    for (const changed of [{ ...base, repo: "x/y" }, { ...base, filename: "sub/fast-model-Q4_K_M.gguf" }, { ...base, size: 81 }]) {
      await manifest(changed);
      assert.equal(await modelCached(LEGACY, { modelsFolder: models }), false, JSON.stringify(changed));
    }
    // Broken JSON makes the parser throw, which also has to end as false.
    await writeFile(join(models, "fast-manifest.json"), "{not json");
    assert.equal(await modelCached(LEGACY, { modelsFolder: models }), false);
  });

  it("the imported file counts when it exists; the pseudo entry for no model never does", async () => {
    const file = join(root, "own.gguf");
    await writeFile(file, gguf(16));
    // An imported model has no repository or manifest; `localPath` alone decides.
    const local: CatalogEntry = { key: "local", name: "own.gguf", repo: "", sizeGB: 0 };
    assert.equal(await modelCached(local, { modelsFolder: root, localPath: file }), true);
    assert.equal(await modelCached(local, { modelsFolder: root, localPath: join(root, "gone.gguf") }), false);
    // Null means no import is in use and is answered without touching the disk.
    assert.equal(await modelCached(local, { modelsFolder: root, localPath: null }), false);
    assert.equal(await modelCached({ key: "unavailable", name: "", repo: "", sizeGB: 0 }, { modelsFolder: root }), false);
  });
});
