/*
 * Runs ConversationCuration with TurnCuration over an in-memory store, while the chat, cloud
 * settings, cleanup check and models are values a test can change. The first group checks the
 * gate: which receipt a message gets, also when the chat loses messages during the cleanup check.
 * The second group uses a model that never answers, to see how a curation ends on a time limit, a
 * cancel or withdrawn consent, and when the cloud model is not asked. The ports read the fields of
 * Setup at the moment of each call, so a test can change them before or during a run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentCanceled, CancellationToken, Emitter, UtcTime } from 'nevko_base';
import { fixtureTime } from 'nevko_testing';
import { TurnCuration } from './memory_curation';
import { openCurationMemory, type CurationMemory } from '../../../../testing/src/memory/memory_curation_fixture';
import { ChatAttachment } from '../attachments/chat_attachment';
import type { ResponseProvider } from '../app_settings_types';
import { ChatMessage } from '../../state/chat_model/chat_message';
import { Conversation } from '../../state/chat_model/conversation';
import { ConversationCuration, type ConversationCurationPorts, type CurationLocalModel } from './conversation_curation';
import type { CuratorBackend } from './curator_call';
import type { TurnCloudProfile } from '../../state/chat_turn/turn_cloud_profile';

/** The turn's work every curation here runs for; nothing supersedes it. */
const work = new CancellationToken();

const short = 'Я предпочитаю короткие ответы.';
const saved = `Сохранено в память:\n• ${short}`;
const notConfirmed = 'Сохранение не подтверждено. Исходный текст остался в чате.';
const cleanupPending = 'В этом диалоге ещё не завершено удаление сведений. Ответы приостановлены, чтобы не использовать забытый текст. Остальные диалоги доступны.';

/**
 * The optional third part overrides fields of the chat message, such as its attachments or search
 * eligibility.
 */
type Line = [role: 'user' | 'assistant', text: string, extra?: Partial<ConstructorParameters<typeof ChatMessage>[0]>];

/** A model whose answer never comes: it ends only when its call is cancelled. */
class SilentModel implements CuratorBackend {
  readonly countTokens = async () => 100;
  stops = 0;
  /**
   * Polled by the fake-clock test, which has to keep advancing time and so cannot simply await
   * `started`.
   */
  asked = false;
  started: Promise<void>;
  private _start = () => {};

  constructor() {
    // The promise executor runs at once, so `_start` is the real resolver before `generate` can be
    // called.
    this.started = new Promise((resolve) => (this._start = resolve));
  }

  // eslint-disable-next-line require-yield -- it never answers
  async *generate(_turns: unknown, cancellation: CancellationToken): AsyncIterable<string> {
    this._start();
    this.asked = true;
    // Nothing but a cancel resolves this promise, so a curation that never cancelled its call
    // would hang here.
    await new Promise<void>((resolve) => cancellation.onCancel(resolve));
    // Throwing makes the call end as cancelled, not as a finished answer with no text.
    throw new AgentCanceled();
  }

  async stop(): Promise<void> {
    this.stops++;
  }
}

class Setup {
  readonly cloudChanged = new Emitter<void>();
  provider: ResponseProvider = 'local';
  profile: TurnCloudProfile | null = null;
  searchAllowed = true;
  resourcesAllowed = true;
  retries: unknown[] = [];
  /**
   * Receives the chat itself, so a test can remove messages while the gate is waiting for the
   * check.
   */
  cleanupCheck: (chat: Conversation) => Promise<void> = async () => {};
  /**
   * Not idle by default, so no curator is chosen and the save rests on the fallback facts.
   */
  local: CurationLocalModel = { selectedModelId: 'gemma', idle: false, countTokens: null, generate: () => new SilentModel().generate(null, new CancellationToken()), stop: async () => {} };
  cloudModel: CuratorBackend | null = null;
  readonly chat: Conversation;

  constructor(
    readonly memory: CurationMemory,
    lines: readonly Line[],
  ) {
    // Each line goes under the same id into both the memory's chat store and the conversation. Ids
    // follow position: the third line is `m2`.
    const messages = lines.map(([role, text, extra], i) => {
      memory.chats.add({ id: `m${i}`, chat: 'c1', role, text });
      // `extra` is spread last, so a line can switch off the search eligibility set just before
      // it.
      return new ChatMessage({ id: `m${i}`, role, text, createdAt: fixtureTime, searchContextEligible: true, ...extra });
    });
    this.chat = new Conversation({ id: 'c1', title: 'Чат', agentMode: false, searchMode: 'off', messages, updatedAt: UtcTime.now() });
  }

  curation(): ConversationCuration {
    // An arrow function keeps `this` as the Setup; inside the getter below, `this` would be the
    // cloud object.
    const profile = () => this.profile;
    const ports: ConversationCurationPorts = {
      memory: {
        curation: { curate: (request) => new TurnCuration(this.memory).curate(request) },
        resourcePolicy: { allowsExpensiveWork: async () => this.resourcesAllowed },
        // Records the request without running it, so a test can compare the exact retry options.
        scheduleEnrichment: (options) => void this.retries.push(options),
      },
      disposed: () => false,
      activeChat: () => this.chat,
      responseProvider: () => this.provider,
      turn: { cloudProfileOverride: null, workCurrent: () => true },
      assertCleanupSafe: () => this.cleanupCheck(this.chat),
      cloud: {
        loaded: true,
        get selectedProfile() {
          return profile();
        },
        initialize: async () => {},
        searchAllowed: () => this.searchAllowed,
        onDidChange: (listener) => this.cloudChanged.event(listener),
        // The cast hides a null: a test whose profile passes the consent checks must set
        // `cloudModel` first.
        backend: () => this.cloudModel as CuratorBackend,
      },
      local: () => this.local,
    };
    return new ConversationCuration(ports);
  }
}

/** A promise's value once it has settled, read without awaiting. */
function settled<T>(promise: Promise<T>): { value: T | null } {
  // Null means not settled yet, so this suits promises that never resolve to null. A rejection is
  // not caught here.
  const box: { value: T | null } = { value: null };
  void promise.then((value) => (box.value = value));
  return box;
}

async function setUp(lines: readonly Line[]): Promise<Setup> {
  return new Setup(await openCurationMemory(), lines);
}

const attachment = new ChatAttachment('f1', 'a.png', 'image', 'image/png', 3, 'd'.repeat(64));

describe('the curation gate', () => {
  // Columns are the case name, the chat lines, the message id to curate, the options and the
  // expected receipt. The attachment and private rows are explicit requests, which shows that
  // asking does not lift those two refusals.
  it.each<[string, Line[], string, Partial<{ explicit: boolean; resources: boolean; cleanupFails: boolean }>, string]>([
    ['no message with the id', [['user', short]], 'm9', {}, 'Исходная реплика недоступна.'],
    ['an assistant message', [['assistant', short]], 'm0', {}, 'Исходная реплика недоступна.'],
    ['a pending cleanup', [['user', short]], 'm0', { cleanupFails: true }, cleanupPending],
    ['a message with attachments', [['user', short, { attachments: [attachment] }]], 'm0', { explicit: true }, 'Эта реплика не сохраняется в память.'],
    ['a private message', [['user', 'Я живу в Киеве, не запоминай']], 'm0', { explicit: true }, 'Эта реплика не сохраняется в память.'],
    ['a message kept out of search context', [['user', short, { searchContextEligible: false }]], 'm0', {}, 'Эта реплика не сохраняется в память.'],
    ['a question', [['user', 'Как дела?']], 'm0', {}, 'В этой реплике нет утверждений для памяти.'],
    ['a busy device', [['user', short]], 'm0', { resources: false }, 'Автоматическая обработка памяти отложена до восстановления ресурсов.'],
    ['a busy device, on request', [['user', short]], 'm0', { resources: false, explicit: true }, saved],
    ['a stated preference', [['user', short]], 'm0', {}, saved],
  ])('receipt for %s', async (_name, lines, messageId, options, expected) => {
    const setup = await setUp(lines);
    setup.resourcesAllowed = options.resources ?? true;
    if (options.cleanupFails) setup.cleanupCheck = async () => Promise.reject(new Error('barrier'));
    const receipt = await setup.curation().curateConversation(setup.chat, messageId, work, options.explicit ?? false);
    expect(receipt.message).toBe(expected);
    // A retry is due only when an automatic save meets a busy device. An explicit request skips
    // the resource check, so it saves and schedules nothing.
    expect(setup.retries).toEqual(options.resources === false && !options.explicit ? [{ retry: true, delayMs: 30_000 }] : []);
  });

  it('finds the message again by id when a cleanup removed older messages during the check', async () => {
    const setup = await setUp([['user', 'Я люблю зелёный чай.'], ['assistant', 'Хорошо.'], ['user', short]]);
    // Leaves `m2` alone at index 0; the index 2 found before the check would now point past the
    // end.
    setup.cleanupCheck = async (chat) => void chat.messages.splice(0, 2);
    const receipt = await setup.curation().curateConversation(setup.chat, 'm2', work, false);
    expect(receipt.message).toBe(saved);
  });

  it('gives the cleanup receipt when the message itself went during the check', async () => {
    const setup = await setUp([['user', 'Я люблю зелёный чай.'], ['user', short]]);
    // Removes `m1` itself, so the second lookup fails after the first succeeded. That gives the
    // cleanup receipt, not the one for an unknown id.
    setup.cleanupCheck = async (chat) => void chat.messages.splice(1, 1);
    expect((await setup.curation().curateConversation(setup.chat, 'm1', work, false)).message).toBe(cleanupPending);
  });

  it('answers the same turn curated twice with what memory already holds', async () => {
    const setup = await setUp([['user', short]]);
    const curation = setup.curation();
    // Awaited so that the second run finds the first one's fact already stored.
    await curation.curateConversation(setup.chat, 'm0', work, false);
    const again = await curation.curateConversation(setup.chat, 'm0', work, false);
    expect([again.saved, again.message]).toEqual([true, `Это уже есть в памяти.\n• ${short}`]);
  });
});

describe('the curator call', () => {
  afterEach(() => {
    // Runs even after a failed assertion, so the later tests, which wait in real time, do not
    // inherit a stopped clock.
    vi.useRealTimers();
  });

  it('gives a silent on-device curator 20 seconds, stops it, and saves the fallback facts', async () => {
    const setup = await setUp([['user', short]]);
    // Installed after `setUp`, so opening the memory runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const model = new SilentModel();
    // `Object.assign` returns the same model object, so `model.stops` counts the calls curation
    // makes through the port.
    setup.local = Object.assign(model, { selectedModelId: 'gemma', idle: true });
    const curation = setup.curation();
    const receipt = settled(curation.curateConversation(setup.chat, 'm0', work, false));
    // The in-memory store answers on a timer, so the fake clock runs until the model is asked; it arms its limit in that step.
    while (!model.asked) await vi.advanceTimersByTimeAsync(1);
    // One millisecond short of the limit: 19,999 + 1 = 20,000, so the model must still be running
    // here and be stopped after the next step.
    await vi.advanceTimersByTimeAsync(19_999);
    expect([model.stops, curation.running]).toEqual([0, true]);
    await vi.advanceTimersByTimeAsync(1);
    // Saving the fallback needs the store's timers as well, so the clock keeps moving until the
    // receipt arrives.
    while (receipt.value === null) await vi.advanceTimersByTimeAsync(1);
    expect(receipt.value.message).toBe(saved);
    expect([model.stops, curation.running]).toEqual([1, false]);
  });

  it('cancels the curation when the cloud settings withdraw consent, and stops the cloud model', async () => {
    const setup = await setUp([['user', short]]);
    const model = new SilentModel();
    setup.provider = 'cloud';
    setup.profile = { id: 'p1', hasConsent: true, shareMemory: true };
    setup.cloudModel = model;
    const curation = setup.curation();
    const receipt = curation.curateConversation(setup.chat, 'm0', work, false);
    // By now the curation listens for settings changes, as it subscribes before it calls the
    // curator.
    await model.started;
    // Set before the event fires: the listener checks at that moment whether the curation is still
    // current, and would otherwise cancel nothing.
    setup.searchAllowed = false;
    setup.cloudChanged.fire();
    expect((await receipt).message).toBe(notConfirmed);
    expect(model.stops).toBe(1);
    // Unlike a timeout, a cancelled curation saves no fallback facts.
    expect(setup.memory.storage.snapshot.records.size).toBe(0);
  });

  it('ends a stopped curation with the failure receipt, and its end can be awaited', async () => {
    const setup = await setUp([['user', short]]);
    const model = new SilentModel();
    setup.local = Object.assign(model, { selectedModelId: 'gemma', idle: true });
    const curation = setup.curation();
    const receipt = curation.curateConversation(setup.chat, 'm0', work, false);
    await model.started;
    curation.cancel();
    // Resolves at the end of the run's cleanup, after the model is released and the running state
    // cleared.
    await curation.done();
    expect((await receipt).message).toBe(notConfirmed);
    expect(curation.running).toBe(false);
  });

  // With the cloud provider selected, a refused profile leaves no curator at all; the on-device
  // model does not step in.
  it.each([
    ['a profile that does not share memory', { id: 'p1', hasConsent: true, shareMemory: false }],
    ['a profile without consent', { id: 'p1', hasConsent: false, shareMemory: true }],
  ])('asks no cloud curator for %s and saves the fallback', async (_name, profile) => {
    const setup = await setUp([['user', short]]);
    const model = new SilentModel();
    setup.provider = 'cloud';
    setup.profile = profile;
    setup.cloudModel = model;
    expect((await setup.curation().curateConversation(setup.chat, 'm0', work, false)).message).toBe(saved);
    expect(model.stops).toBe(0);
  });
});
