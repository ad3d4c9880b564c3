/*
 * Downloads one catalogue file through the platform's background downloader and returns its path
 * once the size matches exactly. `download` registers a completion and a progress listener under a
 * task id derived from the asset, then attaches to a running task, resumes a paused one or queues
 * a new one, and waits. Status callbacks settle that wait, and `pause` can settle it as well. The
 * digest is used here for naming only and is not compared with the file's content. Because ids and
 * paths depend on the asset alone, a later run finds earlier work again.
 */
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Failure } from 'nevko_base';
import type { BackgroundDownloader, DownloadTask, DownloadTaskStatus } from '../../platform/background_downloader';
import { releaseAddress } from './model_catalog';
import { ModelStateError } from './model_errors';
import { hasSize, plainFileSize } from './model_files';
import { ensurePrivateDirectory } from '../../platform/directories';

/** The file a verified catalogue names: its address, exact size and digest. */
export interface ModelDownloadAsset {
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** A download failed; the message is shown to the user. */
export class ModelDownloadFailure extends Failure {
  constructor(message: string) {
    super('ModelDownloadFailure', message);
  }
}

/** The download stopped because it was paused or cancelled. */
export class ModelDownloadPaused extends Failure {
  constructor() {
    super('ModelDownloadPaused', 'Model download paused');
  }
}

export const downloadTexts = {
  invalidAddress: 'Недопустимый адрес модели.',
  noSpace: 'Недостаточно свободного места для модели. Освободите место и продолжите загрузку.',
  notStarted: 'Не удалось запустить фоновую загрузку. Повторите попытку.',
  interrupted: 'Загрузка прервана системой или сетью. Нажмите «Продолжить», когда соединение восстановится.',
  wrongSize: 'Размер загруженного файла не совпадает с проверенным каталогом. Повторите загрузку.',
  notStopped: 'Предыдущая загрузка ещё не остановлена. Повторите попытку; новая загрузка не запущена.',
} as const;

export const modelDownloadGroup = 'nevko-model-downloads';
/**
 * 64 MiB that must stay free on top of the bytes still to be fetched.
 */
const spaceMarginBytes = 67_108_864;

export interface NativeModelDownloadOptions {
  readonly downloader: BackgroundDownloader;
  /** The maker's model host; assets elsewhere are refused. */
  readonly host: string;
  /** Free bytes of the volume that holds a directory. */
  readonly availableBytes: (directory: string) => Promise<number>;
  /** The download's name as the system shows it, in the screens' language at the time it starts. */
  readonly displayName: () => string;
}

type WaitResult = DownloadTaskStatus;

/** Fetches exactly the file the verified catalogue names, through the background downloader. */
export class NativeModelDownload {
  private readonly _downloader: BackgroundDownloader;
  private readonly _host: string;
  private readonly _availableBytes: (directory: string) => Promise<number>;
  private readonly _displayName: () => string;
  /**
   * Waits in progress by task id. The first status to arrive wins, and later ones are ignored
   * through `settled`.
   */
  private readonly _completions = new Map<string, { settled: boolean; resolve(status: WaitResult): void }>();
  /**
   * Tasks reported as paused during this run; after a restart the downloader's stored record takes
   * their place.
   */
  private readonly _pausedTasks = new Map<string, DownloadTask>();
  private readonly _progressListeners = new Map<string, (received: number, total: number) => void>();
  private _setup: Promise<void> | null = null;
  private _currentTask: DownloadTask | null = null;
  /**
   * Remembers a pause that arrives before there is a current task to act on; `download` checks it
   * between its preparation steps.
   */
  private _pauseRequested = false;

  constructor(options: NativeModelDownloadOptions) {
    this._downloader = options.downloader;
    this._host = options.host;
    this._availableBytes = options.availableBytes;
    this._displayName = options.displayName;
  }

  initialize(): Promise<void> {
    // The promise is kept, so repeated or simultaneous calls register the callbacks once.
    this._setup ??= (async () => {
      this._downloader.register(modelDownloadGroup, {
        status: (task, status) => this._onStatus(task, status),
        progress: (task, fraction, expected) => {
          // A negative fraction or an unknown size cannot be turned into bytes. Otherwise 0.5 of
          // an expected 1000 is passed on as 500 received.
          if (fraction < 0 || expected <= 0) return;
          this._progressListeners.get(task.taskId)?.(Math.round(fraction * expected), expected);
        },
      });
    })();
    return this._setup;
  }

  /**
   * The id is the same after a restart, which is how earlier work is found. It covers both address
   * and digest, so a new file at an old address gets a new task.
   */
  static taskIdFor(asset: ModelDownloadAsset): string {
    return `nevko-${createHash('sha256').update(`${asset.url}:${asset.sha256}`, 'utf8').digest('hex')}`;
  }

  static targetFor(asset: ModelDownloadAsset, modelsDirectory: string): string {
    return join(modelsDirectory, 'downloads', `${asset.sha256}.native-partial`);
  }

  async download(asset: ModelDownloadAsset, modelsDirectory: string, onProgress: (received: number, total: number) => void): Promise<string> {
    this._pauseRequested = false;
    await this.initialize();
    if (this._pauseRequested) throw new ModelDownloadPaused();
    const url = releaseAddress(asset.url, this._host);
    if (url === null) throw new ModelDownloadFailure(downloadTexts.invalidAddress);
    const taskId = NativeModelDownload.taskIdFor(asset);
    const target = NativeModelDownload.targetFor(asset, modelsDirectory);
    await ensurePrivateDirectory(join(modelsDirectory, 'downloads'));
    // A file of the full size from an earlier run is returned at once, without a disk space check
    // or a network request.
    if (await hasSize(target, asset.bytes)) return target;
    const record = await this._downloader.record(taskId);
    const task = downloadTask(asset, taskId, modelsDirectory, this._displayName());
    const progress = record?.progress ?? -1;
    // Only the missing part needs room: with 1000 bytes and progress 0.25, 750 remain. Without a
    // record, or with progress outside 0 to 1, the whole size is required.
    const remaining = progress > 0 && progress < 1 ? Math.ceil(asset.bytes * (1 - progress)) : asset.bytes;
    if ((await this._availableBytes(modelsDirectory)) < remaining + spaceMarginBytes) throw new ModelDownloadFailure(downloadTexts.noSpace);

    let resolveResult: (status: WaitResult) => void = () => {};
    const result = new Promise<WaitResult>((resolve) => (resolveResult = resolve));
    const completion = { settled: false, resolve: (status: WaitResult) => {
      if (completion.settled) return;
      completion.settled = true;
      resolveResult(status);
    } };
    // Registered before the task is looked up or started, so a status that arrives early is not
    // lost.
    this._completions.set(taskId, completion);
    this._progressListeners.set(taskId, (received, total) => {
      if (total > asset.bytes || received > asset.bytes) {
        // The server sends more than the catalogue promised.
        completion.resolve('failed');
        void this._downloader.cancel(taskId);
        return;
      }
      onProgress(Math.min(asset.bytes, Math.max(0, received)), asset.bytes);
    });
    this._currentTask = task;
    try {
      // Catches a pause made during the preparation above. Once the wait is settled, the start
      // steps below are skipped.
      if (this._pauseRequested) completion.resolve('paused');
      const held = this._downloader.active(taskId);
      // Read again because the task may have finished after the first reading but before the
      // completion was registered; its status callback would then have found nobody waiting.
      const again = await this._downloader.record(taskId);
      if (!completion.settled && again?.status === 'complete' && (await plainFileSize(target)) >= 0) completion.resolve('complete');
      const paused = this._pausedTasks.get(taskId) ?? (record?.status === 'paused' ? record.task : null);
      let started = held !== null;
      // The fresh task overrides the stored one, so the current display name and headers apply,
      // while members found only in the stored task are kept.
      if (!completion.settled && !started && paused !== null) started = await this._downloader.resume({ ...paused, ...task });
      if (!completion.settled && !started) started = await this._downloader.enqueue(task);
      if (!completion.settled && !started) throw new ModelDownloadFailure(downloadTexts.notStarted);
      const status = await result;
      // A cancelled task counts as paused, because `pause` itself falls back to cancelling.
      if (status === 'paused' || status === 'canceled') throw new ModelDownloadPaused();
      if (status !== 'complete') throw new ModelDownloadFailure(downloadTexts.interrupted);
      if (await hasSize(target, asset.bytes)) return target;
      // A file of the wrong size is removed, so the next attempt does not take it for finished
      // work.
      await rm(target, { force: true });
      throw new ModelDownloadFailure(downloadTexts.wrongSize);
    } finally {
      this._completions.delete(taskId);
      this._progressListeners.delete(taskId);
      // From here a late status or progress callback finds no listener, and `pause` has no task to
      // act on.
      this._currentTask = null;
    }
  }

  async pause(): Promise<void> {
    this._pauseRequested = true;
    const task = this._currentTask;
    if (task === null) return;
    // A successful pause is settled later by the 'paused' status. If the downloader cannot pause
    // the task, it is cancelled and the wait is settled here, so `download` does not depend on a
    // callback.
    if (!(await this._downloader.pause(task.taskId))) {
      await this._downloader.cancel(task.taskId);
      this._completions.get(task.taskId)?.resolve('paused');
    }
  }

  async discard(asset: ModelDownloadAsset, modelsDirectory: string): Promise<void> {
    await this.initialize();
    const taskId = NativeModelDownload.taskIdFor(asset);
    const cancelled = await this._downloader.cancel(taskId);
    // A refused cancel matters only while the task is still active. Stopping here keeps the
    // partial file from being deleted under a running download.
    if (!cancelled && this._downloader.active(taskId) !== null) throw new ModelDownloadFailure(downloadTexts.notStopped);
    this._pausedTasks.delete(taskId);
    await rm(NativeModelDownload.targetFor(asset, modelsDirectory), { force: true });
  }

  async hasRecoverableWork(asset: ModelDownloadAsset, modelsDirectory: string): Promise<boolean> {
    await this.initialize();
    // Bytes already in the target file are enough; the downloader's record is consulted only when
    // there are none.
    if ((await plainFileSize(NativeModelDownload.targetFor(asset, modelsDirectory))) > 0) return true;
    const record = await this._downloader.record(NativeModelDownload.taskIdFor(asset));
    return record !== null && record.progress > 0 && ['running', 'enqueued', 'waitingToRetry', 'paused', 'complete'].includes(record.status);
  }

  private _onStatus(task: DownloadTask, status: DownloadTaskStatus): void {
    // Any status other than 'paused' makes the remembered task stale, so it is dropped and cannot
    // be resumed later by mistake.
    if (status === 'paused') this._pausedTasks.set(task.taskId, task);
    else this._pausedTasks.delete(task.taskId);
    // Only these statuses end the wait. Others, such as 'running' or 'waitingToRetry', leave it
    // open.
    if (['complete', 'notFound', 'failed', 'canceled', 'paused'].includes(status)) this._completions.get(task.taskId)?.resolve(status);
  }
}

/** Free bytes for a directory, from the model-storage platform channel. */
export async function availableModelDiskBytes(invoke: (method: string, args: unknown) => Promise<unknown>, directory: string): Promise<number> {
  const answer = await invoke('availableBytes', { path: directory });
  // The answer comes from platform code without a checked type, so strings, fractions, NaN and
  // negative numbers are refused before they reach the space calculation.
  if (typeof answer !== 'number' || !Number.isSafeInteger(answer) || answer < 0) {
    // The added `code` and `syscall` are the two members `exclusiveFailureText` looks for, so it
    // answers with the text about free space and file access.
    throw Object.assign(new ModelStateError('Cannot determine free model storage'), { code: 'ENOSPC', syscall: 'statfs' });
  }
  return answer;
}

/** The background task of one model file in the models directory's downloads folder. */
function downloadTask(asset: ModelDownloadAsset, taskId: string, modelsDirectory: string, displayName: string): DownloadTask {
  // Folder and file name must match `targetFor`, because `download` looks there for the result.
  // The 'identity' encoding asks the server for uncompressed bytes, so that progress and size can
  // be compared with the catalogue.
  return {
    taskId,
    url: asset.url,
    filename: `${asset.sha256}.native-partial`,
    directory: join(modelsDirectory, 'downloads'),
    group: modelDownloadGroup,
    headers: { 'accept-encoding': 'identity' },
    retries: 4,
    displayName,
  };
}
