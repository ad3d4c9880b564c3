/*
 * Checks that a dictation start which gets stuck ends in `idle` with an error for the step that
 * failed, and that one which recovers in time records. `startingVoice` joins a `VoiceInput` to a
 * page microphone; the tests play the page by answering its permission request or attaching a
 * stream. Timers are faked before the voice is built, so a minute of waiting passes at once.
 */
import { Emitter } from 'nevko_base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposedAfterTest } from '../../test_support/dispose_after_test';
import { DeviceVoiceRecorder } from './device_voice_recorder';
import { AppleLocalSpeech } from './local_speech';
import { PageMicrophone, type MicrophoneStream } from './page_microphone';
import { HandTranscriber } from '../../../../testing/src/speech/voice_harness';
import { foregroundLimitMs, VoiceInput } from './voice_input';
import { voiceTexts } from './voice_texts';

/**
 * Plays the page's audio stream. It delivers no frames, since nothing keeps the emitter behind
 * `onFrame`, and it reports its closing once however often `close` is called.
 */
class PageStream implements MicrophoneStream {
  readonly connectionId = 'page-1';
  closed = false;
  private readonly _closes = new Emitter<void>();
  readonly onFrame = new Emitter<Uint8Array>().event;
  readonly onDidClose = this._closes.event;
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this._closes.fire();
  }
}

/** Dictation over the page's microphone, every wait on the test's clock. */
function startingVoice() {
  const microphone = new PageMicrophone();
  microphone.claim('page-1');
  const voice = disposedAfterTest(
    new VoiceInput({
      transcriber: new HandTranscriber(),
      recorder: new DeviceVoiceRecorder(() => microphone),
      liveSpeech: new AppleLocalSpeech({ invokeMethod: () => Promise.reject(new Error('No live recognizer here')) }, () => ({ dispose: () => {} })),
    }),
  );
  // Reads the pending request at the moment of the call, so a start must already have asked for
  // permission. The connection id is the one that claimed the microphone.
  const answer = (granted: boolean, reason: string | null = null) => microphone.resolvePermission(microphone.permissionRequest!, granted, 'page-1', reason);
  return { voice, microphone, answer };
}

type Starting = ReturnType<typeof startingVoice>;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a start that stalls at one step', () => {
  it.each<[string, (s: Starting) => Promise<void>, string]>([
    [
      'the page never answers the question',
      async () => {
        await vi.advanceTimersByTimeAsync(60_000);
      },
      voiceTexts.microphoneRefused,
    ],
    ['the page could not start its capture', async ({ answer }) => answer(false, 'captureFailed'), voiceTexts.microphoneFailed],
    ['the browser held audio back', async ({ answer }) => answer(false, 'audioHeldBack'), voiceTexts.audioHeldBack],
    [
      'the app never comes back to the foreground',
      async ({ voice, answer }) => {
        // Leaving the foreground before the grant makes the start wait there once permission is
        // given.
        voice.setForeground(false);
        answer(true);
        await vi.advanceTimersByTimeAsync(foregroundLimitMs);
      },
      voiceTexts.interrupted,
    ],
    [
      'the page never opens its stream',
      async ({ answer }) => {
        answer(true);
        await vi.advanceTimersByTimeAsync(5_000);
      },
      voiceTexts.microphoneFailed,
    ],
  ])('ends when %s, with its reason', async (_name, stall, reason) => {
    const starting = startingVoice();
    // Left unawaited: the start settles after the stall below has run, so awaiting it here would
    // hang.
    const started = starting.voice.start(() => undefined);
    expect(starting.voice.phase).toBe('requestingPermission');
    await stall(starting);
    await started;
    expect([starting.voice.phase, starting.voice.error]).toEqual(['idle', reason]);
  });

  it('records when the app is back in the foreground just before the limit', async () => {
    const { voice, microphone, answer } = startingVoice();
    voice.setForeground(false);
    const started = voice.start(() => undefined);
    answer(true);
    // Stops one millisecond short of the limit; the stream is attached before the app returns, so
    // nothing is left to wait for at that point.
    await vi.advanceTimersByTimeAsync(foregroundLimitMs - 1);
    microphone.attach(new PageStream());
    voice.setForeground(true);
    await started;
    expect([voice.phase, voice.error]).toEqual(['recording', null]);
    await voice.cancel();
  });
});
