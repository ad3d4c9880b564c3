import { ToolError } from 'nevko_base';
import { ProtocolError, SearchOutcome, type SearchRun } from './agent_models';
import { EvidenceQuality } from './evidence/evidence_quality';
import { EvidenceStore, maxSources } from './evidence/evidence_store';
import { preAnswerRecovery } from './evidence_recovery';
import { follow, inspect } from './follow_step';
import { PlannerProtocol, type PlannerAction } from './planner_protocol';
import { QueryPlanner } from './query_planner';
import { applicablePrimary, nextPendingSource, read, readPendingEvidence, successfulSources } from './read_step';
import { infer, remaining, stageTokens } from './research_model_call';
import { ResearchPolicy } from './research_policy';
import type { ResearchRetrieval } from './research_retrieval';
import { queriesCompleted, search } from './search_step';

/** Planner failures that send retrieval on without the planner. */
export const plannerBudgetCodes = new Set([
  'model_timeout', 'model_output_limit', 'model_budget', 'retrieval_read_reserve', 'retrieval_budget', 'context_budget', 'context_transport_budget', 'context_output_budget',
]);
const repairBudgetCodes = new Set([...plannerBudgetCodes].filter((code) => code !== 'retrieval_read_reserve'));

type Pass = 'next' | 'leave' | SearchOutcome;

/** The planner actions allowed now, in order. */
export function actions(retrieval: ResearchRetrieval, run: SearchRun): Set<string> {
  const controller = retrieval.controller;
  const limits = run.limits;
  const usage = run.usage;
  const out = new Set<string>(['finish']);
  if (ResearchPolicy.canClarify(run.question, run.sources.some((source) => source.status !== 'pending'))) out.add('clarify');
  if (!controller._retrievalAvailable(run)) return out;
  const successes = successfulSources(run);
  if (!run.suppliedLinksOnly && usage.searches < limits.maxSearches) out.add('search');
  if (usage.readAttempts < limits.maxReads && run.sources.some((source) => source.status === 'pending') && successes < limits.maxPages) out.add('read');
  const followable = run.sources.some((source) => source.status === 'success' && (run.research.sourceDepth.get(source.sourceId) ?? 0) < 2 && source.links.length > 0);
  if (!run.suppliedLinksOnly && usage.readAttempts < limits.maxReads && run.sources.length < maxSources && successes < limits.maxPages && followable) out.add('follow');
  if (usage.inspects < limits.maxInspects && successes > 0) out.add('inspect');
  return out;
}

function evidenceGap(retrieval: ResearchRetrieval, run: SearchRun): string {
  return retrieval.controller._hasReadEvidence(run) ? 'missing_data' : 'no_evidence';
}

/** The retrieval phase: one planner action per pass until a finish reason is set or the budget ends it. */
export async function retrieve(retrieval: ResearchRetrieval, run: SearchRun): Promise<SearchOutcome | null> {
  const controller = retrieval.controller;
  const research = run.research;
  // A resumed run or a new answer from saved evidence already has its finish reason.
  if (research.finishReason !== null) return null;
  controller._syncTime();
  controller._answering = false;
  research.retrievalStopReason = null;
  while (research.finishReason === null && remaining(controller, run) > 0) {
    const pass = await retrievalPass(retrieval, run);
    if (pass instanceof SearchOutcome) return pass;
    if (pass === 'leave') break;
  }
  await readPendingEvidence(retrieval, run);
  research.retrievalStopReason = retrievalStopReason(retrieval, run);
  research.finishReason ??= 'budget';
  if (research.unresolvedGoalIds.length === 0) research.unresolvedGoalIds = research.uncoveredGoalIds;
  return null;
}

async function retrievalPass(retrieval: ResearchRetrieval, run: SearchRun): Promise<Pass> {
  const controller = retrieval.controller;
  const research = run.research;
  if (run.usage.llmCalls >= run.limits.maxLlmCalls - 3) return 'leave';
  controller._check(run);
  if (!controller._hasReadEvidence(run) && run.sources.some((source) => source.status === 'failed' || source.status === 'unavailable')) {
    await readPendingEvidence(retrieval, run);
    if (controller._hasReadEvidence(run)) {
      research.finishReason = 'partial';
      return 'leave';
    }
  }
  if (research.noProgressRounds >= 2) {
    if (await preAnswerRecovery(retrieval, run, ['no_progress'])) return 'next';
    research.finishReason = 'noProgress';
    return 'leave';
  }
  if (research.fallback) {
    await baseline(retrieval, run);
    return (await preAnswerRecovery(retrieval, run, [evidenceGap(retrieval, run)])) ? 'next' : 'leave';
  }
  if (run.usage.planners < run.limits.maxPlanners) return plannerStep(retrieval, run);
  if (await preAnswerRecovery(retrieval, run, ['missing_data'])) return 'next';
  research.finishReason = 'budget';
  return 'leave';
}

async function fallBack(retrieval: ResearchRetrieval, run: SearchRun, code: string | null): Promise<'next'> {
  run.research.fallback = true;
  retrieval.controller._event(run, 'fallbackStarted', code === null ? {} : { errorCode: code });
  await retrieval.controller._save(run);
  return 'next';
}

async function plannerStep(retrieval: ResearchRetrieval, run: SearchRun): Promise<Pass> {
  const controller = retrieval.controller;
  const research = run.research;
  await controller._phase(run, run.usage.planners === 0 ? 'planning' : 'replanning');
  const allowed = actions(retrieval, run);
  let reply: string;
  try {
    reply = await plannerCall(retrieval, run, allowed, 'planner');
  } catch (error) {
    if (!(error instanceof ToolError) || !plannerBudgetCodes.has(error.code)) throw error;
    research.fallback = true;
    controller._event(run, 'fallbackStarted', { errorCode: error.code });
    if (error.code === 'retrieval_read_reserve') {
      await readPendingEvidence(retrieval, run);
      if (controller._hasReadEvidence(run)) {
        research.finishReason = 'partial';
        return 'leave';
      }
    } else {
      await baseline(retrieval, run);
    }
    return (await preAnswerRecovery(retrieval, run, ['missing_data'])) ? 'next' : 'leave';
  }
  let action: PlannerAction;
  try {
    action = PlannerProtocol.parse(reply, allowed, run);
  } catch (error) {
    if (!(error instanceof ProtocolError)) throw error;
    controller._event(run, 'protocolRejected', { errorCode: error.code });
    if ((error.code === 'action_budget' || error.code === 'read_already_attempted') && completedPlannerWork(run, reply)) return fallBack(retrieval, run, 'planner_completed_action');
    if (error.code === 'clarification_requires_evidence' || error.code === 'clarification_ungrounded') return fallBack(retrieval, run, null);
    const repaired = await repair(retrieval, run, allowed, reply, error.code);
    if (repaired === null) return fallBack(retrieval, run, null);
    action = repaired;
  }
  controller._check(run);
  if (action.action === 'search' && action.evidenceUpdates.length === 0 && queriesCompleted(run, action.queries)) return fallBack(retrieval, run, 'planner_completed_action');
  new EvidenceStore(run).applyLinks(action.evidenceUpdates);
  const pass = await carryOut(retrieval, run, action);
  if (pass !== null) return pass;
  await controller._save(run);
  return 'next';
}

/** One planner or repair call: the packed context, the count, the model. */
async function plannerCall(retrieval: ResearchRetrieval, run: SearchRun, allowed: ReadonlySet<string>, stage: 'planner' | 'repair-json', extra?: ReadonlyMap<string, unknown>): Promise<string> {
  const controller = retrieval.controller;
  const system = await controller.skill.instruction(stage);
  const token = controller._token;
  if (token === null) throw new ToolError('model_budget', false);
  const context = await retrieval.contexts.build(
    run,
    { system, outputReserveTokens: stageTokens(controller, controller._remote ? 768 : 384), allowedActions: allowed, ...(extra === undefined ? {} : { extra }), onDiagnostics: (d) => controller._reportContextDiagnostics(d) },
    token,
  );
  if (stage === 'planner') run.usage.planners += 1;
  await controller._save(run);
  controller._check(run);
  return infer(controller, run, context);
}

async function repair(retrieval: ResearchRetrieval, run: SearchRun, allowed: ReadonlySet<string>, output: string, code: string): Promise<PlannerAction | null> {
  const controller = retrieval.controller;
  const mayRepair = run.usage.jsonRepairs === 0 && remaining(controller, run) >= 1 && run.usage.llmCalls < run.limits.maxLlmCalls - 3;
  if (!mayRepair) return null;
  run.usage.jsonRepairs += 1;
  await controller._save(run);
  controller._check(run);
  try {
    const extra = new Map<string, unknown>([['invalid_output', output], ['validation_error', code]]);
    return PlannerProtocol.parse(await plannerCall(retrieval, run, allowed, 'repair-json', extra), allowed, run);
  } catch (error) {
    if (error instanceof ProtocolError || (error instanceof ToolError && repairBudgetCodes.has(error.code))) return null;
    throw error;
  }
}

/** Carries out a parsed action; a pass result when it decides the pass, else null. */
async function carryOut(retrieval: ResearchRetrieval, run: SearchRun, action: PlannerAction): Promise<Pass | null> {
  const controller = retrieval.controller;
  const research = run.research;
  switch (action.action) {
    case 'clarify': {
      const question = action.question ?? '';
      if (!action.hasAmbiguity && ResearchPolicy.isEvidenceGapClarification(question)) {
        controller._event(run, 'protocolRejected', { errorCode: 'clarification_evidence_gap' });
        return fallBack(retrieval, run, null);
      }
      research.clarificationQuestion = question;
      await controller._finishPhase(run, 'completed');
      return new SearchOutcome('clarify', run, null, question);
    }
    case 'search':
      if (run.limits.maxSearches - run.usage.searches < action.queries.length) {
        research.fallback = true;
        return 'next';
      }
      await search(retrieval, run, action.queries);
      return null;
    case 'read':
      await read(retrieval, run, action.sourceIds);
      return null;
    case 'inspect':
      await inspect(retrieval, run, action.sourceId ?? '', action.find ?? '');
      return null;
    case 'follow':
      await follow(retrieval, run, action.sourceId ?? '', action.linkId ?? '');
      return null;
    case 'finish': {
      const unresolved = [...research.uncoveredGoalIds];
      for (const id of action.unresolvedGoalIds) if (!unresolved.includes(id)) unresolved.push(id);
      research.unresolvedGoalIds = unresolved;
      let reason = action.reason ?? 'partial';
      if (reason === 'sufficient' && (unresolved.length > 0 || research.formationIncomplete)) reason = 'partial';
      research.finishReason = reason;
      if (reason !== 'sufficient' && (await preAnswerRecovery(retrieval, run, [evidenceGap(retrieval, run)]))) return 'next';
      return null;
    }
  }
}

/** The reply only asks for work that is already done. */
export function completedPlannerWork(run: SearchRun, reply: string): boolean {
  if (PlannerProtocol.isCompletedRead(reply, run)) return true;
  try {
    const action = PlannerProtocol.parse(reply, new Set(['search']), run);
    return action.evidenceUpdates.length === 0 && queriesCompleted(run, action.queries);
  } catch (error) {
    if (error instanceof ProtocolError) return false;
    throw error;
  }
}

/** Retrieval without the planner: a first search if nothing was found, then reads up to the goal count. */
export async function baseline(retrieval: ResearchRetrieval, run: SearchRun): Promise<void> {
  const controller = retrieval.controller;
  if (run.sources.length === 0 && actions(retrieval, run).has('search')) await search(retrieval, run, [QueryPlanner.initial(run.question)]);
  const target = Math.min(Math.max(run.research.goals.size, 2), run.limits.maxPages);
  while (controller._canReadPending(run)) {
    const next = nextPendingSource(run);
    if (next === null) break;
    const neededPrimary = EvidenceQuality.review(run).includes('missing_primary') && applicablePrimary(run, next);
    if (successfulSources(run) >= target && !neededPrimary) break;
    await read(retrieval, run, [next.sourceId]);
  }
  run.research.finishReason = successfulSources(run) > 0 ? 'partial' : 'noEvidence';
  run.research.unresolvedGoalIds = run.research.uncoveredGoalIds;
}

/** Why nothing (or not enough) was read. */
export function noEvidenceReason(retrieval: ResearchRetrieval, run: SearchRun): string {
  if (run.sources.length === 0) return 'no_sources';
  if (!run.sources.some((source) => source.status === 'pending')) return 'sources_unreadable';
  if (remaining(retrieval.controller, run) < 1) return 'retrieval_time_exhausted';
  if (run.usage.readAttempts >= run.limits.maxReads) return 'read_attempt_limit';
  if (successfulSources(run) < run.limits.maxPages) return 'sources_unread';
  return 'page_limit';
}

export function retrievalStopReason(retrieval: ResearchRetrieval, run: SearchRun): string {
  const reason = noEvidenceReason(retrieval, run);
  const limited = reason === 'retrieval_time_exhausted' || reason === 'read_attempt_limit' || reason === 'page_limit';
  return retrieval.controller._hasReadEvidence(run) && !limited ? 'evidence_available' : reason;
}

/** Hands the retrieval figures of an ended run to the controller's listeners. */
export function reportRetrieval(retrieval: ResearchRetrieval, run: SearchRun): void {
  let reason: string;
  if (run.phase === 'paused') reason = 'paused';
  else if (run.phase === 'canceled') reason = 'canceled';
  else if (run.phase === 'failed') reason = run.errorCode ?? 'agent_failed';
  else reason = run.research.retrievalStopReason ?? retrievalStopReason(retrieval, run);
  const count = (statuses: readonly string[]) => run.sources.filter((source) => statuses.includes(source.status)).length;
  const report = new Map<string, unknown>([
    ['stage', 'retrieval'],
    ['reason', reason],
    ['found_sources', run.sources.length],
    ['read_attempts', run.usage.readAttempts],
    ['read_sources', count(['success'])],
    ['unread_sources', count(['pending'])],
    ['failed_sources', count(['failed', 'unavailable'])],
    ['planning_ms', run.usage.planningMilliseconds],
    ['page_read_ms', run.usage.pageReadMilliseconds],
    ['retrieval_ms', run.usage.retrievalMilliseconds],
    ['read_reserve_yields', run.usage.readReserveYields],
  ]);
  retrieval.controller._reportRetrieval(report);
}
