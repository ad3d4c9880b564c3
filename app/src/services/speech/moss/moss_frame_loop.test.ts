/*
 * Drives the frame loop with scripted sessions in place of the real models, while using real ONNX
 * Runtime tensors. Each fake session notes the tensors passing through it, and a spy on `dispose`
 * notes those released, so every scenario can compare the two. The fakes also put recognizable
 * numbers into hidden states and positions, which shows how values travel from one step to the
 * next. Shared records are reset before each test.
 */
import * as ort from 'onnxruntime-node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MossFrameLoop, frameLimitText, maxMossFrames, noAudioText, type CodecStatePart, type MossPrompt, type MossSession } from './moss_frame_loop';

/**
 * Each id is a distinct small number. Only the lengths of the three lists affect the expected row
 * count.
 */
const prompt: MossPrompt = { audioStart: 5, audioEnd: 6, userSlot: 7, assistantSlot: 8, pad: 9, userPrefix: [1, 2], afterReference: [3], assistantPrefix: [4] };
/**
 * Two parts with different shapes and fills, so the codec is fed more than one state tensor.
 */
const state: CodecStatePart[] = [
  { input: 'offset_in', output: 'offset_out', type: 'int32', shape: [1], fill: 0 },
  { input: 'positions_in', output: 'positions_out', type: 'int32', shape: [1, 2], fill: -1 },
];

interface Frame {
  readonly stop?: boolean;
  /** The caller leaves while the local step runs. */
  readonly cancels?: boolean;
  readonly codes?: number[];
  /** Planar samples of both halves, and V. */
  readonly audio?: { planar: number[]; valid: number };
}

const plainFrame: Frame = { audio: { planar: [0.1, 0.2, -0.1, -0.2], valid: 2 } };

/**
 * An array rather than a set, so a tensor disposed twice appears twice and the test can notice it.
 */
let disposed: ort.Tensor[];
let seen: Set<ort.Tensor>;
/**
 * Set by a script step to imitate a caller who leaves during the local step; `isCancelled` reads
 * it.
 */
let left: boolean;
beforeEach(() => {
  left = false;
  disposed = [];
  seen = new Set();
  // The real method is kept and still called, so the spy records a disposal without replacing it.
  const dispose = ort.Tensor.prototype.dispose;
  vi.spyOn(ort.Tensor.prototype, 'dispose').mockImplementation(function (this: ort.Tensor) {
    disposed.push(this);
    dispose.call(this);
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Imitates a hidden output of `rows` rows of 768 values, all equal, so reading one value tells
 * which step made it.
 */
const hidden = (rows: number, value: number) => new ort.Tensor('float32', new Float32Array(rows * 768).fill(value), [1, rows, 768]);

/** Sessions that answer a script: frame i's stop flag, codes and audio; decode records the positions it was given. */
function sessions(script: (frame: number) => Frame) {
  const positions: number[] = [];
  const hiddenSeen: number[] = [];
  const maskSums: number[] = [];
  let frame = 0;
  // Notes inputs before the session runs and outputs after, so the inputs of a step that throws
  // are counted too.
  const track = (session: (feeds: Record<string, ort.Tensor>) => Record<string, ort.Tensor>): MossSession => ({
    run: async (feeds) => {
      Object.values(feeds).forEach((tensor) => seen.add(tensor));
      const outputs = session(feeds);
      Object.values(outputs).forEach((tensor) => seen.add(tensor));
      return outputs;
    },
  });
  return {
    positions,
    hiddenSeen,
    maskSums,
    sessions: {
      prefill: track((feeds) => ({ global_hidden: hidden(feeds.input_ids!.dims[1]!, 0), present_key: new ort.Tensor('float32', new Float32Array(2), [1, 2]) })),
      decode: track((feeds) => {
        // The prefill and decode outputs are named `present_key`; the loop must hand them back as
        // `past_key`.
        expect(feeds.past_key).toBeDefined();
        const p = Number(feeds.past_valid_lengths!.data[0]);
        positions.push(p);
        // The hidden state is filled with the position itself, so the next local step reveals
        // which decode it came from.
        return { global_hidden: hidden(1, p), present_key: new ort.Tensor('float32', new Float32Array(2), [1, 2]) };
      }),
      local: track((feeds) => {
        hiddenSeen.push((feeds.global_hidden!.data as Float32Array)[0]!);
        // The sum of the mask is the number of codes marked as seen so far.
        maskSums.push((feeds.repetition_seen_mask!.data as Int32Array).reduce((sum, bit) => sum + bit, 0));
        const step = script(frame);
        if (step.cancels === true) left = true;
        // Default codes are valid and differ per codebook: frame 0 gives 0 to 15, frame 1 gives 1
        // to 16.
        const codes = step.codes ?? Array.from({ length: 16 }, (_, k) => (frame + k) % 1024);
        return {
          should_continue: new ort.Tensor('int32', Int32Array.of(step.stop === true ? 0 : 1), [1]),
          frame_token_ids: new ort.Tensor('int32', Int32Array.from(codes), [1, codes.length]),
        };
      }),
      codec: track((feeds) => {
        expect(Object.keys(feeds).sort()).toEqual(['audio_code_lengths', 'audio_codes', 'offset_in', 'positions_in']);
        // The counter advances here because the codec is the last step to consult the script for a
        // frame. The next local step then reads the next entry.
        const audio = script(frame++).audio ?? plainFrame.audio!;
        // Half of the planar data is one channel, so four numbers mean N = 2 samples per channel.
        const n = audio.planar.length / 2;
        return {
          audio: new ort.Tensor('float32', Float32Array.from(audio.planar), [1, 2, n]),
          audio_lengths: new ort.Tensor('int32', Int32Array.of(audio.valid), [1]),
          offset_out: new ort.Tensor('int32', Int32Array.of(frame), [1]),
          positions_out: new ort.Tensor('int32', Int32Array.of(frame, frame), [1, 2]),
        };
      }),
    },
  };
}

/**
 * Runs one piece to its end and folds the result into `outcome`: null for a quiet end, otherwise
 * the error's message. `cancelAfter` makes the caller leave once that many chunks have arrived.
 */
async function synthesise(script: (frame: number) => Frame, cancelAfter = Number.POSITIVE_INFINITY) {
  const fake = sessions(script);
  const chunks: number[][] = [];
  const loop = new MossFrameLoop(fake.sessions, prompt, state);
  const run = loop.generate({
    ids: [11, 12],
    voiceCodes: [Array.from({ length: 16 }, (_, k) => k)],
    isCancelled: () => left || chunks.length >= cancelAfter,
    onAudio: async (samples) => void chunks.push([...samples]),
    // Fixed random numbers keep the run deterministic.
    uniforms: (count) => new Float32Array(count).fill(0.5),
  });
  const outcome = await run.then(
    () => null,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  return { ...fake, chunks, outcome };
}

describe('MossFrameLoop', () => {
  // After the name come the script, the chunk count that triggers cancellation, the chunks
  // expected and the expected error text or null. For example, a stop at frame 3 leaves frames 0,
  // 1 and 2, hence three chunks.
  it.each<[string, (frame: number) => Frame, number, number, string | null]>([
    ['stops where the model says so', (f) => (f === 3 ? { stop: true } : plainFrame), Number.POSITIVE_INFINITY, 3, null],
    ['fails with the no-audio text when it stops at the first frame', () => ({ stop: true }), Number.POSITIVE_INFINITY, 0, noAudioText],
    ['skips the callback for a frame with no valid samples', (f) => (f === 3 ? { stop: true } : f === 1 ? { audio: { planar: [0.3, 0.3], valid: 0 } } : plainFrame), Number.POSITIVE_INFINITY, 2, null],
    ['fails on a NaN sample', (f) => (f === 1 ? { audio: { planar: [Number.NaN, 0], valid: 1 } } : plainFrame), Number.POSITIVE_INFINITY, 1, 'Non-finite MOSS waveform'],
    ['fails on V above N', () => ({ audio: { planar: [0, 0], valid: 2 } }), Number.POSITIVE_INFINITY, 0, 'Invalid MOSS waveform'],
    ['fails on a code out of range', (f) => (f === 2 ? { codes: new Array<number>(16).fill(1024) } : plainFrame), Number.POSITIVE_INFINITY, 2, 'Invalid MOSS audio token'],
    ['fails on fewer than 16 codes', () => ({ codes: [1, 2, 3] }), Number.POSITIVE_INFINITY, 0, 'Invalid MOSS audio token'],
    ['ends quietly when cancelled', () => plainFrame, 2, 2, null],
    ['ends quietly when cancelled while sampling a frame whose codes it cannot use', (f) => (f === 1 ? { cancels: true, codes: [1, 2, 3] } : plainFrame), Number.POSITIVE_INFINITY, 1, null],
    ['fails after 375 frames without a stop', () => plainFrame, Number.POSITIVE_INFINITY, maxMossFrames, frameLimitText],
  ])('%s, and disposes every tensor once', async (_name, script, cancelAfter, chunkCount, outcome) => {
    const result = await synthesise(script, cancelAfter);
    expect(result.outcome).toBe(outcome);
    expect(result.chunks).toHaveLength(chunkCount);
    // Nothing seen by a session may remain undisposed.
    expect([...seen].filter((tensor) => !disposed.includes(tensor))).toEqual([]);
    // A repeated entry would make the array longer than its set.
    expect(disposed.length).toBe(new Set(disposed).size);
  });

  it('moves the hidden state with past_valid_lengths, one row per frame after the prompt', async () => {
    const result = await synthesise((f) => (f === 4 ? { stop: true } : plainFrame));
    // Two prefix tokens and audio start, one reference row, then end, after-reference, two ids, assistant prefix and audio start.
    const rows = 3 + 1 + 6;
    // Frames 0 to 3 each end in a decode at positions 10, 11, 12 and 13. Frame 4 stops in the
    // local step, so no fifth decode happens.
    expect(result.positions).toEqual([rows, rows + 1, rows + 2, rows + 3]);
    // The leading 0 comes from the prefill; each later value is the position of the decode just
    // before it.
    expect(result.hiddenSeen).toEqual([0, rows, rows + 1, rows + 2, rows + 3]);
    // Each frame marks its 16 codes as seen, one per codebook.
    expect(result.maskSums).toEqual([0, 16, 32, 48, 64]);
  });

  it('clamps samples to -1 … 1 and interleaves the channels', async () => {
    const result = await synthesise((f) => (f === 1 ? { stop: true } : { audio: { planar: [2, 0.5, -3, -0.5], valid: 2 } }));
    // The left channel [2, 0.5] becomes [1, 0.5] and the right [-3, -0.5] becomes [-1, -0.5];
    // pairing them sample by sample gives this order.
    expect(result.chunks).toEqual([[1, -1, 0.5, -0.5]]);
  });
});
