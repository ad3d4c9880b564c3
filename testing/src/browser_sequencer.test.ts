/*
 * Checks the start order longestFirst gives for small tables of made-up file lengths, without
 * running a sequencer.
 */
import { describe, expect, it } from 'vitest';
import { longestFirst, type FileLength } from './browser_sequencer';

const file = (name: string, lastRunMs?: number, recordedMs?: number): FileLength => ({ file: name, lastRunMs, recordedMs });

describe('the order browser test files start in', () => {
  // In the second row the lengths compared are 80000 for grew, 40000 for recorded and 5000 for
  // shrank; by recorded times alone shrank would come first.
  it.each<[string, FileLength[], string[]]>([
    ['longest recorded first without a run of this checkout', [file('short', undefined, 5_000), file('long', undefined, 90_000), file('middle', undefined, 30_000)], ['long', 'middle', 'short']],
    ['a last run over the recorded time', [file('grew', 80_000, 10_000), file('shrank', 5_000, 60_000), file('recorded', undefined, 40_000)], ['grew', 'recorded', 'shrank']],
    ['a file known to neither first', [file('known', 90_000, 90_000), file('new')], ['new', 'known']],
    ['equal lengths by name', [file('b', 7_000), file('a', 7_000)], ['a', 'b']],
  ])('%s', (_name, files, order) => {
    expect(longestFirst(files)).toEqual(order);
  });
});
