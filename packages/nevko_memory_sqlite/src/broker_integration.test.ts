/*
 * Runs a MemoryBroker over EncryptedSqliteStorage in a temporary directory and compares what the
 * broker holds with what the store gives back. One group lists the commands the store posts to its
 * worker, to tell a plain commit of changes from a fallback that reads again and commits whole.
 * Others cover vector writes landing during a mutation, reopening after a close, and two brokers
 * racing on one file. The directory is new for each test while the secure storage is shared, so
 * stores opened in one directory are given the same secure storage. Brokers are closed before the
 * directory is cleaned up.
 */
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker, lexicalCandidatesOf, recordContentHash } from 'nevko_memory';
import type { EpisodeModelPort, MemorySourceHostPorts, MemoryState } from 'nevko_memory';
import { makeRecord, makeSource, makeState } from 'nevko_testing';
import { EncryptedSqliteStorage, spawnMemoryStoreWorker } from './encrypted_sqlite_storage';
import { MapSecureStorage, temporaryDirectory } from './test_support/store_test_support';

// The memory engine over the encrypted store, where it used to run over the in-memory one.

const context = new AccessContext(['global']);
/**
 * Sources count as current and the episode model extracts nothing, so changes come from the
 * mutations and calls the tests make.
 */
const sourceHost: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
const episodeModel: EpisodeModelPort = {
  version: 'test-extractor',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

let dir: string;
let cleanup: () => void;
const secureStorage = new MapSecureStorage();
// The outer parentheses make this an assignment to the two variables; without them the braces
// would be read as the function body.
beforeEach(() => ({ dir, cleanup } = temporaryDirectory()));
afterEach(() => cleanup());

async function openBroker(): Promise<{ broker: MemoryBroker; storage: EncryptedSqliteStorage }> {
  const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
  const broker = new MemoryBroker(storage, sourceHost, null, episodeModel);
  await broker.open();
  return { broker, storage };
}

/** A broker whose store's worker requests are listed by command as they are sent. */
async function watchedBroker(): Promise<{ broker: MemoryBroker; storage: EncryptedSqliteStorage; sent: string[] }> {
  // Filled from the moment the worker is spawned, so it also holds whatever opening the broker
  // requests. A test empties it before the write it measures.
  const sent: string[] = [];
  const storage = new EncryptedSqliteStorage({
    applicationSupportDirectory: dir,
    secureStorage,
    spawnWorker: (start) => {
      const worker = spawnMemoryStoreWorker(start);
      // Bound before the method is replaced below; calling worker.postMessage from inside the
      // replacement would recurse without end.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: { kind?: unknown; command?: unknown }) => {
        // Messages of another kind are forwarded but not listed. The command is noted before
        // posting, so the list keeps the order of sending.
        if (message.kind === 'request') sent.push(String(message.command));
        post(message);
      };
      return worker;
    },
  });
  const broker = new MemoryBroker(storage, sourceHost, null, episodeModel);
  await broker.open();
  return { broker, storage, sent };
}

/**
 * Curried so that a test picks the number and the broker supplies the state. It needs r1 to exist,
 * and the number in the text shows which write landed last.
 */
const noteValue = (n: number) => (state: MemoryState): void => {
  const record = state.records.get('r1')!;
  state.records.set('r1', record.with({ value: `Я пью чай ${n}`, revision: state.recordRevisionClock + 1, previousRevision: record.revision }));
};

describe('a write on the snapshot the broker committed', () => {
  async function seeded(): Promise<void> {
    const source = makeSource();
    const seed = makeState([source], [makeRecord({}, source)]);
    // A commit names the revision it builds on, and the state carries the next one: here 0 for the
    // empty store, then 1.
    seed.revision = 1;
    const first = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    await first.open();
    await first.commit(seed, 0);
    await first.close();
  }

  // Each row gives a name, what happens before the measured write, and the commands that write
  // must send. With nothing in between, the changes go out at once. After the store's own write it
  // asks for the stamp first, reads again and commits whole. A rival's write is unknown to this
  // store, so it tries commitChanges, which does not land, and then takes the same longer way.
  it.each([
    ['nothing else was asked in between', async () => undefined, ['commitChanges']],
    ['its own store wrote in between (a projection rebuild)', async (storage: EncryptedSqliteStorage) => storage.rebuildProjections(0), ['stamp', 'readStamped', 'commit']],
    [
      'another connection wrote in between',
      async () => {
        const rival = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
        await rival.open();
        const state = await rival.read();
        noteValue(99)(state);
        // No broker stands in front of the rival, so the revision is raised by hand and the commit
        // names the one before it.
        state.revision += 1;
        await rival.commit(state, state.revision - 1);
        await rival.close();
      },
      ['commitChanges', 'stamp', 'readStamped', 'commit'],
    ],
  ] as const)('sends only its commit unless something wrote since the last answer: %s', async (_name, between, expected) => {
    await seeded();
    const { broker, storage, sent } = await watchedBroker();
    // These earlier writes leave the broker with a kept snapshot, without which the measured write
    // could not be sent as changes.
    await broker._write(context, noteValue(1));
    await broker._write(context, noteValue(2));
    await between(storage);
    // Emptied in place, because the worker hook pushes to this very array and would not see a new
    // one.
    sent.length = 0;
    await broker._write(context, noteValue(3));
    expect(sent).toEqual(expected);
    // Every commit, of changes or whole, leaves the log truncated: its pages are in the main file.
    expect(statSync(`${storage.databasePath}-wal`).size).toBe(0);
    // Whichever way it went, the write landed on what was stored, and the broker keeps what a read gives.
    const stored = await storage.read();
    expect(stored.records.get('r1')?.value).toBe('Я пью чай 3');
    // The callback changes nothing and returns the text of the state it is handed, so this shows
    // the broker's own view to compare with the store's.
    expect(await broker._write(context, (state) => state.toJsonText())).toBe(stored.toJsonText());
    await broker.close();
  });
  /** Vectors of every current confirmed record as stored now, the way the embedding index writes them. */
  async function embedStored(storage: EncryptedSqliteStorage): Promise<void> {
    const state = await storage.read();
    const confirmed = [...state.records.values()].filter((record) => record.status === 'confirmed');
    // Vectors are keyed by version, not record id, so a new version of r1 has none until this runs
    // again. Two confirmed records would get [1, 0.5] and [2, 0.5].
    const vectors = new Map(confirmed.map((record, i) => [record.versionId, [i + 1, 0.5]]));
    await storage.writeVectors('space:test', vectors, new Map(confirmed.map((record) => [record.versionId, recordContentHash(record)])), state.epoch);
  }

  // The rows differ in whether a request went out after the store's last answer. The verification
  // in the second row counts as such a request, so the broker's write must ask the store before it
  // commits.
  it.each([
    ['committed at the stamp it was kept at', async () => undefined],
    ['committed after asking the store (a write was sent since its last answer)', (storage: EncryptedSqliteStorage) => storage.verifyProjections(0, new Set())],
  ] as const)('keeps the change feed a vector write acknowledged while its mutation ran: %s', async (_name, before) => {
    await seeded();
    const { broker, storage } = await openBroker();
    await broker._write(context, noteValue(1));
    // The space gets its first vectors here; the write after it makes a version with no vector,
    // which the embedding inside the mutation then supplies.
    await embedStored(storage);
    await broker._write(context, noteValue(2));
    await before(storage);
    // A mutation can be run again when its commit does not land, so the counter lets the vectors
    // be written on the first run only.
    let runs = 0;
    await broker._write(context, async (state) => {
      // The vectors of the version the last write made land while this write is still being prepared.
      if (runs++ === 0) await embedStored(storage);
      noteValue(3)(state);
    });
    const stored = await storage.read();
    expect(stored.records.get('r1')?.value).toBe('Я пью чай 3');
    // The vector write changed the store after the mutation received its state, so a broker
    // keeping its earlier copy would differ here.
    expect(await broker._write(context, (state) => state.toJsonText())).toBe(stored.toJsonText());
    await broker.close();
  });
});

describe('the broker over the encrypted store', () => {
  it('commits its writes with the change feed, and a new process reads them back', async () => {
    const source = makeSource();
    const seed = makeState([source], [makeRecord({}, source)]);
    seed.revision = 1;
    const first = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    await first.open();
    await first.commit(seed, 0);
    await first.close();

    const { broker, storage } = await openBroker();
    const revisions: number[] = [];
    // watch() returns a function that takes the listener. The seed was committed before this
    // broker opened, so only revision 2 is reported.
    broker.watch()((revision) => revisions.push(revision));
    await broker._write(context, (state) => {
      const record = state.records.get('r1')!;
      state.records.set('r1', record.with({ status: 'retracted' }));
    });
    expect(revisions).toEqual([2]);
    // The id r1 is still passed in, yet its text no longer matches once the record is retracted.
    expect(await storage.lexicalRanks('чай', lexicalCandidatesOf(await storage.read(), ['r1']))).toEqual(new Map());
    expect(await storage.verifyProjections(0, new Set())).toBe(true);
    await broker.close();

    const reopened = await openBroker();
    const state = await reopened.storage.read();
    expect(state.revision).toBe(2);
    expect(state.records.get('r1')?.status).toBe('retracted');
    const changes = [...state.projectionChanges.values()];
    // appliedTo is sorted so that its order cannot decide the result. No vectors were written, so
    // only the adjacency and full-text projections appear.
    expect(changes.map((c) => [c.canonicalRevision, c.operation, [...c.appliedTo].sort()])).toEqual([
      [2, 'retract', ['adjacency@version-edges-v1', 'fts@fts5-unicode61-v1']],
    ]);
    expect(await reopened.storage.readRevision()).toEqual({ revision: 2, epoch: 0 });
    await reopened.broker.close();
  });

  it('keeps a saved record searchable through a rebuild, and a new process reads the rebuilt state', async () => {
    const { broker } = await openBroker();
    await broker.records.setMemoryMode(context, 'manual', 0, 'op-mode');
    const record = await broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-save', predicate: 'home.city', scope: 'global', value: 'Я живу в Казани.' });
    await broker.records.rebuildProjections(context);
    // Repeating the operation id after the rebuild must give back the record saved the first time,
    // not a second one.
    const again = await broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-save', predicate: 'home.city', scope: 'global', value: 'Я живу в Казани.' });
    expect(again.toJsonText()).toBe(record.toJsonText());
    await broker.close();

    const reopened = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    await reopened.open();
    const state = await reopened.read();
    expect([state.mode, state.revision, state.indexedRevision]).toEqual(['manual', 3, 3]);
    expect(state.records.get(record.id)?.value).toBe('Я живу в Казани.');
    // The query is lower case while the stored word has a capital and a full stop, so the match
    // relies on the index's tokenizing.
    expect([...(await reopened.lexicalRanks('казани', lexicalCandidatesOf(state, [record.id]))).keys()]).toEqual([record.id]);
    expect(await reopened.verifyProjections(state.epoch, new Set())).toBe(true);
    await reopened.close();
  });
});

describe('two brokers on one file', () => {
  it('never both commit from one revision, and each goes on from what the other committed', async () => {
    const source = makeSource();
    const seed = makeState([source], [makeRecord({}, source)]);
    seed.revision = 1;
    const first = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    await first.open();
    await first.commit(seed, 0);
    await first.close();

    const a = await openBroker();
    const b = await openBroker();
    // Each reads the stamp before it writes, the path on which a lost race is a conflict; a write that
    // trusts its store's last answer runs again instead (the table above).
    for (const { storage } of [a, b]) storage.quietStamp = () => null;
    const supersede = (state: MemoryState, text: string): void => {
      const current = state.records.get('r1')!;
      // The outgoing version is added to the history before the new one takes its place, so each
      // successful write makes the history one entry longer.
      state.history.set('r1', [...(state.history.get('r1') ?? []), current.with({ knownUntil: current.knownFrom })]);
      state.records.set('r1', current.with({ revision: state.recordRevisionClock + 1, value: text }));
    };
    // Turns a rejection into its code as soon as the write starts, so the losing write gives a
    // value to compare instead of failing Promise.all.
    const outcome = (write: Promise<unknown>): Promise<string> => write.then(() => 'ok', (error: { code?: string }) => error.code ?? 'error');
    const valueSeenBy = (broker: MemoryBroker): Promise<string> => broker._write(context, (state) => state.records.get('r1')!.value);
    try {
      // Each writes once on its own first, so both keep a snapshot and commit changes from then on.
      for (const [broker, text] of [[a.broker, 'a'], [b.broker, 'b'], [a.broker, 'a']] as const) {
        // The order a, b, a takes revision 1 to 4, and a's second write has to build on what b
        // committed.
        expect(await outcome(broker._write(context, (state) => supersede(state, text)))).toBe('ok');
      }
      // Bound once outside the loop, so each round wraps the real method and not the previous
      // round's wrapper.
      const commitChanges = a.storage.commitChanges.bind(a.storage);
      for (let round = 0; round < 4; round++) {
        // The second broker starts once the first has read; the first commits only once the second
        // has read the same snapshot and changed it. Started together, a busy machine could let the
        // second finish before the first read anything, and both would rightly succeed.
        let firstRead!: () => void;
        // The promise executor runs synchronously, so the resolver is assigned before anything can
        // call it. Calling it again on a rerun has no effect.
        const firstHasRead = new Promise<void>((resolve) => (firstRead = resolve));
        let open!: () => void;
        const bothRead = new Promise<void>((resolve) => (open = resolve));
        a.storage.commitChanges = async (...args) => {
          await bothRead;
          return commitChanges(...args);
        };
        const before = (await a.storage.readRevision()).revision;
        const firstWrite = outcome(
          a.broker._write(context, (state) => {
            // Signalled from inside the mutation, when the broker has already obtained the state
            // it will write from.
            firstRead();
            supersede(state, `a${round}`);
          }),
        );
        await firstHasRead;
        const secondWrite = outcome(
          b.broker._write(context, (state) => {
            // Releases the first broker's commit, which has been waiting on bothRead.
            open();
            supersede(state, `b${round}`);
          }),
        );
        const outcomes = await Promise.all([firstWrite, secondWrite]);
        // Either broker may win, so the outcomes are sorted and only the pair is checked.
        expect(outcomes.sort()).toEqual(['conflict', 'ok']);
        const stored = await a.storage.read();
        expect(stored.revision).toBe(before + 1);
        // The loser must also show the winner's value, not the text it failed to commit.
        expect(await valueSeenBy(a.broker)).toBe(stored.records.get('r1')!.value);
        expect(await valueSeenBy(b.broker)).toBe(stored.records.get('r1')!.value);
      }
      const stored = await a.storage.read();
      // Three writes before the rounds and one winner in each of four rounds take revision 1 to 8,
      // leaving seven superseded versions.
      expect(stored.history.get('r1')!.length).toBe(stored.revision - 1);
      expect(await a.storage.verifyProjections(0, new Set())).toBe(true);
    } finally {
      await a.broker.close();
      await b.broker.close();
    }
  });
});
