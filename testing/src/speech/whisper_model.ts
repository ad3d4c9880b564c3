import onnxProto from 'onnx-proto';
import type { onnx as OnnxTypes } from 'onnx-proto';

const { onnx } = onnxProto;
const float = onnx.TensorProto.DataType.FLOAT;
const int64 = onnx.TensorProto.DataType.INT64;

/** Ids of the tiny Whisper-family recognizer: one word, the specials, then one token per language. */
export const tinyWhisperIds = { word: 0, eot: 1, sot: 2, transcribe: 3, translate: 4, noTimestamps: 5, noSpeech: 6, firstLanguage: 7 } as const;

/** The languages the tiny recognizer knows, in token order; English scores highest when it detects. */
export const tinyWhisperLanguages: readonly string[] = ['en', 'ru', 'uk', 'de', 'fr', 'es'];

/** The word it writes, as the family's tokens file has it (base64 of the token's bytes). */
export const tinyWhisperWord = 'YES';
export const tinyWhisperTokens = `${Buffer.from(` ${tinyWhisperWord}`).toString('base64')} ${tinyWhisperIds.word}\n`;

/** Offsets below this write the word; the decoder's first call is at 0, then at 4, 5, … */
const wordOffsets = 6;
/** A normalised log-mel peak above this counts as speech. */
const loudPeak = 1;
const textLayers = 1;
const textContext = 64;
const textState = 4;
const vocabulary = tinyWhisperIds.firstLanguage + tinyWhisperLanguages.length;

type Dim = string | number;
const value = (name: string, type: number, dims: Dim[]): OnnxTypes.IValueInfoProto => ({
  name,
  type: { tensorType: { elemType: type, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
});
const floats = (name: string, dims: number[], data: number[]): OnnxTypes.ITensorProto => ({ name, dims, dataType: float, floatData: data });
const ints = (name: string, dims: number[], data: number[]): OnnxTypes.ITensorProto => ({ name, dims, dataType: int64, int64Data: data });
const model = (graph: OnnxTypes.IGraphProto, metadata: Record<string, string> = {}): Buffer =>
  Buffer.from(
    onnx.ModelProto.encode({
      irVersion: 7,
      opsetImport: [{ domain: '', version: 13 }],
      producerName: 'nevko-testing',
      graph,
      metadataProps: Object.entries(metadata).map(([key, v]) => ({ key, value: v })),
    }).finish(),
  );

function row(hot: number): number[] {
  const logits = new Array<number>(vocabulary).fill(-10);
  tinyWhisperLanguages.forEach((_, i) => (logits[tinyWhisperIds.firstLanguage + i] = i === 0 ? 1 : 0));
  logits[hot] = 10;
  return logits;
}

/** The encoder's metadata: what the engine reads to drive the decoder, and the languages it offers. */
function encoderMetadata(): Record<string, string> {
  const ids = tinyWhisperIds;
  return {
    model_type: 'whisper-tiny',
    n_mels: '80',
    n_audio_ctx: '1',
    n_audio_state: String(textState),
    n_audio_head: '1',
    n_audio_layer: '1',
    n_vocab: String(vocabulary),
    n_text_ctx: String(textContext),
    n_text_state: String(textState),
    n_text_head: '1',
    n_text_layer: String(textLayers),
    sot: String(ids.sot),
    eot: String(ids.eot),
    blank_id: String(ids.word),
    translate: String(ids.translate),
    transcribe: String(ids.transcribe),
    no_timestamps: String(ids.noTimestamps),
    no_speech: String(ids.noSpeech),
    sot_prev: String(ids.noSpeech),
    sot_lm: String(ids.noSpeech),
    is_multilingual: '1',
    sot_sequence: [ids.sot, ids.firstLanguage, ids.transcribe].join(','),
    all_language_tokens: tinyWhisperLanguages.map((_, i) => ids.firstLanguage + i).join(','),
    all_language_codes: tinyWhisperLanguages.join(','),
    non_speech_tokens: String(ids.noSpeech),
  };
}

/**
 * A Whisper-family recognizer with the export's tensor names and metadata. The encoder passes the
 * peak of the normalised log-mel frames as its cross "keys"; the decoder writes the word while that
 * peak is loud and its offset is small, then the end token, so a tone reads "YES YES YES".
 */
export function buildTinyWhisperRecognizer(): { encoder: Buffer; decoder: Buffer; tokens: string } {
  const crossShape = [textLayers, 'N', 1, 1];
  const encoder = model(
    {
      name: 'tiny-whisper-encoder',
      input: [value('mel', float, ['N', 80, 'T'])],
      output: [value('n_layer_cross_k', float, crossShape), value('n_layer_cross_v', float, crossShape)],
      initializer: [ints('cross_shape', [4], [textLayers, 1, 1, 1])],
      node: [
        { opType: 'ReduceMax', input: ['mel'], output: ['peak'], attribute: [{ name: 'keepdims', type: onnx.AttributeProto.AttributeType.INT, i: 1 }] },
        { opType: 'Reshape', input: ['peak', 'cross_shape'], output: ['n_layer_cross_k'] },
        { opType: 'Identity', input: ['n_layer_cross_k'], output: ['n_layer_cross_v'] },
      ],
    },
    encoderMetadata(),
  );
  const cacheShape = [textLayers, 'N', textContext, textState];
  const decoder = model({
    name: 'tiny-whisper-decoder',
    input: [
      value('tokens', int64, ['N', 'n']),
      value('in_n_layer_self_k_cache', float, cacheShape),
      value('in_n_layer_self_v_cache', float, cacheShape),
      value('n_layer_cross_k', float, crossShape),
      value('n_layer_cross_v', float, crossShape),
      value('offset', int64, [1]),
    ],
    output: [value('logits', float, ['N', 'n', vocabulary]), value('out_n_layer_self_k_cache', float, cacheShape), value('out_n_layer_self_v_cache', float, cacheShape)],
    initializer: [
      floats('loud_peak', [], [loudPeak]),
      ints('word_offsets', [1], [wordOffsets]),
      floats('word_row', [vocabulary], row(tinyWhisperIds.word)),
      floats('end_row', [vocabulary], row(tinyWhisperIds.eot)),
      ints('vocabulary', [1], [vocabulary]),
    ],
    node: [
      { opType: 'ReduceMax', input: ['n_layer_cross_k'], output: ['peak'], attribute: [{ name: 'keepdims', type: onnx.AttributeProto.AttributeType.INT, i: 0 }] },
      { opType: 'Greater', input: ['peak', 'loud_peak'], output: ['loud'] },
      { opType: 'Less', input: ['offset', 'word_offsets'], output: ['early'] },
      { opType: 'And', input: ['loud', 'early'], output: ['speak'] },
      { opType: 'Where', input: ['speak', 'word_row', 'end_row'], output: ['next_row'] },
      { opType: 'Shape', input: ['tokens'], output: ['token_shape'] },
      { opType: 'Concat', input: ['token_shape', 'vocabulary'], output: ['logits_shape'], attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }] },
      { opType: 'Expand', input: ['next_row', 'logits_shape'], output: ['logits'] },
      { opType: 'Identity', input: ['in_n_layer_self_k_cache'], output: ['out_n_layer_self_k_cache'] },
      { opType: 'Identity', input: ['in_n_layer_self_v_cache'], output: ['out_n_layer_self_v_cache'] },
    ],
  });
  return { encoder, decoder, tokens: tinyWhisperTokens };
}
