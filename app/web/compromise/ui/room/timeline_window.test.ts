/*
 * Checks which rows `timelineWindow` mounts for a band of the timeline, and how `TimelineHeights`
 * turns estimated and measured heights into the offsets it reads. Each test makes its own heights,
 * so no measurement carries over to another.
 */
import { describe, expect, it } from 'vitest';
import { TimelineHeights, timelineWindow } from './timeline_window';

/**
 * With the estimate of 100 a row, these make a timeline 200,000 high, where row n starts at n *
 * 100.
 */
const ids = Array.from({ length: 2000 }, (_, index) => `m-${index}`);

describe('the mounted window of the timeline', () => {
  // The middle case: the margin widens the band to 99,800 to 101,000. Row 998 starts at 99,800 and
  // row 1010 at 101,000, so `end` is 1011 and 989 rows remain below.
  it.each([
    ['the top of a long timeline', 0, 800, { first: 0, end: 11, before: 0, after: 1989 * 100 }],
    ['the middle', 100_000, 100_800, { first: 998, end: 1011, before: 99_800, after: 989 * 100 }],
    ['the end', 199_200, 200_000, { first: 1990, end: 2000, before: 199_000, after: 0 }],
    ['a band above the timeline', -2_000, -1_000, { first: 0, end: 0, before: 0, after: 200_000 }],
    ['a band below the timeline', 300_000, 301_000, { first: 2000, end: 2000, before: 200_000, after: 0 }],
  ])('%s', (_case, top, bottom, window) => {
    const offsets = new TimelineHeights(100).offsets(ids);
    expect(timelineWindow(offsets, { top, bottom, margin: 200 })).toEqual(window);
  });

  // Band and margins span 1,644, which touches 17 rows at 50,000 (496 to 512) and fewer at either
  // end of the timeline.
  it('mounts a few rows of 2,000, however far it scrolls', () => {
    const offsets = new TimelineHeights(100).offsets(ids);
    const sizes = [0, 50_000, 150_000, 199_200].map((top) => {
      const window = timelineWindow(offsets, { top, bottom: top + 844, margin: 400 });
      return window.end - window.first;
    });
    expect(Math.max(...sizes)).toBeLessThanOrEqual(18);
  });

  it('measured rows move the rows after them and keep the total', () => {
    const heights = new TimelineHeights(100);
    const few = ids.slice(0, 4);
    expect(heights.measure('m-1', 250)).toBe(true);
    expect(heights.measure('m-1', 250)).toBe(false);
    // `m-1` grows from 100 to 250, so the rows after it start 150 lower.
    expect(heights.offsets(few)).toEqual([0, 100, 350, 450, 550]);
    const window = timelineWindow(heights.offsets(few), { top: 360, bottom: 400, margin: 0 });
    expect(window).toEqual({ first: 2, end: 3, before: 350, after: 100 });
  });

  it('an empty timeline mounts nothing', () => {
    expect(timelineWindow(new TimelineHeights(100).offsets([]), { top: 0, bottom: 800, margin: 200 })).toEqual({ first: 0, end: 0, before: 0, after: 0 });
  });
});
