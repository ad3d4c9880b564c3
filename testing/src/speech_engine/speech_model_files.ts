/** Protobuf wire pieces for a SentencePiece model file, written by hand: no generator is needed for five fields. */
function varint(value: number): number[] {
  const out: number[] = [];
  let rest = BigInt.asUintN(64, BigInt(value));
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest !== 0n) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0n);
  return out;
}
const key = (field: number, wire: number) => varint((field << 3) | wire);
const nested = (field: number, data: number[]) => [...key(field, 2), ...varint(data.length), ...data];
const text = (field: number, value: string) => nested(field, [...Buffer.from(value, 'utf8')]);
const whole = (field: number, value: number) => [...key(field, 0), ...varint(value)];
function real(field: number, value: number): number[] {
  const bytes = Buffer.alloc(4);
  bytes.writeFloatLE(value);
  return [...key(field, 5), ...bytes];
}
const normal = 1;
const unknown = 2;
const control = 3;
const piece = (value: string, score: number, type: number) => nested(1, [...text(1, value), ...real(2, score), ...whole(3, type)]);

/** Ids of the tiny tokenizer: the specials, the word marker, then the words, then the letters a–z. */
export const tinySpeechTokenIds = { unknown: 0, start: 1, end: 2, marker: 3, firstWord: 4 } as const;

/**
 * A unigram SentencePiece model: "▁word" for each word (id firstWord + i) and single letters
 * after them, so any lowercase text encodes and each listed word is one token.
 */
export function buildTinySentencePieceModel(words: readonly string[]): Buffer {
  const letters = 'abcdefghijklmnopqrstuvwxyz'.split('');
  return Buffer.from([
    ...piece('<unk>', 0, unknown),
    ...piece('<s>', 0, control),
    ...piece('</s>', 0, control),
    ...piece('\u2581', -2, normal),
    ...words.flatMap((word) => piece(`\u2581${word}`, -1, normal)),
    ...letters.flatMap((letter) => piece(letter, -5, normal)),
    // Unigram model; identity normaliser with a dummy prefix and whitespace escaped.
    ...nested(2, whole(3, 1)),
    ...nested(3, [...text(1, 'identity'), ...whole(3, 1), ...whole(4, 1), ...whole(5, 1)]),
  ]);
}

/** The manifest keys the runtime reads, with small token ids. */
export function speechManifestJson(): string {
  return JSON.stringify({
    tts_config: { audio_start_token_id: 100, audio_end_token_id: 101, audio_user_slot_token_id: 102, audio_assistant_slot_token_id: 103, audio_pad_token_id: 104 },
    prompt_templates: { user_prompt_prefix_token_ids: [90, 91], user_prompt_after_reference_token_ids: [92], assistant_prompt_prefix_token_ids: [93] },
  });
}

/** A codec description with one transformer offset and one attention cache. */
export function codecDescriptionJson(): string {
  return JSON.stringify({
    streaming_decode: {
      transformer_offsets: [{ shape: [1], input_name: 'offset_0', output_name: 'next_offset_0' }],
      attention_caches: [
        {
          offset_input_name: 'cache_offset_0',
          offset_output_name: 'next_cache_offset_0',
          cached_keys_input_name: 'keys_0',
          cached_keys_output_name: 'next_keys_0',
          cached_values_input_name: 'values_0',
          cached_values_output_name: 'next_values_0',
          cached_positions_input_name: 'positions_0',
          cached_positions_output_name: 'next_positions_0',
          offset_shape: [1],
          positions_shape: [1, 4],
          cache_shape: [1, 2, 4],
        },
      ],
    },
  });
}
