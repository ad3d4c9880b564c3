/*
 * Builds a repeatable memory state from a seed, along with the ids of chat sources chosen as
 * having left their chat. One loop makes each record: it draws a text, wraps it in a source, rests
 * a record on that source, then may revise the pair or add a tombstone. The helpers share one
 * random function through Draw, so adding, removing or reordering a draw changes what follows it
 * for the same seed.
 */
import type { UtcTime } from 'nevko_base';
import { seededRandom } from '../seeded_random';
import { EvidenceAnchor, MemoryRecord, MemorySource, MemoryState, factTombstoneKey, memoryCategories, recordTombstoneKey, sourceTombstoneKey } from 'nevko_memory';

// Seeded memories for recall's equivalence tests: revisions, forgets, scopes,
// validity windows, private and replaced sources, chat sources that left
// their chat, dependencies, answer-style preferences and named subjects.

const words = ['чай', 'кофе', 'брат', 'сестра', 'вариант', 'погода', 'проект', 'отчёт', 'garden', 'cats', 'coffee', 'report', 'море', 'книга', 'бег', 'музыка'];
/**
 * Inflected or singular forms of entries in the list above, so texts also hold words in another
 * shape than the listed one.
 */
const forms = ['чае', 'брате', 'сестру', 'варианты', 'погоду', 'проекте', 'отчёты', 'gardens', 'cat', 'reports', 'морю', 'книги', 'музыку'];
const subjects = ['self', 'Брат', 'Сестра', 'Анна', 'project', 'summary', 'Cat'];
/**
 * recordOf recognises these by how they open; a sentence with a new opening would be stored as an
 * ordinary memory unless its check learns that opening too.
 */
const preferences = ['Я предпочитаю короткие ответы.', 'Я предпочитаю подробные ответы.', 'Теперь я предпочитаю короткие ответы.', 'Отвечай списком.', 'I prefer answers in English.'];
/**
 * Global fills three of the six places, so about half the sources land there.
 */
const scopes = ['global', 'global', 'global', 'project:alpha', 'project:beta', 'chat:c1'];

export interface GeneratedMemories {
  readonly state: MemoryState;
  /** Source ids whose chat message is gone: the host answers false for them. */
  readonly leftChat: ReadonlySet<string>;
}

interface Draw {
  readonly random: () => number;
  readonly now: UtcTime;
  /** Plain memories say one of a few things, so hundreds of them tie at the pool's cut. */
  readonly plain: boolean;
}

/**
 * Needs random() below 1 and a non-empty list; an empty list gives undefined despite the cast.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

const plainWords = ['чай', 'кофе', 'брат'];

/**
 * Plain texts have only nine possible wordings, which is where the ties come from. Other texts
 * hold two to five words: a draw of 0.6 gives 2 + 2 = 4.
 */
function sentence({ random, plain }: Draw, i: number): string {
  if (plain) return `Запись: ${pick(random, plainWords)} ${pick(random, plainWords)}.`;
  const count = 2 + Math.floor(random() * 4);
  const chosen = Array.from({ length: count }, () => pick(random, random() < 0.2 ? forms : words));
  return `Запись ${i % 11}: ${chosen.join(' ')} ${Math.floor(random() * 30)}.`;
}

function sourceOf(draw: Draw, i: number, text: string): MemorySource {
  const { random } = draw;
  // The chat is c0 to c3 by index, while the scope is drawn apart from it, so a source scoped to
  // chat:c1 need not come from chat c1.
  const chat = random() < 0.3 ? `c${i % 4}` : null;
  return new MemorySource({
    id: `s${i}`, owner: random() < 0.05 ? 'someone-else' : 'device-owner', scope: pick(random, scopes), revision: 1, text,
    kind: 'manual', origin: 'user', created: draw.now.plusMicros(-86_400_000_000), chat, message: chat === null ? null : `m${i}`,
    private: random() < 0.04, storedTrustClass: null, authorId: null, hostTextDigest: null, hostStartOffset: null, historyCoverage: 'complete',
  });
}

/**
 * Subject, category, status and dates are drawn afresh on each call, so a revised record can
 * differ from its earlier version in more than its text. Adding i microseconds keeps different
 * records that draw the same day apart.
 */
function recordOf(draw: Draw, i: number, source: MemorySource, revision: number, dependencies: readonly string[]): MemoryRecord {
  const { random, now } = draw;
  const day = 86_400_000_000;
  // One draw decides both validity ends, so no record gets both: 0.03 starts tomorrow, 0.93 ends
  // tomorrow, 0.97 ended yesterday, and 0.5 has no bounds.
  const window = random();
  const preference = source.text.startsWith('Я ') || source.text.startsWith('Теперь') || source.text.startsWith('Отвечай') || source.text.startsWith('I ');
  return new MemoryRecord({
    id: `r${i}`, owner: source.owner, scope: source.scope, revision,
    subject: preference ? 'self' : pick(random, subjects), predicate: preference ? 'preference' : pick(random, ['note', 'likes', 'profile_fact']),
    value: source.text, category: preference ? 'profile' : pick(random, memoryCategories), origin: 'user',
    status: random() < 0.9 ? 'confirmed' : pick(random, ['pending', 'disputed', 'excluded'] as const),
    knownFrom: now.plusMicros(-day * (1 + Math.floor(random() * 30)) + i),
    knownUntil: null,
    validFrom: window < 0.05 ? now.plusMicros(day) : null,
    validUntil: window > 0.95 ? now.plusMicros(-day) : window > 0.9 ? now.plusMicros(day) : null,
    allowCloud: random() < 0.5,
    support: [new EvidenceAnchor(source.id, source.revision, 0, source.text.length)],
    dependencies,
  });
}

/** `count` records over their sources, some revised, some forgotten, some resting on others. */
export function generatedMemories(seed: number, count: number, now: UtcTime, plain = false): GeneratedMemories {
  const random = seededRandom(seed);
  const draw: Draw = { random, now, plain };
  const state = MemoryState.new();
  state.mode = 'automatic';
  const leftChat = new Set<string>();
  // One counter serves all records, so no two record versions share a revision number.
  let revision = 0;
  for (let i = 0; i < count; i++) {
    const text = random() < 0.06 ? pick(random, preferences) : sentence(draw, i);
    let source = sourceOf(draw, i, text);
    // Every source version stays here, while state.sources receives just the last one at the end
    // of the pass.
    state.sourceVersions.set(source.versionId, source);
    if (source.chat !== null && random() < 0.25) leftChat.add(source.id);
    // Only records without dependencies of their own qualify, and the current one is not stored
    // yet, so dependencies go one level deep and cannot form a cycle.
    const earlier = [...state.records.values()].filter((record) => record.dependencies.length === 0 && record.owner === source.owner && record.scope === source.scope);
    const dependencies = random() < 0.05 && earlier.length > 0 ? [pick(random, earlier).versionId] : [];
    const record = recordOf(draw, i, source, ++revision, dependencies);
    if (random() < 0.2) {
      // Revised: the old version goes to history, the source moves on with its text; sometimes the record lags behind.
      const newer = source.with({ revision: 2, text: `${text} ${pick(random, words)}.` });
      state.sourceVersions.set(newer.versionId, newer);
      // In the lagging case the record still anchors to source revision 1 while the source is at
      // 2, and history and records hold the same object. Otherwise a record at revision 7 is
      // followed by one at 8 whose previousRevision is 7.
      const current = random() < 0.8 ? recordOf(draw, i, newer, ++revision, dependencies) : record;
      state.history.set(record.id, [record]);
      state.records.set(record.id, current === record ? record : current.with({ previousRevision: record.revision }));
      source = newer;
    } else {
      state.records.set(record.id, record);
    }
    state.sources.set(source.id, source);
    const forget = random();
    // A draw of 0.01 forgets the record, 0.04 its source and 0.06 the fact. The fact key reads the
    // value back from state because a revision may have changed it.
    const marker =
      forget < 0.03 ? recordTombstoneKey(record.id)
      : forget < 0.05 ? sourceTombstoneKey(source.id)
      : forget < 0.07 ? factTombstoneKey(record.owner, record.scope, (state.records.get(record.id) as MemoryRecord).value)
      : null;
    // Forgetting only adds a marker; the record and source stay in the state, so recall has to
    // honour the tombstone itself.
    if (marker !== null) {
      state.tombstones.add(marker);
      state.markerScopes.set(marker, [record.owner, record.scope]);
    }
  }
  // The clock ends at the highest revision handed out.
  state.recordRevisionClock = revision;
  return { state: state.copy(), leftChat };
}

/** Questions of every shape recall reads: profile, project, subject, case forms, rare numbers, nothing, preferences. */
export const generatedQuestions: readonly string[] = [
  'что ты помнишь обо мне?', 'расскажи о моем проекте', 'что ты знаешь о брате?', 'про сестру', 'about my cats', 'чай', 'о чае и кофе',
  'запись 3 вариант', 'погоду 17', 'кто такая Анна', 'garden report 12', 'ничего похожего нет', 'как я люблю отвечать', 'музыка море книга бег',
];
