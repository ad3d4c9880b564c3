/*
 * Packs what an ended run found into size-limited JSON for the answer agent, and can reopen such a
 * run for more research. observationFor selects sources and passages greedily, encoding the whole
 * packet after each addition to see whether it still fits. The ResearchObservation it returns does
 * its own encoding and measuring, and plainObservationJson turns that text back into a plain
 * object. continueResearch checks the goals, the age of the run and its remaining budget, then
 * resets the run's research state and launches it again.
 */
import { ToolError, firstCodePoints } from 'nevko_base';
import { SearchOutcome, type SearchRun } from './core/agent_models';
import { EvidenceQuality } from './evidence/evidence_quality';
import { EvidenceStore } from './evidence/evidence_store';
import type { Passage, SourceRecord } from './core/source_record';
import { SynthesisSourcePolicy } from './evidence/synthesis_source_policy';
import { encodeJson, type JsonMap } from './core/record_json';
import type { RunLauncher } from './core/research_run_slot';
import type { SearchModelPort } from './core/search_model_port';

/**
 * Goes into the packet together with the read failures, so a run without them spends no bytes on
 * it.
 */
export const accessRequirement =
  'Read failures describe access only. Disclose requested documents that could not be checked; never claim their content or complete verification.';
/**
 * Upper limit for large models. A window of 16,000 tokens gives 8,000 bytes, while 32,000 would
 * give 16,000 and is held to 10,000.
 */
const maxByteBudget = 10_000;
const maxPassagesShown = 3;
const maxReadFailures = 4;
const maxUnreadRequested = 48;
/**
 * Accepts "s1" and "s12" but not "s0", "s01" or an id with text after the digits.
 */
const sourceIdShape = /^s[1-9][0-9]*$/u;
const continuationWindowMs = 24 * 60 * 60 * 1000;

export interface ObservedSource {
  readonly source: SourceRecord;
  readonly passages: readonly Passage[];
}

export interface ReadFailure {
  readonly sourceId: string;
  readonly url: string;
  readonly status: string;
  readonly errorCode: string;
}

/** What an ended run found, bounded for the answer agent's context. */
export class ResearchObservation {
  constructor(
    readonly run: SearchRun,
    readonly sources: readonly ObservedSource[],
    readonly resolvedQuestion: string | null,
    readonly verifiedSummary: string | null,
    readonly readFailures: readonly ReadFailure[],
    readonly unreadRequestedSourceIds: readonly string[],
  ) {}

  /**
   * Sorted by plain string comparison, so "s1:p10" comes before "s1:p2". The result does not
   * depend on the order in which sources were packed.
   */
  get allowedPassageIds(): string[] {
    return this.sources.flatMap((entry) => entry.passages.map((passage) => passage.passageId)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  toJson(): JsonMap {
    const run = this.run;
    const research = run.research;
    // A run counts as partial unless it completed with no unresolved goal, so a completed run with
    // one open goal is still partial. The keys set below stay out of the map when they have no
    // value, which saves bytes.
    const out: JsonMap = new Map<string, unknown>([
      ['run_id', run.runId],
      ['status', run.phase],
      ['finish_reason', research.finishReason],
      ['partial', !(run.phase === 'completed' && research.unresolvedGoalIds.length === 0)],
    ]);
    if (this.resolvedQuestion !== null) out.set('resolved_question', this.resolvedQuestion);
    out.set('research_started_at', run.createdAt.toIso());
    out.set('timezone', run.timezone);
    out.set('goals', new Map(research.goals));
    out.set('unresolved_goal_ids', [...research.unresolvedGoalIds]);
    out.set('sources', this.sources.map(sourceJson));
    out.set('allowed_passage_ids', this.allowedPassageIds);
    if (this.verifiedSummary !== null) out.set('verified_summary', this.verifiedSummary);
    // Each field is cut because these strings have no length limit of their own here. One failure
    // carries at most 16 + 200 + 24 + 80 = 320 code points of values.
    if (this.readFailures.length > 0) {
      out.set('read_failures', this.readFailures.map((failure) => new Map([
        ['source_id', firstCodePoints(failure.sourceId, 16)],
        ['url', firstCodePoints(failure.url, 200)],
        ['status', firstCodePoints(failure.status, 24)],
        ['error_code', firstCodePoints(failure.errorCode, 80)],
      ])));
    }
    // Ids are filtered by shape before the cut, so a malformed one does not take up one of the 48
    // places.
    const unread = this.unreadRequestedSourceIds.filter((id) => sourceIdShape.test(id)).slice(0, maxUnreadRequested);
    if (unread.length > 0) out.set('unread_requested_source_ids', unread);
    if (this.readFailures.length > 0) out.set('access_requirement', accessRequirement);
    return out;
  }

  toBoundedJson(): string {
    return encodeJson(this.toJson());
  }

  /** Bytes of the UTF-8 JSON text, the unit the budget is in. */
  get byteLength(): number {
    // Encodes the packet anew on each read. A cached size would go stale, because observationFor
    // keeps changing the source list while it measures.
    return Buffer.byteLength(this.toBoundedJson(), 'utf8');
  }
}

/**
 * The observation as the plain object the answer agent's requests carry: its maps would stringify
 * as empty objects. Read back from its own encoding, so key order and bounds stay as encoded.
 */
export function plainObservationJson(observation: Pick<ResearchObservation, 'toBoundedJson'>): Record<string, unknown> {
  return JSON.parse(observation.toBoundedJson()) as Record<string, unknown>;
}

function sourceJson(entry: ObservedSource): JsonMap {
  const source = entry.source;
  const out: JsonMap = new Map<string, unknown>([['source_id', source.sourceId], ['title', firstCodePoints(source.title, 180)]]);
  // The address reached after redirects wins over the requested one. A URL above 500 characters is
  // left out rather than cut, since a shortened link would point somewhere else.
  const url = source.finalUrl ?? source.url;
  if (url.length <= 500) out.set('url', url);
  out.set('snapshot_id', source.contentHash);
  out.set('retrieved_at', source.retrievedAt.toIso());
  if (source.publishedAt !== null) out.set('published_at', source.publishedAt.toIso());
  if (source.documentKind !== null) out.set('document_kind', source.documentKind);
  // Passage text goes in whole, unlike the title, so a passage that is too long for the budget has
  // to be dropped entirely by observationFor.
  out.set('passages', entry.passages.map((passage) => {
    const item: JsonMap = new Map<string, unknown>([
      ['passage_id', passage.passageId], ['snapshot_id', passage.snapshotId], ['text_hash', passage.textHash], ['text', passage.text],
    ]);
    if (passage.pageNumber !== null) item.set('page_number', passage.pageNumber);
    return item;
  }));
  return out;
}

/** The observation of a run for the answer agent, within half the model's context window in bytes, at most 10,000. */
export function observationFor(model: Pick<SearchModelPort, 'maxContextTokens'>, run: SearchRun): ResearchObservation {
  const budget = Math.min(Math.floor(model.maxContextTokens / 2), maxByteBudget);
  const research = run.research;
  const linked = new Set(research.evidenceLinks.flatMap((link) => link.passageIds));
  const answer = run.answer;
  // The answer text counts for the source policy when its citations are valid and verification
  // found it supported; otherwise the policy gets undefined.
  const supported = answer !== null && answer.citationsValid && research.verificationStatus === 'supported' ? answer.text : undefined;
  const excluded = SynthesisSourcePolicy.excludedCommunityIds(run, research.visiblePassageIds, supported);
  const store = new EvidenceStore(run);
  // Order decides who survives the budget below: sources with a passage linked as evidence come
  // first, and ties keep the run's order.
  const candidates = run.sources
    .filter((source) => source.status === 'success' && !excluded.has(source.sourceId))
    .map((source, order) => ({ source, order, linked: source.passages.some((passage) => linked.has(passage.passageId)) }))
    .sort((a, b) => Number(b.linked) - Number(a.linked) || a.order - b.order)
    .map(({ source }) => {
      // A passage must be both visible in the research state and valid in the store. Linked
      // passages then move to the front, each group keeping its order.
      const usable = source.passages.filter((passage) => research.visiblePassageIds.has(passage.passageId) && store.validPassage(passage.passageId));
      const ordered = [...usable.filter((passage) => linked.has(passage.passageId)), ...usable.filter((passage) => !linked.has(passage.passageId))];
      return { source, usable: ordered };
    })
    .filter((candidate) => candidate.usable.length > 0);
  const questionBytes = Buffer.byteLength(run.question, 'utf8');
  // A question above a quarter of the budget is left out, so it cannot crowd out the evidence. At
  // the full 10,000 bytes the limit is 2,500.
  const resolvedQuestion = questionBytes <= Math.floor(budget / 4) ? run.question : null;
  const failures: ReadFailure[] = run.sources
    .filter((source) => source.status === 'unavailable' || source.status === 'failed')
    .slice(0, maxReadFailures)
    .map((source) => ({ sourceId: source.sourceId, url: source.url, status: source.status, errorCode: source.errorCode ?? 'read_failed' }));
  const unread = [...EvidenceQuality.requestedUnavailableSourceIds(run)];
  const shown: Array<{ source: SourceRecord; passages: Passage[] }> = [];
  // Packets share the shown array by reference, so fits() measures whatever it holds at that
  // moment. Push and pop below are therefore enough to try out an entry and undo it.
  const packet = (summary: string | null) => new ResearchObservation(run, shown, resolvedQuestion, summary, failures, unread);
  const fits = () => packet(null).byteLength <= budget;
  const kept: Array<{ entry: { source: SourceRecord; passages: Passage[] }; usable: readonly Passage[] }> = [];
  // First pass for breadth: one passage per source. A source that does not fit is taken out again
  // and the loop goes on, because a later, shorter one may still fit.
  for (const candidate of candidates) {
    const entry = { source: candidate.source, passages: [candidate.usable[0]!] };
    shown.push(entry);
    if (fits()) kept.push({ entry, usable: candidate.usable });
    else shown.pop();
  }
  // Second and third passages are handed out in rounds, so each kept source is offered its second
  // before a third is tried. A passage that does not fit does not stop a shorter one in the next
  // round.
  for (let depth = 1; depth < maxPassagesShown; depth++) {
    for (const { entry, usable } of kept) {
      const passage = usable[depth];
      if (passage === undefined) continue;
      entry.passages.push(passage);
      if (!fits()) entry.passages.pop();
    }
  }
  // The answer text is tried last and needs all its cited passages in the packet, so it cannot
  // point at text the agent does not see. If it breaks the budget, the packet goes out without it
  // and keeps its sources.
  if (answer !== null && answer.citationsValid && answer.passageIds.length > 0) {
    const allowed = new Set(packet(null).allowedPassageIds);
    if (answer.passageIds.every((id) => allowed.has(id))) {
      const withSummary = packet(answer.text);
      if (withSummary.byteLength <= budget) return withSummary;
    }
  }
  return packet(null);
}

/** Reopens an agent-started run on up to three of its goals, when its budget allows more research. */
export async function continueResearch(launcher: RunLauncher, run: SearchRun, goalIds: readonly string[]): Promise<SearchOutcome> {
  const research = run.research;
  const distinct = new Set(goalIds);
  // An empty list, four goals, a repeated id and an id the run does not have all end in the same
  // error.
  if (goalIds.length < 1 || goalIds.length > 3 || distinct.size !== goalIds.length || goalIds.some((id) => !research.goals.has(id))) throw new ToolError('unknown_goal', false);
  const age = launcher.slot.clock.now().millis - run.updatedAt.millis;
  if (!run.outerSynthesisPending || run.evidenceOnly || age > continuationWindowMs) throw new ToolError('continuation_unavailable', false);
  const limits = run.limits;
  const usage = run.usage;
  // Three model calls are held back: with a limit of 10, a run that used 6 may continue and one
  // that used 7 may not.
  const budgetLeft =
    research.noProgressRounds < 2 && usage.planners < limits.maxPlanners && usage.llmCalls < limits.maxLlmCalls - 3 &&
    usage.activeMilliseconds < limits.totalBudget && usage.retrievalMilliseconds < limits.retrievalBudget && usage.readAttempts < limits.maxReads;
  // A spent budget is not an error: the caller gets the existing answer back and the run stays
  // unchanged.
  if (!budgetLeft) return new SearchOutcome('answer', run, run.answer, 'research_budget_exhausted');
  // Two separate copies, so changing the unresolved list later alters neither the focus list nor
  // the caller's array. All these fields must be set before launch, which receives this same run
  // object.
  research.focusGoalIds = [...goalIds];
  research.unresolvedGoalIds = [...goalIds];
  research.finishReason = null;
  research.fallback = false;
  run.phase = 'paused';
  return launcher.launch(run, true);
}
