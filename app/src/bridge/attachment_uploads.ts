import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { onUnexpectedError } from 'nevko_base';
import { maxBundleLength } from 'nevko_memory';
import { BridgeCommandError } from './bridge_registry';
import { bridgeErrorCodes } from './contract';

/** A file the page uploaded, under a name the core chose; the user's name is kept beside it. */
export interface UploadedFile {
  readonly path: string;
  readonly name: string;
}

/** What an upload is for; each use has a cap of its own and takes only its own uploads. */
export type UploadPurpose = 'attachment' | 'ownVoice' | 'model' | 'memoryImport';

interface Upload {
  readonly connectionId: string;
  readonly purpose: UploadPurpose;
  readonly path: string;
  readonly name: string;
  readonly byteLength: number;
  readonly file: FileHandle;
  written: number;
  /** Chunks of one upload are written one after another. */
  chain: Promise<void>;
}

/** A begin whose file is still being created. */
interface Opening {
  readonly connectionId: string;
  ended: boolean;
}

/** Removes a finished upload's file once its taker is done; a file that won't go is a fault worth hearing of. */
export function removeUploadedFile(path: string): Promise<void> {
  return rm(path, { force: true }).catch(onUnexpectedError);
}
/** Larger than any attachment the store takes, so its own limits speak first. */
export const maxUploadBytes = 26_214_400;
/** The largest voice recording the own-voice import reads. */
export const maxOwnVoiceUploadBytes = 12_582_912;
/** A model file for import: larger than any model this app offers; the import checks the exact size. */
export const maxModelUploadBytes = 32 * 2 ** 30;
/** A memory bundle as UTF-8: three bytes at most for each character of the longest text memory imports. */
export const maxMemoryImportUploadBytes = 3 * maxBundleLength;
const uploadCaps: Record<UploadPurpose, number> = { attachment: maxUploadBytes, ownVoice: maxOwnVoiceUploadBytes, model: maxModelUploadBytes, memoryImport: maxMemoryImportUploadBytes };
const maxOpenUploads = 3;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/u;

function refused(message: string): BridgeCommandError {
  return new BridgeCommandError(bridgeErrorCodes.upload, message);
}

/**
 * Uploads from the page into files the core names in its temporary directory. The page
 * sends bytes in order, each chunk at the offset the core expects; a page never names a
 * path, and a closed connection leaves no file behind.
 */
export class AttachmentUploads {
  private readonly _uploads = new Map<string, Upload>();
  private readonly _opening = new Set<Opening>();
  private _disposed = false;

  constructor(private readonly _directory: string) {}

  async begin(connectionId: string, name: string, byteLength: number, purpose: UploadPurpose = 'attachment'): Promise<string> {
    if (this._disposed) throw refused('Uploads are closed.');
    if (!Number.isSafeInteger(byteLength) || byteLength < 1 || byteLength > uploadCaps[purpose]) throw refused('The file is too large.');
    const inProgress = [...this._uploads.values(), ...this._opening].filter((upload) => upload.connectionId === connectionId).length;
    if (inProgress >= maxOpenUploads) throw refused('Too many uploads at once.');
    const id = randomBytes(16).toString('hex');
    const path = join(this._directory, `upload-${id}.part`);
    const opening: Opening = { connectionId, ended: false };
    this._opening.add(opening);
    let file: FileHandle;
    try {
      file = await open(path, 'wx', 0o600);
    } finally {
      this._opening.delete(opening);
    }
    // The page went away or the uploads closed while the file was being created.
    if (opening.ended || this._disposed) {
      // The page is gone; the file is removed next, whatever its close did.
      await file.close().catch(() => undefined);
      // A file left behind sits in the temporary folder, which the platform clears.
      await rm(path, { force: true }).catch(() => undefined);
      throw refused('Uploads are closed.');
    }
    this._uploads.set(id, { connectionId, purpose, path, name, byteLength, file, written: 0, chain: Promise.resolve() });
    return id;
  }

  /** Appends one chunk; the offset must be where the previous chunk ended. */
  async chunk(connectionId: string, id: string, offset: number, data: string): Promise<void> {
    const upload = this._owned(connectionId, id);
    const step = upload.chain.then(async () => {
      if (this._uploads.get(id) !== upload) throw refused('The upload was cancelled.');
      if (offset !== upload.written) throw refused('A chunk arrived out of order.');
      if (!base64Pattern.test(data)) throw refused('A chunk is not base64.');
      const bytes = Buffer.from(data, 'base64');
      if (bytes.byteLength === 0 || upload.written + bytes.byteLength > upload.byteLength) throw refused('The file is larger than announced.');
      await upload.file.write(bytes, 0, bytes.byteLength, upload.written);
      upload.written += bytes.byteLength;
    }).catch(async (error: unknown) => {
      // A failed chunk ends the upload; the page hears of it once its file is gone.
      await this._drop(id);
      throw error;
    });
    // The caller of this step hears its failure; the chain only keeps the order.
    upload.chain = step.catch(() => undefined);
    return step;
  }

  /** The whole file, closed; the caller owns it from here and removes it when done. */
  async finish(connectionId: string, id: string, purpose: UploadPurpose = 'attachment'): Promise<UploadedFile> {
    const upload = this._owned(connectionId, id);
    if (upload.purpose !== purpose) throw refused('There is no such upload.');
    await upload.chain;
    if (this._uploads.get(id) !== upload) throw refused('The upload was cancelled.');
    if (upload.written !== upload.byteLength) {
      await this._drop(id);
      throw refused('The file is incomplete.');
    }
    this._uploads.delete(id);
    await upload.file.close();
    return { path: upload.path, name: upload.name };
  }

  async cancel(connectionId: string, id: string): Promise<void> {
    const upload = this._uploads.get(id);
    if (upload === undefined || upload.connectionId !== connectionId) return;
    await this._drop(id);
  }

  /** A page that went away leaves nothing half-written. */
  connectionClosed(connectionId: string): void {
    for (const opening of this._opening) if (opening.connectionId === connectionId) opening.ended = true;
    for (const [id, upload] of this._uploads) if (upload.connectionId === connectionId) void this._drop(id);
  }

  /** Removes the files at once: the process may end right after shutdown. */
  dispose(): void {
    this._disposed = true;
    for (const [id, upload] of [...this._uploads]) {
      this._uploads.delete(id);
      rmSync(upload.path, { force: true });
      // The file is already removed; its handle only goes.
      void upload.file.close().catch(() => undefined);
    }
  }

  get openUploads(): number {
    return this._uploads.size;
  }

  private _owned(connectionId: string, id: string): Upload {
    const upload = this._uploads.get(id);
    // Another page's upload is as unknown as one that never began.
    if (upload === undefined || upload.connectionId !== connectionId) throw refused('There is no such upload.');
    return upload;
  }

  private async _drop(id: string): Promise<void> {
    const upload = this._uploads.get(id);
    if (upload === undefined) return;
    this._uploads.delete(id);
    // The upload ends here either way; its file is removed next.
    await upload.file.close().catch(() => undefined);
    // A file left behind sits in the temporary folder, which the platform clears.
    await rm(upload.path, { force: true }).catch(() => undefined);
  }
}
