/*
 * Checks the playback's timing against a real engine with small hand-made motions, reading only
 * the pose's x. Easing gives exactly one half at half time, which makes the midpoints easy to work
 * out.
 */
import { describe, expect, it } from 'vitest';
import { LiraeMotionEngine, LiraePose, liraeBaseParameters } from './lirae_mascot';
import { LiraePlayback, liraeTransitionMs } from './lirae_playback';

const base = Object.fromEntries(liraeBaseParameters.map((name) => [name, 0]));
// Motion 0 moves x from 0 to 100 over 2 s; motion 1 starts at x 50.
const engine = new LiraeMotionEngine({
  base,
  motions: [
    { duration: 2, frames: [{ t: 0, x: 0 }, { t: 1, x: 100 }] },
    { duration: 1, frames: [{ t: 0, x: 50 }, { t: 1, x: 60 }] },
    { duration: 1, frames: [{ t: 0 }, { t: 1 }] },
  ],
  shapes: {},
});
const x = (pose: LiraePose) => pose.transform[0];

describe('LiraePlayback', () => {
  // The cycle is (2 + 3) * 1000 ms. At 4900 ms the last frame still holds; at 5000 the remainder
  // is 0 and x starts over.
  it('a 2 s motion cycles in 5 s and holds its last frame for the last 3', () => {
    const playback = new LiraePlayback(engine, 0);
    expect(playback.cycleMs).toBe(5000);
    expect(x(playback.advance(1000))).toBeCloseTo(50, 9);
    expect(x(playback.advance(1000))).toBe(100);
    expect(x(playback.advance(2900))).toBe(100);
    expect(x(playback.advance(100))).toBe(0);
  });

  // The morph runs from x 100 to 50, so 240 ms gives 75. The motion's own time starts only after
  // the morph, so 500 ms more is half of its 1 s.
  it('a changed motion morphs to its first frame in 480 ms, then plays it', () => {
    const playback = new LiraePlayback(engine, 0);
    playback.advance(2000);
    playback.setMotion(1);
    const halfway = x(playback.advance(liraeTransitionMs / 2));
    expect(halfway).toBeCloseTo(75, 9);
    expect(x(playback.advance(liraeTransitionMs / 2))).toBe(50);
    expect(x(playback.advance(500))).toBeCloseTo(55, 9);
  });

  it('stands still when no time passes, and ignores a bad step', () => {
    const playback = new LiraePlayback(engine, 0);
    playback.advance(700);
    const before = x(playback.pose);
    expect([playback.advance(0), playback.advance(Number.NaN), playback.advance(-5)].map(x)).toEqual([before, before, before]);
  });

  it('rest shows the neutral pose and drops a pending morph', () => {
    const playback = new LiraePlayback(engine, 0);
    playback.advance(1000);
    playback.setMotion(1);
    playback.rest();
    expect(playback.pose).toBe(LiraePose.neutral);
    // Motion 1 is sampled directly at its start; a morph still pending would show another x.
    expect(x(playback.advance(0))).toBe(50);
  });
});
