/*
 * Generates speech for one piece of text by running four model sessions in turn. The prefill reads
 * the whole prompt once; then each frame samples 16 audio codes from the hidden state, turns them
 * into sound, and feeds them back through the decode step to get the next hidden state. Model
 * caches and codec state are replaced after each use, and the old tensors are released by hand.
 * The loop ends on the model's stop, on cancellation, or with an error at the frame limit.
 */
import type * as ort from 'onnxruntime-node';
import { loadOnnxRuntime, type OnnxTensorClass } from '../../onnx/onnx_runtime';
import { ModelFormatError } from '../../models/model_errors';
import { interleaveMossAudio, mossUniforms } from './moss_text_audio';

/** What the loop needs of an open session. */
export interface MossSession {
  run(feeds: Record<string, ort.Tensor>): Promise<Record<string, ort.OnnxValue>>;
}

export interface MossSessions {
  readonly prefill: MossSession;
  readonly decode: MossSession;
  readonly local: MossSession;
  readonly codec: MossSession;
}

/** The manifest's token ids and prompt templates. */
export interface MossPrompt {
  readonly audioStart: number;
  readonly audioEnd: number;
  /**
   * First column of the rows that carry the reference voice; `assistantSlot` plays that part for
   * generated frames.
   */
  readonly userSlot: number;
  readonly assistantSlot: number;
  /**
   * Fills the 16 audio columns of a row that holds a text token.
   */
  readonly pad: number;
  readonly userPrefix: readonly number[];
  readonly afterReference: readonly number[];
  readonly assistantPrefix: readonly number[];
}

/** One streaming state tensor of the codec: its input name, the output that replaces it, and its start. */
export interface CodecStatePart {
  readonly input: string;
  readonly output: string;
  readonly type: 'int32' | 'float32';
  readonly shape: readonly number[];
  readonly fill: number;
}

export interface MossPiece {
  readonly ids: readonly number[];
  /**
   * One list per reference frame. Each needs 16 codes, because a row is one slot id plus 16 codes.
   */
  readonly voiceCodes: readonly (readonly number[])[];
  readonly isCancelled: () => boolean;
  /**
   * Awaited before the loop goes on, so a slow listener holds back the next frame.
   */
  readonly onAudio: (samples: Float32Array) => Promise<void>;
  readonly uniforms?: (count: number) => Float32Array;
}

/**
 * By the limit text, 375 frames are 30 seconds, which makes 80 ms a frame.
 */
export const maxMossFrames = 375;
const codebooks = 16;
const codes = 1024;
const hiddenWidth = 768;
export const noAudioText = 'MOSS не создал звук. Попробуйте другую короткую фразу.';
export const frameLimitText = 'Достигнут предел 30 секунд озвучивания.';

const size = (shape: readonly number[]) => shape.reduce((a, b) => a * b, 1);

/**
 * Lays the prompt out as rows of 17 numbers, flattened: a text token followed by 16 pads, or the
 * user slot followed by a frame's 16 codes. With 2 prefix tokens, 40 voice frames, 1
 * after-reference token, 10 ids and 1 assistant token, that is 3 + 40 + 14 = 57 rows, or 969
 * numbers.
 */
function promptRows(prompt: MossPrompt, piece: MossPiece): Int32Array {
  const rows: number[] = [];
  const text = (tokens: readonly number[]) => tokens.forEach((token) => rows.push(token, ...new Array<number>(codebooks).fill(prompt.pad)));
  text([...prompt.userPrefix, prompt.audioStart]);
  for (const frame of piece.voiceCodes) rows.push(prompt.userSlot, ...frame);
  text([prompt.audioEnd, ...prompt.afterReference, ...piece.ids, ...prompt.assistantPrefix, prompt.audioStart]);
  return Int32Array.from(rows);
}

/**
 * Synthesises one piece frame by frame, handing each frame's audio on at once. Only the hidden
 * state, the caches and the codec state live across frames; every other tensor is disposed as
 * soon as its step is over, and all of them on every way out.
 */
export class MossFrameLoop {
  /**
   * The hidden state, caches and codec state belong to the piece being generated, so calls to
   * `generate` on one instance must not overlap.
   */
  private _hidden: ort.Tensor | null = null;
  /**
   * Keyed by the output names of the step that made them; renamed only when fed to the next
   * decode.
   */
  private _caches: Record<string, ort.Tensor> = {};
  /**
   * Keyed by the codec's input names, so it can be spread straight into the next feeds.
   */
  private _state: Record<string, ort.Tensor> = {};
  private _Tensor: OnnxTensorClass | null = null;

  constructor(
    private readonly _sessions: MossSessions,
    private readonly _prompt: MossPrompt,
    private readonly _codecState: readonly CodecStatePart[],
  ) {}

  async generate(piece: MossPiece): Promise<void> {
    this._Tensor ??= (await loadOnnxRuntime()).Tensor;
    try {
      await this._run(piece);
    } finally {
      // Reached on success, cancellation and error alike. Clearing the fields afterwards keeps the
      // next piece from using or releasing these tensors again.
      release([this._hidden, ...Object.values(this._caches), ...Object.values(this._state)]);
      this._hidden = null;
      this._caches = {};
      this._state = {};
    }
  }

  /** Loaded by `generate` before any step runs. */
  private _tensors(): OnnxTensorClass {
    if (this._Tensor === null) throw new Error('A frame step ran before ONNX Runtime loaded');
    return this._Tensor;
  }

  private async _run(piece: MossPiece): Promise<void> {
    const Tensor = this._tensors();
    const rows = promptRows(this._prompt, piece);
    const length = rows.length / (codebooks + 1);
    const prefill = await runOnce(this._sessions.prefill, {
      input_ids: new Tensor('int32', rows, [1, length, codebooks + 1]),
      attention_mask: new Tensor('int32', new Int32Array(length).fill(1), [1, length]),
    });
    // Taken over before the cancellation check, so that `generate` finds the prefill's outputs in
    // the fields and releases them.
    this._takeStep(prefill);
    if (piece.isCancelled()) return;
    for (const part of this._codecState) this._state[part.input] = filled(Tensor, part);
    // One flag for each pair of codebook and code, 16 × 1024 in all, kept for the whole piece.
    const seen = new Int32Array(codebooks * codes);
    const uniforms = piece.uniforms ?? mossUniforms;
    // Number of rows the model has already taken in. A 57-row prompt makes the first decode run at
    // 57 and the next at 58.
    let position = length;
    let frame = 0;
    while (frame < maxMossFrames) {
      if (piece.isCancelled()) return;
      const frameCodes = await this._sample(seen, uniforms, piece.isCancelled);
      // Null means either a stop or a caller who left; the checks after the loop tell them apart.
      if (frameCodes === null || piece.isCancelled()) break;
      await this._decodeAudio(frameCodes, piece);
      frame++;
      if (piece.isCancelled()) return;
      // The frame just sampled becomes the next input row, which is how the model hears what it
      // has said so far.
      const row = Int32Array.from([this._prompt.assistantSlot, ...frameCodes]);
      const feeds: Record<string, ort.Tensor> = { input_ids: new Tensor('int32', row, [1, 1, codebooks + 1]), past_valid_lengths: new Tensor('int32', Int32Array.of(position), [1]) };
      for (const [name, tensor] of Object.entries(this._caches)) feeds[name.replace('present_', 'past_')] = tensor;
      // The caches are named as living, so `runOnce` leaves them alone. If the run fails they are
      // still in the field for `generate` to release.
      const outputs = await runOnce(this._sessions.decode, feeds, Object.values(this._caches));
      release(Object.values(this._caches));
      // Emptied at once, so that a failure in `_takeStep` cannot lead to the old caches being
      // disposed twice.
      this._caches = {};
      this._takeStep(outputs);
      position++;
    }
    if (piece.isCancelled()) return;
    // No frame means the model stopped at the first sample, which is an error rather than silent
    // success.
    if (frame === 0) throw new ModelFormatError(noAudioText);
    // Reached when all 375 frames were made without a stop. Their audio has already been handed on
    // by then.
    if (frame === maxMossFrames) throw new ModelFormatError(frameLimitText);
  }

  /** Keeps a step's caches and turns its "global_hidden" into the next hidden state. */
  private _takeStep(outputs: Record<string, ort.OnnxValue>): void {
    const global = outputs.global_hidden as ort.Tensor | undefined;
    // Stored before the hidden state is checked, so the caches have an owner even when the next
    // line throws.
    for (const [name, value] of Object.entries(outputs)) if (name !== 'global_hidden') this._caches[name] = value as ort.Tensor;
    if (global === undefined) throw new ModelFormatError('Invalid MOSS hidden state');
    try {
      const previous = this._hidden;
      // The new state is built before the old one is disposed. If building fails, the field still
      // holds a live tensor.
      this._hidden = lastHidden(this._tensors(), global);
      previous?.dispose();
    } finally {
      // Can go at once, because `lastHidden` copies the values it needs.
      global.dispose();
    }
  }

  /** The local step: 16 codes for the frame, or null when the model says stop or the caller left. */
  private async _sample(seen: Int32Array, uniforms: (count: number) => Float32Array, isCancelled: () => boolean): Promise<number[] | null> {
    const Tensor = this._tensors();
    const outputs = await runOnce(
      this._sessions.local,
      {
        global_hidden: this._hidden!,
        repetition_seen_mask: new Tensor('int32', seen.slice(), [1, codebooks, codes]),
        assistant_random_u: new Tensor('float32', uniforms(1), [1]),
        audio_random_u: new Tensor('float32', uniforms(codebooks), [1, codebooks]),
      },
      [this._hidden!],
    );
    try {
      // A missing `should_continue` output is treated as a stop.
      const go = (outputs.should_continue as ort.Tensor | undefined)?.data;
      // A caller gone during the step wants no frame, so its codes are not judged either.
      if (isCancelled() || go === undefined || Number(go[0]) === 0) return null;
      const values = [...((outputs.frame_token_ids as ort.Tensor | undefined)?.data ?? [])].map(Number);
      if (values.length !== codebooks || values.some((code) => !Number.isInteger(code) || code < 0 || code >= codes)) throw new ModelFormatError('Invalid MOSS audio token');
      // Each codebook owns a block of 1024 flags: code 5 in codebook 2 sets index 2 × 1024 + 5 =
      // 2053.
      values.forEach((code, k) => (seen[k * codes + code] = 1));
      return values;
    } finally {
      release(Object.values(outputs) as ort.Tensor[]);
    }
  }

  private async _decodeAudio(frameCodes: readonly number[], piece: MossPiece): Promise<void> {
    const Tensor = this._tensors();
    const feeds = { ...this._state, audio_codes: new Tensor('int32', Int32Array.from(frameCodes), [1, 1, codebooks]), audio_code_lengths: new Tensor('int32', Int32Array.of(1), [1]) };
    const outputs = await runOnce(this._sessions.codec, feeds, Object.values(this._state));
    const kept = new Set<ort.OnnxValue>();
    try {
      const audio = outputs.audio as ort.Tensor | undefined;
      const lengths = (outputs.audio_lengths as ort.Tensor | undefined)?.data;
      if (audio === undefined || lengths === undefined) throw new ModelFormatError('Invalid MOSS waveform');
      // The last dimension is the number of samples per channel, and `audio_lengths` says how many
      // of them count.
      const chunk = interleaveMossAudio(audio.data as Float32Array, audio.dims[audio.dims.length - 1]!, Number(lengths[0]));
      const next: Record<string, ort.Tensor> = {};
      for (const part of this._codecState) {
        const value = outputs[part.output] as ort.Tensor | undefined;
        if (value === undefined) throw new ModelFormatError('Invalid MOSS waveform');
        next[part.input] = value;
        kept.add(value);
      }
      release(Object.values(this._state));
      this._state = next;
      // A frame without valid samples is not handed on, yet it still counts as a frame and is fed
      // back to the model.
      if (!piece.isCancelled() && chunk.length > 0) await piece.onAudio(chunk);
    } finally {
      release((Object.values(outputs) as ort.Tensor[]).filter((value) => !kept.has(value)));
    }
  }
}

/** Runs a step and disposes its inputs, all but the ones that live on across steps. */
async function runOnce(session: MossSession, feeds: Record<string, ort.Tensor>, living: readonly ort.Tensor[] = []): Promise<Record<string, ort.OnnxValue>> {
  try {
    return await session.run(feeds);
  } finally {
    // Also runs when the session rejects. Living tensors are matched by identity, not by name.
    release(Object.values(feeds).filter((tensor) => !living.includes(tensor)));
  }
}

/**
 * Builds a state tensor's starting value: shape [1, 2] with fill -1 gives two numbers, both -1.
 */
function filled(Tensor: OnnxTensorClass, part: CodecStatePart): ort.Tensor {
  const count = size(part.shape);
  const data = part.type === 'int32' ? new Int32Array(count).fill(part.fill) : new Float32Array(count).fill(part.fill);
  return new Tensor(part.type, data, [...part.shape]);
}

/** The last 768 values of a hidden output, as the next step's [1, 768] input. */
export function lastHidden(Tensor: OnnxTensorClass, tensor: ort.Tensor): ort.Tensor {
  const data = tensor.data;
  // Rejects non-float data and anything shorter than one row.
  if (!(data instanceof Float32Array) || data.length < hiddenWidth) throw new ModelFormatError('Invalid MOSS hidden state');
  // Ten rows hold 7680 values, so the slice starts at 6912 and returns the tenth row alone.
  return new Tensor('float32', data.slice(data.length - hiddenWidth), [1, hiddenWidth]);
}

/** Disposes each distinct tensor once. */
export function release(tensors: Iterable<ort.Tensor | null | undefined>): void {
  // Null and undefined entries are skipped, so callers can pass fields that were never set.
  for (const tensor of new Set(tensors)) tensor?.dispose();
}
