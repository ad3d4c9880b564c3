import { MemoryFailure } from '../domain/memory_failure';

/** A flag that long-running port work polls; a new one per job run, drain or ranking call. */
export class MemoryCancellation {
  private _cancelled = false;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }

  check(): void {
    if (this._cancelled) throw new MemoryFailure('cancelled');
  }
}
