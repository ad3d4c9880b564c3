/**
 * Secure storage held in a Map, for tests: writes can be made to fail or to
 * wait on a gate so tests can overlap operations deterministically.
 */
export class MemorySecureStorage {
  readonly entries = new Map<string, string>();
  readonly writes: Array<{ key: string; value: string }> = [];
  failReads = false;
  failWrites = false;
  /** Writes waiting at the gate now: what a test waits for instead of a timer. */
  heldWrites = 0;
  private _gate: Promise<void> | null = null;
  private _openGate: (() => void) | null = null;

  /** Holds every later write until `releaseWrites` is called. */
  holdWrites(): void {
    this._gate = new Promise<void>((resolve) => {
      this._openGate = resolve;
    });
  }

  releaseWrites(): void {
    this._openGate?.();
    this._gate = null;
    this._openGate = null;
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('keystore unavailable');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this._gate) {
      this.heldWrites += 1;
      try {
        await this._gate;
      } finally {
        this.heldWrites -= 1;
      }
    }
    if (this.failWrites) throw new Error('keystore unavailable');
    this.entries.set(key, value);
    this.writes.push({ key, value });
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
