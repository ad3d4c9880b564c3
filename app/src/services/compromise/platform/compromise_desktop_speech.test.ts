/*
 * Checks dictation on the desktop host at two depths. The first suite drives
 * CompromiseDesktopSpeech directly over a voice harness, steering its recorder and transcriber and
 * collecting each reported end in an array. The second sends one dictation through an opened
 * platform, the bridge and CompromiseAndroidVoiceInput, and expects the text back at the caller.
 * Ends arrive through a callback after stop() has been asked for, so the tests poll for them
 * before comparing.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from 'nevko_base';
import { pcmChunks, tonePcm } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import type { CompromiseSpeechEnd } from '../../../platform/compromise_channel';
import { openPlatform } from '../../../platform/platform';
import { CompromiseAndroidVoiceInput } from './compromise_android_voice_input';
import { CompromiseNativeAccount } from './compromise_native_values';
import { CompromisePlatform } from './compromise_platform';
import { voiceHarness } from '../../../../../testing/src/speech/voice_harness';
import { CompromiseDesktopSpeech } from './compromise_desktop_speech';
import { until } from './test_support/hand_timers';
import { disposedAfterTest } from '../../../test_support/dispose_after_test';

/**
 * Each call builds a fresh harness, so no recording or transcriber setting carries over between
 * tests. Since ends keeps everything reported, a duplicate end would show up as a second entry.
 */
function desktop() {
  const harness = voiceHarness();
  const speech = new CompromiseDesktopSpeech(harness.voice);
  const ends: CompromiseSpeechEnd[] = [];
  const start = () => speech.start('en-US', (end) => ends.push(end));
  return { ...harness, speech, ends, start };
}

describe('the desktop host\'s speech sessions', () => {
  // available() needs both serves() and canStart, so a served locale is still refused when
  // canTranscribe is false.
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
    ['a language the installed recognizer lists', 'de-DE', true],
    ['one of the app\'s own three it lacks', 'uk-UA', false],
  ])('follow the recognizer\'s languages: %s', async (_name, locale, expected) => {
    const { speech, transcriber } = desktop();
    transcriber.languages = ['en', 'ru', 'de'];
    expect(await speech.available(locale)).toBe(expected);
  });

  it('write a session down in its own language', async () => {
    const { speech, recorder, transcriber, ends } = desktop();
    transcriber.languages = ['en', 'ru', 'de'];
    await speech.start('de-DE', (end) => ends.push(end));
    recorder.capture.push(...pcmChunks(tonePcm(1)));
    await speech.stop();
    // stop() waits only for the voice to finish; the end is reported by the phase listener once
    // the voice is idle, hence the polling.
    await until(() => ends.length > 0);
    expect([ends, transcriber.locales]).toEqual([[{ kind: 'final', text: 'привет' }], ['de-DE']]);
  });

  // With no transcript, keepListening decides in _end: true gives a final end with empty text, as
  // for the silent answer, and false gives a failed one, as for the thrown error.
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
    // No polling is needed, because cancel() calls _end itself after the voice has stopped. If the
    // phase listener got there first, _running no longer matches and the second call reports
    // nothing.
    expect(ends).toEqual([{ kind: 'cancelled' }]);
    await start();
    await speech.cancel();
    expect(ends).toHaveLength(2);
  });

  it('refuse a start the microphone refuses, without an end', async () => {
    const { recorder, ends, start } = desktop();
    recorder.permission = false;
    // The start throws before it subscribes to phase changes, so the caller learns of the refusal
    // from the rejection alone.
    await expect(start()).rejects.toThrow();
    expect(ends).toEqual([]);
  });
});

describe('native dictation on the desktop host', () => {
  it('runs from the room\'s input through the bridge and the host to the app\'s own dictation and back', async () => {
    const platform = await openPlatform({ dataDirectory: join(mkdtempSync(join(tmpdir(), 'nevko-native-dictation-')), 'data') });
    // The app's composition disposes the lifecycle signals; no composition is made here.
    disposedAfterTest(platform.lifecycle);
    const { voice, recorder } = voiceHarness();
    platform.compromise.useSpeech(new CompromiseDesktopSpeech(voice));
    const bridge = new CompromisePlatform(platform.channels);
    // Without a configured account, available() answers false before it asks the native side.
    await bridge.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer('0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0', 1));
    // This emitter never fires, so the input keeps its initial foreground state throughout.
    const input = new CompromiseAndroidVoiceInput({ platform: bridge, lifecycle: { onDidChangeState: new Emitter<AppLifecycleState>().event } });
    try {
      expect(await input.available('en')).toBe(true);
      expect(await input.available('de')).toBe(false);
      const dictated = input.transcribe('ru');
      // transcribe first awaits availability and the start. A finish() issued before the session
      // id exists would return without stopping anything.
      await until(() => voice.phase === 'recording');
      recorder.capture.push(...pcmChunks(tonePcm(1)));
      await input.finish();
      expect(await dictated).toBe('привет');
    } finally {
      // The input goes first because its disposal may still send a cancel over the bridge.
      await input.dispose();
      await bridge.dispose();
      platform.compromise.dispose();
    }
  });
});
