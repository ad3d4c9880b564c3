import type { SearchRun } from './agent_models';
import type { CancellationToken } from 'nevko_base';
import { encodeJson } from './record_json';
import { ToolError } from 'nevko_base';

export const searchRunDirectoryName = 'web-search-v2';
const maxCheckpointBytes = 4 * 1024 * 1024;

/** A stored research run as the chat reads it. */
export interface StoredSearchRun {
  readonly id: string;
  readonly chatId: string;
  readonly messageId: string;
}

/**
 * Research run checkpoints. Checkpoint files are not written yet: `save`
 * refuses an oversized record and keeps the write order, pruning has
 * nothing to do and every load finds nothing.
 */
export class SearchRunStore {
  private _chain: Promise<unknown>;

  constructor(chain: Promise<unknown> = Promise.resolve()) {
    this._chain = chain;
  }

  save(run: SearchRun): Promise<void> {
    if (Buffer.byteLength(encodeJson(run.toJson()), 'utf8') > maxCheckpointBytes) return Promise.reject(new ToolError('checkpoint_size', false));
    return this._queue(async () => undefined);
  }

  prune(): Promise<void> {
    return this._queue(async () => undefined);
  }

  load(_id: string, _token?: CancellationToken): Promise<StoredSearchRun | null> {
    return this._queue(async () => null);
  }

  deleteChat(_chatId: string): Promise<void> {
    return this._queue(async () => undefined);
  }

  private _queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work, work);
    this._chain = run.catch(() => undefined);
    return run;
  }
}
