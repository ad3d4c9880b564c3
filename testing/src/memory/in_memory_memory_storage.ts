import { MemoryFailure, MemoryState } from 'nevko_memory';
import type {
  LexicalCandidates, MemoryChangeSet, MemoryStoragePorts, StampedMemoryState, StorageCommitReceipt, StorageRevision, StorageStamp,
  StoredProjectionRecords,
} from 'nevko_memory';

interface PendingRequest {
  run(): void;
  fail(error: MemoryFailure): void;
}

/**
 * The broker's storage ports kept in memory, honouring the store's contract:
 * every read is a fresh independent snapshot, a commit lands only at the
 * expected revision with the state at expected + 1 (else `conflict`, nothing
 * changed), and close fails every request still waiting. Every read and commit
 * goes through the snapshot's document form, as the encrypted store's does, so
 * tests and benchmarks pay a full encode and decode. Requests are answered on a
 * later turn of the event loop, as a worker's replies are; `hold` keeps them
 * waiting so a test can put work in flight.
 */
export class InMemoryMemoryStorage implements MemoryStoragePorts {
  private _stored: MemoryState;
  private _open = false;
  private _held = 0;
  private readonly _pending: PendingRequest[] = [];
  /** Commits that reached the store, successful or not. */
  commitAttempts = 0;
  /** Commits of a change set among them. */
  changeCommits = 0;
  // Advanced with every write of the stored snapshot.
  private _writes = 0;

  /**
   * With `fullTextInCommit`, every commit brings the full-text projection up
   * to its revision in the same step, as the SQLite store does.
   */
  constructor(
    initial: MemoryState = MemoryState.new(),
    private readonly _options: { readonly fullTextInCommit?: boolean } = {},
  ) {
    this._stored = throughDocument(initial);
  }

  /** The stored snapshot as a copy, without going through a request. */
  get snapshot(): MemoryState {
    return throughDocument(this._stored);
  }

  get pendingRequests(): number {
    return this._pending.length;
  }

  open(): Promise<void> {
    this._open = true;
    return Promise.resolve();
  }

  read(): Promise<MemoryState> {
    return this._request(() => throughDocument(this._stored));
  }

  readRevision(): Promise<StorageRevision> {
    return this._request(() => ({ revision: this._stored.revision, epoch: this._stored.epoch }));
  }

  commit(state: MemoryState, expectedRevision: number): Promise<void> {
    return this.commitStamped(state, expectedRevision).then(() => undefined);
  }

  readStamp(): Promise<StorageStamp> {
    return this._request(() => this._stamp());
  }

  readStamped(): Promise<StampedMemoryState> {
    return this._request(() => ({ state: throughDocument(this._stored), stamp: this._stamp() }));
  }

  /** Nothing here writes projection progress alone, so this is asked for only when a test replaced the store's stamp. */
  readProjectionRecords(): Promise<StoredProjectionRecords> {
    return this._request(() => {
      const stored = throughDocument(this._stored);
      return { projectionChanges: stored.projectionChanges, projectionWatermarks: stored.projectionWatermarks, stamp: this._stamp() };
    });
  }

  commitStamped(state: MemoryState, expectedRevision: number): Promise<StorageStamp> {
    // The snapshot is taken when the request is sent, as a worker receives its JSON.
    const incoming = throughDocument(state);
    return this._request(() => {
      this._land(incoming, expectedRevision);
      return this._stamp();
    });
  }

  /** Keeps the whole state, as a commit does: the change set only has to come with it. */
  commitChanges(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number): Promise<StorageCommitReceipt> {
    const incoming = throughDocument(state);
    const changed = changes.section('projectionChanges').upserted.map(([, change]) => change);
    return this._request(() => {
      const found = this._stamp();
      this._land(incoming, expectedRevision);
      this.changeCommits++;
      return { found, stamp: this._stamp(), indexedRevision: incoming.indexedRevision, projectionChanges: changed, projectionWatermarks: [...incoming.projectionWatermarks.values()] };
    });
  }

  private _land(incoming: MemoryState, expectedRevision: number): void {
    this.commitAttempts++;
    if (this._stored.revision !== expectedRevision || incoming.revision !== expectedRevision + 1) {
      throw new MemoryFailure('conflict');
    }
    if (this._options.fullTextInCommit) incoming.indexedRevision = incoming.revision;
    this._stored = incoming;
    this._writes++;
  }

  private _stamp(): StorageStamp {
    return { snapshot: String(this._writes), projections: '0' };
  }

  /** Ranks of confirmed records in the candidates' scopes that are not excluded, in record order. */
  lexicalRanks(query: string, candidates: LexicalCandidates): Promise<Map<string, number>> {
    if (candidates.scopes.length === 0) return Promise.resolve(new Map());
    return this._request(() => {
      const terms = (query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 32);
      const ranks = new Map<string, number>();
      if (terms.length === 0) return ranks;
      const scopes = new Set(candidates.scopes.map(([owner, scope]) => JSON.stringify([owner, scope])));
      const excluded = new Set(candidates.excludedIds);
      for (const record of this._stored.records.values()) {
        if (record.status !== 'confirmed' || excluded.has(record.id) || !scopes.has(JSON.stringify([record.owner, record.scope]))) continue;
        const id = record.id;
        const value = record.value.toLowerCase();
        if (terms.some((term) => value.includes(term))) ranks.set(id, 1 / (ranks.size + 1));
        if (ranks.size === 50) break;
      }
      return ranks;
    });
  }

  /** Nothing is projected here, so the projections agree whenever the epoch does. */
  verifyProjections(epoch: number, _tombstones: ReadonlySet<string>): Promise<boolean> {
    return this._request(() => this._stored.epoch === epoch);
  }

  rebuildProjections(_epoch: number): Promise<void> {
    return this._request(() => undefined);
  }

  close(): Promise<void> {
    this._open = false;
    const pending = this._pending.splice(0);
    for (const request of pending) request.fail(new MemoryFailure('storageUnavailable'));
    return Promise.resolve();
  }

  /** Keeps requests waiting until the returned release is called. */
  hold(): () => void {
    this._held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._held--;
      this._drainSoon();
    };
  }

  /** Replaces the stored snapshot directly, as another writer of the same store would. */
  replaceStored(state: MemoryState): void {
    this._stored = throughDocument(state);
    this._writes++;
  }

  private _request<T>(work: () => T): Promise<T> {
    if (!this._open) return Promise.reject(new MemoryFailure('storageUnavailable'));
    return new Promise<T>((resolve, reject) => {
      this._pending.push({
        run: () => {
          try {
            resolve(work());
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
        fail: reject,
      });
      this._drainSoon();
    });
  }

  private _drainSoon(): void {
    setTimeout(() => {
      while (this._held === 0 && this._pending.length > 0) this._pending.shift()?.run();
    }, 0);
  }
}

function throughDocument(state: MemoryState): MemoryState {
  return MemoryState.fromJson(state.toJson());
}
