import type { MossAudioChunk } from './moss_text_audio';

interface Waiter {
  resolve(result: IteratorResult<MossAudioChunk>): void;
  reject(error: unknown): void;
}

/**
 * A single-listener stream of audio chunks, pulled by its reader: the producer's `push` waits
 * until the reader has taken the chunk, so synthesis runs at most one frame ahead of playback.
 * The first read starts the job; ending the read early cancels it.
 */
export class MossChunkStream implements AsyncIterable<MossAudioChunk> {
  private _waiter: Waiter | null = null;
  private _offer: { chunk: MossAudioChunk; taken: () => void } | null = null;
  private _failure: { error: unknown } | null = null;
  private _closed = false;
  private _listened = false;

  constructor(private readonly _hooks: { onListen(): void; onCancel(): void }) {}

  /** Resolves once the reader has the chunk, or at once when nobody reads any more. */
  push(chunk: MossAudioChunk): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._waiter !== null) {
      const waiter = this._waiter;
      this._waiter = null;
      waiter.resolve({ value: chunk, done: false });
      return Promise.resolve();
    }
    return new Promise<void>((taken) => (this._offer = { chunk, taken }));
  }

  /**
   * Lets a producer held at `push` go on without its chunk reaching the reader, so a synthesis
   * whose reader paused sees its cancellation.
   */
  openGate(): void {
    const offer = this._offer;
    this._offer = null;
    offer?.taken();
  }

  fail(error: unknown): void {
    if (this._closed) return;
    this._failure = { error };
    this._end();
  }

  close(): void {
    this._end();
  }

  [Symbol.asyncIterator](): AsyncIterator<MossAudioChunk> {
    return {
      next: () => this._next(),
      return: async () => {
        if (!this._closed) this._hooks.onCancel();
        this._end();
        return { value: undefined, done: true };
      },
    };
  }

  private _next(): Promise<IteratorResult<MossAudioChunk>> {
    if (!this._listened) {
      this._listened = true;
      this._hooks.onListen();
    }
    if (this._offer !== null) {
      const offer = this._offer;
      this._offer = null;
      offer.taken();
      return Promise.resolve({ value: offer.chunk, done: false });
    }
    if (this._failure !== null) {
      const { error } = this._failure;
      this._failure = null;
      return Promise.reject(error);
    }
    if (this._closed) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => (this._waiter = { resolve, reject }));
  }

  private _end(): void {
    if (this._closed) return;
    this._closed = true;
    this._offer?.taken();
    this._offer = null;
    const waiter = this._waiter;
    this._waiter = null;
    if (waiter === null) return;
    if (this._failure !== null) {
      const { error } = this._failure;
      this._failure = null;
      waiter.reject(error);
    } else {
      waiter.resolve({ value: undefined, done: true });
    }
  }
}
