// A memory host for curation tests: a real broker over in-memory storage and a chat store.
import { AccessContext, MemoryBroker, MemoryState } from 'nevko_memory';
import type { EpisodeModelPort, MemoryMode, MemorySource } from 'nevko_memory';
import { FakeChatStore, InMemoryMemoryStorage, fixtureTime } from '../index';
import type { MemoryActivity } from '../../../app/src/services/memory/memory_activity';
import { memoryConversationSource, type CurationPorts } from '../../../app/src/services/memory/memory_curation';

/**
 * Finds nothing in any text, so the broker has an extractor to call while no record can come from
 * it.
 */
const episodeModel: EpisodeModelPort = {
  version: 'test-extractor',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};
export const curationAccess = new AccessContext(['global']);

/**
 * The broker works on the same `chats` and `storage` that tests reach through the fields, so a
 * message added or edited there changes which sources are current. The callbacks only record what
 * they were told, for later assertions.
 */
export class CurationMemory implements CurationPorts {
  readonly chats = new FakeChatStore();
  readonly storage: InMemoryMemoryStorage;
  readonly broker: MemoryBroker;
  readonly reports: string[] = [];
  disposed = false;
  notified = 0;
  errorCleared = false;
  readonly logged: string[] = [];

  constructor(mode: MemoryMode) {
    const state = MemoryState.new();
    // Set before the storage is built, because its constructor copies the state and would miss a
    // later change.
    state.mode = mode;
    this.storage = new InMemoryMemoryStorage(state);
    this.broker = new MemoryBroker(this.storage, this.chats, null, episodeModel);
  }

  runAccess(): AccessContext {
    return curationAccess;
  }

  onActivity(_chatId: string, status: string | null, activity: MemoryActivity | null): void {
    const reason = activity?.reason ? ` (${activity.reason})` : '';
    // A kind `k` with count 2 and reason `r` gives `activity k 2 (r)`. A count of 0 is still
    // printed, since only null drops it; a null activity reports the status instead.
    this.reports.push(activity === null ? `status ${status}` : `activity ${activity.kind}${activity.count === null ? '' : ` ${activity.count}`}${reason}`);
  }

  notify(): void {
    this.notified++;
  }

  clearError(): void {
    this.errorCleared = true;
  }

  log(line: string): void {
    this.logged.push(line);
  }

  /** A chat message the host keeps, as its memory source. */
  message(id: string, role: 'user' | 'assistant', text: string, chat = 'c1'): MemorySource {
    // `private` and `complete` stay unset, which the chat store takes as not private and, for an
    // assistant, finished. A repeated id replaces the earlier message.
    this.chats.add({ id, chat, role, text });
    return memoryConversationSource(chat, fixtureTime, id, null, role, text);
  }
}

/**
 * Opens the broker before handing the host over; one built with `new` is still unopened.
 */
export async function openCurationMemory(mode: MemoryMode = 'automatic'): Promise<CurationMemory> {
  const memory = new CurationMemory(mode);
  await memory.broker.open();
  return memory;
}

