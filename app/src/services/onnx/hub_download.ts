import { rm } from 'node:fs/promises';
import type { CancellationToken } from 'nevko_base';
import { CloudSocketError, CloudTimeoutError } from '../../net/cloud_http_client';
import { ModelHostClient, type ModelHostResponse } from '../../net/model_host_client';
import type { NetworkSeams } from '../../net/network_seams';
import { privateWriteStream } from '../../platform/private_file';
import { HubInstallFailure } from './hub_install_failure';

const maxRedirects = 5;
const connectTimeoutMs = 30_000;
const headTimeoutMs = 60_000;

/** One file to fetch from the hub into a partial file beside its final name. */
export interface HubFetch {
  readonly path: string;
  readonly bytes: number;
  readonly partial: string;
  readonly token?: CancellationToken;
  readonly onBytes: (received: number) => void;
  /** Deletes the partial file on every failure and on cancellation, since no run resumes from it. */
  readonly discardOnFailure?: boolean;
  /** Leaves the partial file after any failure, a short body included, for the caller's own check to judge. */
  readonly keepPartialOnFailure?: boolean;
  /** Ends a body that sends nothing for this long; none waits as long as the connection lives. */
  readonly chunkTimeoutMs?: number;
  /** The failure for a body that grows past `bytes`, raised at the chunk that crosses it; a mismatch unless given. */
  readonly oversize?: () => Error;
}

/** Streams one hub file to disk from byte 0; a short body never leaves its partial file. */
export class HubDownload {
  private readonly _client: ModelHostClient;

  constructor(
    private readonly _host: string,
    seams: NetworkSeams | undefined,
  ) {
    this._client = new ModelHostClient(seams);
  }

  /** Ends with the partial file holding exactly `bytes` bytes; the caller checks the digest. */
  async fetch(request: HubFetch): Promise<void> {
    let received: number;
    try {
      const response = await this._follow(request.path, request.token);
      try {
        received = await writeBody(response, request);
      } finally {
        response.close();
      }
    } catch (error) {
      if (request.discardOnFailure === true) await rm(request.partial, { force: true });
      throw request.token?.isCanceled === true ? error : installFailureOf(error);
    }
    if (received !== request.bytes && request.keepPartialOnFailure !== true) {
      await rm(request.partial, { force: true });
      throw new HubInstallFailure('mismatch');
    }
  }

  /** Redirects are followed to https addresses only, a few at most; the last answer must be 200. */
  private async _follow(start: string, token: CancellationToken | undefined): Promise<ModelHostResponse> {
    let host = this._host;
    let path = start;
    for (let hop = 0; ; hop++) {
      const response = await this._client.get({ host, path, connectTimeoutMs, headTimeoutMs, token });
      const location = response.headers.location;
      if (response.statusCode === 200) return response;
      response.close();
      if (![301, 302, 303, 307, 308].includes(response.statusCode) || typeof location !== 'string' || hop >= maxRedirects) {
        throw new HubInstallFailure('unavailable', response.statusCode);
      }
      const next = redirectTarget(location, host, path);
      if (next === null) throw new HubInstallFailure('unavailable');
      ({ host, path } = next);
    }
  }
}

async function writeBody(response: ModelHostResponse, request: HubFetch): Promise<number> {
  const out = await privateWriteStream(request.partial, 'w');
  const closed = new Promise<void>((resolve, reject) => {
    out.once('close', resolve);
    out.once('error', reject);
  });
  // Not dropped: `closed` is awaited below; this keeps a write that fails before then (a full disk) from counting as unhandled.
  closed.catch(() => undefined);
  let received = 0;
  let stalled = false;
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (request.chunkTimeoutMs === undefined) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      response.close();
    }, request.chunkTimeoutMs);
  };
  try {
    arm();
    for await (const chunk of response.body) {
      arm();
      received += chunk.length;
      if (received > request.bytes) throw request.oversize?.() ?? new HubInstallFailure('mismatch');
      // A failed write never drains: the stream's error ends the wait instead.
      if (!out.write(chunk)) await Promise.race([new Promise<void>((resolve) => out.once('drain', resolve)), closed]);
      request.onBytes(received);
    }
  } catch (error) {
    throw stalled ? new HubInstallFailure('unavailable') : error;
  } finally {
    if (timer !== null) clearTimeout(timer);
    out.end();
    await closed;
  }
  return received;
}

const fullDiskCodes = new Set(['ENOSPC', 'EDQUOT']);

/** A lost or refused connection and a full disk are told as the install's own stops; anything else passes. */
function installFailureOf(error: unknown): unknown {
  if (error instanceof CloudSocketError || error instanceof CloudTimeoutError) return new HubInstallFailure('unreachable');
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && fullDiskCodes.has(code) ? new HubInstallFailure('noSpace') : error;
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
