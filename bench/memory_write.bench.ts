// One memory write (read, copy, mutate, prepare, validate, commit) on snapshots
// of growing size, up to the caps the validation allows. The write path is
// whole-snapshot, so its cost should grow linearly with the record count.
// Run: node --import tsx bench/memory_write.bench.ts
import { AccessContext, MemoryBroker } from '../packages/nevko_memory/src/index';
// The broker's own steps, timed one by one; they are not part of the package's surface.
import { prepareCanonicalCommit } from '../packages/nevko_memory/src/broker/commit_preparation';
import { validateMemoryState } from '../packages/nevko_memory/src/broker/state_validation';
import type { EpisodeModelPort, MemorySourceHostPorts, MemoryState } from '../packages/nevko_memory/src/index';
import { InMemoryMemoryStorage, makeLargeState } from '../testing/src/memory/index';

const sizes = [500, 1_000, 2_500, 5_000];
const warmups = 3;
const rounds = 15;
const context = new AccessContext(['global']);

const sourceHost: MemorySourceHostPorts = {
  isCurrent: () => Promise.resolve(true),
  currentBinding: () => Promise.resolve(null),
};
const episodeModel: EpisodeModelPort = {
  version: 'bench',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function timeSync(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Replaces one current record by a new revision with the old one in history, as a correction does. */
function supersedeOne(state: MemoryState, round: number): void {
  const ids = [...state.records.keys()];
  const id = ids[round % ids.length] as string;
  const current = state.records.get(id);
  if (!current) throw new Error('bench state lost a record');
  const revision = Math.max(state.revision, state.recordRevisionClock) + 1;
  state.history.get(id)?.push(current.with({ knownUntil: current.knownFrom }));
  state.records.set(id, current.with({ revision, previousRevision: current.revision, value: `${current.value} (${round})` }));
}

interface Figures {
  write: number;
  read: number;
  copy: number;
  text: number;
  compare: number;
  prepare: number;
  validate: number;
  commit: number;
  bytes: number;
}

async function measure(count: number): Promise<Figures> {
  const storage = new InMemoryMemoryStorage(makeLargeState(count));
  const broker = new MemoryBroker(storage, sourceHost, null, episodeModel);
  await broker.open();
  const writes: number[] = [];
  for (let round = 0; round < warmups + rounds; round++) {
    const start = performance.now();
    await broker._write(context, (state) => supersedeOne(state, round));
    if (round >= warmups) writes.push(performance.now() - start);
  }

  // The parts of one write, each on a freshly read snapshot as the write sees it.
  const parts = { read: [] as number[], copy: [] as number[], text: [] as number[], compare: [] as number[], prepare: [] as number[], validate: [] as number[], commit: [] as number[] };
  let bytes = 0;
  for (let round = 0; round < rounds; round++) {
    const readStart = performance.now();
    const state = await storage.read();
    parts.read.push(performance.now() - readStart);
    let before = state;
    parts.copy.push(timeSync(() => void (before = state.copy())));
    parts.text.push(timeSync(() => void (bytes = state.toJsonText().length)));
    supersedeOne(state, round);
    parts.compare.push(timeSync(() => void state.sameDocument(before)));
    parts.prepare.push(timeSync(() => prepareCanonicalCommit(before, state)));
    parts.validate.push(timeSync(() => validateMemoryState(state)));
    state.revision = before.revision + 1;
    const commitStart = performance.now();
    await storage.commit(state, before.revision);
    parts.commit.push(performance.now() - commitStart);
  }
  await broker.close();
  return {
    write: median(writes), read: median(parts.read), copy: median(parts.copy), text: median(parts.text), compare: median(parts.compare),
    prepare: median(parts.prepare), validate: median(parts.validate), commit: median(parts.commit), bytes,
  };
}

async function main(): Promise<void> {
  const results = new Map<number, Figures>();
  for (const size of sizes) results.set(size, await measure(size));
  const base = results.get(sizes[0] as number) as Figures;
  const ratio = (value: number, baseline: number): string => `×${(value / baseline).toFixed(2)}`;
  console.log(`memory write, median of ${rounds} after ${warmups} warm-ups; ratios against ${sizes[0]} records in this run`);
  const columns = ['write', 'read', 'copy', 'compare', 'prepare', 'validate', 'commit', 'text'] as const;
  console.log(`records  snapshot${columns.map((c) => c.padStart(18)).join('')}`);
  for (const [size, f] of results) {
    const cells = columns.map((c) => `${f[c].toFixed(1)} ms ${ratio(f[c], base[c])}`.padStart(18));
    console.log(`${String(size).padStart(7)} ${`${(f.bytes / 1_048_576).toFixed(1)} MiB`.padStart(9)}${cells.join('')}`);
  }
  console.log('write: one whole write through the broker; read and commit: the in-memory store\'s document decode and encode;');
  console.log('copy, compare (no-op check), prepare, validate: the broker\'s own steps; text: writing a fresh snapshot out as JSON text');
  const largest = results.get(sizes.at(-1) as number) as Figures;
  const perRecordGrowth = largest.write / largest.bytes / (base.write / base.bytes);
  console.log(`records ×${(sizes.at(-1)! / sizes[0]!).toFixed(0)}: write time ×${(largest.write / base.write).toFixed(2)}; time per snapshot byte ×${perRecordGrowth.toFixed(2)} (1.00 = linear)`);
}

await main();
