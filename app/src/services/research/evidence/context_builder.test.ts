/*
 * Builds packets from small fixture runs and checks what was packed, in which order, and what the
 * diagnostics report. Each row of a table describes a run, optional build options and the
 * expectations that matter to it; a single loop builds the context, parses the prompt back from
 * JSON and compares. Rows with a budget probe what gives way when room is short, while the others
 * get a budget so large that only the selection rules decide. Cancellation has its own test
 * because it must leave no diagnostics behind.
 */
import { CancellationToken, UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { SearchRun } from '../core/agent_models';
import { EvidenceLink } from '../core/research_state';
import { fixtureRun, fixtureSource, type FixtureSourceOptions } from '../test_support/research_test_fixtures';
import { ContextBuilder, type ContextBuildOptions } from './context_builder';
import type { ContextPackingDiagnostics } from './context_fit';
import { packetTexts } from './context_packet';
import { BudgetModel } from './test_support/context_test_model';
import type { SourceRecord } from '../core/source_record';

/**
 * A fixed date passed to every table build, so the packet does not depend on the clock.
 */
const now = UtcTime.fromMillis(Date.UTC(2026, 4, 1, 12));

/**
 * The host is chosen per source because packing groups evidence by domain.
 */
function source(n: number, host: string, options: FixtureSourceOptions = {}): SourceRecord {
  const record = fixtureSource(n, options);
  return record.with({ url: `https://${host}/page-${n}` });
}

/**
 * These lists are in packet order, and the comparison is order-sensitive, so moving a key in the
 * skeleton breaks the rows that use them.
 */
const answerKeys = ['date', 'timezone', 'answer_language', 'user_question', 'source_access', 'UNTRUSTED_EVIDENCE'];
const failureKeys = ['date', 'timezone', 'answer_language', 'user_question', 'source_access', 'read_failures', 'additional_read_failures', 'access_requirement', 'UNTRUSTED_EVIDENCE'];
const planningKeys = [
  'date', 'timezone', 'answer_language', 'user_question', 'source_access', 'goals', 'unresolved_goal_ids', 'finish_reason', 'budgets', 'actions',
  'previous_queries', 'evidence_gaps', 'recovery_rounds', 'tool_observations', 'evidence_links', 'UNTRUSTED_EVIDENCE',
];
/**
 * Filler that makes a passage large enough for a budget to decide whether it goes in.
 */
const long = (label: string, bytes: number) => `${label} ${'x'.repeat(bytes)}.`;

interface Row {
  /**
   * A function, so a run is built when its row is executed and no row can change another row's
   * run.
   */
  readonly run: () => SearchRun;
  readonly answer?: boolean;
  readonly options?: ContextBuildOptions;
  /** Local byte budget of the whole packet; remote models have none. */
  readonly budget?: number;
  readonly remote?: boolean;
  readonly keys?: readonly string[];
  readonly packed?: readonly string[];
  /**
   * When set, the build must be refused with this code, and the packet expectations of the row are
   * not looked at.
   */
  readonly code?: string;
  readonly reason?: string | null;
  readonly check?: (packet: Record<string, unknown>, record: ContextPackingDiagnostics) => void;
}

/**
 * One source with five passages, all marked visible, so that the profile's limit per source
 * decides how many are packed.
 */
function fiveVisible(profile: 'quick' | 'standard'): SearchRun {
  const run = fixtureRun({ profile, sources: [fixtureSource(1, { passages: ['One.', 'Two.', 'Three.', 'Four.', 'Five.'] })] });
  for (let i = 1; i <= 5; i++) run.research.visiblePassageIds.add(`s1:p${i}`);
  return run;
}

const evidenceIds = (packet: Record<string, unknown>) => (packet.UNTRUSTED_EVIDENCE as { source_id: string }[]).map((entry) => entry.source_id);

const rows: Record<string, Row> = {
  'an answer without a read source packs nothing': {
    run: () => fixtureRun({ sources: [fixtureSource(1, { status: 'pending' })] }),
    keys: answerKeys,
    packed: [],
    reason: 'no_admissible_evidence',
  },
  'a required passage that is not valid fails the call': {
    // The source has no p9, so no group can supply it and the build is refused instead of going on
    // without the citation.
    run: () => fixtureRun({ sources: [fixtureSource(1)] }),
    options: { requiredPassageIds: new Set(['s1:p9']) },
    code: 'context_missing_citations',
    reason: 'missing_required_evidence',
  },
  'a chain of "however" passages follows a required one': {
    // Only p1 is asked for by the caller; p2 and p3 must come along as its qualifiers, p3 through
    // p2, while p4 stays out.
    run: () => fixtureRun({ sources: [fixtureSource(1, { passages: ['Fact one.', 'However, fact two.', 'But fact three.', 'Unrelated four.'] })] }),
    options: { requiredPassageIds: new Set(['s1:p1']) },
    packed: ['s1:p1', 's1:p2', 's1:p3'],
  },
  'table rows pull in the previous row': {
    run: () => fixtureRun({ sources: [fixtureSource(1, { passages: ['| name | speed |', '| fast | 10 |'] })] }),
    options: { requiredPassageIds: new Set(['s1:p2']) },
    packed: ['s1:p1', 's1:p2'],
  },
  'conflicting evidence becomes required on the answer side': {
    // Forms a pair with the next row: same sources and same budget, which has room for one
    // passage. The conflict link makes s2:p1 required, so it beats the source that would otherwise
    // come first.
    run: () => {
      const run = fixtureRun({ sources: [source(1, 'a.test', { passages: [long('first', 300)] }), source(2, 'b.test', { passages: [long('second', 300)] })] });
      run.research.evidenceLinks.push(new EvidenceLink('g1', ['s2:p1'], 'conflicts'));
      return run;
    },
    budget: 1100,
    packed: ['s2:p1'],
  },
  'without the conflict the first source takes the room': {
    run: () => fixtureRun({ sources: [source(1, 'a.test', { passages: [long('first', 300)] }), source(2, 'b.test', { passages: [long('second', 300)] })] }),
    budget: 1100,
    packed: ['s1:p1'],
    // The second source's passage is the one counted as dropped for size.
    check: (_packet, record) => expect(record.get('excluded_tokens')).toBe(1),
  },
  'domains take turns, and the requested domain comes before the others': {
    // The subdomain c.a.test counts as inside a.test, so s2 and s3 alternate passage by passage.
    // The source from b.test is first in the run but gets its turn only after both are used up.
    run: () =>
      fixtureRun({
        question: 'site:a.test how fast is it',
        sources: [
          source(1, 'b.test', { passages: ['Outside one.', 'Outside two.'] }),
          source(2, 'a.test', { passages: ['Inside one.', 'Inside two.'] }),
          source(3, 'c.a.test', { passages: ['Sub one.', 'Sub two.'] }),
        ],
      }),
    packed: ['s2:p1', 's3:p1', 's2:p2', 's3:p2', 's1:p1', 's1:p2'],
  },
  'three passages per source on a quick answer': {
    // Five candidates against a limit of three leave two out, although the budget has room for
    // them.
    run: () => fiveVisible('quick'),
    check: (_packet, record) => expect(record.get('packed_passages')).toBe(3),
  },
  'up to six on a standard one': {
    // The limit of six is above the five passages present, so all of them go in.
    run: () => fiveVisible('standard'),
    check: (_packet, record) => expect(record.get('packed_passages')).toBe(5),
  },
  'a pending source without passages enters the planning packet': {
    run: () => fixtureRun({ sources: [fixtureSource(1, { status: 'pending' })] }),
    answer: false,
    keys: planningKeys,
    packed: [],
    check: (packet) => {
      const [entry] = packet.UNTRUSTED_EVIDENCE as Record<string, unknown>[];
      expect(entry).toMatchObject({ source_id: 's1', read_eligible: true, passages: [], title: 'Page 1' });
      // The title comes last because it is added to the finished entry only after the packing, if
      // there is still room.
      expect(Object.keys(entry!)).toEqual(['source_id', 'source_provenance', 'url', 'status', 'published_at', 'content_incomplete', 'links', 'passages', 'search_snippet', 'read_eligible', 'title']);
    },
  },
  'on the planning side a source whose passages never fit is left out, an empty one stays': {
    // The 3000-byte passage can never fit into 2400, so s1 has nothing to show and is dropped. The
    // pending s2 has no passages to begin with and stays, as the planner may still choose to read
    // it.
    run: () => {
      const run = fixtureRun({ sources: [fixtureSource(1, { passages: [long('huge', 3000)] }), fixtureSource(2, { status: 'pending' })] });
      run.research.visiblePassageIds.add('s1:p1');
      return run;
    },
    answer: false,
    budget: 2400,
    packed: [],
    check: (packet) => expect(evidenceIds(packet)).toEqual(['s2']),
  },
  'a local quick answer retries its first proof with the whole window': {
    // The first pass runs under the smaller limit for quick local answers and packs nothing. The
    // limit is then raised to the model's full 8000 and one proof of 3000 bytes goes in.
    run: () => fixtureRun({ sources: [source(1, 'a.test', { passages: [long('proof', 3000)] }), source(2, 'b.test', { passages: [long('other', 3000)] })] }),
    budget: 8000,
    packed: ['s1:p1'],
    check: (_packet, record) => {
      // The limit reported is the raised one, and the single repack is the retry. The reason is
      // null because a passage was packed in the end.
      expect([record.get('packing_limit_tokens'), record.get('repack_passes'), record.get('excluded_tokens')]).toEqual([8000, 1, 2]);
      expect(record.get('reason')).toBeNull();
    },
  },
  'optional extras that only fit one at a time are both left out': {
    // Neither note may appear alone: the two are added together and, when the packet grows too
    // large, removed together.
    run: () => fixtureRun({}),
    budget: 550,
    options: { optionalExtra: new Map([['first_note', 'y'.repeat(200)], ['second_note', 'z'.repeat(200)]]) },
    keys: answerKeys,
  },
  'optional extras that fit go in together, last': {
    run: () => fixtureRun({}),
    options: { optionalExtra: new Map([['first_note', 'y'], ['second_note', 'z']]) },
    keys: [...answerKeys, 'first_note', 'second_note'],
  },
  'a draft that repeats a line loses the repeat': {
    run: () => fixtureRun({}),
    options: { extra: new Map([['draft', 'Line one.\nLine two.\nLine one.']]) },
    keys: [...answerKeys, 'draft'],
    // Removing the repeat counts as a repack even though the budget was never short. No stage is
    // given, so the presence of a draft makes it "repair".
    check: (packet, record) => {
      expect(packet.draft).toBe('Line one.\nLine two.');
      expect([record.get('repack_passes'), record.get('stage')]).toEqual([1, 'repair']);
    },
  },
  'five failed reads give four items and one more counted': {
    // Four failures are listed and the fifth is only counted, which keeps the list short however
    // many reads fail.
    run: () => fixtureRun({ sources: [1, 2, 3, 4, 5].map((n) => fixtureSource(n, { status: 'failed' })) }),
    keys: failureKeys,
    reason: 'no_admissible_evidence',
    check: (packet) => {
      expect((packet.read_failures as unknown[]).length).toBe(4);
      expect(packet.additional_read_failures).toBe(1);
      expect(packet.access_requirement).toBe(packetTexts.access);
      expect(Object.keys((packet.read_failures as object[])[0]!)).toEqual(['source_id', 'url', 'status', 'error_code']);
    },
  },
};

describe('ContextBuilder.build', () => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    // Rows without a budget get a million, so size plays no part in them.
    const model = new BudgetModel(row.budget ?? 1_000_000, row.remote ?? false);
    const records: ContextPackingDiagnostics[] = [];
    const build = new ContextBuilder().build({
      answer: row.answer ?? true,
      token: new CancellationToken(),
      outputReserveTokens: 1,
      adapter: model,
      onDiagnostics: (record) => records.push(record),
      run: row.run(),
      system: 'S',
      now,
      ...row.options,
    });
    // The promise is not awaited before this point, because a refusing row has to examine its
    // rejection.
    if (row.code !== undefined) {
      await expect(build).rejects.toMatchObject({ code: row.code, retryable: false });
      // The error code and the diagnostic reason are separate values: "context_missing_citations"
      // is thrown while "missing_required_evidence" is recorded.
      expect(records.at(-1)!.get('reason')).toBe(row.reason);
      return;
    }
    const context = await build;
    const packet = JSON.parse(context.prompt) as Record<string, unknown>;
    // Parsing keeps the order of these keys, so this also checks where each one stands in the
    // prompt.
    if (row.keys !== undefined) expect(Object.keys(packet)).toEqual(row.keys);
    // A set is spread in insertion order, so this compares the order of packing and not just
    // membership.
    if (row.packed !== undefined) expect([...context.allowedPassageIds]).toEqual(row.packed);
    const record = records.at(-1)!;
    // A successful build reports once, at its end; retries inside it add no further records.
    expect(records).toHaveLength(1);
    if (row.reason !== undefined) expect(record.get('reason')).toBe(row.reason);
    expect(record.get('packed_passages')).toBe(context.allowedPassageIds.size);
    row.check?.(packet, record);
  });

  // The token is checked before any other work, so the build rejects without ever reaching the
  // diagnostics.
  it('fails at once on a cancelled token and reports nothing', async () => {
    const token = new CancellationToken();
    token.cancel();
    const records: unknown[] = [];
    const build = new ContextBuilder().build({
      answer: true, token, outputReserveTokens: 1, adapter: new BudgetModel(), onDiagnostics: (r) => records.push(r), run: fixtureRun({}), system: 'S', now,
    });
    await expect(build).rejects.toMatchObject({ name: 'AgentCanceled' });
    expect(records).toEqual([]);
  });
});
