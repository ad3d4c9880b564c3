import onnxProto from 'onnx-proto';
import type { onnx as OnnxTypes } from 'onnx-proto';

const { onnx } = onnxProto;
const float = onnx.TensorProto.DataType.FLOAT;

/** The tokens of the tiny recognizer: the CTC blank, then two words. */
export const tinyRecognizerTokens = '<blk> 0\nNO 1\nYES 2\n';

function tensor(name: string, dims: Array<string | number>): OnnxTypes.IValueInfoProto {
  return { name, type: { tensorType: { elemType: float, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } } };
}

function floats(name: string, dims: number[], values: number[]): OnnxTypes.ITensorProto {
  return { name, dims, dataType: float, rawData: new Uint8Array(new Float32Array(values).buffer) };
}

/**
 * A CTC recognizer with the TDNN model's tensor names: 23 filter-bank energies per frame in "x",
 * "log_probs" over blank, NO and YES out. Loud frames score YES, quiet ones blank, NO never wins.
 */
export function buildTinyRecognizerModel(): Uint8Array {
  const weights: number[] = [];
  for (let i = 0; i < 23; i += 1) weights.push(0, 0, 1);
  const graph: OnnxTypes.IGraphProto = {
    name: 'tiny-recognizer',
    input: [tensor('x', ['N', 'T', 23])],
    output: [tensor('log_probs', ['N', 'T', 3])],
    initializer: [floats('w', [23, 3], weights), floats('b', [3], [0, -10_000, 100])],
    node: [
      { opType: 'MatMul', input: ['x', 'w'], output: ['scores'] },
      { opType: 'Add', input: ['scores', 'b'], output: ['logits'] },
      { opType: 'LogSoftmax', input: ['logits'], output: ['log_probs'], attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: -1 }] },
    ],
  };
  return onnx.ModelProto.encode({ irVersion: 7, opsetImport: [{ domain: '', version: 13 }], producerName: 'nevko-testing', graph, metadataProps: [{ key: 'vocab_size', value: '3' }] }).finish();
}
