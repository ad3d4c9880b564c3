/*
 * Turns text into audio frames and a reference recording into voice codes, using model files under
 * one install root. Synthesis first loads the prompt ids, the codec's starting state, the
 * tokenizer and four sessions, then hands them to a frame loop for each piece; they stay in the
 * instance until it is closed. Splitting text needs the tokenizer alone, and voice encoding opens
 * a separate session for the length of one call. JSON from disk is checked field by field before
 * use, so a bad manifest fails before a synthesis session opens.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type * as ort from 'onnxruntime-node';
import { SentencePieceTokenizer } from '../../../platform/sentencepiece_tokenizer';
import { ModelFormatError } from '../../models/model_errors';
import { loadOnnxRuntime } from '../../onnx/onnx_runtime';
import { createCpuSession } from '../../onnx/onnx_session';
import { MossFrameLoop, type CodecStatePart, type MossPiece, type MossPrompt, type MossSession, type MossSessions } from './moss_frame_loop';
import { mossTokenBudget, splitMossText } from './moss_text_audio';

/** An open session the runtime can run and close. */
export interface MossOpenSession extends MossSession {
  release(): Promise<void>;
}

/**
 * Opens the model at a full path. The caller owns the session and must release it; tests pass
 * their own opener to run without models.
 */
export type MossSessionOpener = (modelPath: string) => Promise<MossOpenSession>;

/**
 * Sessions open one after the other in this order. Each key must name the field the frame loop
 * expects, since the finished map is passed to it as MossSessions.
 */
const sessionFiles: ReadonlyArray<[keyof MossSessions, string]> = [
  ['prefill', 'MOSS-TTS-Nano-100M-ONNX/moss_tts_prefill.onnx'],
  ['decode', 'MOSS-TTS-Nano-100M-ONNX/moss_tts_decode_step.onnx'],
  ['local', 'MOSS-TTS-Nano-100M-ONNX/moss_tts_local_fixed_sampled_frame.onnx'],
  ['codec', 'MOSS-Audio-Tokenizer-Nano-ONNX/moss_audio_tokenizer_decode_step.onnx'],
];
const manifestFile = 'MOSS-TTS-Nano-100M-ONNX/browser_poc_manifest.json';
const codecFile = 'MOSS-Audio-Tokenizer-Nano-ONNX/codec_browser_onnx_meta.json';
const tokenizerFile = 'MOSS-TTS-Nano-100M-ONNX/tokenizer.model';
/**
 * Kept out of the session table, so load does not open the encoder.
 */
const encoderFile = 'MOSS-Audio-Tokenizer-Nano-ONNX/moss_audio_tokenizer_encode.onnx';
export const encoderLengthText = 'Нужна запись длиной от 3 до 15 секунд.';
export const invalidVoiceText = 'Неверный профиль голоса.';
export const pieceTooLongText = 'Для озвучивания нужна короткая фраза (до 160 токенов).';

/** Sessions on the CPU, 2 + 1 threads, no arena; ONNX Runtime finds the `.data` weights beside each model. */
export const cpuSessionOpener: MossSessionOpener = (modelPath) => createCpuSession(modelPath, { intraOp: 2, interOp: 1 });

/** The speech model's sessions, manifests and tokenizer, opened once and kept between pieces. */
export class MossRuntime {
  /**
   * Either empty or, once load has succeeded, holding all four sessions; load takes any entry here
   * as a sign that it has nothing to do.
   */
  private _sessions: Partial<Record<keyof MossSessions, MossOpenSession>> = {};
  private _prompt: MossPrompt | null = null;
  private _codecState: CodecStatePart[] | null = null;
  private _tokenizer: SentencePieceTokenizer | null = null;

  constructor(
    private readonly _root: string,
    private readonly _open: MossSessionOpener = cpuSessionOpener,
  ) {}

  /**
   * Fills the fields that generate reads, and returns at once when sessions are open. The
   * descriptions and tokenizer come first, so if one of them is invalid no session has been opened
   * and the next call tries again.
   */
  async load(): Promise<void> {
    if (Object.keys(this._sessions).length > 0) return;
    this._prompt = promptOf(await this._json(manifestFile));
    this._codecState = codecStateOf(await this._json(codecFile));
    await this._loadTokenizer();
    try {
      for (const [name, file] of sessionFiles) this._sessions[name] = await this._open(join(this._root, file));
    } catch (error) {
      // Some sessions may be open by now. Closing empties the map, without which the next load
      // would take a partial set for a complete one.
      await this.close();
      throw error;
    }
  }

  /**
   * Splits with the same tokenizer that generate counts with, so both measure a piece in the same
   * tokens. No session is opened for this.
   */
  async splitText(text: string): Promise<string[]> {
    const tokenizer = await this._loadTokenizer();
    return splitMossText(text, (piece) => tokenizer.encode(piece).length);
  }

  /** Synthesises one piece; `onAudio` gets each frame's interleaved samples. */
  async generate(text: string, voiceCodes: MossPiece['voiceCodes'], isCancelled: () => boolean, onAudio: MossPiece['onAudio']): Promise<void> {
    await this.load();
    // Loading can take a while, so a cancel during it is honoured here: the call returns normally,
    // with no audio.
    if (isCancelled()) return;
    const ids = this._tokenizer!.encode(text);
    // The limits are inclusive: 1 token and 160 tokens pass, while 0 and 161 are refused with the
    // same text.
    if (ids.length < 1 || ids.length > mossTokenBudget) throw new ModelFormatError(pieceTooLongText);
    // A new loop for each piece, over the shared sessions and starting state.
    const loop = new MossFrameLoop(this._sessions as MossSessions, this._prompt!, this._codecState!);
    await loop.generate({ ids, voiceCodes, isCancelled, onAudio });
  }

  /**
   * Encodes a planar 48 kHz stereo reference (3 to 15 s) into voice codes, frame by frame. The
   * encoder opens for this call only, so it never shares memory with the synthesis sessions.
   */
  async encodeVoice(reference: Float32Array): Promise<number[][]> {
    const values = reference.length;
    // The length counts both channels: 3 s is 2 × 3 × 48,000 = 288,000 values and 15 s is
    // 1,440,000, both allowed. An odd length cannot be two equal channels.
    if (values % 2 !== 0 || values < 288_000 || values > 1_440_000) throw new ModelFormatError(encoderLengthText);
    const frames = values / 2;
    const { Tensor } = await loadOnnxRuntime();
    const session = await this._open(join(this._root, encoderFile));
    // Planar input matches the shape [1, 2, frames] directly: the whole first channel, then the
    // whole second.
    const inputs = [new Tensor('float32', reference, [1, 2, frames]), new Tensor('int32', Int32Array.of(frames), [1])];
    // Starts empty so that the cleanup below also works when the run itself throws.
    let outputs: Record<string, ort.OnnxValue> = {};
    try {
      outputs = await session.run({ waveform: inputs[0]!, input_lengths: inputs[1]! });
      const count = Number((outputs.audio_code_lengths as ort.Tensor | undefined)?.data[0]);
      const codes = (outputs.audio_codes as ort.Tensor | undefined)?.data;
      // The model's output is checked before it is cut up: a whole count from 1 to 190, and at
      // least 16 codes for each frame. A missing length output gives NaN and is refused here too.
      if (!Number.isInteger(count) || count < 1 || count > 190 || codes === undefined || codes.length < 16 * count) throw new ModelFormatError(invalidVoiceText);
      // Codes lie frame after frame, 16 to a frame, so frame 2 takes values 32 to 47. Number also
      // turns 64-bit integer codes, which arrive as bigint, into plain numbers.
      return Array.from({ length: count }, (_, frame) => Array.from(codes.slice(16 * frame, 16 * frame + 16) as ArrayLike<number | bigint>, Number));
    } finally {
      for (const tensor of [...inputs, ...Object.values(outputs)]) (tensor as { dispose?: () => void }).dispose?.();
      // The encoder goes with this call whatever its release says.
      await session.release().catch(() => undefined);
    }
  }

  /**
   * Clears the fields before waiting for any release, so a second close finds nothing to release
   * twice and a later load starts afresh.
   */
  async close(): Promise<void> {
    const open = Object.values(this._sessions);
    this._sessions = {};
    this._tokenizer = null;
    this._prompt = null;
    this._codecState = null;
    // Closing releases what it can; a session that fails to release goes with the runtime anyway.
    await Promise.all(open.map((session) => session.release().catch(() => undefined)));
  }

  /**
   * Shared by load and splitText, so whichever comes first reads the file. A failed read leaves
   * the field null and the next call tries again.
   */
  private async _loadTokenizer(): Promise<SentencePieceTokenizer> {
    this._tokenizer ??= await SentencePieceTokenizer.load(join(this._root, tokenizerFile));
    return this._tokenizer;
  }

  private async _json(file: string): Promise<Record<string, unknown>> {
    const value: unknown = JSON.parse(await readFile(join(this._root, file), 'utf8'));
    // Valid JSON may still be a list, null or a plain value; those are refused here, so the field
    // checks can rely on an object.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ModelFormatError(`Invalid ${file}`);
    return value as Record<string, unknown>;
  }
}

function objectAt(value: unknown, key: string): Record<string, unknown> {
  const inner = (value as Record<string, unknown> | undefined)?.[key];
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) throw new ModelFormatError(`Invalid MOSS manifest: ${key}`);
  return inner as Record<string, unknown>;
}

function integer(object: Record<string, unknown>, key: string): number {
  const value = object[key];
  // Refuses a missing key, a fraction, a number written as a string and anything beyond the safe
  // integer range.
  if (!Number.isSafeInteger(value)) throw new ModelFormatError(`Invalid MOSS manifest: ${key}`);
  return value as number;
}

function integers(object: Record<string, unknown>, key: string): number[] {
  const value = object[key];
  // An empty list passes, because `every` is true when there are no items.
  if (!Array.isArray(value) || !value.every((item) => Number.isSafeInteger(item))) throw new ModelFormatError(`Invalid MOSS manifest: ${key}`);
  return value as number[];
}

function text(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value.length === 0) throw new ModelFormatError(`Invalid MOSS manifest: ${key}`);
  return value;
}

/**
 * Picks the prompt's token ids out of the manifest. A missing or mistyped field throws with its
 * key in the message, before any prompt is built.
 */
export function promptOf(manifest: Record<string, unknown>): MossPrompt {
  const config = objectAt(manifest, 'tts_config');
  const templates = objectAt(manifest, 'prompt_templates');
  return {
    audioStart: integer(config, 'audio_start_token_id'),
    audioEnd: integer(config, 'audio_end_token_id'),
    userSlot: integer(config, 'audio_user_slot_token_id'),
    assistantSlot: integer(config, 'audio_assistant_slot_token_id'),
    pad: integer(config, 'audio_pad_token_id'),
    userPrefix: integers(templates, 'user_prompt_prefix_token_ids'),
    afterReference: integers(templates, 'user_prompt_after_reference_token_ids'),
    assistantPrefix: integers(templates, 'assistant_prompt_prefix_token_ids'),
  };
}

/** The codec's initial streaming state: zero offsets, zero keys and values, positions of -1. */
export function codecStateOf(description: Record<string, unknown>): CodecStatePart[] {
  const streaming = objectAt(description, 'streaming_decode');
  const list = (key: string): Record<string, unknown>[] => {
    const value = streaming[key];
    if (!Array.isArray(value)) throw new ModelFormatError(`Invalid MOSS codec description: ${key}`);
    return value as Record<string, unknown>[];
  };
  const parts: CodecStatePart[] = list('transformer_offsets').map((item) => ({ input: text(item, 'input_name'), output: text(item, 'output_name'), type: 'int32', shape: integers(item, 'shape'), fill: 0 }));
  // Each cache entry adds four parts, so one transformer offset and two caches give 1 + 2 × 4 = 9
  // parts.
  for (const cache of list('attention_caches')) {
    // The manifest keys are built from the part's name: `cached_keys` reads
    // `cached_keys_input_name` and `cached_keys_output_name`. Keys and values share one shape
    // field.
    const part = (name: string, type: CodecStatePart['type'], shape: string, fill: number): CodecStatePart => ({ input: text(cache, `${name}_input_name`), output: text(cache, `${name}_output_name`), type, shape: integers(cache, shape), fill });
    parts.push(part('offset', 'int32', 'offset_shape', 0), part('cached_keys', 'float32', 'cache_shape', 0), part('cached_values', 'float32', 'cache_shape', 0), part('cached_positions', 'int32', 'positions_shape', -1));
  }
  return parts;
}
