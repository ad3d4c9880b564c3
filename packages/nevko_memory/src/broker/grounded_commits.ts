/*
 * Turns facts proposed for one conversation episode into memory records inside a single state
 * write, then closes the episode. GroundedCommits hands the request to the host's write chain,
 * whose callback builds one GroundedCommitWrite around the state it receives. That object checks
 * the episode and its sources, answers a repeated operation from stored ids, and otherwise checks
 * and writes the facts one at a time. The order matters: user facts go first because a context
 * summary is accepted only if this same commit has already produced its project record. The
 * operation digest and record ids are stored last, after the sources have been checked once more.
 */
import { readStrictJsonPlain, type CancellationToken } from 'nevko_base';
import { memoryDigest } from '../domain/digest';
import { frozenList, writeMemoryJson } from '../domain/json_value';
import type { MemoryJsonValue } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { singleValuedPredicates } from '../domain/memory_predicates';
import type { MemoryErrorCode } from '../domain/memory_failure';
import { factTombstoneKey, normalizeMemory, recordTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import { MemoryRecord } from '../domain/memory_record';
import type { EvidenceAnchor } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { checkMemoryText, looksLikeCredential } from '../domain/memory_text';
import type { AssertionStatus } from '../domain/enums';
import type { AccessContext } from '../domain/access_context';
import { deviceOwnerId } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { groundedMemoryAssertion, groundedMemorySourceAssertion } from '../grounding/grounded_assertions';
import { groundedMemoryPrivate } from '../grounding/grounded_directives';
import { groundedMemoryExcerpt, groundedMemoryType } from '../grounding/grounded_memory_fact';
import type { GroundedMemoryFact } from '../grounding/grounded_memory_fact';
import { groundedMemoryNegatedOwnership, groundedMemoryOwnershipSupported, groundedMemoryValue } from '../grounding/grounded_projects';
import type { ClockPort } from '../ports/clock_port';
import type { SourcePort } from '../ports/source_ports';
import { throwIfCancelled } from './memory_cancelled';
import { supportGroupsOf } from './support_groups';
import type { MemoryWriteChain } from './memory_write_chain';
import { memoryOperationKey } from './operation_key';
import { nextRecordRevision } from './record_versioning';

/** What a grounded commit wrote: one record per fact, user facts first. */
export class GroundedMemoryCommit {
  /**
   * A fact merged into a record that already existed adds to neither added nor updated, so their
   * sum can be smaller than the length of this list. The same record can also appear twice when
   * two facts land on it.
   */
  readonly records: readonly MemoryRecord[];

  constructor(
    records: Iterable<MemoryRecord>,
    /** Records created under a new id, pending ones included. */
    readonly added: number,
    /** Records replaced by a new version: a correction or a newer context summary. */
    readonly updated: number,
    readonly pending: number,
  ) {
    this.records = frozenList(records);
    Object.freeze(this);
  }
}

/** What a grounded commit needs of the broker. */
export interface GroundedCommitHost {
  readonly sourceHost: SourcePort;
  readonly clock: ClockPort;
  readonly commits: MemoryWriteChain;
  _replace(state: MemoryState, record: MemoryRecord): void;
  /**
   * Used when a fact only brings more evidence to a record, so id, value and status stay as they
   * were. New, superseding and excluded versions go through _replace.
   */
  _replacePermissionOnly(state: MemoryState, record: MemoryRecord): void;
}

/**
 * The sources must be exactly those the episode captured, not just the ones the facts point at,
 * and expectedEpoch must equal the state's epoch at the time of the write. The automatic flag
 * demands the automatic memory mode and is passed on to the grounding checks.
 */
export interface GroundedCommitRequest {
  readonly access: AccessContext;
  readonly automatic: boolean;
  readonly cancellation: CancellationToken | null;
  readonly episodeId: string;
  readonly expectedEpoch: number;
  readonly facts: readonly GroundedMemoryFact[];
  readonly operationId: string;
  readonly sources: readonly MemorySource[];
}

const maxSources = 32;
const maxFacts = 5;
/**
 * Counts the anchors of one fact as proposed. A summary's stored support may grow past it, because
 * _checkSummary adds the project's anchors after the check.
 */
const maxAnchors = 8;
const maxSourceText = 32_000;
const maxValue = 2_000;
const maxSubject = 200;
const maxSourceId = 500;
/**
 * The lookahead wants a space, one of the listed marks or the end after the word, so "nowhere" is
 * no correction. A \b would not do here, since JavaScript defines it by ASCII word characters and
 * half of the words are Cyrillic. Without the g flag, test() carries no position over from one
 * fact to the next.
 */
const correctionWords =
  /(?:исправь|исправление|поправка|уточнение|теперь|больше не|виправ|тепер|correction|correct that|actually|now|no longer)(?=\s|[:,.!]|$)/iu;
const summaryUncertainty = 'Сводка материалов разговора; утверждения источников не проверены независимо.';

/** The stored value of a context summary; always Russian. */
export function contextSummaryValue(project: string, excerpts: readonly string[]): string {
  // _checkSummary rebuilds this text from the anchored excerpts and demands an exact match, so a
  // change to the wording or to the blank line between excerpts rejects proposals that carry the
  // former text.
  const excerpt = groundedMemoryExcerpt(excerpts.join('\n\n'));
  if (excerpt === '') return '';
  return `Контекст проекта ${project} по материалам разговора:\n${excerpt}\nЭто описание из источников разговора, а не независимая проверка.`;
}

/**
 * The const has no type annotation of its own, so TypeScript does not see a bare call as the end
 * of a path. Where later lines rely on a narrowed type, callers write "return fail(...)" instead.
 */
const fail = (code: MemoryErrorCode): never => {
  throw new MemoryFailure(code);
};

// The same fact said again: a final full stop only ends the sentence, so "X." and "X" are one
// fact whether a remember directive (which drops it) or a plain sentence (which keeps it) gave it.
function comparedValue(value: string): string {
  const text = normalizeMemory(value);
  // For the normalized text "x. ." end moves from 4 to 1 and "x" remains. A text made only of dots
  // and spaces compares as empty.
  let end = text.length;
  // Walked back by hand: a pattern anchored at the end retries from every dot of a long run.
  while (end > 0 && ' .…。'.includes(text[end - 1] as string)) end--;
  return text.slice(0, end);
}

/**
 * Comparing the serialized form saves listing the fields, and two anchor objects built separately
 * still match.
 */
const sameAnchor = (a: EvidenceAnchor, b: EvidenceAnchor): boolean => a.toJsonText() === b.toJsonText();

/**
 * Changes the given list in place, so callers pass a copy. Each pushed anchor takes part in the
 * next comparison, which also drops repeats within the input: [a] with a, b, b becomes [a, b] and
 * returns 1. A result of 0 tells _merge that there is no new evidence.
 */
function appendMissing(list: EvidenceAnchor[], anchors: Iterable<EvidenceAnchor>): number {
  let added = 0;
  for (const anchor of anchors) {
    if (list.some((held) => sameAnchor(held, anchor))) continue;
    list.push(anchor);
    added++;
  }
  return added;
}

const distinctSourceIds = (anchors: readonly EvidenceAnchor[]): string[] => [...new Set(anchors.map((anchor) => anchor.source))];

/**
 * The outcome of _checkFact. The excerpts line up by index with fact.anchors, not with support,
 * which for a summary can be longer. The dependencies hold version ids, not record ids.
 */
interface CheckedFact {
  readonly fact: GroundedMemoryFact;
  readonly scope: string;
  readonly excerpts: readonly string[];
  readonly support: readonly EvidenceAnchor[];
  readonly dependencies: readonly string[];
  readonly summary: boolean;
  /** A context summary counts as confirmed only when its project record is. */
  readonly summaryConfirmed: boolean;
}

/**
 * Holds the results and counters of one run, so an instance must not be used twice. It has no
 * rollback of its own: a failure on a later fact rejects the write after earlier facts have
 * already changed the state it was given.
 */
class GroundedCommitWrite {
  private readonly _given: ReadonlyMap<string, MemorySource>;
  private readonly _cancellation: CancellationToken | undefined;
  private readonly _results: MemoryRecord[] = [];
  private _added = 0;
  private _updated = 0;
  private _pending = 0;

  constructor(
    private readonly _host: GroundedCommitHost,
    private readonly _request: GroundedCommitRequest,
    private readonly _state: MemoryState,
  ) {
    // Sources sharing an id collapse into one entry here. _checkPreconditions compares the map's
    // size with the list's length to refuse such a request.
    this._given = new Map(_request.sources.map((source) => [source.id, source]));
    this._cancellation = _request.cancellation ?? undefined;
  }

  /**
   * The source checks run before the replay lookup, so even a repeated operation fails once a
   * source has changed or access is gone. An empty fact list is accepted and still closes the
   * episode.
   */
  async run(): Promise<GroundedMemoryCommit> {
    const { facts, operationId } = this._request;
    const episodeSources = await this._checkPreconditions();
    const anchorSources = this._anchorSourceIds();
    for (const id of anchorSources) await this._checkAnchorSource(id);
    const opKey = memoryOperationKey(operationId);
    const digest = this._digest(anchorSources);
    const recorded = this._state.operations.get(opKey);
    // The same operation id with the same content returns the earlier records; with other content
    // it is a conflict.
    if (recorded !== undefined) {
      if (recorded !== digest) fail('conflict');
      return this._replay(opKey);
    }
    const episode = this._state.episodes.get(this._request.episodeId);
    // _checkPreconditions lets a completed episode through so that a repeated operation can reach
    // the replay above. Only a new operation on a finished episode gets this far and is refused.
    if (episode?.status === 'completed') fail('conflict');
    // Both filters keep the request's order within their group. A summary proposed before its
    // project fact is therefore still checked after that project's record is in _results.
    const ordered = [...facts.filter((fact) => fact.origin === 'user'), ...facts.filter((fact) => fact.origin !== 'user')];
    const knownFrom = this._host.clock.now();
    // One revision number serves all facts of this commit. _commitFact relies on that to recognize
    // a record this commit has already written.
    const next = nextRecordRevision(this._state);
    for (const [j, fact] of ordered.entries()) {
      throwIfCancelled(this._cancellation);
      // Checking cannot be pulled out into a pass of its own before the writes, because
      // _checkSummary reads the records written for earlier facts.
      const checked = this._checkFact(fact, episodeSources);
      // The seed uses the position in the reordered list, so facts of one operation get different
      // ids and running the same operation again would derive the same ones.
      await this._commitFact(checked, `${opKey}:${j}`, knownFrom, next);
    }
    await this._close(anchorSources);
    this._state.operations.set(opKey, digest);
    this._state.operations.set(`${opKey}:records`, JSON.stringify(this._results.map((record) => record.id)));
    return new GroundedMemoryCommit(this._results, this._added, this._updated, this._pending);
  }

  /** The episode's given sources in its capture order. */
  private async _checkPreconditions(): Promise<readonly MemorySource[]> {
    const { access, automatic, expectedEpoch, facts, sources, episodeId } = this._request;
    const state = this._state;
    if (state.epoch !== expectedEpoch) fail('cancelled');
    if (state.mode === 'disabled' || (automatic && state.mode !== 'automatic')) fail('cancelled');
    // Repeated source ids end in the same error code as too many sources or facts.
    if (sources.length > maxSources || facts.length > maxFacts || this._given.size !== sources.length) fail('inputTooLarge');
    const episode = state.episodes.get(episodeId);
    // Equal lengths together with membership rule out both a left-out source and a foreign one.
    // The episode must also belong to the present epoch, and its owner and scope must be open to
    // the caller.
    const valid =
      episode !== undefined &&
      episode.epoch === state.epoch &&
      (episode.status === 'factsPending' || episode.status === 'completed') &&
      MemoryCanonicalPolicy._allows(state, access, episode.ownerId, episode.scopeId, true) &&
      sources.length === episode.sourceVersionIds.length &&
      sources.every((source) => episode.sourceVersionIds.includes(source.versionId));
    if (!valid) fail('sourceChanged');
    // A source has to match the stored copy in version and full serialized content, and the host
    // must still report it as current. The host is asked only when the copy matches.
    for (const source of sources) {
      const stored = state.sources.get(source.id);
      const same = stored !== undefined && stored.versionId === source.versionId && stored.toJsonText() === source.toJsonText();
      if (!same || !(await this._host.sourceHost.isCurrent(source))) fail('sourceChanged');
    }
    const byVersion = new Map(sources.map((source) => [source.versionId, source]));
    // The order comes from the episode, not from the request. _ownershipSupported depends on it to
    // tell which user messages came before a statement.
    return episode!.sourceVersionIds.map((versionId) => byVersion.get(versionId) as MemorySource);
  }

  private _anchorSourceIds(): string[] {
    const ids = new Set<string>();
    for (const fact of this._request.facts) for (const anchor of fact.anchors) ids.add(anchor.source);
    return [...ids];
  }

  private async _checkAnchorSource(id: string): Promise<void> {
    const state = this._state;
    throwIfCancelled(this._cancellation);
    const source = this._given.get(id);
    if (source === undefined) return fail('sourceMissing');
    if (!MemoryCanonicalPolicy._allows(state, this._request.access, source.owner, source.scope, true)) fail('denied');
    if (source.text.trim() === '' || source.text.length > maxSourceText) fail('inputTooLarge');
    if (looksLikeCredential(source.text)) fail('invalidProposal');
    // Only user and model texts may serve as evidence. Private sources, texts the grounding rules
    // treat as private and sources with a tombstone are turned down, even if the episode captured
    // them.
    const refused =
      id.length < 1 ||
      id.length > maxSourceId ||
      source.revision < 1 ||
      source.private ||
      groundedMemoryPrivate(source.text) ||
      (source.origin !== 'user' && source.origin !== 'model') ||
      state.tombstones.has(sourceTombstoneKey(id));
    if (refused) fail('denied');
    if (!(await this._host.sourceHost.isCurrent(source))) fail('sourceChanged');
    const stored = state.sources.get(id);
    const same =
      stored === undefined ||
      (stored.text === source.text &&
        stored.revision === source.revision &&
        stored.owner === source.owner &&
        stored.scope === source.scope &&
        stored.origin === source.origin &&
        stored.private === source.private &&
        stored.chat === source.chat &&
        stored.message === source.message);
    if (!same) fail('sourceChanged');
  }

  private _digest(anchorSources: readonly string[]): string {
    // Plain string comparison sorts the ids the same way under any locale, which keeps the digest
    // stable between machines.
    const triples = anchorSources
      .map((id) => this._given.get(id) as MemorySource)
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((source): MemoryJsonValue => [source.id, source.revision, source.text]);
    const { episodeId, facts, automatic } = this._request;
    // The facts enter in request order, before run regroups them, so the same facts in another
    // order under one operation id count as a conflict.
    return memoryDigest(writeMemoryJson([episodeId, facts.map((fact) => fact.toJson()), triples, automatic, false]));
  }

  /**
   * Looks the ids up in the present state, so a record changed since then comes back in its
   * present version. One missing, excluded or retracted record fails the whole replay. The counts
   * are zero because nothing is written, and an operation without a stored list gives an empty
   * commit.
   */
  private _replay(opKey: string): GroundedMemoryCommit {
    const listed = this._state.operations.get(`${opKey}:records`);
    // A stored list read strictly: a damaged one replays nothing, as a list of the wrong shape does.
    const read = listed === undefined ? { ok: true as const, value: [] } : readStrictJsonPlain(listed, { maxLength: Infinity });
    const ids = read.ok ? read.value : null;
    if (!Array.isArray(ids)) return fail('sourceMissing');
    const records = ids.map((id) => {
      const record = typeof id === 'string' ? this._state.records.get(id) : undefined;
      if (record === undefined || record.status === 'excluded' || record.status === 'retracted') return fail('sourceMissing');
      return record;
    });
    return new GroundedMemoryCommit(records, 0, 0, 0);
  }

  private _checkFact(fact: GroundedMemoryFact, episodeSources: readonly MemorySource[]): CheckedFact {
    checkMemoryText(fact.value, maxValue);
    checkMemoryText(fact.subject, maxSubject);
    if (fact.anchors.length === 0 || fact.anchors.length > maxAnchors) fail('invalidProposal');
    // The casts on _given lookups hold because run has already passed each anchored source through
    // _checkAnchorSource, which fails for an id that was not given.
    const first = fact.anchors[0] as EvidenceAnchor;
    const firstSource = this._given.get(first.source) as MemorySource;
    const scope = firstSource.scope;
    const excerpts = fact.anchors.map((anchor) => {
      const source = this._given.get(anchor.source) as MemorySource;
      // The range is half open and must not be empty: in a text of length 10, 4 to 10 yields six
      // code units, while 10 to 10 is refused. All anchors must share the first one's scope, since
      // that becomes the record's scope.
      const fits =
        source.scope === scope && anchor.revision === source.revision && anchor.start >= 0 && anchor.start < anchor.end && anchor.end <= source.text.length;
      if (!fits) fail('invalidProposal');
      return source.text.slice(anchor.start, anchor.end);
    });
    // A subject other than "self" must equal a whole excerpt, so one of the anchors has to cover
    // exactly the subject and nothing around it.
    if (fact.subject !== 'self' && !excerpts.includes(fact.subject)) fail('invalidProposal');
    if (fact.origin === 'model') return this._checkSummary(fact, scope, excerpts);
    if (fact.origin !== 'user') fail('invalidProposal');
    // The first anchor marks the user's statement. The value is derived from it again and must
    // match the proposal exactly, so a paraphrase is refused; the order of the anchors therefore
    // carries meaning.
    const statement = excerpts[0] as string;
    const grounded =
      firstSource.origin === 'user' &&
      groundedMemorySourceAssertion(firstSource.text, statement, this._request.automatic, true) &&
      groundedMemoryAssertion(statement, this._request.automatic, true) &&
      groundedMemoryType(fact.category, fact.predicate) &&
      (fact.predicate !== 'user_project' || this._ownershipSupported(fact, excerpts, episodeSources)) &&
      fact.value === groundedMemoryValue(statement, fact.subject, fact.predicate);
    if (!grounded) fail('invalidProposal');
    return { fact, scope, excerpts, support: fact.anchors, dependencies: [], summary: false, summaryConfirmed: false };
  }

  private _ownershipSupported(fact: GroundedMemoryFact, excerpts: readonly string[], episodeSources: readonly MemorySource[]): boolean {
    const anchored = fact.anchors.filter((_, i) => excerpts[i] === fact.subject).map((anchor) => (this._given.get(anchor.source) as MemorySource).text);
    const firstAt = episodeSources.findIndex((source) => source.id === (fact.anchors[0] as EvidenceAnchor).source);
    // Math.max turns a -1 from findIndex into an empty slice. A bare slice(0, -1) would instead
    // take all sources but the last as earlier ones.
    const earlier = episodeSources.slice(0, Math.max(firstAt, 0)).filter((source) => source.origin === 'user').map((source) => source.text);
    return groundedMemoryOwnershipSupported(excerpts[0] as string, fact.subject, anchored, earlier);
  }

  private _checkSummary(fact: GroundedMemoryFact, scope: string, excerpts: readonly string[]): CheckedFact {
    // Searches this commit's results, not the stored state. A project known from before counts
    // only if a user fact in this commit created it anew or was merged into it.
    const project = this._results.find(
      (record) => record.subject === fact.subject && record.scope === scope && record.category === 'projects' && record.origin === 'user',
    );
    // Leaves out the user's own words and any excerpt that merely names the project. At least one
    // model excerpt must remain to build the value from.
    const modelExcerpts = excerpts.filter(
      (excerpt, i) => (this._given.get((fact.anchors[i] as EvidenceAnchor).source) as MemorySource).origin === 'model' && excerpt !== fact.subject,
    );
    const valid =
      fact.subject !== 'self' &&
      fact.category === 'materials' &&
      fact.predicate === 'context_summary' &&
      project !== undefined &&
      modelExcerpts.length > 0 &&
      fact.value === contextSummaryValue(fact.subject, modelExcerpts);
    if (!valid || project === undefined) return fail('invalidProposal');
    // Starts from a copy, as the proposed fact must stay unchanged, and adds the project's
    // evidence. The dependency names the exact project version, so a later version makes a
    // repeated summary a new one in _commitFact.
    const support = [...fact.anchors];
    appendMissing(support, project.support);
    return {
      fact, scope, excerpts, support, dependencies: [project.versionId], summary: true, summaryConfirmed: project.status === 'confirmed',
    };
  }

  /**
   * A fact ends in one of three ways: merged into a record with the same value, written over the
   * confirmed record under its id, or added under a new id. All checks that can refuse it here
   * come before the first change it makes to the state.
   */
  private async _commitFact(checked: CheckedFact, idSeed: string, knownFrom: MemoryRecord['knownFrom'], next: number): Promise<void> {
    const { fact, scope, summary } = checked;
    const state = this._state;
    if (state.tombstones.has(factTombstoneKey(deviceOwnerId, scope, fact.value))) fail('denied');
    // Pending records belong to the slot too. The origin is part of the match, so a model summary
    // is not compared with a user fact.
    const sameSlot = [...state.records.values()].filter(
      (record) =>
        record.owner === deviceOwnerId &&
        record.scope === scope &&
        record.subject === fact.subject &&
        record.predicate === fact.predicate &&
        record.category === fact.category &&
        record.origin === fact.origin &&
        record.status !== 'excluded' &&
        record.status !== 'retracted',
    );
    const value = comparedValue(fact.value);
    const sameValue = sameSlot.find((record) => comparedValue(record.value) === value);
    const statement = checked.excerpts[0] as string;
    // The proposal's correction flag is not enough. The user's statement must contain a correction
    // word or, outside automatic mode, deny ownership.
    const correction =
      fact.correction && ((!this._request.automatic && groundedMemoryNegatedOwnership(statement)) || correctionWords.test(statement));
    // A known value still needs a new version when a correction settles a record that was not
    // confirmed, or when a summary now rests on another project version. Otherwise the fact is
    // only further evidence.
    const newVersion =
      sameValue === undefined ||
      (sameValue.status !== 'confirmed' && correction) ||
      (summary && sameValue.dependencies.join('\n') !== checked.dependencies.join('\n'));
    if (sameValue !== undefined && !newVersion) return this._merge(sameValue, fact, next);
    const current = sameSlot.find((record) => record.status === 'confirmed');
    const supersedes = current !== undefined && ((summary && checked.summaryConfirmed) || (singleValuedPredicates.has(fact.predicate) && correction));
    // A revision equal to next means this commit wrote that record. If a first correction made
    // revision 7, a second one for the same slot finds 7 and is refused, rather than giving two
    // values one revision.
    if (supersedes && current.revision === next) fail('invalidProposal');
    // With a confirmed "A" under a single-valued predicate, a plain "B" is added as pending beside
    // it, while a correction to "B" replaces "A" under the same id and is confirmed. Other
    // predicates simply gain one more confirmed record.
    const pending = (summary && !checked.summaryConfirmed) || (current !== undefined && singleValuedPredicates.has(fact.predicate) && !correction);
    const status: AssertionStatus = pending ? 'pending' : 'confirmed';
    const id = supersedes ? current.id : `g-${memoryDigest(idSeed).slice(0, 24)}`;
    if (state.tombstones.has(recordTombstoneKey(id))) fail('denied');
    for (const anchor of checked.support) {
      if (!state.sources.has(anchor.source)) state.sources.set(anchor.source, this._given.get(anchor.source) as MemorySource);
    }
    // The unconfirmed record with this value gives way to the version written below; otherwise the
    // slot would hold the same value twice.
    if (sameValue !== undefined && correction && sameValue.status !== 'confirmed') {
      this._host._replace(state, sameValue.with({ status: 'excluded', revision: next, previousRevision: sameValue.revision }));
    }
    const metadata = new Map<string, MemoryJsonValue>([
      ['kind', summary ? 'context-summary' : 'grounded-fact'],
      ['version', 1],
      ['sourceIds', distinctSourceIds(checked.support)],
    ]);
    if (summary) metadata.set('uncertainty', summaryUncertainty);
    this._host._replace(
      state,
      new MemoryRecord({
        id,
        owner: deviceOwnerId,
        scope,
        revision: next,
        subject: fact.subject,
        predicate: fact.predicate,
        value: fact.value,
        category: fact.category,
        origin: fact.origin,
        status,
        knownFrom,
        previousRevision: supersedes ? current.revision : null,
        allowCloud: false,
        support: checked.support,
        dependencies: checked.dependencies,
        metadata,
      }),
    );
    // Read back after _replace, so the result is what the state holds. Later summaries find their
    // project through this list.
    this._results.push(state.records.get(id) as MemoryRecord);
    if (supersedes) this._updated++;
    else this._added++;
    if (pending) this._pending++;
  }

  /** The fact's anchors join the record that already holds it, as one more support group. */
  private async _merge(record: MemoryRecord, fact: GroundedMemoryFact, next: number): Promise<void> {
    const state = this._state;
    // Before new evidence is added, the old evidence must still stand: each stored source has to
    // be at the anchored revision and current.
    for (const anchor of record.support) {
      const source = state.sources.get(anchor.source);
      if (source === undefined || source.revision !== anchor.revision || !(await this._host.sourceHost.isCurrent(source))) fail('sourceChanged');
    }
    const support = [...record.support];
    // Saying the same thing with the same anchors changes nothing: no new revision and no new
    // group, just the existing record in the results.
    if (appendMissing(support, fact.anchors) === 0) {
      this._results.push(record);
      return;
    }
    for (const anchor of fact.anchors) state.sources.set(anchor.source, this._given.get(anchor.source) as MemorySource);
    // The flat support lists an anchor once, while the new group keeps all of the fact's anchors.
    // With support a, b and a fact on b, c, support becomes a, b, c and the added group is b, c.
    const groups = [...supportGroupsOf(record), fact.anchors].map((group): MemoryJsonValue => group.map((anchor) => anchor.toJson()));
    const metadata = new Map<string, MemoryJsonValue>(record.metadata);
    metadata.set('sourceIds', distinctSourceIds(support));
    metadata.set('supportGroups', groups);
    this._host._replacePermissionOnly(
      state,
      record.with({
        revision: next,
        previousRevision: record.revision,
        knownFrom: this._host.clock.now(),
        knownUntil: null,
        support,
        metadata,
      }),
    );
    this._results.push(state.records.get(record.id) as MemoryRecord);
  }

  /** Everything the records rest on is still current; the episode and its jobs are done. */
  private async _close(anchorSources: readonly string[]): Promise<void> {
    const state = this._state;
    // Takes in the sources behind merged records as well, which may come from older episodes and
    // not be part of the request.
    const ids = new Set(anchorSources);
    for (const record of this._results) for (const anchor of record.support) ids.add(anchor.source);
    for (const id of ids) {
      throwIfCancelled(this._cancellation);
      const source = state.sources.get(id) ?? this._given.get(id);
      if (source === undefined || !(await this._host.sourceHost.isCurrent(source))) fail('sourceChanged');
    }
    // Sources that no fact cites are checked too, because closing the episode covers the whole
    // conversation it captured.
    for (const source of this._request.sources) {
      throwIfCancelled(this._cancellation);
      if (!(await this._host.sourceHost.isCurrent(source))) fail('sourceChanged');
    }
    const episode = state.episodes.get(this._request.episodeId)!;
    state.episodes.set(episode.id, Object.freeze({ ...episode, status: 'completed' }));
    // Every job of this episode is finished along with it, whatever its state was, and its lease
    // and error are cleared.
    for (const [id, job] of [...state.episodeJobs]) {
      if (job.episodeId !== episode.id) continue;
      state.episodeJobs.set(id, Object.freeze({ ...job, state: 'completed', leaseUntil: null, error: null }));
    }
  }
}

/** The facts curation found in a closed conversation episode, written grounded. */
export class GroundedCommits {
  constructor(private readonly _host: GroundedCommitHost) {}

  /**
   * Commits the facts a conversation's curation found, trusting none of it:
   * the episode and its sources are read again, every excerpt is cut anew from
   * its anchors and the grounding rules are applied to the user's own words.
   * One serial write, idempotent by operation id, that also closes the episode.
   */
  commitGroundedMemory(request: GroundedCommitRequest): Promise<GroundedMemoryCommit> {
    const cancellation = request.cancellation ?? undefined;
    // The writer is created inside the callback, so each call starts with empty results and
    // counters and works on the state it was handed.
    return this._host.commits.write(request.access, (state) => new GroundedCommitWrite(this._host, request, state).run(), cancellation);
  }
}
