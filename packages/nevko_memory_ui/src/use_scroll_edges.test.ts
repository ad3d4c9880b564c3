/*
 * Checks `hiddenEdges` on plain objects with the three scroll measures, so no DOM or layout is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { hiddenEdges } from './use_scroll_edges';

describe('the edges of a sideways row that hide more of it', () => {
  // With 500 of content in a 300 box there are 200 to scroll. Right to left, the position starts
  // at 0 and falls to -200, so -200 is 0 from the left and only the right edge hides more.
  it.each([
    ['a row that fits', { scrollLeft: 0, scrollWidth: 300, clientWidth: 300 }, false, 'none'],
    ['a fraction of a pixel over', { scrollLeft: 0, scrollWidth: 300.6, clientWidth: 300 }, false, 'none'],
    ['at its start', { scrollLeft: 0, scrollWidth: 500, clientWidth: 300 }, false, 'right'],
    ['half way', { scrollLeft: 100, scrollWidth: 500, clientWidth: 300 }, false, 'both'],
    ['at its end', { scrollLeft: 200, scrollWidth: 500, clientWidth: 300 }, false, 'left'],
    ['right to left, at its start', { scrollLeft: 0, scrollWidth: 500, clientWidth: 300 }, true, 'left'],
    ['right to left, half way', { scrollLeft: -100, scrollWidth: 500, clientWidth: 300 }, true, 'both'],
    ['right to left, at its end', { scrollLeft: -200, scrollWidth: 500, clientWidth: 300 }, true, 'right'],
  ] as const)('%s', (_name, row, rtl, edges) => {
    expect(hiddenEdges(row, rtl)).toBe(edges);
  });
});
