import { buildSharedDirectionEmbeddingModel, buildTinyTokenizerJson, embeddingWidth, tinyTokenIds } from './embedding_model';
import { embeddingFixtureFiles, type EmbeddingModelFixtureFile } from './embedding_hub_peer';

const letters = [...'абвгдеёжзийклмнопрстуфхцчшщъыьэюя', ...'abcdefghijklmnopqrstuvwxyz', ...'0123456789'];
const marks = [...'.,;!?-–—\'"«»()[]/&%+=#@*'];

/** A seeded row of components in -1..1: the same piece always gives the same row. */
function pieceRow(piece: string, scale = 1): number[] {
  let seed = 2166136261;
  for (const char of piece) seed = Math.imul(seed ^ char.codePointAt(0)!, 16777619) >>> 0;
  return Array.from({ length: embeddingWidth }, () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return scale * ((((t ^ (t >>> 14)) >>> 0) / 2 ** 31) - 1);
  });
}

// Any two texts share 0.55 of their cosine, as texts do under the real model: unrelated ones stay
// under the index's 0.7 floor and ones that share half their letter pairs clear it.
const sharedLength = Math.sqrt(0.55 / 0.45);
const sharedDirection = Array.from({ length: embeddingWidth }, (_, i) => (i === 0 ? sharedLength : 0));

/**
 * A stand-in for the embedding model that embeds any text: lower-cased, each
 * word falls into pairs of letters (single letters and marks, weighing little,
 * where no pair fits), each piece with its own seeded row, and any other
 * character into the unknown token, which has a row too. A question that shares
 * most of its letter pairs with a record clears the floor; the "query" and
 * "passage" prefixes and the special tokens stay zero and add no direction.
 */
export function textEmbeddingModelFixture(): EmbeddingModelFixtureFile[] {
  const pieces = [...letters.flatMap((first) => letters.map((second) => first + second)), ...letters, ...marks];
  const tokenizer = JSON.parse(buildTinyTokenizerJson([])) as { normalizer: unknown; model: { vocab: Array<[string, number]> } };
  tokenizer.normalizer = { type: 'Sequence', normalizers: [{ type: 'NFKC' }, { type: 'Lowercase' }] };
  // Pairs score above two single pieces, so a word splits into pairs wherever it can.
  tokenizer.model.vocab.push(...pieces.map((piece): [string, number] => [piece, piece.length === 2 ? -3 : -2]));
  // A lone letter or mark says little about meaning: it weighs a quarter of a pair.
  const rows = new Map<number, readonly number[]>(pieces.map((piece, i) => [tinyTokenIds.firstWord + i, pieceRow(piece, piece.length === 2 ? 1 : 0.1)]));
  rows.set(tinyTokenIds.unknown, pieceRow('<unk>'));
  const model = buildSharedDirectionEmbeddingModel({ rows, vocabularySize: tinyTokenIds.firstWord + pieces.length, shared: sharedDirection });
  return embeddingFixtureFiles(Buffer.from(model), Buffer.from(JSON.stringify(tokenizer), 'utf8'));
}
