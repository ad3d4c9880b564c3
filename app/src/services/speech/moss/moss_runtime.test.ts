/*
 * Checks the runtime's own work with scripted sessions in place of models: session order, prompt
 * building, the token limit, text splitting and cleanup. The small manifest, codec description and
 * tokenizer are real files in a temporary root, because the runtime reads them from disk. The
 * scripted opener notes its calls in the shared arrays, which are emptied before each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTinySentencePieceModel, codecDescriptionJson, speechManifestJson, tinySpeechTokenIds } from 'nevko_testing';
import { codecStateOf, MossRuntime, pieceTooLongText, type MossOpenSession } from './moss_runtime';

const words = ['hello', 'world'];
let root: string;
let opened: string[];
let released: string[];
let prefillRows: number[];

async function place(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

/** Sessions that make one frame of two samples and then stop. */
function opener(failOn: string | null = null) {
  // The count belongs to one opener, so it runs on across generate calls: a second piece from the
  // same opener would get no frame.
  let frames = 0;
  return async (path: string): Promise<MossOpenSession> => {
    // This throws before the path is noted, so `opened` holds only sessions that really opened and
    // can be compared with `released`.
    if (failOn !== null && path.endsWith(failOn)) throw new Error('cannot open');
    opened.push(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const run = async (feeds: Record<string, ort.Tensor>): Promise<Record<string, ort.OnnxValue>> => {
      if (name === 'moss_tts_prefill.onnx') {
        prefillRows = [...(feeds.input_ids!.data as Int32Array)];
        return { global_hidden: new ort.Tensor('float32', new Float32Array(768), [1, 1, 768]) };
      }
      if (name === 'moss_tts_decode_step.onnx') return { global_hidden: new ort.Tensor('float32', new Float32Array(768), [1, 1, 768]) };
      if (name === 'moss_tts_local_fixed_sampled_frame.onnx') {
        // The first call sees 0 < 1 and answers 1, a frame; the second sees 1 < 1 and answers 0,
        // which ends the piece.
        return { should_continue: new ort.Tensor('int32', Int32Array.of(frames++ < 1 ? 1 : 0), [1]), frame_token_ids: new ort.Tensor('int32', new Int32Array(16), [1, 16]) };
      }
      // The codec state goes back unchanged: each part's input tensor is returned under its output
      // name, so the caller finds all the state outputs it may ask for.
      const next = Object.fromEntries(codecStateOf(JSON.parse(codecDescriptionJson()) as Record<string, unknown>).map((part) => [part.output, feeds[part.input]!]));
      return { ...next, audio: new ort.Tensor('float32', Float32Array.of(0.25, -0.25), [1, 2, 1]), audio_lengths: new ort.Tensor('int32', Int32Array.of(1), [1]) };
    };
    return { run, release: async () => void released.push(path) };
  };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nevko-moss-runtime-'));
  opened = [];
  released = [];
  prefillRows = [];
  await place('MOSS-TTS-Nano-100M-ONNX/browser_poc_manifest.json', speechManifestJson());
  await place('MOSS-Audio-Tokenizer-Nano-ONNX/codec_browser_onnx_meta.json', codecDescriptionJson());
  await place('MOSS-TTS-Nano-100M-ONNX/tokenizer.model', buildTinySentencePieceModel(words));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('MossRuntime', () => {
  it('opens the four sessions in order once, feeds the text ids into the prompt and hands the audio on', async () => {
    const runtime = new MossRuntime(root, opener());
    const chunks: number[][] = [];
    await runtime.generate('hello world', [new Array<number>(16).fill(7)], () => false, async (samples) => void chunks.push([...samples]));
    // Loading again after generate must open nothing, so the list below still has four paths.
    await runtime.load();
    expect(opened.map((path) => path.slice(root.length + 1))).toEqual([
      'MOSS-TTS-Nano-100M-ONNX/moss_tts_prefill.onnx',
      'MOSS-TTS-Nano-100M-ONNX/moss_tts_decode_step.onnx',
      'MOSS-TTS-Nano-100M-ONNX/moss_tts_local_fixed_sampled_frame.onnx',
      'MOSS-Audio-Tokenizer-Nano-ONNX/moss_audio_tokenizer_decode_step.onnx',
    ]);
    // A prompt row is 17 values, the token id followed by 16 codes, so every 17th value gives the
    // token column: prefix 90 and 91, audio start 100, one reference slot 102, audio end 101, then
    // 92, the two words, 93 and audio start.
    const tokens = prefillRows.filter((_, i) => i % 17 === 0);
    expect(tokens).toEqual([90, 91, 100, 102, 101, 92, tinySpeechTokenIds.firstWord, tinySpeechTokenIds.firstWord + 1, 93, 100]);
    expect(chunks).toEqual([[0.25, -0.25]]);
    await runtime.close();
    expect(released).toHaveLength(4);
  });

  // These are the two sides of the token check: no ids at all, and 161 words where 160 tokens are
  // allowed.
  it.each<[string, string]>([
    ['an empty piece', ''],
    ['a piece of more than 160 tokens', 'hello '.repeat(161)],
  ])('refuses %s', async (_name, text) => {
    const runtime = new MossRuntime(root, opener());
    await expect(runtime.generate(text, [], () => false, async () => {})).rejects.toThrow(pieceTooLongText);
  });

  it('splits by the tokenizer count', async () => {
    const runtime = new MossRuntime(root, opener());
    const pieces = await runtime.splitText('hello '.repeat(200));
    expect(pieces.length).toBeGreaterThan(1);
    // The joined pieces must equal the input exactly, so splitting may not trim or drop the spaces
    // between pieces.
    expect(pieces.join('')).toBe('hello '.repeat(200));
  });

  // The third session fails, so the two opened before it must be released, and the caller still
  // gets the opener's own error.
  it('closes what it opened when a session fails to open', async () => {
    const runtime = new MossRuntime(root, opener('moss_tts_local_fixed_sampled_frame.onnx'));
    await expect(runtime.load()).rejects.toThrow('cannot open');
    expect(released).toEqual(opened);
    expect(opened).toHaveLength(2);
  });
});
