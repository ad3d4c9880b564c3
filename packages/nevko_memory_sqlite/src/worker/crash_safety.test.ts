/*
 * Checks that a database file survives its writing process being killed in the middle of its work.
 * Each round starts a child that commits, kills it shortly after it reported a commit, then opens
 * the file here and checks its integrity, its revision and its records. Rounds on one directory
 * follow each other on the same file, so every round also tests what the earlier kills left
 * behind.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryState } from 'nevko_memory';
import { readStoredJson } from '../stored_payload';
import { crashRecordCount, crashValue } from '../test_support/crash_states';
import { temporaryDirectory, testKey } from '../test_support/store_test_support';
import { memoryDatabaseRelativePath } from '../encrypted_sqlite_storage';
import { openMemoryDatabase } from './memory_database';
import { runMemoryStoreCommand } from './request_handlers';

const committer = fileURLToPath(new URL('../test_support/crash_committer.ts', import.meta.url));
const kills = 50;

let dir: string;
let cleanup: () => void;
beforeAll(() => ({ dir, cleanup } = temporaryDirectory()));
afterAll(() => cleanup());

/** Starts the committer, kills it (and its store's worker) with SIGKILL a random while after a commit of changes returned. */
function commitUntilKilled(directory: string, killAfterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', committer, directory], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let seen = '';
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered because the word may arrive split over two chunks. `armed` keeps later
      // commits from starting further timers.
      seen += chunk.toString();
      if (armed || !seen.includes('committed\n')) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.on('error', reject);
    // Only a death by SIGKILL counts as success. A committer that fails early rejects with its
    // error output instead of leaving the promise open.
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`Committer ended by itself: ${stderr}`))));
  });
}

/** Kills one committer after another on one file; after each kill the file holds one whole revision. */
async function killRepeatedly(directory: string, times: number): Promise<void> {
  let lastRevision = 0;
  for (let i = 0; i < times; i++) {
    // Waits 0 to 399 ms, so the kill can fall inside a later commit or between two.
    await commitUntilKilled(directory, Math.floor(Math.random() * 400));
    const db = openMemoryDatabase(join(directory, memoryDatabaseRelativePath), testKey);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const state = MemoryState.fromJson(readStoredJson(runMemoryStoreCommand(db, 'read', null)));
      // At least one commit had returned before the kill: it must have survived.
      expect(state.revision).toBeGreaterThan(lastRevision);
      const records = [...state.records.values()];
      expect(records).toHaveLength(state.revision === 0 ? 0 : crashRecordCount);
      // Lists the records that do not fit the state's revision: at revision 7, one still at 6
      // would show a commit applied in part.
      const mixed = records.filter((r, index) => r.revision !== state.revision || r.value !== crashValue(index, state.revision));
      expect(mixed).toEqual([]);
      expect(runMemoryStoreCommand(db, 'projectionVerify', [0, []])).toBe(true);
      lastRevision = state.revision;
    } finally {
      // Closes before the next round starts a committer on this file, and also when an expectation
      // throws.
      db.close();
    }
  }
}

describe('crash safety', () => {
  it(`reads a whole revision after each of ${kills} kills at random points of commits of changes`, async () => {
    // Five files side by side, ten kills each.
    const lanes = 5;
    // Each lane has its own directory, so no two committers share a file. `lanes` should divide
    // `kills` evenly: 50 / 5 gives 10 rounds, while 50 / 4 would run 13 per lane.
    await Promise.all(Array.from({ length: lanes }, (_, lane) => killRepeatedly(join(dir, `lane-${lane}`), kills / lanes)));
  }, 300_000);
});
