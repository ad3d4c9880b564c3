import { rm, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { WorkerClient, startWorker } from 'nevko_store_worker';
import { writeFileAtomic } from '../../platform/atomic_file';
import { ModelFormatError } from './model_errors';
import { readSmallFile } from './model_files';
import { fileHashFailure } from './model_validation_protocol';
import type { FileHashArguments, FileHashResults } from './model_validation_protocol';

/** (status-change time, modification time, size) of a plain file, in microseconds and bytes. */
interface FileStamp {
  readonly changedMicros: number;
  readonly modifiedMicros: number;
  readonly size: number;
}

export type FileHasher = (path: string) => Promise<string>;

const hashWorkerEntry = new URL(import.meta.url.endsWith('.ts') ? './model_validation_worker.ts' : './model_validation_worker.js', import.meta.url);

/** The lowercase hexadecimal SHA-256 of a file, read as a stream on a short-lived worker thread. */
export async function hashFile(path: string): Promise<string> {
  const client = new WorkerClient<FileHashArguments, FileHashResults>({ failure: fileHashFailure });
  try {
    await client.start(() => startWorker(hashWorkerEntry));
    return await client.call('hash', path);
  } finally {
    await client.terminate();
  }
}

const micros = (nanoseconds: bigint): number => Number(nanoseconds / 1000n);

/**
 * SHA-256 validation of one large file of a known size and digest. A full hash is paid once per
 * file: afterwards an equal stamp in memory, or a matching receipt beside the file, passes.
 */
export class ModelValidationCache {
  private readonly _stamps = new Map<string, FileStamp>();

  constructor(
    readonly sizeBytes: number,
    readonly sha256: string,
    private readonly _hasher: FileHasher = hashFile,
  ) {}

  async validate(file: string): Promise<void> {
    const path = resolve(file);
    const stamp = await this._stamp(path);
    if (sameStamp(this._stamps.get(path), stamp)) return;
    this._stamps.delete(path);
    if (await this._receiptMatches(path, stamp)) {
      this._stamps.set(path, stamp);
      return;
    }
    const digest = await this._hasher(path);
    const after = await this._stamp(path);
    if (digest !== this.sha256 || !sameStamp(stamp, after)) {
      throw new ModelFormatError('Model digest mismatch or file changed during verification');
    }
    this._stamps.set(path, after);
    await this._writeReceipt(path, after);
  }

  /** Carries the validation of a file over to its new name after the caller renamed it. */
  async recordRename(oldFile: string, newFile: string): Promise<void> {
    const oldPath = resolve(oldFile);
    const newPath = resolve(newFile);
    const old = this._stamps.get(oldPath);
    this._stamps.delete(oldPath);
    const stamp = await this._stamp(newPath);
    // The rename itself changes the status-change time, so only size and modification time count.
    if (old !== undefined && old.size === stamp.size && old.modifiedMicros === stamp.modifiedMicros) {
      this._stamps.set(newPath, stamp);
      await this._writeReceipt(newPath, stamp);
    } else {
      await this.validate(newPath);
    }
    await this.removeReceipt(oldPath);
  }

  async removeReceipt(file: string): Promise<void> {
    const path = resolve(file);
    this._stamps.delete(path);
    // A receipt left behind no longer matches the file's stamp, so it vouches for nothing.
    await rm(`${path}.verified.json`, { force: true }).catch(() => {});
  }

  clear(): void {
    this._stamps.clear();
  }

  private async _stamp(path: string): Promise<FileStamp> {
    const info = await stat(path, { bigint: true }).catch(() => null);
    if (info === null || !info.isFile() || info.size !== BigInt(this.sizeBytes)) {
      throw new ModelFormatError('Model size or file type mismatch');
    }
    return { changedMicros: micros(info.ctimeNs), modifiedMicros: micros(info.mtimeNs), size: Number(info.size) };
  }

  private _receipt(path: string, stamp: FileStamp): Record<string, string | number> {
    return { version: 1, path, sha256: this.sha256, size: stamp.size, modifiedMicros: stamp.modifiedMicros, changedMicros: stamp.changedMicros };
  }

  private async _receiptMatches(path: string, stamp: FileStamp): Promise<boolean> {
    try {
      const bytes = await readSmallFile(`${path}.verified.json`, 65_536);
      if (bytes === 'missing' || bytes === 'tooLarge') return false;
      // The app's own small file: an ordinary reading, as it was written.
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      const stored = value as Record<string, unknown>;
      return Object.entries(this._receipt(path, stamp)).every(([key, value]) => stored[key] === value);
    } catch {
      // An unreadable receipt means hashing the file again, never trusting it.
      return false;
    }
  }

  private async _writeReceipt(path: string, stamp: FileStamp): Promise<void> {
    try {
      await writeFileAtomic(`${path}.verified.json`, Buffer.from(JSON.stringify(this._receipt(path, stamp))));
    } catch {
      // The file is valid; only the receipt that saves the next hash is missing.
    }
  }
}

function sameStamp(a: FileStamp | undefined, b: FileStamp): boolean {
  return a !== undefined && a.changedMicros === b.changedMicros && a.modifiedMicros === b.modifiedMicros && a.size === b.size;
}
