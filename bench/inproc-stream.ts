// Tokens per second through the in-process session's promptWithMeta against the
// binding's own LlamaChatSession.prompt, on the same tiny model, context and settings,
// in alternating rounds.
import { getLlama, LlamaChatSession, LlamaLogLevel } from "node-llama-cpp";
import { InProcessSession, INPROCESS_CONTEXT_SIZE } from "../src/engine/runtime/inprocess-session.js";
import { tinyModelPath } from "../test/support/tiny-model.js";

const ROUNDS = 31;
const MAX_TOKENS = 300;
const SYSTEM = "Du bist ein Testmodell.";
const PROMPT = "Schreib einen langen Text.";
const SETTINGS = { maxTokens: MAX_TOKENS, temperature: 0.3 };

// One thread: a model this small gains nothing from more, and spinning threads on a busy
// machine would measure the machine rather than the session.
const llama = await getLlama({ gpu: false, build: "never", maxThreads: 1, logLevel: LlamaLogLevel.error });
const model = await llama.loadModel({ modelPath: await tinyModelPath(11) });
/**
 * The two sessions share one context but need a sequence each, so that neither overwrites the
 * other's evaluated tokens.
 */
const context = await model.createContext({ contextSize: INPROCESS_CONTEXT_SIZE, sequences: 2 });
const bare = new LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt: SYSTEM });
const own = new InProcessSession(new LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt: SYSTEM }));
/**
 * Taken before the first prompt, this history holds no earlier answer. Putting it back before each
 * run keeps the conversation from growing with the rounds.
 */
const fresh = bare.getChatHistory();

/**
 * The history is reset before the clock starts, so that step is not timed. Calls of `onTextChunk`
 * are counted as tokens: 300 calls in half a second give 600 tokens per second.
 */
async function viaAdapter(): Promise<number> {
  own.setChatHistory([{ type: "system", text: SYSTEM }]);
  let tokens = 0;
  const started = performance.now();
  await own.promptWithMeta(PROMPT, { ...SETTINGS, onTextChunk: () => tokens++ });
  return tokens / ((performance.now() - started) / 1000);
}

async function viaBinding(): Promise<number> {
  bare.setChatHistory(fresh);
  let tokens = 0;
  const started = performance.now();
  await bare.prompt(PROMPT, { ...SETTINGS, onTextChunk: () => tokens++ });
  return tokens / ((performance.now() - started) / 1000);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

try {
  // Both paths run once uncounted, so first-use costs fall on neither side's results.
  await viaAdapter();
  await viaBinding();
  const adapter: number[] = [];
  const binding: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Swapping the order keeps the advantage of running first or second from going to one side;
    // over 31 rounds the adapter starts 16 times.
    if (round % 2 === 0) {
      adapter.push(await viaAdapter());
      binding.push(await viaBinding());
    } else {
      binding.push(await viaBinding());
      adapter.push(await viaAdapter());
    }
  }
  // Equal indexes belong to the same round, whichever ran first. A round with 95 against 100
  // tokens per second contributes 0.95, and the median of these ratios is less affected by load
  // that changes between rounds.
  const ratio = median(adapter.map((value, i) => value / binding[i]!));
  console.log(`adapter tokens per second\t${median(adapter).toFixed(0)}\ttokens/s`);
  console.log(`binding tokens per second\t${median(binding).toFixed(0)}\ttokens/s`);
  console.log(`adapter / binding\t${(ratio * 100).toFixed(1)}\t%`);
} finally {
  // The context was created from the model, so it is released first.
  await context.dispose();
  await model.dispose();
}
