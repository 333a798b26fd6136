import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Hub, hubFromEnvironment } from "./hub.js";

const rev = "0123456789abcdef0123456789abcdef01234567";

describe("Hub addresses", () => {
  it("takes the origin from HF_ENDPOINT, the public hub when it is unset or empty", () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, "https://huggingface.co"],
      ["", "https://huggingface.co"],
      ["  ", "https://huggingface.co"],
      ["https://hf-mirror.example", "https://hf-mirror.example"],
      ["https://HF-Mirror.example:8443/", "https://hf-mirror.example:8443"],
      ["http://127.0.0.1:4321/", "http://127.0.0.1:4321"],
      ["http://localhost:8080", "http://localhost:8080"],
      ["http://[::1]:9000", "http://[::1]:9000"],
    ];
    for (const [setting, origin] of cases) {
      assert.equal(hubFromEnvironment(setting === undefined ? {} : { HF_ENDPOINT: setting }).origin, origin, String(setting));
    }
    assert.equal(new Hub().metadataURL("Qwen/Qwen3-8B-GGUF"), "https://huggingface.co/api/models/Qwen/Qwen3-8B-GGUF");
  });

  it("refuses a setting that is not a bare https origin, or plain http away from this computer", () => {
    const refused = [
      "huggingface.co",
      "ftp://example.org",
      "http://hf-mirror.example",
      "http://10.0.0.5:8080",
      "https://proxy.example/hf",
      "https://proxy.example/?token=1",
      "https://proxy.example/#x",
      "https://user:secret@proxy.example",
      "file:///srv/hub",
    ];
    for (const setting of refused) {
      assert.throws(() => hubFromEnvironment({ HF_ENDPOINT: setting }), { message: "HF_ENDPOINT muss eine https-Adresse ohne Pfad sein, etwa https://huggingface.co." }, setting);
    }
  });

  it("builds every request and page path with the fixed query keys", () => {
    const hub = new Hub("https://hub.test");
    const repo = "owner/model-GGUF";
    const table: [string, string][] = [
      [hub.metadataURL(repo), "https://hub.test/api/models/owner/model-GGUF"],
      [hub.metadataURL(repo, rev), `https://hub.test/api/models/owner/model-GGUF/revision/${rev}`],
      [hub.treeURL(repo, rev), `https://hub.test/api/models/owner/model-GGUF/tree/${rev}?recursive=true&limit=1000`],
      [hub.treeURL(repo, "main"), "https://hub.test/api/models/owner/model-GGUF/tree/main?recursive=true&limit=1000"],
      [hub.resolveURL(repo, rev, "sub/m-Q4_K_M.gguf"), `https://hub.test/owner/model-GGUF/resolve/${rev}/sub/m-Q4_K_M.gguf?download=true`],
      [hub.rawURL(repo, rev, "LICENSE"), `https://hub.test/owner/model-GGUF/raw/${rev}/LICENSE`],
      [hub.listingURL(), "https://hub.test/api/models?author=Qwen&filter=gguf&sort=createdAt&direction=-1&limit=30&full=true"],
      [hub.treePageURL(repo, rev), `https://hub.test/owner/model-GGUF/tree/${rev}`],
      [hub.blobPageURL(repo, rev, "LICENSE.md"), `https://hub.test/owner/model-GGUF/blob/${rev}/LICENSE.md`],
      [hub.repositoryPageURL(repo), "https://hub.test/owner/model-GGUF"],
    ];
    for (const [actual, expected] of table) assert.equal(actual, expected);
  });

  it("percent-encodes each segment once and keeps the separators", () => {
    const hub = new Hub("https://hub.test");
    assert.equal(
      hub.resolveURL("o/r", "main", "Ordner mit Leer/a#b?c%20.gguf"),
      "https://hub.test/o/r/resolve/main/Ordner%20mit%20Leer/a%23b%3Fc%2520.gguf?download=true",
    );
    assert.equal(hub.blobPageURL("o/r", rev, "LIZENZ+ä.txt"), `https://hub.test/o/r/blob/${rev}/LIZENZ%2B%C3%A4.txt`);
  });

  it("refuses paths that the address parser would fold", () => {
    const hub = new Hub("https://hub.test");
    for (const path of ["../x.gguf", "a/./b", "a//b", ""]) {
      assert.throws(() => hub.resolveURL("o/r", rev, path), { message: "Dateipfad ungültig." }, path);
    }
    assert.throws(() => hub.metadataURL("o/.."), { message: "Dateipfad ungültig." });
  });
});
