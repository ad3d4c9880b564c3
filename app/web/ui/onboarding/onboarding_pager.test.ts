/*
 * Checks the pager's two halves apart: which page a finished drag leads to, and what distance and
 * speed a series of pointer moves gives.
 */
import { describe, expect, it } from 'vitest';
import { DragTracker, swipeTarget } from './onboarding_pager';

describe('swipeTarget', () => {
  // Speed outranks distance: 200 to the right goes back despite -80 travelled. Speed 100 with
  // distance -40 misses both thresholds, 160 and 48.
  it.each([
    // page, rtl, velocity, distance, target
    [0, false, 0, -60, 1],
    [1, false, 0, 60, 0],
    [1, false, -200, -5, 2],
    [1, false, 200, -80, 0],
    [1, false, 100, -40, null],
    [0, false, 0, 60, null],
    [2, false, 0, -60, null],
    [0, true, 0, 60, 1],
    [1, true, 0, -60, 0],
    [1, true, 300, 2, 2],
    [0, true, 0, -60, null],
    [2, true, 0, 60, null],
  ])('page %d, rtl %s, speed %d, distance %d → %s', (page, rtl, velocity, distance, target) => {
    expect(swipeTarget({ page, rtl, velocity, distance })).toBe(target);
  });
});

describe('DragTracker', () => {
  // The last step covers -30 px in 16 ms, or -1875 px/s. The second `end` finds the tracker reset.
  it('measures the distance and the release speed', () => {
    const drag = new DragTracker();
    drag.start(200, 0);
    drag.move(180, 16);
    expect(drag.end(150, 32)).toEqual({ velocity: (-30 / 16) * 1000, distance: -50 });
    expect(drag.end(150, 40)).toBeNull();
  });

  it('a release where the last move ended keeps its speed', () => {
    const drag = new DragTracker();
    drag.start(200, 0);
    drag.move(190, 10);
    expect(drag.end(190, 20)).toEqual({ velocity: -1000, distance: -10 });
  });

  // The pause is 484 ms, over the 100 ms limit, so the speed drops to 0 but the distance stays.
  it('a hold before release is no flick', () => {
    const drag = new DragTracker();
    drag.start(200, 0);
    drag.move(190, 16);
    expect(drag.end(190, 500)).toEqual({ velocity: 0, distance: -10 });
  });

  it('a cancelled drag ends nothing', () => {
    const drag = new DragTracker();
    drag.start(200, 0);
    drag.cancel();
    expect(drag.end(0, 10)).toBeNull();
  });
});
