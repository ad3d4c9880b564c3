import { UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { AgentEvent, AnswerRecord, SearchRun } from './agent_models';
import { encodeJson } from './record_json';
import { EvidenceLink, ResearchState } from './research_state';
import { fixtureRun, fixtureSource, fixtureTime } from '../test_support/research_test_fixtures';
import { decodeStrictJson } from './strict_json';

/** Writes, encodes, decodes strictly and reads back: what the checkpoint file goes through. */
function roundTrip(run: SearchRun): SearchRun {
  return SearchRun.fromJson(decodeStrictJson(encodeJson(run.toJson()), { maxLength: 4 << 20 }));
}

function storedJson(run: SearchRun, edit: (record: Record<string, unknown>) => void): unknown {
  const record = JSON.parse(encodeJson(run.toJson())) as Record<string, unknown>;
  edit(record);
  return record;
}

function fullRun(): SearchRun {
  const run = fixtureRun({ originalQuestion: 'and how fast?', resolutionPending: true, errorCode: 'verification_failed', pendingStartedAt: fixtureTime.plusMicros(1234), pendingMaximumMs: 35_000, pendingAnswer: true });
  run.research = new ResearchState({
    goals: new Map([['g1', 'speed'], ['g2', 'price']]),
    previousQueries: ['any:fox speed'],
    completedQueries: new Set(['any:fox speed']),
    evidenceLinks: [new EvidenceLink('g1', ['s1:p1'], 'supports')],
    visiblePassageIds: new Set(['s1:p1']),
    failures: new Map([['10', 'timeout'], ['any:x', 'rate_limited']]),
    sourceDepth: new Map([['s1', 1]]),
    finishReason: 'noEvidence',
    verificationStatus: 'pending',
    qualityGaps: ['stale'],
  });
  run.sources = [fixtureSource(1, { links: 2 }), fixtureSource(2, { status: 'pending' })];
  run.events = [new AgentEvent(run.runId, 1, fixtureTime, 'phaseChanged', { phase: 'routing' }), new AgentEvent(run.runId, 2, fixtureTime, 'queryStarted', { query: 'fox speed', count: 5 })];
  run.answer = new AnswerRecord('Fast [s1:p1].', ['s1'], ['s1:p1'], false, false, true);
  run.usage.llmCalls = 4;
  run.usage.readReserveYields = 1;
  return run;
}

describe('SearchRun JSON', () => {
  it.each([
    ['a new run', fixtureRun()],
    ['a run with every field set', fullRun()],
  ])('round-trips %s key by key in the same order', (_name, run) => {
    const text = encodeJson(run.toJson());
    expect(encodeJson(roundTrip(run).toJson())).toBe(text);
  });

  it('writes the keys in the record order, nulls included, and originalQuestion only when set', () => {
    const plain = [...fixtureRun().toJson().keys()];
    expect(plain).toEqual([
      'schemaVersion', 'promptVersion', 'runId', 'chatId', 'messageId', 'generation', 'question', 'resolutionPending', 'mode',
      'suppliedLinksOnly', 'evidenceOnly', 'remoteAtStart', 'outerSynthesisPending', 'language', 'timezone', 'profile', 'createdAt',
      'updatedAt', 'phase', 'research', 'usage', 'sources', 'events', 'answer', 'errorCode', 'pendingStartedAt', 'pendingMaximumMs', 'pendingAnswer',
    ]);
    expect(fixtureRun().toJson().get('answer')).toBeNull();
    expect([...fullRun().toJson().keys()].indexOf('originalQuestion')).toBe(8);
  });

  it('gives a run built in memory its defaults', () => {
    const run = fixtureRun();
    expect([run.phase, run.promptVersion, run.schemaVersion, run.evidenceOnly, run.pendingAnswer, run.sources, run.events]).toEqual(['idle', 'web_search.v2.1', 2, false, false, [], []]);
  });

  it('keeps a failure map with integer-like keys in its order', () => {
    expect([...roundTrip(fullRun()).research.failures.keys()]).toEqual(['10', 'any:x']);
  });

  it.each<[string, (record: Record<string, unknown>) => void, (run: SearchRun) => unknown, unknown]>([
    ['absent optional counters read as 0', (r) => { const u = r['usage'] as Record<string, unknown>; delete u['planningMilliseconds']; delete u['pageReadMilliseconds']; u['readReserveYields'] = null; }, (run) => [run.usage.planningMilliseconds, run.usage.pageReadMilliseconds, run.usage.readReserveYields], [0, 0, 0]],
    ['absent optional flags read as false', (r) => { delete r['evidenceOnly']; delete r['outerSynthesisPending']; delete r['pendingAnswer']; delete r['resolutionPending']; }, (run) => [run.evidenceOnly, run.outerSynthesisPending, run.pendingAnswer, run.resolutionPending], [false, false, false, false]],
    ['an absent answer reads as none', (r) => { delete r['answer']; }, (run) => run.answer, null],
    ['a null answer reads as none', (r) => { r['answer'] = null; }, (run) => run.answer, null],
    ['absent pending fields read as none', (r) => { delete r['pendingStartedAt']; delete r['pendingMaximumMs']; delete r['errorCode']; }, (run) => [run.pendingStartedAt, run.pendingMaximumMs, run.errorCode], [null, null, null]],
  ])('reads %s', (_name, edit, read, expected) => {
    expect(read(SearchRun.fromJson(storedJson(fullRun(), edit)))).toEqual(expected);
  });

  it.each<[string, (record: Record<string, unknown>) => void]>([
    ['an answer given as an array', (r) => { r['answer'] = []; }],
    ['a missing runId', (r) => { delete r['runId']; }],
    ['a phase outside the enum', (r) => { r['phase'] = 'done'; }],
    ['a mode given by index', (r) => { r['mode'] = 1; }],
    ['a time that does not parse', (r) => { r['createdAt'] = 'yesterday'; }],
    ['a fractional generation', (r) => { r['generation'] = 1.5; }],
    ['a missing required counter', (r) => { delete (r['usage'] as Record<string, unknown>)['llmCalls']; }],
    ['an answer without citationsValid', (r) => { delete (r['answer'] as Record<string, unknown>)['citationsValid']; }],
    ['a source URL that is not a URI', (r) => { ((r['sources'] as unknown[])[0] as Record<string, unknown>)['url'] = 'https://exa mple.org/'; }],
    ['an event without a sequence', (r) => { delete ((r['events'] as unknown[])[0] as Record<string, unknown>)['sequence']; }],
    ['the finish reason in snake case', (r) => { (r['research'] as Record<string, unknown>)['finishReason'] = 'no_evidence'; }],
    ['a non-integer source depth', (r) => { (r['research'] as Record<string, unknown>)['sourceDepth'] = { s1: '1' }; }],
    ['a goal text that is not a string', (r) => { (r['research'] as Record<string, unknown>)['goals'] = { g1: 1 }; }],
    ['an evidence relation outside the enum', (r) => { (r['research'] as Record<string, unknown>)['evidenceLinks'] = [{ goal_id: 'g1', passage_ids: [], relation: 'weak' }]; }],
  ])('refuses the whole record with %s', (_name, edit) => {
    expect(() => SearchRun.fromJson(storedJson(fullRun(), edit))).toThrow();
  });

  it('writes an event without a phase with a null phase and reads it back without one', () => {
    const event = new AgentEvent('r', 1, fixtureTime, 'canceled');
    expect(event.toJson().get('phase')).toBeNull();
    const read = AgentEvent.fromJson(decodeStrictJson(encodeJson(event.toJson())));
    expect(read.phase).toBeNull();
    expect(read.at.equals(fixtureTime)).toBe(true);
  });
});

describe('SearchRun derived values', () => {
  it.each<[string, Partial<Parameters<typeof fixtureRun>[0]>, number, boolean]>([
    ['paused with time left', { phase: 'paused' }, 149_999, true],
    ['paused with the on-device quick total spent', { phase: 'paused' }, 150_000, false],
    ['paused on a remote standard run with 250 s spent', { phase: 'paused', remoteAtStart: true, profile: 'standard' }, 250_000, true],
    ['failed', { phase: 'failed' }, 0, false],
  ])('canResume: %s', (_name, fields, active, expected) => {
    const run = fixtureRun(fields);
    run.usage.activeMilliseconds = active;
    expect(run.canResume).toBe(expected);
  });

  it('finds sources and passages by id, first match first', () => {
    const run = fullRun();
    expect(run.source('s2')?.status).toBe('pending');
    expect(run.source('s9')).toBeNull();
    expect(run.passage('s1:p1')?.text).toBe('Passage one of source 1.');
    expect(run.passage('s2:p1')).toBeNull();
  });
});

describe('ResearchState', () => {
  it('reads a stored state without its optional keys as empty, false, 0 and ""', () => {
    const state = ResearchState.fromJson({ goals: {}, previousQueries: [], previousInspects: [], evidenceLinks: [], visiblePassageIds: [], failures: {}, noProgressRounds: 0, fallback: false, unresolvedGoalIds: [] });
    expect([state.completedQueries.size, state.sourceDepth.size, state.focusGoalIds, state.formationIncomplete, state.recoveryRounds, state.outputRetries, state.verificationRounds, state.verifierProtocolRetries, state.sourceAccessDisclosure, state.qualityGaps, state.verificationStatus, state.finishReason]).toEqual([0, 0, [], false, 0, 0, 0, 0, '', [], null, null]);
  });

  it.each<[string, EvidenceLink[], string[]]>([
    ['one supported goal of two', [new EvidenceLink('g1', ['s1:p1'], 'supports')], ['g2']],
    ['a supported goal that also conflicts', [new EvidenceLink('g1', ['s1:p1'], 'supports'), new EvidenceLink('g1', ['s1:p2'], 'conflicts')], ['g1', 'g2']],
  ])('uncoveredGoalIds with %s', (_name, links, expected) => {
    const state = new ResearchState({ goals: new Map([['g1', 'a'], ['g2', 'b']]), evidenceLinks: links });
    expect(state.uncoveredGoalIds).toEqual(expected);
  });

  it('has no uncovered goals without goals', () => {
    expect(new ResearchState().uncoveredGoalIds).toEqual([]);
  });

  it('reads a finish reason null as none and its member name as itself', () => {
    const base = encodeJson(new ResearchState().toJson());
    const withReason = (reason: unknown) => ResearchState.fromJson({ ...(JSON.parse(base) as object), finishReason: reason }).finishReason;
    expect([withReason(null), withReason('noEvidence')]).toEqual([null, 'noEvidence']);
  });
});

describe('AnswerRecord', () => {
  it('reads all six keys as required', () => {
    const answer = new AnswerRecord('t', [], [], true, false, false);
    const json = JSON.parse(encodeJson(answer.toJson())) as Record<string, unknown>;
    expect(AnswerRecord.fromJson(json)).toEqual(answer);
    for (const key of Object.keys(json)) {
      const copy = { ...json };
      delete copy[key];
      expect(() => AnswerRecord.fromJson(copy)).toThrow();
    }
  });

  it('keeps microseconds of stored times', () => {
    const time = UtcTime.parseIso('2026-05-01T09:30:00.123456Z')!;
    const run = fixtureRun({ createdAt: time });
    expect(roundTrip(run).createdAt.micros).toBe(time.micros);
  });
});
