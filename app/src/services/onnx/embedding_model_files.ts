import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { MemoryFailure } from 'nevko_memory';
import { ModelHostClient, type ModelHostResponse, type ModelHostSeams } from '../../net/model_host_client';

/** One file of the embedding model, fetched from the public model hub. */
export interface EmbeddingModelFile {
  readonly localName: string;
  readonly hubPath: string;
  readonly bytes: number;
  /** The pinned SHA-256 (64 lowercase hex digits); null while this build has no pinned value. */
  readonly sha256: string | null;
}

export const embeddingModelRevision = '614241f622f53c4eeff9890bdc4f31cfecc418b3';

/**
 * The digests of the hub's files at the pinned revision are not known to this build, so
 * they stay unset and installing or opening the model fails closed until they are filled in.
 */
export const embeddingModelFiles: readonly EmbeddingModelFile[] = Object.freeze([
  { localName: 'model.onnx', hubPath: 'onnx/model_qint8_avx512_vnni.onnx', bytes: 118_346_824, sha256: null },
  { localName: 'tokenizer.json', hubPath: 'onnx/tokenizer.json', bytes: 17_082_730, sha256: null },
]);

export const embeddingHubHost = 'huggingface.co';

/** Where the model comes from; tests and the development launch replace it, nothing else does. */
export interface EmbeddingHubOptions {
  readonly host?: string;
  readonly seams?: ModelHostSeams;
  readonly files?: readonly EmbeddingModelFile[];
}

export const unpinnedModelText = 'The embedding model has no pinned digest in this build, so it is neither installed nor opened.';

const maxRedirects = 5;
const connectTimeoutMs = 30_000;
const headTimeoutMs = 60_000;

export function indexUnavailable(message = ''): MemoryFailure {
  const failure = new MemoryFailure('indexUnavailable');
  failure.message = message;
  return failure;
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

/** The hub's address of a file at the pinned revision. */
export function hubPathOf(file: EmbeddingModelFile): string {
  return `/intfloat/multilingual-e5-small/resolve/${embeddingModelRevision}/${file.hubPath}`;
}

/**
 * Fetches the model files into the directory in table order, skipping files already
 * present with their digest. Downloads start over rather than resume; a file longer than
 * expected is refused as soon as the excess arrives.
 */
export class EmbeddingModelInstaller {
  private readonly _host: string;
  private readonly _client: ModelHostClient;
  readonly files: readonly EmbeddingModelFile[];

  constructor(
    private readonly _directory: string,
    hub: EmbeddingHubOptions = {},
  ) {
    this._host = hub.host ?? embeddingHubHost;
    this._client = new ModelHostClient(hub.seams);
    this.files = hub.files ?? embeddingModelFiles;
  }

  get pinned(): boolean {
    return this.files.every((file) => isPinnedDigest(file.sha256));
  }

  async install(progress: (fraction: number) => void): Promise<void> {
    if (!this.pinned) throw indexUnavailable(unpinnedModelText);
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

  private async _download(file: EmbeddingModelFile, target: string, onBytes: (received: number) => void): Promise<void> {
    const part = `${target}.part`;
    const response = await this._follow(hubPathOf(file));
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
          if (received > file.bytes) throw new MemoryFailure('invalidProposal');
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
      throw new MemoryFailure('invalidProposal');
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
        throw indexUnavailable();
      }
      const next = redirectTarget(location, host, path);
      if (next === null) throw indexUnavailable();
      ({ host, path } = next);
    }
  }
}

function redirectTarget(location: string, host: string, path: string): { host: string; path: string } | null {
  let url: URL;
  try {
    url = new URL(location, `https://${host}${path}`);
  } catch {
    return null;
  }
  // The client speaks TLS on port 443 only; anything else is not followed.
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return { host: url.hostname, path: `${url.pathname}${url.search}` };
}
