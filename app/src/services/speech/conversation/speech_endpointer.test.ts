/*
 * Feeds the endpointer made-up levels and transcripts at chosen capture times, so no test waits on
 * a clock. Helpers build the update series and find where the phrase ends; the later tests keep
 * one endpointer across several series to check what it remembers.
 */
import { describe, expect, it } from 'vitest';
import { SpeechEndpointer } from './speech_endpointer';

type Update = readonly [ms: number, transcript: string, rms: number];

/** Updates every 100 ms after `from` up to `to`, all at one level. */
function span(from: number, to: number, rms: number, transcript = ''): Update[] {
  const updates: Update[] = [];
  // Starting 100 ms after `from` avoids repeating the time of the update written before the span.
  for (let ms = from + 100; ms <= to; ms += 100) updates.push([ms, transcript, rms]);
  return updates;
}

/** The captured time of the first update that ends the phrase, or null. */
function endOf(updates: readonly Update[], endpointer = new SpeechEndpointer()): number | null {
  // Stops at the first true, leaving later updates unfed; a passed-in endpointer keeps its state
  // for the next call.
  for (const [ms, transcript, rms] of updates) if (endpointer.accept(ms, transcript, rms)) return ms;
  return null;
}

describe('the end of a spoken phrase', () => {
  // In the fourth row the transcript changes at 1,500 ms, so its 600 ms rest ends at 2,100, after
  // the silence was already long enough at 1,900.
  it.each<[string, Update[], number | null]>([
    ['250 ms of speech, then 2,200 ms of silence', [[250, '', 0.1], ...span(250, 3_000, 0)], 2_450],
    ['249 ms of speech is not yet a phrase', [[249, '', 0.1], ...span(249, 5_000, 0)], null],
    ['with a transcript the silence is 1,600 ms', [[300, 'привет', 0.1], ...span(300, 3_000, 0, 'привет')], 1_900],
    ['a transcript must also rest for 600 ms', [[300, 'при', 0.1], ...span(300, 1_400, 0, 'при'), ...span(1_400, 3_000, 0, 'привет')], 2_100],
    ['200 ms of speech never ends the phrase', [[200, '', 0.1], ...span(200, 30_000, 0)], null],
    ['a steady 0.01 noise counts as speech from the first chunk', span(0, 30_000, 0.01), null],
    ['an infinite or missing level is no update', [[250, '', 0.1], [400, '', Number.NaN], [500, '', Number.POSITIVE_INFINITY], ...span(500, 3_000, 0)], 2_500],
    ['an update that is not later changes only the transcript', [[250, '', 0.1], [250, 'да', 0.1], [100, 'да', 0.1], ...span(250, 3_000, 0, 'да')], 1_850],
  ])('%s', (_name, updates, end) => {
    expect(endOf(updates)).toBe(end);
  });

  it('learns a steady 0.003 noise floor and then hears speech only above about 0.012', () => {
    const endpointer = new SpeechEndpointer();
    expect(endOf(span(0, 60_000, 0.003), endpointer)).toBeNull();
    // With this floor the threshold is 3 × 0.003 + 0.003 = 0.012, up from 0.009 at the start.
    expect(endpointer.noiseFloor).toBeCloseTo(0.003, 5);
    // Below the learnt threshold a loud-ish chunk is still noise; above it, speech.
    expect(endOf([[60_300, '', 0.0115], ...span(60_300, 64_000, 0.0005)], endpointer)).toBeNull();
    // The chunk covers 300 ms since 64,000, enough for a phrase, and 64,300 + 2,200 gives 66,500.
    expect(endOf([[64_300, '', 0.0125], ...span(64_300, 68_000, 0.0005)], endpointer)).toBe(66_500);
  });

  it('starts over after reset', () => {
    const endpointer = new SpeechEndpointer();
    expect(endOf([[250, '', 0.1], ...span(250, 3_000, 0)], endpointer)).toBe(2_450);
    endpointer.reset();
    // Without the reset, the earlier 250 ms of speech would still count and end the phrase at
    // 2,500.
    expect(endOf([[200, '', 0.1], ...span(200, 3_000, 0)], endpointer)).toBeNull();
  });
});
