import { pcmChunks, tonePcm } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import type { CompromiseSpeechEnd } from '../../../platform/compromise_channel';
import { voiceHarness } from '../../speech/test_support/voice_harness';
import { CompromiseDesktopSpeech } from './compromise_desktop_speech';
import { until } from './test_support/hand_timers';

function desktop() {
  const harness = voiceHarness();
  const speech = new CompromiseDesktopSpeech(harness.voice);
  const ends: CompromiseSpeechEnd[] = [];
  const start = () => speech.start('en-US', (end) => ends.push(end));
  return { ...harness, speech, ends, start };
}

describe('the desktop host\'s speech sessions', () => {
  it.each([
    ['a locale the transcription serves', 'en-US', true, true],
    ['a locale it does not serve', 'de-DE', true, false],
    ['a served locale with nothing to transcribe', 'ru-RU', false, false],
  ])('are available for %s: %s', async (_name, locale, canTranscribe, expected) => {
    const { speech, transcriber } = desktop();
    transcriber.canTranscribe = canTranscribe;
    expect(await speech.available(locale)).toBe(expected);
  });

  it.each([
    ['words', 'привет', { kind: 'final', text: 'привет' }],
    ['silence the model reports', '[NO_SPEECH]', { kind: 'final', text: '' }],
    ['a failing model', new Error('engine'), { kind: 'failed' }],
  ])('end once with %s', async (_name, answer, expected) => {
    const { speech, recorder, transcriber, ends, start } = desktop();
    transcriber.answer = answer;
    await start();
    recorder.capture.push(...pcmChunks(tonePcm(1)));
    await speech.stop();
    await until(() => ends.length > 0);
    expect(ends).toEqual([expected]);
  });

  it('end as cancelled when cancelled, and a new session can start', async () => {
    const { speech, ends, start } = desktop();
    await start();
    await speech.cancel();
    expect(ends).toEqual([{ kind: 'cancelled' }]);
    await start();
    await speech.cancel();
    expect(ends).toHaveLength(2);
  });

  it('refuse a start the microphone refuses, without an end', async () => {
    const { recorder, ends, start } = desktop();
    recorder.permission = false;
    await expect(start()).rejects.toThrow();
    expect(ends).toEqual([]);
  });
});
