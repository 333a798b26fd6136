/*
 * Runs verifyGGUF on real files, links and pipes in one temporary folder that the tests share
 * through `dir`, created before the first test and removed after the last. An accepted file is one
 * whose promise resolves; a refused one must reject with the exact German message, or with the
 * system's own code when the file is absent. Each test writes its own file names, so none depends
 * on another having run.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { verifyGGUF } from "./gguf-check.js";
import { namedPipe, releaseNamedPipes } from "../../../test/support/named-pipes.js";

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "gguf-check-"));
});
after(async () => {
  // Pipes are released before the folder that holds them is deleted.
  releaseNamedPipes();
  await rm(dir, { recursive: true, force: true });
});

describe("verifyGGUF", () => {
  it("accepts a file of the given size, signature and digest in any letter case or with a prefix", async () => {
    const path = join(dir, "ok.gguf");
    // Four signature bytes plus 100 filler bytes give the 104 passed as the size below.
    const data = Buffer.concat([Buffer.from("GGUF"), Buffer.alloc(100, 7)]);
    await writeFile(path, data);
    const digest = createHash("sha256").update(data).digest("hex");
    await verifyGGUF(path);
    await verifyGGUF(path, 104, digest);
    await verifyGGUF(path, 104, digest.toUpperCase());
    await verifyGGUF(path, 104, `sha256:${digest}`);
  });

  it("fails with the size, signature and digest messages in that order", async () => {
    const good = join(dir, "g.gguf");
    const short = join(dir, "short.gguf");
    const other = join(dir, "other.bin");
    await writeFile(good, "GGUF-and-more");
    await writeFile(short, "GGU");
    await writeFile(other, "PK\u0003\u0004rest");
    // Two rows break several rules at once to fix the order. `other` holds 8 bytes: with size 3
    // the size message wins, with size 8 the signature message wins although the digest is wrong
    // too. `short` has 3 bytes, too few for the signature.
    const cases: [string, number | undefined, string | undefined, string][] = [
      [good, 12, undefined, "Unvollständiges Modell: 13 statt 12 Bytes."],
      [good, 13, "00".repeat(32), "Die Modell-Prüfsumme stimmt nicht. Bitte die Teildatei entfernen und erneut laden."],
      [short, undefined, undefined, "Die Datei ist kein gültiges GGUF-Modell."],
      [other, 8, "00".repeat(32), "Die Datei ist kein gültiges GGUF-Modell."],
      [other, 3, "00".repeat(32), "Unvollständiges Modell: 8 statt 3 Bytes."],
    ];
    for (const [path, size, digest, message] of cases) {
      await assert.rejects(verifyGGUF(path, size, digest), { message }, `${path} ${size}`);
    }
  });

  // The timeout turns a read that would wait on the pipe into a failure instead of a stuck run.
  it("follows a link to a model but never waits on a pipe or a device in a model's place", { timeout: 30_000 }, async () => {
    const model = join(dir, "linked-target.gguf");
    await writeFile(model, "GGUF-linked");
    const link = join(dir, "linked.gguf");
    await symlink(model, link);
    // 11 is the length of "GGUF-linked", so the size compared is the target's and not the link's
    // own.
    await verifyGGUF(link, 11);
    const pipe = namedPipe(join(dir, "pipe.gguf"));
    const pipeLink = join(dir, "pipe-link.gguf");
    await symlink(pipe, pipeLink);
    for (const path of [pipe, pipeLink, "/dev/zero"]) {
      await assert.rejects(verifyGGUF(path), { message: "Die Datei ist kein gültiges GGUF-Modell." }, path);
    }
  });

  it("lets a missing file fail with the file system's error", async () => {
    await assert.rejects(verifyGGUF(join(dir, "absent.gguf"), 4), { code: "ENOENT" });
  });
});
