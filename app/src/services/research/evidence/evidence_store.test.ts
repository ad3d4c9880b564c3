/*
 * Checks the rules by which a run gathers sources, stores page reads and admits evidence links,
 * and the JSON form of the stored records. Most cases are table rows: a callback builds a run of
 * its own, acts through an EvidenceStore and returns a small value for one shared assertion. The
 * helpers at the end lead from a read, through a run with one registered source, to the refusal
 * code or the stored record. A store keeps nothing but its run, so cases may make several stores
 * over one run and still see earlier changes.
 */
import { ToolError } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { SearchRun } from '../core/agent_models';
import { encodeJson } from '../core/record_json';
import { EvidenceLink, ResearchState } from '../core/research_state';
import { fixtureRun, fixtureTime } from '../test_support/research_test_fixtures';
import { link, readOf, readPassage, searchResult, snapshotA, snapshotB, sourceAt, touchingPassages } from './test_support/evidence_test_fixtures';
import { EvidenceStore } from './evidence_store';
import { Passage, SourceRecord } from '../core/source_record';

/**
 * Turns a refusal into a comparable value: the ToolError's code, or null when the action finishes,
 * so a row expecting a code also fails if nothing is thrown.
 */
function failureCode(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    if (error instanceof ToolError) return error.code;
    // Other errors are not refusals, so they go up and fail the case instead of passing as a code.
    throw error;
  }
}

/**
 * An address that matches no known source gets the next number, so the first becomes s1 in a run
 * that starts without sources. Rows count the sources to see which addresses were merged.
 */
function runWith(urls: readonly string[], research?: ResearchState): SearchRun {
  const run = fixtureRun({ research });
  const store = new EvidenceStore(run);
  for (const url of urls) store.register(searchResult(url));
  return run;
}

/** What a case observes: the ids a run holds after the action, a refusal code, or a value the action returns. */
type Observed = string | number | boolean | null | readonly unknown[];

/**
 * Starting at offset 0 leaves only the length in question. This emoji takes two UTF-16 units, so
 * 15,000 of them make 30,000, the longest text accepted, and one added "x" is too much.
 */
const passageOf = (text: string) => readPassage('s1', text, 0);
/**
 * Sets up what applyLinks demands of a link: a known goal, a passage that still verifies, and its
 * id among the visible ones. Rows then break one of these at a time.
 */
const visibleRun = (): SearchRun => {
  const run = runWith(['https://example.org/a'], new ResearchState({ goals: new Map([['g1', 'goal']]) }));
  new EvidenceStore(run).recordRead(readOf('s1'));
  // recordRead stores passages without making them visible, so the id is added by hand. The read
  // also leaves s1:p2, which is valid but not visible.
  run.research.visiblePassageIds.add('s1:p1');
  return run;
};

describe('EvidenceStore', () => {
  // Limits are tested on both sides, such as 200 and 201 passages. Passage length counts UTF-16
  // units but link labels count code points, so a label of 160 emoji passes although it is 320
  // units long.
  it.each<[string, () => Observed, Observed]>([
    ['a fragment only differs: the registered source', () => runWith(['https://example.org/a/b?x=1', 'https://example.org/a/b?x=1#part']).sources.length, 1],
    ['dot segments only differ: the registered source', () => runWith(['https://example.org/a/b', 'https://example.org/a/./c/../b']).sources.length, 1],
    ['another query is a new source', () => runWith(['https://example.org/a?x=1', 'https://example.org/a?x=2']).sources.length, 2],
    ['a trailing slash is a new source', () => runWith(['https://example.org/a', 'https://example.org/a/']).sources.length, 2],
    ['the stored URL keeps its dot segments and loses its fragment', () => runWith(['https://example.org/a/../b#top']).sources[0]!.url, 'https://example.org/a/../b'],
    [
      'an address equal to a source’s final URL',
      () => {
        const run = runWith(['https://example.org/a']);
        // The read sets finalUrl while url stays as registered. A new candidate is compared with
        // both, so the address the page ended at finds s1 instead of making s2.
        new EvidenceStore(run).recordRead(readOf('s1'));
        return new EvidenceStore(run).register(searchResult('https://example.org/final')).sourceId;
      },
      's1',
    ],
    [
      '"s4" after carried-over "s1" and "s3"',
      () => {
        // The next id is the greatest number in use plus one, 3 + 1. Counting the two sources
        // would give s3 a second time.
        const run = fixtureRun({ sources: [sourceAt(1, 'https://example.org/1'), sourceAt(3, 'https://example.org/3')] });
        return new EvidenceStore(run).register(searchResult('https://example.org/new')).sourceId;
      },
      's4',
    ],
    ['"s1" in an empty run', () => new EvidenceStore(fixtureRun()).register(searchResult('https://example.org/a')).sourceId, 's1'],
    ['a 49th source', () => failureCode(() => runWith(Array.from({ length: 49 }, (_, i) => `https://example.org/${i}`))), 'source_limit'],
    [
      'a known address with 48 sources',
      () => {
        // The addresses end in 0 to 47, so /47 belongs to s48. The lookup ignores the fragment and
        // comes before the limit check, so a full run still answers for an address it knows.
        const run = runWith(Array.from({ length: 48 }, (_, i) => `https://example.org/${i}`));
        return new EvidenceStore(run).register(searchResult('https://example.org/47#x')).sourceId;
      },
      's48',
    ],
    ['a user link is titled by its host', () => new EvidenceStore(fixtureRun()).registerUrl('https://Docs.Example.org/x#y', fixtureTime).title, 'Docs.Example.org'],
    ['an address the URI parser refuses', () => failureCode(() => new EvidenceStore(fixtureRun()).register(searchResult('https://example.org/a b'))), 'unsafe_address'],
    ['a read of an unknown source', () => failureCode(() => new EvidenceStore(fixtureRun()).recordRead(readOf('s9'))), 'unknown_source'],
    [
      'exactly 200 passages',
      () => storedIds(readOf('s1', { passages: touchingPassages('s1', Array.from({ length: 200 }, (_, i) => `p${i};`)) })).length,
      200,
    ],
    ['201 passages', () => readCode(readOf('s1', { passages: touchingPassages('s1', Array.from({ length: 201 }, (_, i) => `p${i};`)) })), 'invalid_snapshot'],
    ['an uppercase content hash', () => readCode(readOf('s1', { contentHash: snapshotA.toUpperCase(), passages: [] })), 'invalid_snapshot'],
    ['a passage of 30,000 UTF-16 units', () => storedIds(readOf('s1', { passages: [passageOf('😀'.repeat(15_000))] })), ['s1:p1']],
    ['a passage of 30,001 UTF-16 units', () => readCode(readOf('s1', { passages: [passageOf(`${'😀'.repeat(15_000)}x`)] })), 'invalid_passage'],
    ['touching passages', () => storedIds(readOf('s1', { passages: touchingPassages('s1', ['abc', 'def']) })), ['s1:p1', 's1:p2']],
    ['overlapping passages', () => readCode(readOf('s1', { passages: [readPassage('s1', 'abcd', 0), readPassage('s1', 'defg', 3)] })), 'invalid_passage'],
    ['a length that disagrees with the offsets', () => readCode(readOf('s1', { passages: [readPassage('s1', 'abc', 0, snapshotA, 4)] })), 'invalid_passage'],
    ['a text hash that disagrees with the text', () => readCode(readOf('s1', { passages: [withText(readPassage('s1', 'abc', 0), 'abd')] })), 'invalid_passage'],
    ['another snapshot id', () => readCode(readOf('s1', { passages: [readPassage('s1', 'abc', 0, snapshotB)] })), 'invalid_passage'],
    ['another source id', () => readCode(readOf('s1', { passages: [readPassage('s2', 'abc', 0)] })), 'invalid_passage'],
    ['a snippet passage', () => readCode(readOf('s1', { passages: [asSnippet(readPassage('s1', 'abc', 0))] })), 'invalid_passage'],
    [
      'a duplicate passage takes no number',
      () => storedIds(readOf('s1', { passages: [readPassage('s1', 'ab', 0), readPassage('s1', '', 2), readPassage('s1', '', 2), readPassage('s1', 'cd', 2)] })),
      ['s1:p1', 's1:p2', 's1:p3'],
    ],
    ['a successful read without passages', () => storedIds(readOf('s1', { passages: [] })), []],
    [
      'a failed read keeps the old hash and stores no passages or links',
      () => {
        const run = fixtureRun({ sources: [sourceAt(1, 'https://example.org/1', { status: 'failed', errorCode: 'timeout' })] });
        // The read brings a link, yet none is stored: passages and links are checked and taken
        // only when the read succeeded.
        const failed = new EvidenceStore(run).recordRead(readOf('s1', { status: 'unavailable', errorCode: 'page_unavailable', links: [link('s1', 1)] }));
        return [failed.status, failed.errorCode, failed.contentHash, failed.passages.length, failed.links.length];
      },
      ['unavailable', 'page_unavailable', null, 0, 0],
    ],
    [
      'a successful read after a failed one',
      () => {
        const run = runWith(['https://example.org/a']);
        const store = new EvidenceStore(run);
        store.recordRead(readOf('s1', { status: 'failed' }));
        return [store.recordRead(readOf('s1')).status, run.sources[0]!.contentHash === snapshotA];
      },
      ['success', true],
    ],
    [
      'a second successful read with the same hash',
      () => {
        const run = runWith(['https://example.org/a']);
        const store = new EvidenceStore(run);
        const first = store.recordRead(readOf('s1'));
        // The changed title shows that the second read is dropped whole. With the same hash the
        // stored record itself comes back, not a copy with newer fields.
        return store.recordRead(readOf('s1', { title: 'Other' })) === first;
      },
      true,
    ],
    [
      'a second successful read with another hash',
      () => {
        const run = runWith(['https://example.org/a']);
        const store = new EvidenceStore(run);
        store.recordRead(readOf('s1'));
        // Stored passages name the snapshot they were cut from, so a source read successfully
        // never changes its hash. The refusal comes before any replacement, which leaves both
        // passages in place.
        const code = failureCode(() => store.recordRead(readOf('s1', { contentHash: snapshotB, passages: [] })));
        return [code, run.sources[0]!.contentHash === snapshotA, run.sources[0]!.passages.length];
      },
      ['snapshot_already_recorded', true, 2],
    ],
    [
      'a failed read after a success is ignored',
      () => {
        const run = runWith(['https://example.org/a']);
        const store = new EvidenceStore(run);
        const first = store.recordRead(readOf('s1'));
        return store.recordRead(readOf('s1', { status: 'failed' })) === first && run.sources[0] === first;
      },
      true,
    ],
    ['an empty read title keeps the registered one', () => recorded(readOf('s1', { title: '' })).title, 'Result'],
    ['link ids 1 and 3', () => readCode(readOf('s1', { links: [link('s1', 1), link('s1', 3)] })), 'invalid_document_links'],
    ['a repeated link id', () => readCode(readOf('s1', { links: [link('s1', 1), link('s1', 1)] })), 'invalid_document_links'],
    ['a link label of 160 code points', () => recorded(readOf('s1', { links: [link('s1', 1, undefined, '😀'.repeat(160))] })).links.length, 1],
    ['a link label of 161 code points', () => readCode(readOf('s1', { links: [link('s1', 1, undefined, '😀'.repeat(161))] })), 'invalid_document_links'],
    ['33 links', () => readCode(readOf('s1', { links: Array.from({ length: 33 }, (_, i) => link('s1', i + 1)) })), 'invalid_document_links'],
    ['a link to a private address', () => readCode(readOf('s1', { links: [link('s1', 1, 'https://127.0.0.1/x')] })), 'unsafe_address'],
    ['a plain-HTTP link', () => readCode(readOf('s1', { links: [link('s1', 1, 'http://example.net/x')] })), 'unsafe_address'],
    ['a link carrying a token', () => readCode(readOf('s1', { links: [link('s1', 1, 'https://example.net/x?token=abc')] })), 'privacy_sensitive_url'],
    [
      'applyLinks: a valid passage never made visible',
      () => {
        const run = visibleRun();
        // The passage stays stored and valid, so only the visibility check can refuse the link.
        run.research.visiblePassageIds.clear();
        return failureCode(() => new EvidenceStore(run).applyLinks([new EvidenceLink('g1', ['s1:p1'], 'supports')]));
      },
      'invalid_evidence_link',
    ],
    ['applyLinks: an unknown goal', () => failureCode(() => new EvidenceStore(visibleRun()).applyLinks([new EvidenceLink('g2', ['s1:p1'], 'supports')])), 'invalid_evidence_link'],
    [
      'applyLinks: the same link twice is stored once',
      () => {
        const run = visibleRun();
        const store = new EvidenceStore(run);
        store.applyLinks([new EvidenceLink('g1', ['s1:p1'], 'supports')]);
        // Links count as equal when their encoded JSON is equal. The repeated "supports" link is
        // skipped, while "conflicts" makes a different text and is added, which leaves two.
        store.applyLinks([new EvidenceLink('g1', ['s1:p1'], 'supports'), new EvidenceLink('g1', ['s1:p1'], 'conflicts')]);
        return run.research.evidenceLinks.map((item) => encodeJson(item.toJson()));
      },
      ['{"goal_id":"g1","passage_ids":["s1:p1"],"relation":"supports"}', '{"goal_id":"g1","passage_ids":["s1:p1"],"relation":"conflicts"}'],
    ],
    [
      'applyLinks keeps the links before a refused one',
      () => {
        const run = visibleRun();
        // The second link names s1:p2, which is stored but was never made visible. Links are
        // admitted one by one without rollback, so after a refusal the caller still has the first
        // one on the run.
        const code = failureCode(() => new EvidenceStore(run).applyLinks([new EvidenceLink('g1', ['s1:p1'], 'supports'), new EvidenceLink('g1', ['s1:p2'], 'supports')]));
        return [code, run.research.evidenceLinks.length];
      },
      ['invalid_evidence_link', 1],
    ],
    ['validPassage of a stored passage', () => new EvidenceStore(visibleRun()).validPassage('s1:p1'), true],
    [
      'validPassage after the text is edited',
      () => {
        const run = visibleRun();
        const source = run.sources[0]!;
        // Only the text of the first passage changes, not its digest. validPassage hashes the text
        // again on each call and judges each passage alone, so the second one stays valid.
        run.sources[0] = source.with({ passages: [withText(source.passages[0]!, 'Edited.'), source.passages[1]!] });
        return [new EvidenceStore(run).validPassage('s1:p1'), new EvidenceStore(run).validPassage('s1:p2')];
      },
      [false, true],
    ],
    ['validPassage of an unread source', () => new EvidenceStore(fixtureRun({ sources: [sourceAt(1, 'https://example.org/1', { status: 'pending' })] })).validPassage('s1:p1'), false],
    [
      'validPassage of a passage whose snapshot is not the source’s',
      () => new EvidenceStore(fixtureRun({ sources: [sourceAt(1, 'https://example.org/1', { contentHash: snapshotB, passages: [stored(readPassage('s1', 'abc', 0))] })] })).validPassage('s1:p1'),
      false,
    ],
  ])('%s', (_name, observe, expected) => {
    expect(observe()).toEqual(expected);
  });

  it('changes nothing when a read fails its checks', () => {
    const run = runWith(['https://example.org/a']);
    const before = run.sources[0];
    // The only link is numbered 2 where 1 is due. Links are checked after the passages were
    // accepted, so this shows that even a late refusal writes nothing.
    expect(readCodeOn(run, readOf('s1', { links: [link('s1', 2)] }))).toBe('invalid_document_links');
    expect(run.sources[0]).toBe(before);
  });

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    // UTF-8 d0 b6; a UTF-16 or Latin-1 digest would differ.
    ['\u0436', 'dd591284d827e17f0f15706e4e430548c62b4f93d2847e0fcc7972b4aed83551'],
  ])('hashes the UTF-8 bytes of %j', (text, digest) => {
    // The expected digests are literals, so a change of algorithm or encoding cannot alter both
    // sides at once.
    expect(EvidenceStore.hashText(text)).toBe(digest);
  });
});

describe('source record JSON', () => {
  it('writes keys in order, leaves out empty links and document kind, and reads back', () => {
    const source = sourceAt(1, 'https://example.org/1');
    const json = source.toJson();
    expect([...json.keys()]).toEqual([
      'sourceId', 'url', 'title', 'retrievedAt', 'snippet', 'provider', 'freshnessApplied', 'publishedAt', 'finalUrl', 'status', 'contentHash', 'passages', 'truncated', 'errorCode',
    ]);
    // Going through text makes the reader work on plain parsed JSON. The two keys left out must
    // come back as an empty list and null.
    const copy = SourceRecord.fromJson(JSON.parse(encodeJson(json)));
    expect(copy.links).toEqual([]);
    expect(copy.documentKind).toBeNull();
    expect(encodeJson(copy.toJson())).toBe(encodeJson(json));
  });

  it('keeps offsets and page numbers as integers', () => {
    const passage = new Passage('s1:p1', 's1', 'abc', EvidenceStore.hashText('abc'), 10, 13, snapshotA, 'fetchedPage', 2);
    expect(encodeJson(passage.toJson())).toContain('"startOffset":10,"endOffset":13,');
    expect(encodeJson(passage.toJson())).toMatch(/"pageNumber":2\}$/u);
    // An offset is an index into text, so a fraction is refused rather than rounded.
    expect(() => Passage.fromJson({ ...JSON.parse(encodeJson(passage.toJson())), startOffset: 1.5 })).toThrow(TypeError);
  });

  it('refuses an unparsable URI or an unknown status', () => {
    // Each check below spoils one field of this valid form, so the TypeError can only come from
    // that field.
    const json = JSON.parse(encodeJson(sourceAt(1, 'https://example.org/1').toJson())) as Record<string, unknown>;
    expect(() => SourceRecord.fromJson({ ...json, url: 'https://example.org/a b' })).toThrow(TypeError);
    expect(() => SourceRecord.fromJson({ ...json, status: 'done' })).toThrow(TypeError);
  });
});

/**
 * Takes the run from the caller, who can then inspect what a refused read left behind.
 */
function readCodeOn(run: SearchRun, read: ReturnType<typeof readOf>): string | null {
  return failureCode(() => new EvidenceStore(run).recordRead(read));
}

function readCode(read: ReturnType<typeof readOf>): string | null {
  return readCodeOn(runWith(['https://example.org/a']), read);
}

function recorded(read: ReturnType<typeof readOf>): SourceRecord {
  return new EvidenceStore(runWith(['https://example.org/a'])).recordRead(read);
}

/**
 * Gives the ids the store assigned, counted over accepted passages only. With "ab" at 0, an empty
 * text twice at 2 and "cd" at 2, the second empty one is dropped and "cd" becomes s1:p3, without a
 * gap. All four pass the order check because a start may equal the previous end.
 */
function storedIds(read: ReturnType<typeof readOf>): string[] {
  return recorded(read).passages.map((passage) => passage.passageId);
}

/**
 * Keeps the old digest and offsets. "abd" is as long as "abc", so the length check passes and only
 * the digest gives the change away.
 */
function withText(passage: Passage, text: string): Passage {
  return new Passage(passage.passageId, passage.sourceId, text, passage.textHash, passage.startOffset, passage.endOffset, passage.snapshotId, passage.origin);
}

function asSnippet(passage: Passage): Passage {
  return new Passage(passage.passageId, passage.sourceId, passage.text, passage.textHash, passage.startOffset, passage.endOffset, passage.snapshotId, 'searchSnippet');
}

/**
 * Gives a passage the id and origin that recordRead would. It serves a source built by hand whose
 * hash differs from its passage's snapshot, a state recordRead refuses to store.
 */
function stored(passage: Passage): Passage {
  return new Passage('s1:p1', passage.sourceId, passage.text, passage.textHash, passage.startOffset, passage.endOffset, passage.snapshotId, 'fetchedPage');
}
