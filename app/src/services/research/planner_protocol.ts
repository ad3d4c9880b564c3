/*
 * Turns the raw text of a model reply into a typed planner action or route decision, or throws a
 * ProtocolError whose code names the first rule broken. Text is decoded to Maps, missing optional
 * keys get defaults, the key set is then matched exactly, and only after that are the values
 * checked one by one. Planner values are checked against the run as well: goals, sources, links
 * and passages must exist there and be in a suitable state. The run is only read, so applying the
 * accepted action is left to the caller.
 */
import { ProtocolError, type FinishReason, type SearchRun } from './core/agent_models';
import { EvidenceStore } from './evidence/evidence_store';
import { EvidenceLink } from './core/research_state';
import type { SearchFreshness } from './core/search_types';
import { JsonFormatError, decodeStrictJson, strictJsonDefaultMaxLength } from './core/strict_json';

/** One search the planner asks for. */
export class PlannerQuery {
  /**
   * Replies carry no language key, so parsed queries keep the null default.
   */
  constructor(
    readonly text: string,
    readonly freshness: SearchFreshness = 'any',
    readonly language: string | null = null,
  ) {}
}

/**
 * One list gives both the compile-time type and the names tested at run time, so a name added here
 * must also get its keys below and a case in the action switch.
 */
export const plannerActionNames = ['search', 'read', 'inspect', 'follow', 'finish', 'clarify'] as const;
export type PlannerActionName = (typeof plannerActionNames)[number];

/**
 * Input for the PlannerAction constructor, which turns omitted lists into empty ones, omitted
 * values into null and an omitted flag into false.
 */
export interface PlannerActionFields {
  queries?: PlannerQuery[];
  sourceIds?: string[];
  sourceId?: string | null;
  linkId?: string | null;
  find?: string | null;
  question?: string | null;
  hasAmbiguity?: boolean;
  reason?: FinishReason | null;
  unresolvedGoalIds?: string[];
  evidenceUpdates?: EvidenceLink[];
}

/** The planner's next step; fields the action does not use stay empty. */
export class PlannerAction {
  readonly queries: readonly PlannerQuery[];
  readonly sourceIds: readonly string[];
  readonly sourceId: string | null;
  readonly linkId: string | null;
  readonly find: string | null;
  readonly question: string | null;
  readonly hasAmbiguity: boolean;
  readonly reason: FinishReason | null;
  readonly unresolvedGoalIds: readonly string[];
  readonly evidenceUpdates: readonly EvidenceLink[];

  constructor(
    readonly action: PlannerActionName,
    f: PlannerActionFields = {},
  ) {
    this.queries = f.queries ?? [];
    this.sourceIds = f.sourceIds ?? [];
    this.sourceId = f.sourceId ?? null;
    this.linkId = f.linkId ?? null;
    this.find = f.find ?? null;
    this.question = f.question ?? null;
    this.hasAmbiguity = f.hasAmbiguity ?? false;
    this.reason = f.reason ?? null;
    this.unresolvedGoalIds = f.unresolvedGoalIds ?? [];
    this.evidenceUpdates = f.evidenceUpdates ?? [];
  }
}

export type RouteName = 'search' | 'local' | 'clarify';

/** The router's reading of the question. */
export class RouteDecision {
  /**
   * From parseRoute, the question is text only for clarify and null for the other routes; a null
   * resolvedQuestion means the reply gave none.
   */
  constructor(
    readonly resolvedQuestion: string | null,
    readonly route: RouteName,
    readonly goals: readonly string[],
    readonly question: string | null,
  ) {}
}

/**
 * A decoded object is a Map, so an absent key (has is false) can be told from a key whose value is
 * null.
 */
type JsonObject = Map<string, unknown>;

/**
 * These are complete key sets, not minimums. A key that a reply may leave out must be filled in
 * before the match, and the optional ambiguity key of clarify is appended by the parser when
 * present.
 */
const actionKeys: Record<PlannerActionName, readonly string[]> = {
  search: ['action', 'queries', 'evidence_updates'],
  read: ['action', 'source_ids', 'evidence_updates'],
  inspect: ['action', 'source_id', 'find', 'evidence_updates'],
  follow: ['action', 'source_id', 'link_id', 'evidence_updates'],
  finish: ['action', 'reason', 'unresolved_goal_ids', 'evidence_updates'],
  clarify: ['action', 'question', 'evidence_updates'],
};
/**
 * Maps reply spellings to internal names. Its keys also serve as the accepted list, so the
 * internal spelling 'noEvidence' is refused in a reply.
 */
const finishReasonNames: Record<string, FinishReason> = {
  sufficient: 'sufficient',
  partial: 'partial',
  no_evidence: 'noEvidence',
  budget: 'budget',
  no_progress: 'noProgress',
};
/**
 * Without leading zeros each source has just one spelling: s1 matches, s01 and s0 do not.
 */
const sourceIdPattern = /^s[1-9][0-9]*$/u;
const goalIdPattern = /^g[1-3]$/u;
const passageIdPattern = /^s[1-9][0-9]*:p[1-9][0-9]*$/u;
/**
 * Decoder failures whose message is passed on as the protocol code; the other decoder failures
 * collapse into invalid_json.
 */
const mappedDecodeCodes = new Set(['duplicate_field', 'json_depth', 'json_too_large']);

/** The model contract of the router and planner stages: strict decoding, then a check key by key. */
export const PlannerProtocol = {
  parse(text: string, allowedActions: ReadonlySet<string>, run: SearchRun): PlannerAction {
    return PlannerProtocol._parse(text, allowedActions, true, run);
  },

  // Order matters here. Availability is tested before keys, so a disallowed action reports
  // action_budget whatever else is wrong, and defaults are set before the exact key match, which
  // would otherwise reject a short reply. The flag decides whether a read may name sources that
  // are no longer pending.
  _parse(text: string, allowedActions: ReadonlySet<string>, checkReadAttempts: boolean, run: SearchRun): PlannerAction {
    const object = _object(text);
    const action = _enum(object.get('action'), plannerActionNames) as PlannerActionName;
    if (!allowedActions.has(action)) throw new ProtocolError('action_budget');
    if (!object.has('evidence_updates')) object.set('evidence_updates', []);
    // An omitted list means the goals still uncovered; an explicit empty list is kept. The default
    // passes the same checks later as a supplied one.
    if (action === 'finish' && !object.has('unresolved_goal_ids')) object.set('unresolved_goal_ids', run.research.uncoveredGoalIds);
    // Once a source has been read, a clarify must show its ambiguity in passages. Testing this
    // before the key match gives the reply this specific code.
    if (action === 'clarify' && run.sources.some((source) => source.status === 'success') && !object.has('ambiguity')) {
      throw new ProtocolError('clarification_requires_evidence');
    }
    const keys = action === 'clarify' && object.has('ambiguity') ? [...actionKeys.clarify, 'ambiguity'] : actionKeys[action];
    _fields(object, keys);
    const evidenceUpdates = evidenceLinks(object.get('evidence_updates'), run);
    return actionValues(action, object, evidenceUpdates, checkReadAttempts, run);
  },

  parseRoute(text: string): RouteDecision {
    const object = _object(text);
    let resolvedQuestion: string | null = null;
    if (object.has('resolved_question')) {
      const value = object.get('resolved_question');
      // Taken out of the map so that the optional key does not upset the exact match on three keys
      // below.
      object.delete('resolved_question');
      if (value !== null) resolvedQuestion = _string(value, 4000);
    }
    const routeValue = object.get('route');
    // Only search and local may omit the question. A clarify without one stays short a key and is
    // refused.
    if ((routeValue === 'search' || routeValue === 'local') && !object.has('question')) object.set('question', null);
    _fields(object, ['route', 'goals', 'question']);
    const route = _enum(routeValue, ['search', 'local', 'clarify']) as RouteName;
    const goals = _strings(object.get('goals'), 0, 3, 120);
    let question: string | null = null;
    if (route === 'clarify') question = _string(object.get('question'), 240);
    else if (object.get('question') !== null) throw new ProtocolError('router_question');
    return new RouteDecision(resolvedQuestion, route, goals, question);
  },

  /** A valid read of sources that were all attempted already, without evidence updates. */
  isCompletedRead(text: string, run: SearchRun): boolean {
    let action: PlannerAction;
    try {
      // Allowing read alone makes any other action fail, and switching off the attempt check lets
      // a repeated read through to be recognised.
      action = PlannerProtocol._parse(text, new Set(['read']), false, run);
    } catch (error) {
      if (error instanceof ProtocolError) return false;
      throw error;
    }
    // The parse has already required at least one id and found each in the run, so the every test
    // cannot succeed on an empty list or an unknown source.
    return action.evidenceUpdates.length === 0 && action.sourceIds.every((id) => run.source(id)?.status !== 'pending');
  },
} as const;

function actionValues(action: PlannerActionName, object: JsonObject, evidenceUpdates: EvidenceLink[], checkReadAttempts: boolean, run: SearchRun): PlannerAction {
  switch (action) {
    case 'search':
      return new PlannerAction('search', { queries: queries(object.get('queries'), run), evidenceUpdates });
    case 'read': {
      const sourceIds = _strings(object.get('source_ids'), 1, 2, 32);
      for (const id of sourceIds) {
        // The pattern is tested first, so a malformed id is never looked up.
        const source = sourceIdPattern.test(id) ? run.source(id) : null;
        if (source === null) throw new ProtocolError('unknown_source');
        if (checkReadAttempts && source.status !== 'pending') throw new ProtocolError('read_already_attempted');
      }
      return new PlannerAction('read', { sourceIds, evidenceUpdates });
    }
    case 'inspect': {
      const sourceId = _source(object.get('source_id'), run);
      if (run.source(sourceId)!.status !== 'success') throw new ProtocolError('inspect_unread_source');
      return new PlannerAction('inspect', { sourceId, find: _string(object.get('find'), 160), evidenceUpdates });
    }
    case 'follow': {
      const sourceId = _source(object.get('source_id'), run);
      const linkId = _string(object.get('link_id'), 32);
      const source = run.source(sourceId)!;
      // The link must carry its own source's prefix, be listed on that source, and the source must
      // be read and below depth 2. With s1 having three links, s1:l3 passes while s3:l1 and s1:l4
      // fail. The source id is already known to be an s and digits, so it needs no escaping in the
      // pattern.
      const followable =
        source.status === 'success' &&
        new RegExp(`^${sourceId}:l[1-9][0-9]*$`, 'u').test(linkId) &&
        source.links.some((link) => link.linkId === linkId) &&
        (run.research.sourceDepth.get(sourceId) ?? 0) < 2;
      if (!followable) throw new ProtocolError('unknown_document_link');
      return new PlannerAction('follow', { sourceId, linkId, evidenceUpdates });
    }
    case 'finish': {
      const reason = finishReasonNames[_enum(object.get('reason'), Object.keys(finishReasonNames))]!;
      const unresolvedGoalIds = _strings(object.get('unresolved_goal_ids'), 0, 3, 2);
      for (const id of unresolvedGoalIds) _goal(id, run);
      return new PlannerAction('finish', { reason, unresolvedGoalIds, evidenceUpdates });
    }
    case 'clarify':
      return clarification(object, evidenceUpdates, run);
  }
}

function queries(value: unknown, run: SearchRun): PlannerQuery[] {
  const items = _array(value, 1, 2);
  const out = items.map((item) => {
    if (!(item instanceof Map)) throw new ProtocolError('object_required');
    // The default freshness is written to a copy, leaving the decoded item as it was.
    const query = new Map(item as JsonObject);
    if (!query.has('freshness')) query.set('freshness', 'any');
    _fields(query, ['goal_id', 'q', 'freshness']);
    _goal(query.get('goal_id'), run);
    const text = _string(query.get('q'), 400);
    return new PlannerQuery(text, _enum(query.get('freshness'), ['any', 'day', 'month', 'year']) as SearchFreshness);
  });
  // Catches repeats that differ in case or spacing: 'Red  Fox' and 'red fox' both become 'red
  // fox'. The goal is not part of the identity, so the same text under two goals is refused too.
  const identities = out.map((query) => query.text.trim().toLowerCase().replace(/\s+/gu, ' '));
  if (new Set(identities).size !== identities.length) throw new ProtocolError('queries_duplicate');
  return out;
}

function evidenceLinks(value: unknown, run: SearchRun): EvidenceLink[] {
  return _array(value, 0, 6).map((item) => {
    if (!(item instanceof Map)) throw new ProtocolError('object_required');
    const update = item as JsonObject;
    _fields(update, ['goal_id', 'passage_ids', 'relation']);
    const goalId = _goal(update.get('goal_id'), run);
    const passageIds = _strings(update.get('passage_ids'), 1, 3, 64);
    for (const id of passageIds) {
      // A passage must be well formed and currently visible before it is looked up. Visibility is
      // not enough by itself, since the next line also refuses passages that did not come from a
      // fetched page.
      const passage = passageIdPattern.test(id) && run.research.visiblePassageIds.has(id) ? run.passage(id) : null;
      if (passage === null || passage.origin !== 'fetchedPage') throw new ProtocolError('unknown_passage');
    }
    const relation = _enum(update.get('relation'), ['supports', 'conflicts']) as 'supports' | 'conflicts';
    return new EvidenceLink(goalId, passageIds, relation);
  });
}

function clarification(object: JsonObject, evidenceUpdates: EvidenceLink[], run: SearchRun): PlannerAction {
  // A clarify may not record evidence; the updates were already validated, so a malformed one
  // fails earlier under its own code.
  if (evidenceUpdates.length > 0) throw new ProtocolError('clarify_evidence');
  const hasAmbiguity = object.has('ambiguity');
  if (hasAmbiguity) {
    const store = new EvidenceStore(run);
    const labels = new Set<string>();
    for (const item of _array(object.get('ambiguity'), 2, 3)) {
      if (!(item instanceof Map)) throw new ProtocolError('object_required');
      const entry = item as JsonObject;
      _fields(entry, ['label', 'passage_id']);
      const label = entry.get('label');
      const passageId = entry.get('passage_id');
      if (!nonBlankText(label, 80) || !nonBlankText(passageId, 64)) throw new ProtocolError('string_length');
      const normalised = normaliseWords(label);
      const passage = run.research.visiblePassageIds.has(passageId) && store.validPassage(passageId) ? run.passage(passageId) : null;
      // Padding both texts with a space forces whole-word matches: ' re ' does not occur in ' the
      // red fox runs fast ', but ' red fox ' does. A label of punctuation alone becomes empty and
      // is refused, as is one equal to an earlier label after normalising.
      const grounded =
        normalised !== '' && !labels.has(normalised) && passage !== null && ` ${normaliseWords(passage.text)} `.includes(` ${normalised} `);
      if (!grounded) throw new ProtocolError('clarification_ungrounded');
      labels.add(normalised);
    }
  }
  const question = _string(object.get('question'), 240);
  return new PlannerAction('clarify', { question, hasAmbiguity, evidenceUpdates });
}

/**
 * Each run of characters other than letters and digits becomes one space, so 'red-fox!' gives 'red
 * fox'.
 */
function normaliseWords(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

function nonBlankText(value: unknown, maxCodePoints: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && codePoints(value) <= maxCodePoints;
}

/**
 * Iterating a string steps by code point, so an emoji counts as 1 where length would give 2.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function _object(text: string): JsonObject {
  // Length is tested before decoding, so an oversized text is turned away without being parsed.
  if (text.length > strictJsonDefaultMaxLength) throw new ProtocolError('json_too_large');
  let value: unknown;
  try {
    value = decodeStrictJson(text);
  } catch (error) {
    if (error instanceof ProtocolError) throw error;
    if (error instanceof JsonFormatError && mappedDecodeCodes.has(error.message)) throw new ProtocolError(error.message);
    throw new ProtocolError('invalid_json');
  }
  if (!(value instanceof Map)) throw new ProtocolError('object_required');
  return value as JsonObject;
}

/**
 * Equal size plus the presence of each required key means no extras, provided the required list
 * has no repeats.
 */
function _fields(object: JsonObject, required: readonly string[]): void {
  if (object.size !== required.length || !required.every((key) => object.has(key))) throw new ProtocolError('unknown_or_missing_fields');
}

function _enum(value: unknown, allowed: readonly string[]): string {
  if (typeof value !== 'string' || !allowed.includes(value)) throw new ProtocolError('invalid_enum');
  return value;
}

/**
 * Blank text fails, but accepted text is returned with its outer spaces.
 */
function _string(value: unknown, maxCodePoints: number): string {
  if (!nonBlankText(value, maxCodePoints)) throw new ProtocolError('string_length');
  return value;
}

function _array(value: unknown, min: number, max: number): unknown[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) throw new ProtocolError('array_length');
  // Items are compared by canonical text, because two Maps with equal content are still distinct
  // members of a Set.
  const canonical = value.map(_canonical);
  if (new Set(canonical).size !== canonical.length) throw new ProtocolError('duplicate_items');
  return value;
}

function _strings(value: unknown, min: number, max: number, maxItemCodePoints: number): string[] {
  return _array(value, min, max).map((item) => _string(item, maxItemCodePoints));
}

/** Keys sorted by code unit, members canonical: items that differ only in key order or spacing are equal. */
function _canonical(value: unknown): string {
  if (value instanceof Map) {
    // Sorting makes the order of keys irrelevant: goal_id before q and q before goal_id give one
    // string. Array order still counts.
    const keys = [...(value as JsonObject).keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${_canonical(value.get(key))}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(_canonical).join(',')}]`;
  // Strings keep their quotes here, so the text "1" and the number 1 stay different.
  return JSON.stringify(value);
}

/**
 * The pattern admits g1 to g3, and the goal must also exist in this run, so g3 fails when there
 * are two goals.
 */
function _goal(value: unknown, run: SearchRun): string {
  if (typeof value !== 'string' || !goalIdPattern.test(value) || !run.research.goals.has(value)) throw new ProtocolError('unknown_goal');
  return value;
}

/**
 * Returns an id known to the run, which lets callers look it up again without a null case.
 */
function _source(value: unknown, run: SearchRun): string {
  if (typeof value !== 'string' || !sourceIdPattern.test(value) || run.source(value) === null) throw new ProtocolError('unknown_source');
  return value;
}
