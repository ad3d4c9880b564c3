/*
 * Builds a frozen picture of what one reader may see in the memory and how its parts refer to each
 * other. `memoryMap` starts from the current records, then lets answers, lesson usages and
 * dependency links admit further record versions, and last works out which source versions belong
 * to them. That order matters, because each stage reads what the earlier ones admitted. The build
 * awaits many times while holding one state, so it compares a fence read at the start with one
 * read at the end, and tests records and sources again before returning.
 */
import { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import type { MemoryEpisode } from '../domain/episode_records';
import type { ActionReceipt, ConflictSet, LessonUsage } from '../domain/experience_records';
import { frozenList } from '../domain/json_value';
import type { KnowledgePage } from '../domain/knowledge_page';
import { MemoryFailure } from '../domain/memory_failure';
import { sourceTombstoneKey } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { SourcePort } from '../ports/source_ports';
import type { AnswerEvidenceExplanation } from './answer_receipts';
import type { MemoryQuery } from './evidence_reads';
import type { MemoryMutationFence } from './mutation_fence';
import { storedRecordVersion } from './verified_procedure';
import type { FencedMemoryReads } from './memory_write_chain';

// The memory map: everything a reader may see, with how it hangs together,
// taken from one committed snapshot. It is built outside the write queue, so
// a fence read before and after decides whether the picture is one state.

/** One consistent picture of the memory for the memory screens. */
export interface MemoryMapSnapshot {
  /**
   * The fence read at the end of the build, once it has been found to name the same snapshot as
   * the one read at the start.
   */
  readonly fence: MemoryMutationFence;
  /** Admitted record versions, in the order they were admitted. */
  readonly records: readonly MemoryRecord[];
  /** Keys of the current records the reader may read; any other record above is an earlier version. */
  readonly currentRecordVersions: ReadonlySet<string>;
  /**
   * Source versions, not just current sources: older revisions cited by admitted records or shown
   * answers are here too when they pass the readability test.
   */
  readonly sources: readonly MemorySource[];
  readonly pages: readonly KnowledgePage[];
  readonly episodes: readonly MemoryEpisode[];
  readonly answers: readonly AnswerEvidenceExplanation[];
  readonly actions: readonly ActionReceipt[];
  /**
   * Usages of lessons whose current record is in the map; the version a usage names may be an
   * earlier one.
   */
  readonly lessonUsages: readonly LessonUsage[];
  readonly conflicts: readonly ConflictSet[];
}

/** The page, episode and experience reads the map takes its collections from. */
export interface MemoryMapCollections {
  /**
   * These reads take a context but not the held state, so the fence comparison in `memoryMap` is
   * what ties their results to the same commit.
   */
  readonly pages: { knowledgePages(context: AccessContext): Promise<readonly KnowledgePage[]> };
  readonly episodes: { episodesFor(context: AccessContext): Promise<readonly MemoryEpisode[]> };
  readonly experience: {
    conflicts(context: AccessContext): Promise<readonly ConflictSet[]>;
    actionReceipt(context: AccessContext, receiptId: string): Promise<ActionReceipt>;
    lessonUsage(context: AccessContext, lessonRecordId: string): Promise<readonly LessonUsage[]>;
  };
}

/** What the map uses of the broker. */
export interface MemoryMapHost {
  readonly commits: FencedMemoryReads;
  _query(state: MemoryState, context: AccessContext, query: MemoryQuery): readonly MemoryRecord[];
  /**
   * The map passes `historical` as true for versions reached through a usage or a dependency,
   * which need not be the current one.
   */
  _readableRecord(state: MemoryState, record: MemoryRecord, context: AccessContext, historical?: boolean): Promise<boolean>;
  _recheckReadRecords(state: MemoryState, records: Iterable<MemoryRecord>, context: AccessContext, historical?: boolean): Promise<void>;
  _recheckReadSnapshot(state: MemoryState): Promise<void>;
  /**
   * The explanation carries its own receipt, whose status can be `deleted` although the receipt
   * passed in was not, so callers test it again.
   */
  _mapReceiptExplanation(state: MemoryState, context: AccessContext, receipt: AnswerEvidenceReceipt): Promise<AnswerEvidenceExplanation>;
  _mapSourceReadable(state: MemoryState, context: AccessContext, source: MemorySource): Promise<boolean>;
}

// Every current record of any status; the candidate query applies no limit.
const everyCurrentRecord: MemoryQuery = Object.freeze({
  text: '',
  category: null,
  knownAt: null,
  includeHistory: false,
  includeUnconfirmed: true,
  limit: 500,
});

/**
 * Accepts undefined so that a failed lookup and a withdrawn record are turned away by the same
 * test. Other statuses, such as pending, pass.
 */
const admissible = (record: MemoryRecord | undefined): record is MemoryRecord =>
  record !== undefined && record.status !== 'excluded' && record.status !== 'retracted';

const allows = (state: MemoryState, context: AccessContext, owner: string, scope: string): boolean =>
  MemoryCanonicalPolicy._allows(state, context, owner, scope);

/** A set that refuses changes once built. */
class FixedSet<T> extends Set<T> {
  /**
   * Turns true after the constructor has filled the set. `Object.freeze` would not do here,
   * because a Set keeps its entries in internal storage that freezing does not cover.
   */
  private readonly _fixed: boolean;

  constructor(items: Iterable<T>) {
    super();
    for (const item of items) super.add(item);
    this._fixed = true;
  }

  override add(value: T): this {
    if (this._fixed) throw new TypeError('The set cannot be changed');
    return super.add(value);
  }

  /**
   * Throws even for a value that is not in the set, where a plain Set would return false.
   */
  override delete(_value: T): boolean {
    throw new TypeError('The set cannot be changed');
  }

  override clear(): void {
    throw new TypeError('The set cannot be changed');
  }
}

/** Whether a source version may be shown in the map: current, public, not forgotten, readable and still bound in the host. */
export async function mapSourceReadable(sourceHost: SourcePort, state: MemoryState, context: AccessContext, version: MemorySource): Promise<boolean> {
  // `version` may be an older revision, so the current source under the same id is judged with it.
  // A public revision 1 stays hidden once revision 2 is private.
  const current = state.sources.get(version.id);
  if (current === undefined || version.private || current.private) return false;
  // The key is made from the source id without a revision, so one tombstone hides all revisions of
  // that source.
  if (state.tombstones.has(sourceTombstoneKey(version.id))) return false;
  if (!allows(state, context, version.owner, version.scope) || !allows(state, context, current.owner, current.scope)) return false;
  // The host is asked about the current source, not about the possibly older version that would be
  // shown.
  return sourceHost.isCurrent(current);
}

/** The memory map: everything the reader may see and how it hangs together, from one committed snapshot. */
export class MemoryMapReads {
  constructor(
    private readonly _host: MemoryMapHost,
    private readonly _collections: MemoryMapCollections,
  ) {}

  /** The map for a reader, from one committed snapshot; a commit or reopening meanwhile fails it with `sourceChanged`. */
  async memoryMap(context: AccessContext): Promise<MemoryMapSnapshot> {
    const first = await this._host.commits.readMutationFence();
    const { state, release } = await this._host.commits.readState();
    try {
      // A commit can land between reading the fence and reading the state. The test sits inside
      // the `try` so that the state is released on this path too.
      if (state.revision !== first.storageRevision || state.epoch !== first.storageEpoch) throw new MemoryFailure('sourceChanged');

      // Kept in first-admission order; admitting a key again replaces it in place.
      const admitted = new Map<string, MemoryRecord>();
      // Version keys of the query's results alone. Versions admitted later are left out, which is
      // how a caller tells an earlier version from a current one.
      const current = new Set<string>();
      for (const record of this._host._query(state, context, everyCurrentRecord)) {
        if (!admissible(record) || !(await this._host._readableRecord(state, record, context))) continue;
        admitted.set(record.versionId, record);
        current.add(record.versionId);
      }

      const pages = await this._collections.pages.knowledgePages(context);
      const episodes = await this._collections.episodes.episodesFor(context);
      const conflicts = await this._collections.experience.conflicts(context);

      const answers: AnswerEvidenceExplanation[] = [];
      for (const stored of state.answerEvidenceReceipts.values()) {
        const receipt = AnswerEvidenceReceipt.fromStored(stored);
        // Deleted or foreign receipts are dropped before the explanation is built, so no work is
        // spent on them.
        if (receipt.status === 'deleted' || !allows(state, context, receipt.ownerId, receipt.scopeId)) continue;
        const explanation = await this._host._mapReceiptExplanation(state, context, receipt);
        if (explanation.receipt.status === 'deleted') continue;
        answers.push(explanation);
        for (const record of explanation.records) {
          // The cited version and the current record under its id must both be admissible, so an
          // old version does not bring a retracted record back into view. Readability is left to
          // `_recheckReadRecords` below, which is given all admitted records.
          if (admissible(record) && admissible(state.records.get(record.id))) admitted.set(record.versionId, record);
        }
      }

      const actions: ActionReceipt[] = [];
      for (const stored of state.actionReceipts.values()) {
        if (stored.deleted || !allows(state, context, stored.ownerId, stored.scopeId)) continue;
        // The stored receipt decides whether to ask, but the one shown comes from the experience
        // read, and its deleted flag is tested again.
        const receipt = await this._collections.experience.actionReceipt(context, stored.id);
        if (!receipt.deleted) actions.push(receipt);
      }

      const lessonUsages: LessonUsage[] = [];
      for (const record of [...admitted.values()]) {
        // Usages are looked up by record id, not by version. Asking for current versions alone
        // avoids fetching the same usages again for an older version of the lesson.
        if (current.has(record.versionId) && record.category === 'lessons') lessonUsages.push(...(await this._collections.experience.lessonUsage(context, record.id)));
      }
      for (const usage of lessonUsages) {
        const lesson = storedRecordVersion(state, usage.lessonVersion);
        if (admissible(lesson) && (await this._host._readableRecord(state, lesson, context, true))) admitted.set(lesson.versionId, lesson);
      }

      // Holds refused keys as well as admitted ones, so a dependency that several records share is
      // tested once.
      const visited = new Set<string>();
      // Admits the dependencies of a record, depth first. Cycles end because a key is marked
      // before the walk goes deeper: if A needs B and B needs A, following A admits B, and
      // following B finds A already admitted.
      const follow = async (record: MemoryRecord): Promise<void> => {
        for (const key of record.dependencies) {
          if (admitted.has(key) || visited.has(key)) continue;
          visited.add(key);
          const dependency = storedRecordVersion(state, key);
          if (!admissible(dependency) || !admissible(state.records.get(dependency.id))) continue;
          if (!(await this._host._readableRecord(state, dependency, context, true))) continue;
          admitted.set(key, dependency);
          await follow(dependency);
        }
      };
      // The walk also reaches the records it admits itself.
      for (const record of admitted.values()) await follow(record);

      // Version keys from three places: current sources, the support of admitted records, and the
      // sources of answers. The set removes duplicates, and a key without a stored version is
      // dropped below.
      const candidates = new Set<string>();
      for (const source of state.sources.values()) candidates.add(source.versionId);
      for (const record of admitted.values()) for (const anchor of record.support) candidates.add(memorySourceVersionId(anchor.source, anchor.revision));
      for (const explanation of answers) for (const source of explanation.sources) candidates.add(source.versionId);
      const sources: MemorySource[] = [];
      for (const versionId of candidates) {
        const version = state.sourceVersions.get(versionId);
        if (version !== undefined && (await this._host._mapSourceReadable(state, context, version))) sources.push(version);
      }

      const records = [...admitted.values()];
      // Runs after the last admission so that it covers the complete list. The historical flag is
      // set because the list mixes current and earlier versions.
      await this._host._recheckReadRecords(state, records, context, true);
      for (const source of sources) {
        // A source that stopped being readable during the build now fails the whole map. Dropping
        // it would leave records and answers pointing at something the picture lacks.
        if (!(await this._host._mapSourceReadable(state, context, source))) throw new MemoryFailure('sourceChanged');
      }
      await this._host._recheckReadSnapshot(state);
      const last = await this._host.commits.readMutationFence();
      // No await follows the reading of `last`, so no other task can commit between this test and
      // the return.
      if (!first.sameSnapshot(last) || !this._host.commits.isMutationFenceCurrent(last)) throw new MemoryFailure('sourceChanged');

      // Brings the two naming styles, `owner` with `scope` and `ownerId` with `scopeId`, into one
      // list of pairs for a single access test.
      const owned: (readonly [string, string])[] = [
        ...pages.map((page) => [page.owner, page.scope] as const),
        ...episodes.map((episode) => [episode.ownerId, episode.scopeId] as const),
        ...answers.map(({ receipt }) => [receipt.ownerId, receipt.scopeId] as const),
        ...actions.map((action) => [action.ownerId, action.scopeId] as const),
        ...lessonUsages.map((usage) => [usage.ownerId, usage.scopeId] as const),
        ...records.map((record) => [record.owner, record.scope] as const),
        ...sources.map((source) => [source.owner, source.scope] as const),
      ];
      // A last guard over the collected results, including those from reads that applied their own
      // access rules. One pair outside the reader's access refuses the whole map.
      if (owned.some(([owner, scope]) => !allows(state, context, owner, scope))) throw new MemoryFailure('denied');

      return Object.freeze({
        fence: last,
        records: frozenList(records),
        currentRecordVersions: new FixedSet(current),
        sources: frozenList(sources),
        pages: frozenList(pages),
        episodes: frozenList(episodes),
        answers: frozenList(answers),
        actions: frozenList(actions),
        lessonUsages: frozenList(lessonUsages),
        conflicts: frozenList(conflicts),
      });
    } finally {
      // Runs on success and on each failure above, so the held state is given back either way.
      release();
    }
  }
}
