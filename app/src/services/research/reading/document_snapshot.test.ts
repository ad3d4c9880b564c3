/*
 * Pins the exact limits of text bounding, passage cutting and link collection. The inputs sit on
 * or just past a limit, so a shift by one unit shows up as a failure. Offsets and lengths are in
 * UTF-16 code units, while the size bound counts escaped JSON bytes.
 */
import { describe, expect, it } from 'vitest';
import { EvidenceStore } from '../evidence/evidence_store';
import { DocumentLinkCollector } from './document_link_collector';
import { boundedDocumentText, buildDocumentSnapshot } from './document_snapshot';

/**
 * One character of two code units, used to place a surrogate pair across a cut.
 */
const emoji = '\u{1F600}';

describe('boundedDocumentText', () => {
  // The byte bound of 220,000 decides two rows: a quotation mark takes 2 bytes, giving 110,000,
  // and a control character 6, giving 36,666 with 4 bytes left over. The emoji would end at unit
  // 200,001, so it is dropped whole.
  it.each([
    ['200,001 letters', 'a'.repeat(200_001), 200_000],
    ['110,000 quotation marks', '"'.repeat(110_001), 110_000],
    ['40,000 control characters', '\u0001'.repeat(40_000), 36_666],
    ['an emoji on units 200,000 and 200,001', 'a'.repeat(199_999) + emoji, 199_999],
    ['a text that fits', 'short', 5],
  ])('%s', (_name, text, length) => {
    const bounded = boundedDocumentText(text);
    expect(bounded.length).toBe(length);
    expect(text.startsWith(bounded)).toBe(true);
  });
});

describe('buildDocumentSnapshot', () => {
  it('gives each page its header, keeps passages on their page and starts page 4 right after its header', () => {
    // The blank page 5 gets no header, and the parts keep their given order. Headers belong to the
    // hashed text but to no passage. Page 3 ends at 13 + 16 = 29, so page 4 starts at 29 + 2 + 13
    // = 44.
    const doc = buildDocumentSnapshot([{ text: 'Page three text.', pageNumber: 3 }, { text: '   ', pageNumber: 5 }, { text: 'Page four text.', pageNumber: 4 }], 's1', false, []);
    const text = '[PDF page 3]\nPage three text.\n\n[PDF page 4]\nPage four text.';
    expect(doc.contentHash).toBe(EvidenceStore.hashText(text));
    expect(doc.passages.map((p) => [p.passageId, p.text, p.pageNumber, text.slice(p.startOffset, p.endOffset)])).toEqual([
      ['s1:p1', 'Page three text.', 3, 'Page three text.'],
      ['s1:p2', 'Page four text.', 4, 'Page four text.'],
    ]);
    expect(doc.passages[1]!.startOffset).toBe(text.indexOf('[PDF page 4]\n') + '[PDF page 4]\n'.length);
    expect(doc.passages.every((p) => p.textHash === EvidenceStore.hashText(p.text) && p.origin === 'fetchedPage')).toBe(true);
    expect(doc.truncated).toBe(false);
  });

  // At least two units must remain after trimming; " x " leaves one.
  it.each([
    ['one visible character', [{ text: ' x ' }]],
    ['only blanks', [{ text: '  \n ' }]],
  ])('%s gives no_readable_content', (_name, parts) => {
    expect(buildDocumentSnapshot(parts, 's1', false, [])).toMatchObject({ contentHash: '', passages: [], errorCode: 'no_readable_content' });
  });

  it('cuts at 1,600 units, at a blank line past 1,000 units, and never between the halves of a pair', () => {
    const plain = buildDocumentSnapshot([{ text: 'x'.repeat(3_000) }], 's1', false, []);
    expect(plain.passages.map((p) => p.text.length)).toEqual([1_600, 1_400]);
    // The blank line at 1,200 lies past 1,000, so it wins over the cut at 1,600. The next passage
    // skips both line breaks and starts at 1,202.
    const blank = buildDocumentSnapshot([{ text: `${'a'.repeat(1_200)}\n\n${'b'.repeat(1_000)}` }], 's1', false, []);
    expect(blank.passages.map((p) => [p.startOffset, p.endOffset])).toEqual([[0, 1_200], [1_202, 2_202]]);
    // The cut at 1,600 would fall inside the emoji, so it moves back to 1,599 and the emoji opens
    // the next passage: 2 + 10 = 12.
    const pair = buildDocumentSnapshot([{ text: 'a'.repeat(1_599) + emoji + 'b'.repeat(10) }], 's1', false, []);
    expect(pair.passages.map((p) => p.text.length)).toEqual([1_599, 12]);
  });

  it('makes at most 200 passages and marks the rest as left out', () => {
    const parts = Array.from({ length: 201 }, (_, index) => ({ text: `page ${index + 1}`, pageNumber: index + 1 }));
    const doc = buildDocumentSnapshot(parts, 's1', false, []);
    expect(doc.passages).toHaveLength(200);
    expect(doc.passages[199]!.text).toBe('page 200');
    expect(doc.truncated).toBe(true);
    // Exactly 200 passages with nothing left over do not count as truncated.
    expect(buildDocumentSnapshot(parts.slice(0, 200), 's1', false, []).truncated).toBe(false);
  });
});

describe('DocumentLinkCollector', () => {
  it('resolves, vets, deduplicates and labels links', () => {
    const collector = new DocumentLinkCollector('s2', 'https://example.org/docs/page');
    collector.add('#section', 'self');
    // Without its fragment this is the same address as the one before, so the first label stays.
    collector.add('page#other', 'self again');
    collector.add('https://user@example.org/x', 'userinfo');
    collector.add('https://127.0.0.1/x', 'loopback');
    collector.add('http://example.org/x', 'plain http');
    collector.add('../guide?x=1', '  The\n\tguide  ');
    collector.add(null, 'none');
    collector.add(`https://example.org/${'a'.repeat(4_100)}`, 'too long');
    collector.add('https://example.org/login?password=abc', 'private');
    // Ids count accepted links only, so rejected ones leave no gap: the sixth call yields l2.
    expect(collector.links.map((l) => [l.linkId, l.url, l.label])).toEqual([
      ['s2:l1', 'https://example.org/docs/page', 'self'],
      ['s2:l2', 'https://example.org/guide?x=1', 'The guide'],
    ]);
  });

  it('keeps 32 links and cuts a label before an emoji that straddles unit 160', () => {
    const collector = new DocumentLinkCollector('s1', 'https://example.org/');
    collector.add('/edge', 'a'.repeat(159) + emoji + 'tail');
    for (let i = 0; i < 40; i++) collector.add(`/page${i}`, `Page ${i}`);
    expect(collector.links).toHaveLength(32);
    const label = collector.links[0]!.label;
    expect(label).toBe('a'.repeat(159));
    // The first place belongs to /edge, so index 31 holds page 30 and pages 31 to 39 are dropped.
    expect(collector.links[31]!.url).toBe('https://example.org/page30');
  });
});
