// Serves one generated model file from the loopback hub in its own process, so the
// benchmarked client does not share its event loop with the server.
import { Hub } from "../src/common/hub.js";
import { generatedSource, HubFixture } from "../test/support/hub-fixture.js";

const size = Number(process.argv[2]);
const hub = await HubFixture.start();
const source = await generatedSource(size, 7);
const revision = hub.addRepo({ id: "bench/big-GGUF", files: [{ path: "big-Q4_K_M.gguf", content: source }] });
const url = new Hub(hub.origin).resolveURL("bench/big-GGUF", revision, "big-Q4_K_M.gguf");
process.stdout.write(`${JSON.stringify({ url, sha256: source.sha256 })}\n`);
process.stdin.resume();
process.stdin.on("end", () => void hub.close().then(() => process.exit(0)));
