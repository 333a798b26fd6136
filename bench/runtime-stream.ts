// Tokens per second and time to the first token received through LocalSession.promptWithMeta
// against a bare HTTP client reading the same stream of the same server, in alternating rounds.
import { startLocalSession } from "../src/engine/runtime/local-server.js";
import type { HardwareProfile } from "../src/common/hardware-profile.js";
import { requireLlamaServer } from "../test/support/llama-server-build.js";
import { tinyModelPath } from "../test/support/tiny-model.js";

const ROUNDS = 31;
const MAX_TOKENS = 600;
const SYSTEM = "Du bist ein Testmodell.";
const PROMPT = "Schreib einen langen Text.";

const program = await requireLlamaServer();
// Stops before a session is started, as both sides of the comparison need this server.
if (!program) throw new Error("llama-server is not built");
const profile: HardwareProfile = {
  ramGB: 8, freeGB: 4, cores: 4, cpu: "bench", arch: process.arch, platform: process.platform,
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};
/**
 * The bare client later uses this session's address and token, so both paths reach the same server
 * process and model.
 */
const session = await startLocalSession(program, await tinyModelPath(11), null, profile);

interface Run {
  tokensPerSecond: number;
  /** From the call to the first piece of answer text. */
  firstTokenMs: number;
}

/**
 * Resetting the history before the clock starts gives each run the same short conversation and
 * keeps the reset out of the time to the first token.
 */
async function viaSession(): Promise<Run> {
  session.setChatHistory([{ type: "system", text: SYSTEM }]);
  let tokens = 0;
  // Stays NaN if no answer text arrives, so a missing first token cannot pass for a time of zero.
  let first = Number.NaN;
  const started = performance.now();
  await session.promptWithMeta(PROMPT, {
    maxTokens: MAX_TOKENS,
    onTextChunk: () => {
      // The counter is compared before it is raised, so the time is taken at the first piece
      // alone.
      if (tokens++ === 0) first = performance.now() - started;
    },
  });
  return { tokensPerSecond: tokens / ((performance.now() - started) / 1000), firstTokenMs: first };
}

/**
 * Sends the whole conversation with the request, so it has no history to reset. The clock starts
 * before `fetch`, so connecting and waiting for the headers count towards the first token.
 */
async function viaBareClient(): Promise<Run> {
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
  // One decoder serves the whole stream, because a character of several bytes, such as "ü", may be
  // split between two pieces; it holds the first part until the rest arrives.
  const decoder = new TextDecoder();
  let rest = "";
  let tokens = 0;
  let first = Number.NaN;
  for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
    const lines = (rest + decoder.decode(piece, { stream: true })).split("\n");
    // The last element is an unfinished line, or empty if the piece ended in a line break. It is
    // put in front of the next piece, so `JSON.parse` below does not see half an event.
    rest = lines.pop() ?? "";
    for (const line of lines) {
      // Asking for the brace skips blank separator lines and the closing `data: [DONE]`, which is
      // not JSON. The six characters cut off next are `data: ` with its space.
      if (!line.startsWith("data: {")) continue;
      const event = JSON.parse(line.slice(6)) as { choices?: Array<{ delta?: { content?: string | null } }> };
      // Counted as the session counts: pieces of answer text.
      if (event.choices?.[0]?.delta?.content && tokens++ === 0) first = performance.now() - started;
    }
  }
  return { tokensPerSecond: tokens / ((performance.now() - started) / 1000), firstTokenMs: first };
}

/**
 * Sorts a copy, so the caller's order stays intact. With 31 values it returns the 16th smallest.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

try {
  // One uncounted run of each path takes the first-use costs out of the rounds.
  await viaSession();
  await viaBareClient();
  const own: Run[] = [];
  const bare: Run[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The paths take turns at going first, so neither regularly profits from what the other left
    // warm in the server.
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
  const ratio = median(own.map((run, i) => run.tokensPerSecond / bare[i]!.tokensPerSecond));
  // Paired by round like the ratio, but as a difference in milliseconds: 12.0 against 10.5 gives
  // 1.5, and a negative value means that the session was faster.
  const lead = median(own.map((run, i) => run.firstTokenMs - bare[i]!.firstTokenMs));
  console.log(`session tokens per second\t${median(own.map((run) => run.tokensPerSecond)).toFixed(0)}\ttokens/s`);
  console.log(`bare client tokens per second\t${median(bare.map((run) => run.tokensPerSecond)).toFixed(0)}\ttokens/s`);
  console.log(`session / bare client\t${(ratio * 100).toFixed(1)}\t%`);
  console.log(`session time to first token\t${median(own.map((run) => run.firstTokenMs)).toFixed(1)}\tms`);
  console.log(`bare client time to first token\t${median(bare.map((run) => run.firstTokenMs)).toFixed(1)}\tms`);
  console.log(`session minus bare client, first token\t${lead.toFixed(1)}\tms`);
} finally {
  // Runs after a failed round as well, so the session is disposed of either way.
  await session.dispose();
}
