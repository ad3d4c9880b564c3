import { lstat, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname } from 'node:path';
import { AttachmentFailure } from './attachment_failure';

export const movConversionUnavailable = 'MOV нужно преобразовать в MP4 перед отправкой. Вложение не отправлено.';
const ownedCopyName = /^nevko-media-[A-Fa-f0-9-]{36}\.mp4$/u;

/** MOV to MP4. This platform has no converter, so a MOV never reaches the store. */
export class DeviceVideoNormalizer {
  constructor(private readonly _temporary: () => string = tmpdir) {}

  async convert(_path: string): Promise<string> {
    throw new AttachmentFailure(movConversionUnavailable);
  }

  /** Nothing runs, so there is nothing to cancel. */
  async cancel(): Promise<void> {}

  /** Deletes only a copy this normaliser made: its own name, in the temporary directory. */
  async clean(path: string): Promise<void> {
    if (!ownedCopyName.test(basename(path))) return;
    const [parent, temporary] = await Promise.all([realpath(dirname(path)), realpath(this._temporary())]);
    if (parent !== temporary) return;
    const info = await lstat(path).catch(() => null);
    if (info?.isFile() === true) await rm(path, { force: true });
  }
}
