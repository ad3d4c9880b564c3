/*
 * Builds memory states in code and passes them straight to the store's command handler, on a
 * connection the caller already holds. Sources come first, since a record takes its owner, scope
 * and default evidence from one. The finished state is committed whole as JSON text, and reading
 * parses the stored JSON into a new state. A further commit starts from a copy moved one revision
 * on, with the earlier revision given as the expected one.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import {
  EvidenceAnchor, MemoryRecord, MemorySource, MemoryState, actionReceiptCodec, memoryDigest, memoryEpisodeCodec,
  memoryEpisodeJobCodec, projectionChange, recordContentHash,
} from 'nevko_memory';
import { UtcTime } from 'nevko_base';
import { readStoredJson } from '../stored_payload';
import { runMemoryStoreCommand } from '../worker/request_handlers';

const time = UtcTime.parseIso('2026-03-04T05:06:07.123Z') as UtcTime;

export function source(id: string, revision: number, text: string): MemorySource {
  return new MemorySource({
    id, owner: 'owner', scope: 'global', revision, text, kind: 'manual', origin: 'user', created: time, chat: null,
    message: null, private: false, storedTrustClass: null, authorId: null, hostTextDigest: null, hostStartOffset: null,
    historyCoverage: 'complete',
  });
}

/**
 * `extra` is spread last, so it overrides the defaults, even the id or the support. The default
 * evidence ends at 5 or at the text's length if that is shorter, so a three-character source is
 * anchored from 0 to 3, not past its end.
 */
export function record(id: string, revision: number, value: string, from: MemorySource, extra: Partial<ConstructorParameters<typeof MemoryRecord>[0]> = {}): MemoryRecord {
  return new MemoryRecord({
    id, owner: from.owner, scope: from.scope, revision, subject: 'self', predicate: 'note', value, category: 'profile',
    origin: 'user', status: 'confirmed', knownFrom: time, support: [new EvidenceAnchor(from.id, from.revision, 0, Math.min(5, from.text.length))],
    ...extra,
  });
}

/** A state with every kind of row: source and record versions, links, objects and a change. */
export function richState(revision = 1): MemoryState {
  const state = MemoryState.new();
  state.revision = revision;
  state.mode = 'automatic';
  const s1a = source('s1', 1, 'Я люблю зелёный чай.');
  const s1b = source('s1', 2, 'Я люблю зелёный и белый чай.');
  const s2 = source('s2', 1, 'Мой проект называется Nevko.');
  // `sources` keeps just the newest version under each id, while `sourceVersions` below also keeps
  // the older one that r1's first version cites.
  state.sources.set('s1', s1b);
  state.sources.set('s2', s2);
  for (const s of [s1a, s1b, s2]) state.sourceVersions.set(s.versionId, s);
  const r1a = record('r1', 1, 'Любит зелёный чай', s1a);
  const r1b = record('r1', 2, 'Любит зелёный и белый чай', s1b, { previousRevision: 1 });
  const r2 = record('r2', 3, 'Проект пользователя Nevko', s2, { dependencies: ['r1@2'], category: 'projects' });
  const r3 = record('r3', 4, 'Возможно любит кофе', s1b, { status: 'pending' });
  // The replaced version of r1 belongs in the history and its successor in `records`, which has
  // one entry per id.
  state.history.set('r1', [r1a]);
  for (const r of [r1b, r2, r3]) state.records.set(r.id, r);
  // Record revisions run across all records, not per id: r1 takes 1 and 2, r2 takes 3 and r3 takes
  // 4, so the clock stands at the highest.
  state.recordRevisionClock = 4;
  state.episodes.set('e1', memoryEpisodeCodec.read({
    id: 'e1', ownerId: 'owner', scopeId: 'chat:1', sessionId: 'session', taskId: null, sourceVersionIds: ['s2@1'],
    revision: 3, epoch: 0, boundary: 'idle', status: 'completed', createdAt: '2026-03-04T05:06:07.123Z', characters: 10,
  }));
  // The second job names an episode this state does not hold, so a job without its episode is
  // stored too.
  for (const [id, episodeId] of [['j1', 'e1'], ['j2', 'gone']] as const) {
    state.episodeJobs.set(id, memoryEpisodeJobCodec.read({
      id, episodeId, extractorVersion: 'v1', epoch: 0, state: 'completed', attempts: 1, leaseUntil: null, error: null,
    }));
  }
  state.actionReceipts.set('a1', actionReceiptCodec.read({
    id: 'a1', ownerId: 'owner', scopeId: 'global', actorId: 'agent', runId: 'run', toolId: 'calendar', revision: 2,
    deletionEpoch: 0, sanitizedInputDigest: memoryDigest('input'), sourceVersionIds: [],
    observations: [{ outcome: 'verified', observedAt: '2026-03-04T05:06:07.123Z', method: 'readBack', artifactId: null, artifactRevision: null }],
  }));
  // The digest's parts repeat the fields below and must change with them; at revision 1 the input
  // is `1|r1@2|upsert|0`.
  const changeId = memoryDigest(`${revision}|r1@2|upsert|0`);
  state.projectionChanges.set(changeId, projectionChange({
    changeId, canonicalRevision: revision, recordId: 'r1', recordVersion: 'r1@2', ownerId: 'owner', scopeId: 'global',
    contentHash: recordContentHash(r1b), operation: 'upsert', deletionEpoch: 0, projectionVersion: 1,
  }));
  return state;
}

/**
 * The new revision travels inside the state; nothing here ties it to `expectedRevision`.
 */
export function commit(db: Database.Database, state: MemoryState, expectedRevision: number): void {
  runMemoryStoreCommand(db, 'commit', [expectedRevision, state.toJsonText()]);
}

export function readState(db: Database.Database): MemoryState {
  return MemoryState.fromJson(readStoredJson(runMemoryStoreCommand(db, 'read', null)));
}

/** The same state one revision on, as the engine would send it next. */
export function nextRevision(state: MemoryState): MemoryState {
  const next = state.copy();
  next.revision = state.revision + 1;
  return next;
}

/** A state at `revision` with one source and the records `build` makes from it. */
export function recordsState(revision: number, build: (from: MemorySource) => MemoryRecord[]): MemoryState {
  const state = MemoryState.new();
  state.revision = revision;
  state.mode = 'automatic';
  const from = source('s', 1, 'Источник всех фактов.');
  state.sources.set(from.id, from);
  state.sourceVersions.set(from.versionId, from);
  for (const r of build(from)) {
    state.records.set(r.id, r);
    // Taking the maximum lets `build` return records in any order: revisions 1, 3, 2 leave the
    // clock at 3.
    state.recordRevisionClock = Math.max(state.recordRevisionClock, r.revision);
  }
  return state;
}

/** Records carrying the given values, all confirmed unless listed in `pending`. */
export function valuesState(values: readonly string[], revision = 1, pending: readonly number[] = []): MemoryState {
  // `pending` holds positions, not ids: values a and b with pending [1] give r0 confirmed at
  // revision 1 and r1 pending at revision 2. Record revisions ignore the state's own, so a changed
  // value at the same position keeps its version id.
  return recordsState(revision, (from) =>
    values.map((value, i) => record(`r${i}`, i + 1, value, from, { status: pending.includes(i) ? 'pending' : 'confirmed' })));
}
