/*
 * Checks family detection, decoding and window handling with tiny generated models. The setup hook
 * writes one Whisper folder and one CTC folder under a temporary root for the detection and engine
 * tests; two detection tests add folders of their own there, and the teardown hook removes the
 * whole root. The window tests work on plain numbers and strings and need no files.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyRecognizerModel, buildTinyWhisperRecognizer, silencePcm, tinyRecognizerTokens, tinyWhisperLanguages, tonePcm } from 'nevko_testing';
import {
  readRecognizerFamily,
  SpeechRecognizerSession,
  speechRecognizerDecoderFile,
  speechRecognizerEncoderFile,
  speechRecognizerModelFile,
  speechRecognizerTokensFile,
} from './speech_recognizer_session';
import { joinWindowTexts, recognizerWindows } from './speech_recognizer_windows';

/**
 * Set in the setup hook, after the tests are collected, so the folder paths are functions: joining
 * them at load time would get undefined and throw.
 */
let root: string;
const whisperFolder = () => join(root, 'whisper');
const ctcFolder = () => join(root, 'ctc');

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nevko-recognizer-family-'));
  const whisper = buildTinyWhisperRecognizer();
  await mkdir(whisperFolder());
  await writeFile(join(whisperFolder(), speechRecognizerEncoderFile), whisper.encoder);
  await writeFile(join(whisperFolder(), speechRecognizerDecoderFile), whisper.decoder);
  await writeFile(join(whisperFolder(), speechRecognizerTokensFile), whisper.tokens);
  await mkdir(ctcFolder());
  await writeFile(join(ctcFolder(), speechRecognizerModelFile), buildTinyRecognizerModel());
  await writeFile(join(ctcFolder(), speechRecognizerTokensFile), tinyRecognizerTokens);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the recognizer family its files hold', () => {
  it('reads a Whisper export and the languages its encoder lists', async () => {
    expect(await readRecognizerFamily(whisperFolder())).toEqual({ kind: 'whisper', languages: tinyWhisperLanguages });
  });

  it('reads the CTC model', async () => {
    expect(await readRecognizerFamily(ctcFolder())).toEqual({ kind: 'ctc' });
  });

  // The encoder alone fails the check for three files, and without a CTC model the second check
  // fails too, so the result is null before any metadata is read.
  it('finds nothing in a folder without a whole family', async () => {
    const partial = join(root, 'partial');
    await mkdir(partial);
    await writeFile(join(partial, speechRecognizerEncoderFile), buildTinyWhisperRecognizer().encoder);
    expect(await readRecognizerFamily(partial)).toBeNull();
  });

  it('refuses an encoder that is not a Whisper export', async () => {
    const other = join(root, 'other');
    await mkdir(other);
    // With the three Whisper file names present, detection reads the encoder's metadata and
    // throws; it does not go on to try the CTC family.
    await writeFile(join(other, speechRecognizerEncoderFile), buildTinyRecognizerModel());
    await writeFile(join(other, speechRecognizerDecoderFile), buildTinyRecognizerModel());
    await writeFile(join(other, speechRecognizerTokensFile), tinyRecognizerTokens);
    await expect(readRecognizerFamily(other)).rejects.toThrow('not a Whisper export');
  });
});

describe('a Whisper recognizer in the engine', () => {
  // "ru" is listed by the model, so it goes to the engine. "ja" is not, and a missing locale gives
  // nothing to pass, so the language stays empty and the tiny model reports "en".
  it.each([
    ['a language the model has is passed', 'ru-RU', 'ru'],
    ['a language it lacks leaves it to detect', 'ja-JP', 'en'],
    ['no locale leaves it to detect', undefined, 'en'],
  ])('%s', async (_, locale, heard) => {
    const session = (await SpeechRecognizerSession.open(whisperFolder()))!;
    expect(await session.recognise(tonePcm(1), locale)).toBe('YES YES YES');
    expect(session.lastLanguage).toBe(heard);
  });

  it('hears nothing in a quiet tone', async () => {
    const session = (await SpeechRecognizerSession.open(whisperFolder()))!;
    expect(await session.recognise(tonePcm(1, 440, 400), 'en-US')).toBe('');
  });

  // 40 s gives the windows 0–28 s and 27–40 s. The first holds silence alone; the tone from 35 s
  // on falls in the second.
  it('hears words after the engine’s 30 s, since long audio is cut in windows', async () => {
    const session = (await SpeechRecognizerSession.open(whisperFolder()))!;
    expect(await session.recognise(concat(silencePcm(35), tonePcm(5)), 'en-US')).toBe('YES YES YES');
  });

  it('keeps the CTC model working as before', async () => {
    const session = (await SpeechRecognizerSession.open(ctcFolder()))!;
    expect([await session.recognise(tonePcm(1)), session.languages]).toEqual(['YESYES', null]);
  });
});

describe('windows over long audio', () => {
  // The step is 28 - 1 = 27, so 60 gives starts 0, 27 and 54. With 55 the second window already
  // ends at the last sample, so 54–55 gets no window of its own.
  it.each([
    ['audio within the window stays whole', 10, [[0, 10]]],
    ['exactly the window stays whole', 28, [[0, 28]]],
    ['longer audio overlaps by one unit', 60, [[0, 28], [27, 55], [54, 60]]],
    ['a last window of the overlap alone', 55, [[0, 28], [27, 55]]],
  ])('%s', (_, samples, windows) => {
    expect(recognizerWindows(samples, 28, 1).map((w) => [w.start, w.end])).toEqual(windows);
  });

  // The longest match is tried first: "met on" against "on Tuesday" fails, then "on" matches and
  // is dropped from the later text. In the second row the earlier "the" stays and "The" goes.
  it.each([
    ['words heard twice in the overlap are kept once', ['we met on', 'on Tuesday'], 'we met on Tuesday'],
    ['case and punctuation do not hide the repeat', ['see you at the', 'The station.'], 'see you at the station.'],
    ['texts without a repeat are joined', ['first part', 'second part'], 'first part second part'],
    ['an empty window adds nothing', ['hello', '', 'world'], 'hello world'],
  ])('%s', (_, texts, joined) => {
    expect(joinWindowTexts(texts)).toBe(joined);
  });
});
