// On-device embedding index, each figure against a baseline measured in this run:
// `project` embeddings per second against a raw loop over one ONNX Runtime session
// (same tokenizer, tensors and pooling), and `rank` over 10,000 stored
// vectors of 384 components against a tight Float32Array dot loop.
// The model is the generated one the tests use (a lookup table of 2,000 words), so
// the figures show what the index adds around inference, not the real model's speed.
// Run: node --import tsx bench/embedding_index.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CancellationToken } from '../packages/nevko_base/src/index';
import type { MemoryRecord, ProjectionWatermark } from '../packages/nevko_memory/src/index';
import { embeddingModelFixture, makeRecord } from '../testing/src/index';
import { EmbeddingSession, embeddingTokens, loadEmbeddingTokenizer } from '../app/src/services/onnx/embedding_session';
import { SemanticMemoryIndex, type SemanticVectorStore } from '../app/src/services/memory/semantic_memory_index';
import { elapsedMs, median } from './bench_figures';

const width = 384;
const vocabulary = 2_000;
const wordsPerText = 24;
const projected = 240;
const ranked = 10_000;
const runs = 5;

let seed = 11;
const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const randomRow = (): number[] => Array.from({ length: width }, () => random() - 0.5);

const ms = (value: number): string => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const times = (value: number, baseline: number): string => `${(value / baseline).toFixed(2)}x`;

/** The store's vector table in memory: the figures leave the encrypted store out. */
class MemoryVectors implements SemanticVectorStore {
  readonly vectors = new Map<string, number[]>();

  async readVectors(_space: string, versions: readonly string[]): Promise<Map<string, number[]>> {
    const found = new Map<string, number[]>();
    for (const version of versions) {
      const vector = this.vectors.get(version);
      if (vector !== undefined) found.set(version, vector);
    }
    return found;
  }

  async writeVectors(_space: string, vectors: ReadonlyMap<string, readonly number[]>): Promise<void> {
    for (const [version, vector] of vectors) this.vectors.set(version, [...vector]);
  }

  async vectorReadiness(): Promise<ProjectionWatermark | null> {
    return null;
  }
}

const words = Array.from({ length: vocabulary }, (_, i) => `w${i}`);
const fixture = embeddingModelFixture(new Map(words.map((word) => [word, randomRow()])));
const directory = mkdtempSync(join(tmpdir(), 'nevko-embedding-bench-'));
for (const file of fixture) writeFileSync(join(directory, file.localName), file.content);
const files = fixture.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 }));

const text = (i: number): string => Array.from({ length: wordsPerText }, (_, w) => words[(i * 7 + w * 13) % vocabulary]).join(' ');
const records = (count: number, prefix: string): MemoryRecord[] => Array.from({ length: count }, (_, i) => makeRecord({ id: `${prefix}${i}`, value: text(i) }));

function indexOver(store: SemanticVectorStore): SemanticMemoryIndex {
  return new SemanticMemoryIndex({ directory, storage: store, deletionEpoch: async () => 1, hub: { files } });
}

/** One session for every text: tokenize, run, mean-pool, normalise. */
async function rawSessionLoop(texts: readonly string[]): Promise<void> {
  const tokenizer = await loadEmbeddingTokenizer(join(directory, 'tokenizer.json'));
  const session = await EmbeddingSession.create(join(directory, 'model.onnx'));
  try {
    for (const value of texts) await session.embed(embeddingTokens(tokenizer, value, false));
  } finally {
    await session.release();
  }
}

async function measureProject(): Promise<void> {
  const texts = Array.from({ length: projected }, (_, i) => text(i));
  await rawSessionLoop(texts.slice(0, 12));
  const raw = median(await sequential(runs, () => elapsedMs(() => rawSessionLoop(texts))));
  const project = median(
    await sequential(runs, async () => {
      const index = indexOver(new MemoryVectors());
      const pending = records(projected, 'p');
      return elapsedMs(async () => {
        // Each call embeds at most 12 and makes and releases its own session, as the index does.
        let written = 0;
        while (written < projected) written += await index.project(pending, new CancellationToken(), 1, 12);
      });
    }),
  );
  const perSecond = (elapsed: number): string => `${((projected / elapsed) * 1000).toFixed(0)} embeddings/s`;
  console.log(`project: ${projected} texts of ${wordsPerText} words`);
  console.log(`  baseline, raw loop over one session:   ${ms(raw)} (${perSecond(raw)})`);
  console.log(`  project, 12 per call:                  ${ms(project)} (${perSecond(project)}; ${times(project, raw)} the loop)`);
}

async function measureRank(): Promise<void> {
  const store = new MemoryVectors();
  const candidates = records(ranked, 'r');
  const packed = new Float32Array(ranked * width);
  candidates.forEach((record, i) => {
    const row = randomRow();
    const norm = Math.hypot(...row);
    const unit = row.map((value) => value / norm);
    store.vectors.set(`${record.id}@${record.revision}`, unit);
    packed.set(unit, i * width);
  });
  const query = Float32Array.from(randomRow());
  const dotLoop = (): Float32Array => {
    const scores = new Float32Array(ranked);
    for (let r = 0; r < ranked; r++) {
      let dot = 0;
      const base = r * width;
      for (let d = 0; d < width; d++) dot += query[d]! * packed[base + d]!;
      scores[r] = dot;
    }
    return scores;
  };
  // Warmed up first, so the baseline is the optimised loop.
  for (let i = 0; i < 3; i++) dotLoop();
  const loop = median(await sequential(runs, () => elapsedMs(dotLoop)));
  const index = indexOver(store);
  const first = await elapsedMs(() => index.rank(text(1), candidates, new CancellationToken()));
  const rank = median(await sequential(runs, () => elapsedMs(() => index.rank(text(1), candidates, new CancellationToken()))));
  // What one rank spends outside scoring: opening the session and embedding the query.
  const single = median(await sequential(runs, () => elapsedMs(() => index.rank(text(1), candidates.slice(0, 1), new CancellationToken()))));
  console.log(`rank: ${ranked} stored vectors of ${width} components`);
  console.log(`  baseline, tight Float32Array dot loop: ${ms(loop)}`);
  console.log(`  rank, every vector stored:             ${ms(rank)} (${times(rank, loop)} the loop)`);
  console.log(`  of which session and query, 1 record:  ${ms(single)}`);
  console.log(`  the first rank, filling the cache:     ${ms(first)}`);
}

async function sequential(count: number, work: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < count; i++) values.push(await work());
  return values;
}

try {
  await measureProject();
  await measureRank();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
