/*
 * Turns token ids into a unit-length vector of 384 numbers with an ONNX model. Text goes first
 * through `embeddingTokens`, which adds the prefix and enforces the token limit; the ids then go
 * to `embed`, which runs the model and has `pooled` average and scale its first output. `embed`
 * doesn't check the limit itself, so callers need that order.
 */
import type { Tokenizer } from '@huggingface/tokenizers';
import type * as ort from 'onnxruntime-node';
import { MemoryFailure } from 'nevko_memory';
import { indexUnavailable } from './embedding_model_files';
import { loadOnnxRuntime, type OnnxTensorClass } from './onnx_runtime';
import { createCpuSession, loadTokenizerFile } from './onnx_session';

export const embeddingDimensions = 384;
export const maxEmbeddingTokens = 256;

export function loadEmbeddingTokenizer(path: string): Promise<Tokenizer> {
  return loadTokenizerFile(path);
}

/** One ONNX Runtime session, made for one index operation and released at its end. */
export class EmbeddingSession {
  private constructor(
    private readonly _session: ort.InferenceSession,
    private readonly _Tensor: OnnxTensorClass,
  ) {}

  static async create(modelPath: string): Promise<EmbeddingSession> {
    const session = await createCpuSession(modelPath, { intraOp: 2, interOp: 1 });
    return new EmbeddingSession(session, (await loadOnnxRuntime()).Tensor);
  }

  /** The mean of the token vectors, L2-normalised. */
  async embed(ids: readonly number[]): Promise<Float64Array> {
    const n = ids.length;
    const feeds: Record<string, ort.Tensor> = {
      input_ids: new this._Tensor('int64', BigInt64Array.from(ids, (id) => BigInt(id)), [1, n]),
      attention_mask: new this._Tensor('int64', new BigInt64Array(n).fill(1n), [1, n]),
    };
    // Fed only when the model declares this input; the new array is zero-filled, so all tokens
    // share type 0.
    if (this._session.inputNames.includes('token_type_ids')) feeds.token_type_ids = new this._Tensor('int64', new BigInt64Array(n), [1, n]);
    let outputs: ort.InferenceSession.OnnxValueMapType | null = null;
    try {
      outputs = await this._session.run(feeds);
      const first = outputs[this._session.outputNames[0]!];
      // `pooled` sums into an array of its own, so the result outlives the tensors disposed in
      // `finally`.
      return pooled(first, n);
    } finally {
      for (const tensor of Object.values(feeds)) tensor.dispose();
      for (const value of Object.values(outputs ?? {})) (value as ort.Tensor).dispose();
    }
  }

  async release(): Promise<void> {
    await this._session.release();
  }
}

function pooled(output: ort.OnnxValue | undefined, n: number): Float64Array {
  const tensor = output as ort.Tensor | undefined;
  const dims = tensor?.dims ?? [];
  // The flat indexing below holds only for float32 data shaped [1, n, 384].
  if (tensor === undefined || dims.length !== 3 || dims[0] !== 1 || dims[1] !== n || dims[2] !== embeddingDimensions || !(tensor.data instanceof Float32Array)) {
    throw indexUnavailable();
  }
  const data = tensor.data;
  const vector = new Float64Array(embeddingDimensions);
  for (let t = 0; t < n; t++) {
    // Token t's row starts at t * 384: t = 2, d = 5 reads index 773. Dividing each term by n makes
    // the sum a mean.
    for (let d = 0; d < embeddingDimensions; d++) vector[d]! += data[t * embeddingDimensions + d]! / n;
  }
  let squares = 0;
  for (const value of vector) squares += value * value;
  const norm = Math.sqrt(squares);
  // Dividing by a zero norm would give NaN, and a single NaN or infinite component makes the norm
  // non-finite.
  if (norm === 0 || !Number.isFinite(norm)) throw indexUnavailable();
  for (let d = 0; d < embeddingDimensions; d++) vector[d]! /= norm;
  return vector;
}

/** Token ids of "query: …" or "passage: …"; longer texts are refused, never cut. */
export function embeddingTokens(tokenizer: Tokenizer, text: string, query: boolean): number[] {
  const ids = tokenizer.encode(`${query ? 'query' : 'passage'}: ${text}`).ids;
  // The prefix counts toward the limit: 256 ids pass, 257 throw.
  if (ids.length > maxEmbeddingTokens) throw new MemoryFailure('inputTooLarge');
  return ids;
}
