// Writes a tiny GGUF language model (llama architecture, seeded random weights) that
// both llama-server and node-llama-cpp load in about a second. Its answers are noise;
// the output rows of byte and control tokens are zero, so sampling only ever picks
// ordinary word pieces and every streamed piece is valid UTF-8.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const EMBEDDING = 64;
const BLOCKS = 2;
const HEADS = 4;
const FEED_FORWARD = 128;
const CONTEXT = 4096;
/** Raise when the file's content changes, so cached copies are rewritten. */
const FORMAT_VERSION = 3;

const WORDS = [
  "▁und", "▁der", "▁die", "▁das", "▁ist", "▁nicht", "▁ein", "▁eine", "▁mit", "▁auf",
  "▁für", "▁grösser", "▁schön", "▁Zürich", "▁Käse", "▁über", "▁heute", "▁Bericht", "▁Text", "▁Modell",
  "l", "e", "n", "r", "s", "t", "a", "i", "o", "u", "ä", "ö", "ü", "▁", "en", "er", "ch", "st",
  ".", ",", "!", "?", ":", "-", "▁–",
];

const CHAT_TEMPLATE =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n' }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

enum TokenType {
  Normal = 1,
  Unknown = 2,
  Control = 3,
  Byte = 6,
}

interface Vocabulary {
  tokens: string[];
  scores: number[];
  types: TokenType[];
}

/** Longest piece the extra vocabulary adds, in characters. */
const LONGEST_PIECE = 12;

/**
 * Word pieces of `text` as the tokenizer sees it (blanks as "▁"): every run of letters or
 * digits with its leading blank, every run of blanks and every run of other signs, each
 * with all its prefixes, so the tokenizer's pairwise merges can build the whole piece.
 */
function piecesOf(text: string): string[] {
  const pieces = new Set<string>();
  for (const [run] of text.replace(/ /g, "▁").matchAll(/▁?[\p{L}\p{N}_]+|▁+|[^\p{L}\p{N}_▁\s]+/gu)) {
    const characters = [...run].slice(0, LONGEST_PIECE);
    for (let end = 2; end <= characters.length; end++) pieces.add(characters.slice(0, end).join(""));
  }
  return [...pieces];
}

function vocabulary(text: string): Vocabulary {
  const tokens: string[] = ["<unk>", "<s>", "</s>"];
  const types: TokenType[] = [TokenType.Unknown, TokenType.Control, TokenType.Control];
  for (let byte = 0; byte < 256; byte++) {
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, "0")}>`);
    types.push(TokenType.Byte);
  }
  const known = new Set<string>(tokens);
  for (const word of [...WORDS, ...piecesOf(text)]) {
    if (known.has(word)) continue;
    known.add(word);
    tokens.push(word);
    types.push(TokenType.Normal);
  }
  tokens.push("<|im_start|>", "<|im_end|>");
  types.push(TokenType.Control, TokenType.Control);
  // Longer pieces win the tokenizer's merges.
  const scores = tokens.map((token, i) => (types[i] === TokenType.Normal ? token.length : 0));
  return { tokens, scores, types };
}

/** Deterministic uniform numbers in [0, 1). */
function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Writer {
  private readonly parts: Buffer[] = [];
  length = 0;

  push(buffer: Buffer): void {
    this.parts.push(buffer);
    this.length += buffer.length;
  }

  u32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value);
    this.push(b);
  }

  i32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeInt32LE(value);
    this.push(b);
  }

  u64(value: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(value));
    this.push(b);
  }

  f32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    this.push(b);
  }

  string(value: string): void {
    const bytes = Buffer.from(value, "utf8");
    this.u64(bytes.length);
    this.push(bytes);
  }

  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

// GGUF value types.
const UINT32 = 4;
const INT32 = 5;
const FLOAT32 = 6;
const BOOL = 7;
const STRING = 8;
const ARRAY = 9;

type Value =
  | { u32: number }
  | { f32: number }
  | { bool: boolean }
  | { str: string }
  | { strings: string[] }
  | { f32s: number[] }
  | { i32s: number[] };

function writeValue(w: Writer, value: Value): void {
  if ("u32" in value) {
    w.u32(UINT32);
    w.u32(value.u32);
  } else if ("f32" in value) {
    w.u32(FLOAT32);
    w.f32(value.f32);
  } else if ("bool" in value) {
    w.u32(BOOL);
    w.push(Buffer.from([value.bool ? 1 : 0]));
  } else if ("str" in value) {
    w.u32(STRING);
    w.string(value.str);
  } else if ("strings" in value) {
    w.u32(ARRAY);
    w.u32(STRING);
    w.u64(value.strings.length);
    for (const s of value.strings) w.string(s);
  } else if ("f32s" in value) {
    w.u32(ARRAY);
    w.u32(FLOAT32);
    w.u64(value.f32s.length);
    for (const f of value.f32s) w.f32(f);
  } else {
    w.u32(ARRAY);
    w.u32(INT32);
    w.u64(value.i32s.length);
    for (const i of value.i32s) w.i32(i);
  }
}

interface Tensor {
  name: string;
  /** ggml order: the innermost dimension first. */
  dims: number[];
  data: Float32Array;
}

/**
 * The model file's bytes for `seed`; servers cap their context at `contextLength` tokens.
 * Without `vocabularyText` nearly every character is a token of its own; with it, the
 * words of that text become tokens, so such text takes about as many tokens as it would
 * for a real model (several characters a token).
 */
export function tinyModelBytes(seed = 1, contextLength = CONTEXT, vocabularyText = ""): Buffer {
  const random = generator(seed);
  const uniform = (scale: number): number => (random() * 2 - 1) * scale;
  const vocab = vocabulary(vocabularyText);
  const nVocab = vocab.tokens.length;
  const filled = (count: number, scale: number): Float32Array => Float32Array.from({ length: count }, () => uniform(scale));
  const ones = (count: number): Float32Array => new Float32Array(count).fill(1);

  const output = new Float32Array(EMBEDDING * nVocab);
  for (let token = 0; token < nVocab; token++) {
    if (vocab.types[token] !== TokenType.Normal) continue;
    for (let i = 0; i < EMBEDDING; i++) output[token * EMBEDDING + i] = uniform(30);
  }

  const tensors: Tensor[] = [
    { name: "token_embd.weight", dims: [EMBEDDING, nVocab], data: filled(EMBEDDING * nVocab, 1) },
    { name: "output_norm.weight", dims: [EMBEDDING], data: ones(EMBEDDING) },
    { name: "output.weight", dims: [EMBEDDING, nVocab], data: output },
  ];
  const attention = 1 / Math.sqrt(EMBEDDING);
  for (let block = 0; block < BLOCKS; block++) {
    const p = `blk.${block}.`;
    tensors.push(
      { name: `${p}attn_norm.weight`, dims: [EMBEDDING], data: ones(EMBEDDING) },
      { name: `${p}attn_q.weight`, dims: [EMBEDDING, EMBEDDING], data: filled(EMBEDDING * EMBEDDING, attention) },
      { name: `${p}attn_k.weight`, dims: [EMBEDDING, EMBEDDING], data: filled(EMBEDDING * EMBEDDING, attention) },
      { name: `${p}attn_v.weight`, dims: [EMBEDDING, EMBEDDING], data: filled(EMBEDDING * EMBEDDING, attention) },
      { name: `${p}attn_output.weight`, dims: [EMBEDDING, EMBEDDING], data: filled(EMBEDDING * EMBEDDING, attention) },
      { name: `${p}ffn_norm.weight`, dims: [EMBEDDING], data: ones(EMBEDDING) },
      { name: `${p}ffn_gate.weight`, dims: [EMBEDDING, FEED_FORWARD], data: filled(EMBEDDING * FEED_FORWARD, attention) },
      { name: `${p}ffn_up.weight`, dims: [EMBEDDING, FEED_FORWARD], data: filled(EMBEDDING * FEED_FORWARD, attention) },
      { name: `${p}ffn_down.weight`, dims: [FEED_FORWARD, EMBEDDING], data: filled(FEED_FORWARD * EMBEDDING, 1 / Math.sqrt(FEED_FORWARD)) },
    );
  }

  const metadata: Array<[string, Value]> = [
    ["general.architecture", { str: "llama" }],
    ["general.name", { str: `tiny-test-${seed}` }],
    ["general.alignment", { u32: 32 }],
    ["llama.context_length", { u32: contextLength }],
    ["llama.embedding_length", { u32: EMBEDDING }],
    ["llama.block_count", { u32: BLOCKS }],
    ["llama.feed_forward_length", { u32: FEED_FORWARD }],
    ["llama.attention.head_count", { u32: HEADS }],
    ["llama.attention.head_count_kv", { u32: HEADS }],
    ["llama.rope.dimension_count", { u32: EMBEDDING / HEADS }],
    ["llama.attention.layer_norm_rms_epsilon", { f32: 1e-5 }],
    ["llama.vocab_size", { u32: nVocab }],
    ["tokenizer.ggml.model", { str: "llama" }],
    ["tokenizer.ggml.tokens", { strings: vocab.tokens }],
    ["tokenizer.ggml.scores", { f32s: vocab.scores }],
    ["tokenizer.ggml.token_type", { i32s: vocab.types }],
    ["tokenizer.ggml.unknown_token_id", { u32: 0 }],
    ["tokenizer.ggml.bos_token_id", { u32: 1 }],
    ["tokenizer.ggml.eos_token_id", { u32: nVocab - 1 }],
    ["tokenizer.ggml.add_bos_token", { bool: false }],
    // Without a space prefix the text after a control token keeps its exact bytes, so
    // the server's grammar for schema answers can accept the generation prompt.
    ["tokenizer.ggml.add_space_prefix", { bool: false }],
    ["tokenizer.chat_template", { str: CHAT_TEMPLATE }],
  ];

  const w = new Writer();
  w.push(Buffer.from("GGUF", "latin1"));
  w.u32(3);
  w.u64(tensors.length);
  w.u64(metadata.length);
  for (const [key, value] of metadata) {
    w.string(key);
    writeValue(w, value);
  }
  let offset = 0;
  for (const tensor of tensors) {
    w.string(tensor.name);
    w.u32(tensor.dims.length);
    for (const d of tensor.dims) w.u64(d);
    w.u32(0); // F32
    w.u64(offset);
    offset += align(tensor.data.byteLength);
  }
  w.push(Buffer.alloc(align(w.length) - w.length));
  for (const tensor of tensors) {
    const bytes = Buffer.from(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength);
    w.push(bytes);
    w.push(Buffer.alloc(align(bytes.length) - bytes.length));
  }
  return w.bytes();
}

function align(n: number): number {
  return Math.ceil(n / 32) * 32;
}

/** Writes the model for `seed` to `path` (through a temporary sibling) and returns the path. */
export async function writeTinyModel(path: string, seed = 1): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temporary, tinyModelBytes(seed));
  await rename(temporary, path);
  return path;
}

/** A shared copy in the temp folder, written once per seed and file version. */
export async function tinyModelPath(seed = 1): Promise<string> {
  const path = join(tmpdir(), "quorvane-test-models", `tiny-v${FORMAT_VERSION}-${seed}.gguf`);
  if (existsSync(path)) return path;
  return writeTinyModel(path, seed);
}
