/*
 * Tests the motion engine and the contour helpers on small hand-made files, where the expected
 * numbers can be worked out, and on the shipped asset. `file`, `motion` and `withMotion` build a
 * valid file with one part swapped, so a refusal can be traced to that part. Contours are flat
 * lists of x and y in turn, and the index checks below depend on that order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LiraeMotionEngine, LiraePose, _pill, _ribbon, liraeBaseParameters } from './lirae_mascot';

const shipped = JSON.parse(readFileSync(new URL('../../../assets/mascot/lirae_welcome_motion.json', import.meta.url), 'utf8')) as unknown;

/**
 * Gives each required base parameter the value 0, so a sampled value other than 0 comes from a
 * frame.
 */
const base = Object.fromEntries(liraeBaseParameters.map((name) => [name, 0]));
/**
 * `duration` is typed `unknown` so the refusal cases can pass any value.
 */
const motion = (frames: object[], duration: unknown = 2) => ({ duration, frames });
const goodFrames = [{ t: 0, x: 10 }, { t: 0.5, x: 20 }, { t: 1, x: 30 }];
function file(overrides: { base?: object; motions?: unknown[] } = {}): unknown {
  return { base: overrides.base ?? base, motions: overrides.motions ?? [motion(goodFrames), motion(goodFrames), motion(goodFrames)], shapes: {} };
}
/**
 * Keeps three motions in the file, so a refusal is due to the first motion and not to a short
 * list.
 */
const withMotion = (first: unknown) => file({ motions: [first, motion(goodFrames), motion(goodFrames)] });
const { mc: _dropped, ...baseWithoutMc } = base;

describe('LiraeMotionEngine refuses a file that would give no sound pose', () => {
  it.each<[string, unknown]>([
    ['equal "t"', withMotion(motion([{ t: 0.5 }, { t: 0.5 }]))],
    ['decreasing "t"', withMotion(motion([{ t: 0.8 }, { t: 0.2 }]))],
    ['"t" past 1', withMotion(motion([{ t: 0 }, { t: 1.5 }]))],
    ['a frame without "t"', withMotion(motion([{ t: 0 }, { x: 1 }]))],
    ['one frame', withMotion(motion([{ t: 0 }]))],
    ['duration 0', withMotion(motion(goodFrames, 0))],
    ['duration -1', withMotion(motion(goodFrames, -1))],
    ['duration NaN', withMotion(motion(goodFrames, Number.NaN))],
    ['a value "x"', withMotion(motion([{ t: 0, x: 'x' }, { t: 1 }]))],
    ['an infinite base value', file({ base: { ...base, x: Number.POSITIVE_INFINITY } })],
    ['a missing "mc"', file({ base: baseWithoutMc })],
    ['2 motions', file({ motions: [motion(goodFrames), motion(goodFrames)] })],
    ['a motion that is not an object', withMotion(3)],
    ['no object at all', []],
  ])('%s', (_name, value) => {
    // The constructor itself must throw: a bad file is refused at load and not in the middle of an
    // animation.
    expect(() => new LiraeMotionEngine(value)).toThrow();
  });
});

describe('LiraeMotionEngine samples', () => {
  const engine = new LiraeMotionEngine(file());

  it.each([
    [-0.5, 10],
    [0, 10],
    [0.5, 20],
    [1, 30],
    [1.7, 30],
  ])('progress %d gives x %d (before the first and after the last frame: their values)', (progress, x) => {
    // Progress outside 0 to 1 is accepted and holds the nearest end frame, so 1.7 gives 30 as 1
    // does.
    expect(engine._params(0, progress)['x']).toBe(x);
    expect(engine.sample(0, progress).transform[0]).toBe(x);
  });

  it('eases within a segment', () => {
    // Progress 0.25 is the middle of the segment from 0 to 0.5, where x goes from 10 to 20, so a
    // symmetric easing gives 15.
    expect(engine._params(0, 0.25)['x']).toBeCloseTo(15, 10);
    // Progress 0.1 is a fifth of that segment, where a straight line would give exactly 12. Less
    // than 12 shows the slow start.
    expect(engine._params(0, 0.1)['x']).toBeLessThan(12);
  });

  it('refuses a motion index past the end', () => {
    // The file has three motions, so 2 is the last valid index.
    expect(() => engine.sample(3, 0)).toThrow(RangeError);
  });

  it('accepts the shipped file, and every pose it gives is finite', () => {
    const live = new LiraeMotionEngine(shipped);
    expect(live.motions.length).toBeGreaterThanOrEqual(3);
    for (let m = 0; m < live.motions.length; m += 1) {
      for (let p = 0; p <= 1; p += 0.05) {
        const pose = live.sample(m, p);
        // `Number.isFinite` is false for NaN, infinities and values that are not numbers, so one
        // check covers them all.
        expect([...pose.transform, ...pose.contours.flat(), ...pose.mouthColor].every(Number.isFinite)).toBe(true);
      }
    }
  });

  it('gives the neutral pose for the shipped base values at rest', () => {
    const live = new LiraeMotionEngine(shipped);
    const start = live.sample(0, 0);
    // Ties the neutral pose in the code to the first frame of the asset; changing either alone
    // fails here.
    start.contours.forEach((contour, i) => contour.forEach((value, j) => expect(value).toBeCloseTo(LiraePose.neutral.contours[i]![j]!, 9)));
  });
});

describe('shapes', () => {
  it.each([
    ['_pill', _pill(10, 10, 20, 40)],
    ['_ribbon', _ribbon(10, 10, 20, 4, 6)],
    ['neutral mouth', LiraePose.neutral.contours[2]],
  ])('%s is a closed contour of 50 numbers', (_name, contour) => {
    // A start point of 2 numbers is followed by 8 curve segments of 6 numbers each: 2 + 8 × 6 =
    // 50. Each segment ends with its end point.
    expect(contour).toHaveLength(50);
    // The last segment must end exactly on the start point, compared without tolerance.
    expect(contour.slice(48)).toEqual(contour.slice(0, 2));
  });

  it('a pill wider than tall is an ellipse: its straight sides have no length', () => {
    const c = _pill(0, 0, 40, 10);
    // Segments 2 and 3 end at (w, cy) and (w, lower), both at y 0 for an ellipse.
    expect([c[13], c[19]]).toEqual([0, 0]);
    // Index 7 is the y where segment 1 ends. It is 0 too, so the upper straight side has no length
    // either.
    expect(c[7]).toBe(0);
  });

  it('a pill taller than wide has semicircular ends and straight sides', () => {
    const c = _pill(0, 0, 10, 40);
    // Half the height is 20 and the end radius is half the width, 5, so the straight sides run
    // from y -15 to 15 at x 5.
    expect(c[7]).toBe(-15);
    expect(c[19]).toBe(15);
    expect(c[18]).toBe(5);
  });

  it('a ribbon with curve 0 is a straight capsule of length width + thickness', () => {
    const c = _ribbon(100, 50, 40, 0, 10);
    // Even indexes are x and odd ones y, with control points counted along with end points.
    const xs = c.filter((_, i) => i % 2 === 0);
    const ys = c.filter((_, i) => i % 2 === 1);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(50, 9);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(10, 9);
    // The contour starts on the top edge: centre 50 less half the thickness of 10.
    expect(c[1]).toBe(45);
  });

  it('transition eases between two poses and ends on the second', () => {
    const other = new LiraePose([10, 0, 0, 0, 0], LiraePose.neutral.contours, [0, 0, 0]);
    expect(LiraePose.transition(LiraePose.neutral, other, 1).transform[0]).toBe(10);
    expect(LiraePose.transition(LiraePose.neutral, other, 0.5).transform[0]).toBeCloseTo(5, 9);
    // A straight blend would give 2 at this point, so a smaller value shows the eased start.
    expect(LiraePose.transition(LiraePose.neutral, other, 0.2).transform[0]).toBeLessThan(2);
  });
});
