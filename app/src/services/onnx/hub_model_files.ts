import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { NetworkSeams } from '../../net/network_seams';
import { ensurePrivateDirectory } from '../../platform/directories';
import { HubDownload } from './hub_download';
import { HubInstallFailure } from './hub_install_failure';

export { HubInstallFailure, type HubInstallProblem } from './hub_install_failure';

/** One file of a model family, fetched from the public model hub. */
export interface HubModelFile {
  readonly localName: string;
  readonly hubPath: string;
  readonly bytes: number;
  /** The pinned SHA-256 (64 lowercase hex digits); null while this build has no pinned value. */
  readonly sha256: string | null;
}

/** A family's table: the hub repository, the revision its addresses pin, and its files in install order. */
export interface HubModelFamily {
  readonly repository: string;
  readonly revision: string;
  readonly files: readonly HubModelFile[];
}

export const modelHubHost = 'huggingface.co';

/** Where a family comes from; tests and the development launch replace it, nothing else does. */
export interface HubOptions {
  readonly host?: string;
  readonly seams?: NetworkSeams;
  readonly files?: readonly HubModelFile[];
}

export function isPinnedDigest(digest: string | null): digest is string {
  return digest !== null && /^[a-f0-9]{64}$/u.test(digest);
}

/** Streams a whole file through SHA-256. */
export async function fileMatches(path: string, digest: string): Promise<boolean> {
  if (!existsSync(path)) return false;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex') === digest;
}

/** The hub's address of a family's file at the pinned revision. */
export function hubPathOf(family: HubModelFamily, file: HubModelFile): string {
  return `/${family.repository}/resolve/${family.revision}/${file.hubPath}`;
}

/**
 * Fetches a family's files into the directory in table order, skipping files already
 * present with their digest. Downloads start over rather than resume; a file longer than
 * expected is refused as soon as the excess arrives.
 */
export class HubModelInstaller {
  private readonly _fetcher: HubDownload;
  readonly files: readonly HubModelFile[];

  constructor(
    private readonly _directory: string,
    private readonly _family: HubModelFamily,
    hub: HubOptions = {},
  ) {
    this._fetcher = new HubDownload(hub.host ?? modelHubHost, hub.seams);
    this.files = hub.files ?? _family.files;
  }

  get pinned(): boolean {
    return this.files.every((file) => isPinnedDigest(file.sha256));
  }

  async install(progress: (fraction: number) => void): Promise<void> {
    if (!this.pinned) throw new HubInstallFailure('unpinned');
    // The user's alone, like the rest of the data directory; a folder an earlier build left open is closed.
    await ensurePrivateDirectory(this._directory);
    const total = this.files.reduce((sum, file) => sum + file.bytes, 0);
    let finished = 0;
    for (const file of this.files) {
      const target = join(this._directory, file.localName);
      if (!(await fileMatches(target, file.sha256!))) {
        await this._download(file, target, (received) => progress((finished + received) / total));
      }
      finished += file.bytes;
    }
  }

  private async _download(file: HubModelFile, target: string, onBytes: (received: number) => void): Promise<void> {
    const partial = `${target}.part`;
    await this._fetcher.fetch({ path: hubPathOf(this._family, file), bytes: file.bytes, partial, onBytes });
    if (!(await fileMatches(partial, file.sha256!))) {
      await rm(partial, { force: true });
      throw new HubInstallFailure('mismatch');
    }
    await rename(partial, target);
  }
}
