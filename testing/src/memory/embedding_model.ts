import onnxProto from 'onnx-proto';
import type { onnx as OnnxTypes } from 'onnx-proto';

const { onnx } = onnxProto;

/** Width of the hidden vectors the real embedding model answers. */
export const embeddingWidth = 384;

export interface TinyEmbeddingModelOptions {
  /** One row per token id: the hidden vector that token yields (zeros when absent). */
  readonly rows: ReadonlyMap<number, readonly number[]>;
  readonly vocabularySize: number;
  /** Width of each hidden vector; the real model's unless a test asks for another. */
  readonly width?: number;
  /** Whether the model declares the "token_type_ids" input. */
  readonly tokenTypeIds?: boolean;
}

const int64 = onnx.TensorProto.DataType.INT64;
const float = onnx.TensorProto.DataType.FLOAT;

function tensorInput(name: string, type: number, dims: Array<string | number>): OnnxTypes.IValueInfoProto {
  return {
    name,
    type: { tensorType: { elemType: type, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
  };
}

/**
 * An embedding model with the real one's tensor names: each token looks up its
 * row, masked by "attention_mask", giving "last_hidden_state" of [1, n, width].
 */
export function buildTinyEmbeddingModel(options: TinyEmbeddingModelOptions): Uint8Array {
  const width = options.width ?? embeddingWidth;
  const table = new Float32Array(options.vocabularySize * width);
  for (const [id, row] of options.rows) row.forEach((value, i) => (table[id * width + i] = value));
  const inputs = [tensorInput('input_ids', int64, [1, 'n']), tensorInput('attention_mask', int64, [1, 'n'])];
  if (options.tokenTypeIds === true) inputs.push(tensorInput('token_type_ids', int64, [1, 'n']));
  const graph: OnnxTypes.IGraphProto = {
    name: 'tiny-embedding',
    input: inputs,
    output: [tensorInput('last_hidden_state', float, [1, 'n', width])],
    initializer: [
      { name: 'table', dims: [options.vocabularySize, width], dataType: float, rawData: new Uint8Array(table.buffer) },
      { name: 'axes', dims: [1], dataType: int64, int64Data: [2] },
    ],
    node: [
      { opType: 'Gather', input: ['table', 'input_ids'], output: ['hidden'], attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }] },
      { opType: 'Unsqueeze', input: ['attention_mask', 'axes'], output: ['mask3'] },
      { opType: 'Cast', input: ['mask3'], output: ['maskf'], attribute: [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: float }] },
      { opType: 'Mul', input: ['hidden', 'maskf'], output: ['last_hidden_state'] },
    ],
  };
  return onnx.ModelProto.encode({ irVersion: 7, opsetImport: [{ domain: '', version: 13 }], producerName: 'nevko-testing', graph }).finish();
}

/** The ids of a tiny tokenizer: the specials, the two prefixes and the colon, then the words. */
export const tinyTokenIds = { start: 0, pad: 1, end: 2, unknown: 3, query: 4, passage: 5, colon: 6, space: 7, firstWord: 8 } as const;

/**
 * A SentencePiece-style tokenizer file of whole words: NFKC, Metaspace, a unigram
 * vocabulary, and "<s> … </s>" around every text, as the real model's file does.
 * Word i gets id `tinyTokenIds.firstWord + i`.
 */
export function buildTinyTokenizerJson(words: readonly string[]): string {
  const vocab: Array<[string, number]> = [
    ['<s>', 0],
    ['<pad>', 0],
    ['</s>', 0],
    ['<unk>', 0],
    ['▁query', -1],
    ['▁passage', -1],
    [':', -1],
    ['▁', -2],
    ...words.map((word): [string, number] => [`▁${word}`, -1]),
  ];
  const special = (id: number, content: string) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  return JSON.stringify({
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: [special(0, '<s>'), special(1, '<pad>'), special(2, '</s>'), special(3, '<unk>')],
    normalizer: { type: 'NFKC' },
    pre_tokenizer: { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always', split: true },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '<s>', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
      pair: [{ SpecialToken: { id: '<s>', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
      special_tokens: { '<s>': { id: '<s>', ids: [0], tokens: ['<s>'] }, '</s>': { id: '</s>', ids: [2], tokens: ['</s>'] } },
    },
    decoder: { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always', split: true },
    model: { type: 'Unigram', unk_id: 3, vocab, byte_fallback: false },
  });
}

export interface SharedDirectionModelOptions {
  readonly rows: ReadonlyMap<number, readonly number[]>;
  readonly vocabularySize: number;
  /** Added to the unit sum of a text's rows: every two texts share its squared length over one plus it in their cosine. */
  readonly shared: readonly number[];
}

/**
 * An embedding model whose every token answers the same vector: the masked sum
 * of the text's rows, brought to unit length, plus a direction all texts share.
 * Mean pooling gives that vector back, so the cosine of two texts is an affine
 * map of their rows' cosine, whatever their lengths.
 */
export function buildSharedDirectionEmbeddingModel(options: SharedDirectionModelOptions): Uint8Array {
  const width = options.shared.length;
  const table = new Float32Array(options.vocabularySize * width);
  for (const [id, row] of options.rows) row.forEach((value, i) => (table[id * width + i] = value));
  const tensor = (name: string, dims: number[], values: ArrayLike<number>): OnnxTypes.ITensorProto => ({
    name, dims, dataType: float, rawData: new Uint8Array(Float32Array.from(values).buffer),
  });
  const axes = (name: string, axis: number): OnnxTypes.ITensorProto => ({ name, dims: [1], dataType: int64, int64Data: [axis] });
  const node = (opType: string, input: string[], output: string, attribute: OnnxTypes.IAttributeProto[] = []): OnnxTypes.INodeProto => ({ opType, input, output: [output], attribute });
  const graph: OnnxTypes.IGraphProto = {
    name: 'shared-direction-embedding',
    input: [tensorInput('input_ids', int64, [1, 'n']), tensorInput('attention_mask', int64, [1, 'n'])],
    output: [tensorInput('last_hidden_state', float, [1, 'n', width])],
    initializer: [tensor('table', [options.vocabularySize, width], table), tensor('shared', [width], options.shared), tensor('zero', [1], [0]), axes('maskAxis', 2), axes('tokens', 1), axes('components', 2)],
    node: [
      node('Gather', ['table', 'input_ids'], 'rows', [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }]),
      node('Unsqueeze', ['attention_mask', 'maskAxis'], 'mask3'),
      node('Cast', ['mask3'], 'maskf', [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: float }]),
      node('Mul', ['rows', 'maskf'], 'hidden'),
      node('ReduceSum', ['hidden', 'tokens'], 'sum'),
      node('Mul', ['sum', 'sum'], 'squares'),
      node('ReduceSum', ['squares', 'components'], 'squaredNorm'),
      node('Sqrt', ['squaredNorm'], 'norm'),
      node('Div', ['sum', 'norm'], 'unit'),
      node('Add', ['unit', 'shared'], 'text'),
      node('Mul', ['hidden', 'zero'], 'nothing'),
      node('Add', ['nothing', 'text'], 'last_hidden_state'),
    ],
  };
  return onnx.ModelProto.encode({ irVersion: 7, opsetImport: [{ domain: '', version: 13 }], producerName: 'nevko-testing', graph }).finish();
}
