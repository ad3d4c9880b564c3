// The platform's background file downloader, as this desktop build provides it: tasks in groups,
// records kept on disk, pause and resume by HTTP Range, retries, status and progress callbacks.
// It runs inside the core process; a task the process left running is paused at the next start,
// with its partial data, so the next download of it continues where it stopped.
import type { WriteStream } from 'node:fs';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type CancellationToken, CancellationTokenSource, parseRawUrl, onUnexpectedError, readStrictJsonPlain, reportRejection } from 'nevko_base';
import { writeFileAtomic } from './atomic_file';
import type { ModelHostClient, ModelHostResponse } from '../net/model_host_client';
import { ensurePrivateDirectory } from './directories';
import { privateWriteStream } from './private_file';

export type DownloadTaskStatus = 'enqueued' | 'running' | 'waitingToRetry' | 'paused' | 'complete' | 'notFound' | 'failed' | 'canceled';

export interface DownloadTask {
  readonly taskId: string;
  readonly url: string;
  readonly filename: string;
  /** Absolute directory of the target file. */
  readonly directory: string;
  readonly group: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly retries: number;
  readonly displayName: string;
}

export interface DownloadTaskRecord {
  readonly task: DownloadTask;
  readonly status: DownloadTaskStatus;
  /** Fraction done, 0..1; negative when unknown. */
  readonly progress: number;
}

export interface DownloadCallbacks {
  status(task: DownloadTask, status: DownloadTaskStatus): void;
  /** `expectedBytes` is the size the server announced; not positive when unknown. */
  progress(task: DownloadTask, fraction: number, expectedBytes: number): void;
}

export interface BackgroundDownloaderOptions {
  /** Where the task records are kept. */
  readonly recordsFile: string;
  readonly client: ModelHostClient;
  readonly connectTimeoutMs?: number;
  /** A response that sends nothing for this long is dropped and retried. */
  readonly idleTimeoutMs?: number;
  readonly retryDelayMs?: number;
}

interface Running {
  readonly task: DownloadTask;
  readonly cancellation: CancellationTokenSource;
  stopAs: 'paused' | 'canceled' | null;
  readonly finished: Promise<void>;
}

const finalStatuses: ReadonlySet<DownloadTaskStatus> = new Set(['complete', 'notFound', 'failed', 'canceled']);
const maxRedirects = 3;

class HttpStatusFailure extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
  }
}

export class BackgroundDownloader {
  private readonly _options: BackgroundDownloaderOptions;
  private readonly _callbacks = new Map<string, DownloadCallbacks>();
  private readonly _running = new Map<string, Running>();
  private _records: Map<string, DownloadTaskRecord> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(options: BackgroundDownloaderOptions) {
    this._options = options;
  }

  register(group: string, callbacks: DownloadCallbacks): void {
    this._callbacks.set(group, callbacks);
  }

  async record(taskId: string): Promise<DownloadTaskRecord | null> {
    return (await this._loaded()).get(taskId) ?? null;
  }

  /** The task while this process still holds it (queued, running or waiting to retry). */
  active(taskId: string): DownloadTask | null {
    return this._running.get(taskId)?.task ?? null;
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    if (this._running.has(task.taskId)) return false;
    await rm(join(task.directory, task.filename), { force: true });
    return this._start(task, false);
  }

  async resume(task: DownloadTask): Promise<boolean> {
    if (this._running.has(task.taskId)) return false;
    const record = await this.record(task.taskId);
    if (record?.status !== 'paused') return false;
    return this._start(task, true);
  }

  async pause(taskId: string): Promise<boolean> {
    const running = this._running.get(taskId);
    if (running === undefined) return false;
    running.stopAs = 'paused';
    running.cancellation.cancel();
    await running.finished;
    return true;
  }

  async cancel(taskId: string): Promise<boolean> {
    const running = this._running.get(taskId);
    if (running !== undefined) {
      running.stopAs = 'canceled';
      running.cancellation.cancel();
      await running.finished;
      return true;
    }
    const record = await this.record(taskId);
    if (record === null) return true;
    await this._setStatus(record.task, 'canceled', record.progress);
    return true;
  }

  /** Stops every transfer as if the process ended: records stay as they are. */
  async shutdown(): Promise<void> {
    for (const running of this._running.values()) running.cancellation.cancel();
    await Promise.all([...this._running.values()].map((r) => r.finished));
    await this._writes;
  }

  private async _start(task: DownloadTask, resume: boolean): Promise<boolean> {
    await ensurePrivateDirectory(task.directory);
    const cancellation = new CancellationTokenSource();
    let finish: () => void = () => {};
    const running: Running = { task, cancellation, stopAs: null, finished: new Promise<void>((resolve) => (finish = resolve)) };
    this._running.set(task.taskId, running);
    await this._setStatus(task, 'enqueued', resume ? ((await this.record(task.taskId))?.progress ?? -1) : 0);
    // The run reports every outcome as a status; a rejection past that is a fault.
    reportRejection(
      this._run(running).finally(() => {
        this._running.delete(task.taskId);
        finish();
      }),
    );
    return true;
  }

  private async _run(running: Running): Promise<void> {
    const { task } = running;
    const target = join(task.directory, task.filename);
    let attempts = 0;
    let progress = -1;
    for (;;) {
      await this._setStatus(task, 'running', progress);
      try {
        progress = await this._transfer(running, target, (fraction) => (progress = fraction));
        await this._setStatus(task, 'complete', 1);
        return;
      } catch (error) {
        if (running.stopAs !== null) {
          if (running.stopAs === 'canceled') await rm(target, { force: true });
          await this._setStatus(task, running.stopAs, progress);
          return;
        }
        if (running.cancellation.token.isCanceled) return; // shut down: the record keeps its last status
        if (error instanceof HttpStatusFailure && (error.statusCode === 404 || error.statusCode === 410)) {
          await this._setStatus(task, 'notFound', progress);
          return;
        }
        if (error instanceof HttpStatusFailure && error.statusCode >= 300 && error.statusCode < 500 && error.statusCode !== 408) {
          await this._setStatus(task, 'failed', progress);
          return;
        }
        if (attempts >= task.retries) {
          await this._setStatus(task, 'failed', progress);
          return;
        }
        attempts += 1;
        await this._setStatus(task, 'waitingToRetry', progress);
        await delay(this._options.retryDelayMs ?? 2000 * attempts, running.cancellation.token);
      }
    }
  }

  /** One transfer from the partial file's end; the bytes counted are the bytes written. */
  private async _transfer(running: Running, target: string, onFraction: (fraction: number) => void): Promise<number> {
    const { task } = running;
    // No partial file yet: the transfer starts at zero.
    let offset = Math.max(0, (await stat(target).catch(() => null))?.size ?? 0);
    const response = await this._get(task, offset, running.cancellation.token);
    let output: WriteStream | null = null;
    try {
      let total = -1;
      if (response.statusCode === 206) {
        const range = /^bytes (\d+)-\d+\/(\d+)$/u.exec(String(response.headers['content-range'] ?? ''));
        if (range === null || Number(range[1]) !== offset) throw new Error('Unexpected range');
        total = Number(range[2]);
      } else {
        // The whole file again: the server ignored the range.
        offset = 0;
        const length = Number(response.headers['content-length']);
        if (Number.isSafeInteger(length)) total = length;
      }
      output = await privateWriteStream(target, offset === 0 ? 'w' : 'a');
      let written = offset;
      const callbacks = this._callbacks.get(task.group);
      for await (const chunk of withIdleTimeout(response.body, this._options.idleTimeoutMs ?? 60_000, () => response.close())) {
        await writeChunk(output, chunk);
        written += chunk.length;
        const fraction = total > 0 ? written / total : -1;
        onFraction(fraction);
        callbacks?.progress(task, fraction, total > 0 ? total : written);
      }
      await closeStream(output);
      output = null;
      return 1;
    } finally {
      // The transfer's own outcome is what the caller hears; a failed close adds nothing.
      if (output !== null) await closeStream(output).catch(() => {});
      response.close();
    }
  }

  private async _get(task: DownloadTask, offset: number, token: CancellationToken): Promise<ModelHostResponse> {
    let address = task.url;
    for (let hop = 0; ; hop++) {
      const parsed = parseRawUrl(address);
      if (!parsed.ok || parsed.value.scheme !== 'https' || parsed.value.host === null) throw new HttpStatusFailure(400);
      const url = parsed.value;
      const headers: Record<string, string> = { ...task.headers };
      if (offset > 0) headers['range'] = `bytes=${offset}-`;
      const response = await this._options.client.get({
        host: url.host as string,
        path: url.path + (url.query === null ? '' : `?${url.query}`),
        headers,
        connectTimeoutMs: this._options.connectTimeoutMs ?? 30_000,
        headTimeoutMs: this._options.idleTimeoutMs ?? 60_000,
        token,
      });
      const status = response.statusCode;
      if (status === 200 || status === 206) return response;
      const location = response.headers['location'];
      response.close();
      // A redirect is followed only within the same https host.
      const next = status >= 301 && status <= 308 && typeof location === 'string' ? sameHostLocation(location, url.host as string) : null;
      if (next === null || hop >= maxRedirects) throw new HttpStatusFailure(status);
      address = next;
    }
  }

  private async _setStatus(task: DownloadTask, status: DownloadTaskStatus, progress: number): Promise<void> {
    const records = await this._loaded();
    records.set(task.taskId, { task, status, progress });
    // The records only let a later start resume; a failed write must not hold back the status.
    await this._persist().catch(() => undefined);
    this._callbacks.get(task.group)?.status(task, status);
  }

  private async _loaded(): Promise<Map<string, DownloadTaskRecord>> {
    if (this._records !== null) return this._records;
    const records = new Map<string, DownloadTaskRecord>();
    // No records file yet, or one that cannot be read: no download to resume.
    const text = await readFile(this._options.recordsFile, 'utf8').catch(() => null);
    const read = text === null ? null : readStrictJsonPlain(text);
    if (read !== null && !(read.ok && Array.isArray(read.value))) {
      // Damaged records are kept beside the file rather than overwritten by the next write.
      // A copy that can't be set aside is replaced by the next write; the failure itself is reported.
      await rename(this._options.recordsFile, `${this._options.recordsFile}.corrupt`).catch(onUnexpectedError);
    }
    if (read?.ok && Array.isArray(read.value)) {
      for (const entry of read.value as DownloadTaskRecord[]) {
        if (typeof entry?.task?.taskId !== 'string') continue;
        // What the last process left running stops here with its data, ready to be resumed.
        const status = finalStatuses.has(entry.status) || entry.status === 'paused' ? entry.status : 'paused';
        records.set(entry.task.taskId, { ...entry, status });
      }
    }
    this._records ??= records;
    return this._records;
  }

  private _persist(): Promise<void> {
    const write = async (): Promise<void> => {
      const records = [...(this._records ?? new Map()).values()];
      await ensurePrivateDirectory(dirname(this._options.recordsFile));
      await writeFileAtomic(this._options.recordsFile, JSON.stringify(records));
    };
    this._writes = this._writes.then(write, write);
    return this._writes;
  }
}

function sameHostLocation(location: string, host: string): string | null {
  const absolute = location.startsWith('/') ? `https://${host}${location}` : location;
  const parsed = parseRawUrl(absolute);
  if (!parsed.ok) return null;
  const url = parsed.value;
  if (url.scheme !== 'https' || url.host?.toLowerCase() !== host.toLowerCase() || url.portText !== null || url.userinfo !== null) return null;
  return absolute;
}

async function* withIdleTimeout(body: AsyncIterable<Uint8Array>, idleMs: number, onIdle: () => void): AsyncIterable<Uint8Array> {
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(onIdle, idleMs);
  };
  arm();
  try {
    for await (const chunk of body) {
      arm();
      yield chunk;
    }
  } finally {
    clearTimeout(timer);
  }
}

function writeChunk(stream: WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => stream.write(chunk, (error) => (error ? reject(error) : resolve())));
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

function delay(ms: number, token: CancellationToken): Promise<void> {
  return new Promise<void>((resolve) => {
    if (token.isCanceled) return resolve();
    let removeCancel: () => void = () => {};
    const timer = setTimeout(() => {
      removeCancel();
      resolve();
    }, ms);
    removeCancel = token.onCancel(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
