import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTinySentencePieceModel, codecDescriptionJson, speechFilesFixture, speechFixtureFile, speechManifestJson, type SpeechFixtureFile } from 'nevko_testing';
import type { MossModelFile } from './moss_model_files';
import { codecStateOf, type MossOpenSession } from './moss_runtime';
import type { MossAudioChunk } from './moss_text_audio';
import { MossTtsService, notReadyText, synthesisFailedText, textTooLongText } from './moss_tts_service';

/** The stand-in files, with a real manifest, codec description and tokenizer where the runtime reads them. */
const files: SpeechFixtureFile[] = speechFilesFixture(64).map((file) => {
  const source = { repository: file.repository, revision: file.revision, directory: file.path.slice(0, file.path.indexOf('/')) };
  const name = file.path.slice(file.path.indexOf('/') + 1);
  if (name === 'browser_poc_manifest.json') return speechFixtureFile(source, name, Buffer.from(speechManifestJson()));
  if (name === 'codec_browser_onnx_meta.json') return speechFixtureFile(source, name, Buffer.from(codecDescriptionJson()));
  if (name === 'tokenizer.model') return speechFixtureFile(source, name, buildTinySentencePieceModel(['hello']));
  return file;
});
const rows: MossModelFile[] = files.map(({ path, repository, revision, bytes, sha256 }) => ({ path, repository, revision, bytes, sha256 }));
const voice = [new Array<number>(16).fill(3)];
let support: string;
let prefills: number;
let released: number;

interface Script {
  /** Frames per piece before the model says stop. */
  readonly frames: number;
  readonly samplesPerFrame?: number;
}

function opener(script: Script) {
  let frame = 0;
  return async (path: string): Promise<MossOpenSession> => {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const hidden = () => new ort.Tensor('float32', new Float32Array(768), [1, 1, 768]);
    const run = async (feeds: Record<string, ort.Tensor>): Promise<Record<string, ort.OnnxValue>> => {
      if (name === 'moss_tts_prefill.onnx') {
        prefills++;
        frame = 0;
        return { global_hidden: hidden() };
      }
      if (name === 'moss_tts_decode_step.onnx') return { global_hidden: hidden() };
      if (name === 'moss_tts_local_fixed_sampled_frame.onnx') {
        return { should_continue: new ort.Tensor('int32', Int32Array.of(frame++ < script.frames ? 1 : 0), [1]), frame_token_ids: new ort.Tensor('int32', new Int32Array(16), [1, 16]) };
      }
      const n = script.samplesPerFrame ?? 2;
      const next = Object.fromEntries(codecStateOf(JSON.parse(codecDescriptionJson()) as Record<string, unknown>).map((part) => [part.output, feeds[part.input]!]));
      return { ...next, audio: new ort.Tensor('float32', new Float32Array(2 * n).fill(0.1), [1, 2, n]), audio_lengths: new ort.Tensor('int32', Int32Array.of(n), [1]) };
    };
    return { run, release: async () => void released++ };
  };
}

const hasher = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');

async function engine(script: Script, options: { voice?: boolean; files?: boolean } = {}): Promise<MossTtsService> {
  if (options.files !== false) {
    for (const file of files) {
      const target = join(support, 'moss-tts', file.path);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, file.content);
    }
  }
  const moss = new MossTtsService({ applicationSupport: async () => support, hub: { files: rows, hasher }, openSession: opener(script) });
  await moss.initialize();
  if (options.voice !== false) moss.useVoiceCodes(voice);
  return moss;
}

async function read(stream: AsyncIterable<MossAudioChunk>, stopAfter = Number.POSITIVE_INFINITY): Promise<{ chunks: MossAudioChunk[]; failure: string | null }> {
  const chunks: MossAudioChunk[] = [];
  try {
    for await (const chunk of stream) {
      chunks.push(chunk);
      if (chunks.length >= stopAfter) break;
    }
    return { chunks, failure: null };
  } catch (error) {
    return { chunks, failure: error instanceof Error ? error.message : String(error) };
  }
}

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'nevko-moss-synthesis-'));
  prefills = 0;
  released = 0;
});
afterEach(() => rm(support, { recursive: true, force: true }));

describe('MossTtsService synthesize', () => {
  it.each<[string, string, string | null]>([
    ['600 units after trimming', `  ${'hello '.repeat(99)}hello!  `, null],
    ['601 units after trimming', `a${'hello '.repeat(99)}hello!`, textTooLongText],
    ['only whitespace', '   \n ', textTooLongText],
  ])('takes or refuses a text of %s before any model work', async (_name, text, failure) => {
    const moss = await engine({ frames: 1 });
    const result = await read(moss.synthesize(text));
    expect(result.failure).toBe(failure);
    expect(prefills).toBe(failure === null ? 1 : 0);
  });

  it.each<[string, { voice?: boolean; files?: boolean }]>([
    ['without the engine', { files: false }],
    ['without a voice', { voice: false }],
  ])('refuses %s', async (_name, options) => {
    const moss = await engine({ frames: 1 }, options);
    expect((await read(moss.synthesize('hello'))).failure).toBe(notReadyText);
  });

  it('streams one chunk per frame, 48 kHz stereo, and is busy only while it runs', async () => {
    const moss = await engine({ frames: 3 });
    const stream = moss.synthesize('hello hello');
    expect(moss.busy).toBe(true);
    const result = await read(stream);
    expect(result).toMatchObject({ failure: null });
    expect(result.chunks.map((chunk) => [chunk.samples.length, chunk.sampleRate, chunk.channels])).toEqual([
      [4, 48000, 2],
      [4, 48000, 2],
      [4, 48000, 2],
    ]);
    expect(moss.busy).toBe(false);
  });

  it('synthesises every piece of a long text from scratch, one after the other', async () => {
    const moss = await engine({ frames: 1 });
    const result = await read(moss.synthesize('xyz '.repeat(50)));
    expect(result.failure).toBeNull();
    expect(prefills).toBe(2);
    expect(result.chunks).toHaveLength(2);
  });

  it('reports a model that stops at the first frame with the generic text', async () => {
    const moss = await engine({ frames: 0 });
    expect((await read(moss.synthesize('hello'))).failure).toBe(synthesisFailedText);
    expect(moss.error).toBe(synthesisFailedText);
  });

  it('fails at the chunk that crosses 1,440,000 samples, after delivering the earlier ones', async () => {
    const moss = await engine({ frames: 5, samplesPerFrame: 480_000 });
    const result = await read(moss.synthesize('hello'));
    expect(result.chunks).toHaveLength(3);
    expect(result.failure).toBe(synthesisFailedText);
  });

  it('ends without an error when the reader stops, and frees the engine', async () => {
    const moss = await engine({ frames: 100 });
    const result = await read(moss.synthesize('hello'), 1);
    expect(result).toMatchObject({ failure: null });
    await moss.stop();
    expect(moss.busy).toBe(false);
    expect(moss.error).toBeNull();
    await moss.unload();
    expect(released).toBe(4);
  });

  it('reports a changed file with the verification text and clears installed', async () => {
    const moss = await engine({ frames: 1 });
    const file = files[1]!;
    await writeFile(join(support, 'moss-tts', file.path), Buffer.alloc(file.bytes, 9));
    expect((await read(moss.synthesize('hello'))).failure).toBe('Файлы MOSS не прошли проверку. Повторите установку в настройках голоса.');
    expect(moss.installed).toBe(false);
  });

  it('closes a stream nobody read on stop', async () => {
    const moss = await engine({ frames: 1 });
    const stream = moss.synthesize('hello');
    await moss.stop();
    expect(moss.busy).toBe(false);
    expect((await read(stream)).chunks).toEqual([]);
    expect(prefills).toBe(0);
  });
});
