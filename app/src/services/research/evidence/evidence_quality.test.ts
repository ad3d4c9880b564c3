/*
 * Checks how sources are judged against the wording of a question: where they come from, which
 * warnings they earn, how they are ranked and which gaps a run still has. Most cases are table
 * rows that pair a question and an address with the expected result, so a row works as a small
 * specification of one wording or address rule. Sources and runs come from shared fixtures, and
 * the rows override just the fields they are about. The later groups cover the two neighbours of
 * the judge: the preference for question pages that may lead to a definition, and the policy that
 * drops community sources before synthesis.
 */
import { describe, expect, it } from 'vitest';
import type { SearchRun } from '../core/agent_models';
import { EvidenceLink, ResearchState } from '../core/research_state';
import { fixtureRun } from '../test_support/research_test_fixtures';
import { EvidenceQuality } from './evidence_quality';
import { sourceAt } from './test_support/evidence_test_fixtures';
import { RepositoryDiscoveryPreference } from '../mirrors/repository_discovery_preference';
import type { SourceRecord } from '../core/source_record';
import { SourceRequirements } from '../core/source_requirements';
import { SynthesisSourcePolicy } from './synthesis_source_policy';

/**
 * Fixes the source number at 1, since a test of a single source needs only an address and its
 * overridden fields.
 */
const at = (url: string, fields: Parameters<typeof sourceAt>[2] = {}): SourceRecord => sourceAt(1, url, fields);

describe('SourceRequirements', () => {
  // The two flags are separate: "Use primary sources only" asks for primary sources without asking
  // for documentation. A negated wish, as in "not the official docs" or its Russian counterpart,
  // sets neither flag. The wording is recognised in English, Russian and Ukrainian.
  it.each<[string, boolean, boolean]>([
    ['Find the official documentation for asyncio', true, true],
    ['Найди официальную документацию по asyncio', true, true],
    ['Дай офіційну довідку', true, true],
    ['Use primary sources only', true, false],
    ['not the official docs, please', false, false],
    ['Ответь без официальных источников', false, false],
    ['Official blog posts and the official docs', true, true],
    ['How fast is it?', false, false],
  ])('%j: primary %s, official documentation %s', (text, primary, documentation) => {
    expect(SourceRequirements.requiresPrimarySources(text)).toBe(primary);
    expect(SourceRequirements.requiresOfficialDocumentation(text)).toBe(documentation);
  });
});

describe('EvidenceQuality.sourceProvenance', () => {
  it.each<[string, string | null, string]>([
    ['https://sqlite.org/forum/forumpost/abc', null, 'community_discussion'],
    ['https://www.sqlite.org/lang.html', null, 'official_reference'],
    ['https://github.com/owner/repo/issues', null, 'community_discussion'],
    ['https://GitHub.com/owner/repo/pull/12', null, 'community_discussion'],
    ['https://github.com/owner/repo', null, 'unknown'],
    ['https://github.com/owner/repo/blob/main/a.py', null, 'repository_source'],
    ['https://github.com/owner/repo/blob/main', null, 'unknown'],
    ['https://raw.githubusercontent.com/o/r/v1/a.py', null, 'repository_source'],
    ['https://stackoverflow.com/questions/1/x', null, 'community_discussion'],
    ['https://www.stackoverflow.com/questions/1', null, 'unknown'],
    ['https://api.stackexchange.com/2.3/questions/1/answers?site=stackoverflow', null, 'community_discussion'],
    ['https://api.stackexchange.com/2.2/questions/1/answers', null, 'unknown'],
    ['https://docs.python.org/3/', null, 'official_reference'],
    ['https://sub.docs.python.org/3/', null, 'unknown'],
    ['https://example.org/moved', 'https://stackoverflow.com/q/5', 'community_discussion'],
  ])('%s (final %s): %s', (url, finalUrl, expected) => {
    expect(EvidenceQuality.sourceProvenance(at(url, { finalUrl }))).toBe(expected);
  });
});

describe('EvidenceQuality scope, versions and warnings', () => {
  // The title carries "3.24" while the question asks for "3.24.0". A plain version comparison
  // rejects that pair, so the rows using this title pass or fail on the release announcement rule
  // alone.
  const announcement = { title: 'What’s new in Flutter 3.24 | The Flutter blog' };
  it.each<[string, string, Parameters<typeof sourceAt>[2], string[], boolean]>([
    ['How fast is it?', 'https://example.org/a', {}, [], false],
    ['Compare them site:example.com', 'https://docs.example.com/x', {}, [], false],
    ['Compare them site:example.com', 'https://example.net/x', {}, ['outside_requested_domains'], false],
    ['Official Python documentation for asyncio', 'https://docs.python.org/3/library/asyncio.html', {}, [], true],
    ['Official Python documentation for asyncio', 'https://sub.docs.python.org/3/x.html', {}, [], false],
    ['Official Python documentation for asyncio', 'https://stackoverflow.com/questions/1/x', {}, ['outside_requested_domains', 'community_discussion_not_official_documentation'], false],
    ['Official Python sources for asyncio', 'https://github.com/python/cpython/blob/main/Lib/asyncio/taskgroups.py', {}, [], true],
    ['Official Python sources for asyncio', 'https://github.com/someone/cpython/blob/main/x.py', {}, ['outside_requested_domains'], false],
    ['Official dart docs for List', 'https://api.flutter.dev/flutter/dart-core/List-class.html', {}, [], true],
    ['Official dart 3.2 docs for List', 'https://api.flutter.dev/flutter/dart-core/List-class.html', {}, ['outside_requested_domains'], false],
    ['What changed in Flutter 3.24.0?', 'https://flutter.dev/blog/whats-new-in-flutter-3-24', announcement, [], false],
    ['What changed in Flutter 3.24.0 beta?', 'https://flutter.dev/blog/whats-new-in-flutter-3-24', announcement, ['version_mismatch'], false],
    ['What changed in Flutter 3.24.0?', 'https://flutter.dev/blog/whats-new-in-flutter-3-24?ref=x', announcement, ['version_mismatch'], false],
    ['What changed in Flutter 3.24.0?', 'https://example.org/notes', { title: 'Release notes' }, [], false],
    ['What changed in Flutter 3.24.0?', 'https://example.org/notes', { title: 'Release 3.24.0.1 notes' }, [], false],
    ['What changed in Flutter 3.24.0?', 'https://example.org/notes', { title: 'Release 3.23.1 notes', truncated: true }, ['version_mismatch', 'content_incomplete'], false],
  ])('%j and %s', (question, url, fields, warnings, primary) => {
    const source = at(url, fields);
    // The list is compared with its order, so moving one check ahead of another in sourceWarnings
    // breaks rows that expect two warnings.
    expect(EvidenceQuality.sourceWarnings(question, source)).toEqual(warnings);
    expect(EvidenceQuality.isApplicablePrimary(question, source)).toBe(primary);
  });

  // Explicit domains come back in lower case and in the order of the question. Product names count
  // only when primary sources are asked for: the same sqlite and rust words without "Official"
  // give an empty set.
  it.each<[string, string[]]>([
    ['How fast is it?', []],
    ['Use site:Example.COM and https://docs.python.org/3/ here', ['example.com', 'docs.python.org']],
    ['Official sqlite and rust documentation', ['sqlite.org', 'www.sqlite.org', 'doc.rust-lang.org', 'www.rust-lang.org']],
    ['sqlite and rust documentation', []],
  ])('requested domains of %j', (question, domains) => {
    expect([...EvidenceQuality.requestedDomains(question)]).toEqual(domains);
  });

  // A request needs both a place of discussion and people reporting something. "Forum threads
  // about the crash" has no reporting words, "Not on the forum" negates the only place named, and
  // the word "documentation" rules the request out whatever else is said.
  it.each<[string, boolean]>([
    ['What do users report on the forum about the crash?', true],
    ['Not on the forum: what do users report?', false],
    ['What do the documentation and users report in issues?', false],
    ['Forum threads about the crash', false],
  ])('community reports requested by %j: %s', (question, expected) => {
    expect(EvidenceQuality._requestsCommunityReports(question)).toBe(expected);
  });
});

function runOf(question: string, sources: SourceRecord[], fields: { originalQuestion?: string; research?: ResearchState } = {}): SearchRun {
  return fixtureRun({ question, sources, ...fields });
}

describe('EvidenceQuality order', () => {
  // The scores are s4 = 10 for the matching version, s3 = 0, s2 = -20 for 3.23 against 3.24.0, and
  // s1 = s5 = -40 for a foreign domain. The tie between s1 and s5 is settled by their place in the
  // run.
  it('scores the requested domain and version up, keeps equal scores in run order, and lists pending ids', () => {
    const run = runOf('Flutter 3.24.0 notes site:example.com', [
      sourceAt(1, 'https://other.org/a', { status: 'pending' }),
      sourceAt(2, 'https://example.com/b', { status: 'pending', title: 'Flutter 3.23 notes' }),
      sourceAt(3, 'https://example.com/c', { status: 'pending' }),
      sourceAt(4, 'https://example.com/d', { title: 'Flutter 3.24.0 notes' }),
      sourceAt(5, 'https://other.org/e', { status: 'pending' }),
    ]);
    expect(EvidenceQuality.orderedSources(run).map((source) => source.sourceId)).toEqual(['s4', 's3', 's2', 's1', 's5']);
    // The pending list is the same ranking with s4 left out, because s4 is the one source here
    // that isn't pending.
    expect(EvidenceQuality.pendingIds(run)).toEqual(['s3', 's2', 's1', 's5']);
  });

  it('adds 20 for an applicable primary source when primary sources are asked for', () => {
    // Both hosts are within the requested domains, so neither loses points. The better source is
    // placed second on purpose: without the 20 points the tie would keep s1 in front.
    const run = runOf('Official Python documentation for asyncio', [
      sourceAt(1, 'https://sub.docs.python.org/3/faq.html'),
      sourceAt(2, 'https://docs.python.org/3/library/asyncio.html'),
    ]);
    expect(EvidenceQuality.orderedSources(run).map((source) => source.sourceId)).toEqual(['s2', 's1']);
  });
});

describe('EvidenceQuality.review', () => {
  // Two sources on different domains by default. The row "independent sources confirmed" expects
  // no gap from an unchanged pair, so the fixture defaults must give successful sources with
  // passages and differing content hashes.
  const pair = (first: Parameters<typeof sourceAt>[2], second: Parameters<typeof sourceAt>[2], firstUrl = 'https://a.example/1', secondUrl = 'https://b.example/2') => [
    sourceAt(1, firstUrl, first),
    sourceAt(2, secondUrl, second),
  ];
  // The fourth column narrows the evidence to sources holding a cited passage; undefined leaves
  // all successful sources with passages in play. Independence needs two different hashes and two
  // different domains, so one shared snapshot or one shared domain is enough to fail it.
  // Truncation and version gaps appear only when the whole evidence has the problem, as the "one
  // truncated" row shows. In the scan rows the failed source is tied to the question by the word
  // "scan" in its path, not by a supplied link.
  it.each<[string, string, SourceRecord[], ReadonlySet<string> | undefined, string[]]>([
    [
      'successful sources without passages after a failed user link',
      'Check https://a.example/1',
      [sourceAt(1, 'https://a.example/1', { status: 'failed', provider: 'gateway' }), sourceAt(2, 'https://b.example/2', { passages: [] })],
      undefined,
      ['requested_source_unavailable', 'missing_data'],
    ],
    ['cited passages of no source', 'How fast?', pair({}, {}), new Set(['s9:p1']), ['missing_data']],
    ['independent sources with one snapshot', 'Independently verify the claim', pair({ contentHash: 'a'.repeat(64) }, { contentHash: 'a'.repeat(64) }), undefined, ['missing_independent']],
    ['independent sources on one domain', 'Independently verify the claim', pair({}, {}, 'https://a.example/1', 'https://a.example/2'), undefined, ['missing_independent']],
    ['independent sources confirmed', 'Independently verify the claim', pair({}, {}), undefined, []],
    ['only the cited source counts', 'Independently verify the claim', pair({}, {}), new Set(['s1:p1']), ['missing_independent']],
    ['all truncated', 'How fast?', pair({ truncated: true }, { truncated: true }), undefined, ['content_incomplete']],
    ['one truncated', 'How fast?', pair({ truncated: true }, {}), undefined, []],
    ['all of another version', 'Notes for 2.1.0', pair({ title: 'Notes 1.9' }, { title: 'Notes 2.0' }), undefined, ['version_mismatch']],
    ['no primary source in the requested domains', 'Official Python documentation for asyncio', pair({}, {}, 'https://stackoverflow.com/questions/1/x'), undefined, ['missing_primary']],
    ['a primary source at hand', 'Official Python documentation for asyncio', pair({}, {}, 'https://docs.python.org/3/library/asyncio.html'), undefined, []],
    [
      'a failed page the user asked to check the scan of',
      'Check the scan of the contract',
      [sourceAt(1, 'https://a.example/scan-results', { status: 'unavailable', title: 'Contract' }), sourceAt(2, 'https://b.example/2')],
      undefined,
      ['requested_source_unavailable'],
    ],
    [
      'the user said the scan need not be checked',
      'Check the contract, skip the scan',
      [sourceAt(1, 'https://a.example/scan-results', { status: 'unavailable', title: 'Contract' }), sourceAt(2, 'https://b.example/2')],
      undefined,
      [],
    ],
  ])('%s', (_name, question, sources, cited, codes) => {
    // The expected codes are in the order in which review adds them, with missing_data last
    // because it ends the review early.
    expect(EvidenceQuality.review(runOf(question, sources), cited)).toEqual(codes);
  });
});

/**
 * Names a symbol, a definition wording, a product and a version together. The preference tests
 * below vary the page title or the original wording around this one question.
 */
const definitionQuestion = 'Where is TaskGroup defined in the official Python 3.12.1 source?';
/**
 * Builds a pending question page whose number is part of the path: n = 1 gives
 * /questions/100/where-is-it. The path is otherwise the same, so pages differ in score through
 * their titles.
 */
const questionPage = (n: number, title: string, fields: Parameters<typeof sourceAt>[2] = {}) =>
  sourceAt(n, `https://stackoverflow.com/questions/${n}00/where-is-it`, { title, status: 'pending', ...fields });

describe('RepositoryDiscoveryPreference', () => {
  // The score is all or nothing, 8 or 0. The title must hold the symbol as a whole name, so
  // TaskGroupX doesn't count for TaskGroup, and it must ask for a definition. The last row keeps a
  // fitting title but scores 0, because the user's original wording asks how to change the symbol.
  it.each<[string, string, string | undefined, number]>([
    ['a definition title', 'Where is TaskGroup defined in asyncio?', undefined, 8],
    ['a change title', 'How to change TaskGroup defaults', undefined, 0],
    ['the symbol only as part of a name', 'Where is TaskGroupX defined?', undefined, 0],
    ['no symbol', 'Where is asyncio defined?', undefined, 0],
    ['no definition wording', 'TaskGroup examples', undefined, 0],
    ['an original wording asking how to change it', 'Where is TaskGroup defined in asyncio?', 'How do I change TaskGroup in the official Python 3.12.1 source?', 0],
  ])('%s scores %d', (_name, title, originalQuestion, expected) => {
    const source = questionPage(1, title);
    // The field is left out when the row has no original wording, so the fixture's own default
    // applies and no explicit undefined overrides it.
    const run = runOf(definitionQuestion, [source], originalQuestion === undefined ? {} : { originalQuestion });
    expect(RepositoryDiscoveryPreference.score(run, source)).toBe(expected);
  });

  it('prefers the earlier of two equal question pages and none when all score 0', () => {
    const first = questionPage(1, 'Where is TaskGroup defined?');
    const second = questionPage(2, 'TaskGroup: where is it declared?');
    const plain = questionPage(3, 'TaskGroup examples');
    // The plain page stands first in the run. Its address and version standing equal those of the
    // other two, so s1 can lead the full ranking below only through the preference points.
    const run = runOf(definitionQuestion, [plain, first, second]);
    expect(RepositoryDiscoveryPreference.preferred(run, [plain, first, second])?.sourceId).toBe('s1');
    // A score of 0 is no preference at all: the result is null and not the first page of the list.
    expect(RepositoryDiscoveryPreference.preferred(run, [plain])).toBeNull();
    expect(EvidenceQuality.orderedSources(run)[0]!.sourceId).toBe('s1');
  });

  it('has no request in a run limited to supplied links', () => {
    const run = fixtureRun({ question: definitionQuestion, suppliedLinksOnly: true });
    expect(RepositoryDiscoveryPreference.requestFor(run)).toBeNull();
    // The same question without the limit gives a request for TaskGroup, which shows that the null
    // above comes from the limit and not from the wording.
    expect(RepositoryDiscoveryPreference.requestFor(runOf(definitionQuestion, []))?.symbol).toBe('TaskGroup');
  });
});

describe('SynthesisSourcePolicy.excludedCommunityIds', () => {
  // This wording asks for official documentation, which is what makes leaving out community
  // sources possible. Rows append to it to show which extra wishes bring the community source
  // back.
  const question = 'Using the official documentation of Python, explain asyncio task groups';
  const official = () => sourceAt(1, 'https://docs.python.org/3/library/asyncio-task.html');
  const community = (fields: Parameters<typeof sourceAt>[2] = {}) => sourceAt(2, 'https://stackoverflow.com/questions/1/x', fields);
  // A research state whose one evidence link marks passage s2:p1, from the community page, as
  // conflicting with the goal. Dropping that page would hide the conflict, so the row using it
  // expects no exclusion.
  const conflict = new ResearchState({ goals: new Map([['g1', 'goal']]), evidenceLinks: [new EvidenceLink('g1', ['s2:p1'], 'conflicts')] });
  // The first row is the base case: an official source was read, so s2 is excluded. Most later
  // rows change one condition and expect s2 to stay, for instance when the official read failed,
  // when the user supplied the link, or when the draft already cites s2:p1. With a visible set
  // holding only s2:p1, the official source no longer counts as being at hand. Runs are built by
  // functions, so a row's run is created inside its own test.
  it.each<[string, () => SearchRun, ReadonlySet<string> | undefined, string | undefined, string[]]>([
    ['an official source at hand', () => runOf(question, [official(), community()]), undefined, undefined, ['s2']],
    ['forums are welcome', () => runOf(`${question} and forum posts`, [official(), community()]), undefined, undefined, []],
    ['a comparison', () => runOf(`${question}; compare with threads`, [official(), community()]), undefined, undefined, []],
    ['an original wording without the documentation request', () => runOf(question, [official(), community()], { originalQuestion: 'Explain task groups' }), undefined, undefined, []],
    ['no official source read', () => runOf(question, [sourceAt(1, 'https://docs.python.org/3/x.html', { status: 'failed' }), community()]), undefined, undefined, []],
    ['the user supplied the community link', () => runOf(question, [official(), community({ provider: 'user' })]), undefined, undefined, []],
    ['a conflicting valid passage', () => runOf(question, [official(), community()], { research: conflict }), undefined, undefined, []],
    ['a draft citing the community passage', () => runOf(question, [official(), community()]), undefined, 'As shown [s1:p1, s2:p1].', []],
    ['a draft citing only the official passage', () => runOf(question, [official(), community()]), undefined, 'As shown [s1:p1].', ['s2']],
    ['the official passage is not visible', () => runOf(question, [official(), community()]), new Set(['s2:p1']), undefined, []],
  ])('%s', (_name, run, visible, draft, expected) => {
    expect([...SynthesisSourcePolicy.excludedCommunityIds(run(), visible, draft)]).toEqual(expected);
  });
});
