/*
 * Checks how citation markers in an answer become numbered links, and how a link's target is read
 * back into a passage id. The cases feed answer text and a minimal run to searchAnswerMarkdown and
 * compare the whole string. The last test joins both directions by passing a written target to
 * searchPassageFromLink.
 */
import { describe, expect, it } from 'vitest';
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';
import type { SearchRunView } from '../../../src/bridge/contract';
import { searchAnswerMarkdown, searchPassageFromLink } from './search_citations';

const strings = NevkoStrings.forLocale(nevkoLocale('en'));
/**
 * Spelled out instead of looked up, so the cases also pin the English wording behind the message
 * key.
 */
const unavailable = 'Could not match the answer to saved sources. Open search details.';

/**
 * The source id is the part before the colon, so s12:p4 belongs to s12. The cast allows a partial
 * run because the function under test reads only the validity flag and the cited passages.
 */
function runCiting(passageIds: string[], citationsValid = true): SearchRunView {
  return {
    answer: { sourceCount: 2, citationsValid, citedPassages: passageIds.map((passageId) => ({ passageId, sourceId: passageId.split(':')[0]! })) },
  } as SearchRunView;
}

/**
 * Replacing one colon is enough to match encodeURIComponent here, as a passage id holds exactly
 * one.
 */
const link = (n: number, id: string) => `[\\[${n}\\]](nevko-citation:${id.replace(':', '%3A')})`;

describe('a research answer for display', () => {
  const cited = runCiting(['s1:p2', 's1:p3', 's2:p1', 's1:p1', 's12:p4']);
  it.each<[string, string, SearchRunView | null, string]>([
    ['one link per source in a group, the blank before a dropped marker dropped', 'It grew [s1:p2] [s1:p3] [s2:p1].', cited, `It grew ${link(1, 's1:p2')} ${link(2, 's2:p1')}.`],
    ['text between markers starts a new group', 'One [s1:p1]. Two [s1:p2].', cited, `One ${link(1, 's1:p1')}. Two ${link(1, 's1:p2')}.`],
    ['adjacent markers with a tab stay one group', 'One [s1:p1]\t[s1:p2]', cited, `One ${link(1, 's1:p1')}`],
    ['no marker at all, with a run', 'Plain answer.', cited, 'Plain answer.'],
    ['no marker at all, without a run', 'Plain answer.', null, 'Plain answer.'],
    ['only a broken marker', 'Broken [s3] marker.', cited, unavailable],
    ['only a bare marker', 'Bare s3:p2 marker.', cited, unavailable],
    ['valid markers, citations not valid', 'It grew [s1:p2].', runCiting(['s1:p2'], false), unavailable],
    ['valid markers without a run', 'It grew [s1:p2].', null, unavailable],
    ['a marker the answer does not cite (or the evidence no longer holds)', 'It grew [s1:p2] [s5:p1].', cited, unavailable],
  ])('%s', (_name, text, run, expected) => {
    expect(searchAnswerMarkdown(strings, text, run)).toBe(expected);
  });

  // The number comes from the source id, not from the marker's position: s12 comes first yet stays
  // 12.
  it('copies plain numbers', () => {
    expect(searchAnswerMarkdown(strings, 'Big [s12:p4] [s2:p1]', cited, { links: false })).toBe('Big [12] [2]');
  });
});

describe('citation link targets', () => {
  it.each<[string | null, string | null]>([
    ['nevko-citation:s3%3Ap2', 's3:p2'],
    ['nevko-citation://s3%3Ap2', null],
    ['nevko-citation:s3%3Ap2?x', null],
    ['nevko-citation:s0%3Ap1', null],
    ['https:s3%3Ap2', null],
    [null, null],
  ])('%s names %s', (target, passage) => {
    expect(searchPassageFromLink(target)).toBe(passage);
  });

  // The colon must survive being escaped as %3A and decoded again.
  it('reads back the target it writes', () => {
    const markdown = searchAnswerMarkdown(strings, 'Fact [s3:p2]', runCiting(['s3:p2']));
    const target = /\((nevko-citation:[^)]+)\)/u.exec(markdown)![1]!;
    expect(target).toBe('nevko-citation:s3%3Ap2');
    expect(searchPassageFromLink(target)).toBe('s3:p2');
  });
});
