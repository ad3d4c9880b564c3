import { describe, expect, it } from 'vitest';
import { DeterministicEmbeddingIndex, InMemoryMemoryStorage, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { AccessContext } from '../domain/access_context';
import { sourceTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { IndexPort } from '../ports/index_ports';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import { MemoryBroker } from './memory_broker';

// Recall with a semantic index checks support only along the scored list it
// reads. Here the best-scored records all fail their check (a source gone
// from its chat, a dependency superseded, an anchor on a forgotten source),
// more of them than the pool holds, and some lack a vector: the recall must
// equal the one over a state holding only the records that pass, every
// failing record giving way to the next one and taking none of the index's
// encodings.

const access = new AccessContext(['global']);
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
const clock = { now: () => fixtureTime.plusMicros(3_600_000_000) };
const question = 'пью зелёный чай утром дома';

const summary = (set: EvidenceSet) => set.items.map((item) => [item.record.versionId, item.score, [...item.reasons], [...item.sourceVersionIds]]);

interface Fixture {
  readonly state: MemoryState;
  /** The records the index holds a vector of; the rest it encodes when handed them. */
  readonly projected: readonly MemoryRecord[];
  readonly failing: ReadonlySet<string>;
  /** Sources whose messages left their chats. */
  readonly gone: ReadonlySet<string>;
}

function fixture(): Fixture {
  const sources: MemorySource[] = [];
  const records: MemoryRecord[] = [];
  const projected: MemoryRecord[] = [];
  const failing = new Set<string>();
  const gone = new Set(['s-detailed']);
  const own = (id: string, text: string, init: Parameters<typeof makeRecord>[0] = {}, vector = true): MemoryRecord => {
    const source = makeSource({ id: `s-${id}`, text });
    sources.push(source);
    const record = makeRecord({ id, value: text, ...init }, source);
    records.push(record);
    if (vector) projected.push(record);
    return record;
  };
  // A record whose current version is the second: a dependency on the first is superseded.
  const moved = own('moved', 'Раньше пил кофе.', { revision: 2 });
  // A source forgotten since, its tombstone set.
  const forgotten = makeSource({ id: 's-forgotten', text: 'Сообщение, которое забыли.' });
  sources.push(forgotten);
  const onForgotten = new EvidenceAnchor(forgotten.id, 1, 0, forgotten.text.length);
  // First in record order, so the keyword search ranks them first as well.
  for (let i = 0; i < 150; i++) {
    const id = `f${String(i).padStart(3, '0')}`;
    failing.add(id);
    const text = `Пью зелёный чай утром дома, запись ${i}.`;
    const vector = i >= 30;
    if (i % 3 === 0) {
      gone.add(own(id, text, {}, vector).support[0]!.source);
      continue;
    }
    if (i % 3 === 1) {
      own(id, text, { dependencies: [`${moved.id}@1`] }, vector);
      continue;
    }
    const onOwn = new EvidenceAnchor(`s-${id}`, 1, 0, text.length);
    own(id, text, { support: [onOwn, onForgotten], metadata: { supportGroups: [[onOwn.toJson(), onForgotten.toJson()]] } }, vector);
  }
  // The ones that hold match one word fewer; the first 14 have no vector yet.
  for (let i = 0; i < 40; i++) own(`h${String(i).padStart(3, '0')}`, `Пью зелёный чай утром, заметка ${i}.`, {}, i >= 14);
  own('short', 'Я предпочитаю короткие ответы.', { predicate: 'preference' });
  // Newer, so it would contest the older one, but its message left the chat.
  failing.add('detailed');
  own('detailed', 'Я предпочитаю подробные ответы.', { predicate: 'preference', revision: 2, knownFrom: fixtureTime.plusMicros(60_000_000) });
  for (let i = 0; i < 300; i++) own(`w${String(i).padStart(3, '0')}`, `Заметка ${i} о погоде.`);
  const state = makeState(sources, records);
  state.history.set(moved.id, [moved.with({ revision: 1, knownUntil: fixtureTime })]);
  state.tombstones.add(sourceTombstoneKey(forgotten.id));
  state.markerScopes.set(sourceTombstoneKey(forgotten.id), [forgotten.owner, forgotten.scope]);
  return { state: state.copy(), projected, failing, gone };
}

/** The state with only the records that pass their check, as the draw sees it after checking every record first. */
function holdingOnly({ state, projected, failing, gone }: Fixture): Fixture {
  const kept = state.copy();
  for (const id of failing) kept.records.delete(id);
  return { state: kept.copy(), projected: projected.filter((record) => !failing.has(record.id)), failing: new Set(), gone };
}

async function recalls({ state, projected, gone }: Fixture, asked: string[]): Promise<{ answers: unknown[]; encodings: number }> {
  const index = new DeterministicEmbeddingIndex('words-v1', () => 0);
  index.project(projected);
  const host: MemorySourceHostPorts = {
    isCurrent: async (source) => {
      asked.push(source.id);
      return !gone.has(source.id);
    },
    currentBinding: async () => null,
  };
  // Only its ranking: the broker would otherwise run its projection too.
  const ranking: IndexPort = { spaceVersion: index.spaceVersion, rank: (query, records, cancellation, admits) => index.rank(query, records, cancellation, admits) };
  const broker = new MemoryBroker(new InMemoryMemoryStorage(state), host, ranking, episodeModel, { clock });
  await broker.open();
  const answers: unknown[] = [];
  try {
    for (const limit of [50, 12]) {
      for (const includeResponsePreferences of [false, true]) answers.push(summary(await broker.recall(access, question, { limit, includeResponsePreferences })));
    }
  } finally {
    await broker.close();
  }
  return { answers, encodings: index.encodings };
}

describe('recall with a semantic index', () => {
  it('ranks as if every record had been checked first when the best-scored ones fail their check', async () => {
    const whole = fixture();
    const askedOfWhole: string[] = [];
    const drawn = await recalls(whole, askedOfWhole);
    const expected = await recalls(holdingOnly(whole), []);
    expect(drawn).toEqual(expected);
    const [widest] = drawn.answers as ReturnType<typeof summary>[];
    // Every record that holds and matches; of those without a vector, the first 12 are encoded and scored by meaning.
    expect(widest).toHaveLength(40);
    const byMeaning = new Set(widest?.filter(([, , reasons]) => (reasons as string[]).includes('semantic:words-v1')).map(([versionId]) => versionId));
    expect(['h001@1', 'h011@1', 'h012@1', 'h013@1', 'h014@1'].map((versionId) => byMeaning.has(versionId))).toEqual([true, true, false, false, true]);
    expect(widest?.some(([versionId]) => whole.failing.has((versionId as string).split('@')[0] as string))).toBe(false);
    // What the question does not reach is never checked.
    expect(askedOfWhole.filter((id) => id.startsWith('s-w'))).toEqual([]);
  });
});
