import { describe, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeSource } from 'nevko_testing';
import type { MemoryOrigin } from '../domain/enums';
import type { MemoryEpisode, MemoryEpisodeJob } from '../domain/episode_records';
import { memoryJsonToPlain } from '../domain/json_value';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import { MemoryState } from '../domain/memory_state';
import type { MemoryMode } from '../domain/enums';
import { AccessContext } from '../domain_policy/access_context';
import { GroundedMemoryFact } from '../grounding/grounded_memory_fact';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { GroundedMemoryCommit } from './grounded_commits';
import { contextSummaryValue } from './grounded_commits';
import { MemoryBroker } from './memory_broker';

const access = new AccessContext(['global']);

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

function span(source: MemorySource, text: string): EvidenceAnchor {
  const start = source.text.indexOf(text);
  if (start < 0) throw new Error(`"${text}" is not in "${source.text}"`);
  return new EvidenceAnchor(source.id, source.revision, start, start + text.length);
}

/** A fact anchored first to `sentence` in `source`; by default a preference of the user stated verbatim. */
function fact(source: MemorySource, sentence: string, options: FactOptions = {}): GroundedMemoryFact {
  const subject = options.subject ?? 'self';
  const anchors = [span(source, sentence), ...(options.more ?? []).map(([s, text]) => span(s, text))];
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

const ownProject = (source: MemorySource, sentence: string, value: string, correction = false): GroundedMemoryFact =>
  fact(source, sentence, { subject: 'Альфа', predicate: 'user_project', category: 'projects', value, correction });

/**
 * A broker over one chat. Each turn stores its messages as sources and
 * closes them into an episode with its extraction job, as the episode work
 * does before curation hands its facts over.
 */
class Chat {
  readonly edited = new Set<string>();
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
      isCurrent: (source) => Promise.resolve(!this.edited.has(source.id)),
      currentBinding: () => Promise.resolve(null),
    };
    this.broker = new MemoryBroker(this.storage, host, null, episodeModel);
  }

  async open(): Promise<this> {
    await this.broker.open();
    this.broker.watch()((revision) => this.revisions.push(revision));
    return this;
  }

  async turn(...messages: readonly (string | readonly [MemoryOrigin, string])[]): Promise<Turn> {
    const episodeId = `e${++this._turns}`;
    const sources = messages.map((message) => {
      const [origin, text] = typeof message === 'string' ? (['user', message] as const) : message;
      const id = `m${++this._messages}`;
      return makeSource({ id, text, origin, kind: 'chat', chat: 'c1', message: id });
    });
    await this.broker._write(access, (state) => {
      for (const source of sources) state.sources.set(source.id, source);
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

  commit(
    turn: Turn,
    facts: readonly GroundedMemoryFact[],
    { automatic = false, operationId = `op-${turn.episodeId}`, epoch = 0, cancellation = null as CancellationToken | null } = {},
  ): Promise<GroundedMemoryCommit> {
    return this.broker.commitGroundedMemory(access, automatic, cancellation, turn.episodeId, epoch, facts, operationId, turn.sources);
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
      const turn = await chat.turn('Я люблю чай');
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю чай', { value: 'Пользователь любит чай' })]));
    }, 'invalidProposal'],
    ['part of a sentence is refused', async (chat) => {
      const turn = await chat.turn('Я люблю чай, но не сегодня.');
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю чай')]));
    }, 'invalidProposal'],
    ['an explicit correction writes a new version of the same record, counted in updated', async (chat) => {
      const first = await chat.turn('Альфа — мой проект');
      const [claimed] = (await chat.commit(first, [ownProject(first.sources[0]!, 'Альфа — мой проект', 'Альфа — проект пользователя.')])).records;
      const later = await chat.turn('Запомни: Альфа — не мой проект');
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
      const commits = chat.storage.commitAttempts;
      const again = await chat.commit(turn, facts);
      return { ...outcome(again), same: again.records.every((record, i) => record === once.records[i] || record.toJsonText() === once.records[i]!.toJsonText()), committed: chat.storage.commitAttempts - commits };
    }, {
      counters: [0, 0, 0], records: [['Я люблю зелёный чай.', 'confirmed'], ['Альфа — проект пользователя.', 'confirmed']], same: true, committed: 0,
    }],
    ['other facts under the same operation id are a conflict', async (chat) => {
      const turn = await chat.turn('Я люблю зелёный чай. Я работаю удалённо.');
      await chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю зелёный чай.')]);
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я работаю удалённо.')]));
    }, 'conflict'],
    ['the same facts saved automatically under the same operation id are a conflict', async (chat) => {
      const turn = await chat.turn('Я люблю зелёный чай.');
      await chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю зелёный чай.')]);
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю зелёный чай.')], { automatic: true }));
    }, 'conflict'],
    ['a message edited after capture fails the whole commit', async (chat) => {
      const turn = await chat.turn('Я люблю зелёный чай.', 'Я работаю удалённо.');
      chat.edited.add('m2');
      return attempt(chat.commit(turn, [fact(turn.sources[0]!, 'Я люблю зелёный чай.')]));
    }, 'sourceChanged'],
  ])('%s', async (_name, run, expected) => {
    const chat = await openChat();
    expect(await run(chat)).toEqual(expected);
  });
});
