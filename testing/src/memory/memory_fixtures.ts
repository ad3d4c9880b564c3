import { UtcTime } from 'nevko_base';
import { EvidenceAnchor, MemoryRecord, MemorySource, MemoryState } from 'nevko_memory';
import type { MemoryRecordInit, MemorySourceInit } from 'nevko_memory';

// Small builders of memory values for tests and benchmarks; every field has a plain default.

export function at(iso: string): UtcTime {
  const time = UtcTime.parseIso(iso);
  if (!time) throw new Error(`Bad fixture time: ${iso}`);
  return time;
}

export const fixtureTime = at('2026-03-04T05:06:07.123Z');

export function makeSource(init: Partial<MemorySourceInit> = {}): MemorySource {
  return new MemorySource({
    id: 's1',
    owner: 'device-owner',
    scope: 'global',
    revision: 1,
    text: 'Я люблю зелёный чай.',
    kind: 'manual',
    origin: 'user',
    created: fixtureTime,
    chat: null,
    message: null,
    private: false,
    storedTrustClass: null,
    authorId: null,
    hostTextDigest: null,
    hostStartOffset: null,
    historyCoverage: 'complete',
    ...init,
  });
}

/** A record supported by the whole text of `source` (default: `makeSource()`). */
export function makeRecord(init: Partial<MemoryRecordInit> = {}, source: MemorySource = makeSource()): MemoryRecord {
  return new MemoryRecord({
    id: 'r1',
    owner: source.owner,
    scope: source.scope,
    revision: 1,
    subject: 'self',
    predicate: 'note',
    value: source.text,
    category: 'profile',
    origin: 'user',
    status: 'confirmed',
    knownFrom: fixtureTime,
    support: [new EvidenceAnchor(source.id, source.revision, 0, source.text.length)],
    ...init,
  });
}

/** A state holding each source (current and as a version) and each record. */
export function makeState(sources: readonly MemorySource[], records: readonly MemoryRecord[], mode: MemoryState['mode'] = 'automatic'): MemoryState {
  const state = MemoryState.new();
  state.mode = mode;
  for (const source of sources) {
    state.sources.set(source.id, source);
    state.sourceVersions.set(source.versionId, source);
  }
  for (const record of records) {
    state.records.set(record.id, record);
    state.recordRevisionClock = Math.max(state.recordRevisionClock, record.revision);
  }
  return state.copy();
}

/**
 * A snapshot at the size caps the write path must carry: `count` current
 * records, each with one older version and its own two source versions.
 */
export function makeLargeState(count: number): MemoryState {
  const state = MemoryState.new();
  state.mode = 'automatic';
  let revision = 0;
  for (let i = 0; i < count; i++) {
    const id = `r${i.toString(16).padStart(8, '0')}`;
    const first = makeSource({ id: `s${i}`, text: `Факт номер ${i}: пользователь любит вариант ${i % 97}.` });
    const second = first.with({ revision: 2, text: `${first.text} Уточнение ${i}.` });
    state.sources.set(second.id, second);
    state.sourceVersions.set(first.versionId, first);
    state.sourceVersions.set(second.versionId, second);
    const old = makeRecord({ id, revision: ++revision, knownUntil: fixtureTime, metadata: { note: i } }, first);
    const current = makeRecord({ id, revision: ++revision, previousRevision: old.revision, metadata: { note: i } }, second);
    state.history.set(id, [old]);
    state.records.set(id, current);
  }
  state.recordRevisionClock = revision;
  return state.copy();
}
