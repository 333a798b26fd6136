/*
 * Tries the file helpers on real files below one temporary folder, which is made before the first
 * case and deleted after the last. Modes are compared after `& 0o777`, which drops the file type
 * bits: a regular file's 0o100600 becomes 0o600. The umask belongs to the whole process, so the
 * cases that change it put it back in `finally`.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { atomicReplace, createExclusive, freshPrivateFolder, privateFolder } from "./safe-files.js";

const isRoot = process.getuid?.() === 0;
/**
 * Empty until the `before` hook runs, so paths are joined inside the cases and not in the
 * `describe` bodies, which run earlier.
 */
let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "safe-files-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("atomicReplace", () => {
  it("writes the named mode whatever the umask, and leaves no temporary file", async () => {
    const target = join(dir, "state.json");
    const previous = process.umask(0o077);
    try {
      await atomicReplace(target, "{}", { mode: 0o644 });
    } finally {
      process.umask(previous);
    }
    await atomicReplace(target, '{"a":1}', { mode: 0o600 });
    assert.equal(await readFile(target, "utf8"), '{"a":1}');
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(dir)).filter((n) => n.includes("state.json")), ["state.json"]);
  });

  it("keeps the old file intact and removes the sibling when the write fails", { skip: isRoot && "root ignores folder permissions" }, async () => {
    const folder = join(dir, "locked");
    await privateFolder(folder);
    const target = join(folder, "keep.json");
    await writeFile(target, "old");
    // 0o500 lets the owner list and enter the folder but not add, rename or remove entries.
    // `keep.json` itself stays writable, so an overwrite in place would succeed and fail this
    // case.
    await chmod(folder, 0o500);
    try {
      await assert.rejects(atomicReplace(target, "new"));
    } finally {
      // Without write permission back, the `after` hook could not delete `keep.json`.
      await chmod(folder, 0o700);
    }
    assert.equal(await readFile(target, "utf8"), "old");
    assert.deepEqual(await readdir(folder), ["keep.json"]);
  });

  it("keeps the old file when the data cannot be written", async () => {
    const target = join(dir, "typed.json");
    await writeFile(target, "old");
    // The number behind the cast fails as data while the folder stays writable, so this case needs
    // no exception for root.
    await assert.rejects(atomicReplace(target, 42 as unknown as string));
    assert.equal(await readFile(target, "utf8"), "old");
    assert.deepEqual((await readdir(dir)).filter((n) => n.includes("typed.json")), ["typed.json"]);
  });
});

describe("createExclusive", () => {
  it("creates with the mode and refuses an existing name without touching it", async () => {
    const target = join(dir, "doc.txt");
    await createExclusive(target, "first", { mode: 0o600 });
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    await assert.rejects(createExclusive(target, "second"), { code: "EEXIST" });
    assert.equal(await readFile(target, "utf8"), "first");
  });

  it("removes the file again when writing fails", async () => {
    const target = join(dir, "broken.txt");
    await assert.rejects(createExclusive(target, 42 as unknown as string));
    await assert.rejects(stat(target), { code: "ENOENT" });
  });
});

describe("privateFolder", () => {
  it("creates nested folders and tightens an existing one to 0700", async () => {
    const nested = join(dir, "a", "b");
    await privateFolder(nested);
    assert.equal((await stat(nested)).mode & 0o777, 0o700);
    const open = join(dir, "open");
    await privateFolder(open);
    // The folder exists by now, so the next call has to change its mode, not just create it.
    await chmod(open, 0o755);
    await privateFolder(open);
    assert.equal((await stat(open)).mode & 0o777, 0o700);
  });
});

describe("freshPrivateFolder", () => {
  it("creates a new folder of six random characters for the owner alone, never one already there", async () => {
    const parent = join(dir, "fresh");
    await privateFolder(parent);
    // With an empty mask nothing is stripped: a folder made with the default 0o777 would keep it,
    // so the 0o700 checked below must come from the call itself.
    const previous = process.umask(0o000);
    const folders = new Set<string>();
    try {
      for (let round = 0; round < 50; round += 1) folders.add(await freshPrivateFolder(parent, "native-"));
    } finally {
      process.umask(previous);
    }
    assert.equal(folders.size, 50);
    const names = await readdir(parent);
    assert.equal(names.length, 50);
    for (const name of names) {
      assert.match(name, /^native-[a-z0-9]{6}$/);
      assert.equal((await stat(join(parent, name))).mode & 0o777, 0o700);
    }
    // A missing parent is an error and is not created on the way.
    await assert.rejects(freshPrivateFolder(join(dir, "missing"), "project-"), { code: "ENOENT" });
  });
});
