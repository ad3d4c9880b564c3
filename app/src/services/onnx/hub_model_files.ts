import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Failure } from 'nevko_base';
import { ModelHostClient, type ModelHostResponse } from '../../net/model_host_client';
import type { NetworkSeams } from '../../net/network_seams';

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

/** Why an install stopped: no pinned digest, no usable answer from the hub, or bytes that don't match. */
export type HubInstallProblem = 'unpinned' | 'unavailable' | 'mismatch';

export class HubInstallFailure extends Failure {
  constructor(readonly problem: HubInstallProblem) {
    super('HubInstallFailure', `model hub install stopped: ${problem}`);
  }
}

const maxRedirects = 5;
const connectTimeoutMs = 30_000;
const headTimeoutMs = 60_000;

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
  private readonly _host: string;
  private readonly _client: ModelHostClient;
  readonly files: readonly HubModelFile[];

  constructor(
    private readonly _directory: string,
    private readonly _family: HubModelFamily,
    hub: HubOptions = {},
  ) {
    this._host = hub.host ?? modelHubHost;
    this._client = new ModelHostClient(hub.seams);
    this.files = hub.files ?? _family.files;
  }

  get pinned(): boolean {
    return this.files.every((file) => isPinnedDigest(file.sha256));
  }

  async install(progress: (fraction: number) => void): Promise<void> {
    if (!this.pinned) throw new HubInstallFailure('unpinned');
    await mkdir(this._directory, { recursive: true });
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
    const part = `${target}.part`;
    const response = await this._follow(hubPathOf(this._family, file));
    let received = 0;
    try {
      const out = createWriteStream(part);
      const closed = new Promise<void>((resolve, reject) => {
        out.once('close', resolve);
        out.once('error', reject);
      });
      try {
        for await (const chunk of response.body) {
          received += chunk.length;
          if (received > file.bytes) throw new HubInstallFailure('mismatch');
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
          onBytes(received);
        }
      } finally {
        out.end();
        await closed;
      }
    } finally {
      response.close();
    }
    if (received !== file.bytes || !(await fileMatches(part, file.sha256!))) {
      await rm(part, { force: true });
      throw new HubInstallFailure('mismatch');
    }
    await rename(part, target);
  }

  /** Redirects are followed to https addresses only, a few at most; the last answer must be 200. */
  private async _follow(path: string): Promise<ModelHostResponse> {
    let host = this._host;
    for (let hop = 0; ; hop++) {
      const response = await this._client.get({ host, path, connectTimeoutMs, headTimeoutMs });
      const location = response.headers.location;
      if (response.statusCode === 200) return response;
      response.close();
      if (![301, 302, 303, 307, 308].includes(response.statusCode) || typeof location !== 'string' || hop >= maxRedirects) {
        throw new HubInstallFailure('unavailable');
      }
      const next = redirectTarget(location, host, path);
      if (next === null) throw new HubInstallFailure('unavailable');
      ({ host, path } = next);
    }
  }
}

function redirectTarget(location: string, host: string, path: string): { host: string; path: string } | null {
  let url: URL;
  try {
    url = new URL(location, `https://${host}${path}`);
  } catch {
    // A Location the URL reader can't resolve is not followed; the install reports the hub unavailable.
    return null;
  }
  // The client speaks TLS on port 443 only; anything else is not followed.
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return { host: url.hostname, path: `${url.pathname}${url.search}` };
}
