// The cost the experience record adds to every commit: the same writes on a
// snapshot of 5,000 records, once holding 10,000 action receipts and 20,000
// lesson usages (the caps) and once holding none. Both hold the same 1,000
// answer receipts the usages were delivered by, marked deleted so that the
// answer receipts' own pass at every commit stays out of both runs. Two writes: one that touches
// nothing the experience records rest on (only the derivation walks them), and
// one that stores a new source (which also validates them all). Median and p95
// per commit, and the ratio of the medians. The store keeps what it is given
// without encoding it, as a store writing only the changes would, so the
// figures are the write path's own.
// Run: node --import tsx bench/memory_experience.bench.ts
import { AccessContext, MemoryBroker, maxActionReceipts, maxLessonUsages, prepareExperienceDerivedState } from '../packages/nevko_memory/src/index';
import { MemoryFailure } from '../packages/nevko_memory/src/index';
import type {
  ActionReceipt, LessonUsage, MemoryChangeSet, MemoryState, MemoryStoragePorts, StorageCommitReceipt, StorageStamp,
} from '../packages/nevko_memory/src/index';
import { answerEvidenceReceiptCodec } from '../packages/nevko_memory/src/domain/receipt_records';
import { fixtureTime, makeLargeState, makeSource } from '../testing/src/memory/index';
import { percentile } from './bench_figures';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

const records = 5_000;
const deliveries = 1_000;
const commits = 60;
const warmups = 10;
/**
 * The planted receipts and usages carry the same 'global' scope that this access opens.
 */
const access = new AccessContext(['global']);

/**
 * Adds the answer receipts to the given state in place and returns that same object. It has to run
 * before withExperience, which makes its usages from these receipts.
 */
function withDeliveries(state: MemoryState): MemoryState {
  const versions = [...state.records.values()].map((record) => record.versionId);
  // With the cap of 20,000 usages this is 20 versions a receipt. The cap should divide evenly by
  // `deliveries`, since a fractional length is cut down and fewer usages would come out.
  const perDelivery = maxLessonUsages / deliveries;
  for (let d = 0; d < deliveries; d++) {
    // Consecutive versions, wrapping round at the end: receipt 3 lists versions 60 to 79, and with
    // 5,000 versions receipt 250 starts again at 0. The Set below changes nothing while there are
    // at least 20 distinct versions; with fewer, the list shrinks and so does the number of
    // usages.
    const listed = Array.from({ length: perDelivery }, (_, i) => versions[(d * perDelivery + i) % versions.length] as string);
    const receipt = answerEvidenceReceiptCodec.read({
      id: `e${d}`, ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: `run-${d}`, recordVersionIds: [...new Set(listed)],
      sourceVersionIds: [], deletionEpoch: 0, status: 'deleted', destination: 'local', temporal: null,
    });
    state.answerEvidenceReceipts.set(receipt.id, receipt);
  }
  return state;
}

/**
 * Fills the state in place up to both caps: first the action receipts, then the usages that refer
 * to them and to the answer receipts. Without answer receipts in the state it would add no usages
 * at all.
 */
function withExperience(state: MemoryState): MemoryState {
  const sources = [...state.sources.values()];
  for (let i = 0; i < maxActionReceipts; i++) {
    // Sources are reused in turn, so the receipts spread over all of them. The state needs at
    // least one source, or reading `versionId` below throws.
    const source = sources[i % sources.length]!;
    // The id is the index in hexadecimal, padded to 64 digits: 255 becomes 62 zeros and 'ff'. That
    // keeps ids unique and of one length.
    const receipt: ActionReceipt = {
      id: i.toString(16).padStart(64, '0'), ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: `run-${i}`, toolId: 'notes.create',
      revision: 1, deletionEpoch: 0, sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: [source.versionId],
      observations: [
        { outcome: 'attempted', observedAt: fixtureTime, method: 'host.authorized_attempt', artifactId: null, artifactRevision: null },
        { outcome: 'toolReported', observedAt: fixtureTime, method: 'tool.report', artifactId: null, artifactRevision: null },
        { outcome: 'verified', observedAt: fixtureTime, method: 'tool.readback', artifactId: `note-${i}`, artifactRevision: '1' },
      ],
      deleted: false, stale: false,
    };
    state.actionReceipts.set(receipt.id, receipt);
  }
  const receiptIds = [...state.actionReceipts.keys()];
  // Runs on across all deliveries, so usage ids stay unique and the receipts are dealt out evenly.
  let u = 0;
  for (const delivery of state.answerEvidenceReceipts.values()) {
    // One usage for each version the delivery lists, so a usage names a lesson version that its
    // own delivery receipt really contains.
    for (const lessonVersion of delivery.json.get('recordVersionIds') as string[]) {
      // Receipts are taken in turn: with 10,000 of them, usages 3 and 10,003 both name receipt 3,
      // and each receipt ends up with two usages.
      const usage: LessonUsage = {
        id: `u${u}`, ownerId: 'device-owner', scopeId: 'global', lessonVersion, taskId: `run-${u}`, deliveryReceiptId: delivery.id,
        environmentVersion: 'unverified', revision: 1, deletionEpoch: 0, verdict: 'unknown', applicableConditions: ['всегда'],
        actionReceiptIds: [receiptIds[u % receiptIds.length]!], feedbackSourceVersion: null, deleted: false,
      };
      state.lessonUsages.set(usage.id, usage);
      u++;
    }
  }
  return state;
}

/** Keeps the committed state by reference and its revision; nothing is encoded. */
class ReferenceStore implements MemoryStoragePorts {
  /**
   * Counts landed writes and serves as the snapshot stamp, so the stamp changes with every write.
   */
  private _writes = 0;
  /**
   * Revision and epoch are kept apart from `_state`, which is held by reference: a later change to
   * that object can't move the revision the next write is checked against.
   */
  private _revision: number;
  private _epoch: number;
  constructor(private _state: MemoryState) {
    this._revision = _state.revision;
    this._epoch = _state.epoch;
  }
  private _stamp = (): StorageStamp => ({ snapshot: String(this._writes), projections: '0' });
  /**
   * The gate both commit methods pass before they replace the state. With 7 expected, the store
   * must be at 7 and the new state at 8; anything else throws a conflict before a field has
   * changed.
   */
  private _land(state: MemoryState, expected: number): void {
    if (this._revision !== expected || state.revision !== expected + 1) throw new MemoryFailure('conflict');
    [this._revision, this._epoch] = [state.revision, state.epoch];
    this._writes++;
  }
  open = async (): Promise<void> => undefined;
  close = async (): Promise<void> => undefined;
  /**
   * A copy, so what the reader does to it doesn't reach the stored state.
   */
  read = async (): Promise<MemoryState> => this._state.copy();
  readRevision = async () => ({ revision: this._revision, epoch: this._epoch });
  commit = async (state: MemoryState, expected: number): Promise<void> => void (await this.commitStamped(state, expected));
  readStamp = async (): Promise<StorageStamp> => this._stamp();
  readStamped = async () => ({ state: this._state.copy(), stamp: this._stamp() });
  readProjectionRecords = async () => ({ projectionChanges: this._state.projectionChanges, projectionWatermarks: this._state.projectionWatermarks, stamp: this._stamp() });
  /**
   * Unlike commitChanges, this one copies what it keeps. The check comes first, so a conflict
   * leaves the old state in place.
   */
  commitStamped = async (state: MemoryState, expected: number): Promise<StorageStamp> => {
    this._land(state, expected);
    this._state = state.copy();
    return this._stamp();
  };
  commitChanges = async (state: MemoryState, changes: MemoryChangeSet, expected: number): Promise<StorageCommitReceipt> => {
    // Taken before `_land` raises the counter, so the receipt shows the stamp the write found and
    // the one it left: '0' and '1' for the first write.
    const found = this._stamp();
    this._land(state, expected);
    // Kept without a copy, so the size of the state adds no copying time here. From now on the
    // caller's object is the stored one.
    this._state = state;
    return {
      found, stamp: this._stamp(), indexedRevision: state.indexedRevision,
      projectionChanges: changes.section('projectionChanges').upserted.map(([, change]) => change), projectionWatermarks: [...state.projectionWatermarks.values()],
    };
  };
  /**
   * No search index stands behind this store: there are no ranks, the projections are reported as
   * valid and a rebuild does nothing.
   */
  lexicalRanks = async (): Promise<Map<string, number>> => new Map();
  verifyProjections = async (): Promise<boolean> => true;
  rebuildProjections = async (): Promise<void> => undefined;
}

/**
 * Changes the state in place; `i` must differ from call to call, or a write would replace an
 * earlier entry instead of adding one.
 */
type Write = (state: MemoryState, i: number) => void;
const unrelated: Write = (state, i) => void state.operations.set(`op-${i}`, 'f');
const newSource: Write = (state, i) => {
  const source = makeSource({ id: `bench-${i}`, text: `Новый источник ${i}.` });
  state.sources.set(source.id, source);
};

/**
 * Times whole commits through the broker on its own store and returns milliseconds in commit
 * order, warm-ups left out. The writes pile up, so the state grows by one entry a commit.
 */
async function measure(state: MemoryState, write: Write): Promise<number[]> {
  const broker = new MemoryBroker(new ReferenceStore(state), benchSourceHost, null, benchEpisodeModel);
  await broker.open();
  const times: number[] = [];
  // Counts from -10 to 59. The writes get 0 to 69, so warm-up and measured entries never share an
  // id, and the times are kept from 0 on.
  for (let i = -warmups; i < commits; i++) {
    const t0 = performance.now();
    await broker._write(access, (s) => write(s, i + warmups));
    if (i >= 0) times.push(performance.now() - t0);
  }
  await broker.close();
  return times;
}

console.log(`commits over ${records} records and ${deliveries} answer receipts, ${commits} commits after ${warmups} warm-ups`);
for (const [name, write] of [['a write touching nothing they rest on', unrelated], ['a write storing a new source', newSource]] as const) {
  // Each measurement builds its own state, so entries written by one run don't weigh on the next.
  const without = await measure(withDeliveries(makeLargeState(records)), write);
  const withAll = await measure(withExperience(withDeliveries(makeLargeState(records))), write);
  const [a, b] = [without, withAll].map((t) => [percentile(t, 50), percentile(t, 95)] as const);
  console.log(name);
  console.log(`  no experience records:             p50 ${a![0].toFixed(3)} ms  p95 ${a![1].toFixed(3)} ms`);
  // The counts in this label are plain text and have to follow maxActionReceipts and
  // maxLessonUsages by hand.
  console.log(`  10,000 receipts, 20,000 usages:    p50 ${b![0].toFixed(3)} ms  p95 ${b![1].toFixed(3)} ms`);
  // The run without experience records is the divisor: 1.50× means the median commit takes half as
  // long again with them.
  console.log(`  ratio of medians: ${(b![0] / a![0]).toFixed(2)}×`);
}
// The derivation alone, without the write path around it.
const state = withExperience(withDeliveries(makeLargeState(records)));
/**
 * The same state is derived again on each pass, with no warm-up, so the first passes count in the
 * figures too.
 */
const passes: number[] = [];
for (let i = 0; i < commits; i++) {
  const t0 = performance.now();
  prepareExperienceDerivedState(state);
  passes.push(performance.now() - t0);
}
console.log(`the derivation alone at the limits:  p50 ${percentile(passes, 50).toFixed(3)} ms  p95 ${percentile(passes, 95).toFixed(3)} ms`);
