/*
 * Drives the send, send-cancel, messenger-scan and messenger-draft requests through a test shell
 * and checks both the replies and what reaches the outside. Most send tests replace `deliver` with
 * a function that records its call, fails, or hangs until its signal aborts, so no mail program is
 * involved. The handler puts its abort controller in `shell.state.deliveryController` while a send
 * runs, and the tests wait on that field or on the recorded signal before they cancel. Each test
 * starts its own shell and cleans it up in `finally`, even when an assertion fails.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { QuorvaneError } from "../common/failure.js";
import type { DeliverOptions } from "../integrations/delivery/delivery.js";
import { pngBytes, startTestShell, until, type TestShell } from "../../test/support/test-shell.js";
import { memoryImageCache, type ImageCache, type ImageEntry } from "./image-cache.js";
import type { IntegrationCollaborators } from "./integration-collaborators.js";

/**
 * `includeImages` has to be the boolean `true`, because the handler compares with `=== true`
 * before it collects any pictures.
 */
const EMAIL = { kind: "email", recipient: "anna@example.ch", subject: "Bericht", body: "Hallo Anna", includeImages: true, confirmed: true };

/**
 * Builds an image of exactly `bytes` bytes: PNG data at the front, zeros behind it. The size limit
 * adds up `byteLength`, so the padding counts in full. `bytes` must be at least the length of the
 * PNG data, otherwise `data.set` throws a RangeError.
 */
function picture(bytes: number, seed: number): ImageEntry {
  const data = new Uint8Array(bytes);
  data.set(pngBytes(seed));
  return { name: `bild-${seed}.png`, data, preview: "data:image/png;base64,", origin: "local" };
}

interface Delivery {
  request: unknown;
  options: DeliverOptions;
}

/**
 * Starts a macOS shell whose `deliver` appends each call to `deliveries` and reports it as
 * accepted. A test that passes its own `deliver` replaces the recorder, so its `deliveries` array
 * stays empty. The cache is handed over as a factory, and the key is left out entirely when no
 * cache is given.
 */
async function deliveryShell(deliveries: Delivery[], options: { imageCache?: ImageCache; deliver?: IntegrationCollaborators["deliver"] } = {}): Promise<TestShell> {
  return startTestShell({
    platform: "darwin",
    shell: {
      ...(options.imageCache ? { imageCache: () => options.imageCache as ImageCache } : {}),
      integrations: {
        deliver:
          options.deliver ??
          (async (request, deliverOptions = {}) => {
            deliveries.push({ request, options: deliverOptions });
            return { status: "An Mail zum Versand übergeben. Bitte bei Bedarf den Postausgang prüfen.", deliveryOutcome: "accepted" } as never;
          }),
      },
    },
  });
}

describe("send", () => {
  it("refuses pictures above 20 MB together before anything is handed over", async () => {
    const deliveries: Delivery[] = [];
    const shell = await deliveryShell(deliveries);
    try {
      // Each picture fits alone, but 11,000,000 + 10,000,000 = 21,000,000 bytes exceeds 20 * 1024
      // * 1024 = 20,971,520, so this shows that the sum is what counts.
      shell.state.images = [picture(11_000_000, 1), picture(10_000_000, 2)];
      assert.deepEqual(await shell.call("send", EMAIL), {
        ok: false,
        error: "Die Bilder sind zusammen grösser als 20 MB. Bitte Bilder reduzieren.",
        deliveryOutcome: "failed",
      });
      assert.equal(deliveries.length, 0);
      // The refusal is thrown inside the job, so both marks must be cleared on the failure path
      // too, or the next send would be blocked.
      assert.equal(shell.state.working, false);
      assert.equal(shell.state.deliveryController, null);
    } finally {
      await shell.cleanup();
    }
  });

  it("attaches the cached pictures of an e-mail, and none to a message", async () => {
    const deliveries: Delivery[] = [];
    const shell = await deliveryShell(deliveries);
    try {
      // Exactly the limit still goes.
      shell.state.images = [picture(20_971_520, 3)];
      const result = await shell.call("send", EMAIL);
      assert.equal(result["ok"], true);
      // Cache files are named after the SHA-256 of the picture's bytes, so the expected attachment
      // path can be worked out here without asking the cache.
      const hash = createHash("sha256").update(shell.state.images[0]?.data ?? new Uint8Array()).digest("hex");
      const attachment = join(shell.userData, "image-cache", `${hash}.png`);
      assert.deepEqual(deliveries[0]?.options.attachments, [attachment]);
      // The mail program gets a path, not bytes, so the file has to be on disk in full by the time
      // of the hand-over.
      assert.equal((await stat(attachment)).size, 20_971_520);
      assert.equal(deliveries[0]?.options.platform, "darwin");
      assert.ok(deliveries[0]?.options.signal instanceof AbortSignal);
      assert.deepEqual(deliveries[0]?.request, EMAIL);

      // The string "true" fails the strict comparison, and a message gets no attachments even with
      // a real `true`, because the kind is tested as well. Both sends still go out, with an empty
      // list.
      await shell.call("send", { ...EMAIL, includeImages: "true" });
      await shell.call("send", { kind: "message", recipient: "+41791234567", body: "Hoi", includeImages: true, confirmed: true });
      assert.deepEqual(deliveries.slice(1).map((delivery) => delivery.options.attachments), [[], []]);
    } finally {
      await shell.cleanup();
    }
  });

  it("carries the outcome of a failed hand-over", async () => {
    const shell = await deliveryShell([], {
      deliver: async () => {
        // An outcome carried by the error has to survive into the reply. "uncertain" tells the
        // user that the mail may have gone out, which "failed" would deny.
        throw new QuorvaneError("Mail hat den Versand nicht bestätigt.", { deliveryOutcome: "uncertain" });
      },
    });
    try {
      assert.deepEqual(await shell.call("send", EMAIL), { ok: false, error: "Mail hat den Versand nicht bestätigt.", deliveryOutcome: "uncertain" });
    } finally {
      await shell.cleanup();
    }
  });

  it("is cancelled only by send-cancel, before the hand-over or during it", async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells TypeScript so.
    let release!: () => void;
    const cached = new Promise<void>((resolve) => (release = resolve));
    const memory = memoryImageCache();
    // Holds a send inside its picture step until `release` is called. That opens a stretch in
    // which the controller exists but `deliver` has not been reached.
    const slowCache: ImageCache = {
      cacheImages: async (entries) => {
        await cached;
        return memory.cacheImages(entries);
      },
      restoreImages: (references) => memory.restoreImages(references),
    };
    const signals: AbortSignal[] = [];
    const shell = await deliveryShell([], {
      imageCache: slowCache,
      // Never resolves; it settles only by rejecting when its signal aborts. Its entry in
      // `signals` proves that the hand-over began.
      deliver: (_request, options = {}) =>
        new Promise((_resolve, reject) => {
          const signal = options.signal as AbortSignal;
          signals.push(signal);
          signal.addEventListener("abort", () => reject(new QuorvaneError("Übergabe abgebrochen.", { deliveryOutcome: "uncertain" })));
        }),
    });
    try {
      shell.state.images = [picture(100, 4)];
      const first = shell.call("send", EMAIL);
      // Without this wait, send-cancel could arrive while `deliveryController` is still null and
      // would then do nothing.
      await until(() => shell.state.deliveryController !== null, "the send job");
      assert.deepEqual(await shell.call("send-cancel"), { ok: true });
      // The abort does not interrupt the cache. The send notices it only once the pictures are
      // stored, at the check just before `deliver`, which is why the outcome is a definite
      // "failed" and no signal was recorded.
      release();
      assert.deepEqual(await first, { ok: false, error: "Übergabe vor dem Versand abgebrochen.", deliveryOutcome: "failed" });
      assert.equal(signals.length, 0);

      // `cached` is already resolved, so this send passes the picture step and hangs in `deliver`
      // with a new controller of its own.
      const second = shell.call("send", EMAIL);
      await until(() => signals.length === 1, "the hand-over");
      await shell.call("stop");
      // The general stop request must leave a hand-over alone; only the send-cancel that follows
      // aborts the signal.
      assert.equal(signals[0]?.aborted, false);
      await shell.call("send-cancel");
      assert.deepEqual(await second, { ok: false, error: "Übergabe abgebrochen.", deliveryOutcome: "uncertain" });
      assert.equal(shell.state.working, false);
    } finally {
      await shell.cleanup();
    }
  });
});

describe("messengers", () => {
  it("lists the messengers registered here, iMessage first on a Mac with Messages", async () => {
    const checked: string[] = [];
    const shell = await startTestShell({
      platform: "darwin",
      host: { protocols: { "whatsapp://": "WhatsApp" } },
      shell: {
        integrations: {
          exists: async (path) => {
            checked.push(path);
            return true;
          },
        },
      },
    });
    try {
      const scan = await shell.call("messenger-scan");
      // Messages is found by its path on disk, with a single existence check, while the other
      // messengers are looked up by their address scheme.
      assert.deepEqual(checked, ["/System/Applications/Messages.app"]);
      assert.deepEqual((scan["apps"] as Array<{ id: string }>).map((app) => app.id), ["imessage", "whatsapp"]);
      assert.equal((scan["unavailable"] as string[]).length, 2);
      assert.equal(typeof scan["note"], "string");

      // A failing query reads as "not installed", never as a failed scan.
      shell.host.getApplicationNameForProtocol = async () => {
        throw new Error("xdg-mime fehlt");
      };
      const failing = await shell.call("messenger-scan");
      // iMessage stays listed because it does not depend on the scheme query that now throws.
      assert.deepEqual((failing["apps"] as Array<{ id: string }>).map((app) => app.id), ["imessage"]);
    } finally {
      await shell.cleanup();
    }
  });

  it("opens a confirmed draft in the registered messenger", async () => {
    const shell = await startTestShell({ platform: "linux", host: { protocols: { "whatsapp://": "WhatsApp" } } });
    try {
      const result = await shell.call("messenger-draft", { service: "whatsapp", recipient: "+41 79 123 45 67", body: "Hoi zäme", confirmed: true });
      assert.equal(result["ok"], true, String(result["error"]));
      assert.equal(result["draftOnly"], true);
      const opened = shell.host.recorded("openExternal");
      assert.equal(opened.length, 1);
      // The number was typed as "+41 79 123 45 67"; the opened address has to contain its digits
      // without spaces.
      assert.match(opened[0]?.url ?? "", /41791234567/);
      assert.equal(shell.state.working, false);

      const unconfirmed = await shell.call("messenger-draft", { service: "whatsapp", recipient: "+41 79 123 45 67", body: "Hoi", confirmed: false });
      assert.equal(unconfirmed["ok"], false);
      // Still one, from the confirmed draft: the unconfirmed request was refused before any
      // address was opened.
      assert.equal(shell.host.recorded("openExternal").length, 1);
    } finally {
      await shell.cleanup();
    }
  });
});
