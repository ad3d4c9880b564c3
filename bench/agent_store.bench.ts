// The agent-run store through its worker: a commit against a bare round trip,
// an event page in a small and a large log (the events_run index should keep
// it flat), and source invalidation as the number of runs grows.
// Run: node --import tsx bench/agent_store.bench.ts
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentRun, AgentSession } from '../packages/nevko_agent/src/index';
import { AgentEvent } from '../packages/nevko_agent/src/index';
import { SqliteAgentRunStore } from '../packages/nevko_agent_sqlite/src/index';
import { openAgentDatabase } from '../packages/nevko_agent_sqlite/src/agent_database';
import { checkpoint as fixtureCheckpoint, run as fixtureRun, session as fixtureSession, tempDirectory, testKey } from '../packages/nevko_agent_sqlite/src/test_support/agent_fixtures';
import { median } from './bench_figures';

const rounds = 40;
/**
 * Every createRun and commitTransition below passes this same checkpoint, so its size does not
 * vary between the timings.
 */
const checkpoint = fixtureCheckpoint({ next: 'invokeModel', sources: { rec: 'rec@1' } });

function session(id: string, chat: string): AgentSession {
  return fixtureSession(id, chat, { route: 'cloud' });
}

/**
 * A run is its own root unless another root is given, and then that root is also its parent. So
 * `run('r0', 's0', 'r0')` is a root, while `run('r10', 's0', 'r0')` is a child of r0.
 */
function run(id: string, sessionId: string, root = id): AgentRun {
  return fixtureRun(id, sessionId, root === id ? { state: 'running' } : { state: 'running', root, parent: root });
}

/**
 * Ids stay distinct as long as `i` is not reused within a run, and the fixed 200-character text
 * keeps the events nearly equal in size.
 */
function note(runId: string, i: number): AgentEvent {
  return new AgentEvent({ eventId: `${runId}-e${i}`, sequence: null, runId, kind: 'note', data: { text: 'x'.repeat(200) } });
}

/**
 * Each call gets a new directory and store, so no measurement sees rows left by another. The store
 * is closed before its directory is removed, also when the body throws.
 */
async function withStore<T>(body: (store: SqliteAgentRunStore) => Promise<T>): Promise<T> {
  const directory = tempDirectory();
  const store = new SqliteAgentRunStore(join(directory.path, 'agent.sqlite'), { obtain: () => Promise.resolve(testKey) });
  await store.open();
  try {
    return await body(store);
  } finally {
    await store.close();
    directory.remove();
  }
}

async function time(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

async function commitAgainstRoundTrip(): Promise<void> {
  await withStore(async (store) => {
    await store.createRun(session('s', 'chat'), run('r', 's'), checkpoint);
    const trips: number[] = [];
    const commits: number[] = [];
    // Tracks the run as last committed. Each commit passes the revision from before its
    // transition, so `current` must move on to `next` after every commit.
    let current = run('r', 's');
    for (let i = 0; i < rounds; i++) {
      // The read and the commit alternate within one loop, so a slow spell of the machine falls on
      // both medians.
      trips.push(await time(() => store.findSession('chat', 'cloud')));
      const next = current.transition('running', null);
      commits.push(await time(() => store.commitTransition(next, current.revision, [note('r', i)], checkpoint, [])));
      current = next;
    }
    console.log(`round trip ${median(trips).toFixed(3)} ms; commit with one event ${median(commits).toFixed(3)} ms (${(median(commits) / median(trips)).toFixed(1)}x)`);
  });
}

async function eventPage(logSize: number): Promise<number> {
  return withStore(async (store) => {
    // Both runs share one session. The notes all go to r, and the timed reads ask for page, so
    // only the other run's log grows with `logSize`.
    await store.createRun(session('s', 'chat'), run('r', 's'), checkpoint);
    await store.createRun(session('s', 'chat'), run('page', 's'), checkpoint);
    // One big commit fills the session's log with another run's events.
    await store.commitTransition(run('r', 's').transition('running', null), 0, Array.from({ length: logSize }, (_, i) => note('r', i)), checkpoint, []);
    const pages: number[] = [];
    for (let i = 0; i < rounds; i++) pages.push(await time(() => store.loadEvents('page', 0)));
    return median(pages);
  });
}

async function invalidation(runCount: number): Promise<number> {
  return withStore(async (store) => {
    // Ten families of equal size in one chat each; one chat's runs are invalidated.
    for (let i = 0; i < runCount; i++) {
      // Runs 0 to 9 become the family roots, so each root exists before its children: i = 10 gives
      // r10 under r0 in chat0. With 200 runs chat0 holds 20, with 800 it holds 80, so the
      // invalidated share grows along with the store.
      const family = i % 10;
      await store.createRun(session(`s${family}`, `chat${family}`), run(`r${i}`, `s${family}`, `r${family}`), checkpoint);
    }
    // Timed once per store, because a second call would start from runs already invalidated.
    return time(() => store.invalidateSources([], ['chat0']));
  });
}

await commitAgainstRoundTrip();
const small = await eventPage(1_000);
const large = await eventPage(20_000);
console.log(`event page in a log of 1,000: ${small.toFixed(3)} ms; of 20,000: ${large.toFixed(3)} ms (${(large / small).toFixed(2)}x for 20x the log)`);
const fewer = await invalidation(200);
const more = await invalidation(800);
console.log(`invalidate among 200 runs: ${fewer.toFixed(1)} ms; among 800: ${more.toFixed(1)} ms (${(more / fewer).toFixed(2)}x for 4x the runs)`);

/** A store filled to about `megabytes` with finished runs' logs, then opened again and again. */
async function openAt(megabytes: number): Promise<{ open: number; check: number; bytes: number }> {
  const directory = tempDirectory();
  const path = join(directory.path, 'agent.sqlite');
  const store = new SqliteAgentRunStore(path, { obtain: () => Promise.resolve(testKey) });
  try {
    await store.open();
    const perRun = 2_000;
    // Counts 260 bytes per event, so 8 MB gives 8,388,608 / 520,000, rounded up to 17 runs, and 0
    // MB gives none. This is only an estimate; the real file size is returned as `bytes`.
    const runs = Math.ceil((megabytes * 1_048_576) / (perRun * 260));
    for (let i = 0; i < runs; i++) {
      await store.createRun(session(`s${i}`, `chat${i}`), run(`r${i}`, `s${i}`), checkpoint);
      // The expected revision is 0 because the run was created just above and has had no
      // transition.
      await store.commitTransition(run(`r${i}`, `s${i}`).transition('running', null), 0, Array.from({ length: perRun }, (_, j) => note(`r${i}`, j)), checkpoint, []);
    }
    // Closed first so that every timed open starts from a closed store; the closes in the loop
    // stay outside the timer.
    await store.close();
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      opens.push(await time(() => store.open()));
      await store.close();
    }
    // The same open in this thread, without the worker's start: the page check is most of it.
    const checks: number[] = [];
    // This timing includes closing the database as well as opening it.
    for (let i = 0; i < 5; i++) checks.push(await time(async () => openAgentDatabase(path, testKey).close()));
    // The size is read here, before the finally block deletes the directory.
    return { open: median(opens), check: median(checks), bytes: statSync(path).size };
  } finally {
    await store.close();
    directory.remove();
  }
}

/**
 * With no runs written, this is the baseline for the ratios printed below.
 */
const empty = await openAt(0);
console.log(`open an empty store: ${empty.open.toFixed(1)} ms, in this thread ${empty.check.toFixed(1)} ms`);
for (const megabytes of [8, 32, 128]) {
  const grown = await openAt(megabytes);
  // Uses the measured file size, not the requested one, for both the label and the cost per MB.
  const size = grown.bytes / 1_048_576;
  console.log(
    `open at ${size.toFixed(0)} MB: ${grown.open.toFixed(1)} ms (${(grown.open / empty.open).toFixed(2)}x the empty store), opened in this thread with its page check ${grown.check.toFixed(1)} ms (${(grown.check / size).toFixed(2)} ms per MB)`,
  );
}
