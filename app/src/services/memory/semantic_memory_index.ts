import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Tokenizer } from '@huggingface/tokenizers';
import { settledCall, type CancellationToken } from 'nevko_base';
import { MemoryFailure, isMemoryFailure, projectionWatermark, recordContentHash } from 'nevko_memory';
import type { EarlyRankRequest, MemoryRecord, ProjectingIndexPort, ProjectionWatermark, RankAdmits } from 'nevko_memory';
import { EmbeddingModelInstaller, fileMatches, indexUnavailable, unpinnedModelText, type EmbeddingHubOptions } from '../onnx/embedding_model_files';
import { EmbeddingSession, embeddingDimensions, embeddingTokens, loadEmbeddingTokenizer } from '../onnx/embedding_session';

export const e5SpaceVersion = 'e5-small:614241f622f53c4eeff9890bdc4f31cfecc418b3:mean-l2-256-v1';

/** The store's vector table as this index uses it. */
export interface SemanticVectorStore {
  readVectors(space: string, recordVersions: readonly string[]): Promise<ReadonlyMap<string, ArrayLike<number>>>;
  /**
   * Where the store can: for each version in order, the dot product of the
   * query with the vector `readVectors` would give, summed as `scoreOf` sums,
   * and whether there was one (1), one of another length (2) or none (0).
   */
  dotVectors?(space: string, query: Float64Array, recordVersions: readonly string[]): Promise<[products: Float64Array, found: Uint8Array]>;
  writeVectors(space: string, vectors: ReadonlyMap<string, readonly number[]>, contentHashes: ReadonlyMap<string, string>, epoch: number): Promise<void>;
  vectorReadiness(space: string): Promise<ProjectionWatermark | null>;
}

export interface SemanticMemoryIndexOptions {
  readonly directory: string;
  readonly storage: SemanticVectorStore;
  readonly deletionEpoch: () => Promise<number | null>;
  readonly hub?: EmbeddingHubOptions;
  /** Monotonic milliseconds for the per-call time limit. */
  readonly elapsedMs?: () => number;
}

const maxNewVectors = 12;
const encodeWindowMs = 1_500;
const similarityFloor = 0.7;

interface PreparedRank {
  readonly epoch: number;
  readonly queryVector: Float64Array;
  /** By position of the rank's records: see `_storedSimilarities`. */
  readonly products: readonly (number | null | undefined)[];
}

interface NewVectors {
  readonly vectors: Map<string, number[]>;
  readonly hashes: Map<string, string>;
}

/**
 * Ranks memory records by meaning with the on-device e5 model and keeps their
 * vectors in the store. One operation runs at a time; `cancelAndDrain` stops
 * a running one at its next check.
 */
export class SemanticMemoryIndex implements ProjectingIndexPort {
  readonly spaceVersion = e5SpaceVersion;
  /**
   * Vectors this index encoded that the store did not give back (a write
   * refused or not yet read), by version, each with the content it was
   * encoded from: a record edited in place is encoded again.
   */
  readonly vectorCache = new Map<string, { readonly contentHash: string; readonly vector: ArrayLike<number> }>();
  private readonly _installer: EmbeddingModelInstaller;
  private readonly _elapsed: () => number;
  private _verified = false;
  private _tokenizer: Tokenizer | null = null;
  private _session: EmbeddingSession | null = null;
  private _generation = 0;
  private _inFlight: Promise<void> | null = null;
  /** Ends a rank's wait for its caller's order, so a drain never waits for the caller's draw. */
  private _wakeOrderWait: (() => void) | null = null;
  /** The last projection failed on the model itself: the index says it stopped instead of "updating". */
  private _projectionStopped = false;
  /** Versions among the last projected records that are too long to embed. */
  private readonly _tooLong = new Set<string>();

  constructor(private readonly _options: SemanticMemoryIndexOptions) {
    this._installer = new EmbeddingModelInstaller(_options.directory, _options.hub);
    this._elapsed = _options.elapsedMs ?? (() => performance.now());
  }

  get generation(): number {
    return this._generation;
  }

  async install(progress: (fraction: number) => void): Promise<void> {
    await this._installer.install(progress);
    this._verified = true;
    this._projectionStopped = false;
  }

  async installed(): Promise<boolean> {
    return this._installer.files.every((file) => existsSync(this._path(file.localName)));
  }

  /** Without the model's files every rank fails before it scores. */
  canRank(): Promise<boolean> {
    return this.installed();
  }

  rank(query: string, records: readonly MemoryRecord[], cancellation: CancellationToken, admits?: RankAdmits): Promise<Map<string, number>> {
    return this.rankEarly({ query, records, order: Promise.resolve(records.map((_record, i) => i)), admits }, cancellation);
  }

  async rankEarly(request: EarlyRankRequest, cancellation: CancellationToken): Promise<Map<string, number>> {
    if (this._inFlight !== null) throw indexUnavailable();
    const { query, records, admits = () => true } = request;
    return this._exclusive(async (generation) => {
      const { epoch, queryVector, products } = await this._prepared(query, records, cancellation, generation);
      // Everything from here on follows the caller's order.
      const order = await this._orderOf(request.order, cancellation, generation);
      if (order.length !== records.length) throw new Error('The order does not hold every record of the rank once.');
      const ordered = order.map((position) => records[position]!);
      const keys = ordered.map((record) => record.versionId);
      const stored = order.map((position) => products[position]);
      await this._keepCached(ordered, keys, stored, admits);
      this._checkGeneration(generation);
      const fresh: NewVectors = { vectors: new Map(), hashes: new Map() };
      const scores = new Map<string, number>();
      const started = this._elapsed();
      for (let i = 0; i < ordered.length; i++) {
        this._checkStop(cancellation, generation);
        const record = ordered[i]!;
        const key = keys[i]!;
        const similarity = stored[i];
        let vector = similarity === undefined ? this._encodedVector(record) : undefined;
        if (similarity === undefined && vector === undefined && fresh.vectors.size < maxNewVectors && this._elapsed() - started < encodeWindowMs && (await admits(record))) {
          vector = await this._encodeRecord(record, generation, fresh);
          if (vector !== undefined) this.vectorCache.set(key, { contentHash: fresh.hashes.get(key)!, vector });
        }
        const score = similarity !== undefined ? scoreOfSimilarity(similarity) : vector === undefined ? null : scoreOf(queryVector, vector);
        if (score !== null) scores.set(record.id, score);
      }
      this._checkStop(cancellation, generation);
      if (fresh.vectors.size > 0) await this._options.storage.writeVectors(this.spaceVersion, fresh.vectors, fresh.hashes, epoch);
      return scores;
    });
  }

  async project(records: readonly MemoryRecord[], cancellation: CancellationToken, epoch: number, _batchSize: number): Promise<number> {
    // Checked again after the file look: another operation may have started meanwhile.
    if (this._inFlight !== null || !(await this.installed()) || this._inFlight !== null) return 0;
    return this._exclusive(async (generation) => {
      const keys = new Set(records.map((record) => record.versionId));
      for (const key of this._tooLong) if (!keys.has(key)) this._tooLong.delete(key);
      const stored = await this._options.storage.readVectors(this.spaceVersion, [...keys]);
      const pending = records.filter((record) => !stored.has(record.versionId) && !this._tooLong.has(record.versionId));
      if (pending.length > 0) await this._open();
      const fresh: NewVectors = { vectors: new Map(), hashes: new Map() };
      const started = this._elapsed();
      for (const record of pending) {
        this._checkStop(cancellation, generation);
        if (fresh.vectors.size >= maxNewVectors || this._elapsed() - started >= encodeWindowMs) break;
        if ((await this._encodeRecord(record, generation, fresh)) === undefined) this._tooLong.add(record.versionId);
      }
      this._checkStop(cancellation, generation);
      await this._options.storage.writeVectors(this.spaceVersion, fresh.vectors, fresh.hashes, epoch);
      return fresh.vectors.size;
    }).then(
      (written) => {
        this._projectionStopped = false;
        return written;
      },
      (error: unknown) => {
        // A model that cannot embed stops every later pass the same way; a cancelled one may go on.
        if (isMemoryFailure(error, 'indexUnavailable')) this._projectionStopped = true;
        throw error;
      },
    );
  }

  async readiness(revision: number, epoch: number, confirmed?: ReadonlySet<string>, leftOut?: ReadonlySet<string>): Promise<ProjectionWatermark> {
    const none = (state: 'unavailable' | 'lagging'): ProjectionWatermark =>
      projectionWatermark({ indexName: 'vector', spaceVersion: this.spaceVersion, indexedRevision: 0, deletionEpoch: epoch, state, coveredRecords: 0, totalRecords: 0 });
    if (!(await this.installed()) || this._projectionStopped) return none('unavailable');
    const stored = await this._options.storage.vectorReadiness(this.spaceVersion);
    if (stored === null || stored.deletionEpoch !== epoch) return none('lagging');
    const settled = confirmed === undefined ? null : await this._settledBySkipped(stored, revision, confirmed, leftOut ?? new Set());
    return settled ?? stored;
  }

  async cancelAndDrain(): Promise<void> {
    this._generation++;
    this._wakeOrderWait?.();
    await this._inFlight;
  }

  async invalidate(): Promise<void> {
    await this.cancelAndDrain();
    this.vectorCache.clear();
    this._tooLong.clear();
  }

  /**
   * A record too long to embed, or one the last projection left out as not
   * readable locally, never gets a vector, so the store's count stays short of
   * its total for ever; such a record counts as done while it is still a
   * current confirmed version. A left-out one that kept an older vector is
   * already covered and not counted twice.
   */
  private async _settledBySkipped(
    stored: ProjectionWatermark, revision: number, confirmed: ReadonlySet<string>, leftOut: ReadonlySet<string>,
  ): Promise<ProjectionWatermark | null> {
    if (stored.state !== 'lagging') return null;
    let skipped = 0;
    for (const key of this._tooLong) if (confirmed.has(key)) skipped++;
    const outside = [...leftOut].filter((key) => confirmed.has(key) && !this._tooLong.has(key));
    if (outside.length > 0) {
      const vectored = await this._options.storage.readVectors(this.spaceVersion, outside);
      skipped += outside.length - vectored.size;
    }
    if (stored.coveredRecords + skipped < stored.totalRecords) return null;
    return projectionWatermark({ ...stored, state: 'ready', indexedRevision: revision, coveredRecords: stored.totalRecords });
  }

  /** Files, digests, tokenizer and this operation's session. */
  async _open(): Promise<void> {
    if (!(await this.installed())) throw indexUnavailable();
    if (!this._verified) {
      if (!this._installer.pinned) throw indexUnavailable(unpinnedModelText);
      for (const file of this._installer.files) {
        if (!(await fileMatches(this._path(file.localName), file.sha256!))) throw indexUnavailable();
      }
      this._verified = true;
    }
    this._tokenizer ??= await loadEmbeddingTokenizer(this._path('tokenizer.json'));
    this._session ??= await EmbeddingSession.create(this._path('model.onnx'));
  }

  async _encode(text: string, query: boolean, generation: number): Promise<Float64Array> {
    this._checkGeneration(generation);
    const ids = embeddingTokens(this._tokenizer!, text, query);
    const vector = await this._session!.embed(ids);
    this._checkGeneration(generation);
    return vector;
  }

  /**
   * For each key in order, the similarity of the query to its version's stored vector (null for
   * one of another length than this space's); undefined for a version without one.
   */
  private async _storedSimilarities(query: Float64Array, keys: readonly string[]): Promise<(number | null | undefined)[]> {
    const storage = this._options.storage;
    if (storage.dotVectors !== undefined) {
      const [products, found] = await storage.dotVectors(this.spaceVersion, query, keys);
      return keys.map((_key, i) => (found[i] === 1 ? products[i]! : found[i] === 2 ? null : undefined));
    }
    const vectors = await storage.readVectors(this.spaceVersion, keys);
    return keys.map((key) => {
      const vector = vectors.get(key);
      return vector === undefined ? undefined : similarityOf(query, vector);
    });
  }

  /** Keeps the encoded vectors of the records asked about that the store does not hold and the caller admits. */
  private async _keepCached(records: readonly MemoryRecord[], keys: readonly string[], stored: readonly (number | null | undefined)[], admits: RankAdmits): Promise<void> {
    if (this.vectorCache.size === 0) return;
    const asked = new Map(keys.map((key, i) => [key, i]));
    for (const key of [...this.vectorCache.keys()]) {
      const i = asked.get(key);
      if (i === undefined || stored[i] !== undefined || !(await admits(records[i]!))) this.vectorCache.delete(key);
    }
  }

  /**
   * What a rank needs before its order: the deletion epoch, the query's vector and its products with the
   * stored vectors. The store answers the epoch while the session opens and the query is encoded here,
   * so the products are asked of it without waiting for that answer. Every request is settled before any
   * failure is thrown, so nothing of it outlives the operation. The failures come as if each step waited
   * for the one before: a failed open, a cancelled caller, the epoch, the query's encoding, the products.
   */
  private async _prepared(query: string, records: readonly MemoryRecord[], cancellation: CancellationToken, generation: number): Promise<PreparedRank> {
    const epochRead = settledCall(() => this._options.deletionEpoch());
    try {
      await this._open();
      if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
    } catch (error) {
      await epochRead;
      throw error;
    }
    const encoded = await settledCall(() => this._encode(query, true, generation));
    const productsRead = encoded.status === 'fulfilled' ? settledCall(() => this._storedSimilarities(encoded.value, records.map((record) => record.versionId))) : null;
    const [epoch, products] = await Promise.all([epochRead, productsRead]);
    if (epoch.status === 'rejected') throw epoch.reason;
    if (epoch.value === null) throw indexUnavailable();
    if (encoded.status === 'rejected') throw encoded.reason;
    if (products!.status === 'rejected') throw products!.reason;
    this._checkGeneration(generation);
    return { epoch: epoch.value, queryVector: encoded.value, products: products!.value };
  }

  /** The caller's order of the records' positions, unless the rank is stopped first. */
  private async _orderOf(order: Promise<readonly number[]>, cancellation: CancellationToken, generation: number): Promise<readonly number[]> {
    let wake!: () => void;
    const woken = new Promise<null>((resolve) => (wake = () => resolve(null)));
    this._wakeOrderWait = wake;
    const unlink = cancellation.onCancel(wake);
    try {
      const ordered = await Promise.race([order, woken]);
      this._checkStop(cancellation, generation);
      return ordered!;
    } finally {
      unlink();
      this._wakeOrderWait = null;
    }
  }

  /** The vector this index encoded for the record's version and content, if it holds one. */
  private _encodedVector(record: MemoryRecord): ArrayLike<number> | undefined {
    const encoded = this.vectorCache.get(record.versionId);
    return encoded !== undefined && encoded.contentHash === recordContentHash(record) ? encoded.vector : undefined;
  }

  /** A value too long to embed is left without a vector; any other failure ends the call. */
  private async _encodeRecord(record: MemoryRecord, generation: number, into: NewVectors): Promise<number[] | undefined> {
    try {
      const vector = Array.from(await this._encode(record.value, false, generation));
      into.vectors.set(record.versionId, vector);
      into.hashes.set(record.versionId, recordContentHash(record));
      return vector;
    } catch (error) {
      if (isMemoryFailure(error, 'inputTooLarge')) return undefined;
      throw error;
    }
  }

  private async _exclusive<T>(operation: (generation: number) => Promise<T>): Promise<T> {
    let done!: () => void;
    this._inFlight = new Promise<void>((resolve) => (done = resolve));
    try {
      return await operation(this._generation);
    } finally {
      const session = this._session;
      this._session = null;
      // Releasing is best effort; the operation's own outcome reaches the caller.
      await session?.release().catch(() => undefined);
      this._inFlight = null;
      done();
    }
  }

  private _checkGeneration(generation: number): void {
    if (generation !== this._generation) throw new MemoryFailure('cancelled');
  }

  private _checkStop(cancellation: CancellationToken, generation: number): void {
    if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
    this._checkGeneration(generation);
  }

  private _path(name: string): string {
    return join(this._options.directory, name);
  }
}

/** A vector of another length than this space's gets no similarity rather than a partial product. */
function similarityOf(query: Float64Array, vector: ArrayLike<number>): number | null {
  if (vector.length !== embeddingDimensions) return null;
  let similarity = 0;
  for (let d = 0; d < embeddingDimensions; d++) similarity += query[d]! * vector[d]!;
  return similarity;
}

function scoreOf(query: Float64Array, vector: ArrayLike<number>): number | null {
  return scoreOfSimilarity(similarityOf(query, vector));
}

function scoreOfSimilarity(similarity: number | null): number | null {
  if (similarity === null || !(similarity >= similarityFloor)) return null;
  return Math.min(1, Math.max(0, (similarity - similarityFloor) / 0.3));
}
