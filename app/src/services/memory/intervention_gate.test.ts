/*
 * Pins the two judges of recalled memory through tables of cases, each row giving the inputs and
 * the one outcome they must lead to. The gate is fed small evidence sets and checked at the edge
 * of its token budget. The policy is fed conflict sets built from version tuples and checked
 * against a fixed reference time, so that no row depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { EvidenceSet, MemoryEvidence } from 'nevko_memory';
import type { ConflictSet, ValidInterval } from 'nevko_memory';
import { makeRecord } from 'nevko_testing';
import { DecisionPolicy, InterventionGate, gateQuestion } from './intervention_gate';

/**
 * Each pair becomes one record, numbered by its place; score and status are what the gate reads
 * from it, so the rest stays fixed.
 */
const evidence = (...items: [number, 'confirmed' | 'pending'][]) =>
  new EvidenceSet({ items: items.map(([score, status], i) => new MemoryEvidence({ record: makeRecord({ id: `r${i}`, status }), score })), revision: 1, epoch: 0, semantic: false });

describe('the intervention gate', () => {
  // Columns after the name are conflict, evidence, search allowed, block cost and expected action.
  // The first row would also qualify for `inject`, which shows that the conflict is judged first;
  // 768 and 769 sit on either side of the default budget.
  it.each([
    ['a conflict wins over everything', true, evidence([1, 'confirmed']), true, 0, 'ask'],
    ['a qualifying item that fits', false, evidence([1, 'confirmed']), false, 768, 'inject'],
    ['a block one token over budget', false, evidence([1, 'confirmed']), false, 769, 'silent'],
    ['only pending items, with search', false, evidence([1, 'pending']), true, 0, 'searchMore'],
    ['only items scored 0', false, evidence([0, 'confirmed']), false, 0, 'silent'],
    ['nothing, with search', false, evidence(), true, 0, 'searchMore'],
  ] as const)('%s', (_name, conflict, set, search, cost, action) => {
    const decision = InterventionGate.decide(conflict, set, search, cost);
    expect(decision).toEqual({ action, question: action === 'ask' ? gateQuestion : null });
  });

  it('takes its budget from the caller', () => {
    // A cost of 2,048 is far over the default 768, so `inject` can come only from the budget
    // passed in.
    expect(InterventionGate.decide(false, evidence([1, 'confirmed']), false, 2_048, { tokenBudget: 2_048 }).action).toBe('inject');
  });
});

describe('the decision policy', () => {
  const at = (iso: string) => UtcTime.parseIso(iso)!;
  const reference = at('2026-03-01T00:00:00Z');
  const always: ValidInterval = [null, null];
  // Each tuple is a version id, its condition and its interval. An undefined interval leaves the
  // id out of the map, which the policy treats as not valid, unlike `always`, which is open at
  // both ends.
  function set(versions: [string, string, ValidInterval | undefined][], flags: Partial<ConflictSet> = {}): ConflictSet {
    return {
      id: 'c1', ownerId: 'device-owner', scopeId: 'conditional', subjectId: 'self', predicate: 'likes', revision: 1, deletionEpoch: 0,
      recordVersionIds: versions.map(([id]) => id), sourceVersionIds: [],
      applicabilityConditions: new Map(versions.map(([id, condition]) => [id, condition])),
      validIntervals: new Map(versions.flatMap(([id, , interval]) => (interval === undefined ? [] : [[id, interval] as const]))),
      resolved: false, imported: false, ...flags,
    };
  }
  // Columns after the name are the set, the project scope, the decision and the chosen versions.
  // In the row beside another project both versions are valid, but none matches `project:p` and
  // just `a@1` is general, so it is used instead of asking.
  it.each([
    ['a resolved set', set([['a@1', 'global', always]], { resolved: true }), 'project:p', 'abstain', []],
    ['an imported set', set([['a@1', 'global', always]], { imported: true }), null, 'abstain', []],
    ['no valid version', set([['a@1', 'global', undefined]]), null, 'abstain', []],
    ['validity that starts exactly now', set([['a@1', 'global', [reference, null]]]), null, 'useWithCondition', ['a@1']],
    ['validity that ends exactly now', set([['a@1', 'global', [null, reference]]]), null, 'abstain', []],
    ['the project version over a general one', set([['a@1', 'global', always], ['b@1', 'project:p', always]]), 'project:p', 'useWithCondition', ['b@1']],
    ['two versions of the project', set([['a@1', 'project:p', always], ['b@1', 'project:p', always]]), 'project:p', 'askTargetedQuestion', []],
    ['one general version beside another project', set([['a@1', 'profile', always], ['b@1', 'project:q', always]]), 'project:p', 'useWithCondition', ['a@1']],
    ['two general versions without a project', set([['a@1', 'global', always], ['b@1', 'personal', always]]), null, 'askTargetedQuestion', []],
    ['one version scoped to some project', set([['a@1', 'project:q', always]]), null, 'askTargetedQuestion', []],
    ['one general version', set([['a@1', 'personal', always], ['b@1', 'global', [null, reference]]]), null, 'useWithCondition', ['a@1']],
  ] as const)('%s', (_name, conflict, project, decision, versions) => {
    expect(DecisionPolicy.decide(conflict, project, reference)).toEqual({ decision, recordVersionIds: versions });
  });

  it('judges at the current time without a valid-at time', () => {
    const conflict = set([['a@1', 'global', [null, at('2026-06-01T00:00:00Z')]]]);
    // The last argument replaces the clock: in May the version is still valid until June, in July
    // no valid version is left.
    expect(DecisionPolicy.decide(conflict, null, null, () => at('2026-05-01T00:00:00Z')).decision).toBe('useWithCondition');
    expect(DecisionPolicy.decide(conflict, null, null, () => at('2026-07-01T00:00:00Z')).decision).toBe('abstain');
  });
});
