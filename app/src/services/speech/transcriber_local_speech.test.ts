/*
 * Drives a session recogniser through a hand-controlled transcriber, which records the locales and
 * WAVs it is given. The cases follow a session from the capability check through start, append and
 * finish or cancel. Audio reaches the transcriber only at finish, so what it recorded is inspected
 * after that call.
 */
import { pcmChunks, tonePcm } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import { HandTranscriber } from '../../../../testing/src/speech/voice_harness';
import { TranscriberLocalSpeech } from './transcriber_local_speech';

describe('session recognition over this machine\'s transcription', () => {
  // Availability needs both halves: the locale must be served and something must be able to
  // transcribe. The last row has a served locale and still gets false.
  it.each([
    ['a served locale', 'en-US', true, true],
    ['a locale it does not serve', 'ja-JP', true, false],
    ['a served locale with nothing to transcribe', 'uk-UA', false, false],
  ])('is available for %s: %s', async (_name, locale, canTranscribe, expected) => {
    const transcriber = new HandTranscriber();
    transcriber.canTranscribe = canTranscribe;
    expect((await new TranscriberLocalSpeech(transcriber).capabilities(locale)).available).toBe(expected);
  });

  it.each([
    ['a language the installed recognizer lists', 'ja-JP', true],
    ['one it lacks', 'ko-KR', false],
  ])('follows the recognizer\'s languages: %s', async (_name, locale, expected) => {
    const transcriber = new HandTranscriber();
    transcriber.languages = ['en', 'ja'];
    expect((await new TranscriberLocalSpeech(transcriber).capabilities(locale)).available).toBe(expected);
  });

  it('hands the session\'s locale to the transcription', async () => {
    const transcriber = new HandTranscriber();
    transcriber.languages = ['en', 'ja'];
    const speech = new TranscriberLocalSpeech(transcriber);
    await speech.start('s1', 'ja-JP', () => {});
    // Some audio is needed here, since a session with none finishes without calling the
    // transcriber and no locale would be recorded.
    await speech.append('s1', tonePcm(1));
    await speech.finish('s1');
    expect(transcriber.locales).toEqual(['ja-JP']);
  });

  it.each([
    ['words, trimmed', ' привет \n', 'привет'],
    ['"[NO_SPEECH]" as the empty text', '[NO_SPEECH]', ''],
  ])('writes one session\'s audio down as one recording: %s', async (_name, answer, expected) => {
    const transcriber = new HandTranscriber();
    transcriber.answer = answer;
    const speech = new TranscriberLocalSpeech(transcriber);
    await speech.start('s1', 'ru-RU', () => {});
    for (const chunk of pcmChunks(tonePcm(1))) await speech.append('s1', chunk);
    expect(await speech.finish('s1')).toBe(expected);
    // One entry shows the chunks were joined into a single recording. Its 32,044 bytes are a
    // 44-byte WAV header plus 32,000 bytes of PCM, one second of 16 kHz mono at 16 bits.
    expect(transcriber.wavs.map((wav) => wav.byteLength)).toEqual([32_044]);
  });

  it('refuses audio for another session and a start where it cannot transcribe', async () => {
    const transcriber = new HandTranscriber();
    const speech = new TranscriberLocalSpeech(transcriber);
    await speech.start('s1', 'en-US', () => {});
    await expect(speech.append('s2', new Uint8Array(2))).rejects.toThrow();
    // The refused append left "s1" open, so the cancel has to come first: without it, finish would
    // return the empty text instead of rejecting.
    await speech.cancel('s1');
    await expect(speech.finish('s1')).rejects.toThrow();
    await expect(speech.start('s3', 'de-DE', () => {})).rejects.toThrow();
  });

  it('finishes a session without audio as the empty text, without the model', async () => {
    const transcriber = new HandTranscriber();
    const speech = new TranscriberLocalSpeech(transcriber);
    await speech.start('s1', 'en-US', () => {});
    expect(await speech.finish('s1')).toBe('');
    expect(transcriber.wavs).toEqual([]);
  });
});
