// The cost knowledge pages add to every commit: the same small write on a
// snapshot of 3,200 records, once with 100 pages of 32 blocks each (the caps)
// and once with none. Median and p95 per commit, and the ratio of the medians.
// Run: node --import tsx bench/memory_pages.bench.ts
import { AccessContext, EvidenceAnchor, MemoryBroker } from '../packages/nevko_memory/src/index';
import { preparePageDerivedState } from '../packages/nevko_memory/src/broker/broker_pages';
import type { KnowledgeBlock, KnowledgePage, MemoryState } from '../packages/nevko_memory/src/index';
import { InMemoryMemoryStorage, makeLargeState } from '../testing/src/memory/index';
import { percentile } from './bench_figures';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

const pages = 100;
const blocksPerPage = 32;
const commits = 200;
const warmups = 20;
const access = new AccessContext(['global']);

/**
 * Adds the pages to the given state in place and returns it. The state needs at least 3,200
 * records, each with a support anchor whose source is present; a missing one throws here.
 */
function withPages(state: MemoryState): MemoryState {
  const records = [...state.records.values()];
  for (let p = 0; p < pages; p++) {
    const sections: KnowledgeBlock[] = [];
    for (let b = 0; b < blocksPerPage; b++) {
      // Each block gets a record of its own: page 2, block 5 takes record 69.
      const record = records[p * blocksPerPage + b]!;
      const anchor = record.support[0]!;
      const source = state.sources.get(anchor.source)!;
      // The text is cut from the source at the very range the evidence names, so block and
      // evidence agree, and the block lists the version its record has now.
      sections.push({
        id: `block-${p}-${b}`, text: source.text.slice(anchor.start, anchor.end),
        evidenceRefs: [new EvidenceAnchor(anchor.source, anchor.revision, anchor.start, anchor.end)],
        recordVersions: [record.versionId], trustClass: 'derivedData', sourceTrustClasses: ['userData'], validity: 'current',
      });
    }
    // The id holds the page number as 24 hexadecimal digits, so page 99 ends in '63'. The deletion
    // epoch is the state's own, so the page isn't behind it.
    const page: KnowledgePage = {
      id: `page-${p.toString(16).padStart(24, '0')}`, owner: 'device-owner', scope: 'global', standingQuestion: `вопрос ${p}`,
      revision: 2, sections, sourceRevisionWatermark: 0, deletionEpoch: state.epoch, state: 'ready', versions: [],
    };
    state.knowledgePages.set(page.id, page);
  }
  return state;
}

async function measure(state: MemoryState): Promise<number[]> {
  const broker = new MemoryBroker(new InMemoryMemoryStorage(state), benchSourceHost, null, benchEpisodeModel);
  await broker.open();
  const times: number[] = [];
  // Counts from -20 to 199 and keeps times from 0 on. The index goes into the operation's key, so
  // each commit adds an entry instead of rewriting one.
  for (let i = -warmups; i < commits; i++) {
    const t0 = performance.now();
    await broker._write(access, (s) => void s.operations.set(`op-${i}`, 'f'));
    if (i >= 0) times.push(performance.now() - t0);
  }
  await broker.close();
  return times;
}

/**
 * One record for each block, 3,200 in all. Both runs use this size, so the pages are what differs
 * between them.
 */
const size = pages * blocksPerPage;
const without = await measure(makeLargeState(size));
const withAll = await measure(withPages(makeLargeState(size)));
const [a, b] = [without, withAll].map((t) => [percentile(t, 50), percentile(t, 95)] as const);
console.log(`one small commit over ${size} records, ${commits} commits after ${warmups} warm-ups`);
console.log(`no pages:              p50 ${a![0].toFixed(3)} ms  p95 ${a![1].toFixed(3)} ms`);
console.log(`${pages} pages × ${blocksPerPage} blocks:  p50 ${b![0].toFixed(3)} ms  p95 ${b![1].toFixed(3)} ms`);
console.log(`ratio of medians: ${(b![0] / a![0]).toFixed(2)}×`);
// The pass alone, without the store's own cost of writing the pages.
const state = withPages(makeLargeState(size));
const passes: number[] = [];
for (let i = 0; i < commits; i++) {
  const t0 = performance.now();
  preparePageDerivedState(state);
  passes.push(performance.now() - t0);
}
console.log(`the page pass alone:   p50 ${percentile(passes, 50).toFixed(3)} ms  p95 ${percentile(passes, 95).toFixed(3)} ms`);
