/*
 * Answers the memory screens' queries from constants, minus the records that have been forgotten.
 * A forget adds an id to a set, raises the revision and calls the listeners, and it is also posted
 * to the other gallery pages, which apply it in the same way. The map snapshot carries a fence
 * built from the revision, so a reader can ask afterwards whether its snapshot still holds. The
 * records are compared by object identity in places, so the shared constants must be passed along
 * uncopied.
 */
import type {
  MemoryAnswerExplanationView,
  MemoryMapSnapshotView,
  MemoryReadinessView,
  MemoryRecordExplanationView,
  MemoryRecordView,
  MemoryScreensPort,
} from 'nevko_memory_ui';

// Pages of the gallery in one browser tell each other of forgets here, as the core would.
const channelName = 'nevko-gallery-memory-map';

const record = (id: string, revision: number, value: string, more: Partial<MemoryRecordView> = {}): MemoryRecordView => ({
  id,
  revision,
  scopeId: 'global',
  value,
  predicate: 'note',
  status: 'confirmed',
  category: 'profile',
  origin: 'user',
  payload: { kind: 'other' },
  knownUntil: null,
  ...more,
});

/**
 * The anchors below index into this text, so any change to it means recounting them.
 */
const note = 'Анна переехала в Лион в мае. Она работает в «Nevko» 🍵.';
const noteSource = { id: 'src-1', revision: 1, scopeId: 'global', text: note, origin: 'user' as const };
/**
 * Offsets count UTF-16 units, with the end excluded. 0 to 27 covers the first sentence without its
 * full stop, and 17 to 21 is 'Лион'. 29 to 55 runs to the end of the text, where the emoji takes
 * two units.
 */
const anchor = (start: number, end: number) => ({ source: 'src-1', revision: 1, start, end });
const moved = record('anna-city', 2, 'Анна живёт в Лионе', { category: 'people' });
const movedBefore = record('anna-city', 1, 'Анна живёт в Париже', { category: 'people' });
const work = record('anna-work', 1, 'Анна работает в «Nevko»', { category: 'people', scopeId: 'project:p1' });
const link = record('link-1', 1, 'Анна живёт в Лионе\n[involves]\nАнна работает в «Nevko»', { category: 'materials', payload: { kind: 'relation', relation: 'involves' } });
/**
 * Yields 'note-1' to 'note-7', one more than the six nodes the map shows on a page.
 */
const extra = Array.from({ length: 7 }, (_, i) => record(`note-${i + 1}`, 1, `Заметка ${i + 1}`, { scopeId: 'chat:c1', category: 'materials' }));

/** A small memory the gallery walks: a source, records quoting it, a relation, an answer and its evidence. */
export class DemoMapMemory implements Pick<MemoryScreensPort, 'memoryMap' | 'fenceCurrent' | 'watchChanges' | 'answerEvidence' | 'explain' | 'readiness'> {
  /**
   * Feeds both the fence and the readiness figures, so it has to move with every applied forget.
   */
  private _revision = 1;
  private readonly _forgotten = new Set<string>();
  private readonly _listeners = new Set<() => void>();

  /** Hears the forgets of other gallery pages until the returned stop. */
  connect(): () => void {
    const channel = new BroadcastChannel(channelName);
    // A message is just the id of the forgotten record. It is applied without being posted again,
    // so pages do not echo each other.
    channel.onmessage = (event: MessageEvent<string>) => this._apply(event.data);
    return () => channel.close();
  }

  /** Forgets a record here and on every other gallery page. */
  forget(recordId: string): void {
    const channel = new BroadcastChannel(channelName);
    channel.postMessage(recordId);
    channel.close();
    // Applied here directly, so the forget takes effect at once and does not depend on `connect`
    // having been called.
    this._apply(recordId);
  }

  watchChanges = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    // The first call comes without any change, after the subscriber has received its stop
    // function.
    queueMicrotask(listener);
    return () => void this._listeners.delete(listener);
  };

  memoryMap = (): Promise<MemoryMapSnapshotView> => {
    // Eleven entries at the start. The filter goes by id, so forgetting 'anna-city' removes both
    // of its revisions and leaves nine.
    const records = [
      { record: movedBefore, support: [], dependencies: [], links: noLinks },
      { record: moved, support: [anchor(0, 27)], dependencies: [], links: noLinks },
      { record: work, support: [anchor(29, 55)], dependencies: [], links: noLinks },
      { record: link, support: [], dependencies: ['anna-city@2', 'anna-work@1'], links: { kind: 'relation', relation: 'involves', from: 'anna-city@2', to: 'anna-work@1' } },
      ...extra.map((entry) => ({ record: entry, support: [], dependencies: [], links: noLinks })),
    ].filter((entry) => !this._forgotten.has(entry.record.id));
    // The fence starts as 'demo-1'. The list of current versions leaves out the older
    // 'anna-city@1', so it names ten of the eleven records.
    return Promise.resolve({
      fenceId: `demo-${this._revision}`,
      records,
      currentRecordVersions: records.filter((entry) => entry.record !== movedBefore).map(({ record: { id, revision } }) => `${id}@${revision}`),
      sources: [noteSource],
      pages: [{ id: 'page-1', revision: 2, scopeId: 'global', standingQuestion: 'Где живёт Анна?', state: 'ready', sections: [{ id: 'b1', text: 'Лион', evidenceRefs: [anchor(17, 21)], recordVersions: ['anna-city@2'] }] }],
      episodes: [{ id: 'ep-1', revision: 1, scopeId: 'global', status: 'completed', createdAt: '2026-05-02T09:00:00Z', sourceVersionIds: ['src-1@1'] }],
      answers: [answerReceipt],
      actions: [],
      usages: [],
      conflicts: [{ id: 'conf-1', revision: 1, subjectId: 'anna', recordVersionIds: ['anna-city@2', 'anna-work@1'], sourceVersionIds: [] }],
    });
  };

  /**
   * After one applied forget the revision is 2, so a snapshot taken under 'demo-1' is reported as
   * no longer current.
   */
  fenceCurrent = (fenceId: string): Promise<boolean> => Promise.resolve(fenceId === `demo-${this._revision}`);

  answerEvidence = (): Promise<MemoryAnswerExplanationView[]> => {
    // The answer rests on 'anna-city' alone. Once that is forgotten, both receipts turn to
    // 'deleted' and come without records or sources.
    const published = !this._forgotten.has('anna-city');
    const status = published ? 'published' : 'deleted';
    const explanation = (id: string): MemoryAnswerExplanationView => ({
      receipt: { ...answerReceipt, id, status },
      records: published ? [moved] : [],
      sources: published ? [{ id: 'src-1', revision: 1 }] : [],
    });
    return Promise.resolve([explanation('receipt-1'), explanation('receipt-2')]);
  };

  explain = (recordId: string): Promise<MemoryRecordExplanationView> => {
    // The order matters: older revisions must come before newer ones, because the last match is
    // taken as current and the ones before it as history. For 'anna-city' that gives revision 2
    // with revision 1 behind it.
    const versions = [movedBefore, moved, work, link, ...extra].filter((entry) => entry.id === recordId);
    const current = versions.at(-1);
    // An unknown id matches nothing and rejects. A forgotten one still resolves, with `available`
    // set to false.
    if (current === undefined) return Promise.reject(new Error('sourceMissing'));
    // Later spreads win, so `knownUntil` replaces the record's own value: null for the current
    // revision, a fixed end for older ones.
    const explained = (entry: MemoryRecordView) => ({
      ...entry,
      ...{ subject: 'self', cloud: false, kind: null, knownFrom: '2026-04-01T00:00:00Z', validFrom: null, validUntil: null, datePrecision: 'unknown' },
      knownUntil: entry === current ? null : '2026-05-01T00:00:00Z',
      support: entry === moved ? [anchor(0, 27)] : [],
    });
    return Promise.resolve({
      available: !this._forgotten.has(recordId),
      record: explained(current),
      history: versions.slice(0, -1).map(explained),
      related: [],
      sources: [{ id: 'src-1', kind: 'chat', revision: 1, text: note, chatId: null }],
    });
  };

  /**
   * The 'fts' index always reports the present revision, while 'vector' stays unavailable at 0.
   * Each forgotten id adds one unfinished cleanup.
   */
  readiness = (): Promise<MemoryReadinessView> =>
    Promise.resolve({
      revision: this._revision,
      epoch: 1,
      indexed: true,
      readiness: [
        { indexName: 'fts', indexedRevision: this._revision, deletionEpoch: 1, state: 'ready', coveredRecords: 0, totalRecords: 0 },
        { indexName: 'vector', indexedRevision: 0, deletionEpoch: 1, state: 'unavailable', coveredRecords: 0, totalRecords: 0 },
      ],
      cleanups: [...this._forgotten].map(() => ({ done: false, targetKind: 'record' as const })),
    });

  private _apply(recordId: string): void {
    // State changes before the listeners run, so whatever they read is already without the record.
    // An id applied again stays once in the set but still raises the revision.
    this._forgotten.add(recordId);
    this._revision += 1;
    // Works on a copy, so listeners may come or go during the loop.
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * This and the next constant stand below the class that uses them. That works because the methods
 * read them only when called, after the module has loaded; reading them earlier would throw.
 */
const noLinks = { kind: null, relation: null, from: null, to: null };
const answerReceipt = {
  id: 'receipt-1',
  answerId: 'answer-1',
  scopeId: 'global',
  recordVersionIds: ['anna-city@2'],
  sourceVersionIds: ['src-1@1'],
  producedAt: '2026-05-03T12:00:00Z',
  status: 'published' as const,
  destination: 'local' as const,
  temporalMode: 'current' as const,
};
