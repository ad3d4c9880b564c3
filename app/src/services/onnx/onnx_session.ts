import { readFile } from 'node:fs/promises';
import type { Tokenizer } from '@huggingface/tokenizers';
import type * as ort from 'onnxruntime-node';
import { loadOnnxRuntime } from './onnx_runtime';

/** How many threads one session may use; small, since sessions run beside the engine and the stores. */
export interface CpuSessionThreads {
  readonly intraOp: number;
  readonly interOp: number;
}

/** An ONNX Runtime session on the CPU, with no memory arena kept between runs. */
export async function createCpuSession(modelPath: string, threads: CpuSessionThreads): Promise<ort.InferenceSession> {
  const { InferenceSession } = await loadOnnxRuntime();
  return InferenceSession.create(modelPath, {
    executionProviders: ['cpu'],
    intraOpNumThreads: threads.intraOp,
    interOpNumThreads: threads.interOp,
    enableCpuMemArena: false,
  });
}

/** Loads a Hugging Face tokenizer file; the file's own normaliser, splitter, model and post-processing apply. */
export async function loadTokenizerFile(path: string): Promise<Tokenizer> {
  // A tokenizer file is tens of megabytes of plain JSON the library reads as a whole.
  const json: unknown = JSON.parse(await readFile(path, 'utf8'));
  // The library loads with the first tokenizer file: start-up reads none.
  const { Tokenizer } = await import('@huggingface/tokenizers');
  return new Tokenizer(json as ConstructorParameters<typeof Tokenizer>[0], {});
}

/** Tensors for callers outside the app package (the benchmarks) that feed sessions directly. */
export type OnnxTensor = ort.Tensor;
export { loadOnnxRuntime } from './onnx_runtime';
