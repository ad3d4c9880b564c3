// The memory map over 5,000 records: the bare engine read (`memoryMap`) against the whole road to a
// screen's first page in this run: the same read, its plain data for the page, the localized
// graph and the overview's first page of records. Median and p95 per read, and the ratio of the
// medians, so the figure is what the map adds over the read it cannot do without.
// Run: node --import tsx bench/memory_map.bench.ts
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from '../packages/nevko_l10n/src/index';
import { AccessContext, MemoryBroker } from '../packages/nevko_memory/src/index';
import { MemoryMapGraph } from '../packages/nevko_memory_ui/src/memory_map_model';
import { initialWalk, overview, paged } from '../packages/nevko_memory_ui/src/memory_map_walk';
import { memoryMapData } from '../app/src/bridge/memory_map_data_views';
import { InMemoryMemoryStorage, makeLargeState } from '../testing/src/memory/index';
import { percentile } from './bench_figures';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

const records = 5_000;
const reads = 30;
const warmups = 5;
const access = new AccessContext(['global']);

async function timed(step: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmups; i++) await step();
  const times: number[] = [];
  for (let i = 0; i < reads; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return times;
}

await loadNevkoCatalogues([nevkoLocale('en')]);
const strings = NevkoStrings.forLocale(nevkoLocale('en'));
const broker = new MemoryBroker(new InMemoryMemoryStorage(makeLargeState(records)), benchSourceHost, null, benchEpisodeModel);
await broker.open();

let shown = 0;
const bare = await timed(() => broker.map.memoryMap(access));
const whole = await timed(async () => {
  const graph = new MemoryMapGraph(memoryMapData(await broker.map.memoryMap(access), 'bench'), strings);
  const first = overview(graph, { ...initialWalk, scope: 'global', category: 'profile' });
  shown = first.view === 'list' ? paged(first.matching, 0).items.length : 0;
});
if (shown !== 6) throw new Error(`the first page shows ${shown} tiles, not 6`);

const line = (label: string, times: number[]) => console.log(`${label}median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`);
line('memoryMap read alone:              ', bare);
line('read, data, graph and first page:  ', whole);
console.log(`ratio of the medians: ${(percentile(whole, 50) / percentile(bare, 50)).toFixed(2)}×`);
await broker.close();
