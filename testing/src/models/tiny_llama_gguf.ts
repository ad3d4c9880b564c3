import { createHash } from 'node:crypto';
import { learnByteLevelMerges } from './byte_level_merges';
import { writeGguf, type GgufTensor, type GgufValue } from './gguf_writer';

/**
 * A tiny llama-architecture model built in code: two layers, embedding 64, a byte-level BPE
 * vocabulary of 279 tokens and a ChatML template in its metadata, with seeded random weights
 * (about 0.5 MB). Its answers are nonsense, but it loads, tokenizes, renders chats and
 * generates through a real engine.
 *
 * One embedding dimension is held constant through every layer, so the output layer can push
 * the special tokens and the non-printable bytes far down: the model never ends an answer by
 * itself and writes printable ASCII only, which keeps streaming and cancellation testable.
 */
export interface TinyLlamaOptions {
  /** Seed of the weights; another seed gives another file (another digest). */
  readonly seed?: number;
  /**
   * Text whose frequent byte pairs become tokens of their own, so prompts like it fit the window
   * in far fewer tokens. The model still writes only printable ASCII and the fixed merges.
   */
  readonly mergesFrom?: string;
}

/** How many merges at most a text adds to the vocabulary. */
const learnedMergeLimit = 4000;

export const tinyChatTemplate =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const embedding = 64;
const heads = 4;
const feedForward = 128;
const layers = 2;

const mergePairs = [
  'Ġ t', 'h e', 'Ġ a', 'i n', 'r e', 'o n', 'Ġt h', 'e r', 'a n', 'Ġ s',
  'o u', 'Ġ w', 'e n', 'a t', 'Ġ o', 'i s', 'o r', 'Ġ i', 'e s', 'Ġ c',
];
const specialTokens = ['<|endoftext|>', '<|im_start|>', '<|im_end|>'];

/** GPT-2's byte-to-character table of byte-level BPE. */
export function byteLevelAlphabet(): readonly string[] {
  const printable: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) printable.push(b);
  for (let b = 0xa1; b <= 0xac; b++) printable.push(b);
  for (let b = 0xae; b <= 0xff; b++) printable.push(b);
  const table = new Array<string>(256);
  let extra = 0;
  for (let b = 0; b < 256; b++) {
    table[b] = printable.includes(b) ? String.fromCodePoint(b) : String.fromCodePoint(256 + extra++);
  }
  return table;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function vocabulary(mergesFrom: string | undefined): { tokens: string[]; types: number[]; merges: string[] } {
  const alphabet = byteLevelAlphabet();
  const tokens = [...alphabet];
  const types = tokens.map(() => 1);
  const learned = mergesFrom === undefined ? [] : learnByteLevelMerges(mergesFrom, alphabet, mergePairs, learnedMergeLimit);
  const known = new Set(tokens);
  for (const pair of [...mergePairs, ...learned]) {
    const token = pair.replace(' ', '');
    // Two merge paths can spell one token; it is listed once.
    if (known.has(token)) continue;
    known.add(token);
    tokens.push(token);
    types.push(1);
  }
  for (const special of specialTokens) {
    tokens.push(special);
    types.push(3);
  }
  return { tokens, types, merges: [...mergePairs, ...learned] };
}

/** Whether the model may write this token: printable ASCII bytes and the merges. */
function writable(id: number): boolean {
  if (id < 256) return id >= 0x20 && id <= 0x7e;
  return id < 256 + mergePairs.length;
}

export function buildTinyLlamaGguf(options: TinyLlamaOptions = {}): Buffer {
  const next = random(options.seed ?? 1);
  const uniform = (scale: number): number => (next() * 2 - 1) * scale;
  const { tokens, types, merges } = vocabulary(options.mergesFrom);
  const vocab = tokens.length;
  const filled = (length: number, value: (index: number) => number): Float32Array => Float32Array.from({ length }, (_, i) => value(i));
  const matrix = (inputs: number, outputs: number, scale: number, zeroFirstOutput = false): Float32Array =>
    // Row j of ggml's [inputs, outputs] tensor feeds output j; output 0 is the constant dimension.
    filled(inputs * outputs, (i) => (zeroFirstOutput && i < inputs ? 0 : uniform(scale)));

  const tensors: GgufTensor[] = [
    { name: 'token_embd.weight', dims: [embedding, vocab], data: filled(embedding * vocab, (i) => (i % embedding === 0 ? 1 : uniform(0.1))) },
    { name: 'output_norm.weight', dims: [embedding], data: filled(embedding, () => 1) },
    {
      name: 'output.weight',
      dims: [embedding, vocab],
      data: filled(embedding * vocab, (i) => {
        const token = Math.floor(i / embedding);
        const dimension = i % embedding;
        if (!writable(token)) return dimension === 0 ? -20 : 0;
        return dimension === 0 ? 0 : uniform(1);
      }),
    },
  ];
  for (let layer = 0; layer < layers; layer++) {
    const prefix = `blk.${layer}.`;
    tensors.push(
      { name: `${prefix}attn_norm.weight`, dims: [embedding], data: filled(embedding, () => 1) },
      { name: `${prefix}attn_q.weight`, dims: [embedding, embedding], data: matrix(embedding, embedding, 0.2) },
      { name: `${prefix}attn_k.weight`, dims: [embedding, embedding], data: matrix(embedding, embedding, 0.2) },
      { name: `${prefix}attn_v.weight`, dims: [embedding, embedding], data: matrix(embedding, embedding, 0.2) },
      { name: `${prefix}attn_output.weight`, dims: [embedding, embedding], data: matrix(embedding, embedding, 0.2, true) },
      { name: `${prefix}ffn_norm.weight`, dims: [embedding], data: filled(embedding, () => 1) },
      { name: `${prefix}ffn_gate.weight`, dims: [embedding, feedForward], data: matrix(embedding, feedForward, 0.2) },
      { name: `${prefix}ffn_up.weight`, dims: [embedding, feedForward], data: matrix(embedding, feedForward, 0.2) },
      { name: `${prefix}ffn_down.weight`, dims: [feedForward, embedding], data: matrix(feedForward, embedding, 0.2, true) },
    );
  }

  const u32 = (value: number): GgufValue => ({ type: 'u32', value });
  const metadata = new Map<string, GgufValue>([
    ['general.architecture', { type: 'string', value: 'llama' }],
    ['general.name', { type: 'string', value: 'Tiny test llama' }],
    ['llama.context_length', u32(4096)],
    ['llama.embedding_length', u32(embedding)],
    ['llama.block_count', u32(layers)],
    ['llama.feed_forward_length', u32(feedForward)],
    ['llama.attention.head_count', u32(heads)],
    ['llama.attention.head_count_kv', u32(heads)],
    ['llama.rope.dimension_count', u32(embedding / heads)],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-5 }],
    ['tokenizer.ggml.model', { type: 'string', value: 'gpt2' }],
    ['tokenizer.ggml.pre', { type: 'string', value: 'default' }],
    ['tokenizer.ggml.tokens', { type: 'string[]', value: tokens }],
    ['tokenizer.ggml.token_type', { type: 'i32[]', value: types }],
    ['tokenizer.ggml.merges', { type: 'string[]', value: merges }],
    ['tokenizer.ggml.bos_token_id', u32(tokens.indexOf('<|endoftext|>'))],
    ['tokenizer.ggml.eos_token_id', u32(tokens.indexOf('<|im_end|>'))],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: false }],
    ['tokenizer.chat_template', { type: 'string', value: tinyChatTemplate }],
  ]);
  return writeGguf(metadata, tensors);
}

/** A built tiny model with the size and digest a catalogue entry or a profile names. */
export interface TinyModelFile {
  readonly bytes: Buffer;
  readonly sizeBytes: number;
  readonly sha256: string;
}

const built = new Map<string, TinyModelFile>();

/** The tiny model of a seed (and a text its merges come from), built once per process. */
export function tinyModelFile(seed = 1, mergesFrom?: string): TinyModelFile {
  const key = `${seed}|${mergesFrom ?? ''}`;
  let file = built.get(key);
  if (file === undefined) {
    const bytes = buildTinyLlamaGguf({ seed, mergesFrom });
    file = { bytes, sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    built.set(key, file);
  }
  return file;
}
