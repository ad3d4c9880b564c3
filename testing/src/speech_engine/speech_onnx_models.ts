/*
 * Builds four tiny ONNX graphs in memory, with the weight files they read, and returns them keyed
 * by relative path. Prefill and decode turn a row number into a hidden state, the local graph
 * turns one such state into a continue flag and 16 codes, and the codec graph answers one fixed
 * wave. The graphs keep nothing between runs, so whatever must carry over passes through their
 * inputs and outputs.
 */
import onnxProto from 'onnx-proto';
import type { onnx as OnnxTypes } from 'onnx-proto';

const { onnx } = onnxProto;
const int32 = onnx.TensorProto.DataType.INT32;
const float = onnx.TensorProto.DataType.FLOAT;
const hiddenWidth = 768;

type Dim = string | number;
/**
 * A string dimension becomes a symbolic one whose size is settled at run time, such as the prompt
 * length 'L'; a number fixes the size.
 */
const value = (name: string, type: number, dims: Dim[]): OnnxTypes.IValueInfoProto => ({
  name,
  type: { tensorType: { elemType: type, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
});
const attribute = (name: string, i: number): OnnxTypes.IAttributeProto => ({ name, type: onnx.AttributeProto.AttributeType.INT, i });
/**
 * INT64 because Reshape takes its target shape only in that type.
 */
const ints = (name: string, data: number[]): OnnxTypes.ITensorProto => ({ name, dims: [data.length], dataType: onnx.TensorProto.DataType.INT64, int64Data: data });
const floats = (name: string, data: number[]): OnnxTypes.ITensorProto => ({ name, dims: [data.length], dataType: float, floatData: data });
const model = (name: string, graph: Omit<OnnxTypes.IGraphProto, 'name'>): Buffer =>
  Buffer.from(onnx.ModelProto.encode({ irVersion: 7, opsetImport: [{ domain: '', version: 13 }], producerName: 'nevko-testing', graph: { name, ...graph } }).finish());

/** A weight tensor kept in a `.data` file beside the model, at a byte offset. */
function external(name: string, dims: number[], location: string, offset: number, length: number): OnnxTypes.ITensorProto {
  // The location is relative to the model's own directory, and the byte offset and length are
  // strings because ONNX stores external data as string pairs.
  return {
    name,
    dims,
    dataType: float,
    dataLocation: onnx.TensorProto.DataLocation.EXTERNAL,
    externalData: [
      { key: 'location', value: location },
      { key: 'offset', value: String(offset) },
      { key: 'length', value: String(length) },
    ],
  };
}

/**
 * A `stopFrame` of 0 stops at once, since the last prompt row is already not below the threshold.
 */
export interface SpeechOnnxOptions {
  /** Frames made before "local" answers stop: it goes on while the hidden value is below prompt rows + this. */
  readonly stopFrame: number;
  /** Samples per channel of each codec frame. */
  readonly samplesPerFrame: number;
}

/**
 * Four small sessions with the speech model's tensor names and shapes: the hidden state is the
 * row position times a weight row read from the shared `.data` file (1.0 in its first value),
 * so "local" stops once decode's `past_valid_lengths` reaches the chosen frame.
 */
export function buildSpeechOnnxFiles(options: SpeechOnnxOptions, promptRows: number): Map<string, Buffer> {
  const weights = new Float32Array(hiddenWidth).fill(0.5);
  // A first weight of exactly 1 leaves the row number itself in the first hidden value, which is
  // what the local graph compares.
  weights[0] = 1;
  const globalData = Buffer.from(weights.buffer);
  // With 5 prompt rows, none masked, and `stopFrame` 3 the threshold is 8: hidden values 5, 6 and
  // 7 go on, and 8 stops.
  const threshold = promptRows + options.stopFrame;
  // The cast comes first because Mul needs both inputs in one type. The intermediate names are
  // fixed, so a graph can include these nodes only once, and it must supply `hidden_row` and the
  // named shape itself.
  const hidden = (from: string, shape: string) => [
    { opType: 'Cast', input: [from], output: ['positions_f'], attribute: [attribute('to', float)] },
    { opType: 'Reshape', input: ['positions_f', shape], output: ['positions_3'] },
    { opType: 'Mul', input: ['positions_3', 'hidden_row'], output: ['global_hidden'] },
  ];
  // The running sum over the mask numbers the rows from 1, so a mask of 1, 1, 1 gives 1, 2, 3 and
  // the last row holds the count of unmasked rows. The mask also serves as the cache.
  const prefill = model('prefill', {
    input: [value('input_ids', int32, [1, 'L', 17]), value('attention_mask', int32, [1, 'L'])],
    output: [value('global_hidden', float, [1, 'L', hiddenWidth]), value('present_key_0', int32, [1, 'L'])],
    initializer: [external('hidden_row', [hiddenWidth], 'moss_tts_global_shared.data', 0, globalData.length), ints('shape', [1, -1, 1]), { name: 'axis', dims: [], dataType: int32, int32Data: [1] }],
    node: [{ opType: 'CumSum', input: ['attention_mask', 'axis'], output: ['rows'] }, ...hidden('rows', 'shape'), { opType: 'Identity', input: ['attention_mask'], output: ['present_key_0'] }],
  });
  // The row comes from `past_valid_lengths` plus one, not from the cache, which passes through
  // unchanged; a length of 5 gives hidden value 6.
  const decode = model('decode', {
    input: [value('past_key_0', int32, [1, 'P']), value('input_ids', int32, [1, 1, 17]), value('past_valid_lengths', int32, [1])],
    output: [value('global_hidden', float, [1, 1, hiddenWidth]), value('present_key_0', int32, [1, 'P'])],
    initializer: [external('hidden_row', [hiddenWidth], 'moss_tts_global_shared.data', 0, globalData.length), ints('shape', [1, 1, 1]), { name: 'one', dims: [], dataType: int32, int32Data: [1] }],
    node: [{ opType: 'Add', input: ['past_valid_lengths', 'one'], output: ['next_row'] }, ...hidden('next_row', 'shape'), { opType: 'Identity', input: ['past_key_0'], output: ['present_key_0'] }],
  });
  // Scaling by 1023 and flooring keeps codes within 0 to 1023 for draws from 0 to 1: 0.5 gives
  // 511.
  const localData = Buffer.from(Float32Array.of(1023).buffer);
  // Slice takes column 0 of the hidden state, with `one` serving as both its end and its axis, and
  // then as the shape that flattens the result to one value. Less is strict and yields a boolean,
  // hence the cast to 1 or 0.
  const local = model('local', {
    input: [value('global_hidden', float, [1, hiddenWidth]), value('repetition_seen_mask', int32, [1, 16, 1024]), value('assistant_random_u', float, [1]), value('audio_random_u', float, [1, 16])],
    output: [value('should_continue', int32, [1]), value('frame_token_ids', int32, [1, 16])],
    initializer: [external('code_scale', [1], 'moss_tts_local_shared.data', 0, localData.length), floats('threshold', [threshold]), ints('first', [0]), ints('one', [1])],
    node: [
      { opType: 'Slice', input: ['global_hidden', 'first', 'one', 'one'], output: ['first_value_2'] },
      { opType: 'Reshape', input: ['first_value_2', 'one'], output: ['first_value'] },
      { opType: 'Less', input: ['first_value', 'threshold'], output: ['go'] },
      { opType: 'Cast', input: ['go'], output: ['should_continue'], attribute: [attribute('to', int32)] },
      { opType: 'Mul', input: ['audio_random_u', 'code_scale'], output: ['scaled'] },
      { opType: 'Floor', input: ['scaled'], output: ['floored'] },
      { opType: 'Cast', input: ['floored'], output: ['frame_token_ids'], attribute: [attribute('to', int32)] },
    ],
  });
  const wave = new Float32Array(2 * options.samplesPerFrame);
  // Channels lie one after the other, not interleaved, to match the [1, 2, samples] shape: with 4
  // samples, indexes 0 and 4 hold the same value.
  for (let i = 0; i < options.samplesPerFrame; i++) wave[i] = wave[options.samplesPerFrame + i] = Math.sin(i / 8) * 0.5;
  const codecData = Buffer.from(wave.buffer);
  const state = (name: string, type: number, dims: number[]) => [value(name, type, dims), value(`next_${name}`, type, dims)] as const;
  // These names, their `next_` twins and the shapes must agree with what `codecDescriptionJson`
  // lists.
  const parts = [state('offset_0', int32, [1]), state('cache_offset_0', int32, [1]), state('keys_0', float, [1, 2, 4]), state('values_0', float, [1, 2, 4]), state('positions_0', int32, [1, 4])];
  // The audio does not depend on the codes, and each state output repeats its input, so offsets do
  // not advance.
  const codec = model('codec', {
    input: [...parts.map(([input]) => input), value('audio_codes', int32, [1, 1, 16]), value('audio_code_lengths', int32, [1])],
    output: [value('audio', float, [1, 2, options.samplesPerFrame]), value('audio_lengths', int32, [1]), ...parts.map(([, output]) => output)],
    initializer: [external('wave', [1, 2, options.samplesPerFrame], 'moss_audio_tokenizer_decode_shared.data', 0, codecData.length), { name: 'valid', dims: [1], dataType: int32, int32Data: [options.samplesPerFrame] }],
    node: [
      { opType: 'Identity', input: ['wave'], output: ['audio'] },
      { opType: 'Identity', input: ['valid'], output: ['audio_lengths'] },
      ...parts.map(([input, output]) => ({ opType: 'Identity', input: [input.name!], output: [output.name!] })),
    ],
  });
  // Each `.data` name must equal the location written in the models beside it, or their weights
  // cannot be found.
  return new Map([
    ['MOSS-TTS-Nano-100M-ONNX/moss_tts_prefill.onnx', prefill],
    ['MOSS-TTS-Nano-100M-ONNX/moss_tts_decode_step.onnx', decode],
    ['MOSS-TTS-Nano-100M-ONNX/moss_tts_global_shared.data', globalData],
    ['MOSS-TTS-Nano-100M-ONNX/moss_tts_local_fixed_sampled_frame.onnx', local],
    ['MOSS-TTS-Nano-100M-ONNX/moss_tts_local_shared.data', localData],
    ['MOSS-Audio-Tokenizer-Nano-ONNX/moss_audio_tokenizer_decode_step.onnx', codec],
    ['MOSS-Audio-Tokenizer-Nano-ONNX/moss_audio_tokenizer_decode_shared.data', codecData],
  ]);
}
