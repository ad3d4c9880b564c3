// Encrypted memory store: commit of one changed record and a whole-state open,
// each as a ratio to the engine's own snapshot round trip (write the JSON text,
// read it back) of the same state, measured in this run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryState } from '../packages/nevko_memory/src/index';
import { EncryptedSqliteStorage } from '../packages/nevko_memory_sqlite/src/index';
import { makeLargeState } from '../testing/src/index';

const runs = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function oneRecordChanged(state: MemoryState, step: number): MemoryState {
  const next = state.copy();
  next.revision = state.revision + 1;
  const [id, record] = [...next.records][step % next.records.size]!;
  next.records.set(id, record.with({ value: `${record.value} (правка ${step})` }));
  return next;
}

const secrets = new Map<string, string>();
const secureStorage = {
  read: (name: string) => Promise.resolve(secrets.get(name) ?? null),
  write: (name: string, value: string) => Promise.resolve(void secrets.set(name, value)),
};

async function measure(records: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nevko-memory-bench-'));
  try {
    let state = makeLargeState(records);
    state.revision = 1;
    const baseline = median(await Promise.all(Array.from({ length: runs }, () => time(() => MemoryState.fromJson(JSON.parse(state.toJsonText()))))));

    const store = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    await store.open();
    const first = await time(() => store.commit(state, 0));
    const commits: number[] = [];
    for (let step = 0; step < runs; step++) {
      const next = oneRecordChanged(state, step);
      commits.push(await time(() => store.commit(next, state.revision)));
      state = next;
    }
    await store.close();

    const opens: number[] = [];
    for (let i = 0; i < runs; i++) {
      const reopened = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
      opens.push(await time(async () => {
        await reopened.open();
        await reopened.read();
      }));
      await reopened.close();
    }

    const ms = (value: number): string => `${value.toFixed(0)} ms`;
    console.log(`${records} records (${records * 2} record versions, ${records * 2} source versions)`);
    console.log(`  baseline, snapshot JSON round trip: ${ms(baseline)}`);
    console.log(`  first commit, every row inserted:   ${ms(first)} (${(first / baseline).toFixed(2)}x baseline)`);
    console.log(`  commit of one changed record:       ${ms(median(commits))} (${(median(commits) / baseline).toFixed(2)}x baseline)`);
    console.log(`  open with whole-state read:         ${ms(median(opens))} (${(median(opens) / baseline).toFixed(2)}x baseline)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure(1000);
await measure(5000);
