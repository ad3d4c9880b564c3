import { rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CancellationToken } from 'nevko_base';
import type { NetworkSeams } from '../../../net/network_seams';
import { ensurePrivateDirectory } from '../../../platform/directories';
import { ModelFormatError, ModelStateError } from '../../models/model_errors';
import { ModelValidationCache, type FileHasher } from '../../models/model_validation_cache';
import { HubDownload } from '../../onnx/hub_download';
import { isPinnedDigest, modelHubHost } from '../../onnx/hub_model_files';
import { mossHubPath, mossModelFiles, type MossModelFile } from './moss_model_files';
import { mossTexts } from './moss_texts';

/** Where the speech engine's files come from; tests and the development launch replace it. */
export interface MossHubOptions {
  readonly host?: string;
  readonly seams?: NetworkSeams;
  readonly files?: readonly MossModelFile[];
  readonly hasher?: FileHasher;
  /** How long a body may send nothing before the run fails; 45 s unless a test gives its own. */
  readonly chunkTimeoutMs?: number;
}

/** What one download run is told and asks: its cancellation, whether it still counts, and its bytes. */
export interface MossInstallRun {
  readonly token: CancellationToken;
  readonly isCurrent: () => boolean;
  /** Bytes of the run so far (files handled plus this file's part); `fileDone` after each file. */
  readonly onBytes: (handled: number, fileDone: boolean) => void;
}

/**
 * The engine's files on disk: the start-up size check, the download run and full verification.
 * One validation cache per file lives as long as the store, so a file hashed once is not hashed
 * again while its size and times stay the same.
 */
export class MossModelStore {
  readonly files: readonly MossModelFile[];
  private readonly _caches = new Map<string, ModelValidationCache>();
  private readonly _fetcher: HubDownload;

  constructor(private readonly _hub: MossHubOptions = {}) {
    this.files = _hub.files ?? mossModelFiles;
    this._fetcher = new HubDownload(_hub.host ?? modelHubHost, _hub.seams);
  }

  /** Every row has a digest; a build without one installs and opens nothing. */
  get pinned(): boolean {
    return this.files.every((file) => isPinnedDigest(file.sha256));
  }

  /** All files present as regular files of their sizes; nothing is hashed. */
  async present(root: string): Promise<boolean> {
    if (!this.pinned) return false;
    for (const file of this.files) {
      // A file that can't be read counts as missing: the engine is not installed.
      const info = await stat(join(root, file.path)).catch(() => null);
      if (info === null || !info.isFile() || info.size !== file.bytes) return false;
    }
    return true;
  }

  /** Validates every file in table order; the first failure is thrown. */
  async verify(root: string): Promise<void> {
    if (!this.pinned) throw new ModelStateError(mossTexts.verifyFailed);
    for (const file of this.files) await this._cache(file).validate(join(root, file.path));
  }

  /** Downloads the files that fail validation; false when the run stopped counting before the end. */
  async install(root: string, run: MossInstallRun): Promise<boolean> {
    if (!this.pinned) throw new ModelStateError(mossTexts.downloadFailed);
    // The engine's folders are the user's alone, like the rest of the data directory.
    await ensurePrivateDirectory(root);
    let handled = 0;
    for (const file of this.files) {
      if (!run.isCurrent()) return false;
      const target = join(root, file.path);
      const cache = this._cache(file);
      const valid = await cache.validate(target).then(
        () => true,
        () => false,
      );
      if (!valid) {
        const partial = `${target}.partial`;
        await ensurePrivateDirectory(dirname(target));
        const base = handled;
        // A failed or stopped download leaves its partial file; the next run starts it again from byte 0.
        await this._fetcher.fetch({
          path: mossHubPath(file),
          bytes: file.bytes,
          partial,
          token: run.token,
          keepPartialOnFailure: true,
          chunkTimeoutMs: this._hub.chunkTimeoutMs ?? 45_000,
          oversize: () => new ModelFormatError(mossTexts.sizeInvalid),
          onBytes: (received) => run.onBytes(base + received, false),
        });
        if (!run.isCurrent()) {
          await rm(partial, { force: true });
          return false;
        }
        await cache.validate(partial);
        await rename(partial, target);
        await cache.recordRename(partial, target);
      }
      handled += file.bytes;
      run.onBytes(handled, true);
    }
    return true;
  }

  private _cache(file: MossModelFile): ModelValidationCache {
    let cache = this._caches.get(file.path);
    if (cache === undefined) {
      cache = new ModelValidationCache(file.bytes, file.sha256!, this._hub.hasher);
      this._caches.set(file.path, cache);
    }
    return cache;
  }
}
