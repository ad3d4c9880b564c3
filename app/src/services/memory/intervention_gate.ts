/*
 * Turns recalled memory into a decision by fixed rules, in which the first rule that matches wins.
 * The gate weighs a conflict flag, the evidence and the cost of the block against a token budget.
 * The policy first narrows a conflict set to the versions valid at one moment, then looks for a
 * single version whose condition fits the project. Neither keeps state between calls.
 */
import { UtcTime } from 'nevko_base';
import type { ConflictSet, EvidenceSet } from 'nevko_memory';

// Two stateless judges of recalled memory: whether one of several conflicting
// versions applies here, and what the recalled memory may do to the prompt.

export type GateAction = 'inject' | 'ask' | 'searchMore' | 'silent';

export const gateQuestion = 'Уточните проект или условия применения сохранённых сведений.';

export interface GateDecision {
  readonly action: GateAction;
  /** Only with `ask`. */
  readonly question: string | null;
}

/**
 * The limit is inclusive: a block of exactly 768 tokens still goes in.
 */
export const defaultGateTokenBudget = 768;

export const InterventionGate = Object.freeze({
  decide(conflict: boolean, evidence: EvidenceSet, search: boolean, blockCost: number, { tokenBudget = defaultGateTokenBudget }: { tokenBudget?: number } = {}): GateDecision {
    if (conflict) return { action: 'ask', question: gateQuestion };
    // One confirmed item with a score above 0 is enough. A qualifying block that is over budget is
    // not shortened; it falls through to searching or silence.
    const qualifies = evidence.items.some((item) => item.score > 0 && item.record.status === 'confirmed');
    if (qualifies && blockCost <= tokenBudget) return { action: 'inject', question: null };
    return { action: search ? 'searchMore' : 'silent', question: null };
  },
});

export type ConflictDecision = 'useWithCondition' | 'askTargetedQuestion' | 'abstain';

export interface ConflictDecisionResult {
  readonly decision: ConflictDecision;
  readonly recordVersionIds: readonly string[];
}

/**
 * Conditions that let a version apply without naming a project.
 */
const generalConditions: ReadonlySet<string> = new Set(['global', 'profile', 'personal']);
/**
 * Shared by every caller, hence frozen together with its empty list.
 */
const abstain: ConflictDecisionResult = Object.freeze({ decision: 'abstain', recordVersionIds: Object.freeze([]) });
const ask: ConflictDecisionResult = Object.freeze({ decision: 'askTargetedQuestion', recordVersionIds: Object.freeze([]) });
const use = (versionId: string): ConflictDecisionResult => ({ decision: 'useWithCondition', recordVersionIds: [versionId] });

export const DecisionPolicy = Object.freeze({
  decide(set: ConflictSet, projectScope: string | null, validAt: UtcTime | null, now: () => UtcTime = () => UtcTime.now()): ConflictDecisionResult {
    if (set.imported || set.resolved) return abstain;
    const reference = validAt ?? now();
    // Valid from the start moment up to, but not including, the end moment, with null as an open
    // end. Where one version ends at the instant the next begins, just the next is valid then. A
    // version with no interval is left out.
    const valid = set.recordVersionIds.filter((versionId) => {
      const interval = set.validIntervals.get(versionId);
      if (interval === undefined) return false;
      const [from, until] = interval;
      return (from === null || !from.isAfter(reference)) && (until === null || until.isAfter(reference));
    });
    if (valid.length === 0) return abstain;
    const condition = (versionId: string): string | undefined => set.applicabilityConditions.get(versionId);
    if (projectScope !== null) {
      const scoped = valid.filter((versionId) => condition(versionId) === projectScope);
      if (scoped.length === 1) return use(scoped[0]!);
      if (scoped.length > 1) return ask;
      // General versions count only when no valid one names this project. With none or several of
      // them the rules below decide.
      const general = valid.filter((versionId) => generalConditions.has(condition(versionId) ?? ''));
      if (general.length === 1) return use(general[0]!);
    }
    // Several versions left means a question. A single one is used only if general; one tied to
    // another project, or to any project when none is given, is asked about.
    if (valid.length > 1) return ask;
    return generalConditions.has(condition(valid[0]!) ?? '') ? use(valid[0]!) : ask;
  },
});
