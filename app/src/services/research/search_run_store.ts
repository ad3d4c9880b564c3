import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { parseStrictJson, secureRandom, systemClock, ToolError, UtcTime, type Clock, type RandomSource } from 'nevko_base';
import { writeFileAtomic } from '../../platform/atomic_file';
import { SearchRun } from './core/agent_models';
import { encodeJson } from './core/record_json';
import { storedRunHolds } from './search_run_validation';
import { ensurePrivateDirectory } from '../../platform/directories';

export const searchRunDirectoryName = 'web-search-v2';
export const maxCheckpointBytes = 4 * 1024 * 1024;
const prunedBudgetBytes = 10 * 1024 * 1024;
const expiryMs = 24 * 60 * 60 * 1000;
const temporaryExpiryMs = 60 * 60 * 1000;
const readChunkBytes = 64 * 1024;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface SearchRunStoreOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
  /** A prune after a written checkpoint failed; the checkpoint stands and the next pass tries again. */
  readonly onPruneFailure?: (error: unknown) => void;
  /** Lists the directory without following links; tests make it fail. */
  readonly listDirectory?: (path: string) => Promise<Dirent[]>;
}

interface StoredFile {
  readonly run: SearchRun;
  readonly bytes: number;
}

/**
 * One checkpoint file per research run under "web-search-v2". Every file
 * operation runs on one chain, in call order; a file is believed only after
 * it passes every check, and cited history is kept for good.
 */
export class SearchRunStore {
  private _chain: Promise<unknown> = Promise.resolve();
  private _rootPath: string | null = null;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _onPruneFailure: (error: unknown) => void;
  private readonly _list: (path: string) => Promise<Dirent[]>;

  constructor(
    private readonly _applicationSupport: () => Promise<string>,
    options: SearchRunStoreOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? secureRandom;
    this._onPruneFailure = options.onPruneFailure ?? (() => {});
    this._list = options.listDirectory ?? ((path) => readdir(path, { withFileTypes: true }));
  }

  /** Replaces the run's checkpoint; the encoded run is fixed at the moment of the call. */
  save(run: SearchRun): Promise<void> {
    const json = run.toJson();
    if (SearchRunStore._isCitedHistory(run)) {
      const cited = new Set(run.answer!.passageIds);
      json.set('sources', run.sources.map((source) => source.with({ passages: source.passages.filter((passage) => cited.has(passage.passageId)) }).toJson()));
    }
    const bytes = Buffer.from(encodeJson(json), 'utf8');
    if (bytes.length > maxCheckpointBytes) return Promise.reject(new ToolError('checkpoint_size', false));
    const runId = run.runId;
    return this._queue(async () => {
      const root = await this._root();
      const target = join(root, SearchRunStore._name(runId));
      const temporary = `${target}.${this._randomUint32()}.tmp`;
      try {
        await writeFileAtomic(target, bytes, { temporaryPath: temporary });
      } finally {
        // A temporary file left behind goes with a later prune or the next start.
        await rm(temporary, { force: true }).catch(() => undefined);
      }
      // The new checkpoint is in place: a failed prune is not a failed save.
      try {
        await this._prune(root);
      } catch (error) {
        this._onPruneFailure(error);
      }
    });
  }

  /** The stored run with this id, ready to resume or show; null when there is none worth keeping. */
  load(runId: string): Promise<SearchRun | null> {
    return this._queue(async () => {
      const path = join(await this._root(), SearchRunStore._name(runId));
      const stored = await this._read(path);
      if (stored === null || stored.run.runId !== runId) return null;
      const recovered = this._recover(stored.run);
      if (recovered === null) await rm(path, { force: true });
      return recovered;
    });
  }

  prune(): Promise<void> {
    return this._queue(async () => this._prune(await this._root()));
  }

  deleteChat(chatId: string): Promise<void> {
    return this._queue(async () => this._delete((run) => run.chatId === chatId));
  }

  deleteMessages(chatId: string, messageIds: ReadonlySet<string>): Promise<void> {
    if (messageIds.size === 0) return Promise.resolve();
    return this._queue(async () => this._delete((run) => run.chatId === chatId && messageIds.has(run.messageId)));
  }

  /** A finished run whose answer's citations were validated: kept without age or size limit. */
  static _isCitedHistory(run: SearchRun): boolean {
    return run.isTerminal && run.answer !== null && run.answer.citationsValid && !run.outerSynthesisPending;
  }

  /** The file name never shows the run id. */
  static _name(runId: string): string {
    return `${createHash('sha256').update(runId, 'utf8').digest('hex')}.json`;
  }

  private async _root(): Promise<string> {
    if (this._rootPath === null) {
      const path = join(await this._applicationSupport(), searchRunDirectoryName);
      // Private like the rest of the data directory, an older directory made 0755 included.
      await ensurePrivateDirectory(path);
      this._rootPath = path;
    }
    return this._rootPath;
  }

  private _randomUint32(): number {
    const bytes = this._random.bytes(4);
    return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  }

  private _queue<T>(work: () => Promise<T>): Promise<T> {
    const step = this._chain.then(work, work);
    // The caller of this step hears its failure; the chain only keeps the order.
    this._chain = step.catch(() => undefined);
    return step;
  }

  /** A validated run and the file's length, or null; never throws. */
  private async _read(path: string): Promise<StoredFile | null> {
    try {
      const info = await stat(path);
      if (!info.isFile() || info.size > maxCheckpointBytes) return null;
      const bytes = await readBounded(path);
      // Ordinary JSON, as any reader of this file takes it: a key written twice keeps its last value.
      const value = parseStrictJson(strictUtf8.decode(bytes), { objectsAsMaps: true, allowLoneSurrogates: true, maxLength: maxCheckpointBytes, keepLastRepeatedKey: true });
      if (!(value instanceof Map)) return null;
      const run = SearchRun.fromJson(value);
      return storedRunHolds(run) ? { run, bytes: bytes.length } : null;
    } catch {
      // A checkpoint that does not read back whole counts as none.
      return null;
    }
  }

  private _expired(run: SearchRun, now: UtcTime): boolean {
    return now.millis - run.updatedAt.millis > expiryMs;
  }

  /** Null for an expired run; an interrupted one comes back paused with its stage time charged. */
  private _recover(run: SearchRun): SearchRun | null {
    const now = UtcTime.now(this._clock);
    if (!SearchRunStore._isCitedHistory(run) && this._expired(run, now)) return null;
    const awaitingSynthesis = (run.phase === 'completed' || run.phase === 'partial') && run.outerSynthesisPending && run.answer === null;
    if (run.isTerminal && !awaitingSynthesis) return run;
    if (run.pendingStartedAt !== null && run.pendingMaximumMs !== null) {
      const charged = Math.min(Math.max(0, Math.floor(now.millis - run.pendingStartedAt.millis)), run.pendingMaximumMs);
      run.usage.activeMilliseconds += charged;
      if (run.pendingAnswer) run.usage.answerMilliseconds += charged;
      else run.usage.retrievalMilliseconds += charged;
      run.pendingStartedAt = null;
      run.pendingMaximumMs = null;
    }
    run.phase = 'paused';
    return run;
  }

  private async _prune(root: string): Promise<void> {
    const now = UtcTime.now(this._clock);
    const kept: Array<{ path: string; updatedAt: UtcTime; bytes: number }> = [];
    let total = 0;
    for (const entry of await this._list(root)) {
      if (!entry.isFile()) continue;
      const path = join(root, entry.name);
      if (entry.name.endsWith('.tmp')) {
        const info = await lstat(path);
        if (now.millis - info.mtimeMs > temporaryExpiryMs) await rm(path, { force: true });
        continue;
      }
      if (!entry.name.endsWith('.json')) continue;
      const stored = await this._read(path);
      if (stored === null) {
        await rm(path, { force: true });
        continue;
      }
      if (SearchRunStore._isCitedHistory(stored.run)) continue;
      if (this._expired(stored.run, now)) {
        await rm(path, { force: true });
        continue;
      }
      kept.push({ path, updatedAt: stored.run.updatedAt, bytes: stored.bytes });
      total += stored.bytes;
    }
    kept.sort((a, b) => a.updatedAt.compare(b.updatedAt));
    for (const file of kept) {
      if (total <= prunedBudgetBytes) return;
      await rm(file.path, { force: true });
      total -= file.bytes;
    }
  }

  private async _delete(matches: (run: SearchRun) => boolean): Promise<void> {
    const root = await this._root();
    for (const entry of await this._list(root)) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      const path = join(root, entry.name);
      const stored = await this._read(path);
      if (stored !== null && matches(stored.run)) await rm(path, { force: true });
    }
  }
}

/** The file's bytes, failing as soon as it holds more than a checkpoint may. */
async function readBounded(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(readChunkBytes);
      const { bytesRead } = await handle.read(chunk, 0, readChunkBytes, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxCheckpointBytes) throw new RangeError('checkpoint grew past its limit');
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
