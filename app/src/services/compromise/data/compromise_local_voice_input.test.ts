/*
 * Exercises local dictation against ports the test controls: a scripted recorder supplies the
 * audio, a hand-answered recogniser logs its calls, and timers run out only when a test fires
 * them. local() wires one such set together, and its recording() resolves once the dictation is
 * listening. A test then pushes chunks, ends the dictation in some way and checks what the promise
 * from transcribe gives. The inputs share one list, so that each is disposed after its test.
 */
import { Emitter, MonotonicWallClock } from 'nevko_base';
import { ScriptedRecorder } from 'nevko_testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import { DeviceVoiceRecorder } from '../../speech/device_voice_recorder';
import { HandTimers, until } from '../platform/test_support/hand_timers';
import { CompromiseLocalVoiceInput } from './compromise_local_voice_input';

/** A session recogniser the test answers by hand. */
class HandRecognizer {
  readonly calls: string[] = [];
  readonly appended: Uint8Array[] = [];
  readonly tags = new Set(['en-US', 'zh-TW', 'ru-RU']);
  /**
   * A string is what finish resolves with; an Error makes finish reject with it.
   */
  text: string | Error = 'recognised';
  appendFailure: Error | null = null;
  /**
   * A held call never settles, so only a timer or a cancel can move the dictation on.
   */
  holdFinish = false;
  holdAppend = false;

  async capabilities(tag: string) {
    this.calls.push(`capabilities ${tag}`);
    return { available: this.tags.has(tag) };
  }

  async start(sessionId: string, tag: string) {
    this.calls.push(`start ${tag}`);
    // The two numbers are the attempt and the clock reading. A mismatch throws inside start, so it
    // would surface as "voice_unavailable" from transcribe.
    expect(sessionId).toMatch(/^compromise-local-\d+-\d+$/u);
  }

  async append(_sessionId: string, pcm: Uint8Array) {
    if (this.holdAppend) await new Promise<void>(() => {});
    if (this.appendFailure !== null) throw this.appendFailure;
    // Reached only past the hold and the failure, so the length of this list counts the chunks
    // really taken.
    this.appended.push(pcm);
  }

  async finish() {
    this.calls.push('finish');
    if (this.holdFinish) await new Promise<void>(() => {});
    if (this.text instanceof Error) throw this.text;
    return this.text;
  }

  async cancel() {
    this.calls.push('cancel');
  }

  dispose() {
    this.calls.push('dispose');
  }
}

let inputs: CompromiseLocalVoiceInput[] = [];

function local() {
  const recorder = new ScriptedRecorder();
  const recognizer = new HandRecognizer();
  const lifecycle = new Emitter<AppLifecycleState>();
  const timers = new HandTimers();
  const input = new CompromiseLocalVoiceInput({
    recorder: new DeviceVoiceRecorder(() => recorder),
    recognizer,
    lifecycle: { onDidChangeState: lifecycle.event },
    clock: new MonotonicWallClock(() => 1_700_000_000_000_000),
    setTimer: timers.setTimer,
  });
  inputs.push(input);
  /** A dictation that is recording. */
  const recording = async (language = 'en') => {
    const result = input.transcribe(language);
    // The 30 second timer is the last thing a start sets, after the stream subscriptions. A chunk
    // pushed before that could find no listener.
    await until(() => recorder.captures.length > 0 && timers.live(30_000) === 1);
    // The promise is wrapped in an object because an async function would otherwise adopt it, and
    // recording() would not return until the dictation had ended.
    return { result };
  };
  return { recorder, recognizer, lifecycle, timers, input, recording };
}

afterEach(async () => {
  // Disposal also cancels a dictation that a test left running.
  for (const input of inputs) await input.dispose();
  inputs = [];
});

describe('local dictation', () => {
  // The limit is on the string's length and a longer text is refused whole, not cut. An empty text
  // is a result of its own, distinct from null.
  it.each([
    ['exactly 12,000 characters', 'a'.repeat(12_000), 'a'.repeat(12_000)],
    ['12,001 characters', 'a'.repeat(12_001), null],
    ['an empty text', '', ''],
  ])('returns a text of %s only within the limit', async (_name, text, expected) => {
    const { recorder, recognizer, input, recording } = local();
    const { result } = await recording();
    recognizer.text = text;
    recorder.capture.push(new Uint8Array(3_200));
    await input.finish();
    expect(await result).toBe(expected);
    // The closing cancel is expected after a success too, since finish() releases the recogniser
    // session in every case.
    expect(recognizer.calls).toEqual(['capabilities en-US', 'start en-US', 'finish', 'cancel']);
  });

  // A chunk needs an even, non-zero size of at most 65,536 bytes. The largest one exceeds the
  // 64,000 byte waiting bound and still passes, because nothing is waiting before it.
  it.each([
    ['65,536 bytes', true, 65_536],
    ['65,537 bytes', false, 65_537],
    ['an odd length', false, 3_201],
    ['no bytes', false, 0],
  ])('a chunk of %s is taken: %s', async (_name, accepted, size) => {
    const { recorder, recognizer, input, recording } = local();
    const { result } = await recording();
    recorder.capture.push(new Uint8Array(size));
    if (accepted) {
      await until(() => recognizer.appended.length === 1);
      await input.finish();
      expect(await result).toBe('recognised');
    } else {
      expect(await result).toBeNull();
      expect(recorder.calls).toContain('cancel');
    }
  });

  it('cancels on the chunk that would take the dictation past 960,000 bytes', async () => {
    const { recorder, recognizer, recording } = local();
    const { result } = await recording();
    // 300 chunks of 3,200 bytes make exactly 960,000, which is still allowed; the two bytes after
    // the loop break the limit.
    for (let n = 0; n < 300; n += 1) {
      recorder.capture.push(new Uint8Array(3_200));
      // Waiting for each append keeps the backlog small, so the total is the rule under test and
      // not the waiting bound.
      await until(() => recognizer.appended.length === n + 1);
    }
    expect(recognizer.appended).toHaveLength(300);
    recorder.capture.push(new Uint8Array(2));
    expect(await result).toBeNull();
  });

  it('cancels when audio piles up past 64,000 bytes behind a slow recogniser', async () => {
    const { recorder, recognizer, recording } = local();
    recognizer.holdAppend = true;
    const { result } = await recording();
    // 20 chunks of 3,200 bytes make 64,000, just at the bound. The first append never settles, so
    // nothing leaves the backlog and two more bytes take it to 64,002.
    for (let n = 0; n < 20; n += 1) recorder.capture.push(new Uint8Array(3_200));
    recorder.capture.push(new Uint8Array(2));
    expect(await result).toBeNull();
  });

  it('finishes after 30 seconds with the text recognised so far', async () => {
    const { recorder, recognizer, timers, recording } = local();
    const { result } = await recording();
    recorder.capture.push(new Uint8Array(3_200));
    recognizer.text = 'so far';
    // The fired timer calls finish() by itself, which is why the result is a text and not null.
    timers.fire(30_000);
    expect(await result).toBe('so far');
    expect(recorder.calls).toContain('stop');
  });

  it.each([
    ['a recogniser that fails', (recognizer: HandRecognizer) => (recognizer.text = new Error('engine'))],
    ['a recogniser that never answers', (recognizer: HandRecognizer) => (recognizer.holdFinish = true)],
  ])('gives none with %s', async (_name, arrange) => {
    const { recognizer, timers, input, recording } = local();
    const { result } = await recording();
    arrange(recognizer);
    const finishing = input.finish();
    if (recognizer.holdFinish) {
      // This timer is set only after the recorder has stopped and the appends have settled, so it
      // has to be awaited before it can be fired.
      await until(() => timers.live(8_000) === 1);
      timers.fire(8_000);
    }
    await finishing;
    expect(await result).toBeNull();
  });

  it('asks for the text after 5 seconds even when appends are still running', async () => {
    const { recorder, recognizer, timers, input, recording } = local();
    const { result } = await recording();
    // Set before the chunk is pushed, so its append hangs and the chain that finish() waits for
    // cannot settle.
    recognizer.holdAppend = true;
    recorder.capture.push(new Uint8Array(3_200));
    const finishing = input.finish();
    await until(() => timers.live(5_000) === 1);
    timers.fire(5_000);
    await finishing;
    expect(await result).toBe('recognised');
  });

  // All four cases end in cancel(), which completes the waiting promise with null. The failed
  // append gets there through the catch around the queued append.
  it.each([
    ['a recorder stream error', (parts: ReturnType<typeof local>) => parts.recorder.capture.error.fire(new Error('gone'))],
    ['leaving the foreground', (parts: ReturnType<typeof local>) => parts.lifecycle.fire('inactive')],
    ['disposal', (parts: ReturnType<typeof local>) => void parts.input.dispose()],
    ['a failed append', (parts: ReturnType<typeof local>) => {
      parts.recognizer.appendFailure = new Error('refused');
      parts.recorder.capture.push(new Uint8Array(3_200));
    }],
  ])('gives none on %s', async (_name, end) => {
    const parts = local();
    const { result } = await parts.recording();
    end(parts);
    expect(await result).toBeNull();
  });

  it('finishes when the recorder stream ends', async () => {
    const { recorder, recording } = local();
    const { result } = await recording();
    // Unlike a stream error, a plain end goes through finish(), so the text is kept.
    recorder.capture.end.fire();
    expect(await result).toBe('recognised');
  });

  it('fails with "voice_unavailable" when the microphone is refused, after cancelling', async () => {
    const { recorder, input } = local();
    recorder.permission = false;
    await expect(input.transcribe('en')).rejects.toMatchObject({ code: 'voice_unavailable' });
    // Permission is still refused here, yet nothing is thrown: an unavailable language returns
    // null before the microphone is asked.
    expect(await input.transcribe('xx')).toBeNull();
  });

  it('sends "zh-Hant" as "zh-TW", knows no language outside its table and runs one dictation at a time', async () => {
    const { recognizer, input, recording } = local();
    expect(await input.available('nl')).toBe(false);
    expect(await input.available('de')).toBe(false);
    const { result } = await recording('zh-Hant');
    expect(recognizer.calls).toContain('start zh-TW');
    // The second call returns null at once because a result is still pending; the running
    // dictation is untouched.
    expect(await input.transcribe('zh-Hant')).toBeNull();
    await input.cancel();
    expect(await result).toBeNull();
  });

  it('drops a start that a cancel overtook while the microphone was asked', async () => {
    const { recorder, recognizer, input } = local();
    // Parks the start at its first step. The cancel then moves the attempt counter, so once
    // permission is answered the start finds itself stale and opens neither recogniser nor
    // recorder.
    recorder.holdPermission();
    const result = input.transcribe('en');
    await until(() => recorder.calls.includes('permission'));
    await input.cancel();
    recorder.answerPermission();
    expect(await result).toBeNull();
    expect(recognizer.calls).not.toContain('start en-US');
    expect(recorder.captures).toHaveLength(0);
  });
});
