import type { MemoryState } from '../domain/memory_state';
import { projectionWatermarkKey } from '../domain/projection_records';
import type { MemoryStoragePorts, StorageCommitReceipt, StorageStamp } from '../ports/storage_ports';
import type { MemoryChangeSet } from '../domain/memory_change_set';
import { RecordLinks } from './record_links';
import { alignWithStoredOrder } from './stored_order';

/** The snapshot one write works on. */
export interface CheckedOutSnapshot {
  readonly state: MemoryState;
  /**
   * It was committed by this broker (prepared, validated, its rows written
   * from its own elements), so a write may prepare, check and commit only
   * what it changes.
   */
  readonly settled: boolean;
  /** Its record links, when settled and of the shape change sets are made for. */
  readonly links: RecordLinks | null;
}

/**
 * The one decoded snapshot a broker keeps between writes. It stays in use
 * while the store's stamp says nothing was written meanwhile; projection
 * progress written meanwhile (vectors) is read in alone; anything else, or a
 * commit that failed, makes the next write read the snapshot again. While a
 * write has it out it is not kept here, so nothing else sees it half changed.
 */
export class BrokerSnapshot {
  private _state: MemoryState | null = null;
  private _stamp: StorageStamp | null = null;
  private _settled = false;
  private _links: RecordLinks | null = null;
  // The stamp a commit left: a snapshot read at it is settled.
  private _settlesAt: string | null = null;
  // Snapshots lent to reads, with how many reads hold each.
  private readonly _lent = new Map<MemoryState, number>();
  // The snapshot a write has out, with the stamp it was kept at.
  private _out: { readonly state: MemoryState; readonly stamp: StorageStamp | null } | null = null;

  constructor(private readonly _storage: MemoryStoragePorts) {}

  /** Keeps a snapshot just read, as `open` does. */
  keep(state: MemoryState, stamp: StorageStamp): void {
    this._state = state;
    this._stamp = stamp;
    this._settled = this._settlesAt === stamp.snapshot;
    this._settlesAt = null;
    this._links = null;
  }

  async checkOut(): Promise<CheckedOutSnapshot> {
    const stamp = await this._storage.readStamp();
    const lent = this._state !== null && this._lent.has(this._state);
    if (!lent && this._state !== null && this._stamp !== null && stamp.snapshot === this._stamp.snapshot) {
      if (stamp.projections === this._stamp.projections || (await this._readProjections())) return this._take();
    }
    const read = await this._storage.readStamped();
    this.keep(read.state, read.stamp);
    return this._take();
  }

  /**
   * The kept snapshot without asking the store, with the stamp a commit of it
   * must still find: only while it is settled and the store says none of its
   * own requests wrote since it answered that stamp. Null otherwise.
   */
  checkOutQuiet(): { readonly snapshot: CheckedOutSnapshot; readonly stamp: StorageStamp } | null {
    const stamp = this._stamp;
    const quiet = this._storage.quietStamp?.() ?? null;
    if (this._state === null || stamp === null || !this._settled || this._lent.has(this._state)) return null;
    if (quiet === null || this._storage.commitChangesAt === undefined) return null;
    return quiet.snapshot === stamp.snapshot && quiet.projections === stamp.projections ? { snapshot: this._take(), stamp } : null;
  }

  /** Whether the store's stamp is still `stamp`. */
  async stillStored(stamp: StorageStamp): Promise<boolean> {
    const now = await this._storage.readStamp();
    return now.snapshot === stamp.snapshot && now.projections === stamp.projections;
  }

  /**
   * The snapshot for a read, without a copy: the kept one while the store's
   * stamp says it is still the stored one and no write has it out, else one
   * read anew. Until `release` is called a write does not take the lent
   * snapshot (it reads its own), so a read never sees one changed in place.
   */
  async lend(): Promise<{ readonly state: MemoryState; readonly release: () => void }> {
    const kept = this._state;
    if (kept !== null && this._stamp !== null) {
      const stamp = await this._storage.readStamp();
      if (this._state === kept && stamp.snapshot === this._stamp.snapshot && stamp.projections === this._stamp.projections) {
        this._lent.set(kept, (this._lent.get(kept) ?? 0) + 1);
        let released = false;
        const release = (): void => {
          if (released) return;
          released = true;
          const left = (this._lent.get(kept) ?? 1) - 1;
          if (left > 0) this._lent.set(kept, left);
          else this._lent.delete(kept);
        };
        return { state: kept, release };
      }
    }
    return { state: await this._storage.read(), release: () => undefined };
  }

  /** A write that committed nothing gives its snapshot back unchanged. */
  checkIn(snapshot: CheckedOutSnapshot): void {
    if (this._stamp === null) return;
    this._state = snapshot.state;
    this._settled = snapshot.settled;
    this._links = snapshot.links;
  }

  /**
   * After a commit of `changes`: the snapshot, brought to what the store
   * wrote, is the stored one, while the store's stamp was still the one it
   * was kept at when the commit began. Projection progress its own store
   * wrote meanwhile (vectors) is read in by the next checkout; anything else
   * makes the next write read the snapshot again.
   */
  committedChanges(state: MemoryState, changes: MemoryChangeSet, receipt: StorageCommitReceipt, links: RecordLinks | null): void {
    const keptAt = this._out?.state === state ? this._out.stamp : null;
    this._out = null;
    const journal = state.changes;
    state.indexedRevision = receipt.indexedRevision;
    for (const change of receipt.projectionChanges) state.projectionChanges.set(change.changeId, change);
    for (const watermark of receipt.projectionWatermarks) state.projectionWatermarks.set(projectionWatermarkKey(watermark), watermark);
    const aligned = journal !== null && keptAt !== null && receipt.found.snapshot === keptAt.snapshot && alignWithStoredOrder(state, journal, changes);
    state.acceptChanges();
    if (!aligned || keptAt === null) return this.committedWhole(receipt.stamp);
    links?.apply(changes);
    this._state = state;
    // A stamp the store never had again, so the next checkout reads the projection records in.
    this._stamp = receipt.found.projections === keptAt.projections ? receipt.stamp : { snapshot: receipt.stamp.snapshot, projections: keptAt.projections };
    this._settled = true;
    this._links = links;
  }

  /** After a whole commit the snapshot is read again; read at this stamp, it is settled. */
  committedWhole(stamp: StorageStamp): void {
    this.drop();
    this._settlesAt = stamp.snapshot;
  }

  drop(): void {
    this._out = null;
    this._state = null;
    this._stamp = null;
    this._settled = false;
    this._links = null;
    this._settlesAt = null;
  }

  private _take(): CheckedOutSnapshot {
    const state = this._state as MemoryState;
    const settled = this._settled;
    if (settled) this._links ??= RecordLinks.of(state);
    const snapshot = { state, settled, links: settled ? this._links : null };
    this._out = { state, stamp: this._stamp };
    this._state = null;
    return snapshot;
  }

  /** Brings in the change feed and watermarks alone; false when the stored snapshot moved on meanwhile. */
  private async _readProjections(): Promise<boolean> {
    const state = this._state as MemoryState;
    const records = await this._storage.readProjectionRecords();
    if (this._state !== state || records.stamp.snapshot !== (this._stamp as StorageStamp).snapshot) return false;
    state.projectionChanges.clear();
    for (const [key, change] of records.projectionChanges) state.projectionChanges.set(key, change);
    state.projectionWatermarks.clear();
    for (const [key, watermark] of records.projectionWatermarks) state.projectionWatermarks.set(key, watermark);
    this._stamp = records.stamp;
    return true;
  }
}
