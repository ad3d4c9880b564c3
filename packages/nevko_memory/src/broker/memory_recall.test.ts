/*
 * Runs recalls through a real broker over in-memory storage, with the host, the index and
 * sometimes the full-text search replaced per test, then checks the preference, query and pool
 * functions directly. A test builds facts, joins them into a state and opens its own broker over
 * it, so commits and overridden ports stay within that test. Results are compared as ordered id
 * lists, which makes most of the recall assertions checks of ranking as well as of selection.
 * Failures are compared by their code, since some port failures only switch a signal off while
 * others end the whole recall.
 */
import { describe, expect, it } from 'vitest';
import type { CancellationToken } from 'nevko_base';
import {
  DeterministicEmbeddingIndex, FakeChatStore, InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState,
} from 'nevko_testing';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecordInit } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { IndexPort } from '../ports/index_ports';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryBroker } from './memory_broker';
import type { RecallOptions } from './memory_broker';
import { MemoryRetrievalRanking } from '../retrieval_ranking/memory_retrieval_ranking';
import { poolOf } from './memory_recall';
import { analyseRecallQuery, compareRecall, lexicalSignal, scoreRecall } from './recall_signals';
import { responsePreferenceIds, responsePreferenceSignature } from './response_preferences';

const access = new AccessContext(['global']);
/**
 * Extracts nothing: the broker's constructor takes an episode model, but these recalls depend only
 * on the records already in the state.
 */
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
/**
 * 3,600,000,000 microseconds put the broker's now one hour after `fixtureTime`, later than the
 * small `knownFrom` offsets that `preference` sets.
 */
const clock = { now: () => fixtureTime.plusMicros(3_600_000_000) };

/** A record of its own source, so each stands or falls alone. */
function fact(id: string, text: string, init: Partial<MemoryRecordInit> = {}): { source: ReturnType<typeof makeSource>; record: ReturnType<typeof makeRecord> } {
  // The source id is derived from the record id, which is how tests can name `s-tea` or expect
  // `s-rust@1`. `init` is spread last, so it may override the record's value while the source
  // keeps `text`.
  const source = makeSource({ id: `s-${id}`, text });
  return { source, record: makeRecord({ id, value: text, ...init }, source) };
}

/**
 * Facts keep their given order in the state, which lets a test put the weaker match first and see
 * that ranking moved it.
 */
function stateOf(facts: readonly ReturnType<typeof fact>[]): MemoryState {
  return makeState(facts.map((f) => f.source), facts.map((f) => f.record));
}

/**
 * Without options the broker has no index, every source is current and no binding is found.
 * Entries in `host` replace those defaults one by one, and the broker is already open when it is
 * returned.
 */
async function brokerOver(state: MemoryState, options: { index?: IndexPort | null; host?: Partial<MemorySourceHostPorts>; storage?: (s: InMemoryMemoryStorage) => void } = {}) {
  const storage = new InMemoryMemoryStorage(state);
  // The override is applied before the broker is built and opened, so the broker never works with
  // the unpatched method.
  options.storage?.(storage);
  const host: MemorySourceHostPorts = { isCurrent: async () => true, currentBinding: async () => null, ...options.host };
  const broker = new MemoryBroker(storage, host, options.index ?? null, episodeModel, { clock });
  await broker.open();
  return { broker, storage };
}

/**
 * The three facts share no words with each other, so a query's wording decides which of them can
 * match lexically.
 */
const tea = fact('tea', 'Я люблю зелёный чай.');
const coffee = fact('coffee', 'Кофе пью без сахара.', { category: 'tasks' });
const rust = fact('rust', 'Альфа пишется на Rust.', { subject: 'Альфа', category: 'projects', scope: 'global' });

/**
 * Keeps the order of the items, so comparing the result with `toEqual` also fixes the ranking.
 */
const ids = (set: { items: readonly { record: { id: string } }[] }): string[] => set.items.map((item) => item.record.id);

describe('MemoryBroker.recall', () => {
  it('returns the matching records ranked and verified, with their provenance', async () => {
    const { broker } = await brokerOver(stateOf([tea, coffee, rust]));
    // The query names the subject of `rust` and a word of `tea`, but nothing from `coffee`, which
    // therefore drops out instead of trailing the list.
    const set = await broker.recall(access, 'что я знаю про альфа и чай');
    expect(ids(set)).toEqual(['rust', 'tea']);
    const [first] = set.items;
    expect(first?.reasons).toEqual(['subject', 'lexical', 'fts5']);
    // The breakdown has a key for all seven signals, including those that gave nothing: `semantic`
    // is there although no index was passed, while the reasons above name only three.
    expect([...(first?.breakdown.keys() ?? [])]).toEqual(['lexical', 'fts5', 'profile', 'response-preference', 'active-project', 'semantic', 'subject']);
    expect([...(first?.sourceVersionIds ?? [])]).toEqual(['s-rust@1']);
    expect(first?.diagnostics?.estimatedTokens).toBeGreaterThan(0);
    // Readiness lists the vector projection even with no index; only `semantic` tells whether
    // vector scores took part in this recall.
    expect([set.semantic, set.revision, [...set.readiness.keys()]]).toEqual([false, 0, ['fts', 'vector']]);
  });

  // Each bound is tried on both sides: 50 passes and 51 fails, 32,000 passes and 32,001 fails. The
  // letter takes two bytes in UTF-8, so the passing row also shows that the limit does not count
  // bytes.
  it.each<[string, string, RecallOptions, string]>([
    ['limit 0', 'чай', { limit: 0 }, 'inputTooLarge'],
    ['limit 51', 'чай', { limit: 51 }, 'inputTooLarge'],
    ['a 32,001-character query', 'ч'.repeat(32_001), {}, 'inputTooLarge'],
    ['a 32,000-character query', 'ч'.repeat(32_000), {}, 'ok'],
    ['limit 50', 'чай', { limit: 50 }, 'ok'],
  ])('checks its arguments: %s', async (_name, query, options, code) => {
    const { broker } = await brokerOver(stateOf([tea]));
    // The helper gives `ok` for a recall that succeeds, so accepted and refused arguments fit one
    // table.
    expect(await asyncFailureCodeOf(broker.recall(access, query, options))).toBe(code);
  });

  it('gives nothing for the internet, or with memory switched off', async () => {
    const { broker } = await brokerOver(stateOf([tea]));
    // The same query finds `tea` under the default destination, so the empty set comes from the
    // destination alone. It is an ordinary result with empty readiness, not a failure.
    const set = await broker.recall(access, 'чай', { destination: 'internet' });
    expect([set.items.length, set.semantic, set.readiness.size]).toEqual([0, false, 0]);
    const off = await brokerOver(makeState([tea.source], [tea.record], 'disabled'));
    expect((await off.broker.recall(access, 'чай')).items).toEqual([]);
  });

  it('goes on without full-text ranks when that search fails', async () => {
    // The rejection is a plain `Error`, not a `MemoryFailure`, so the recall has to survive
    // failures of the search that carry no code.
    const { broker } = await brokerOver(stateOf([tea, coffee]), { storage: (s) => void (s.lexicalRanks = () => Promise.reject(new Error('fts gone'))) });
    const set = await broker.recall(access, 'зелёный чай');
    expect(ids(set)).toEqual(['tea']);
    // The signal stays in the breakdown as 0 rather than going missing, so readers of the
    // breakdown need no special case for a failed search.
    expect(set.items[0]?.breakdown.get('fts5')).toBe(0);
  });

  it('uses full-text ranks when the search answers', async () => {
    // The query shares no word with either record, so `coffee` can only come in through its
    // full-text rank of 2, which is why `fts5` is its sole reason.
    const { broker } = await brokerOver(stateOf([tea, coffee]), { storage: (s) => void (s.lexicalRanks = async () => new Map([['coffee', 2]])) });
    const set = await broker.recall(access, 'напиток');
    expect(ids(set)).toEqual(['coffee']);
    expect(set.items[0]?.reasons).toEqual(['fts5']);
    // The contribution is a computed fraction, so it is compared to 12 decimal places instead of
    // exactly.
    expect(set.items[0]?.breakdown.get('fts5')).toBeCloseTo(0.3, 12);
  });

  // Stands in as `rank` wherever `rankEarly` exists: in the row that expects a score, a second
  // call to `rank` could not supply it.
  const notAgain = () => Promise.reject(new Error('ranked again after an early start'));
  // `expected` is either the set's `semantic` flag or, as a string, the code the recall must fail
  // with. An unavailable index or storage only turns semantic scoring off, whereas `cancelled`
  // must reach the caller. The early rows fail both before and after awaiting `order`, because the
  // rejection can arrive while the recall is still ranking or once it is waiting for scores.
  it.each<[string, Pick<IndexPort, 'rank' | 'rankEarly'>, boolean | string, string[]]>([
    ['a semantic score adds its signal', { rank: async () => new Map([['coffee', 0.8]]) }, true, ['coffee']],
    ['a failing index leaves semantic off', { rank: () => Promise.reject(new MemoryFailure('indexUnavailable')) }, false, []],
    ['a cancelled ranking ends the recall', { rank: () => Promise.reject(new MemoryFailure('cancelled')) }, 'cancelled', []],
    ['a semantic score of a rank started early adds its signal', { rank: notAgain, rankEarly: async (request) => (await request.order, new Map([['coffee', 0.8]])) }, true, ['coffee']],
    ['an early rank failing before the order leaves semantic off', { rank: notAgain, rankEarly: () => Promise.reject(new MemoryFailure('indexUnavailable')) }, false, []],
    ['an early rank failing after the order leaves semantic off', { rank: notAgain, rankEarly: async (request) => (await request.order, Promise.reject(new MemoryFailure('storageUnavailable'))) }, false, []],
    ['a cancelled early rank ends the recall', { rank: notAgain, rankEarly: async (request) => (await request.order, Promise.reject(new MemoryFailure('cancelled'))) }, 'cancelled', []],
  ])('%s', async (_name, ranks, expected, found) => {
    // Spreading the row adds `rankEarly` only where the row has it, so the same test covers both
    // ways of ranking.
    const index: IndexPort = { spaceVersion: 'e5-small:test', ...ranks };
    const { broker } = await brokerOver(stateOf([tea, coffee]), { index });
    if (typeof expected === 'string') {
      expect(await asyncFailureCodeOf(broker.recall(access, 'утро'))).toBe(expected);
      return;
    }
    // The query has no word in common with the facts, so `coffee` appears only when its 0.8 score
    // is used, and the list is empty when semantic is off.
    const set = await broker.recall(access, 'утро');
    expect([set.semantic, ids(set)]).toEqual([expected, found]);
    // The reason carries the index's `spaceVersion`, which ties the score to the embedding space
    // it came from.
    if (found.length > 0) expect(set.items[0]?.reasons).toEqual(['semantic:e5-small:test']);
  });

  it('ranks the records best first for the index, which sees them in that order', async () => {
    const seen: string[][] = [];
    // The comma expression notes the ids, checks that the token is live and then answers with no
    // scores, so the ranking seen is the one made before the index had a say.
    const index: IndexPort = { spaceVersion: 'v', rank: async (_q, records, token: CancellationToken) => (seen.push(records.map((r) => r.id)), expect(token.isCanceled).toBe(false), new Map()) };
    const { broker } = await brokerOver(stateOf([coffee, tea]), { index });
    await broker.recall(access, 'чай');
    // The state holds `coffee` first, so the swap shows the ordering. `coffee` is handed over
    // although it does not match, since the index might still find it by meaning.
    expect(seen).toEqual([['tea', 'coffee']]);
  });

  it('starts the rank with the standing records and hands it their order best first', async () => {
    const seen: { records: string[]; order: string[] }[] = [];
    const index: IndexPort = {
      spaceVersion: 'v',
      // Rejects, so scores can come only from the early start.
      rank: () => Promise.reject(new Error('ranked again after an early start')),
      rankEarly: async (request, token) => {
        const records = request.records.map((r) => r.id);
        // `order` is a promise of positions in `request.records`, not of ids. Here the records are
        // coffee, tea and the order is 1, 0, which maps back to tea, coffee. An index must keep
        // the records as they were given to read it correctly.
        seen.push({ records, order: (await request.order).map((position) => records[position] as string) });
        expect(token.isCanceled).toBe(false);
        return new Map();
      },
    };
    const { broker } = await brokerOver(stateOf([coffee, tea]), { index });
    await broker.recall(access, 'чай');
    // A single entry also shows that the rank was started once.
    expect(seen).toEqual([{ records: ['coffee', 'tea'], order: ['tea', 'coffee'] }]);
  });

  // When `canRank` answers false neither method may be called, yet the recall still finds `tea` by
  // its words and reports `semantic` as false.
  it('starts no rank on an index that cannot rank now', async () => {
    const started: string[] = [];
    const index: IndexPort = {
      spaceVersion: 'v',
      canRank: async () => false,
      rank: async () => (started.push('rank'), new Map()),
      rankEarly: async () => (started.push('rankEarly'), new Map()),
    };
    const { broker } = await brokerOver(stateOf([tea, coffee]), { index });
    const set = await broker.recall(access, 'чай');
    expect([set.semantic, ids(set), started]).toEqual([false, ['tea'], []]);
  });

  it('fails with sourceChanged when a commit lands during the recall', async () => {
    // Declared ahead of the index because `rank` needs the broker, while the broker can only be
    // built once the index exists.
    let broker: MemoryBroker | null = null;
    const index: IndexPort = {
      spaceVersion: 'v',
      rank: async () => {
        // Writing from inside `rank` places the commit after the recall has read its snapshot and
        // before it returns.
        await (broker as MemoryBroker)._write(access, (state) => void state.records.set('coffee', coffee.record.with({ value: 'Кофе пью с молоком.' })));
        return new Map();
      },
    };
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to `broker`.
    ({ broker } = await brokerOver(stateOf([tea, coffee]), { index }));
    // The commit touched `coffee` while the query asks for tea; the recall fails all the same,
    // since its snapshot as a whole is outdated.
    expect(await asyncFailureCodeOf(broker.recall(access, 'чай'))).toBe('sourceChanged');
    // Replaced so that the second recall does not commit again and fail in the same way.
    index.rank = async () => new Map();
    // The write read its own snapshot and committed; the next recall reads it.
    expect((await broker.recall(access, 'кофе молоком')).items[0]?.record.value).toBe('Кофе пью с молоком.');
  });

  it('fails with sourceChanged when a support stops standing during the recall', async () => {
    let asks = 0;
    // The host says yes to asks 1 to 3 and no from the 4th on, so the source passes at first and
    // falls on a later check. The count runs over the broker's whole life, so a change in how
    // often the host is asked can move that point.
    const { broker } = await brokerOver(stateOf([tea]), { host: { isCurrent: async () => ++asks < 4 } });
    expect(await asyncFailureCodeOf(broker.recall(access, 'чай'))).toBe('sourceChanged');
  });

  it('recalls through the chat store and the embedding index: a deleted message drops its fact, shared words score', async () => {
    // Chat, message and text match the entry added to the chat store below, which is what lets
    // that store vouch for this source.
    const spoken = makeSource({ id: 's-chat', chat: 'c1', message: 'm1', text: 'Утром пью улун.' });
    const said = makeRecord({ id: 'oolong', value: spoken.text }, spoken);
    const chats = new FakeChatStore().add({ id: 'm1', chat: 'c1', role: 'user', text: 'Утром пью улун.' });
    const index = new DeterministicEmbeddingIndex();
    // Arrow functions keep `chats` as the receiver when the broker calls these as methods of the
    // host.
    const host = { isCurrent: (s: typeof spoken) => chats.isCurrent(s), currentBinding: (s: typeof spoken) => chats.currentBinding(s) };
    const { broker } = await brokerOver(makeState([spoken, tea.source], [said, tea.record]), { index, host });
    const set = await broker.recall(access, 'пью улун утром');
    expect([set.semantic, ids(set), set.items[0]?.reasons]).toEqual([true, ['oolong'], ['lexical', 'fts5', 'profile', `semantic:${index.spaceVersion}`]]);
    // Neither the state nor the broker is touched: the second recall loses the fact because the
    // host is asked again, not because the record was removed.
    chats.messages.delete('m1');
    expect(ids(await broker.recall(access, 'пью улун утром'))).toEqual([]);
  });

  it('leaves out records whose sources no longer stand', async () => {
    // The query has words of both facts, so only the host's answer about `s-tea` can keep the tea
    // out.
    const { broker } = await brokerOver(stateOf([tea, coffee]), { host: { isCurrent: async (source) => source.id !== 's-tea' } });
    expect(ids(await broker.recall(access, 'зелёный чай кофе'))).toEqual(['coffee']);
  });
});

/**
 * Each unit of the third argument moves `knownFrom` by 1,000,000 microseconds, one second. Time
 * and revision are set apart because tests need records that agree in one and differ in the other.
 */
const preference = (id: string, text: string, hours = 0, revision = 1) =>
  fact(id, text, { predicate: 'preference', revision, knownFrom: fixtureTime.plusMicros(hours * 1_000_000) });

describe('answer-style preferences in recall', () => {
  // Four texts, but three dimensions: `p-short` and `p-brief` both ask for short answers, and the
  // later `p-brief` stands for them. With the format and the language that leaves three to
  // deliver.
  const style = [
    preference('p-short', 'Я предпочитаю короткие ответы', 0, 1),
    preference('p-table', 'Я предпочитаю ответы таблицей', 0, 2),
    preference('p-en', 'I prefer answers in english', 0, 3),
    preference('p-brief', 'Answer briefly', 1, 4),
  ];

  it('delivers at most 3, after every other item', async () => {
    const { broker } = await brokerOver(stateOf([tea, coffee, ...style]));
    const set = await broker.recall(access, 'чай кофе', { includeResponsePreferences: true });
    expect(ids(set).slice(0, 2)).toEqual(['tea', 'coffee']);
    // Sorted first, because this test fixes which preferences come and that they follow the
    // others, not their order among themselves.
    expect(ids(set).slice(2).sort()).toEqual(['p-brief', 'p-en', 'p-table']);
  });

  it('with limit 1 gives a non-preference item when there is one', async () => {
    const { broker } = await brokerOver(stateOf([tea, ...style]));
    // Preferences are asked for and available, but the single place goes to the matching fact, so
    // they cannot crowd out an answer.
    expect(ids(await broker.recall(access, 'чай', { includeResponsePreferences: true, limit: 1 }))).toEqual(['tea']);
  });

  it('leaves preferences to the ordinary signals when not asked for', async () => {
    const { broker } = await brokerOver(stateOf([tea, ...style]));
    expect(ids(await broker.recall(access, 'чай'))).toEqual(['tea']);
  });
});

describe('responsePreferenceSignature', () => {
  // A signature is a dimension and a value, with `not-` before a negated value, and is the same
  // for equal wishes in different languages. Null means the record is not an answer-style
  // preference. In the length row, 14 characters and 287 spaces make 301, so trailing spaces count
  // towards the limit.
  it.each<[string, string, Partial<MemoryRecordInit>, string | null]>([
    ['a Russian concise preference', 'Я предпочитаю короткие ответы.', {}, 'length:concise'],
    ['a Ukrainian detailed preference', 'Я віддаю перевагу детальним відповідям', {}, 'length:detailed'],
    ['an English negation', 'i do not prefer short answers', {}, 'length:not-concise'],
    ['a negated imperative', 'Не отвечай списком', {}, 'format:not-bullets'],
    ['a correction lead falls away', 'Теперь отвечай по-русски!', {}, 'language:ru'],
    ['a remember command is read for its statement', 'Запомни, что я предпочитаю ответы в таблице', {}, 'format:table'],
    ['more words than the pattern', 'Я предпочитаю короткие ответы по утрам', {}, null],
    ['301 characters', `Answer briefly${' '.repeat(287)}`, {}, null],
    ['a private text', 'Answer briefly, do not save', {}, null],
    ['another subject', 'Answer briefly', { subject: 'Альфа' }, null],
    ['a model origin', 'Answer briefly', { origin: 'model' }, null],
  ])('%s', (_name, value, init, expected) => {
    // Starts from a record that qualifies and changes only the fields in `init`, so a null in the
    // subject and origin rows is due to that field.
    expect(responsePreferenceSignature(preference('p', value).record.with(init))).toBe(expected);
  });
});

describe('responsePreferenceIds', () => {
  // Within a dimension, agreeing records leave the newest, and disagreeing ones leave none unless
  // the newest carries a correction marker. In the last row `x` contradicts `f` on format without
  // a marker, so both go, while `e` at revision 3 and `l` at revision 1 remain in that order.
  it.each<[string, ReturnType<typeof preference>[], string[]]>([
    ['a contested dimension without a correction marker is dropped', [preference('old', 'I prefer short answers', 0, 1), preference('new', 'i prefer detailed answers', 1, 2)], []],
    ['the newest one settles it with "now"', [preference('old', 'I prefer short answers', 0, 1), preference('new', 'now i prefer detailed answers', 1, 2)], ['new']],
    ['"больше не" is a correction marker too', [preference('old', 'Отвечай кратко', 0, 1), preference('new', 'Я больше не предпочитаю короткие ответы', 1, 2)], ['new']],
    ['agreeing records keep the newest', [preference('a', 'Answer briefly', 0, 1), preference('b', 'Отвечай кратко', 2, 2)], ['b']],
    ['one per dimension, highest revision first', [preference('l', 'Answer briefly', 0, 1), preference('f', 'Answer in tables', 0, 2), preference('e', 'Answer in english', 0, 3)], ['e', 'f', 'l']],
    ['a newer disagreeing record drops its dimension only', [preference('l', 'Answer briefly', 0, 1), preference('f', 'Answer in tables', 0, 2), preference('e', 'Answer in english', 0, 3), preference('x', 'Answer in bullet points', 0, 4)], ['e', 'l']],
  ])('%s', (_name, records, expected) => {
    // The ids are spread in iteration order, so the comparison covers the order as well as the
    // choice.
    expect([...responsePreferenceIds(records.map((r) => r.record))]).toEqual(expected);
  });
});

describe('analyseRecallQuery', () => {
  // A question counts only when all its counted words belong to the known set: adding `сегодня` or
  // `deadline` turns the flag off. Punctuation and apostrophes do not matter.
  it.each<[string, string, boolean, boolean]>([
    ['a profile question, punctuation aside', 'Что ты помнишь обо мне?', true, false],
    ['a profile question with one more word', 'что ты помнишь обо мне сегодня', false, false],
    ['a Ukrainian profile question without its apostrophe', 'Що ти пам’ятаєш про мене', true, false],
    ['an English project question', 'tell me about my project', false, true],
    ['a project question with a word outside the set', 'tell me about my project deadline', false, false],
    ['a Russian project question, "о" too short to count', 'расскажи о моем проекте', false, true],
  ])('%s', (_name, query, profile, project) => {
    const analysed = analyseRecallQuery(query);
    expect([analysed.profileQuestion, analysed.projectQuestion]).toEqual([profile, project]);
  });
});

describe('the recall pool', () => {
  it('cuts a tie wider than the pool as the ranking would, building evidence only for what it keeps', () => {
    const ranking = new MemoryRetrievalRanking();
    // Only `мне` can match here, and just the last two records contain it; the other 200 rest on
    // the profile term alone.
    const query = analyseRecallQuery('о мне');
    // 200 profile records tied at the profile term, of lengths that differ, plus two real matches.
    const records = [
      ...Array.from({ length: 200 }, (_, i) => makeRecord({ id: `p${String(i).padStart(3, '0')}`, revision: 1 + (i % 7), value: 'x'.repeat(1 + ((i * 37) % 90)) })),
      makeRecord({ id: 'match', value: 'мне нравится чай' }),
      makeRecord({ id: 'other', category: 'tasks', value: 'мне пора' }),
    ];
    // Every call of a wrapped `evidence` adds an id, so building the same record twice would show
    // up in the length too.
    const built: string[] = [];
    const scored = records
      .map((record) => scoreRecall(record, lexicalSignal(record, query, undefined), { query, preferenceIds: new Set(), semantic: new Map(), spaceVersion: '' }))
      .map((item) => ({ ...item, evidence: () => (built.push(item.record.id), item.evidence()) }))
      .filter((item) => item.score > 0)
      .sort(compareRecall);
    // The expected pool comes from evidence built for all 202 records. It uses fresh, unwrapped
    // items, so this work does not add to `built`.
    const reference = ranking.pool(records.map((record) => scoreRecall(record, lexicalSignal(record, query, undefined), { query, preferenceIds: new Set(), semantic: new Map(), spaceVersion: '' }).evidence()));
    expect(poolOf(ranking, scored).map((item) => item.record.id)).toEqual(reference.map((item) => item.record.id));
    // 128 is the pool's size, so evidence is built once for each kept record and not for the tied
    // ones cut off, even though the tie runs across the boundary.
    expect(built).toHaveLength(128);
    // Cut by revision and id alone, as the scored list is ordered, the pool would differ.
    expect(scored.slice(0, 128).map((item) => item.record.id)).not.toEqual(reference.map((item) => item.record.id));
  });
});
