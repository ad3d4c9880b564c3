import type { MemoryMode } from './enums';
import { memoryEpisodeBufferCodec, memoryEpisodeCodec, memoryEpisodeJobCodec } from './episode_records';
import { actionReceiptCodec, conflictSetCodec, lessonUsageCodec } from './experience_records';
import { writeMemoryJson } from './json_value';
import type { MemoryJsonObject } from './json_value';
import { knowledgePageCodec } from './knowledge_page';
import type { MemoryRecord } from './memory_record';
import type { MemoryStateSections } from './memory_state_sections';
import { projectionChangeCodec, projectionWatermarkCodec } from './projection_records';
import { answerEvidenceReceiptCodec, deletionReceiptCodec, memoryCleanupCodec } from './receipt_records';
import type { TrackedChange, TrackedMap } from './tracked_collections';

/** The snapshot's keyed sections, by the name of the state's field. */
export type MemorySectionName =
  | 'scopePolicies' | 'actorGrants' | 'knowledgePages' | 'actionReceipts' | 'lessonUsages' | 'conflictSets' | 'sources' | 'episodes'
  | 'episodeBuffers' | 'episodeJobs' | 'answerEvidenceReceipts' | 'sourceVersions' | 'projectionChanges' | 'projectionWatermarks'
  | 'records' | 'history' | 'jobs' | 'markerScopes' | 'operations' | 'deletions' | 'cleanups' | 'usageChats';

type SectionValue<S extends MemorySectionName> = MemoryStateSections[S] extends Map<string, infer V> ? V : never;

const textOf = <T>(write: (element: T) => MemoryJsonObject) => (element: T): string => writeMemoryJson(write(element));

const sameBy = <T>(text: (element: T) => string) => (a: T, b: T): boolean => a === b || text(a) === text(b);
const sameRecord = sameBy((record: MemoryRecord) => record.toJsonText());
const sameSequence = <T>(a: Iterable<T>, b: Iterable<T>): boolean => {
  const left = [...a];
  const right = [...b];
  return left.length === right.length && left.every((item, i) => item === right[i]);
};

/** The sections of objects keyed by id, each with how one element is written. */
export type MemoryObjectSectionName =
  | 'scopePolicies' | 'actorGrants' | 'knowledgePages' | 'actionReceipts' | 'lessonUsages' | 'conflictSets' | 'episodes' | 'episodeBuffers'
  | 'episodeJobs' | 'answerEvidenceReceipts' | 'projectionChanges' | 'projectionWatermarks';

const objectJson: { readonly [S in MemoryObjectSectionName]: (element: SectionValue<S>) => MemoryJsonObject } = {
  scopePolicies: (p) => p.toJson(),
  actorGrants: (g) => g.toJson(),
  knowledgePages: knowledgePageCodec.write,
  actionReceipts: actionReceiptCodec.write,
  lessonUsages: lessonUsageCodec.write,
  conflictSets: conflictSetCodec.write,
  episodes: memoryEpisodeCodec.write,
  episodeBuffers: memoryEpisodeBufferCodec.write,
  episodeJobs: memoryEpisodeJobCodec.write,
  answerEvidenceReceipts: answerEvidenceReceiptCodec.write,
  projectionChanges: projectionChangeCodec.write,
  projectionWatermarks: projectionWatermarkCodec.write,
};

/** One element of an object section as the snapshot's JSON writes it. */
export function writeMemoryElement<S extends MemoryObjectSectionName>(section: S, element: SectionValue<S>): MemoryJsonObject {
  return objectJson[section](element);
}

/** When two elements of a section write the same text: shared values without writing them. */
const sameElement: { readonly [S in MemorySectionName]: (a: SectionValue<S>, b: SectionValue<S>) => boolean } = {
  scopePolicies: sameBy(textOf(objectJson.scopePolicies)),
  actorGrants: sameBy(textOf(objectJson.actorGrants)),
  knowledgePages: sameBy(textOf(objectJson.knowledgePages)),
  actionReceipts: sameBy(textOf(objectJson.actionReceipts)),
  lessonUsages: sameBy(textOf(objectJson.lessonUsages)),
  conflictSets: sameBy(textOf(objectJson.conflictSets)),
  sources: sameBy((s) => s.toJsonText()),
  episodes: sameBy(textOf(objectJson.episodes)),
  episodeBuffers: sameBy(textOf(objectJson.episodeBuffers)),
  episodeJobs: sameBy(textOf(objectJson.episodeJobs)),
  answerEvidenceReceipts: sameBy(textOf(objectJson.answerEvidenceReceipts)),
  sourceVersions: sameBy((s) => s.toJsonText()),
  projectionChanges: sameBy(textOf(objectJson.projectionChanges)),
  projectionWatermarks: sameBy(textOf(objectJson.projectionWatermarks)),
  records: sameRecord,
  history: (a, b) => a.length === b.length && a.every((record, i) => sameRecord(record, b[i] as MemoryRecord)),
  jobs: sameBy((j) => writeMemoryJson(j.toJson())),
  markerScopes: sameSequence,
  operations: (a, b) => a === b,
  deletions: sameBy(textOf(deletionReceiptCodec.write)),
  cleanups: sameBy(textOf(memoryCleanupCodec.write)),
  usageChats: sameSequence,
};

export const memorySectionNames = Object.keys(sameElement) as MemorySectionName[];

/**
 * The sections written as plain lists: their text ignores the keys. While every
 * element sits under its own id, comparing key by key gives the same answer as
 * comparing the lists; a key that breaks this makes the lists be compared.
 */
const listedSections: { readonly [S in MemorySectionName]?: (key: string, value: SectionValue<S>) => boolean } = {
  sources: (key, source) => source.id === key,
  records: (key, record) => record.id === key,
  history: (key, list) => list.length > 0 && list.every((record) => record.id === key),
  jobs: (key, job) => job.id === key,
  deletions: (key, receipt) => receipt.id === key,
  cleanups: (key, cleanup) => cleanup.id === key,
};

interface Scalars {
  readonly revision: number;
  readonly epoch: number;
  readonly indexedRevision: number;
  readonly recordRevisionClock: number;
  readonly mode: MemoryMode;
}

const scalarsOf = (state: MemoryStateSections): Scalars => ({
  revision: state.revision, epoch: state.epoch, indexedRevision: state.indexedRevision, recordRevisionClock: state.recordRevisionClock, mode: state.mode,
});

/** What one section's journal saw. */
export interface MemorySectionChanges<V> {
  /** Keys whose element differs, in the section's present order, then the removed ones. */
  readonly changes: readonly TrackedChange<string, V>[];
  /** Elements present before and after stand in another order. */
  readonly orderChanged: boolean;
}

/**
 * The open change journal of one state: what differs from the state as it was
 * when the journal began, by section and element, each found without writing
 * out the unchanged ones.
 */
export class MemoryStateJournal {
  private readonly _before: Scalars;

  constructor(private readonly _state: MemoryStateSections) {
    this._before = scalarsOf(_state);
    for (const name of memorySectionNames) this._map(name).beginJournal(true);
    _state.tombstones.beginJournal();
  }

  /** The revision, epoch, indexed revision, revision clock and mode when the journal began. */
  get before(): Scalars {
    return this._before;
  }

  /** From now on lists and sets handed out are not watched: the code that runs next changes none in place. */
  stopWatchingContents(): void {
    for (const name of memorySectionNames) this._map(name).stopExposing();
  }

  section<S extends MemorySectionName>(name: S): MemorySectionChanges<SectionValue<S>> {
    const map = this._map(name) as unknown as TrackedMap<string, SectionValue<S>>;
    return { changes: map.touched(sameElement[name]), orderChanged: map.orderChanged() };
  }

  /** Whether the elements of a section present before and after stand in another order, without comparing elements. */
  orderChanged(name: MemorySectionName): boolean {
    return this._map(name).orderChanged();
  }

  /** A section's `TrackedMap.appendedKeys`. */
  appendedKeys(name: MemorySectionName): readonly string[] | null {
    return this._map(name).appendedKeys();
  }

  /** A section's `TrackedMap.keyBeforeAppended`. */
  keyBeforeAppended(name: MemorySectionName): string | undefined | null {
    return this._map(name).keyBeforeAppended();
  }

  /** The value a section's key held when the journal began. */
  original<S extends MemorySectionName>(name: S, key: string): SectionValue<S> | undefined {
    return (this._map(name) as unknown as TrackedMap<string, SectionValue<S>>).originalOf(key);
  }

  /** The keys of a section in their order when the journal began. */
  originalKeys(name: MemorySectionName): string[] {
    return this._map(name).originalKeys();
  }

  /** The tombstones as they were, or null when the set is unchanged. */
  originalTombstones(): readonly string[] | null {
    const original = this._state.tombstones.originalMembers();
    return original === null || sameSequence(original, this._state.tombstones) ? null : original;
  }

  /** Whether the state writes the same document as when the journal began. */
  isUnchanged(): boolean {
    const before = this._before;
    const now = scalarsOf(this._state);
    if ((Object.keys(before) as (keyof Scalars)[]).some((key) => before[key] !== now[key])) return false;
    if (this.originalTombstones() !== null) return false;
    return memorySectionNames.every((name) => {
      const { changes, orderChanged } = this.section(name);
      if (changes.length === 0 && !orderChanged) return true;
      const ownKey = listedSections[name] as ((key: string, value: unknown) => boolean) | undefined;
      if (ownKey === undefined) return false;
      const keyed = changes.every(({ key, before, after }) => (before === undefined || ownKey(key, before)) && (after === undefined || ownKey(key, after)));
      return keyed ? false : this._sameList(name);
    });
  }

  /** A listed section compared as the list it writes. */
  private _sameList(name: MemorySectionName): boolean {
    const flat = (values: unknown[]): unknown[] => (name === 'history' ? (values as MemoryRecord[][]).flat() : values);
    const before = flat(this.originalKeys(name).map((key) => this._map(name).originalOf(key)));
    const after = flat([...Map.prototype.values.call(this._map(name))]);
    const same = (name === 'history' ? sameRecord : sameElement[name]) as (a: unknown, b: unknown) => boolean;
    return before.length === after.length && before.every((element, i) => same(element, after[i]));
  }

  end(): void {
    for (const name of memorySectionNames) this._map(name).endJournal();
    this._state.tombstones.endJournal();
  }

  rollback(): void {
    for (const name of memorySectionNames) this._map(name).rollbackJournal();
    this._state.tombstones.rollbackJournal();
    Object.assign(this._state, this._before);
  }

  private _map(name: MemorySectionName): TrackedMap<string, unknown> {
    return this._state[name] as unknown as TrackedMap<string, unknown>;
  }
}
