import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker, actionReceiptCodec, memoryDigest } from 'nevko_memory';
import type {
  EpisodeModelPort, MemoryChangeSet, MemoryRecord, MemorySourceHostPorts, MemoryState, StampedMemoryState, StorageCommitReceipt, StorageStamp,
} from 'nevko_memory';
import { InMemoryMemoryStorage, addCitingEntries, fixtureTime, makeRecord, makeSource, makeState, seededRandom } from 'nevko_testing';
import { EncryptedSqliteStorage } from './encrypted_sqlite_storage';
import { memoryDatabaseKeyName } from './secure_memory_key';
import { MapSecureStorage, rawConnection, temporaryDirectory, testKey } from './test_support/store_test_support';

// The same writes through a broker that keeps its snapshot and commits only
// what changed, and through one that reads the store again before every
// write and prepares and commits it whole: both stores must hold the same
// document after every write.

const context = new AccessContext(['global']);
const sourceHost: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
const clock = { now: () => fixtureTime.plusMicros(3_600_000_000) };

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = temporaryDirectory()));
afterEach(() => cleanup());

/** A store that, once armed, lets another connection commit a revision of its own just before its next commit. */
class RacedStore extends EncryptedSqliteStorage {
  private _armed = false;

  constructor(private readonly _directory: string) {
    super({ applicationSupportDirectory: _directory, secureStorage: knownKey() });
  }

  arm(): void {
    this._armed = true;
  }

  // The race is run on the write that reads the stamp first: one that trusts the last answer would see the rival's commit before its own.
  override quietStamp(): StorageStamp | null {
    return this._armed ? null : super.quietStamp();
  }

  override async commitStamped(state: MemoryState, expectedRevision: number): Promise<StorageStamp> {
    await this._rival();
    return super.commitStamped(state, expectedRevision);
  }

  override async commitChanges(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number): Promise<StorageCommitReceipt> {
    await this._rival();
    return super.commitChanges(state, changes, expectedRevision);
  }

  private async _rival(): Promise<void> {
    if (!this._armed) return;
    this._armed = false;
    const rival = new EncryptedSqliteStorage({ applicationSupportDirectory: this._directory, secureStorage: knownKey() });
    await rival.open();
    try {
      const state = await rival.read();
      state.operations.set(memoryDigest(`rival ${state.revision}`), memoryDigest('rival'));
      state.revision += 1;
      await rival.commit(state, state.revision - 1);
    } finally {
      await rival.close();
    }
  }
}

/** A store whose every stamp is new, so its broker never keeps a snapshot and writes every one whole. */
class ReadEveryTime extends RacedStore {
  private _reads = 0;

  override async readStamp(): Promise<StorageStamp> {
    return this._fresh(await super.readStamp());
  }

  override async readStamped(): Promise<StampedMemoryState> {
    const read = await super.readStamped();
    return { state: read.state, stamp: this._fresh(read.stamp) };
  }

  private _fresh(stamp: StorageStamp): StorageStamp {
    return { ...stamp, snapshot: `${stamp.snapshot}#${this._reads++}` };
  }
}

/** A store counting the commits of changes it took, and those it refused because its stamp had moved. */
class CountingStore extends RacedStore {
  changeCommits = 0;
  staleRefusals = 0;

  override async commitChanges(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number): Promise<StorageCommitReceipt> {
    const receipt = await super.commitChanges(state, changes, expectedRevision);
    this.changeCommits++;
    return receipt;
  }

  override async commitChangesAt(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number, expected: StorageStamp): Promise<StorageCommitReceipt | null> {
    const receipt = await super.commitChangesAt(state, changes, expectedRevision, expected);
    if (receipt === null) this.staleRefusals++;
    else this.changeCommits++;
    return receipt;
  }
}

type Write = (state: MemoryState) => void;
/** A write through the broker's own operations; `stored` is the snapshot its store holds. */
type Operation = (broker: MemoryBroker, stored: MemoryState, store: RacedStore) => Promise<unknown>;
const raw = (write: Write): Operation => (broker) => broker._write(context, write);

const source = makeSource({ id: 's1', text: 'Я пью чай, а иногда кофе.' });
const other = makeSource({ id: 's2', text: 'Мой проект называется Nevko.' });
const spare = makeSource({ id: 's3', text: 'Запасной источник.' });

const claim = (id: string, revision: number, value: string, from = source): MemoryRecord =>
  makeRecord({ id, revision, predicate: 'project_status', value }, from);

/** A new current version of a record, the old one kept as history. */
const supersede = (id: string, value: string): Write => (state) => {
  const current = state.records.get(id) as MemoryRecord;
  state.history.set(id, [...(state.history.get(id) ?? []), current.with({ knownUntil: fixtureTime })]);
  state.records.set(id, current.with({ revision: state.recordRevisionClock + 1, previousRevision: current.revision, value }));
};

const add = (record: (state: MemoryState) => MemoryRecord): Write => (state) => {
  const made = record(state);
  state.records.set(made.id, made);
};

/** A document's JSON with each object as its list of entries, so a comparison sees the order of keys too. */
function ordered(text: string): unknown {
  const entries = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(entries);
    if (value !== null && typeof value === 'object') return Object.entries(value).map(([key, item]) => [key, entries(item)]);
    return value;
  };
  return entries(JSON.parse(text));
}

interface Written {
  readonly outcome: string;
  readonly document: unknown;
}

/** Two brokers on two stores, the second reading its store again before every write. */
class Twin {
  readonly stores: readonly [CountingStore, RacedStore];
  private _brokers: MemoryBroker[] = [];

  constructor(directory: string) {
    this.stores = [
      new CountingStore(join(directory, 'kept')),
      new ReadEveryTime(join(directory, 'whole')),
    ];
  }

  /** Opens both brokers anew, each on its own new connection. */
  async open(): Promise<void> {
    await this.close();
    this._brokers = this.stores.map((store) => new MemoryBroker(store, sourceHost, null, episodeModel, { clock }));
    for (const broker of this._brokers) await broker.open();
  }

  /** The snapshot the first broker keeps, as its next write sees it (a write that changes nothing). */
  keptSnapshot(): Promise<string> {
    return (this._brokers[0] as MemoryBroker)._write(context, (state) => state.toJsonText());
  }

  get changeCommits(): number {
    return this.stores[0].changeCommits;
  }

  get staleRefusals(): number {
    return this.stores[0].staleRefusals;
  }

  async close(): Promise<void> {
    for (const broker of this._brokers) await broker.close();
    this._brokers = [];
  }

  /** Runs one write through both brokers; answers each outcome and stored document. */
  async write(operation: Operation): Promise<[Written, Written]> {
    const results: Written[] = [];
    for (const [i, broker] of this._brokers.entries()) {
      const store = this.stores[i] as RacedStore;
      const outcome = await operation(broker, await store.read(), store).then(() => 'committed', (error: unknown) => `refused: ${String(error)}`);
      results.push({ outcome, document: ordered((await store.read()).toJsonText()) });
    }
    return results as [Written, Written];
  }
}

function knownKey(): MapSecureStorage {
  const storage = new MapSecureStorage();
  storage.entries.set(memoryDatabaseKeyName, testKey);
  return storage;
}

/** Runs each write through both brokers and compares the outcomes and stored documents after each. */
/** One write through both brokers: the same outcome and stored document, and the kept snapshot as a read of its store gives it. */
async function compareWrite(pair: Twin, name: string, operation: Operation): Promise<Written> {
  const [kept, whole] = await pair.write(operation);
  expect({ name, ...kept }).toEqual({ name, ...whole });
  expect({ name, kept: ordered(await pair.keptSnapshot()) }).toEqual({ name, kept: kept.document });
  return kept;
}

/** The numbers one generated write is drawn from. */
interface Draw {
  readonly step: number;
  readonly coin: boolean;
  readonly choice: number;
  pickOf<T>(items: readonly T[]): T | undefined;
}

const claims = (s: MemoryState): MemoryRecord[] => [...s.records.values()].filter((record) => record.predicate === 'project_status' || record.predicate === 'project_stack');

/** A verified procedure on a confirmed record, with the tool receipt that verifies it under `id`. */
function verifiedProcedure({ step, pickOf }: Draw, id: string): Write {
  const receipt = (s: MemoryState, outcome: MemoryRecord) => actionReceiptCodec.read({
    id, ownerId: outcome.owner, scopeId: outcome.scope, actorId: 'nevko-app', runId: 'run', toolId: 'notes.create', revision: 1,
    deletionEpoch: s.epoch, sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: outcome.support.map((a) => `${a.source}@${a.revision}`),
    observations: [{ outcome: 'verified', observedAt: '2026-03-04T05:06:07.123Z', method: 'read-back', artifactId: `note-${step}`, artifactRevision: '1' }],
  });
  return (s) => {
    const outcome = pickOf([...s.records.values()].filter((record) => record.status === 'confirmed' && !record.predicate.startsWith('procedure.')));
    if (outcome === undefined) return;
    s.actionReceipts.set(id, receipt(s, outcome));
    const procedure = makeRecord({
      id: `p${step}`, revision: s.recordRevisionClock + 1, category: 'lessons', predicate: 'procedure.verified',
      metadata: { verifiedActionId: id, outcomeVersion: outcome.versionId },
    });
    s.records.set(procedure.id, procedure.with({ owner: outcome.owner, scope: outcome.scope, support: outcome.support }));
  };
}

/** Writes made on the snapshot itself, with their weights. */
function snapshotWrites(draw: Draw): [string, number, Write][] {
  const { step, coin, choice, pickOf } = draw;
  const verify = (id: string): Write => verifiedProcedure(draw, id);
  return [
    ['state a claim', 5, add((s) => claim(`c${step}`, s.recordRevisionClock + 1, choice < 0.4 ? 'чай' : choice < 0.8 ? 'кофе' : 'Чай', coin ? source : other)
      .with({ predicate: choice < 0.7 ? 'project_status' : 'project_stack', status: choice < 0.15 ? 'disputed' : 'confirmed' }))],
    ['correct a record', 3, (s) => {
      const record = pickOf([...s.records.values()]);
      if (record !== undefined) supersede(record.id, coin ? 'кофе' : `чай ${step}`)(s);
    }],
    ['change what a claim says in place', 1, (s) => {
      const record = pickOf(claims(s));
      if (record !== undefined) s.records.set(record.id, record.with({ value: record.value === 'чай' ? 'кофе' : 'чай' }));
    }],
    ['dispute or retract a claim', 1, (s) => {
      const record = pickOf(claims(s));
      if (record !== undefined) s.records.set(record.id, record.with({ status: coin ? 'disputed' : 'retracted' }));
    }],
    ['forget a record with its history', 2, (s) => {
      const record = pickOf([...s.records.values()]);
      if (record === undefined) return;
      s.records.delete(record.id);
      s.history.delete(record.id);
    }],
    ['add a note', 1, add((s) => makeRecord({ id: `n${step}`, revision: s.recordRevisionClock + 1, value: `заметка ${step}` }, coin ? source : other))],
    ['verify a procedure by a tool receipt', 2, verify(`act${step}`)],
    ['stale a tool receipt', 1, (s) => {
      const held = pickOf([...s.actionReceipts.values()].filter((r) => !r.deleted && !r.stale));
      if (held !== undefined) s.actionReceipts.set(held.id, { ...held, stale: true });
    }],
    ['edit a source to a new revision', 1, (s) => {
      const held = s.sources.get(coin ? source.id : other.id);
      if (held === undefined) return;
      const edited = held.with({ revision: held.revision + 1, text: `${held.text} Правка ${step}.` });
      s.sources.set(edited.id, edited);
      s.sourceVersions.set(edited.versionId, edited);
    }],
    ['remove a source version', 1, (s) => {
      const versionId = pickOf([...s.sourceVersions.keys()]);
      if (versionId !== undefined) s.sourceVersions.delete(versionId);
    }],
    ['fail after changing the snapshot', 1, (s) => {
      add((state) => claim(`x${step}`, state.recordRevisionClock + 1, 'кофе'))(s);
      throw new Error('the write gave up');
    }],
    // The stores refuse the receipt's row inside their commit transaction.
    ['fail in the store mid-commit', 1, (s) => {
      add((state) => claim(`y${step}`, state.recordRevisionClock + 1, coin ? 'кофе' : 'чай'))(s);
      // A row deleted before the failure is back after the rollback.
      s.sources.delete(spare.id);
      for (const versionId of [...s.sourceVersions.keys()]) if (versionId.startsWith(`${spare.id}@`)) s.sourceVersions.delete(versionId);
      verify(`${failingPrefix}${step}`)(s);
    }],
  ];
}

/** Writes through the broker's own operations, with their weights. */
function brokerOperations({ step, coin, choice, pickOf }: Draw): [string, number, Operation][] {
  return [
    ['remember a claim', 2, (broker) => broker.records.rememberRecord(context, { category: 'profile', operationId: `op-${step}`, predicate: coin ? 'project_status' : 'project_stack', scope: 'global', value: choice < 0.5 ? 'чай' : 'кофе' })],
    ['resolve a claim', 1, (broker, stored) => {
      const record = pickOf(claims(stored));
      const status = coin ? 'disputed' : choice < 0.5 ? 'retracted' : 'confirmed';
      return record === undefined ? Promise.resolve() : broker.resolve(context, record.id, record.revision, `op-${step}`, status);
    }],
    ['lose a race to another writer', 1, (broker, _stored, store) => {
      store.arm();
      return broker._write(context, add((s) => makeRecord({ id: `n${step}`, revision: s.recordRevisionClock + 1, value: `заметка ${step}` }, coin ? source : other)));
    }],
    ['import a bundle', 1, async (broker, stored) => broker.importBundle(context, await bundle(), stored.revision, `op-${coin ? 'import' : step}`)],
    ['forget a record', 1, (broker, stored) => {
      const record = pickOf([...stored.records.values()]);
      return record === undefined ? Promise.resolve() : broker.forgetting.forget(context, `op-${step}`, { recordId: record.id });
    }],
  ];
}

/** A write drawn from `random`, the same closure for both brokers: it reads only the state it is given. */
function generateWrite(random: () => number, step: number): [string, Operation] {
  const pick = random();
  const draw: Draw = { step, coin: random() < 0.5, choice: random(), pickOf: (items) => items[Math.floor(pick * items.length)] };
  const kinds = [...snapshotWrites(draw).map(([name, weight, write]): [string, number, Operation] => [name, weight, raw(write)]), ...brokerOperations(draw)];
  let roll = draw.choice * kinds.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [name, weight, write] of kinds) {
    roll -= weight;
    if (roll < 0) return [name, write];
  }
  const [name, , write] = kinds[0] as [string, number, Operation];
  return [name, write];
}

let exported: string | null = null;

/** A bundle exported from another memory: claims that disagree with local ones, and a conflict set resolved there. */
async function bundle(): Promise<string> {
  if (exported === null) {
    const from = makeSource({ id: 'imp', text: 'Я пью только кофе.' });
    const record = claim('imp-1', 1, 'кофе', from);
    const state = makeState([from], [record, claim('imp-2', 2, 'чай', from).with({ predicate: 'project_stack' })]);
    addCitingEntries(state, 'imp', from, record);
    const broker = new MemoryBroker(new InMemoryMemoryStorage(state.copy()), sourceHost, null, episodeModel);
    await broker.open();
    exported = await broker.exportBundle(context, ['global']);
    await broker.close();
  }
  return exported;
}

const failingPrefix = 'boom';

/** Makes a store's commit fail inside its transaction on a receipt whose id starts with `failingPrefix`. */
function refuseFailingReceipts(path: string): void {
  const db = rawConnection(path, testKey);
  try {
    db.exec(`CREATE TRIGGER refuse_failing BEFORE INSERT ON memory_objects WHEN NEW.id LIKE '${failingPrefix}%' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  } finally {
    db.close();
  }
}

/** Another connection writes every source and feed row again under new rowids, the last first. */
function renumberRows(path: string): void {
  const db = rawConnection(path, testKey);
  const tables = [
    ['sources', 'id, revision, owner, scope, payload'],
    ['projection_changes', 'id, canonical_revision, record_id, record_version, owner, scope, operation, content_hash, deletion_epoch, payload'],
  ] as const;
  try {
    db.transaction(() => {
      for (const [table, columns] of tables) {
        db.exec(`CREATE TEMP TABLE kept AS SELECT rowid AS place, ${columns} FROM ${table}`);
        db.exec(`DELETE FROM ${table}`);
        db.exec(`INSERT INTO ${table}(${columns}) SELECT ${columns} FROM kept ORDER BY place DESC`);
        db.exec('DROP TABLE kept');
      }
    })();
  } finally {
    db.close();
  }
}

const setUp: Write = (state) => {
  state.mode = 'automatic';
  for (const s of [source, other, spare]) {
    state.sources.set(s.id, s);
    state.sourceVersions.set(s.versionId, s);
  }
};

describe('a write committed by its changes against the same write prepared whole', () => {
  // Derived conflict sets follow the records' order, and a rebuilt section may put a new set before a kept one.
  it.each<[string, [string, Write][], number]>([
    ['a claim in conflict corrected, then something unrelated stated', [
      ['state a claim', add((s) => claim('c1', s.recordRevisionClock + 1, 'чай'))],
      ['state a claim that disagrees', add((s) => claim('c2', s.recordRevisionClock + 1, 'кофе', other))],
      ['correct the first claim', supersede('c1', 'зелёный чай')],
      ['state something unrelated', add((s) => makeRecord({ id: 'n1', revision: s.recordRevisionClock + 1, value: 'заметка' }, other))],
    ], 1],
    ['a conflict arising in a group whose claims come before those of a held one', [
      ['state a claim', add((s) => claim('d1', s.recordRevisionClock + 1, 'чай'))],
      ['state another kind of claim', add((s) => claim('l1', s.recordRevisionClock + 1, 'чай').with({ predicate: 'project_stack' }))],
      ['state one that disagrees with it', add((s) => claim('l2', s.recordRevisionClock + 1, 'кофе', other).with({ predicate: 'project_stack' }))],
      ['state one that disagrees with the first', add((s) => claim('d2', s.recordRevisionClock + 1, 'кофе', other))],
    ], 2],
    ['two facts about the person a contradiction relation links, then something unrelated stated', [
      ['state a fact', add((s) => claim('p1', s.recordRevisionClock + 1, 'кошку зовут Мурка').with({ predicate: 'profile_fact' }))],
      ['state another fact', add((s) => claim('p2', s.recordRevisionClock + 1, 'кошку зовут Барсик', other).with({ predicate: 'profile_fact' }))],
      ['mark them as contradicting', add((s) => {
        const [from, to] = ['p1', 'p2'].map((id) => s.records.get(id)!.versionId) as [string, string];
        return makeRecord({
          id: 'rel1', revision: s.recordRevisionClock + 1, category: 'materials', predicate: 'relation.contradicts', value: 'кошку зовут Мурка\n[contradicts]\nкошку зовут Барсик',
          dependencies: [from, to], metadata: { kind: 'relation', version: 1, relation: 'contradicts', from, to },
        }, source);
      })],
      ['state something unrelated', add((s) => makeRecord({ id: 'n2', revision: s.recordRevisionClock + 1, value: 'заметка' }, other))],
    ], 1],
  ])('leaves the conflict sets a whole write derives after %s', async (_name, writes, sets) => {
    const pair = new Twin(dir);
    await pair.open();
    try {
      for (const [name, write] of [['set up', setUp] as [string, Write], ...writes]) await compareWrite(pair, name, raw(write));
      expect((await pair.stores[0].read()).conflictSets.size).toBe(sets);
    } finally {
      await pair.close();
    }
  });

  // About a hundred synced commits in two stores a seed: the deadline is for a busy disk.
  it.each([3, 9, 12])('gives the same outcomes and documents over a generated sequence with reopens, failed commits and rows another connection moved (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    const pair = new Twin(dir);
    await pair.open();
    for (const store of pair.stores) refuseFailingReceipts(store.databasePath);
    const seen = new Set<string>();
    try {
      await compareWrite(pair, 'set up', raw(setUp));
      for (let step = 1; step <= 48; step++) {
        if (step % 16 === 0) await pair.open();
        if (step % 16 === 8) for (const store of pair.stores) renumberRows(store.databasePath);
        const [name, write] = generateWrite(random, step);
        const kept = await compareWrite(pair, `${step}: ${name}`, write);
        seen.add(kept.outcome === 'committed' ? 'committed' : `${name} → ${kept.outcome}`);
        const stored = await pair.stores[0].read();
        for (const set of stored.conflictSets.values()) seen.add(set.imported ? 'imported conflict set' : 'conflict');
        for (const record of stored.records.values()) if (record.predicate.startsWith('procedure.')) seen.add(record.predicate);
      }
      const path = pair.stores[0].databasePath;
      await pair.close();
      // No index keeps a source or change id to one row: the commits do.
      const db = rawConnection(path, testKey);
      try {
        for (const table of ['sources', 'projection_changes']) {
          expect({ table, repeated: db.prepare(`SELECT id FROM ${table} GROUP BY id HAVING count(*) > 1`).pluck().all() }).toEqual({ table, repeated: [] });
        }
      } finally {
        db.close();
      }
    } finally {
      await pair.close();
    }
    expect([...seen]).toEqual(expect.arrayContaining([
      'committed', 'conflict', 'imported conflict set', 'procedure.verified', 'procedure.unverified',
      'fail in the store mid-commit → refused: MemoryFailure(storageUnavailable)',
      'lose a race to another writer → refused: MemoryFailure(conflict)',
    ]));
    // Most writes went as commits of changes, the path under test.
    expect(pair.changeCommits).toBeGreaterThanOrEqual(20);
    // The rows another connection moved between writes reached a write that had trusted the last answer: it ran again on what was stored.
    expect(pair.staleRefusals).toBeGreaterThanOrEqual(1);
  }, 240_000);
});
