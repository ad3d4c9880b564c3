/*
 * Builds the set of actions the planner may pick next from the run's limits, usage counts and
 * sources. Finish is always in it, and clarify is tested before the retrieval check, so both can
 * remain when retrieval is unavailable.
 */
import type { SearchRun } from './core/agent_models';
import { maxSources } from './evidence/evidence_store';
import { successfulSources } from './read_progress';
import { ResearchPolicy } from './research_policy';
import type { RetrievalParts } from './research_step_parts';

/** The planner actions allowed now, in order. */
export function actions(retrieval: RetrievalParts, run: SearchRun): Set<string> {
  const limits = run.limits;
  const usage = run.usage;
  const out = new Set<string>(['finish']);
  if (ResearchPolicy.canClarify(run.question, run.sources.some((source) => source.status !== 'pending'))) out.add('clarify');
  if (!retrieval.call.retrievalAvailable(run)) return out;
  const successes = successfulSources(run);
  if (!run.suppliedLinksOnly && usage.searches < limits.maxSearches) out.add('search');
  if (usage.readAttempts < limits.maxReads && run.sources.some((source) => source.status === 'pending') && successes < limits.maxPages) out.add('read');
  // A source without a recorded depth counts as depth 0. Depths 0 and 1 can be followed, depth 2
  // cannot, the same bound the protocol applies to a follow reply.
  const followable = run.sources.some((source) => source.status === 'success' && (run.research.sourceDepth.get(source.sourceId) ?? 0) < 2 && source.links.length > 0);
  if (!run.suppliedLinksOnly && usage.readAttempts < limits.maxReads && run.sources.length < maxSources && successes < limits.maxPages && followable) out.add('follow');
  if (usage.inspects < limits.maxInspects && successes > 0) out.add('inspect');
  return out;
}
