// One snapshot read at a time and at most one waiting: a burst of refreshes while a read runs
// becomes a single further read that every caller of the burst shares.

interface ScheduledRead {
  readonly operation: () => Promise<void>;
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

function scheduledRead(operation: () => Promise<void>): ScheduledRead {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { operation, done, resolve, reject };
}

export class CompromiseSnapshotReads {
  private _active: ScheduledRead | null = null;
  private _queued: ScheduledRead | null = null;

  /** Settles when the read that carries this request has ended or was discarded. */
  schedule(operation: () => Promise<void>): Promise<void> {
    if (this._active === null) {
      const read = scheduledRead(operation);
      this._active = read;
      void this._run(read);
      return read.done;
    }
    this._queued ??= scheduledRead(operation);
    return this._queued.done;
  }

  /** Forgets the running read (it still settles) and discards the waiting one unrun. */
  invalidate(): void {
    this._active = null;
    const queued = this._queued;
    this._queued = null;
    queued?.resolve();
  }

  private async _run(read: ScheduledRead): Promise<void> {
    try {
      await read.operation();
      read.resolve();
    } catch (error) {
      read.reject(error);
    }
    if (this._active !== read) return;
    const next = this._queued;
    this._queued = null;
    this._active = next;
    if (next !== null) void this._run(next);
  }
}
