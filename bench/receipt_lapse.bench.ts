// The answer receipts' pass that runs in every commit: 1,000 live receipts of 20
// current record versions each over 5,000 records, against the same state with the
// receipts already deleted (the pass's floor); the store holds a tombstone, as after any forget. Median and p95 per pass, and their ratio.
// Run: node --import tsx bench/receipt_lapse.bench.ts
import type { MemoryState } from '../packages/nevko_memory/src/index';
import { answerEvidenceReceiptCodec } from '../packages/nevko_memory/src/domain/receipt_records';
import { lapseAnswerReceipts } from '../packages/nevko_memory/src/broker/receipt_lifecycle';
import { fixtureTime, makeLargeState } from '../testing/src/memory/index';
import { percentile } from './bench_figures';

const records = 5_000;
const receipts = 1_000;
const perReceipt = 20;
const passes = 40;
const warmups = 5;

function withReceipts(status: string): MemoryState {
  const state = makeLargeState(records);
  // A store that has forgotten something: the tombstone test cannot be skipped.
  state.tombstones.add('record:forgotten');
  const versions = [...state.records.values()].map((record) => record.versionId);
  for (let r = 0; r < receipts; r++) {
    const listed = Array.from({ length: perReceipt }, (_, i) => versions[(r * 7 + i * 13) % versions.length] as string);
    const receipt = answerEvidenceReceiptCodec.read({
      id: `e${r}`, ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: `run-${r}`, recordVersionIds: [...new Set(listed)],
      sourceVersionIds: [], deletionEpoch: state.epoch, status, destination: 'local', temporal: null,
    });
    state.answerEvidenceReceipts.set(receipt.id, receipt);
  }
  return state;
}

function measure(state: MemoryState): [number, number] {
  const times: number[] = [];
  for (let i = 0; i < warmups + passes; i++) {
    const start = performance.now();
    lapseAnswerReceipts(state, fixtureTime);
    if (i >= warmups) times.push(performance.now() - start);
  }
  return [percentile(times, 50), percentile(times, 95)];
}

const live = withReceipts('published');
const floor = measure(withReceipts('deleted'));
const measured = measure(live);
const stillLive = [...live.answerEvidenceReceipts.values()].filter((receipt) => receipt.json.get('status') === 'published').length;
console.log(`receipt pass over ${records} records, ${receipts} receipts of ${perReceipt} versions, ${passes} passes (${stillLive} stay live)`);
console.log(`  receipts deleted: p50 ${floor[0].toFixed(3)} ms  p95 ${floor[1].toFixed(3)} ms`);
console.log(`  receipts live:    p50 ${measured[0].toFixed(3)} ms  p95 ${measured[1].toFixed(3)} ms`);
console.log(`  live / deleted (p50): ${(measured[0] / floor[0]).toFixed(1)}×`);
