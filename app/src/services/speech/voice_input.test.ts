/*
 * Drives VoiceInput through a harness of fakes: the test pushes PCM into a captured stream, sets
 * the transcriber's answer and runs timers by hand, then reads the phase, the texts and the
 * recorder's call list. Most groups begin from a recording already under way; the starting group
 * builds its own harness to arrange refusals and a lost foreground first. The sizes follow from 16
 * kHz mono 16-bit PCM, which is 32,000 bytes a second, so 30 s is 960,000 bytes. Several tests
 * rely on state changing synchronously when a chunk is pushed, before anything is awaited.
 */
import { describe, expect, it } from 'vitest';
import { pcmChunks, silencePcm, tonePcm } from 'nevko_testing';
import { voiceHarness } from '../../../../testing/src/speech/voice_harness';
import { voiceTexts } from './voice_texts';

type Harness = ReturnType<typeof voiceHarness>;

/**
 * Checks the phase before handing the harness over, so a start that quietly ended at idle fails
 * here and not later as a puzzling empty result.
 */
async function recording(): Promise<Harness> {
  const harness = voiceHarness();
  await harness.start();
  expect(harness.voice.phase).toBe('recording');
  return harness;
}

describe('a finished recording', () => {
  // The last two rows fail for different reasons under one text. 0.4 s of tone is 12,800 bytes and
  // falls under the byte minimum, however loud; a second of silence is 32,000 bytes, long enough,
  // but has too few voiced samples.
  it.each([
    ['a tone is transcribed and handed on', tonePcm(1), 'привет', { transcript: 'привет', notice: voiceTexts.recognised, error: null, keepListening: false }],
    ['padded "[NO_SPEECH]" keeps listening', tonePcm(1), '  [NO_SPEECH] \n', { transcript: null, notice: voiceTexts.keepListening, error: null, keepListening: true }],
    ['a blank answer fails', tonePcm(1), ' \n ', { transcript: null, notice: null, error: voiceTexts.emptyTranscript, keepListening: false }],
    ['a failing model gives its own text', tonePcm(1), new Error('engine'), { transcript: null, notice: null, error: voiceTexts.transcriptionFailed, keepListening: false }],
    ['0.4 s of loud speech is too short', tonePcm(0.4), 'x', { transcript: null, notice: null, error: voiceTexts.tooShort, keepListening: false }],
    ['a second of silence is too quiet', silencePcm(1), 'x', { transcript: null, notice: null, error: voiceTexts.tooShort, keepListening: false }],
  ])('%s', async (_name, pcm, answer, expected) => {
    const { voice, recorder, transcriber, transcripts } = await recording();
    transcriber.answer = answer;
    recorder.capture.push(...pcmChunks(pcm));
    await voice.finish();
    expect({ transcript: transcripts[0] ?? null, notice: voice.notice, error: voice.error, keepListening: voice.keepListening }).toEqual(expected);
    expect(voice.phase).toBe('idle');
    // The same three calls hold for every row: a recording that fails to give text is still
    // stopped in the normal way, not cancelled.
    expect(recorder.calls).toEqual(['permission', 'start', 'stop']);
  });

  it('wraps what was said in one WAV for the model', async () => {
    const { voice, recorder, transcriber } = await recording();
    recorder.capture.push(...pcmChunks(tonePcm(1)));
    await voice.finish();
    // One second is 32,000 bytes of samples plus the 44-byte WAV header. The one-element list also
    // proves that the model was asked once.
    expect(transcriber.wavs.map((wav) => wav.byteLength)).toEqual([32_044]);
  });

  it('ends without the model when nothing can transcribe by then', async () => {
    const { voice, recorder, transcriber } = await recording();
    recorder.capture.push(...pcmChunks(tonePcm(1)));
    // Turned off only after the recording began, because a start is refused while nothing can
    // transcribe. The check made again before the model is called is what this reaches.
    transcriber.canTranscribe = false;
    await voice.finish();
    expect(voice.error).toBe(voiceTexts.cannotTranscribe);
    expect(transcriber.wavs).toEqual([]);
  });

  it('cuts at 30 s, finishes by itself and takes nothing later', async () => {
    const { voice, recorder, transcriber } = await recording();
    const chunks = pcmChunks(tonePcm(31));
    recorder.capture.push(...chunks.slice(0, 300));
    // Nothing has been awaited yet: the push that fills the buffer must itself move the phase to
    // transcribing, so that the chunks pushed next are refused.
    expect(voice.capturedBytes).toBe(960_000);
    expect(voice.capturedDuration).toBe(30_000_000);
    expect(voice.phase).toBe('transcribing');
    recorder.capture.push(...chunks.slice(300));
    await voice.finish();
    // The count outlives the finish, which drops the chunks but not the totals, so the captured
    // duration can still be read afterwards.
    expect(voice.capturedBytes).toBe(960_000);
    expect(transcriber.wavs[0]!.byteLength).toBe(960_044);
  });

  it('cuts a chunk that runs past 30 s to fit', async () => {
    const { voice, recorder } = await recording();
    // 29.9 s is 956,800 bytes, which leaves room for 3,200 of the second chunk's 6,400.
    recorder.capture.push(tonePcm(29.9), tonePcm(0.2));
    expect(voice.capturedBytes).toBe(960_000);
    await voice.finish();
  });

  it('ends 30 s of silence listening again, without the model', async () => {
    const { voice, recorder, transcriber } = await recording();
    // Silence that fills the whole 30 s counts as nobody having spoken yet, unlike the one second
    // of silence above, which is an error.
    recorder.capture.push(...pcmChunks(silencePcm(30)));
    await voice.finish();
    expect([voice.keepListening, voice.notice, voice.error]).toEqual([true, voiceTexts.keepListening, null]);
    expect(transcriber.wavs).toEqual([]);
  });

  it('finishes by itself when the 32 s timer runs out', async () => {
    const { voice, recorder, timers, transcripts } = await recording();
    recorder.capture.push(...pcmChunks(tonePcm(1)));
    expect(timers.map((timer) => timer.ms)).toEqual([32_000]);
    timers[0]!.run();
    // The timer has already moved the phase on, so this call starts no second run: it returns the
    // promise of the finish in progress, and one transcript comes out.
    await voice.finish();
    expect(transcripts).toEqual(['привет']);
  });
});

describe('level and rms', () => {
  it.each([
    ['a peak of 12,000 or more is full level', tonePcm(0.1, 440, 20_000), 1],
    ['silence is no level', silencePcm(0.1), 0],
    ['a peak of 6,000 is half', tonePcm(0.1, 400, 6_000), 0.5],
  ])('%s', async (_name, chunk, level) => {
    const { voice, recorder } = await recording();
    recorder.capture.push(chunk);
    expect(voice.level).toBeCloseTo(level, 3);
    if (level === 0) expect(voice.rms).toBe(0);
    else expect(voice.rms).toBeGreaterThan(0);
  });
});

describe('starting', () => {
  it.each<[string, (h: Harness) => void]>([
    ['nothing can transcribe', (h) => void (h.transcriber.canTranscribe = false)],
    ['the service is disposed', (h) => h.voice.dispose()],
  ])('does nothing when %s', async (_name, arrange) => {
    const harness = voiceHarness();
    arrange(harness);
    await harness.start();
    expect(harness.voice.phase).toBe('idle');
    // Disposing the service disposes its recorder too, so that call is filtered out; what matters
    // is that neither permission nor a start was asked for.
    expect(harness.recorder.calls.filter((call) => call !== 'dispose')).toEqual([]);
  });

  it('does nothing while not idle', async () => {
    const { recorder, start } = await recording();
    await start();
    expect(recorder.captures).toHaveLength(1);
  });

  it.each<[string, (h: Harness) => void, string]>([
    ['refused permission', (h) => void (h.recorder.permission = false), voiceTexts.microphoneRefused],
    ['a recorder that fails to start', (h) => void (h.recorder.startFailure = new Error('busy')), voiceTexts.microphoneFailed],
  ])('ends a start with %s back at idle', async (_name, arrange, error) => {
    const harness = voiceHarness();
    arrange(harness);
    await harness.start();
    expect([harness.voice.phase, harness.voice.error]).toEqual(['idle', error]);
  });

  it('records only once the app is back in the foreground', async () => {
    const { voice, recorder, start } = voiceHarness();
    voice.setForeground(false);
    const started = start();
    // Two turns of the microtask queue let the start get past its permission query, so the call
    // list shows it held there and not merely slow.
    await Promise.resolve();
    await Promise.resolve();
    expect(recorder.calls).toEqual(['permission']);
    voice.setForeground(true);
    await started;
    expect(voice.phase).toBe('recording');
  });

  it('does not record when cancelled while waiting for the foreground', async () => {
    const { voice, recorder, start } = voiceHarness();
    voice.setForeground(false);
    const started = start();
    await voice.cancel();
    // The start promise must settle as well: the cancel raises the generation, and the pending
    // start returns at its next check without touching the recorder.
    await started;
    expect([voice.phase, recorder.calls.includes('start')]).toEqual(['idle', false]);
  });
});

describe('cancelling', () => {
  it('only clears the feedback while idle', async () => {
    const { voice } = voiceHarness();
    voice.error = 'old';
    voice.notice = 'older';
    await voice.cancel();
    expect([voice.error, voice.notice, voice.phase]).toEqual([null, null, 'idle']);
  });

  it('shares one cancel between two calls', async () => {
    const { voice } = await recording();
    const first = voice.cancel();
    // Identity, not equality: cancel must hand out the stored promise itself, which an async
    // method would wrap in a new one.
    expect(voice.cancel()).toBe(first);
    await first;
    expect(voice.phase).toBe('idle');
  });

  it('drops a transcript that arrives after a cancel during transcription, and stops the model', async () => {
    const { voice, recorder, transcriber, transcripts } = await recording();
    recorder.capture.push(...pcmChunks(tonePcm(1)));
    transcriber.hold();
    const finishing = voice.finish();
    // Waits until the recording has reached the model, since an earlier cancel would have nothing
    // to stop. The listener is attached in the same turn as finish(), before its later
    // notifications can fire.
    await new Promise<void>((resolve) => {
      const listener = voice.onDidChange(() => {
        if (!voice.modelTranscribing) return;
        listener.dispose();
        resolve();
      });
    });
    await voice.cancel();
    await finishing;
    // The one stop is what releases the held transcription; the cancel waits for that finish to
    // settle, and neither its text nor an error may surface.
    expect([transcripts, transcriber.stops, voice.phase, voice.error]).toEqual([[], 1, 'idle', null]);
  });

  it('disposes a recorder that cannot be cancelled, and carries on', async () => {
    const { voice, recorder } = await recording();
    recorder.cancelFailure = new Error('stuck');
    await voice.cancel();
    // A recorder that refuses to cancel but can be disposed counts as released, so no error is
    // shown.
    expect([voice.phase, voice.error, recorder.calls.at(-1)]).toEqual(['idle', null, 'dispose']);
  });
});

describe('an interrupted recording', () => {
  it.each<[string, (h: Harness) => void]>([
    ['the stream ends', (h) => h.recorder.capture.end.fire()],
    ['the stream fails', (h) => h.recorder.capture.error.fire(new Error('gone'))],
    ['the recorder pauses', (h) => h.recorder.capture.state.fire('paused')],
  ])('is cancelled with its text when %s', async (_name, interrupt) => {
    const harness = await recording();
    // The interruption is handled by a cancel that runs on its own, so no promise is returned to
    // await. The text is set after that cancel ends, which makes the first non-null error the sign
    // that all is done.
    const changed = new Promise<void>((resolve) => {
      harness.voice.onDidChange(() => {
        if (harness.voice.error !== null) resolve();
      });
    });
    interrupt(harness);
    await changed;
    expect([harness.voice.phase, harness.voice.error]).toEqual(['idle', voiceTexts.interrupted]);
  });
});
