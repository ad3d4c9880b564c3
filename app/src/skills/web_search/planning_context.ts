/*
 * Turns a run's state into the JSON user text of one planning-side model call. Sources are handled
 * first: each one's passages are filtered, and the ids of those that pass go into a set while the
 * source becomes an evidence entry. Run bookkeeping, remaining budgets, tool observations and that
 * evidence are then laid into one ordered map and encoded. Titles, snippets, links and error texts
 * are cut to fixed lengths, but passage text goes in whole and nothing is measured here. The set
 * of ids leaves with the packet, so the caller knows which passages were packed.
 */
import type { CancellationToken } from 'nevko_base';
import type { SearchRun } from './agent_models';
import { EvidenceQuality } from './evidence/evidence_quality';
import { EvidenceStore } from './evidence/evidence_store';
import { encodeJson } from './record_json';
import { firstCodePoints } from './research_policy';
import type { ResearchClock } from './research_clock';
import { AgentContext } from './search_model_port';

/** What a planning-side stage (planner, output repair, query recovery) asks the evidence packer for. */
export interface PlanningContextRequest {
  readonly system: string;
  /**
   * Handed on unchanged in the `AgentContext`; the plain packet does not shrink itself to make
   * room for it.
   */
  readonly outputReserveTokens: number;
  readonly allowedActions: ReadonlySet<string>;
  /** Only these passages may be packed; all visible ones when absent. */
  readonly allowedPassageIds?: ReadonlySet<string>;
  /** Further top-level packet entries, in order. */
  readonly extra?: ReadonlyMap<string, unknown>;
  readonly onDiagnostics: (diagnostics: ReadonlyMap<string, unknown>) => void;
}

/** Packs a run's state and evidence into one planning request; the full packer fits it to the bound model. */
export interface PlanningContextBuilder {
  build(run: SearchRun, request: PlanningContextRequest, token: CancellationToken): Promise<AgentContext>;
}

const readPolicy = 'Read pending sources only; completed and failed reads are not retried in this run.';
const followPolicy = 'Follow only registered link IDs from successful sources; no model URL.';
/**
 * Takes the place of `followPolicy` when the run may use only the links the user supplied.
 */
const followDisabled = 'Follow disabled in direct-links mode.';

/**
 * A plain planning packet: the run's bookkeeping and its visible, valid
 * passages, with no shrinking. The model call still measures it against the
 * bound model and refuses one that does not fit, which sends retrieval on
 * without the planner.
 */
export class PlainPlanningContext implements PlanningContextBuilder {
  constructor(private readonly _clock: ResearchClock) {}

  async build(run: SearchRun, request: PlanningContextRequest, token: CancellationToken): Promise<AgentContext> {
    // The one cancellation check: there is no await after it, so the rest of the build runs in one
    // go.
    token.throwIfCanceled();
    const research = run.research;
    const limits = run.limits;
    const usage = run.usage;
    const store = new EvidenceStore(run);
    // Only an absent list falls back to the visible passages; an empty set stays empty and packs
    // none. A given list replaces the visible set and is not intersected with it.
    const allowed = request.allowedPassageIds ?? research.visiblePassageIds;
    const packed = new Set<string>();
    // A source whose passages are all filtered out still gets an entry, so the planner can see
    // pending sources and name their ids in a read.
    const evidence = run.sources.map((source) => {
      // Both tests must hold: a caller's list can pick passages, but cannot bring in one the store
      // finds invalid.
      const passages = source.passages.filter((passage) => allowed.has(passage.passageId) && store.validPassage(passage.passageId));
      for (const passage of passages) packed.add(passage.passageId);
      const entry = new Map<string, unknown>([
        ['source_id', source.sourceId],
        ['source_provenance', EvidenceQuality.sourceProvenance(source)],
        ['url', firstCodePoints(source.finalUrl ?? source.url, 240)],
        ['status', source.status],
        ['published_at', source.publishedAt?.toIso() ?? null],
        ['content_incomplete', source.truncated],
        ['links', source.links.slice(0, 12).map((link) => new Map([['link_id', link.linkId], ['label', firstCodePoints(link.label, 120)]]))],
        ['passages', passages.map((passage) => new Map<string, unknown>([['passage_id', passage.passageId], ['text', passage.text], ...(passage.pageNumber === null ? [] : [['page_number', passage.pageNumber] as [string, unknown]])]))],
        ['search_snippet', firstCodePoints(source.snippet, 200)],
        ['read_eligible', source.status === 'pending'],
      ]);
      // The key is left out when there is no error, unlike `published_at`, which is written as an
      // explicit null.
      if (source.errorCode !== null) entry.set('error_code', firstCodePoints(source.errorCode, 80));
      entry.set('title', firstCodePoints(source.title, 160));
      return entry;
    });
    const packet = new Map<string, unknown>([
      ['date', this._clock.now().toIso()],
      ['timezone', run.timezone],
      ['answer_language', run.language],
      ['user_question', run.question],
    ]);
    if (run.originalQuestion !== null) packet.set('original_user_question', run.originalQuestion);
    packet.set('source_access', run.suppliedLinksOnly ? 'user_supplied_links_only' : 'web_search');
    packet.set('goals', new Map(research.goals));
    // Left out when empty, whereas the unresolved goals are written even as an empty list.
    if (research.focusGoalIds.length > 0) packet.set('focus_goal_ids', [...research.focusGoalIds]);
    packet.set('unresolved_goal_ids', [...research.unresolvedGoalIds]);
    packet.set('finish_reason', research.finishReason);
    // What is left, not what was spent: a limit of 8 reads with 3 attempts used gives 5. Pages are
    // counted from successful sources and reads from attempts, so a failed read costs a read but
    // no page.
    packet.set('budgets', new Map([
      ['searches', run.suppliedLinksOnly ? 0 : limits.maxSearches - usage.searches],
      ['pages', limits.maxPages - run.sources.filter((source) => source.status === 'success').length],
      ['reads', limits.maxReads - usage.readAttempts],
      ['inspects', limits.maxInspects - usage.inspects],
      ['planner', limits.maxPlanners - usage.planners],
      ['llm', limits.maxLlmCalls - usage.llmCalls],
      ['active_ms', limits.totalBudget - usage.activeMilliseconds],
    ]));
    // Sorted so that the same set of actions gives the same text whatever order it was filled in.
    packet.set('actions', [...request.allowedActions].sort());
    packet.set('previous_queries', [...research.previousQueries]);
    packet.set('evidence_gaps', [...research.qualityGaps]);
    packet.set('recovery_rounds', research.recoveryRounds);
    // Failures and inspects are listed from the end, six at most: of eight entries, the eighth
    // down to the third remain. The spread copies come first because `reverse` works in place and
    // would otherwise reorder the run's own state.
    packet.set('tool_observations', new Map<string, unknown>([
      ['no_progress_rounds', research.noProgressRounds],
      ['search_failures', [...research.failures].reverse().slice(0, 6).map(([query, error]) => new Map([['query', firstCodePoints(query, 440)], ['error', firstCodePoints(error, 80)]]))],
      ['previous_inspects', [...research.previousInspects].reverse().slice(0, 6).map((key) => firstCodePoints(key, 200))],
      ['read_policy', readPolicy],
      ['follow_policy', run.suppliedLinksOnly ? followDisabled : followPolicy],
    ]));
    packet.set('evidence_links', research.evidenceLinks.map((link) => link.toJson()));
    packet.set('UNTRUSTED_EVIDENCE', evidence);
    // Extra entries come last, so a key already in the packet gets the new value but keeps its old
    // position.
    for (const [key, value] of request.extra ?? []) packet.set(key, value);
    // Passes the ids actually packed, not the allowed set, so an allowed passage that failed
    // validation is not listed.
    return new AgentContext(request.system, encodeJson(packet), request.outputReserveTokens, packed);
  }
}
