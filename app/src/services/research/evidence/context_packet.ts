// The parts of a research packet that do not depend on packing: its skeleton of keys, source
// entries, passage entries, the qualifier neighbours of a passage and the draft clean-up.
import { firstCodePoints } from 'nevko_base';
import type { UtcTime } from 'nevko_base';
import type { SearchRun } from '../core/agent_models';
import { WebSearchSkill } from '../core/web_search_skill';
import { EvidenceQuality } from './evidence_quality';
import type { Passage, SourceRecord } from '../core/source_record';

export type PacketMap = Map<string, unknown>;

export const packetTexts = {
  liveData:
    'Weather needs the exact locality and forecast/observation date and time. Search snippets and retrieval timestamps do not prove current conditions. Clarify ambiguous locations; do not substitute a nearby city.',
  access:
    'Read failures establish access status only. The host appends an accurate status note for unread requested documents before verification. Answer with supported content; do not create a separate access-status paragraph or cite an unread source. An unread requested document still prevents complete verification.',
  attribution:
    'Attribute claims to the discussion or its author; hosting on an official domain does not make a community statement official documentation or a product guarantee.',
  readPolicy: 'Read pending sources only; completed and failed reads are not retried in this run.',
  followDirect: 'Follow disabled in direct-links mode.',
  followWeb: 'Follow only registered link IDs from successful sources; no model URL.',
} as const;

/**
 * Deleted from an answer packet at the end of packetSkeleton, after the extra keys were merged, so
 * an extra entry under one of these names is dropped too.
 */
const answerRemovals = ['goals', 'focus_goal_ids', 'unresolved_goal_ids', 'finish_reason', 'evidence_gaps', 'budgets', 'actions', 'previous_queries', 'recovery_rounds', 'evidence_links'];
/**
 * A subset of the answer list: a planning packet with given required ids still keeps goals,
 * unresolved_goal_ids and finish_reason.
 */
const requiredRemovals = ['budgets', 'actions', 'previous_queries', 'evidence_gaps', 'recovery_rounds', 'evidence_links', 'focus_goal_ids'];
/**
 * Matches at the start of the text, after optional white space. The lookahead wants a space,
 * punctuation or the end behind the word, so "But, " counts and "Butter" does not; \b would fail
 * here, as it does not treat Cyrillic letters as word characters.
 */
const qualifier =
  /^\s*(?:however|unless|except|only if|provided that|excluding|but|но|однако|кроме|за исключением|при условии|однак|крім)(?=\s|[,;:.!?]|$)/iu;
const markerStart = /\[s\d+:p\d+/u;
const sentenceBreak = /(?<=[.!?])\s+/u;

/** The first n code points, no mark added. */
export function short(text: string, n: number): string {
  return firstCodePoints(text, n);
}

export function startsQualifier(text: string): boolean {
  return qualifier.test(text);
}

/** Previous and next passages that belong with the one at `index`: a qualifier after it, or rows of one table. */
export function qualifierNeighbours(passages: readonly Passage[], index: number): Passage[] {
  // Looks one step each way; callers repeat it to follow chains. A following passage is taken for
  // its own opening word, a preceding one when the current passage opens with a qualifier or both
  // contain a pipe. Table rows are thus followed backwards: row 3 brings in row 2, not row 4.
  const out: Passage[] = [];
  const current = passages[index]!;
  const next = passages[index + 1];
  if (next !== undefined && startsQualifier(next.text)) out.push(next);
  const previous = index > 0 ? passages[index - 1]! : undefined;
  if (previous !== undefined && (startsQualifier(current.text) || (current.text.includes('|') && previous.text.includes('|')))) out.push(previous);
  return out;
}

/** A draft without verbatim repeats of a line (or of a sentence, when it has no lines and no markers). */
export function deduplicateDraft(draft: string): string {
  // A draft with a passage marker is split by lines even when it has no line break. It is then one
  // piece and comes back untouched, so a repeated sentence with its citation stays.
  const marked = markerStart.test(draft);
  const lines = marked || draft.includes('\n');
  const pieces = lines ? draft.split('\n') : draft.split(sentenceBreak);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    // Pieces are compared trimmed but kept as written. Blank ones skip the check, so the empty
    // lines between paragraphs survive.
    if (trimmed !== '' && seen.has(trimmed)) continue;
    if (trimmed !== '') seen.add(trimmed);
    kept.push(piece);
  }
  // Without a repeat the original string is returned, because joining sentences with one space
  // would replace other white space between them.
  if (kept.length === pieces.length) return draft;
  return kept.join(lines ? '\n' : ' ');
}

export function passageEntry(passage: Passage): PacketMap {
  const entry: PacketMap = new Map<string, unknown>([
    ['passage_id', passage.passageId],
    ['text', passage.text],
  ]);
  if (passage.pageNumber !== null) entry.set('page_number', passage.pageNumber);
  return entry;
}

/**
 * An answer entry gets a longer URL and the retrieval time; a planning entry gets links, snippet,
 * read eligibility and error code instead. Insertion order is the order of the keys.
 */
export function sourceEntry(run: SearchRun, source: SourceRecord, answer: boolean): PacketMap {
  const entry: PacketMap = new Map();
  const provenance = EvidenceQuality.sourceProvenance(source);
  entry.set('source_id', source.sourceId);
  entry.set('source_provenance', provenance);
  if (provenance === 'community_discussion') entry.set('attribution_requirement', packetTexts.attribution);
  entry.set('url', short(source.finalUrl ?? source.url, answer ? 400 : 240));
  if (source.finalUrl !== null && source.finalUrl !== source.url) entry.set('requested_url', short(source.url, 240));
  const warnings = EvidenceQuality.sourceWarnings(run.question, source);
  if (warnings.length > 0) entry.set('retrieval_warnings', warnings);
  entry.set('status', source.status);
  entry.set('published_at', source.publishedAt?.toIso() ?? null);
  if (answer) entry.set('retrieved_at', source.retrievedAt.toIso());
  entry.set('content_incomplete', source.truncated);
  if (!answer) entry.set('links', source.links.slice(0, 12).map((link) => new Map<string, unknown>([['link_id', link.linkId], ['label', short(link.label, 120)]])));
  // PackingState.addGroup pushes passages into this very array and cuts them off again when they
  // do not fit, so each entry needs a fresh one.
  entry.set('passages', []);
  if (!answer) {
    entry.set('search_snippet', short(source.snippet, 200));
    entry.set('read_eligible', source.status === 'pending');
    if (source.errorCode !== null) entry.set('error_code', short(source.errorCode, 80));
  }
  return entry;
}

/** Failed and unavailable sources, the user-requested ones first. */
export function failedSources(run: SearchRun): { sources: SourceRecord[]; requested: ReadonlySet<string> } {
  const requested = EvidenceQuality.requestedUnavailableSourceIds(run);
  const failed = run.sources.filter((source) => source.status === 'failed' || source.status === 'unavailable');
  return { sources: [...failed.filter((s) => requested.has(s.sourceId)), ...failed.filter((s) => !requested.has(s.sourceId))], requested };
}

export interface SkeletonInput {
  readonly run: SearchRun;
  readonly answer: boolean;
  readonly now: UtcTime;
  readonly allowedActions: ReadonlySet<string>;
  readonly evidence: PacketMap[];
  readonly extra: ReadonlyMap<string, unknown>;
  readonly requiredGiven: boolean;
}

/**
 * Sets the keys in a fixed order, merges the extra ones, then deletes what the mode does not need.
 * The deletions come last, so they win over extra. Lists taken from the run's research state are
 * copied, which keeps later changes to the packet out of it.
 */
export function packetSkeleton(input: SkeletonInput): PacketMap {
  const { run, answer } = input;
  const research = run.research;
  const packet: PacketMap = new Map();
  packet.set('date', input.now.toIso());
  packet.set('timezone', run.timezone);
  packet.set('answer_language', run.language);
  packet.set('user_question', run.question);
  if (run.originalQuestion !== null) packet.set('original_user_question', run.originalQuestion);
  if (WebSearchSkill.weatherLookup(run.question)) packet.set('live_data_requirement', packetTexts.liveData);
  packet.set('source_access', run.suppliedLinksOnly ? 'user_supplied_links_only' : 'web_search');
  packet.set('goals', new Map(research.goals));
  if (research.focusGoalIds.length > 0) packet.set('focus_goal_ids', [...research.focusGoalIds]);
  packet.set('unresolved_goal_ids', [...research.unresolvedGoalIds]);
  packet.set('finish_reason', research.finishReason);
  packet.set('budgets', budgets(run));
  // Sorted, so the same set of actions gives the same text whatever its order; ContextFit caches
  // by a hash of the prompt text.
  packet.set('actions', [...input.allowedActions].sort());
  packet.set('previous_queries', [...research.previousQueries]);
  packet.set('evidence_gaps', [...research.qualityGaps]);
  packet.set('recovery_rounds', research.recoveryRounds);
  if (!answer) packet.set('tool_observations', toolObservations(run));
  packet.set('evidence_links', research.evidenceLinks.map((link) => link.toJson()));
  if (answer) addReadFailures(run, packet);
  // Put in without a copy: the packing state later changes this array, and the encoded packet has
  // to show those changes.
  packet.set('UNTRUSTED_EVIDENCE', input.evidence);
  // An extra key that exists already replaces the value but keeps its place; a new one goes after
  // the evidence.
  for (const [key, value] of input.extra) packet.set(key, value);
  if (answer) for (const key of answerRemovals) packet.delete(key);
  if (input.requiredGiven) for (const key of requiredRemovals) packet.delete(key);
  return packet;
}

/**
 * Adds nothing when no source failed. With six failures four are listed and
 * additional_read_failures is 2; since the user-requested ones come first, they are the last to be
 * cut.
 */
function addReadFailures(run: SearchRun, packet: PacketMap): void {
  const { sources, requested } = failedSources(run);
  if (sources.length === 0) return;
  packet.set(
    'read_failures',
    sources.slice(0, 4).map((source) => {
      const item = new Map<string, unknown>([
        ['source_id', source.sourceId],
        ['url', short(source.url, 200)],
        ['status', source.status],
        ['error_code', short(source.errorCode ?? 'read_failed', 80)],
      ]);
      if (requested.has(source.sourceId)) item.set('user_requested', true);
      return item;
    }),
  );
  if (sources.length > 4) packet.set('additional_read_failures', sources.length - 4);
  packet.set('access_requirement', packetTexts.access);
  // Taken from the full list, so a requested source beyond the first four is still named here.
  const unread = sources.filter((source) => requested.has(source.sourceId)).map((source) => source.sourceId);
  if (unread.length > 0) packet.set('unread_requested_source_ids', unread);
}

function budgets(run: SearchRun): PacketMap {
  const limits = run.limits;
  const usage = run.usage;
  // Pages are used up by sources read with success, reads by attempts. With 5 pages, 3 successes
  // and 2 failures, 2 pages remain.
  const read = run.sources.filter((source) => source.status === 'success').length;
  return new Map<string, unknown>([
    ['searches', run.suppliedLinksOnly ? 0 : limits.maxSearches - usage.searches],
    ['pages', limits.maxPages - read],
    ['reads', limits.maxReads - usage.readAttempts],
    ['inspects', limits.maxInspects - usage.inspects],
    ['planner', limits.maxPlanners - usage.planners],
    ['llm', limits.maxLlmCalls - usage.llmCalls],
    ['active_ms', limits.totalBudget - usage.activeMilliseconds],
  ]);
}

function toolObservations(run: SearchRun): PacketMap {
  const research = run.research;
  // Reversed on a copy, since reverse works in place and would reorder the run's own list. The
  // last six entries are kept, the latest first.
  const failures = [...research.failures].reverse().slice(0, 6);
  return new Map<string, unknown>([
    ['no_progress_rounds', research.noProgressRounds],
    ['search_failures', failures.map(([query, error]) => new Map([['query', short(query, 440)], ['error', short(error, 80)]]))],
    ['previous_inspects', [...research.previousInspects].reverse().slice(0, 6).map((text) => short(text, 200))],
    ['read_policy', packetTexts.readPolicy],
    ['follow_policy', run.suppliedLinksOnly ? packetTexts.followDirect : packetTexts.followWeb],
  ]);
}
