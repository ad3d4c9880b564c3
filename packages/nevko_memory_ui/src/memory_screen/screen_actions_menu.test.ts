/*
 * Pins down two pure helpers behind the actions menu: the order of its entries, with and without
 * search by meaning, and the way health findings are tallied by kind. Neither test renders the
 * menu.
 */
import { describe, expect, it } from 'vitest';
import { healthCounts } from './menu_flows';
import { screenMenuEntries } from './screen_actions_menu';

describe('the memory screen actions menu', () => {
  it.each([
    ['memory can install search by meaning', true, ['pages', 'semantic', 'link', 'entity', 'task', 'curate', 'diagnose', 'export', 'import']],
    ['memory has no search by meaning to install', false, ['pages', 'link', 'entity', 'task', 'curate', 'diagnose', 'export', 'import']],
  ])('offers its entries in order when %s', (_name, semantic, entries) => {
    expect(screenMenuEntries(semantic)).toEqual(entries);
  });

  // The total counts findings, not the sum of the kinds: in the second row indexCorruption has no
  // counter of its own, so the total is 5 while the four counters add up to 4.
  it.each([
    ['no findings', [], { total: 0, stale: 0, sourceMissing: 0, duplicate: 0, failedJob: 0 }],
    [
      'one of each kind and an index problem',
      ['stale:r1', 'sourceMissing:r2', 'duplicate:r3', 'failedJob:j1', 'indexCorruption'],
      { total: 5, stale: 1, sourceMissing: 1, duplicate: 1, failedJob: 1 },
    ],
    ['several of one kind', ['stale:r1', 'stale:r2', 'stale:r3'], { total: 3, stale: 3, sourceMissing: 0, duplicate: 0, failedJob: 0 }],
    ['a kind named inside a finding rather than at its start', ['projection stale:r1'], { total: 1, stale: 0, sourceMissing: 0, duplicate: 0, failedJob: 0 }],
  ])('counts %s', (_name, findings, counts) => {
    expect(healthCounts(findings)).toEqual(counts);
  });
});
