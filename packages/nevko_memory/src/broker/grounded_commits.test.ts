/*
 * Exercises the commit of grounded facts through a real broker over in-memory storage. A small
 * chat fixture stores messages as sources, closes them into an episode with a running job, and
 * then hands facts anchored in those messages to the commit. The first table checks what a commit
 * returns, the second checks that a refusal leaves storage and watchers untouched, and the last
 * group follows records through corrections, repeats and summaries. A stored turn and a successful
 * commit each raise the state revision by one, which is where the revision numbers expected below
 * come from.
 */
import { describe, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeSource } from 'nevko_testing';
import type { MemoryOrigin } from '../domain/enums';
import type { MemoryEpisode, MemoryEpisodeJob } from '../domain/episode_records';
import { memoryJsonToPlain } from '../domain/json_value';
import { memoryDigest } from '../domain/digest';
import { factTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import { MemoryState } from '../domain/memory_state';
import type { MemoryMode } from '../domain/enums';
import { AccessContext } from '../domain/access_context';
import { GroundedMemoryFact } from '../grounding/grounded_memory_fact';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { GroundedMemoryCommit } from './grounded_commits';
import { MemoryBroker } from './memory_broker';
import { memoryOperationKey } from './operation_key';

/**
 * The scope here is the one the fixture writes on its episodes, 'global', so the refusals below
 * come from the commit's own rules and not from a missing scope.
 */
const access = new AccessContext(['global']);

/**
 * Finds no facts by itself, so what reaches a commit is exactly what the test passes in. Its
 * version string is the one the fixture writes on its jobs.
 */
const episodeModel: EpisodeModelPort = {
  version: 'test-extractor',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

/** The chat messages of one curated turn, captured as one episode. */
interface Turn {
  readonly episodeId: string;
  readonly sources: readonly MemorySource[];
}

interface FactOptions {
  readonly value?: string;
  readonly subject?: string;
  readonly predicate?: string;
  readonly category?: GroundedMemoryFact['category'];
  readonly origin?: MemoryOrigin;
  readonly correction?: boolean;
  /** Further spans, each the first occurrence of the text in the given source. */
  readonly more?: readonly (readonly [MemorySource, string])[];
}

/**
 * Anchors are half-open character ranges. 'Я люблю чай' at the head of 'Я люблю чай, но не
 * сегодня.' gives 0 to 11, with 11 the position of the comma.
 */
function span(source: MemorySource, text: string): EvidenceAnchor {
  const start = source.text.indexOf(text);
  // Without this, a typo in a test would give a start of -1 and the commit would refuse the anchor
  // for a reason the test never meant.
  if (start < 0) throw new Error(`"${text}" is not in "${source.text}"`);
  return new EvidenceAnchor(source.id, source.revision, start, start + text.length);
}

/** A fact anchored first to `sentence` in `source`; by default a preference of the user stated verbatim. */
function fact(source: MemorySource, sentence: string, options: FactOptions = {}): GroundedMemoryFact {
  const subject = options.subject ?? 'self';
  const anchors = [span(source, sentence), ...(options.more ?? []).map(([s, text]) => span(s, text))];
  // A fact about a named subject needs an anchor on that name, so one is added when the test gave
  // no spans of its own. An empty `more` array is truthy and switches this off, which the row with
  // subject 'Бета' relies on.
  if (subject !== 'self' && !options.more) anchors.push(span(source, subject));
  return new GroundedMemoryFact(
    options.value ?? sentence,
    subject,
    options.predicate ?? 'preference',
    options.category ?? 'profile',
    anchors,
    options.origin ?? 'user',
    options.correction ?? false,
  );
}

/**
 * Yields two anchors, the sentence and the project name. In 'Запомни: Альфа — не мой проект' the
 * name is found at 9 to 14. The value is a set phrase, not the sentence itself, unlike the
 * preference facts.
 */
const ownProject = (source: MemorySource, sentence: string, value: string, correction = false): GroundedMemoryFact =>
  fact(source, sentence, { subject: 'Альфа', predicate: 'user_project', category: 'projects', value, correction });

/**
 * A broker over one chat. Each turn stores its messages as sources and
 * closes them into an episode with its extraction job, as the episode work
 * does before curation hands its facts over.
 */
class Chat {
  /**
   * Ids put in here are reported by the host as no longer current, which is how a test plays an
   * edit made after capture.
   */
  readonly edited = new Set<string>();
  /**
   * Collects what the broker announces to watchers, one entry per call, so a test can tell that a
   * refused commit announced nothing.
   */
  readonly revisions: number[] = [];
  readonly storage: InMemoryMemoryStorage;
  readonly broker: MemoryBroker;
  private _messages = 0;
  private _turns = 0;

  constructor(mode: MemoryMode = 'automatic') {
    const state = MemoryState.new();
    state.mode = mode;
    this.storage = new InMemoryMemoryStorage(state);
    const host: MemorySourceHostPorts = {
      // The set is read at call time, so an id added after the turn was stored still takes effect
      // on the next commit.
      isCurrent: (source) => Promise.resolve(!this.edited.has(source.id)),
      currentBinding: () => Promise.resolve(null),
    };
    this.broker = new MemoryBroker(this.storage, host, null, episodeModel);
  }

  async open(): Promise<this> {
    await this.broker.open();
    // Watching starts after the broker is open, so the revisions collected are those of the test's
    // own writes.
    this.broker.watch()((revision) => this.revisions.push(revision));
    return this;
  }

  /**
   * Plain strings are user messages; a pair names another origin, such as ['model', text]. Message
   * numbers run on across turns: a first turn of two messages holds m1 and m2, and the next begins
   * at m3, while episodes count e1, e2.
   */
  async turn(...messages: readonly (string | readonly [MemoryOrigin, string])[]): Promise<Turn> {
    const episodeId = `e${++this._turns}`;
    const sources = messages.map((message) => {
      const [origin, text] = typeof message === 'string' ? (['user', message] as const) : message;
      const id = `m${++this._messages}`;
      return makeSource({ id, text, origin, kind: 'chat', chat: 'c1', message: id });
    });
    // Sources, episode and job go in with one write, so a turn costs a single revision however
    // many messages it has.
    await this.broker._write(access, (state) => {
      for (const source of sources) state.sources.set(source.id, source);
      // The episode is left at 'factsPending' and its job at 'running', the stage at which
      // curation would deliver its facts.
      const episode: MemoryEpisode = {
        id: episodeId, ownerId: 'device-owner', scopeId: 'global', sessionId: 'c1', taskId: null,
        sourceVersionIds: sources.map((source) => source.versionId), revision: 1, epoch: state.epoch, boundary: 'explicitFlush',
        status: 'factsPending', createdAt: fixtureTime, characters: sources.reduce((sum, source) => sum + source.text.length, 0),
      };
      const job: MemoryEpisodeJob = {
        id: `j-${episodeId}`, episodeId, extractorVersion: 'test-extractor', epoch: state.epoch, state: 'running', attempts: 1,
        leaseUntil: fixtureTime, error: null,
      };
      state.episodes.set(episodeId, Object.freeze(episode));
      state.episodeJobs.set(job.id, Object.freeze(job));
    });
    return { episodeId, sources };
  }

  /**
   * The operation id defaults to one per episode, op-e1 for e1. Committing the same turn twice is
   * therefore a repeat of one operation unless the test names another id. Epoch 0 is what a new
   * state starts with, and the turns and commits here do not move it.
   */
  commit(
    turn: Turn,
    facts: readonly GroundedMemoryFact[],
    { automatic = false, operationId = `op-${turn.episodeId}`, epoch = 0, cancellation = null as CancellationToken | null } = {},
  ): Promise<GroundedMemoryCommit> {
    return this.broker.grounded.commitGroundedMemory({ access, automatic, cancellation, episodeId: turn.episodeId, expectedEpoch: epoch, facts, operationId, sources: turn.sources });
  }

  stored(): MemoryState {
    return this.storage.snapshot;
  }
}

const openChat = (mode?: MemoryMode): Promise<Chat> => new Chat(mode).open();

/** What a commit gave, in a form a table can state. */
function outcome(commit: GroundedMemoryCommit): object {
  return {
    counters: [commit.added, commit.updated, commit.pending],
    records: commit.records.map((record) => [record.value, record.status]),
  };
}

async function attempt(run: Promise<GroundedMemoryCommit>): Promise<object | string> {
  try {
    return outcome(await run);
  } catch (error) {
    // The helper takes a promise, so the caught error is wrapped in a rejected one to read its
    // failure code. A row can then expect either an outcome or a code.
    return asyncFailureCodeOf(Promise.reject(error));
  }
}

describe('Grounded commits', () => {
  it.each<[string, (chat: Chat) => Promise<object | string>, object | string]>([
    ['a fact stated verbatim is kept, confirmed', async (chat) => {
      const turn = await chat.turn('Я люблю зелёный чай.');
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю зелёный чай.')]));
    }, { counters: [1, 0, 0], records: [['Я люблю зелёный чай.', 'confirmed']] }],
    ['a paraphrase of the sentence is refused', async (chat) => {
      // The anchor covers the full sentence, so the value is the one thing wrong: a stated
      // preference has to repeat the sentence word for word.
      const turn = await chat.turn('Я люблю чай');
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю чай', { value: 'Пользователь любит чай' })]));
    }, 'invalidProposal'],
    ['part of a sentence is refused', async (chat) => {
      // The value matches its anchor exactly, yet the span stops at 11 of 27 characters and leaves
      // out 'но не сегодня', which changes what the user said.
      const turn = await chat.turn('Я люблю чай, но не сегодня.');
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю чай')]));
    }, 'invalidProposal'],
    ['an explicit correction writes a new version of the same record, counted in updated', async (chat) => {
      const first = await chat.turn('Альфа — мой проект');
      const [claimed] = (await chat.commit(first, [ownProject(first.sources[0]!, 'Альфа — мой проект', 'Альфа — проект пользователя.')])).records;
      const later = await chat.turn('Запомни: Альфа — не мой проект');
      // The last argument sets the correction flag. The save is explicit, so the flag is enough
      // for the denial to replace the confirmed claim, and the old value moves to history.
      const corrected = await chat.commit(later, [ownProject(later.sources[0]!, 'Запомни: Альфа — не мой проект', 'Альфа — не проект пользователя.', true)]);
      const stored = chat.stored();
      return {
        ...outcome(corrected),
        sameId: corrected.records[0]!.id === claimed!.id,
        history: stored.history.get(claimed!.id)?.map((record) => record.value),
      };
    }, {
      counters: [0, 1, 0], records: [['Альфа — не проект пользователя.', 'confirmed']], sameId: true, history: ['Альфа — проект пользователя.'],
    }],
    ['the same sentence saved automatically is no correction: a second record, pending', async (chat) => {
      const first = await chat.turn('Альфа — мой проект');
      await chat.commit(first, [ownProject(first.sources[0]!, 'Альфа — мой проект', 'Альфа — проект пользователя.')]);
      const later = await chat.turn('Запомни: Альфа — не мой проект');
      // The flag is set here too, but an automatic save also wants a correction word in the
      // sentence, and 'Запомни' is not taken as one. The new record counts under both added and
      // pending.
      const repeat = ownProject(later.sources[0]!, 'Запомни: Альфа — не мой проект', 'Альфа — не проект пользователя.', true);
      const saved = await chat.commit(later, [repeat], { automatic: true });
      return { ...outcome(saved), current: [...chat.stored().records.values()].map((record) => [record.value, record.status]) };
    }, {
      counters: [1, 0, 1], records: [['Альфа — не проект пользователя.', 'pending']],
      current: [['Альфа — проект пользователя.', 'confirmed'], ['Альфа — не проект пользователя.', 'pending']],
    }],
    ['a repeated fact from a new message adds one support group to the record that holds it', async (chat) => {
      const first = await chat.turn('Я люблю зелёный чай.');
      const [kept] = (await chat.commit(first, [fact(first.sources[0]!, 'Я люблю зелёный чай.')])).records;
      const later = await chat.turn('Я люблю зелёный чай.');
      const merged = await chat.commit(later, [fact(later.sources[0]!, 'Я люблю зелёный чай.')]);
      // The first turn and commit are revisions 1 and 2, the second pair 3 and 4. The record takes
      // the revision of the commit that wrote it, hence 2 and then 4. Its status and id stay, and
      // no counter moves, because only its evidence grew.
      const record = merged.records[0]!;
      return {
        ...outcome(merged),
        sameId: record.id === kept!.id,
        revisions: [kept!.revision, record.revision],
        groups: (memoryJsonToPlain(record.metadata.get('supportGroups')!) as unknown[][]).map((group) => group.length),
        sourceIds: memoryJsonToPlain(record.metadata.get('sourceIds')!),
      };
    }, {
      counters: [0, 0, 0], records: [['Я люблю зелёный чай.', 'confirmed']], sameId: true, revisions: [2, 4], groups: [1, 1], sourceIds: ['m1', 'm2'],
    }],
    ['a replay returns the same records with all counters 0 and commits nothing', async (chat) => {
      const turn = await chat.turn('Я люблю зелёный чай. Альфа — мой проект');
      const facts = [fact(turn.sources[0]!, 'Я люблю зелёный чай.'), ownProject(turn.sources[0]!, 'Альфа — мой проект', 'Альфа — проект пользователя.')];
      const once = await chat.commit(turn, facts);
      // Read between the two calls, so the difference below counts storage commits made by the
      // replay alone.
      const commits = chat.storage.commitAttempts;
      const again = await chat.commit(turn, facts);
      // Records may come back as the same objects or as equal ones read again, so either identity
      // or equal JSON text is accepted.
      return { ...outcome(again), same: again.records.every((record, i) => record === once.records[i] || record.toJsonText() === once.records[i]!.toJsonText()), committed: chat.storage.commitAttempts - commits };
    }, {
      counters: [0, 0, 0], records: [['Я люблю зелёный чай.', 'confirmed'], ['Альфа — проект пользователя.', 'confirmed']], same: true, committed: 0,
    }],
    ['other facts under the same operation id are a conflict', async (chat) => {
      const turn = await chat.turn('Я люблю зелёный чай. Я работаю удалённо.');
      await chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю зелёный чай.')]);
      // Both calls use op-e1, so the second is measured against the first and fails because its
      // facts differ.
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я работаю удалённо.')]));
    }, 'conflict'],
    ['the same facts saved automatically under the same operation id are a conflict', async (chat) => {
      const turn = await chat.turn('Я люблю зелёный чай.');
      await chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю зелёный чай.')]);
      // The facts are the same to the letter; the automatic flag alone makes this a different
      // request.
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю зелёный чай.')], { automatic: true }));
    }, 'conflict'],
    ['a message edited after capture fails the whole commit', async (chat) => {
      const turn = await chat.turn('Я люблю зелёный чай.', 'Я работаю удалённо.');
      // The one fact rests on m1, yet the edit of m2 is enough to refuse the commit, since
      // currency is a matter of the whole episode and not of the cited message.
      chat.edited.add('m2');
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю зелёный чай.')]));
    }, 'sourceChanged'],
  ])('%s', async (_name, run, expected) => {
    // A fresh chat per row, so ids and revisions start over at m1, e1 and 1.
    const chat = await openChat();
    expect(await run(chat)).toEqual(expected);
  });
});

const tea = 'Я люблю зелёный чай.';
const alpha = 'Альфа — мой проект';
const alphaValue = 'Альфа — проект пользователя.';
/**
 * The fixed form of a summary: a heading that names the project, the excerpt on its own line, and
 * a closing line saying the content was not independently checked.
 */
const summaryValue =
  'Контекст проекта Альфа по материалам разговора:\nАльфа — это сервис доставки.\nЭто описание из источников разговора, а не независимая проверка.';

/** A context summary of the model's answer about the project named in it. */
const summary = (answer: MemorySource, value = summaryValue, more: readonly (readonly [MemorySource, string])[] = []): GroundedMemoryFact =>
  fact(answer, answer.text, { subject: 'Альфа', predicate: 'context_summary', category: 'materials', origin: 'model', value, more: [[answer, 'Альфа'], ...more] });

describe('Grounded commit refusals', () => {
  // Writes the tombstone straight into the state and leaves the epoch at 0. A real forget would
  // raise it, and the commit would then stop at the epoch check instead of at the tombstone.
  const forget = (chat: Chat, marker: string) =>
    chat.broker._write(access, (state) => {
      state.tombstones.add(marker);
      state.markerScopes.set(marker, ['device-owner', 'global']);
    });

  // Each row prepares its chat and returns the call without making it, so the state can be
  // recorded after the preparation and before the refusal.
  it.each<[string, (chat: Chat) => Promise<() => Promise<GroundedMemoryCommit>>, string]>([
    ['the epoch moved since the caller read it', async (chat) => {
      const turn = await chat.turn(tea);
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)], { epoch: 1 });
    }, 'cancelled'],
    ['memory is disabled', async (chat) => {
      const turn = await chat.turn(tea);
      // The mode changes after the turn is stored, as when a user switches memory off with an
      // episode still waiting. `void` keeps the callback from returning the assigned string.
      await chat.broker._write(access, (state) => void (state.mode = 'disabled'));
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)]);
    }, 'cancelled'],
    ['an automatic save while memory is manual', async (chat) => {
      const turn = await chat.turn(tea);
      await chat.broker._write(access, (state) => void (state.mode = 'manual'));
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)], { automatic: true });
    }, 'cancelled'],
    ['the cancellation is set', async (chat) => {
      const turn = await chat.turn(tea);
      const cancellation = new CancellationToken();
      cancellation.cancel();
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)], { cancellation });
    }, 'cancelled'],
    ['six facts', async (chat) => {
      const turn = await chat.turn(tea);
      // The six facts are identical, yet the commit is refused for its size, so the limit is on
      // facts given and not on distinct ones.
      return () => chat.commit(turn, Array.from({ length: 6 }, () => fact(turn.sources[0]!, tea)));
    }, 'inputTooLarge'],
    ['a source given twice', async (chat) => {
      const turn = await chat.turn(tea);
      return () => chat.commit({ ...turn, sources: [turn.sources[0]!, turn.sources[0]!] }, [fact(turn.sources[0]!, tea)]);
    }, 'inputTooLarge'],
    ['a value over 2,000 characters', async (chat) => {
      const turn = await chat.turn(tea);
      // This value also differs from the sentence, which alone would be 'invalidProposal'. Getting
      // 'inputTooLarge' shows that size is reported ahead of wording.
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea, { value: 'я'.repeat(2_001) })]);
    }, 'inputTooLarge'],
    ['an episode that does not exist', async (chat) => {
      const turn = await chat.turn(tea);
      return () => chat.commit({ ...turn, episodeId: 'e9' }, [fact(turn.sources[0]!, tea)]);
    }, 'sourceChanged'],
    ['fewer sources than the episode holds', async (chat) => {
      const turn = await chat.turn(tea, 'Я работаю удалённо.');
      // The fact needs nothing from the second message, but the sources given have to be those of
      // the episode in full.
      return () => chat.commit({ ...turn, sources: [turn.sources[0]!] }, [fact(turn.sources[0]!, tea)]);
    }, 'sourceChanged'],
    ['a given source that differs from the stored one', async (chat) => {
      const turn = await chat.turn(tea);
      // The fact is anchored in the altered text, so its spans and wording agree with what was
      // passed in; the mismatch is with the stored source alone.
      const altered = turn.sources[0]!.with({ text: 'Я люблю зелёный чай!' });
      return () => chat.commit({ ...turn, sources: [altered] }, [fact(altered, 'Я люблю зелёный чай!')]);
    }, 'sourceChanged'],
    ['an anchor on a source that was not given', async (chat) => {
      const turn = await chat.turn(tea);
      // The first anchor is good. The second names a source that was neither given nor stored, and
      // one such anchor is enough to refuse the fact.
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea, { more: [[makeSource({ id: 'elsewhere', text: tea }), tea]] })]);
    }, 'sourceMissing'],
    ['a source asking not to be remembered', async (chat) => {
      // The request not to remember stands in another sentence than the one anchored, so it covers
      // the source as a whole.
      const turn = await chat.turn('Я люблю зелёный чай. Не запоминай.');
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)]);
    }, 'denied'],
    ['a forgotten source', async (chat) => {
      const turn = await chat.turn(tea);
      await forget(chat, sourceTombstoneKey('m1'));
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)]);
    }, 'denied'],
    ['a forgotten fact', async (chat) => {
      const turn = await chat.turn(tea);
      // The forgotten wording differs in its first letter's case and has a double space. The row
      // passes because the key comes out the same for both spellings, so small variations do not
      // bring a forgotten fact back.
      await forget(chat, factTombstoneKey('device-owner', 'global', 'я люблю  зелёный чай.'));
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)]);
    }, 'denied'],
    ['a source holding a credential', async (chat) => {
      // The password is outside the anchored sentence, and the source is still refused as
      // evidence.
      const turn = await chat.turn('Мой пароль: hunter2. Я люблю зелёный чай.');
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)]);
    }, 'invalidProposal'],
    ['an empty operation id', async (chat) => {
      const turn = await chat.turn(tea);
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)], { operationId: '' });
    }, 'invalidProposal'],
    ['nine anchors', async (chat) => {
      const turn = await chat.turn(tea);
      const source = turn.sources[0]!;
      // Eight extra spans and the sentence itself make nine. They all lie inside the source, so
      // the number is the only thing wrong.
      return () => chat.commit(turn, [fact(source, tea, { more: Array.from({ length: 8 }, () => [source, 'чай'] as const) })]);
    }, 'invalidProposal'],
    ['an anchor past the end of its source', async (chat) => {
      const turn = await chat.turn(tea);
      const source = turn.sources[0]!;
      // Built by hand, because the span helper cannot produce a range outside its text. The
      // sentence has 20 characters and the anchor ends at 21.
      return () => chat.commit(turn, [new GroundedMemoryFact(tea, 'self', 'preference', 'profile', [new EvidenceAnchor('m1', 1, 0, source.text.length + 1)], 'user', false)]);
    }, 'invalidProposal'],
    ['an anchor of an older revision', async (chat) => {
      const turn = await chat.turn(tea);
      // The range covers the sentence exactly; only the revision is set by hand, to 2, instead of
      // being taken from the source.
      return () => chat.commit(turn, [new GroundedMemoryFact(tea, 'self', 'preference', 'profile', [new EvidenceAnchor('m1', 2, 0, tea.length)], 'user', false)]);
    }, 'invalidProposal'],
    ['a subject that no anchor spans', async (chat) => {
      const turn = await chat.turn(alpha);
      // The empty `more` stops the helper from looking for 'Бета' in the text, where it would
      // throw before the commit was ever called.
      return () => chat.commit(turn, [fact(turn.sources[0]!, alpha, { subject: 'Бета', predicate: 'user_project', category: 'projects', value: alphaValue, more: [] })]);
    }, 'invalidProposal'],
    ['a user fact anchored first in the model\'s answer', async (chat) => {
      const turn = await chat.turn(['model', tea]);
      // The words are those of a valid preference, but the model said them, and a fact of user
      // origin cannot begin from the model's message.
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)]);
    }, 'invalidProposal'],
    ['a fact of document origin', async (chat) => {
      const turn = await chat.turn(tea);
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea, { origin: 'document' })]);
    }, 'invalidProposal'],
    ['a category the fact type does not take', async (chat) => {
      const turn = await chat.turn(tea);
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea, { category: 'projects' })]);
    }, 'invalidProposal'],
    ['a context summary with no user fact about its project', async (chat) => {
      const turn = await chat.turn(['model', 'Альфа — это сервис доставки.']);
      // The same summary is accepted further down when a claim about the project comes with it;
      // here it stands alone.
      return () => chat.commit(turn, [summary(turn.sources[0]!)]);
    }, 'invalidProposal'],
    ['a context summary that is not the excerpt in the fixed form', async (chat) => {
      const turn = await chat.turn(alpha, ['model', 'Альфа — это сервис доставки.']);
      const [claim, answer] = turn.sources;
      // The claim about the project is present and valid, so the refusal is due to the summary's
      // value, which is the bare excerpt without heading and closing line.
      return () => chat.commit(turn, [ownProject(claim!, alpha, alphaValue), summary(answer!, 'Альфа — это сервис доставки.')]);
    }, 'invalidProposal'],
    ['a new operation on an episode already committed', async (chat) => {
      const turn = await chat.turn(tea);
      // Even a commit without facts completes the episode. The new operation id below then cannot
      // pass as a replay, and the finished episode takes no second operation.
      await chat.commit(turn, []);
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)], { operationId: 'another' });
    }, 'conflict'],
    ['a replay once its record was excluded', async (chat) => {
      const turn = await chat.turn(tea);
      const [kept] = (await chat.commit(turn, [fact(turn.sources[0]!, tea)])).records;
      // Excludes the record behind the operation's back. The replay finds its facts unchanged but
      // may not hand out a record that is no longer in force, so it fails rather than return it.
      await chat.broker._write(access, (state) => chat.broker.core._replace(state, kept!.with({ status: 'excluded', revision: 9, previousRevision: kept!.revision })));
      return () => chat.commit(turn, [fact(turn.sources[0]!, tea)]);
    }, 'sourceMissing'],
  ])('%s', async (_name, run, code) => {
    const chat = await openChat();
    const call = await run(chat);
    // Taken after the preparation, so its writes are not mistaken for effects of the refused call.
    // Comparing the full JSON text would also show a half-applied commit, such as a closed episode
    // without its records.
    const before = chat.stored().toJsonText();
    const revisions = chat.revisions.length;
    expect(await asyncFailureCodeOf(call())).toBe(code);
    expect(chat.stored().toJsonText()).toBe(before);
    expect(chat.revisions.length).toBe(revisions);
  });
});

describe('Grounded commit versions', () => {
  // Lists id, revision, status, value and dependencies in the order the records were first stored,
  // since replacing a map entry keeps its place.
  const current = (chat: Chat) => [...chat.stored().records.values()].map((record) => [record.id, record.revision, record.status, record.value, record.dependencies]);

  it('an empty fact list closes the episode and its jobs and records the operation', async () => {
    const chat = await openChat();
    const turn = await chat.turn(tea);
    const commit = await chat.commit(turn, []);
    const stored = chat.stored();
    expect(outcome(commit)).toEqual({ counters: [0, 0, 0], records: [] });
    expect(stored.episodes.get('e1')?.status).toBe('completed');
    // Finishing the job also clears its lease, which the fixture had set.
    expect(stored.episodeJobs.get('j-e1')).toMatchObject({ state: 'completed', leaseUntil: null, error: null });
    // The records of an operation are kept under its key with ':records' added. An empty commit
    // still stores an empty list, so the operation is known to have run.
    expect(stored.operations.get(`${memoryOperationKey('op-e1')}:records`)).toBe('[]');
    // Revision 1 is the stored turn and 2 the commit; closing the episode and its job takes no
    // write of its own.
    expect(chat.revisions).toEqual([1, 2]);
  });

  it('two identical facts in one commit give one record, listed twice and counted once', async () => {
    const chat = await openChat();
    const turn = await chat.turn(tea);
    // The second fact resolves to the record the first one made, so the list keeps one entry per
    // fact while the counter and the store show one record.
    const commit = await chat.commit(turn, [fact(turn.sources[0]!, tea), fact(turn.sources[0]!, tea)]);
    expect(outcome(commit)).toEqual({ counters: [1, 0, 0], records: [[tea, 'confirmed'], [tea, 'confirmed']] });
    expect(commit.records[0]).toBe(commit.records[1]);
    expect(chat.stored().records.size).toBe(1);
  });

  it('writes user facts first, each record with the metadata and anchors of its fact', async () => {
    const chat = await openChat();
    const turn = await chat.turn(alpha, ['model', 'Альфа — это сервис доставки.']);
    const [claim, answer] = turn.sources;
    // The summary is passed first on purpose. It depends on the project record, so that record has
    // to be written before it, and the result comes back in written order.
    const commit = await chat.commit(turn, [summary(answer!), ownProject(claim!, alpha, alphaValue)]);
    const [project, context] = commit.records;
    expect(outcome(commit)).toEqual({ counters: [2, 0, 0], records: [[alphaValue, 'confirmed'], [summaryValue, 'confirmed']] });
    // An id is 'g-' and the first 24 characters of a digest over the operation key and the
    // position in written order: 0 for the project, 1 for the summary. The ids can therefore be
    // computed without reading the store.
    expect([project!.id, context!.id]).toEqual([0, 1].map((j) => `g-${memoryDigest(`${memoryOperationKey('op-e1')}:${j}`).slice(0, 24)}`));
    expect(memoryJsonToPlain(project!.metadata)).toEqual({ kind: 'grounded-fact', version: 1, sourceIds: ['m1'] });
    // The summary lists its own message m2 ahead of m1, which it takes over from the project it
    // rests on.
    expect(memoryJsonToPlain(context!.metadata)).toEqual({
      kind: 'context-summary', version: 1, sourceIds: ['m2', 'm1'], uncertainty: 'Сводка материалов разговора; утверждения источников не проверены независимо.',
    });
    expect(context!.dependencies).toEqual([project!.versionId]);
    // Two anchors come from the summary, the answer and the name in it, followed by the project's
    // two. The name opens both messages, so each start is 0.
    expect(context!.support.map((anchor) => [anchor.source, anchor.start])).toEqual([['m2', 0], ['m2', 0], ['m1', 0], ['m1', 0]]);
    expect([project!.allowCloud, project!.owner, project!.scope, project!.previousRevision]).toEqual([false, 'device-owner', 'global', null]);
  });

  it('a summary of a pending project is pending', async () => {
    const chat = await openChat();
    const first = await chat.turn(alpha);
    await chat.commit(first, [ownProject(first.sources[0]!, alpha, alphaValue)]);
    const later = await chat.turn('Запомни: Альфа — не мой проект', ['model', 'Альфа — это сервис доставки.']);
    const [denial, answer] = later.sources;
    // The denial is passed without the correction flag, so it becomes a second, pending project
    // record beside the confirmed one. The summary rests on that record and cannot be more certain
    // than it, so added and pending both reach 2.
    const commit = await chat.commit(later, [ownProject(denial!, 'Запомни: Альфа — не мой проект', 'Альфа — не проект пользователя.'), summary(answer!)]);
    expect(outcome(commit)).toEqual({ counters: [2, 0, 2], records: [['Альфа — не проект пользователя.', 'pending'], [summaryValue, 'pending']] });
  });

  it('a correction excludes an unconfirmed record of its value and replaces the confirmed one', async () => {
    const chat = await openChat();
    const first = await chat.turn(alpha);
    const [claimed] = (await chat.commit(first, [ownProject(first.sources[0]!, alpha, alphaValue)])).records;
    const denial = 'Запомни: Альфа — не мой проект';
    const second = await chat.turn(denial);
    // An automatic save of this sentence is no correction, so it leaves a pending record at
    // revision 4 next to the confirmed claim from revision 2.
    const [unconfirmed] = (await chat.commit(second, [ownProject(second.sources[0]!, denial, 'Альфа — не проект пользователя.', true)], { automatic: true })).records;
    const third = await chat.turn(denial);
    const commit = await chat.commit(third, [ownProject(third.sources[0]!, denial, 'Альфа — не проект пользователя.', true)]);
    expect(outcome(commit)).toEqual({ counters: [0, 1, 0], records: [['Альфа — не проект пользователя.', 'confirmed']] });
    // Three turns and three commits put the last write at revision 6. The confirmed record keeps
    // its id and takes the new value, while the pending one with that value is excluded in the
    // same commit, so the value is in force once. The exclusion does not show in the counters.
    expect(current(chat)).toEqual([
      [claimed!.id, 6, 'confirmed', 'Альфа — не проект пользователя.', []],
      [unconfirmed!.id, 6, 'excluded', 'Альфа — не проект пользователя.', []],
    ]);
  });

  // An explicit save needs the flag to count as a correction. An automatic one needs the flag and
  // a correction word in the sentence. Where it falls short, the denial is added as a pending
  // record instead of replacing the claim.
  it.each([
    ['automatic, "больше не" is a correction word', 'Альфа больше не мой проект', true, true, [0, 1, 0], 'confirmed'],
    ['automatic, without the flag nothing is a correction', 'Альфа больше не мой проект', true, false, [1, 0, 1], 'pending'],
    ['automatic, a denial without a correction word is none', 'Альфа — не мой проект', true, true, [1, 0, 1], 'pending'],
    ['explicit, a denial with the flag is one', 'Альфа — не мой проект', false, true, [0, 1, 0], 'confirmed'],
  ])('a later denial of the project, %s', async (_name, sentence, automatic, flag, counters, status) => {
    const chat = await openChat();
    const first = await chat.turn(alpha);
    await chat.commit(first, [ownProject(first.sources[0]!, alpha, alphaValue)]);
    const later = await chat.turn(sentence);
    const commit = await chat.commit(later, [ownProject(later.sources[0]!, sentence, 'Альфа — не проект пользователя.', flag)], { automatic });
    expect(outcome(commit)).toEqual({ counters, records: [['Альфа — не проект пользователя.', status]] });
  });

  it('new evidence for a project carries its context summary forward instead of invalidating it', async () => {
    const chat = await openChat();
    const first = await chat.turn(alpha, ['model', 'Альфа — это сервис доставки.']);
    const [claim, answer] = first.sources;
    const [project, context] = (await chat.commit(first, [ownProject(claim!, alpha, alphaValue), summary(answer!)])).records;
    const later = await chat.turn(alpha);
    const commit = await chat.commit(later, [ownProject(later.sources[0]!, alpha, alphaValue)]);
    expect(outcome(commit)).toEqual({ counters: [0, 0, 0], records: [[alphaValue, 'confirmed']] });
    // The project's value is unchanged, so what the summary says still holds. Both records move to
    // revision 4 and the summary's dependency is rewritten to the project's new version; left on
    // the old one, it would point at a superseded record.
    expect(current(chat)).toEqual([
      [project!.id, 4, 'confirmed', alphaValue, []],
      [context!.id, 4, 'confirmed', summaryValue, [`${project!.id}@4`]],
    ]);
    const history = chat.stored().history;
    // Each record keeps its version from revision 2 in history, and the summary's old version gets
    // an end to the time it was known.
    expect([history.get(project!.id)?.map((r) => r.revision), history.get(context!.id)?.map((r) => r.revision)]).toEqual([[2], [2]]);
    expect(history.get(context!.id)?.[0]?.knownUntil).not.toBeNull();
  });

  it('a correction of a project invalidates the summary that rested on it', async () => {
    const chat = await openChat();
    const first = await chat.turn(alpha, ['model', 'Альфа — это сервис доставки.']);
    const [claim, answer] = first.sources;
    const [, context] = (await chat.commit(first, [ownProject(claim!, alpha, alphaValue), summary(answer!)])).records;
    const later = await chat.turn('Запомни: Альфа — не мой проект');
    // Here the project's value itself changes, so the summary loses its ground and is excluded,
    // unlike the case above where only the evidence grew.
    await chat.commit(later, [ownProject(later.sources[0]!, 'Запомни: Альфа — не мой проект', 'Альфа — не проект пользователя.', true)]);
    expect(chat.stored().records.get(context!.id)?.status).toBe('excluded');
  });
});
