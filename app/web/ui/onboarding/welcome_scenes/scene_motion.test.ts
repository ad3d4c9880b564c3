/*
 * Samples the movement functions at chosen times to check that the loop closes without a jump and
 * that the swings reach their stated limits.
 */
import { describe, expect, it } from 'vitest';
import { cardBob, sceneLoopSeconds, twinkleTransform, voiceBarHeights } from './scene_motion';

describe('scene movements', () => {
  it.each([0, 1, 3.7, 11.5])('t = %d and t + 12 give the same scene, so the loop has no jump', (t) => {
    const at = (s: number) => [twinkleTransform(s).scale, twinkleTransform(s).rotate, ...voiceBarHeights(s), cardBob(s, 0), cardBob(s, 1), cardBob(s, 2)];
    at(t).forEach((value, i) => expect(value).toBeCloseTo(at(t + sceneLoopSeconds)[i]!, 9));
  });

  it('voice bars swing between 60 % and 100 % of their base heights', () => {
    // 240 samples 0.01 s apart cover 0 to 2.39 s, practically one whole 2.4 s period, so the
    // middle bar meets both its top of 23.2 and its low of 13.92.
    const samples = Array.from({ length: 240 }, (_, i) => voiceBarHeights(i / 100));
    const tallest = samples.map((h) => h[2]!);
    expect(Math.max(...tallest)).toBeCloseTo(23.2, 1);
    expect(Math.min(...tallest)).toBeCloseTo(23.2 * 0.6, 1);
  });

  it('a twinkle rests small and upright at t = 0 and is fullest at 2 s', () => {
    expect(twinkleTransform(0)).toEqual({ scale: 0.8, rotate: 0 });
    expect(twinkleTransform(2).scale).toBeCloseTo(1.1, 9);
    expect(twinkleTransform(2).rotate).toBeCloseTo(12, 9);
  });
});
