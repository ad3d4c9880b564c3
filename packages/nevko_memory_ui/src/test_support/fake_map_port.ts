/*
 * Answers map reads and fence checks from fields a test sets, and lets the test play the change
 * stream. `change` and `end` do nothing until `watchChanges` has run, and a second `watchChanges`
 * replaces the callbacks of the first.
 */
import type { MemoryMapSnapshotView } from '../memory_map_views';
import type { MemoryMapPort } from '../memory_map_session';

/** A map port whose snapshots and fence answers the test sets; it counts the reads. */
export class FakeMapPort implements MemoryMapPort {
  snapshot: MemoryMapSnapshotView;
  fenceIsCurrent = true;
  reads = 0;
  failNext = false;
  private _changed: (() => void) | null = null;
  private _ended: (() => void) | null = null;

  constructor(snapshot: MemoryMapSnapshotView) {
    this.snapshot = snapshot;
  }

  memoryMap(): Promise<MemoryMapSnapshotView> {
    this.reads += 1;
    // Fails one read only: the flag clears itself, so a retry gets the snapshot. The failed read
    // is already counted in `reads`.
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('memory changed during the read'));
    }
    return Promise.resolve(this.snapshot);
  }

  fenceCurrent(): Promise<boolean> {
    return Promise.resolve(this.fenceIsCurrent);
  }

  watchChanges(listener: () => void, ended?: () => void): () => void {
    this._changed = listener;
    this._ended = ended ?? null;
    return () => {
      this._changed = null;
    };
  }

  change(): void {
    this._changed?.();
  }

  end(): void {
    this._ended?.();
  }
}
