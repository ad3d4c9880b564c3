import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryState } from 'nevko_memory';
import { readStoredJson } from '../stored_json';
import { crashRecordCount, crashValue } from '../test_support/crash_states';
import { temporaryDirectory, testKey } from '../test_support/store_test_support';
import { openMemoryDatabase } from './memory_database';
import { runMemoryStoreCommand } from './request_handlers';

const committer = fileURLToPath(new URL('../test_support/crash_committer.ts', import.meta.url));
const kills = 50;

let dir: string;
let cleanup: () => void;
beforeAll(() => ({ dir, cleanup } = temporaryDirectory()));
afterAll(() => cleanup());

/** Starts the committer, kills it with SIGKILL a random while after it opened the file. */
function commitUntilKilled(path: string, killAfterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', committer, path], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), killAfterMs));
    child.on('error', reject);
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`Committer ended by itself: ${stderr}`))));
  });
}

/** Kills one committer after another on one file; after each kill the file holds one whole revision. */
async function killRepeatedly(path: string, times: number): Promise<number> {
  let lastRevision = 0;
  for (let i = 0; i < times; i++) {
    await commitUntilKilled(path, Math.floor(Math.random() * 400));
    const db = openMemoryDatabase(path, testKey);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const state = MemoryState.fromJson(readStoredJson(runMemoryStoreCommand(db, 'read', null)));
      expect(state.revision).toBeGreaterThanOrEqual(lastRevision);
      const records = [...state.records.values()];
      expect(records).toHaveLength(state.revision === 0 ? 0 : crashRecordCount);
      const mixed = records.filter((r, index) => r.revision !== state.revision || r.value !== crashValue(index, state.revision));
      expect(mixed).toEqual([]);
      expect(runMemoryStoreCommand(db, 'projectionVerify', [0, []])).toBe(true);
      lastRevision = state.revision;
    } finally {
      db.close();
    }
  }
  return lastRevision;
}

describe('crash safety', () => {
  it(`reads a whole revision after each of ${kills} kills at random points of the commits`, async () => {
    // Five files side by side, ten kills each.
    const lanes = 5;
    const revisions = await Promise.all(Array.from({ length: lanes }, (_, lane) => killRepeatedly(join(dir, `memory-${lane}.sqlite`), kills / lanes)));
    // The committers got far enough that kills fell between and inside many commits.
    expect(revisions.reduce((a, b) => a + b, 0)).toBeGreaterThan(kills);
  }, 300_000);
});
