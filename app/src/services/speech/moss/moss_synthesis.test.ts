/*
 * Tests the speech service from text to audio stream, with scripted sessions and small files in a
 * temporary support directory. The sessions write to a shared record, and the tests count its
 * prefill, codec and release lines to see how much model work took place. Most tests build a ready
 * engine, read its stream into chunks and a failure text, then check the service's state. The last
 * group steps the iterator by hand, to stop the service while a frame waits for its reader.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeScriptedMoss, scriptedMossFiles, scriptedMossHasher, scriptedMossOpener, scriptedMossRows, type MossRecord } from '../../../../../testing/src/speech/scripted_moss';
import type { MossAudioChunk } from './moss_text_audio';
import { MossTtsService, notReadyText, synthesisFailedText, textTooLongText } from '../moss_tts_service';

const voice = [new Array<number>(16).fill(3)];
let support: string;
let record: MossRecord;
/**
 * There is one prefill for each piece synthesised, so zero means that the text was refused before
 * the model ran.
 */
const prefills = () => record.log.filter((line) => line === 'prefill').length;
const released = () => record.log.filter((line) => line.startsWith('release')).length;

interface Script {
  /** Frames per piece before the model says stop. */
  readonly frames: number;
  readonly samplesPerFrame?: number;
}

const opener = (script: Script) => scriptedMossOpener(script, record);
const rows = scriptedMossRows;
const hasher = scriptedMossHasher;

/**
 * Gives a ready service by default; `files: false` leaves the model files out and `voice: false`
 * leaves the voice unset. The files are placed before initialize, so that it can find them.
 */
async function engine(script: Script, options: { voice?: boolean; files?: boolean } = {}): Promise<MossTtsService> {
  if (options.files !== false) await placeScriptedMoss(support);
  const moss = new MossTtsService({ applicationSupport: async () => support, hub: { files: rows, hasher }, openSession: opener(script) });
  await moss.initialize();
  if (options.voice !== false) moss.useVoiceCodes(voice);
  return moss;
}

/**
 * Returns a failure beside the chunks that came before it, so a test can check both. Reaching
 * `stopAfter` breaks the loop, which also calls the iterator's return, as a reader who leaves
 * early would.
 */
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
  record = { log: [], encodedFrames: [] };
});
afterEach(() => rm(support, { recursive: true, force: true }));

describe('MossTtsService synthesize', () => {
  // The first text is 99 × 6 + 6 = 600 characters once its outer spaces are gone, exactly the
  // limit. The second has one more letter in front, and the third trims to nothing.
  it.each<[string, string, string | null]>([
    ['600 units after trimming', `  ${'hello '.repeat(99)}hello!  `, null],
    ['601 units after trimming', `a${'hello '.repeat(99)}hello!`, textTooLongText],
    ['only whitespace', '   \n ', textTooLongText],
  ])('takes or refuses a text of %s before any model work', async (_name, text, failure) => {
    const moss = await engine({ frames: 1 });
    const result = await read(moss.synthesize(text));
    expect(result.failure).toBe(failure);
    expect(prefills()).toBe(failure === null ? 1 : 0);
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
    // The service is busy from the call itself, before the first chunk is read.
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
    // After trimming this is 199 characters, well inside the text limit, yet it makes two pieces.
    // With one frame for each, that means two prefills and two chunks.
    const result = await read(moss.synthesize('xyz '.repeat(50)));
    expect(result.failure).toBeNull();
    expect(prefills()).toBe(2);
    expect(result.chunks).toHaveLength(2);
  });

  it('reports a model that stops at the first frame with the generic text', async () => {
    const moss = await engine({ frames: 0 });
    expect((await read(moss.synthesize('hello'))).failure).toBe(synthesisFailedText);
    expect(moss.error).toBe(synthesisFailedText);
  });

  it('fails at the chunk that crosses 1,440,000 samples, after delivering the earlier ones', async () => {
    // Three frames of 480,000 come to exactly 1,440,000 and are delivered; the fourth would make
    // 1,920,000 and fails. The limit therefore counts samples per channel and is itself allowed.
    const moss = await engine({ frames: 5, samplesPerFrame: 480_000 });
    const result = await read(moss.synthesize('hello'));
    expect(result.chunks).toHaveLength(3);
    expect(result.failure).toBe(synthesisFailedText);
  });

  it('ends without an error when the reader stops, and frees the engine', async () => {
    const moss = await engine({ frames: 100 });
    // The model could make 100 frames, but the reader leaves after one. That counts as a normal
    // end, so neither the stream nor the service reports an error.
    const result = await read(moss.synthesize('hello'), 1);
    expect(result).toMatchObject({ failure: null });
    await moss.stop();
    expect(moss.busy).toBe(false);
    expect(moss.error).toBeNull();
    await moss.unload();
    // One release for each of the four synthesis sessions.
    expect(released()).toBe(4);
  });

  it('reports a changed file with the verification text and clears installed', async () => {
    const moss = await engine({ frames: 1 });
    const file = scriptedMossFiles[1]!;
    // The new content has the same size as the old, so a size check alone would still pass; only
    // hashing the file shows the change.
    await writeFile(join(support, 'moss-tts', file.path), Buffer.alloc(file.bytes, 9));
    expect((await read(moss.synthesize('hello'))).failure).toBe('Файлы MOSS не прошли проверку. Повторите установку в настройках голоса.');
    expect(moss.installed).toBe(false);
  });

  it('closes a stream nobody read on stop', async () => {
    const moss = await engine({ frames: 1 });
    const stream = moss.synthesize('hello');
    await moss.stop();
    expect(moss.busy).toBe(false);
    // The stream can still be read after the stop, but it gives no chunks and no model work was
    // done for it.
    expect((await read(stream)).chunks).toEqual([]);
    expect(prefills()).toBe(0);
  });
});

describe('MossTtsService stop while the reader holds the stream', () => {
  it.each<[string, number]>([
    ['after one chunk', 1],
    ['after two chunks', 2],
  ])('settles, frees the engine and ends the stream %s', async (_name, taken) => {
    const moss = await engine({ frames: 100 });
    // The iterator is stepped by hand because a `for await` loop would go on reading, or close the
    // stream on leaving; here the reader must simply pause.
    const iterator = moss.synthesize('hello')[Symbol.asyncIterator]();
    try {
      for (let i = 0; i < taken; i++) expect((await iterator.next()).done).toBe(false);
      // The synthesis makes the next frame and waits for the reader, who reads no further.
      await vi.waitFor(() => expect(record.log.filter((line) => line === 'codec').length).toBe(taken + 1), { timeout: 20_000 });
      // One turn of the event loop lets the synthesis get from its codec run to the point where it
      // waits for the reader.
      await new Promise<void>((resolve) => setImmediate(resolve));
      let settled = false;
      // The stop is not awaited directly, so if it hung on the paused reader the check below would
      // fail within 5 s with a clear cause.
      void moss.stop().then(() => (settled = true));
      await vi.waitFor(() => expect(settled).toBe(true), { timeout: 5_000 });
      expect(moss.busy).toBe(false);
      expect(moss.error).toBeNull();
      // The frame that was waiting is dropped: the next read ends the stream instead of delivering
      // it.
      expect(await iterator.next()).toEqual({ value: undefined, done: true });
    } finally {
      // Runs even when an expectation fails, so the stream is not left open behind the test.
      await iterator.return?.();
    }
    await moss.unload();
    expect(released()).toBe(4);
  });
});
