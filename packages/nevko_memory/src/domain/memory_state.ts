/*
 * Holds the complete memory state in ordered maps, sets and counters, and moves it between three
 * forms: live objects, the schema-3 document tree and compact JSON text. Writing and comparing go
 * through one ordered section table, so the tree, the text and the equality test agree on which
 * sections exist and in what order. Reading fills a fresh state section by section, then adds
 * missing source versions, migrates old records and prepares scope policies last. Copying follows
 * the same steps on live objects without going through JSON. Changes can be journalled: one
 * journal is open at a time, and it must be accepted or rolled back before the next begins.
 */
import { memoryModes } from './enums';
import type { MemoryMode } from './enums';
import type { ElementCodec } from './element_codec';
import { memoryEpisodeBufferCodec, memoryEpisodeCodec, memoryEpisodeJobCodec } from './episode_records';
import type { MemoryEpisode, MemoryEpisodeBuffer, MemoryEpisodeJob } from './episode_records';
import { actionReceiptCodec, conflictSetCodec, lessonUsageCodec } from './experience_records';
import type { ActionReceipt, ConflictSet, LessonUsage } from './experience_records';
import type { JsonFields } from 'nevko_base';
import { memoryFields, readSchemaVersion, readText, readTextList } from './json_read';
import { frozenList, writeMemoryJson } from './json_value';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';
import { knowledgePageCodec } from './knowledge_page';
import type { KnowledgePage } from './knowledge_page';
import { MemoryFailure } from './memory_failure';
import { MemoryJob } from './memory_job';
import { MemoryRecord } from './memory_record';
import { MemorySource, memorySourceVersionId } from './memory_source';
import { projectionChange, projectionChangeCodec, projectionWatermarkCodec, projectionWatermarkKey } from './projection_records';
import type { ProjectionChange, ProjectionWatermark } from './projection_records';
import { answerEvidenceReceiptCodec, deletionReceiptCodec, memoryCleanupCodec } from './receipt_records';
import type { DeletionReceipt, StoredAnswerEvidenceReceipt, StoredMemoryCleanup } from './receipt_records';
import { MemoryActorGrant, MemoryScopePolicy, prepareLegacyScopePolicies } from './scope_policy';
import { migrateRecordFromSchema2 } from './state_migration';
import { MemoryStateJournal } from './memory_state_journal';
import type { MemoryStateSections } from './memory_state_sections';
import { TrackedMap, TrackedSet } from './tracked_collections';

/**
 * Stamped on each document written. The reader also takes versions 1 and 2, and runs the record
 * migration for anything below 3.
 */
export const memoryStateSchemaVersion = 3;

/** Owner and scope of what a deletion marker removed. */
export type MarkerScope = readonly [owner: string, scope: string];

/**
 * The whole memory at one revision. Mutable and owned by whoever built it;
 * every map keeps insertion order, which is the order of the written document.
 */
export class MemoryState implements MemoryStateSections {
  revision = 0;
  epoch = 0;
  indexedRevision = 0;
  /**
   * Optional in a document: when the key is absent, reading starts it at 0.
   */
  recordRevisionClock = 0;
  mode: MemoryMode = 'disabled';
  /**
   * The collections are readonly references whose contents change in place. The section table and
   * the journal work on these same objects, so a section is emptied or refilled rather than
   * swapped for a new map.
   */
  readonly scopePolicies = new TrackedMap<string, MemoryScopePolicy>();
  readonly actorGrants = new TrackedMap<string, MemoryActorGrant>();
  readonly knowledgePages = new TrackedMap<string, KnowledgePage>();
  /**
   * Keyed by source id, one entry per source. The document stores it as a list without keys, so
   * the key is rebuilt from the element on reading.
   */
  readonly sources = new TrackedMap<string, MemorySource>();
  /**
   * Keyed by version id, which combines source id and revision, so several revisions of one source
   * can sit side by side. Reading and copying make sure each current source appears here too.
   */
  readonly sourceVersions = new TrackedMap<string, MemorySource>();
  readonly actionReceipts = new TrackedMap<string, ActionReceipt>();
  readonly lessonUsages = new TrackedMap<string, LessonUsage>();
  readonly conflictSets = new TrackedMap<string, ConflictSet>();
  readonly answerEvidenceReceipts = new TrackedMap<string, StoredAnswerEvidenceReceipt>();
  readonly episodes = new TrackedMap<string, MemoryEpisode>();
  readonly episodeBuffers = new TrackedMap<string, MemoryEpisodeBuffer>();
  readonly episodeJobs = new TrackedMap<string, MemoryEpisodeJob>();
  readonly projectionChanges = new TrackedMap<string, ProjectionChange>();
  /**
   * Keyed by what `projectionWatermarkKey` derives from the element; reading and copying recompute
   * that key and reject a mismatch.
   */
  readonly projectionWatermarks = new TrackedMap<string, ProjectionWatermark>();
  readonly records = new TrackedMap<string, MemoryRecord>();
  /** Earlier versions of each fact, oldest first. */
  readonly history = new TrackedMap<string, MemoryRecord[]>(nestedList);
  readonly jobs = new TrackedMap<string, MemoryJob>();
  readonly tombstones = new TrackedSet<string>();
  readonly markerScopes = new TrackedMap<string, readonly string[]>();
  readonly operations = new TrackedMap<string, string>();
  readonly deletions = new TrackedMap<string, DeletionReceipt>();
  readonly cleanups = new TrackedMap<string, StoredMemoryCleanup>();
  /**
   * Record id to a set of chats. The sets are changed in place, so the map is given `nestedSet` to
   * copy and restore their contents.
   */
  readonly usageChats = new TrackedMap<string, Set<string>>(nestedSet);
  /**
   * Null whenever no journal is open. It is never written to the document or carried over by
   * `copy`.
   */
  private _journal: MemoryStateJournal | null = null;

  /** The empty state. */
  static new(): MemoryState {
    return new MemoryState();
  }

  /**
   * Starts keeping a journal of every change made to this state from now on,
   * lists and sets changed in place included; `changes` then tells what
   * differs from the state as it was, and `rollbackChanges` puts it back.
   */
  beginChanges(): MemoryStateJournal {
    // A second journal would start from an already changed state, and replacing the first would
    // lose the way back to its starting point. Call `acceptChanges` or `rollbackChanges` first.
    if (this._journal !== null) throw new Error('A change journal is already open');
    this._journal = new MemoryStateJournal(this);
    return this._journal;
  }

  /** The open journal, or null. */
  get changes(): MemoryStateJournal | null {
    return this._journal;
  }

  /** Keeps every change and ends the journal. */
  acceptChanges(): void {
    // Does nothing when no journal is open. Clearing the field is what lets `beginChanges` be
    // called again.
    this._journal?.end();
    this._journal = null;
  }

  /** Puts back what the state held when the journal began, and ends it. */
  rollbackChanges(): void {
    // The journal restores the state before the reference is dropped. With no open journal this
    // has no effect.
    this._journal?.rollback();
    this._journal = null;
  }

  /**
   * The schema-3 document: 29 keys in a fixed order. `include` leaves sections
   * out unbuilt, for a caller that writes some sections from their elements.
   */
  toJson(include: (key: string) => boolean = () => true): MemoryJsonObject {
    const out = new Map<string, MemoryJsonValue>();
    // A section's content is only a recipe until `sectionTree` runs it, so a key refused by
    // `include` costs no element writing.
    for (const [key, content] of this._sections()) if (include(key)) out.set(key, sectionTree(content));
    return out;
  }

  /** Compact JSON text of `toJson`; records and sources reuse their own cached texts. */
  toJsonText(): string {
    // Joins the section texts directly instead of building the tree first, which lets elements
    // with their own text writer supply it. An empty state begins
    // `{"schemaVersion":3,"revision":0,"epoch":0`. Key order must match `toJson`, and does because
    // both walk `_sections`.
    return `{${this._sections().map(([key, content]) => `${JSON.stringify(key)}:${sectionText(content)}`).join(',')}}`;
  }

  /**
   * Whether the two states write the same document text. Elements are
   * immutable, so a shared element needs no writing to be known equal.
   */
  sameDocument(other: MemoryState): boolean {
    const mine = this._sections();
    const theirs = other._sections();
    // Both lists come from the same method, so index i names the same section on each side and the
    // keys need no comparing. The walk stops at the first section that differs.
    return mine.every(([, content], i) => sameSection(content, (theirs[i] as Section)[1]));
  }

  /** The document's sections in order. */
  private _sections(): Section[] {
    // Flattens the version lists into one run, grouped by map order: `a: [a1, a2]` and `b: [b1]`
    // give a1, a2, b1. The reader regroups them by record id, so the relative order within one id
    // is what must survive.
    const history = (): Iterable<[string, MemoryRecord]> => [...this.history.values()].flat().map((r): [string, MemoryRecord] => [r.id, r]);
    // The order here is the order of keys in the document and also what `sameDocument` pairs by
    // index. A new stored field needs an entry here as well as handling in `fromJson` and `copy`;
    // otherwise it is lost on writing, reading or copying.
    return [
      ['schemaVersion', () => memoryStateSchemaVersion],
      ['revision', () => this.revision],
      ['epoch', () => this.epoch],
      ['indexedRevision', () => this.indexedRevision],
      ['recordRevisionClock', () => this.recordRevisionClock],
      ['mode', () => this.mode],
      ['scopePolicies', keyed(this.scopePolicies, (p) => p.toJson())],
      ['actorGrants', keyed(this.actorGrants, (g) => g.toJson())],
      ['knowledgePages', keyed(this.knowledgePages, knowledgePageCodec.write)],
      ['actionReceipts', keyed(this.actionReceipts, actionReceiptCodec.write)],
      ['lessonUsages', keyed(this.lessonUsages, lessonUsageCodec.write)],
      ['conflictSets', keyed(this.conflictSets, conflictSetCodec.write)],
      ['sources', listed(() => this.sources.entries(), (x) => x.toJson(), (x) => x.toJsonText())],
      ['episodes', keyed(this.episodes, memoryEpisodeCodec.write)],
      ['episodeBuffers', keyed(this.episodeBuffers, memoryEpisodeBufferCodec.write)],
      ['episodeJobs', keyed(this.episodeJobs, memoryEpisodeJobCodec.write)],
      ['answerEvidenceReceipts', keyed(this.answerEvidenceReceipts, answerEvidenceReceiptCodec.write)],
      ['sourceVersions', keyed(this.sourceVersions, (x) => x.toJson(), (x) => x.toJsonText())],
      ['projectionChanges', keyed(this.projectionChanges, projectionChangeCodec.write)],
      ['projectionWatermarks', keyed(this.projectionWatermarks, projectionWatermarkCodec.write)],
      ['records', listed(() => this.records.entries(), (x) => x.toJson(), (x) => x.toJsonText())],
      ['history', listed(history, (x) => x.toJson(), (x) => x.toJsonText())],
      ['jobs', listed(() => this.jobs.entries(), (j) => j.toJson())],
      ['tombstones', () => [...this.tombstones]],
      ['markerScopes', () => mapJson(this.markerScopes, (scope) => scope)],
      ['operations', () => new Map(this.operations)],
      ['deletions', listed(() => this.deletions.entries(), deletionReceiptCodec.write)],
      ['cleanups', listed(() => this.cleanups.entries(), memoryCleanupCodec.write)],
      ['usageChats', () => mapJson(this.usageChats, (chats) => [...chats])],
    ];
  }

  /**
   * Reads a document of schema version 1, 2 or 3. A wrong shape is a
   * `MemoryFormatError`; an unsupported version `incompatibleVersion`; a key
   * that disagrees with its element's id `invalidProposal`. Never partial.
   */
  static fromJson(document: unknown): MemoryState {
    const f = memoryFields(document, '');
    const schemaVersion = readSchemaVersion(f.raw('schemaVersion'));
    // Checked before the other fields, so a document of an unsupported version is reported as such
    // and not as a shape error in some field it lays out differently.
    if (schemaVersion === null) throw new MemoryFailure('incompatibleVersion');

    // Filled locally and returned only at the end. An exception from one of the readers below
    // leaves the caller with no state at all.
    const state = new MemoryState();
    state.revision = f.integer('revision');
    state.epoch = f.integer('epoch');
    state.indexedRevision = f.integer('indexedRevision');
    state.recordRevisionClock = f.integerOr('recordRevisionClock', 0);
    state.mode = f.member('mode', memoryModes);

    // Sections can be read in a different order from the written one, because each fills its own
    // map. The order here only decides which of several errors is raised first, apart from the
    // steps below that depend on earlier sections.
    readKeyed(f, 'scopePolicies', state.scopePolicies, (v, p) => MemoryScopePolicy.fromJson(v, p), (e) => e.id);
    readKeyed(f, 'actorGrants', state.actorGrants, (v, p) => MemoryActorGrant.fromJson(v, p), (e) => e.id);
    f.array('sources').forEach((item, i) => {
      const source = MemorySource.fromJson(item, `sources.${i}`);
      // A list element carries its own key. If an id occurs twice, the later element replaces the
      // earlier one; there is no duplicate check.
      state.sources.set(source.id, source);
    });
    readKeyedCodec(f, 'episodes', state.episodes, memoryEpisodeCodec, (e) => e.id);
    readKeyedCodec(f, 'episodeBuffers', state.episodeBuffers, memoryEpisodeBufferCodec, (e) => e.id);
    readKeyedCodec(f, 'episodeJobs', state.episodeJobs, memoryEpisodeJobCodec, (e) => e.id);
    readKeyedCodec(f, 'answerEvidenceReceipts', state.answerEvidenceReceipts, answerEvidenceReceiptCodec, (e) => e.id);
    readKeyed(f, 'sourceVersions', state.sourceVersions, (v, p) => MemorySource.fromJson(v, p), (s) => s.versionId);
    // Must follow the reading of both `sources` and `sourceVersions`. A version already stored
    // under the id is kept; only a missing one is filled in, with the same object as the current
    // source, and it lands after the stored versions.
    for (const source of state.sources.values()) {
      const versionId = memorySourceVersionId(source.id, source.revision);
      if (!state.sourceVersions.has(versionId)) state.sourceVersions.set(versionId, source);
    }
    readKeyedCodec(f, 'projectionChanges', state.projectionChanges, projectionChangeCodec, (e) => e.changeId);
    readKeyedCodec(f, 'projectionWatermarks', state.projectionWatermarks, projectionWatermarkCodec, projectionWatermarkKey);
    readKeyedCodec(f, 'actionReceipts', state.actionReceipts, actionReceiptCodec, (e) => e.id);
    readKeyedCodec(f, 'lessonUsages', state.lessonUsages, lessonUsageCodec, (e) => e.id);
    readKeyedCodec(f, 'conflictSets', state.conflictSets, conflictSetCodec, (e) => e.id);
    f.array('records').forEach((item, i) => {
      const record = MemoryRecord.fromJson(item, `records.${i}`);
      state.records.set(record.id, record);
    });
    f.array('history').forEach((item, i) => {
      const record = MemoryRecord.fromJson(item, `history.${i}`);
      // Appending keeps document order within each id, which is what makes the lists oldest first.
      // A document holding a1, b1, a2 becomes `a: [a1, a2]`, `b: [b1]`, and is written back as a1,
      // a2, b1.
      const versions = state.history.get(record.id);
      if (versions) versions.push(record);
      else state.history.set(record.id, [record]);
    });
    f.array('jobs').forEach((item, i) => {
      const job = MemoryJob.fromJson(item, `jobs.${i}`);
      state.jobs.set(job.id, job);
    });
    for (const marker of f.texts('tombstones')) state.tombstones.add(marker);
    for (const [marker, value] of f.entries('markerScopes')) {
      // The element path, such as `markerScopes.m1` for marker m1, goes along so that a reading
      // failure can point at the entry.
      state.markerScopes.set(marker, frozenList(readTextList(value, `markerScopes.${marker}`)));
    }
    for (const [id, value] of f.entries('operations')) state.operations.set(id, readText(value, `operations.${id}`));
    f.array('deletions').forEach((item, i) => {
      const receipt = deletionReceiptCodec.read(item, `deletions.${i}`);
      state.deletions.set(receipt.id, receipt);
    });
    f.optionalArray('cleanups').forEach((item, i) => {
      const cleanup = memoryCleanupCodec.read(item, `cleanups.${i}`);
      state.cleanups.set(cleanup.id, cleanup);
    });
    for (const [recordId, value] of f.entries('usageChats', true)) {
      // Repeats in the list collapse: c1, c2, c1 becomes a set of c1 and c2, in order of first
      // appearance.
      state.usageChats.set(recordId, new Set(readTextList(value, `usageChats.${recordId}`)));
    }
    readKeyedCodec(f, 'knowledgePages', state.knowledgePages, knowledgePageCodec, (e) => e.id);

    if (schemaVersion < 3) {
      // Setting a key that is already present replaces the value without moving it, so the map can
      // be updated while it is being walked and the record order stays the same.
      for (const [id, record] of state.records) state.records.set(id, migrateRecordFromSchema2(record));
      for (const [id, versions] of state.history) state.history.set(id, versions.map(migrateRecordFromSchema2));
    }
    // Runs for schema 3 as well, and last, because it works on the finished state and changes it
    // in place.
    prepareLegacyScopePolicies(state);
    return state;
  }

  /**
   * A deep copy, normalised exactly as a stored state is read back: every
   * section is new, legacy policies are added, current sources are kept as
   * versions and derived trust classes become stored ones. The values inside
   * are immutable, so they are shared instead of written out and parsed again;
   * a key that disagrees with its element's id fails as the reader fails.
   */
  copy(): MemoryState {
    // Starts with no journal, even when this state has one open, so changes to the copy are not
    // recorded here.
    const copy = new MemoryState();
    copy.revision = this.revision;
    copy.epoch = this.epoch;
    copy.indexedRevision = this.indexedRevision;
    copy.recordRevisionClock = this.recordRevisionClock;
    copy.mode = this.mode;
    // Remembers the result per source object. A source held both as current and as a version is
    // converted once, and the copy again shares a single object between the two maps.
    const storedSources = new Map<MemorySource, MemorySource>();
    const stored = (source: MemorySource): MemorySource => {
      let result = storedSources.get(source);
      if (!result) {
        // A null stored class means the trust class is derived; the copy pins the derived value.
        // Sources that already store one are shared unchanged.
        result = source.storedTrustClass === null ? source.with({ storedTrustClass: source.trustClass }) : source;
        storedSources.set(source, result);
      }
      return result;
    };
    copyKeyed(this.scopePolicies, copy.scopePolicies, (e) => e.id);
    copyKeyed(this.actorGrants, copy.actorGrants, (e) => e.id);
    // Keyed by the element's own id, as the reader does for listed sections, so a differing map
    // key is corrected here and not rejected as in the keyed sections.
    for (const source of this.sources.values()) copy.sources.set(source.id, stored(source));
    copyKeyed(this.episodes, copy.episodes, (e) => e.id);
    copyKeyed(this.episodeBuffers, copy.episodeBuffers, (e) => e.id);
    copyKeyed(this.episodeJobs, copy.episodeJobs, (e) => e.id);
    copyKeyed(this.answerEvidenceReceipts, copy.answerEvidenceReceipts, (e) => e.id);
    copyKeyed(this.sourceVersions, copy.sourceVersions, (e) => e.versionId, stored);
    // Same fill-in as in `fromJson`. It walks the copy's sources, so the versions added already
    // carry a stored trust class.
    for (const source of copy.sources.values()) {
      if (!copy.sourceVersions.has(source.versionId)) copy.sourceVersions.set(source.versionId, source);
    }
    // The change feed writes its applied-to set sorted, so a read-back holds it sorted.
    copyKeyed(this.projectionChanges, copy.projectionChanges, (e) => e.changeId, (change) => {
      const sorted = [...change.appliedTo].sort();
      // A change already in sorted order is shared. With b, a applied, the sorted list is a, b,
      // the first position differs, and a new change is built; the original keeps its order.
      return sorted.every((name, i) => name === [...change.appliedTo][i]) ? change : projectionChange({ ...change, appliedTo: sorted });
    });
    copyKeyed(this.projectionWatermarks, copy.projectionWatermarks, projectionWatermarkKey);
    copyKeyed(this.actionReceipts, copy.actionReceipts, (e) => e.id);
    copyKeyed(this.lessonUsages, copy.lessonUsages, (e) => e.id);
    copyKeyed(this.conflictSets, copy.conflictSets, (e) => e.id);
    for (const record of this.records.values()) copy.records.set(record.id, record);
    for (const versions of this.history.values()) {
      // Regroups by each record's own id, as the reader does. The lists are new arrays, so pushing
      // a version onto the copy leaves this state's history alone.
      for (const record of versions) {
        const list = copy.history.get(record.id);
        if (list) list.push(record);
        else copy.history.set(record.id, [record]);
      }
    }
    for (const job of this.jobs.values()) copy.jobs.set(job.id, job);
    for (const marker of this.tombstones) copy.tombstones.add(marker);
    for (const [marker, scope] of this.markerScopes) copy.markerScopes.set(marker, frozenList(scope));
    for (const [id, digest] of this.operations) copy.operations.set(id, digest);
    for (const receipt of this.deletions.values()) copy.deletions.set(receipt.id, receipt);
    for (const cleanup of this.cleanups.values()) copy.cleanups.set(cleanup.id, cleanup);
    // These sets are mutable, unlike the elements above, so sharing one would let a change in the
    // copy show up here.
    for (const [recordId, chats] of this.usageChats) copy.usageChats.set(recordId, new Set(chats));
    copyKeyed(this.knowledgePages, copy.knowledgePages, (e) => e.id);
    prepareLegacyScopePolicies(copy);
    return copy;
  }
}

/**
 * Copy and restore steps for lists held inside a tracked map. The field initialisers read this
 * constant when a state is constructed, not when the class is defined, so it may stand below the
 * class, but no state can be built before this line has run.
 */
const nestedList = {
  copy: (list: MemoryRecord[]): MemoryRecord[] => [...list],
  restore: (list: MemoryRecord[], contents: MemoryRecord[]): void => {
    // Empties and refills the same array instead of substituting another, so code holding a
    // reference to the list sees the restored contents too.
    list.length = 0;
    list.push(...contents);
  },
};

const nestedSet = {
  copy: (set: Set<string>): Set<string> => new Set(set),
  restore: (set: Set<string>, contents: Set<string>): void => {
    // As with the lists, the set object keeps its identity. Clearing first also brings back the
    // original insertion order, which is the order written to the document.
    set.clear();
    for (const item of contents) set.add(item);
  },
};

function copyKeyed<V>(from: ReadonlyMap<string, V>, into: Map<string, V>, idOf: (e: V) => string, map: (e: V) => V = (e) => e): void {
  for (const [key, element] of from) {
    // The same test and failure as in `readKeyed`, made on the element before `map` is applied. An
    // element filed under the wrong key would otherwise be written under it and then be refused on
    // reading.
    if (idOf(element) !== key) throw new MemoryFailure('invalidProposal');
    into.set(key, map(element));
  }
}

/** A section of immutable elements: written as an object (keyed) or an array (listed). */
interface ElementSection<T> {
  /**
   * Keyed sections write their map keys, so keys count in comparisons. Listed sections drop them,
   * and the reader recovers them from the elements.
   */
  readonly keyed: boolean;
  entries(): Iterable<readonly [string, T]>;
  tree(element: T): MemoryJsonValue;
  text(element: T): string;
}

/**
 * Plain functions serve the scalars and the small collections without element writers. `never` as
 * the element type lets sections of different element types share one array.
 */
type Section = readonly [key: string, content: ElementSection<never> | (() => MemoryJsonValue)];

function keyed<T>(map: ReadonlyMap<string, T>, tree: (e: T) => MemoryJsonValue, text?: (e: T) => string): ElementSection<never> {
  // Without a text writer, the text is made from the tree. A caller passing its own must produce
  // what `writeMemoryJson` would give for that tree, or `toJson` and `toJsonText` drift apart.
  const section: ElementSection<T> = { keyed: true, entries: () => map.entries(), tree, text: text ?? ((e) => writeMemoryJson(tree(e))) };
  return section as ElementSection<never>;
}

/**
 * Takes a function instead of a map because history has to be flattened first; calling it anew
 * each time reflects the current contents.
 */
function listed<T>(entries: () => Iterable<readonly [string, T]>, tree: (e: T) => MemoryJsonValue, text?: (e: T) => string): ElementSection<never> {
  const section: ElementSection<T> = { keyed: false, entries, tree, text: text ?? ((e) => writeMemoryJson(tree(e))) };
  return section as ElementSection<never>;
}

function sectionTree(content: Section[1]): MemoryJsonValue {
  if (typeof content === 'function') return content();
  const section = content as ElementSection<unknown>;
  const items = [...section.entries()];
  if (!section.keyed) return items.map(([, element]) => section.tree(element));
  // A Map keeps the entry order of the section, which a plain object would not do for integer-like
  // keys such as "10" and "2".
  return new Map(items.map(([key, element]): [string, MemoryJsonValue] => [key, section.tree(element)]));
}

function sectionText(content: Section[1]): string {
  if (typeof content === 'function') return writeMemoryJson(content());
  const section = content as ElementSection<unknown>;
  const parts: string[] = [];
  for (const [key, element] of section.entries()) {
    // Elements a and b with texts X and Y give `{"a":X,"b":Y}` when keyed and `[X,Y]` when listed.
    // An empty section gives `{}` or `[]`.
    parts.push(section.keyed ? `${JSON.stringify(key)}:${section.text(element)}` : section.text(element));
  }
  return section.keyed ? `{${parts.join(',')}}` : `[${parts.join(',')}]`;
}

function sameSection(mine: Section[1], theirs: Section[1]): boolean {
  // Function sections have no elements to compare, so their full texts are compared. Order counts:
  // tombstones added as a, b and as b, a are different documents.
  if (typeof mine === 'function' || typeof theirs === 'function') return sectionText(mine) === sectionText(theirs);
  const section = mine as ElementSection<unknown>;
  const a = [...section.entries()];
  const b = [...(theirs as ElementSection<unknown>).entries()];
  // Without this test, a section that is a prefix of the other would pass as equal, and a longer
  // one would read past the end of `b`.
  if (a.length !== b.length) return false;
  return a.every(([key, element], i) => {
    const [otherKey, other] = b[i] as readonly [string, unknown];
    // Elements are paired by position, so the same keys in another order make the sections differ.
    // Listed sections skip this because their keys are not written.
    if (section.keyed && key !== otherKey) return false;
    // Identity settles the elements that a copy shares with its original. Only distinct objects
    // are written out, and both go through the same writer.
    return element === other || section.text(element) === section.text(other);
  });
}

function mapJson<V>(map: ReadonlyMap<string, V>, write: (value: V) => MemoryJsonValue): MemoryJsonObject {
  const out = new Map<string, MemoryJsonValue>();
  // `write` turns each value into something JSON can hold; the chat sets, for instance, arrive
  // here as sets and leave as arrays.
  for (const [key, value] of map) out.set(key, write(value));
  return out;
}

function readKeyed<V>(
  f: JsonFields,
  key: string,
  into: Map<string, V>,
  read: (value: unknown, path: string) => V,
  idOf: (element: V) => string,
): void {
  for (const [elementKey, value] of f.entries(key, true)) {
    const element = read(value, `${key}.${elementKey}`);
    // The key is stored twice, in the section and in the element, and the two must agree. Key e1
    // over an element with id e2 fails the whole read instead of picking one of them.
    if (idOf(element) !== elementKey) throw new MemoryFailure('invalidProposal');
    into.set(elementKey, element);
  }
}

function readKeyedCodec<V>(f: JsonFields, key: string, into: Map<string, V>, codec: ElementCodec<V>, idOf: (e: V) => string): void {
  // The codec's `read` is called on the codec itself, so an implementation that relies on `this`
  // still works.
  readKeyed(f, key, into, (value, path) => codec.read(value, path), idOf);
}
