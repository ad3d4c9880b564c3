/*
 * Tests the own-voice profile from recording to disk and back, through the speech service with
 * scripted sessions in place of the real models. Each test has its own support directory and a
 * record in which the sessions log their opening, their release and the frames they encode.
 * Building a second engine on the same directory plays a restart: it takes its voice from the
 * saved profile alone. Failure cases compare the profile file before and after, as a failed import
 * or a damaged profile must leave it untouched.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codecRevision } from '../moss/moss_model_files';
import { invalidVoiceText } from '../moss/moss_runtime';
import { MossTtsService } from '../moss_tts_service';
import { placeScriptedMoss, scriptedMossHasher, scriptedMossOpener, scriptedMossRows, type MossRecord, type MossScript } from '../../../../../testing/src/speech/scripted_moss';
import { ownVoiceTexts } from './own_voice_texts';
import { buildWav } from './test_support/wav_fixture';

let support: string;
let record: MossRecord;
const root = () => join(support, 'moss-tts');
const profilePath = () => join(root(), 'own-voice.json');
/**
 * Codes 0 to 15 and 16 to 31, so swapped frames or a shifted code would show in a comparison.
 */
const twoFrames = [Array.from({ length: 16 }, (_, i) => i), Array.from({ length: 16 }, (_, i) => i + 16)];

/**
 * With installed set to false nothing is placed in the directory. On a new directory that gives an
 * engine without its files; on one already filled it acts as a restart.
 */
async function engine(script: Partial<MossScript> = {}, installed = true): Promise<MossTtsService> {
  if (installed) await placeScriptedMoss(support);
  const moss = new MossTtsService({ applicationSupport: async () => support, hub: { files: scriptedMossRows, hasher: scriptedMossHasher }, openSession: scriptedMossOpener({ frames: 1, ...script }, record) });
  await moss.initialize();
  return moss;
}

async function recording(bytes: Uint8Array = buildWav()): Promise<string> {
  const path = join(support, `voice-${record.log.length}-${Math.random()}.wav`);
  await writeFile(path, bytes);
  return path;
}

/**
 * Reads the stream to its end, as synthesis starts only once somebody reads. A failed synthesis
 * throws here.
 */
async function drain(moss: MossTtsService, text = 'hello'): Promise<void> {
  for await (const chunk of moss.synthesize(text)) void chunk;
}

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'nevko-own-voice-'));
  record = { log: [], encodedFrames: [] };
});
afterEach(() => rm(support, { recursive: true, force: true }));

describe('importing the own voice', () => {
  it('encodes a confirmed recording with the synthesis sessions closed, saves the profile and speaks with it', async () => {
    const moss = await engine();
    // Synthesis is refused without voice codes and no profile exists yet, so codes are set by
    // hand. The first drain then opens the synthesis sessions that the import has to close.
    moss.useVoiceCodes([new Array<number>(16).fill(9)]);
    await drain(moss);
    await moss.importOwnVoice(await recording(), true);
    expect(moss.voiceCodes).toEqual(twoFrames);
    expect(moss.error).toBeNull();
    // One encoder call with 192,000 frames, which is 4 s at 48 kHz.
    expect(record.encodedFrames).toEqual([4 * 48_000]);
    const encoderOpened = record.log.indexOf('open moss_audio_tokenizer_encode.onnx');
    // Four releases come before the encoder opens, so the synthesis sessions and the encoder are
    // not held in memory together.
    expect(record.log.slice(0, encoderOpened).filter((line) => line.startsWith('release'))).toHaveLength(4);
    expect(record.log.at(-1)).toBe('release moss_audio_tokenizer_encode.onnx');
    // Compares the exact text, so key order and spacing of the saved profile count as well.
    expect(await readFile(profilePath(), 'utf8')).toBe(JSON.stringify({ version: 1, confirmedOwnVoice: true, codecRevision, codes: twoFrames }));
    expect(existsSync(`${profilePath()}.partial`)).toBe(false);
    await drain(moss);
    const restarted = await engine({}, false);
    expect(restarted.voiceCodes).toEqual(twoFrames);
  });

  it.each<[string, () => Promise<{ moss: MossTtsService; path: string; confirmed: boolean }>, string]>([
    ['an unconfirmed recording', async () => ({ moss: await engine(), path: await recording(), confirmed: false }), ownVoiceTexts.notConfirmed],
    ['an engine that is not installed', async () => ({ moss: await engine({}, false), path: await recording(), confirmed: true }), ownVoiceTexts.refused],
    [
      'an engine with a synthesis stream open',
      async () => {
        const moss = await engine();
        moss.useVoiceCodes(twoFrames);
        // Asking for the stream marks the engine busy at once, although nobody reads it and no
        // synthesis runs.
        void moss.synthesize('hello');
        return { moss, path: await recording(), confirmed: true };
      },
      ownVoiceTexts.refused,
    ],
  ])('refuses %s at once, leaving the error alone', async (_name, arrange, text) => {
    const { moss, path, confirmed } = await arrange();
    await expect(moss.importOwnVoice(path, confirmed)).rejects.toThrow(text);
    // The refusal comes before the import job starts, and only that job resets or sets the error.
    expect(moss.error).toBeNull();
    expect(record.encodedFrames).toEqual([]);
  });

  it.each<[string, () => Promise<string>, Partial<MossScript>, string]>([
    ['a file over 12 MiB', async () => {
      const path = await recording();
      // Grows the file to one byte over 12 MiB (12,582,912) without writing that much data.
      await truncate(path, 12_582_913);
      return path;
    }, {}, ownVoiceTexts.tooLarge],
    ['a quiet recording', () => recording(buildWav({ sample: () => 0.001 })), {}, ownVoiceTexts.tooQuiet],
    ['191 frames from the encoder', () => recording(), { encoded: { count: 191, codes: new Array<number>(191 * 16).fill(1) } }, invalidVoiceText],
    ['a code of 1024', () => recording(), { encoded: { count: 1, codes: [1024, ...new Array<number>(15).fill(0)] } }, 'Invalid voice profile codes'],
  ])('fails %s with its own text and keeps the previous profile', async (_name, arrange, script, text) => {
    const moss = await engine();
    await moss.importOwnVoice(await recording(), true);
    const before = await readFile(profilePath(), 'utf8');
    // The first engine saved a good profile; this one starts from the same directory with the
    // faulty script, so it has an old voice to lose.
    const failing = await engine(script, false);
    await expect(failing.importOwnVoice(await arrange(), true)).rejects.toThrow(text);
    // The service shows an error's own message only for a format error; other failures would give
    // the general preparation text.
    expect(failing.error).toBe(text);
    expect(failing.voiceCodes).toEqual(twoFrames);
    expect(failing.busy).toBe(false);
    expect(await readFile(profilePath(), 'utf8')).toBe(before);
  });

  it('drops an import stopped while encoding: nothing written, no error, the old voice kept', async () => {
    let release!: () => void;
    const moss = await engine({ encoderGate: new Promise<void>((resolve) => (release = resolve)) });
    const importing = moss.importOwnVoice(await recording(), true);
    // Waits until the encoder has received its samples, so the stop falls inside the encoding and
    // not before it.
    while (record.encodedFrames.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const stopped = moss.stop();
    // The stop waits for the running import, which waits for this gate; awaiting the stop before
    // opening it would never end.
    release();
    // The import resolves although it was stopped, since a run that is no longer current ends
    // without a failure.
    await Promise.all([importing, stopped]);
    expect(moss.voiceCodes).toBeNull();
    expect(moss.error).toBeNull();
    expect(existsSync(profilePath())).toBe(false);
    expect(existsSync(`${profilePath()}.partial`)).toBe(false);
  });

  it('removes the profile', async () => {
    const moss = await engine();
    await moss.importOwnVoice(await recording(), true);
    // This works right after the import because the service forgets a job before that job's
    // promise settles.
    await moss.removeOwnVoice();
    expect(moss.voiceCodes).toBeNull();
    expect(existsSync(profilePath())).toBe(false);
  });
});

describe('loading the own-voice profile at start-up', () => {
  // The rows below each spoil one thing in this profile, apart from the last, which is cut-off
  // JSON, so a refusal points to that one rule.
  const valid = { version: 1, confirmedOwnVoice: true, codecRevision, codes: twoFrames };
  it.each<[string, string]>([
    ['version 2', JSON.stringify({ ...valid, version: 2 })],
    ['another codec revision', JSON.stringify({ ...valid, codecRevision: 'f'.repeat(40) })],
    ['no confirmation', JSON.stringify({ ...valid, confirmedOwnVoice: false })],
    ['191 frames', JSON.stringify({ ...valid, codes: new Array(191).fill(twoFrames[0]) })],
    ['a frame of 15 codes', JSON.stringify({ ...valid, codes: [twoFrames[0]!.slice(1)] })],
    ['a code of 1024', JSON.stringify({ ...valid, codes: [[1024, ...twoFrames[0]!.slice(1)]] })],
    ['more than 100,000 bytes', JSON.stringify({ ...valid, padding: 'x'.repeat(100_000) })],
    ['not JSON', '{"version":1,'],
  ])('treats %s as damaged and leaves the file in place', async (_name, text) => {
    // The model files are placed first so that the engine folder exists for the profile; the
    // engine is then built without placing them again.
    await placeScriptedMoss(support);
    await writeFile(profilePath(), text);
    const moss = await engine({}, false);
    expect(moss.voiceCodes).toBeNull();
    expect(moss.error).toBe(ownVoiceTexts.damagedProfile);
    expect(await readFile(profilePath(), 'utf8')).toBe(text);
  });

  it('reads the profile as ordinary JSON: a repeated key keeps its last value', async () => {
    await placeScriptedMoss(support);
    // Dropping the opening brace puts a second version key after the first: version 2 comes first,
    // version 1 last. JSON.parse keeps the last, so the profile is valid.
    await writeFile(profilePath(), `{"version":2,${JSON.stringify(valid).slice(1)}`);
    const moss = await engine({}, false);
    expect([moss.voiceCodes, moss.error]).toEqual([twoFrames, null]);
  });

  it('starts without a voice and without an error when there is no profile', async () => {
    const moss = await engine();
    expect(moss.voiceCodes).toBeNull();
    // A missing profile is the normal state before the first import, unlike a damaged one, which
    // sets an error.
    expect(moss.error).toBeNull();
  });
});
