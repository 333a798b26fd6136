// Tokens per second received through LocalSession.promptWithMeta against a bare HTTP
// client reading the same stream of the same server, in alternating rounds.
import { startLocalSession } from "../src/engine/local-server.js";
import type { HardwareProfile } from "../src/engine/catalog-types.js";
import { requireLlamaServer } from "../test/support/llama-server-build.js";
import { tinyModelPath } from "../test/support/tiny-model.js";

const ROUNDS = 31;
const MAX_TOKENS = 600;
const SYSTEM = "Du bist ein Testmodell.";
const PROMPT = "Schreib einen langen Text.";

const program = await requireLlamaServer();
if (!program) throw new Error("llama-server is not built");
const profile: HardwareProfile = {
  ramGB: 8, freeGB: 4, cores: 4, cpu: "bench", arch: process.arch, platform: process.platform,
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};
const session = await startLocalSession(program, await tinyModelPath(11), null, profile);

async function viaSession(): Promise<number> {
  session.setChatHistory([{ type: "system", text: SYSTEM }]);
  let tokens = 0;
  const started = performance.now();
  await session.promptWithMeta(PROMPT, { maxTokens: MAX_TOKENS, onTextChunk: () => tokens++ });
  return tokens / ((performance.now() - started) / 1000);
}

async function viaBareClient(): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${session.baseUrl}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.token}` },
    body: JSON.stringify({
      messages: [{ role: "system", content: SYSTEM }, { role: "user", content: PROMPT }],
      stream: true,
      max_tokens: MAX_TOKENS,
      temperature: 0.3,
      chat_template_kwargs: { enable_thinking: false },
      reasoning_format: "deepseek",
    }),
  });
  const decoder = new TextDecoder();
  let rest = "";
  let tokens = 0;
  for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
    const lines = (rest + decoder.decode(piece, { stream: true })).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith("data: {")) continue;
      const event = JSON.parse(line.slice(6)) as { choices?: Array<{ delta?: { content?: string | null } }> };
      // Counted as the session counts: pieces of answer text.
      if (event.choices?.[0]?.delta?.content) tokens++;
    }
  }
  return tokens / ((performance.now() - started) / 1000);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

try {
  await viaSession();
  await viaBareClient();
  const own: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      own.push(await viaSession());
      bare.push(await viaBareClient());
    } else {
      bare.push(await viaBareClient());
      own.push(await viaSession());
    }
  }
  // Each round's pair ran back to back under the same load; the median pair ratio
  // is far steadier than a ratio of medians on a busy machine.
  const ratio = median(own.map((value, i) => value / bare[i]!));
  console.log(`session tokens per second\t${median(own).toFixed(0)}\ttokens/s`);
  console.log(`bare client tokens per second\t${median(bare).toFixed(0)}\ttokens/s`);
  console.log(`session / bare client\t${(ratio * 100).toFixed(1)}\t%`);
} finally {
  await session.dispose();
}
