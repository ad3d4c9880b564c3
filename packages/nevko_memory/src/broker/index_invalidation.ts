import type { ProjectingIndexPort } from '../ports/index_ports';

/**
 * Dropping the projected vectors after a deletion. The store has committed
 * by then, so a failure does not undo the write: the index stays marked
 * stale and the invalidation is tried again before the next projection and
 * after the next commit.
 */
export class IndexInvalidation {
  private _stale = false;

  get stale(): boolean {
    return this._stale;
  }

  /** True when the index was invalidated; false leaves it marked stale. */
  async run(index: ProjectingIndexPort): Promise<boolean> {
    try {
      await index.invalidate();
      this._stale = false;
      return true;
    } catch {
      // The index is marked stale; the caller learns it through the false.
      this._stale = true;
      return false;
    }
  }
}
