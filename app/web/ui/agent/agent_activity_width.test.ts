/*
 * Checks the icon width across resting, compact and measured rows, including both ends of its
 * range.
 */
import { describe, expect, it } from 'vitest';
import { agentIconWidth } from './agent_activity_width';

describe('the agent icon width', () => {
  // At 150 the formula gives 0.42 × 140 = 58.8, which is raised to 62. At 200 with a trailing
  // button it gives 0.42 × 168 = 70.56, inside the limits, so it stands.
  it.each([
    ['a wide row', 400, false, false, true, 130],
    ['a wide row with a trailing button', 400, true, false, true, 130],
    ['a narrow row', 150, false, false, true, 62],
    ['a middle row', 200, false, false, true, 0.42 * 190],
    ['a middle row with a trailing button', 200, true, false, true, 0.42 * 168],
    ['an unbounded row', null, false, false, true, 130],
    ['a compact icon in a wide row', 1000, false, true, true, 72],
    ['a compact icon in a narrow row', 100, true, true, true, 72],
    ['a resting icon', 400, false, false, false, 62],
    ['a resting compact icon', 400, false, true, false, 62],
  ])('is right for %s', (_name, allowed, trailing, compact, active, width) => {
    expect(agentIconWidth({ allowed, trailing, compact, active })).toBeCloseTo(width, 6);
  });
});
