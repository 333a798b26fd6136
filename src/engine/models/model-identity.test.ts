/*
 * Checks what `modelIdentity` reports for text and image records against a given hub. The tests
 * build small records by hand, except for one taken from the catalog, and compare the resulting
 * repository, revision, developer, publisher and source page. Nothing is requested from a network:
 * the hub object only supplies its origin and builds addresses. The cases cover plain records,
 * malformed ones, download addresses that replace the record's own fields, and a hub at another
 * origin.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Hub } from "../../common/hub.js";
import { MODELS } from "./legacy-models.js";
import { modelIdentity } from "./model-identity.js";

/**
 * Forty lower-case hex digits, the only form accepted as a revision.
 */
const REV = "0123456789abcdef0123456789abcdef01234567";
const HUB = "https://huggingface.co";
const hub = new Hub();

describe("modelIdentity", () => {
  it("names developer, publisher and source of a known repository", () => {
    // Takes whichever matching entry comes first, so the test does not depend on a particular
    // catalog key.
    const qwen = MODELS.find((entry) => entry.repo.startsWith("Qwen/"));
    assert.ok(qwen, "the catalog holds a Qwen repository");
    const identity = modelIdentity({ ...qwen, revision: REV }, "text", hub);
    // Comparing the key list fixes the order of the fields as well as their presence.
    assert.deepEqual(Object.keys(identity), ["key", "kind", "name", "repo", "revision", "developer", "publisher", "source", "license"]);
    assert.equal(identity.kind, "text");
    assert.equal(identity.developer, "Qwen · Alibaba Cloud");
    assert.equal(identity.publisher, "Qwen");
    assert.equal(identity.source, `${HUB}/${qwen.repo}/tree/${REV}`);
    assert.equal(identity.license, null);

    // The developer follows from "qwen" anywhere in the repository id, while the publisher is the
    // part before the slash, so the two may differ. Without a revision the source is the plain
    // repository page.
    const community = modelIdentity({ key: "k", name: "K", repo: "unsloth/qwen3-GGUF", license: "apache-2.0" }, "text", hub);
    assert.equal(community.developer, "Qwen · Alibaba Cloud");
    assert.equal(community.publisher, "unsloth");
    assert.equal(community.revision, null);
    assert.equal(community.source, `${HUB}/unsloth/qwen3-GGUF`);
    assert.equal(community.license, "apache-2.0");
  });

  it("claims nothing for an unknown or malformed origin", () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ["imported file", { key: "local", name: "eigen.gguf", repo: "" }],
      ["other developer", { key: "x", name: "X", repo: "someone/model", revision: "main" }],
      ["two slashes", { key: "x", name: "X", repo: "a/b/c" }],
      ["path characters", { key: "x", name: "X", repo: "../qwen" }],
    ];
    for (const [label, record] of cases) {
      const identity = modelIdentity(record as { key: string; name: string }, "text", hub);
      assert.equal(identity.developer, "Nicht verifiziert", label);
      assert.equal(identity.revision, null, label);
      // "someone/model" is a well-formed id and keeps its repository; only "main" is refused as a
      // revision. The other three ids fail the check, so "../qwen" earns no developer despite
      // containing "qwen".
      if (label !== "other developer") {
        assert.deepEqual([identity.repo, identity.publisher, identity.source], [null, null, null], label);
      }
    }
    // The length is right, but upper-case digits do not match the revision pattern.
    const other = modelIdentity({ key: "x", name: "X", repo: "someone/model", revision: "A".repeat(40) }, "text", hub);
    assert.equal(other.publisher, "someone");
    assert.equal(other.source, `${HUB}/someone/model`, "an invalid revision is left out of the source");
  });

  it("takes an image model's repository and revision from its download address", () => {
    // `repo` is set to a different value to show that the address takes precedence over it.
    const sdxl = modelIdentity(
      {
        key: "sdxl",
        name: "SDXL",
        repo: "ignored/repo",
        url: `${HUB}/stabilityai/stable-diffusion-xl-base-1.0/resolve/${REV}/sd_xl_base_1.0.safetensors`,
        license: "openrail++",
      },
      "image",
      hub,
    );
    assert.equal(sdxl.kind, "image");
    assert.equal(sdxl.repo, "stabilityai/stable-diffusion-xl-base-1.0");
    assert.equal(sdxl.revision, REV);
    assert.equal(sdxl.developer, "Stability AI");
    assert.equal(sdxl.source, `${HUB}/stabilityai/stable-diffusion-xl-base-1.0/tree/${REV}`);

    const sd15 = modelIdentity({ key: "sd15", name: "SD 1.5", url: `${HUB}/runwayml/stable-diffusion-v1-5/resolve/${REV}/v1-5.safetensors` }, "image", hub);
    // The repository family is the same as above; the key, which is not "sdxl", selects the other
    // developer text.
    assert.equal(sd15.developer, "Runway · CompVis · Stability AI");

    // Another host, or no file after the revision: the record's own fields count.
    for (const url of [`https://example.com/a/b/resolve/${REV}/f`, `${HUB}/a/b/resolve/${REV}`]) {
      // The second address ends at the revision with no file path behind it, so it is not read as
      // a download address.
      const identity = modelIdentity({ key: "sd15", name: "SD", repo: "owner/stable-diffusion", revision: "f".repeat(40), url }, "image", hub);
      assert.equal(identity.repo, "owner/stable-diffusion", url);
      assert.equal(identity.revision, "f".repeat(40), url);
    }
    // The address only counts for image models.
    const text = modelIdentity({ key: "t", name: "T", url: `${HUB}/a/b/resolve/${REV}/f` }, "text", hub);
    assert.equal(text.repo, null);
  });

  it("reads the address against the configured hub", () => {
    const origin = "http://127.0.0.1:4567";
    // Only the path of the address is split, so the query string does not disturb the result.
    const identity = modelIdentity({ key: "sd15", name: "SD", url: `${origin}/o/stable-diffusion/resolve/${REV}/m.safetensors?download=true` }, "image", new Hub(origin));
    assert.equal(identity.source, `${origin}/o/stable-diffusion/tree/${REV}`);
    // The public hub's address means nothing to a mirror.
    const elsewhere = modelIdentity({ key: "sd15", name: "SD", url: `${HUB}/o/stable-diffusion/resolve/${REV}/m.safetensors` }, "image", new Hub(origin));
    assert.equal(elsewhere.repo, null);
  });
});
