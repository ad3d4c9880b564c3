/*
 * Collects evidence for a run, pass by pass, until a finish reason is set or the time or call
 * budget runs out. A pass either asks the planner for one action and carries it out, or works
 * without the planner through baseline, and recovery may reopen a search that was about to end. A
 * planner reply goes through parsing and at most one repair before carryOut acts on it. State
 * travels on run.research: the fallback flag switches later passes away from the planner, and
 * finishReason stops the loop. Once the run is over, reportRetrieval publishes its figures.
 */
import { ToolError } from 'nevko_base';
import { ProtocolError, SearchOutcome, type SearchRun } from './core/agent_models';
import { EvidenceQuality } from './evidence/evidence_quality';
import { EvidenceStore } from './evidence/evidence_store';
import { preAnswerRecovery } from './evidence_recovery';
import { follow, inspect } from './follow_step';
import { actions } from './planner_actions';
import { PlannerProtocol, type PlannerAction } from './planner_protocol';
import { QueryPlanner } from './query_planner';
import { applicablePrimary, successfulSources } from './read_progress';
import { nextPendingSource, read, readPendingEvidence } from './read_step';
import { ResearchPolicy } from './research_policy';
import type { RetrievalParts } from './research_step_parts';
import { queriesCompleted, search } from './search_step';

/** Planner failures that send retrieval on without the planner. */
export const plannerBudgetCodes = new Set([
  'model_timeout', 'model_output_limit', 'model_budget', 'retrieval_read_reserve', 'retrieval_budget', 'context_budget', 'context_transport_budget', 'context_output_budget',
]);
const repairBudgetCodes = new Set([...plannerBudgetCodes].filter((code) => code !== 'retrieval_read_reserve'));

/**
 * 'next' goes back to the loop condition, 'leave' ends the loop but keeps the closing work in
 * retrieve, and an outcome returns at once without that work.
 */
type Pass = 'next' | 'leave' | SearchOutcome;

function evidenceGap(run: SearchRun): string {
  return EvidenceStore.hasReadEvidence(run) ? 'missing_data' : 'no_evidence';
}

/** The retrieval phase: one planner action per pass until a finish reason is set or the budget ends it. */
export async function retrieve(retrieval: RetrievalParts, run: SearchRun): Promise<SearchOutcome | null> {
  const research = run.research;
  retrieval.state.syncTime();
  retrieval.state.answering = false;
  research.retrievalStopReason = null;
  // A pass may set finishReason and still return 'next'; this condition is then what ends the
  // loop. A reason set before the call skips the passes altogether.
  while (research.finishReason === null && retrieval.call.remaining(run) > 0) {
    const pass = await retrievalPass(retrieval, run);
    if (pass instanceof SearchOutcome) return pass;
    if (pass === 'leave') break;
  }
  // Pending pages are read before the stop reason is worked out, because that reason depends on
  // the state of the sources.
  await readPendingEvidence(retrieval, run);
  research.retrievalStopReason = retrievalStopReason(retrieval, run);
  // The reason is still null when time ran out or the model calls reached their reserve. The
  // unresolved goals are filled in only if empty, so a list merged by a finish action is kept.
  research.finishReason ??= 'budget';
  if (research.unresolvedGoalIds.length === 0) research.unresolvedGoalIds = research.uncoveredGoalIds;
  return null;
}

async function retrievalPass(retrieval: RetrievalParts, run: SearchRun): Promise<Pass> {
  const research = run.research;
  // Three model calls are held back for the answer: with a limit of 8, passes stop once 5 are
  // used.
  if (run.usage.llmCalls >= run.limits.maxLlmCalls - 3) return 'leave';
  retrieval.state.check(run);
  // When pages have failed and nothing was read, the remaining pending pages are tried before
  // another planner call is spent. If one gives evidence, the run settles for 'partial'.
  if (!EvidenceStore.hasReadEvidence(run) && run.sources.some((source) => source.status === 'failed' || source.status === 'unavailable')) {
    await readPendingEvidence(retrieval, run);
    if (EvidenceStore.hasReadEvidence(run)) {
      research.finishReason = 'partial';
      return 'leave';
    }
  }
  if (research.noProgressRounds >= 2) {
    if (await preAnswerRecovery(retrieval, run, ['no_progress'])) return 'next';
    research.finishReason = 'noProgress';
    return 'leave';
  }
  // Nothing in this file clears the flag, so later passes come here as well. baseline sets a
  // finish reason, and another pass happens only if recovery has cleared it.
  if (research.fallback) {
    await baseline(retrieval, run);
    return (await preAnswerRecovery(retrieval, run, [evidenceGap(run)])) ? 'next' : 'leave';
  }
  if (run.usage.planners < run.limits.maxPlanners) return plannerStep(retrieval, run);
  if (await preAnswerRecovery(retrieval, run, ['missing_data'])) return 'next';
  research.finishReason = 'budget';
  return 'leave';
}

/**
 * Returns 'next' so that the following pass takes the path without the planner. The flag is saved,
 * so a stored run keeps it.
 */
async function fallBack(retrieval: RetrievalParts, run: SearchRun, code: string | null): Promise<'next'> {
  run.research.fallback = true;
  retrieval.state.event(run, 'fallbackStarted', code === null ? {} : { errorCode: code });
  await retrieval.state.save(run);
  return 'next';
}

async function plannerStep(retrieval: RetrievalParts, run: SearchRun): Promise<Pass> {
  const research = run.research;
  await retrieval.state.phase(run, run.usage.planners === 0 ? 'planning' : 'replanning');
  // Worked out once and used for the prompt, the parse and the repair, so a reply is judged by the
  // actions it was offered.
  const allowed = actions(retrieval, run);
  let reply: string;
  try {
    reply = await plannerCall(retrieval, run, allowed, 'planner');
  } catch (error) {
    // Errors outside this set, such as a cancellation, pass through to the run loop.
    if (!(error instanceof ToolError) || !plannerBudgetCodes.has(error.code)) throw error;
    research.fallback = true;
    retrieval.state.event(run, 'fallbackStarted', { errorCode: error.code });
    // This code leads straight to the pending pages and skips baseline. With evidence the step
    // ends as 'partial'; without it, recovery gets a last try.
    if (error.code === 'retrieval_read_reserve') {
      await readPendingEvidence(retrieval, run);
      if (EvidenceStore.hasReadEvidence(run)) {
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
    retrieval.state.event(run, 'protocolRejected', { errorCode: error.code });
    // Repeated work is recognised before repair, so it does not use up the run's single repair.
    // The two clarification codes below skip repair for the fallback as well.
    if ((error.code === 'action_budget' || error.code === 'read_already_attempted') && completedPlannerWork(run, reply)) return fallBack(retrieval, run, 'planner_completed_action');
    if (error.code === 'clarification_requires_evidence' || error.code === 'clarification_ungrounded') return fallBack(retrieval, run, null);
    const repaired = await repair(retrieval, run, allowed, reply, error.code);
    if (repaired === null) return fallBack(retrieval, run, null);
    action = repaired;
  }
  retrieval.state.check(run);
  // A repeated search that also brings evidence links is let through, because those links are
  // still new.
  if (action.action === 'search' && action.evidenceUpdates.length === 0 && queriesCompleted(run, action.queries)) return fallBack(retrieval, run, 'planner_completed_action');
  // Links go in before the action, since a finish in the same reply reads the uncovered goals
  // right afterwards.
  new EvidenceStore(run).applyLinks(action.evidenceUpdates);
  const pass = await carryOut(retrieval, run, action);
  if (pass !== null) return pass;
  await retrieval.state.save(run);
  return 'next';
}

/** One planner or repair call: the packed context, the count, the model. */
async function plannerCall(retrieval: RetrievalParts, run: SearchRun, allowed: ReadonlySet<string>, stage: 'planner' | 'repair-json', extra?: ReadonlyMap<string, unknown>): Promise<string> {
  const system = await retrieval.skill.instruction(stage);
  const token = retrieval.state.token;
  // A missing token is reported as a budget failure, which plannerStep answers with the fallback
  // instead of failing the run.
  if (token === null) throw new ToolError('model_budget', false);
  const context = await retrieval.contexts.build(
    run,
    { system, outputReserveTokens: retrieval.call.stageTokens(retrieval.call.remote ? 768 : 384), allowedActions: allowed, ...(extra === undefined ? {} : { extra }), onDiagnostics: (d) => retrieval.call.diagnostics.reportContextDiagnostics(d) },
    token,
  );
  // Counted only once the context has been built, and saved before the model is asked, so an
  // interrupted call is still counted. Repair calls do not add to this number.
  if (stage === 'planner') run.usage.planners += 1;
  await retrieval.state.save(run);
  retrieval.state.check(run);
  return retrieval.call.infer(run, context);
}

async function repair(retrieval: RetrievalParts, run: SearchRun, allowed: ReadonlySet<string>, output: string, code: string): Promise<PlannerAction | null> {
  // One repair per run, and only if it leaves the calls reserved for the answer untouched. The
  // count is saved before the call, so a resumed run does not get a second one.
  const mayRepair = run.usage.jsonRepairs === 0 && retrieval.call.remaining(run) >= 1 && run.usage.llmCalls < run.limits.maxLlmCalls - 3;
  if (!mayRepair) return null;
  run.usage.jsonRepairs += 1;
  await retrieval.state.save(run);
  retrieval.state.check(run);
  try {
    const extra = new Map<string, unknown>([['invalid_output', output], ['validation_error', code]]);
    return PlannerProtocol.parse(await plannerCall(retrieval, run, allowed, 'repair-json', extra), allowed, run);
  } catch (error) {
    // Null sends the caller to the fallback; a second malformed reply is not an error of the run.
    if (error instanceof ProtocolError || (error instanceof ToolError && repairBudgetCodes.has(error.code))) return null;
    throw error;
  }
}

/** Carries out a parsed action; a pass result when it decides the pass, else null. */
async function carryOut(retrieval: RetrievalParts, run: SearchRun, action: PlannerAction): Promise<Pass | null> {
  const research = run.research;
  switch (action.action) {
    case 'clarify': {
      const question = action.question ?? '';
      // A question that only says evidence is lacking, with no ambiguity behind it, is not put to
      // the user; retrieval goes on without the planner.
      if (!action.hasAmbiguity && ResearchPolicy.isEvidenceGapClarification(question)) {
        retrieval.state.event(run, 'protocolRejected', { errorCode: 'clarification_evidence_gap' });
        return fallBack(retrieval, run, null);
      }
      research.clarificationQuestion = question;
      await retrieval.state.finishPhase(run, 'completed');
      return new SearchOutcome('clarify', run, null, question);
    }
    case 'search':
      // The list runs whole or not at all: with 3 of 4 searches used, two queries find only one
      // left and the run falls back.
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
      // Uncovered goals come first, then those the planner names, without duplicates: g1 uncovered
      // and g1, g3 named gives g1, g3.
      const unresolved = [...research.uncoveredGoalIds];
      for (const id of action.unresolvedGoalIds) if (!unresolved.includes(id)) unresolved.push(id);
      research.unresolvedGoalIds = unresolved;
      let reason = action.reason ?? 'partial';
      // The planner's word is not enough: an open goal, or goals the router never delivered,
      // lowers 'sufficient' to 'partial'.
      if (reason === 'sufficient' && (unresolved.length > 0 || research.formationIncomplete)) reason = 'partial';
      research.finishReason = reason;
      if (reason !== 'sufficient' && (await preAnswerRecovery(retrieval, run, [evidenceGap(run)]))) return 'next';
      return null;
    }
  }
}

/** The reply only asks for work that is already done. */
export function completedPlannerWork(run: SearchRun, reply: string): boolean {
  if (PlannerProtocol.isCompletedRead(reply, run)) return true;
  try {
    // Parsed again as if search were on offer, so a search turned down for lack of budget can
    // still be compared with the completed queries.
    const action = PlannerProtocol.parse(reply, new Set(['search']), run);
    return action.evidenceUpdates.length === 0 && queriesCompleted(run, action.queries);
  } catch (error) {
    if (error instanceof ProtocolError) return false;
    throw error;
  }
}

/** Retrieval without the planner: a first search if nothing was found, then reads up to the goal count. */
export async function baseline(retrieval: RetrievalParts, run: SearchRun): Promise<void> {
  if (run.sources.length === 0 && actions(retrieval, run).has('search')) await search(retrieval, run, [QueryPlanner.initial(run.question)]);
  // At least two pages, at most the page limit: one goal gives 2, three goals give 3, and five
  // goals under a limit of 4 give 4.
  const target = Math.min(Math.max(run.research.goals.size, 2), run.limits.maxPages);
  while (retrieval.call.canReadPending(run)) {
    const next = nextPendingSource(run);
    if (next === null) break;
    // Reading goes past the target while a primary source is missing and the next page could be
    // one.
    const neededPrimary = EvidenceQuality.review(run).includes('missing_primary') && applicablePrimary(run, next);
    if (successfulSources(run) >= target && !neededPrimary) break;
    await read(retrieval, run, [next.sourceId]);
  }
  run.research.finishReason = successfulSources(run) > 0 ? 'partial' : 'noEvidence';
  run.research.unresolvedGoalIds = run.research.uncoveredGoalIds;
}

/** Why nothing (or not enough) was read. */
export function noEvidenceReason(retrieval: RetrievalParts, run: SearchRun): string {
  // The order decides the answer: the limits are considered only if a page is still pending, so a
  // run that read everything is not reported as limited.
  if (run.sources.length === 0) return 'no_sources';
  if (!run.sources.some((source) => source.status === 'pending')) return 'sources_unreadable';
  if (retrieval.call.remaining(run) < 1) return 'retrieval_time_exhausted';
  if (run.usage.readAttempts >= run.limits.maxReads) return 'read_attempt_limit';
  if (successfulSources(run) < run.limits.maxPages) return 'sources_unread';
  return 'page_limit';
}

export function retrievalStopReason(retrieval: RetrievalParts, run: SearchRun): string {
  const reason = noEvidenceReason(retrieval, run);
  // These three reasons are kept even when evidence was read, because they show that retrieval was
  // cut short.
  const limited = reason === 'retrieval_time_exhausted' || reason === 'read_attempt_limit' || reason === 'page_limit';
  return EvidenceStore.hasReadEvidence(run) && !limited ? 'evidence_available' : reason;
}

/** Hands the retrieval figures of an ended run to the controller's listeners. */
export function reportRetrieval(retrieval: RetrievalParts, run: SearchRun): void {
  let reason: string;
  // How the run ended comes before how retrieval ended. For other phases the stored stop reason is
  // used, and it is worked out here only if retrieval never set one.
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
  retrieval.publishRetrievalReport(report);
}
