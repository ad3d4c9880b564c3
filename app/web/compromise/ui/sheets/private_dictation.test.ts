/*
 * Drives `PrivateDictation` through a voice input whose promises the test settles by hand, so
 * answers can arrive late, out of order or after the sheet has closed. A helper opens the
 * dictation and records what it writes and how often it reports a change. The first group covers
 * whether dictation is offered for a language, the second a recording from the first press to its
 * transcript, failure or cancellation. After settling a promise, a test waits for `settled()`
 * before it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { PrivateDictation, type PrivateVoiceInput } from './private_dictation';

/**
 * A promise together with its two triggers, so a test chooses when and how it ends.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The empty functions only satisfy the type checker. A promise runs its executor synchronously,
  // so both are replaced before `deferred` returns.
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** A voice input whose every answer the test gives by hand. */
class HandVoice implements PrivateVoiceInput {
  /**
   * Languages are logged apart from `calls`, so the recording tests can compare their list without
   * the availability question in it.
   */
  readonly asked: string[] = [];
  readonly calls: string[] = [];
  /**
   * Grows by one for each question, so the index is the order of asking: `answers[1]` belongs to
   * the second question.
   */
  readonly answers: Deferred<boolean>[] = [];
  readonly transcripts: Deferred<string | null>[] = [];

  available(language: string): Promise<boolean> {
    this.asked.push(language);
    const answer = deferred<boolean>();
    this.answers.push(answer);
    return answer.promise;
  }
  transcribe(language: string): Promise<string | null> {
    this.calls.push(`transcribe:${language}`);
    const transcript = deferred<string | null>();
    this.transcripts.push(transcript);
    return transcript.promise;
  }
  /**
   * Ends nothing by itself: the transcript promise stays pending until the test settles it, which
   * keeps stopping and receiving the text as separate steps.
   */
  finish(): Promise<void> {
    this.calls.push('finish');
    return Promise.resolve();
  }
  cancel(): Promise<void> {
    this.calls.push('cancel');
    return Promise.resolve();
  }
}

/**
 * `setImmediate` runs after the pending promise callbacks, so the handlers of a settled answer
 * have finished by then.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Opens the dictation as a shown sheet would. `changes` is returned as a function because a plain
 * number would be copied at 0 and never grow.
 */
function sheet(voice: PrivateVoiceInput | null) {
  const written: (string | null)[] = [];
  let changes = 0;
  const dictation = new PrivateDictation({ voice, write: (text) => written.push(text), changed: () => changes++ });
  dictation.open();
  return { dictation, written, changes: () => changes };
}

/**
 * Brings a dictation to the point where it may record: ask for the language, answer yes, let the
 * answer arrive.
 */
async function available(language = 'de') {
  const voice = new HandVoice();
  const shown = sheet(voice);
  shown.dictation.capability(language);
  voice.answers[0]!.resolve(true);
  await settled();
  return { voice, ...shown };
}

describe('whether the sheet offers dictation', () => {
  // Only a real `true` offers dictation; a missing answer and a rejected question both end as not
  // available, without an error reaching the test.
  it.each([
    ['yes', (d: Deferred<boolean>) => d.resolve(true), true],
    ['no', (d: Deferred<boolean>) => d.resolve(false), false],
    ['an absent answer', (d: Deferred<boolean>) => d.resolve(undefined as unknown as boolean), false],
    ['a failed question', (d: Deferred<boolean>) => d.reject(new Error('gone')), false],
  ])('the voice input answers %s', async (_case, answer, expected) => {
    const voice = new HandVoice();
    const { dictation } = sheet(voice);
    dictation.capability('ja');
    answer(voice.answers[0]!);
    await settled();
    expect(voice.asked).toEqual(['ja']);
    expect(dictation.available).toBe(expected);
  });

  it('without a voice input there is nothing to offer', () => {
    const { dictation, changes } = sheet(null);
    dictation.capability('en');
    expect(dictation.available).toBe(false);
    // The sheet is told once even though there was nobody to ask.
    expect(changes()).toBe(1);
  });

  // Asking for `de` twice yields one question, so `ar` is at index 1. Its no arrives first, and
  // the later yes for `de` must not overwrite it.
  it('asks again only for another language, and drops the answer for the one before', async () => {
    const voice = new HandVoice();
    const { dictation } = sheet(voice);
    dictation.capability('de');
    dictation.capability('de');
    dictation.capability('ar');
    voice.answers[1]!.resolve(false);
    await settled();
    voice.answers[0]!.resolve(true);
    await settled();
    expect(voice.asked).toEqual(['de', 'ar']);
    expect(dictation.available).toBe(false);
  });

  it('a closed sheet ignores a late answer and asks afresh when shown again', async () => {
    const voice = new HandVoice();
    const { dictation } = sheet(voice);
    dictation.capability('de');
    dictation.dispose();
    voice.answers[0]!.resolve(true);
    await settled();
    expect(dictation.available).toBe(false);
    dictation.open();
    dictation.capability('de');
    // The same language is asked a second time because closing forgets the earlier question.
    expect(voice.asked).toEqual(['de', 'de']);
  });
});

describe('a dictation', () => {
  it('records in the asked language, ends on the second press and writes the transcript', async () => {
    const { voice, dictation, written } = await available('zh-Hant');
    dictation.dictate();
    expect(dictation.recording).toBe(true);
    dictation.dictate();
    // The second press only asks the voice input to finish; the text is written once the
    // transcript resolves.
    expect(voice.calls).toEqual(['transcribe:zh-Hant', 'finish']);
    voice.transcripts[0]!.resolve('spoken');
    await settled();
    expect(written).toEqual(['spoken']);
    expect(dictation.recording).toBe(false);
  });

  it('does nothing while dictation is not available', () => {
    const voice = new HandVoice();
    const { dictation } = sheet(voice);
    dictation.dictate();
    expect(voice.calls).toEqual([]);
    expect(dictation.recording).toBe(false);
  });

  // A failed recording leaves nothing written and ends the recording state. Pressing again clears
  // the error at once, before any new result.
  it('a failure shows the passing-outage card until the next dictation', async () => {
    const { voice, dictation, written } = await available();
    dictation.dictate();
    voice.transcripts[0]!.reject(new Error('microphone refused'));
    await settled();
    expect(dictation.error).toBe('temporarily_unavailable');
    expect(dictation.recording).toBe(false);
    expect(written).toEqual([]);
    dictation.dictate();
    expect(dictation.error).toBeNull();
    expect(dictation.recording).toBe(true);
  });

  // Both endings are tried because a late failure must stay as silent as a late transcript: no
  // text, no error.
  it.each([
    ['a transcript', (d: Deferred<string | null>) => d.resolve('late words')],
    ['a failure', (d: Deferred<string | null>) => d.reject(new Error('late'))],
  ])('closing the sheet while recording cancels it, and %s that comes later goes nowhere', async (_case, finish) => {
    const { voice, dictation, written } = await available();
    dictation.dictate();
    dictation.dispose();
    finish(voice.transcripts[0]!);
    await settled();
    // Closing ends in `cancel`, not `finish`, which is what sets it apart from a second press.
    expect(voice.calls).toEqual(['transcribe:de', 'cancel']);
    expect(written).toEqual([]);
    expect(dictation.error).toBeNull();
    expect(dictation.recording).toBe(false);
  });
});
