/*
 * Runs the runtime over real ONNX Runtime sessions, with small model files built for the test.
 * Each case fills a fresh install root with manifests, tokenizer, models and weights, synthesises
 * one word from one reference frame, then checks the outcome, the number of chunks and their
 * samples.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSpeechOnnxFiles, buildTinySentencePieceModel, codecDescriptionJson, speechManifestJson } from 'nevko_testing';
import { MossRuntime } from './moss_runtime';
import { noAudioText } from './moss_frame_loop';

/** Prompt rows of one word with one reference frame: prefix 2, start, reference, end, after 1, the word, assistant 1, start. */
const promptRows = 9;
let root: string;

async function install(stopFrame: number, samplesPerFrame = 960): Promise<void> {
  const files = new Map<string, Buffer>([
    ['MOSS-TTS-Nano-100M-ONNX/browser_poc_manifest.json', Buffer.from(speechManifestJson())],
    ['MOSS-Audio-Tokenizer-Nano-ONNX/codec_browser_onnx_meta.json', Buffer.from(codecDescriptionJson())],
    ['MOSS-TTS-Nano-100M-ONNX/tokenizer.model', buildTinySentencePieceModel(['hello'])],
    ...buildSpeechOnnxFiles({ stopFrame, samplesPerFrame }, promptRows),
  ]);
  for (const [path, content] of files) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nevko-moss-onnx-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('MossRuntime over ONNX Runtime sessions', () => {
  // The numbers are the model's stop frame and the chunks expected: stopping at frame 4 gives four
  // chunks, stopping at frame 0 gives none and rejects with noAudioText.
  it.each<[string, number, number, string | null]>([
    ['stops at the chosen frame', 4, 4, null],
    ['stops at once and fails', 0, 0, noAudioText],
  ])('%s, reading weights from the .data files beside the models', async (_name, stopFrame, chunks, failure) => {
    await install(stopFrame);
    const runtime = new MossRuntime(root);
    const heard: Float32Array[] = [];
    // A rejection becomes its message here, so close runs in both cases before an expectation can
    // throw.
    const outcome = await runtime
      .generate('hello', [new Array<number>(16).fill(1)], () => false, async (samples) => void heard.push(samples))
      .then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    await runtime.close();
    expect(outcome).toBe(failure);
    expect(heard).toHaveLength(chunks);
    for (const samples of heard) {
      expect(samples.length).toBe(2 * 960);
      // The samples are interleaved stereo, so index 16 is sample 8 of the first channel, expected
      // at about 0.42074.
      expect(samples[2 * 8]).toBeCloseTo(Math.sin(1) * 0.5, 5);
    }
  });
});
