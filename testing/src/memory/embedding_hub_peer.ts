import { createHash } from 'node:crypto';
import { ModelHostPeer, type ModelHostFault } from '../models/model_host_peer';
import { buildTinyEmbeddingModel, buildTinyTokenizerJson, tinyTokenIds } from './embedding_model';

/** The pinned model revision the app asks the hub for. */
const revision = '614241f622f53c4eeff9890bdc4f31cfecc418b3';
export const embeddingHubTestHost = 'huggingface.co';
export const embeddingMirrorTestHost = 'cdn-lfs.huggingface.co';

export interface EmbeddingModelFixtureFile {
  readonly localName: string;
  readonly hubPath: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly content: Buffer;
}

/**
 * A model and tokenizer whose vectors a test designs: each word yields its row;
 * the special tokens, "query", "passage" and ":" yield zeros, so a one-word text
 * embeds to exactly its word's row, normalised.
 */
export function embeddingModelFixture(words: ReadonlyMap<string, readonly number[]>, options: { width?: number; tokenTypeIds?: boolean } = {}): EmbeddingModelFixtureFile[] {
  const names = [...words.keys()];
  const rows = new Map(names.map((word, i) => [tinyTokenIds.firstWord + i, words.get(word)!]));
  const model = Buffer.from(buildTinyEmbeddingModel({ rows, vocabularySize: tinyTokenIds.firstWord + names.length, ...options }));
  return embeddingFixtureFiles(model, Buffer.from(buildTinyTokenizerJson(names), 'utf8'));
}

/** A model and its tokenizer under the real files' names and hub paths, with their own digests. */
export function embeddingFixtureFiles(model: Buffer, tokenizer: Buffer): EmbeddingModelFixtureFile[] {
  const file = (localName: string, hubPath: string, content: Buffer): EmbeddingModelFixtureFile => ({
    localName,
    hubPath,
    bytes: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
    content,
  });
  return [file('model.onnx', 'onnx/model_qint8_avx512_vnni.onnx', model), file('tokenizer.json', 'onnx/tokenizer.json', tokenizer)];
}

/** The public model hub on loopback: HTTPS with a test CA, the model's files at their revision path. */
export class EmbeddingHubPeer {
  private constructor(private readonly _peer: ModelHostPeer) {}

  static async start(files: readonly EmbeddingModelFixtureFile[]): Promise<EmbeddingHubPeer> {
    const peer = await ModelHostPeer.start({ extraHosts: [embeddingHubTestHost, embeddingMirrorTestHost] });
    const hub = new EmbeddingHubPeer(peer);
    for (const file of files) hub.serve(file.hubPath, file.content);
    return hub;
  }

  static pathOf(hubPath: string): string {
    return `/intfloat/multilingual-e5-small/resolve/${revision}/${hubPath}`;
  }

  /** Replaces what the hub answers for one file. */
  serve(hubPath: string, content: Buffer): void {
    this._peer.serveFile(EmbeddingHubPeer.pathOf(hubPath), content);
  }

  /** Faults for the next file requests, in order. */
  get faults(): ModelHostFault[] {
    return this._peer.faults;
  }

  get requests(): readonly { readonly path: string; readonly headers: Record<string, unknown> }[] {
    return this._peer.requests;
  }

  /** What the app's hub options take to reach this peer. */
  get seams(): { resolver: (host: string) => Promise<readonly string[]>; connector: ModelHostPeer['network']['connector']; trustStore: { readonly certificates: readonly string[] } } {
    return { resolver: this._peer.network.resolver, connector: this._peer.network.connector, trustStore: this._peer.trustStore };
  }

  close(): Promise<void> {
    return this._peer.close();
  }
}
