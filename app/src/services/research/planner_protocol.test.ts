/*
 * Checks which replies the planner and router parsers accept, and the error code each refused
 * reply gets. Replies are given as raw JSON text, partly because a Map or object could not express
 * a repeated key or a trailing comma. Each planner case works on a run built afresh by a helper,
 * so one case can change goals, sources or visibility without touching the next. Where a reply
 * breaks several rules, the expected code also pins the order in which the parser applies them.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError, type SearchRun } from './core/agent_models';
import { PlannerProtocol } from './planner_protocol';
import { fixtureRun, fixtureSource } from './test_support/research_test_fixtures';
import { EvidenceLink } from './core/research_state';

/**
 * Allowing every action keeps the availability check out of the way, so a refusal under this set
 * comes from the reply's own content.
 */
const all = new Set(['search', 'read', 'inspect', 'follow', 'finish', 'clarify']);

/** Two goals; s1 read with two passages (both visible) and three links, s2 pending, s3 read from a snippet. */
function run(): SearchRun {
  const r = fixtureRun();
  // Two goals leave g3 well formed but absent, which lets the cases tell an unknown goal from a
  // malformed id.
  r.research.goals = new Map([['g1', 'speed'], ['g2', 'price']]);
  r.sources = [
    fixtureSource(1, { passages: ['The Red Fox runs fast.', 'Second passage.'], links: 3 }),
    fixtureSource(2, { status: 'pending' }),
    fixtureSource(3, { snippetPassage: true }),
  ];
  // The snippet passage s3:p1 is made visible on purpose: citing it must then fail because of
  // where it came from, not because it is hidden.
  r.research.visiblePassageIds = new Set(['s1:p1', 's1:p2', 's3:p1']);
  return r;
}

/**
 * Turns the outcome of a parse into one comparable string. Errors other than ProtocolError are
 * thrown on, so a crash in the parser fails the test instead of passing as a refusal, and a reply
 * that parses gives 'accepted', which matches none of the expected codes.
 */
function code(parse: () => unknown): string {
  try {
    parse();
  } catch (error) {
    if (error instanceof ProtocolError) return error.code;
    throw error;
  }
  return 'accepted';
}

const j = (value: unknown) => JSON.stringify(value);

// Several rows fix the order of checks. The unavailable inspect has a bogus key yet reports
// action_budget, because availability is tested before keys. Seven evidence updates name passages
// up to s1:p7, which the run lacks, but the array length is refused first. The clarify with an
// update has an empty ambiguity list, itself too short, yet clarify_evidence comes first. Two
// identical query objects stop at the general duplicate check, while 'Red  Fox' and 'red fox' pass
// it and fail only on their normalised text.
describe('PlannerProtocol.parse', () => {
  // Each row holds the case name, the reply, the allowed actions, the expected code and, where
  // needed, a change to the run made before parsing.
  it.each<[string, string, ReadonlySet<string>, string, ((r: SearchRun) => void)?]>([
    ['a valid action outside the allowed set, however wrong its keys', j({ action: 'inspect', bogus: 1 }), new Set(['search']), 'action_budget'],
    ['an action name outside the six', j({ action: 'browse' }), all, 'invalid_enum'],
    ['a reply that is not an object', '[1]', all, 'object_required'],
    ['a repeated key', '{"action":"finish","action":"finish","reason":"partial"}', all, 'duplicate_field'],
    ['a trailing comma', '{"action":"finish",}', all, 'invalid_json'],
    ['a repeated key before a trailing comma', '{"action":"finish","action":"finish",}', all, 'invalid_json'],
    ['an oversized reply', `{"action":"finish","reason":"partial","x":"${'y'.repeat(16400)}"}`, all, 'json_too_large'],
    ['a finish with a wrong reason name', j({ action: 'finish', reason: 'noEvidence' }), all, 'invalid_enum'],
    ['a finish with an extra key', j({ action: 'finish', reason: 'partial', note: 'x' }), all, 'unknown_or_missing_fields'],
    ['a finish naming a goal the run lacks', j({ action: 'finish', reason: 'partial', unresolved_goal_ids: ['g3'] }), all, 'unknown_goal'],
    ['two queries differing in case and spacing', j({ action: 'search', queries: [{ goal_id: 'g1', q: 'Red  Fox' }, { goal_id: 'g1', q: 'red fox' }] }), all, 'queries_duplicate'],
    ['two identical query objects', j({ action: 'search', queries: [{ goal_id: 'g1', q: 'a' }, { goal_id: 'g1', q: 'a' }] }), all, 'duplicate_items'],
    ['two query objects differing only in key order', '{"action":"search","queries":[{"goal_id":"g1","q":"a"},{"q":"a","goal_id":"g1"}]}', all, 'duplicate_items'],
    ['a query freshness outside the four', j({ action: 'search', queries: [{ goal_id: 'g1', q: 'a', freshness: 'week' }] }), all, 'invalid_enum'],
    ['a blank query', j({ action: 'search', queries: [{ goal_id: 'g1', q: '   ' }] }), all, 'string_length'],
    ['a query of 401 code points', j({ action: 'search', queries: [{ goal_id: 'g1', q: '😀'.repeat(401) }] }), all, 'string_length'],
    ['three queries', j({ action: 'search', queries: [1, 2, 3].map((n) => ({ goal_id: 'g1', q: `q${n}` })) }), all, 'array_length'],
    ['a query for an unknown goal', j({ action: 'search', queries: [{ goal_id: 'g3', q: 'a' }] }), all, 'unknown_goal'],
    ['a source id with a leading zero', j({ action: 'read', source_ids: ['s01'] }), all, 'unknown_source'],
    ['reading a source already fetched', j({ action: 'read', source_ids: ['s1'] }), all, 'read_already_attempted'],
    ['inspecting an unread source', j({ action: 'inspect', source_id: 's2', find: 'x' }), all, 'inspect_unread_source'],
    ['following at depth 2', j({ action: 'follow', source_id: 's1', link_id: 's1:l1' }), all, 'unknown_document_link', (r) => r.research.sourceDepth.set('s1', 2)],
    ['following a link id of another source', j({ action: 'follow', source_id: 's1', link_id: 's3:l1' }), all, 'unknown_document_link'],
    ['following a link the source lacks', j({ action: 'follow', source_id: 's1', link_id: 's1:l4' }), all, 'unknown_document_link'],
    ['citing a snippet passage', j({ action: 'finish', reason: 'partial', evidence_updates: [{ goal_id: 'g1', passage_ids: ['s3:p1'], relation: 'supports' }] }), all, 'unknown_passage'],
    ['citing a passage not visible', j({ action: 'finish', reason: 'partial', evidence_updates: [{ goal_id: 'g1', passage_ids: ['s1:p2'], relation: 'supports' }] }), all, 'unknown_passage', (r) => r.research.visiblePassageIds.delete('s1:p2')],
    ['an evidence relation outside the two', j({ action: 'finish', reason: 'partial', evidence_updates: [{ goal_id: 'g1', passage_ids: ['s1:p1'], relation: 'weak' }] }), all, 'invalid_enum'],
    ['seven evidence updates', j({ action: 'finish', reason: 'partial', evidence_updates: Array.from({ length: 7 }, (_, i) => ({ goal_id: 'g1', passage_ids: [`s1:p${i + 1}`], relation: 'supports' })) }), all, 'array_length'],
    ['a clarify after a read without ambiguity', j({ action: 'clarify', question: 'Which?' }), all, 'clarification_requires_evidence'],
    ['a clarify with an evidence update', j({ action: 'clarify', question: 'Which?', ambiguity: [], evidence_updates: [{ goal_id: 'g1', passage_ids: ['s1:p1'], relation: 'supports' }] }), all, 'clarify_evidence'],
    ['an ambiguity label inside a longer word', j({ action: 'clarify', question: 'Which?', ambiguity: [{ label: 'Re', passage_id: 's1:p1' }, { label: 'second', passage_id: 's1:p2' }] }), all, 'clarification_ungrounded'],
    ['two labels differing only in case and punctuation', j({ action: 'clarify', question: 'Which?', ambiguity: [{ label: 'Red Fox', passage_id: 's1:p1' }, { label: 'red-fox!', passage_id: 's1:p1' }] }), all, 'clarification_ungrounded'],
    ['an ambiguity label over 80 code points', j({ action: 'clarify', question: 'Which?', ambiguity: [{ label: 'x'.repeat(81), passage_id: 's1:p1' }, { label: 'second', passage_id: 's1:p2' }] }), all, 'string_length'],
  ])('refuses %s', (_name, text, allowed, expected, setUp) => {
    const r = run();
    // The change must come before the snapshot below, or the case's own edit would look like a
    // side effect of parsing.
    setUp?.(r);
    // Snapshot of the visible passages and the goals of the stored evidence links. Comparing it
    // after the refusal shows that a rejected reply left neither altered, even when its evidence
    // updates had been read before the failing check.
    const before = JSON.stringify([...r.research.visiblePassageIds, ...r.research.evidenceLinks.map((l) => l.goalId)]);
    expect(code(() => PlannerProtocol.parse(text, allowed, r))).toBe(expected);
    expect(JSON.stringify([...r.research.visiblePassageIds, ...r.research.evidenceLinks.map((l) => l.goalId)])).toBe(before);
  });

  it('accepts a finish of only action and reason, defaulting to the uncovered goals', () => {
    const r = run();
    // One link for g1 covers that goal, so the default list of unresolved goals must shrink from
    // g1 and g2 to g2 alone.
    r.research.evidenceLinks = [new EvidenceLink('g1', ['s1:p1'], 'supports')];
    const action = PlannerProtocol.parse(j({ action: 'finish', reason: 'partial' }), all, r);
    expect(action.reason).toBe('partial');
    expect(action.unresolvedGoalIds).toEqual(['g2']);
    expect(action.evidenceUpdates).toEqual([]);
  });

  it.each([
    ['no_evidence', 'noEvidence'],
    ['no_progress', 'noProgress'],
    ['budget', 'budget'],
  ])('maps the finish reason %s to %s', (name, member) => {
    // The empty goal list is given explicitly, so the default is not used and the row depends on
    // the reason mapping alone.
    expect(PlannerProtocol.parse(j({ action: 'finish', reason: name, unresolved_goal_ids: [] }), all, run()).reason).toBe(member);
  });

  it('reads a search with a default freshness, keeping the query untrimmed and without a language', () => {
    const action = PlannerProtocol.parse(j({ action: 'search', queries: [{ goal_id: 'g1', q: ' fox speed ' }, { goal_id: 'g2', q: 'fox price', freshness: 'year' }] }), all, run());
    // The spaces around ' fox speed ' survive because trimming is applied only when queries are
    // compared with each other, not to the text that is returned.
    expect(action.queries.map((q) => [q.text, q.freshness, q.language])).toEqual([[' fox speed ', 'any', null], ['fox price', 'year', null]]);
  });

  it('reads evidence updates as links, and an inspect and a follow of the read source', () => {
    // Both passages belong to s1 and are visible, and the relation is the one the refusal table
    // does not use in its rows.
    const update = { goal_id: 'g2', passage_ids: ['s1:p1', 's1:p2'], relation: 'conflicts' };
    const inspect = PlannerProtocol.parse(j({ action: 'inspect', source_id: 's1', find: 'top speed', evidence_updates: [update] }), all, run());
    expect(inspect.evidenceUpdates.map((l) => l.toJson())).toEqual([new EvidenceLink('g2', ['s1:p1', 's1:p2'], 'conflicts').toJson()]);
    // The link s1:l3 is the last of the source's three, next to the refused s1:l4 in the table
    // above. No depth is set here, so the source counts as depth 0.
    expect(PlannerProtocol.parse(j({ action: 'follow', source_id: 's1', link_id: 's1:l3' }), all, run()).linkId).toBe('s1:l3');
  });

  it('grounds a label written with capitals in a passage that hyphenates it', () => {
    const r = run();
    // The replacement keeps the source number, so s1:p1 and s1:p2 remain in the visible set while
    // their text changes. Label 'Red Fox' and passage text 'the red-fox runs fast.' both reduce to
    // lower-case words parted by single spaces, and so 'red fox' is found.
    r.sources[0] = fixtureSource(1, { passages: ['the red-fox runs fast.', 'Second passage.'], links: 3 });
    const action = PlannerProtocol.parse(j({ action: 'clarify', question: 'Which one?', ambiguity: [{ label: 'Red Fox', passage_id: 's1:p1' }, { label: 'Second', passage_id: 's1:p2' }] }), all, r);
    expect(action.hasAmbiguity).toBe(true);
    expect(action.question).toBe('Which one?');
  });

  it('accepts a clarify before any read, without ambiguity', () => {
    const r = run();
    // With only a pending source there is no successful read, so the parser does not demand an
    // ambiguity list.
    r.sources = [fixtureSource(2, { status: 'pending' })];
    const action = PlannerProtocol.parse(j({ action: 'clarify', question: 'Which city?' }), all, r);
    expect(action.hasAmbiguity).toBe(false);
  });
});

// The false rows reach their result in different ways: a pending source or an evidence update
// passes the parse and fails the final test, whereas bad JSON and a finish action raise a
// ProtocolError that is turned into false.
describe('PlannerProtocol.isCompletedRead', () => {
  it.each([
    ['a read of a source already fetched', j({ action: 'read', source_ids: ['s1'] }), true],
    ['a read of a pending source', j({ action: 'read', source_ids: ['s2'] }), false],
    ['a read that carries evidence updates', j({ action: 'read', source_ids: ['s1'], evidence_updates: [{ goal_id: 'g1', passage_ids: ['s1:p1'], relation: 'supports' }] }), false],
    ['an invalid reply', 'not json', false],
    ['another action', j({ action: 'finish', reason: 'partial' }), false],
  ])('%s', (_name, text, expected) => {
    expect(PlannerProtocol.isCompletedRead(text, run())).toBe(expected);
  });
});

// The sizes sit one past each limit: four goals against three, 121 code points against 120, and
// 4001 against 4000. A clarify without its question fails as a missing key, since only search and
// local have that key filled in with null.
describe('PlannerProtocol.parseRoute', () => {
  it.each([
    ['search with a non-null question', j({ route: 'search', goals: [], question: 'x' }), 'router_question'],
    ['clarify without a question key', j({ route: 'clarify', goals: [] }), 'unknown_or_missing_fields'],
    ['four goals', j({ route: 'search', goals: ['a', 'b', 'c', 'd'], question: null }), 'array_length'],
    ['a goal of 121 code points', j({ route: 'search', goals: ['x'.repeat(121)], question: null }), 'string_length'],
    ['a resolved question of 4001 code points', j({ route: 'search', goals: [], resolved_question: 'x'.repeat(4001) }), 'string_length'],
    ['an unknown route', j({ route: 'web', goals: [], question: null }), 'invalid_enum'],
    ['an extra key', j({ route: 'local', goals: [], note: 1 }), 'unknown_or_missing_fields'],
  ])('refuses %s', (_name, text, expected) => {
    expect(code(() => PlannerProtocol.parseRoute(text))).toBe(expected);
  });

  // The expected tuple lists route, resolved question, goals and question, in that order. Leaving
  // out an optional key and sending it as null must give the same decision.
  it.each([
    ['search without a question key', j({ route: 'search', goals: ['g'] }), ['search', null, ['g'], null]],
    ['a null resolved question as if absent', j({ route: 'local', goals: [], question: null, resolved_question: null }), ['local', null, [], null]],
    ['clarify with its question', j({ route: 'clarify', goals: [], question: 'Which?' }), ['clarify', null, [], 'Which?']],
    ['a resolved question', j({ route: 'search', goals: [], resolved_question: 'Battery of X?' }), ['search', 'Battery of X?', [], null]],
  ])('reads %s', (_name, text, [route, resolved, goals, question]) => {
    const decision = PlannerProtocol.parseRoute(text);
    expect([decision.route, decision.resolvedQuestion, decision.goals, decision.question]).toEqual([route, resolved, goals, question]);
  });
});
