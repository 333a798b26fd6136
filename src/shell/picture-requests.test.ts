/*
 * Runs the add and clear picture requests end to end through a started test shell, with the open
 * dialog answered by the test instead of a user. Real files are written below the shell's root,
 * their paths go in as the dialog's choice, and the checks then compare three places that have to
 * agree: the request's answer, the live pictures in the state and the references stored with the
 * conversation. The shell sits in a variable shared with the clean-up hook, so every test has to
 * assign it there.
 */
import assert from "node:assert/strict";
import { readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { namedPipe, releaseNamedPipes } from "../../test/support/named-pipes.js";
import { startTestShell, type TestShell } from "../../test/support/test-shell.js";
import { jpegBytes, pngBytes } from "../../test/support/pictures.js";

/**
 * Assigned inside each test rather than returned from it, so the hook below can still clean up
 * after a failed assertion.
 */
let shell: TestShell | undefined;
// The optional call covers a test that failed before its shell started. Resetting the variable
// keeps the next clean-up from touching a shell that is already gone.
afterEach(async () => {
  releaseNamedPipes();
  await shell?.cleanup();
  shell = undefined;
});

/**
 * Builds the expected address with Buffer instead of the application's own helper, so a mistake in
 * that helper cannot hide on both sides of a comparison.
 */
const preview = (type: string, bytes: Uint8Array): string => `data:image/${type};base64,${Buffer.from(bytes).toString("base64")}`;

/**
 * Names are padded to two digits, as in bild-00.png and bild-10.png. The first colour value is i *
 * 10, so eleven files run from 0 to 100 and no two are written from the same values.
 */
async function files(test: TestShell, count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = join(test.root, `bild-${String(i).padStart(2, "0")}.png`);
    await writeFile(path, pngBytes(4, 4, [i * 10, 20, 30]));
    paths.push(path);
  }
  return paths;
}

describe("own pictures", () => {
  it("takes the first 12 checked files, names the rejected ones and replaces the current pictures", async () => {
    const test = (shell = await startTestShell());
    const paths = await files(test, 11);
    const jpeg = join(test.root, "foto.jpg");
    const jpegData = await jpegBytes(8, 6);
    await writeFile(jpeg, jpegData);
    const text = join(test.root, "notiz.png");
    await writeFile(text, "kein Bild");
    // The thirteenth file is not looked at at all.
    const chosen = [paths[0]!, text, jpeg, ...paths.slice(1), join(test.root, "fehlt.png")];
    // One picture, the text file, the JPEG, ten more pictures and a missing file make 14. The
    // first twelve end at bild-09.png, so bild-10.png and fehlt.png fall beyond the limit.
    assert.equal(chosen.length, 14);

    // An automatically found picture is already there; the count of 11 further down holds only if
    // the choice replaces it instead of adding to it.
    test.state.images = [{ name: "gefunden.png", origin: "auto", data: pngBytes(2, 2), preview: "x" }];
    test.host.expectOpenDialog((options) => {
      assert.equal(options.title, "Bilder für Dokumente auswählen");
      assert.deepEqual(options.filters, [{ name: "PNG oder JPEG", extensions: ["png", "jpg", "jpeg"] }]);
      assert.ok(options.properties?.includes("multiSelections"));
      return { canceled: false, filePaths: chosen };
    });
    const answer = await test.call("add-pictures");
    assert.equal(answer["ok"], true);
    // Had the missing fehlt.png been opened, a line about an unreadable file would stand here too.
    // Only the rejected text file and the limit are reported.
    assert.equal(answer["warning"], "notiz.png: Bitte ein gültiges PNG- oder JPEG-Bild auswählen.\nEs werden höchstens 12 Bilder übernommen.");
    const images = answer["images"] as Array<{ name: string; origin: string; preview: string }>;
    // Twelve files were examined and one rejected, which leaves eleven in the order of the choice.
    // The inner slice cuts off the root folder and its separator.
    assert.deepEqual(images.map((image) => image.name), ["bild-00.png", "foto.jpg", ...paths.slice(1, 10).map((path) => path.slice(test.root.length + 1))]);
    assert.ok(images.every((image) => image.origin === "local"));
    assert.equal(images[1]!.preview, preview("jpeg", jpegData));
    assert.equal(test.state.images.length, 11);
    // Stored in the image cache and saved with the conversation.
    assert.equal(test.state.store.current()!.images?.length, 11);

    // Clearing must reach both the live list and the stored references, or the pictures would
    // return when the conversation is restored.
    assert.deepEqual(await test.call("clear-pictures"), { ok: true, images: [] });
    assert.deepEqual([test.state.images, test.state.store.current()!.images], [[], []]);
  });

  it("holds an added picture in memory of its own size, not of the 15 MB limit", async () => {
    const test = (shell = await startTestShell());
    const [path] = await files(test, 1);
    test.host.expectOpenDialog(() => ({ canceled: false, filePaths: [path!] }));
    assert.equal((await test.call("add-pictures"))["ok"], true);
    const data = test.state.images[0]!.data;
    assert.deepEqual(data, new Uint8Array(await readFile(path!)));
    // A view onto a buffer allocated for the full limit would have equal bytes but keep all that
    // memory alive, so the size of the underlying buffer is measured. One spare byte is tolerated.
    assert.ok(data.buffer.byteLength <= data.byteLength + 1, `${data.buffer.byteLength} bytes held for a picture of ${data.byteLength}`);
  });

  it("empties the pictures when the one chosen file is over 15 MB, and keeps them when cancelled", async () => {
    const test = (shell = await startTestShell());
    const [kept] = await files(test, 1);
    test.host.expectOpenDialog({ canceled: false, filePaths: [kept!] });
    assert.equal(((await test.call("add-pictures"))["images"] as unknown[]).length, 1);

    test.host.expectOpenDialog({ canceled: true, filePaths: [] });
    const cancelled = await test.call("add-pictures");
    // A completed choice carries a warning even when it is empty; a cancelled one returns before
    // that, so the key is absent.
    assert.deepEqual(Object.keys(cancelled).sort(), ["images", "ok"]);
    assert.equal((cancelled["images"] as Array<{ name: string }>)[0]!.name, "bild-00.png");

    const large = join(test.root, "gross.png");
    await writeFile(large, pngBytes(4, 4));
    // Extends the valid small PNG to 16,000,000 bytes, above the limit of 15,728,640, so its size
    // is the reason for the rejection and not its format.
    await truncate(large, 16_000_000);
    test.host.expectOpenDialog({ canceled: false, filePaths: [large] });
    // A choice in which no file is accepted still counts as a choice: the empty result replaces
    // the earlier picture.
    assert.deepEqual(await test.call("add-pictures"), { ok: true, images: [], warning: "gross.png: mehr als 15 MB" });
    assert.deepEqual(test.state.store.current()!.images, []);
    assert.equal(test.state.reservation, null);
  });
});

describe("special files", () => {
  // A generous limit: should an open wait on the pipe, the test fails instead of hanging.
  it("refuses a named pipe and a device at once, takes the other files and leaves the shell free", { timeout: 60_000 }, async () => {
    const test = (shell = await startTestShell());
    const [good] = await files(test, 1);
    const pipe = namedPipe(join(test.root, "rohr.png"));
    test.host.expectOpenDialog({ canceled: false, filePaths: [pipe, "/dev/zero", good!] });
    const answer = await test.call("add-pictures");
    assert.equal(answer["ok"], true, String(answer["error"]));
    // The warning uses the last part of each path, so /dev/zero appears as "zero".
    assert.equal(answer["warning"], "rohr.png: Bitte ein gültiges PNG- oder JPEG-Bild auswählen.\nzero: Bitte ein gültiges PNG- oder JPEG-Bild auswählen.");
    assert.deepEqual((answer["images"] as Array<{ name: string }>).map((image) => image.name), ["bild-00.png"]);
    assert.deepEqual([test.state.working, test.state.reservation], [false, null]);
    // Idle-guarded requests run again right away.
    assert.deepEqual(await test.call("clear-pictures"), { ok: true, images: [] });
  });
});
