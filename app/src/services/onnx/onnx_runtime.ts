import type * as OnnxRuntime from 'onnxruntime-node';

export type OnnxRuntimeModule = typeof OnnxRuntime;
export type OnnxTensorClass = OnnxRuntimeModule['Tensor'];

let runtime: Promise<OnnxRuntimeModule> | null = null;

/** ONNX Runtime and its native library load with the first session or tensor: start-up needs neither. */
export function loadOnnxRuntime(): Promise<OnnxRuntimeModule> {
  runtime ??= import('onnxruntime-node');
  return runtime;
}
