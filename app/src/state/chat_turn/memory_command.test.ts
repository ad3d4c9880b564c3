/*
 * Runs memory commands through whole turns on a fake host, then checks the messages, draft, error
 * text and task state they leave behind. Most tests go through sent, which builds the fixture,
 * lets the test's setup change the host, sends the text and returns the last message of the open
 * chat as the answer. Recall tests install a FakeRecall, which returns prepared results and
 * records searches, reads and displays for later checks. Setup has to finish before the send,
 * since the command reads the host while it runs. Retry and draft checks use the fixture directly
 * because they need no ordinary send.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { loadNevkoCatalogues, NevkoStrings } from 'nevko_l10n';
import { MemoryActivity } from '../../services/memory/memory_activity';
import { memoryEngineGrounding } from '../../services/memory/memory_grounding';
import { PendingMemorySave } from '../../services/agent/core/agent_task_state';
import { MemoryCommands } from '../../services/memory/memory_commands';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { testAttachment, turnFixture as bareTurnFixture, type FakeTurnHost } from './test_support/chat_turn_fixture';
import { memoryCommandTexts } from './memory_command';
import { recallTexts, type MemoryCommandRecall, type RecallDisplay, type RecallReadRequest, type RecallResult, type RecalledItem } from './memory_command_recall';
import { memoryStoreUnavailableText } from './turn_memory_activities';
import { turnTexts } from './turn_texts';

// The commands over the engine's words, as the running app's memory host gives them.
const engineWords = new MemoryCommands(memoryEngineGrounding);
/**
 * The command words are installed before the test's own setup runs, so a setup can still replace
 * any part of the host.
 */
const turnFixture = (setup: (host: FakeTurnHost) => void = () => {}) =>
  bareTurnFixture((host) => {
    host.memory.commands.words = engineWords;
    setup(host);
  });

/**
 * Meant for valid literals only: the assertion hides a null from a text that does not parse.
 */
const at = (iso: string) => UtcTime.parseIso(iso)!;

/**
 * By default this is a version that is still open (knownUntil is null), with a report marker in
 * its text and microseconds in its start time. Tests about markers and history lean on these
 * defaults. The part of the version id before "@" is the record id, as in rec-1@3.
 */
function item(versionId: string, change: Partial<RecalledItem> = {}): RecalledItem {
  return {
    versionId,
    title: 'Тарифы',
    text: 'Тарифы выросли [s2:p14].',
    uncertainty: 'Один месяц данных.',
    sources: [],
    hasMore: false,
    provenance: { times: { knownFrom: at('2026-03-01T09:00:00.123456Z'), knownUntil: null } },
    ...change,
  };
}

/**
 * Stands in for a prepared display and counts what happens to it. It can be published only while
 * current is true and it has been neither cancelled nor published.
 */
class FakeDisplay implements RecallDisplay {
  current = true;
  cancelled = 0;
  publications = 0;
  constructor(private readonly _ids: readonly string[]) {}
  get isPublicationCurrent(): boolean {
    return this.current && this.cancelled === 0 && this.publications === 0;
  }
  async completePublication(): Promise<readonly string[]> {
    this.publications += 1;
    return this._ids;
  }
  /**
   * Cancelling after publication does not count. The command cancels its display on every way out,
   * so without this condition a successful recall would look cancelled too.
   */
  cancel(): void {
    if (this.publications === 0) this.cancelled += 1;
  }
}

/** The host's search, read and display, answering what the test put in. */
class FakeRecall implements MemoryCommandRecall {
  readonly searches: string[] = [];
  readonly reads: RecallReadRequest[] = [];
  readonly displays: FakeDisplay[] = [];
  found: RecallResult = { status: 'not_found', items: [] };
  readResult: RecallResult = { status: 'ok', items: [] };
  readFailure: Error | null = null;
  /**
   * Copied into each display as it is prepared, so a test must set it before sending.
   */
  displayCurrent = true;

  async search(_chatId: string, _projectId: string | null, query: string): Promise<RecallResult> {
    this.searches.push(query);
    return this.found;
  }
  async read(request: RecallReadRequest): Promise<RecallResult> {
    this.reads.push(request);
    if (this.readFailure !== null) throw this.readFailure;
    return this.readResult;
  }
  /**
   * Accepts everything; tests about changed material use the display's current flag instead.
   */
  async validate(): Promise<void> {}
  async prepareDisplay(): Promise<RecallDisplay> {
    const display = new FakeDisplay(['receipt-1']);
    display.current = this.displayCurrent;
    this.displays.push(display);
    return display;
  }
}

/**
 * Returns the fake so that a test can fill in results during setup and read the recorded calls
 * after the send.
 */
function withRecall(host: FakeTurnHost): FakeRecall {
  const recall = new FakeRecall();
  host.memory.commands.recall = recall;
  return recall;
}

/**
 * Puts the chat both in the list and in the open slot. The command works on the open chat, but
 * adds receipt ids to an answer only while the list still includes its chat.
 */
function openChat(host: FakeTurnHost, messages: ChatMessage[] = []): Conversation {
  const chat = new Conversation({ id: 'chat-1', title: 'Тарифы', agentMode: false, searchMode: 'off', updatedAt: host.now() });
  chat.messages.push(...messages);
  host.library.chats.push(chat);
  host.library.activeChat = chat;
  return chat;
}

/**
 * The changes are spread last, so they can override even the id, role or text given before them.
 */
const message = (host: FakeTurnHost, id: string, role: 'user' | 'assistant', text: string, change: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, role, text, createdAt: host.now(), ...change });

/**
 * The text is placed in the draft as well as sent, which lets tests see whether the command
 * consumed it. A refused send may leave no open chat; chat and answer are then null.
 */
async function sent(text: string, setup: (host: FakeTurnHost) => void = () => {}) {
  const fixture = turnFixture(setup);
  const { host, turn } = fixture;
  host.draft.text = text;
  await turn.send(text);
  const chat = host.library.activeChat;
  return { ...fixture, chat, answer: chat?.messages.at(-1) ?? null };
}

describe('a memory command while the memory store failed to open', () => {
  // The rows get their text from different places: the save repeats the message of the curation
  // receipt, while the question finds no recall port and falls back to the fixed unavailable text.
  it.each<[string, string, (host: FakeTurnHost) => void, string]>([
    ['a save', 'Запомни: я работаю по утрам', (h) => void (h.curationReceipt = { saved: false, pendingReview: false, recordId: null, message: 'Память сейчас недоступна. Сохранение не подтверждено.' }), 'Память сейчас недоступна. Сохранение не подтверждено.'],
    ['a question about memory', 'Что ты помнишь о работе?', (h) => void (h.memory.commands.recall = null), recallTexts.unavailable],
  ])('%s answers with its own text, a failed memory activity and the unavailable-memory notice', async (_name, text, setup, reply) => {
    // The flag is set before the row's setup, so both rows start from a store that did not open.
    const { host, answer } = await sent(text, (h) => {
      h.memoryOpened = false;
      setup(h);
    });
    expect([answer!.text, answer!.memoryAction]).toEqual([reply, true]);
    expect(answer!.memoryActivities.map((activity) => activity.kind)).toContain('failed');
    expect(host.error.text).toBe(memoryStoreUnavailableText);
  });
});

describe('a remember directive', () => {
  it('with no chat open makes the chat, titled by its first 42 user-perceived characters, and saves through explicit curation', async () => {
    // One visible character made of three emoji and two joiners, 8 UTF-16 units long. A title cut
    // by code units would split it.
    const family = '👨‍👩‍👧';
    const text = `Запомни: я работаю по утрам ${family.repeat(30)}`;
    const { host, chat, answer } = await sent(text, (h) => {
      h.curationReceipt = { saved: true, pendingReview: false, recordId: 'r-1', message: 'Сохранено в память: я работаю по утрам.' };
    });
    // The words before the emoji, with their final space, take 28 characters, which leaves 42 - 28
    // = 14 families in the title.
    expect(chat!.title).toBe(`Запомни: я работаю по утрам ${family.repeat(14)}`);
    const request = chat!.messages[0]!;
    expect([request.role, request.text, request.memoryAction, request.searchContextEligible]).toEqual(['user', text, true, false]);
    // No earlier message is named as the fact, so the request's own id serves as both the curated
    // message and the operation id.
    expect(host.curations).toEqual([{ chatId: chat!.id, messageId: request.id, explicit: true, operationMessageId: request.id }]);
    // The answer counts as memory-derived because a literal fact was saved; saving a report leaves
    // that flag false.
    expect([answer!.text, answer!.status, answer!.memoryDerived, answer!.memoryAction]).toEqual(['Сохранено в память: я работаю по утрам.', 'complete', true, true]);
    expect([chat!.taskState.action, chat!.taskState.outcome]).toEqual(['memory.save', 'completed']);
    expect(host.draft.text).toBe('');
    // No model was asked.
    expect(host.localModelService.requests).toHaveLength(0);
  });

  // The receipt's message is used as the reply, and on failure the reply is also written as
  // failureMessage.
  it('that curation does not confirm ends as an error carrying the receipt’s text', async () => {
    const { answer, chat } = await sent('Запомни: я работаю по утрам', (h) => {
      h.curationReceipt = { saved: false, pendingReview: false, recordId: null, message: 'Сохранение не подтверждено. Исходный текст остался в чате.' };
    });
    expect([answer!.status, answer!.failureMessage, answer!.memoryDerived]).toEqual(['error', 'Сохранение не подтверждено. Исходный текст остался в чате.', false]);
    expect(chat!.taskState.outcome).toBe('failed');
  });

  it('of 16,001 characters changes nothing and says the message is too long', async () => {
    // The prefix is 9 characters long, so 15,992 repeated letters bring the total to exactly
    // 16,001.
    const text = `Запомни: ${'я'.repeat(16_001 - 'Запомни: '.length)}`;
    const { host, chat } = await sent(text);
    // The length is checked before a chat is made, a message appended or the draft consumed, which
    // is why all of them are unchanged.
    expect(chat).toBeNull();
    expect(host.library.chats).toHaveLength(0);
    expect(host.draft.text).toBe(text);
    expect(host.error.text).toBe(turnTexts.messageTooLong);
    expect(host.curations).toHaveLength(0);
  });

  it('saves the report it names with its sources, and marks the answer', async () => {
    const { host, answer } = await sent('Запомни этот отчёт', (h) => {
      h.memory.commands.researchRun = () => null;
      openChat(h, [message(h, 'u-1', 'user', 'Составь отчёт о тарифах'), message(h, 'a-1', 'assistant', 'Итог: тарифы выросли.', { memoryDerived: true })]);
    });
    expect(host.reportSaves).toHaveLength(1);
    const save = host.reportSaves[0]!;
    expect([save.chatId, save.candidate.messageId, save.candidate.title]).toEqual(['chat-1', 'a-1', 'Составь отчёт о тарифах']);
    // The answer is the last message and the directive comes just before it, so the save is filed
    // under the directive's id and not under the report's.
    expect(save.saveRequestId).toBe(host.library.activeChat!.messages.at(-2)!.id);
    expect(answer!.memoryActivities.map((activity) => activity.toJson())).toEqual([{ kind: 'saved', count: 1 }]);
    // The text now comes from the save receipt, and a saved report does not make the answer
    // memory-derived.
    expect([answer!.text, answer!.memoryDerived]).toEqual(['Отчёт сохранён.', false]);
  });
});

describe('a pending save', () => {
  // Answers to content requests of at least 100 characters: reports a save without a topic may pick.
  const details = ' Температура, ветер и давление за неделю приведены по данным метеостанций города.';
  // Builds two reports that both match the weather topic, and a pending save that lists both. Its
  // request id, req-0, belongs to no message in the chat, so a test can tell it from a newly made
  // id.
  function twoReports(host: FakeTurnHost, pendingCreatedAt = host.now()): Conversation {
    const chat = openChat(host, [
      message(host, 'u-1', 'user', 'Составь отчёт о погоде в Москве'),
      message(host, 'a-1', 'assistant', `Отчёт о погоде: в Москве снег.${details}`),
      message(host, 'u-2', 'user', 'Составь отчёт о погоде в Киеве'),
      message(host, 'a-2', 'assistant', `Отчёт о погоде: в Киеве дождь.${details}`),
    ]);
    chat.taskState.pendingMemorySave = new PendingMemorySave(['a-1', 'a-2'], 'chat-1', pendingCreatedAt, 'погоде', 'req-0');
    return chat;
  }

  // A bare topic is not a save command, so the save request id comes from the pending save. The
  // word Киеве picks a-2 out of the two candidates.
  it('answered by a topic saves under the first request of the exchange', async () => {
    const { host, chat } = await sent('в Киеве', (h) => void twoReports(h));
    expect(host.reportSaves.map((save) => [save.candidate.messageId, save.saveRequestId])).toEqual([['a-2', 'req-0']]);
    expect(chat!.taskState.pendingMemorySave).toBeNull();
  });

  // Cancelling is a normal end: the answer is complete while the task outcome is canceled.
  it('is cancelled by "отмена"', async () => {
    const { host, chat, answer } = await sent('отмена', (h) => void twoReports(h));
    expect([answer!.text, answer!.status, chat!.taskState.outcome]).toEqual([memoryCommandTexts.cancelled, 'complete', 'canceled']);
    expect(host.reportSaves).toHaveLength(0);
  });

  // The new directive fits both reports, so nothing can be chosen yet. The pending save goes on
  // with req-0 instead of the new message's id, and the turn's result is needsInput.
  it('asked again for two matches keeps waiting for the user', async () => {
    const { chat, answer, host } = await sent('Запомни отчёт о погоде', (h) => void twoReports(h));
    expect(answer!.text).toContain('Нашёл несколько подходящих материалов');
    expect(chat!.taskState.outcome).toBe('awaiting_input');
    expect(chat!.taskState.pendingMemorySave?.requestMessageId).toBe('req-0');
    expect(host.finished.at(-1)?.result).toBe('needsInput');
  });
});

describe('a recall', () => {
  it('with one find reads the whole material and shows report markers as source numbers, with a published receipt', async () => {
    let recall!: FakeRecall;
    const { answer, chat } = await sent('Покажи сохранённый отчёт о тарифах', (h) => {
      recall = withRecall(h);
      // The search result is cut short and says there is more, which makes the command read the
      // full version. The sources come only with that read.
      recall.found = { status: 'ok', items: [item('rec-1@3', { text: 'Тарифы…', hasMore: true })] };
      recall.readResult = { status: 'ok', items: [item('rec-1@3', { sources: [{ title: 'Ведомости', url: 'https://example.com/t' }] })] };
    });
    expect(recall.searches).toEqual(['тарифах']);
    // The record id is the version id up to "@", and the read asks for at most 32,000 characters.
    expect(recall.reads.map((read) => [read.recordId, read.versionId, read.maxCharacters])).toEqual([['rec-1', 'rec-1@3', 32_000]]);
    // Traces the whole layout: title, text, sources, then uncertainty. The marker [s2:p14] turns
    // into [2], keeping the source number and dropping the passage.
    expect(answer!.text).toBe('Тарифы\n\nТарифы выросли [2].\n\nИсточники сохранённого отчёта:\nВедомости: https://example.com/t\n\nОдин месяц данных.');
    expect([answer!.status, answer!.memoryDerived, answer!.memoryReceiptIds]).toEqual(['complete', true, ['receipt-1']]);
    expect([chat!.taskState.action, chat!.taskState.outcome]).toEqual(['memory.read', 'completed']);
    // One publication and no counted cancel, although the command also calls cancel on its way
    // out.
    expect(recall.displays.map((display) => [display.publications, display.cancelled])).toEqual([[1, 0]]);
  });

  it('in history mode lists each version, "сейчас" for the open one, in local time with microseconds', async () => {
    // This version ends at the very microsecond where the default item begins, so the two periods
    // meet without a gap.
    const older = item('rec-1@1', { text: 'Тарифы были ниже.', provenance: { times: { knownFrom: at('2026-01-01T10:00:00.000001Z'), knownUntil: at('2026-03-01T09:00:00.123456Z') } } });
    const { answer } = await sent('Покажи сохранённый отчёт history=2026-01-01..2026-03-05', (h) => {
      withRecall(h).found = { status: 'ok', items: [older, item('rec-1@3')] };
    });
    // Date keeps only milliseconds, so the expected time is built to the second from local getters
    // and the six-digit fraction is added as text. That also lets the test pass in any time zone.
    const local = (iso: string) => {
      const date = new Date(iso);
      const pad = (n: number, width = 2) => String(n).padStart(width, '0');
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
    };
    expect(answer!.text.startsWith(recallTexts.historyHeading)).toBe(true);
    expect(answer!.text).toContain(`${local('2026-01-01T10:00:00Z')}.000001 — ${local('2026-03-01T09:00:00Z')}.123456\nТарифы были ниже.`);
    // History leaves the report marker as stored, unlike the single recall above, which turns it
    // into a source number.
    expect(answer!.text).toContain(`${local('2026-03-01T09:00:00Z')}.123456 — сейчас\nТарифы выросли [s2:p14].`);
    expect(answer!.text.endsWith('Историческое содержание не обозначает текущий факт.')).toBe(true);
    expect(answer!.memoryReceiptIds).toEqual(['receipt-1']);
  });

  // The answer is stored in Russian and translated only when shown, so the test passes the
  // finished text through the English catalogue.
  it('in history mode reads in the page\'s language, the open end and the pointer to the whole material included', async () => {
    const cut = item('rec-1@1', { text: 'Тарифы были ниже…', hasMore: true, provenance: { times: { knownFrom: at('2026-01-01T10:00:00.000001Z'), knownUntil: at('2026-03-01T09:00:00.123456Z') } } });
    const { answer } = await sent('Покажи сохранённый отчёт history=2026-01-01..2026-03-05', (h) => {
      withRecall(h).found = { status: 'ok', items: [item('rec-1@3'), cut] };
    });
    // The catalogues have to be loaded before a language is asked for its message.
    loadNevkoCatalogues();
    const shown = NevkoStrings.forLanguageTag('en').message(answer!.text);
    expect(shown.startsWith('History from saved sources:\n\n')).toBe(true);
    expect(shown).toMatch(/\.123456 — now\nТарифы выросли \[s2:p14\]\.\n\n/u);
    expect(shown).toContain('Тарифы были ниже…\nThe full material is available in Memory.\n\n');
    // Only the app's own phrases must be gone. The recalled material stays in Russian, so a check
    // for Cyrillic letters in general would fail.
    expect(shown).not.toMatch(/сейчас|Полный материал/u);
  });

  // The stray x after the day makes the date unreadable. The clarifying question is itself a
  // complete answer, while the task waits for input.
  it('with a date it cannot read asks for one and searches nothing', async () => {
    let recall!: FakeRecall;
    const { answer, chat } = await sent('Что ты помнишь о тарифах as of 2026-03-01x?', (h) => void (recall = withRecall(h)));
    expect(recall.searches).toEqual([]);
    expect([answer!.status, chat!.taskState.outcome]).toEqual(['complete', 'awaiting_input']);
  });

  // Several finds are listed from the search results, each as title and text, between a fixed
  // heading and a closing question.
  it('with several finds lists them and asks which to open', async () => {
    const { answer } = await sent('Что ты помнишь о тарифах?', (h) => {
      withRecall(h).found = { status: 'ok', items: [item('a@1', { title: 'Москва', text: 'снег' }), item('b@1', { title: 'Киев', text: 'дождь' })] };
    });
    expect(answer!.text).toBe(`${recallTexts.severalHeading}• Москва: снег\n\n• Киев: дождь${recallTexts.severalTail}`);
  });

  // An item titled self appears without its title in both forms, while the other item in the list
  // keeps its own.
  it.each<[string, RecallResult, string]>([
    ['one find', { status: 'ok', items: [item('a@1', { title: 'self', text: 'Я работаю по утрам.' })] }, 'Я работаю по утрам.\n\nОдин месяц данных.'],
    [
      'several finds',
      { status: 'ok', items: [item('a@1', { title: 'self', text: 'снег' }), item('b@1', { title: 'Киев', text: 'дождь' })] },
      `${recallTexts.severalHeading}• снег\n\n• Киев: дождь${recallTexts.severalTail}`,
    ],
  ])('about the user shows %s without the engine\'s subject word', async (_name, found, text) => {
    const { answer } = await sent('Что ты помнишь о работе?', (h) => {
      const recall = withRecall(h);
      recall.found = found;
      // The search and the read return the same items, so the expected text does not depend on
      // whether the command reads the material again.
      recall.readResult = found;
    });
    expect(answer!.text).toBe(text);
  });

  // Each row gives the recall status, the text shown, the message status and the task outcome.
  // Memory being off or having nothing is a normal answer; an unavailable store or a lagging index
  // is an error.
  it.each<[string, string, string, string, string]>([
    ['memory off', 'disabled', recallTexts.disabled, 'complete', 'completed'],
    ['nothing found', 'not_found', recallTexts.notFound, 'complete', 'completed'],
    ['memory unavailable', 'unavailable', recallTexts.unavailable, 'error', 'failed'],
    ['the search index behind the stored memory', 'index_lagging', recallTexts.indexUpdating, 'error', 'failed'],
  ])('with %s says so', async (_name, status, text, messageStatus, outcome) => {
    const { answer, chat } = await sent('Что ты помнишь о тарифах?', (h) => {
      withRecall(h).found = { status, items: [] };
    });
    expect([answer!.text, answer!.status, chat!.taskState.outcome, answer!.memoryDerived]).toEqual([text, messageStatus, outcome, false]);
  });

  // The check just before publishing finds the display out of date, cancels it and throws. The
  // answer had not yet been marked memory-derived, so it gets the general failure text and not the
  // one about changed material.
  it('whose material changed before it was shown publishes nothing and says the operation failed', async () => {
    let recall!: FakeRecall;
    const { answer, chat } = await sent('Что ты помнишь о тарифах?', (h) => {
      recall = withRecall(h);
      recall.found = { status: 'ok', items: [item('a@1'), item('b@1')] };
      recall.displayCurrent = false;
    });
    expect([answer!.text, answer!.status, answer!.memoryDerived, answer!.memoryReceiptIds]).toEqual([memoryCommandTexts.failed, 'error', false, []]);
    expect(chat!.taskState.outcome).toBe('failed');
    // Cancellation is tested as more than zero because both the publishing step and the command's
    // final cleanup cancel the display.
    expect(recall.displays.map((display) => [display.publications, display.cancelled > 0])).toEqual([[0, true]]);
  });

  it('marks the command running, with its answer, only while it runs', async () => {
    const fixture = turnFixture((h) => void (withRecall(h).found = { status: 'ok', items: [item('a@1'), item('b@1')] }));
    const seen: [boolean, string | null][] = [];
    const recall = fixture.host.memory.commands.recall as FakeRecall;
    // Bound before the method is replaced, so the wrapper still reaches the original search with
    // its own recorded state.
    const search = recall.search.bind(recall);
    recall.search = async (...args) => {
      // Sampled inside the search, the one moment a test can see the command in progress; after
      // send returns, both values are reset.
      seen.push([fixture.turn.state.memoryCommandRunning, fixture.turn.state.memoryCommandAnswerId]);
      return search(...args);
    };
    fixture.host.draft.text = 'Что ты помнишь о тарифах?';
    await fixture.turn.send('Что ты помнишь о тарифах?');
    const answer = fixture.host.library.activeChat!.messages.at(-1)!;
    expect(seen).toEqual([[true, answer.id]]);
    expect([fixture.turn.state.memoryCommandRunning, fixture.turn.state.memoryCommandAnswerId]).toEqual([false, null]);
  });

  it('is shown only against a cleanup read made after its receipts were prepared', async () => {
    let recall!: FakeRecall;
    const { answer, host, chat } = await sent('Что ты помнишь о тарифах?', (h) => {
      recall = withRecall(h);
      recall.found = { status: 'ok', items: [item('a@1'), item('b@1')] };
      // The display's receipts moved the memory; only a fresh cleanup read makes it current again.
      const prepare = recall.prepareDisplay.bind(recall);
      recall.prepareDisplay = async () => {
        const display = (await prepare()) as FakeDisplay;
        // Replaces the plain field with a getter that is asked at publication time. It is true
        // only once a settled read has been recorded, so a command that skipped that read would
        // fail here.
        Object.defineProperty(display, 'current', { get: () => h.settledReads.length > 0 });
        return display;
      };
    });
    // Exactly one cleanup read, made for the chat that shows the answer.
    expect(host.settledReads).toEqual([chat!.id]);
    expect([answer!.status, answer!.memoryReceiptIds]).toEqual(['complete', ['receipt-1']]);
  });

  // The held chat stops the publication without an exception, so no failure text is written. The
  // final cleanup then turns the streaming answer into an interrupted one and cancels its display.
  it('of a chat a memory cleanup holds leaves the answer interrupted and its display cancelled', async () => {
    let recall!: FakeRecall;
    const { answer } = await sent('Что ты помнишь о тарифах?', (h) => {
      recall = withRecall(h);
      recall.found = { status: 'ok', items: [item('a@1'), item('b@1')] };
      // The chat is opened explicitly because the hold below is placed on its id, chat-1.
      openChat(h);
      h.cleanupPending.add('chat-1');
    });
    expect([answer!.status, answer!.text, answer!.memoryReceiptIds]).toEqual(['interrupted', '', []]);
    expect(recall.displays.map((display) => [display.publications, display.cancelled > 0])).toEqual([[0, true]]);
  });
});

describe('retrying a memory command', () => {
  // The answer is cleared and streamed again in place. Activities from the earlier run survive
  // only if their kind does not describe a failed, skipped or empty attempt.
  it('reuses the failed answer and drops its failed, skipped and not-found lines but keeps the others', async () => {
    const { host, turn } = turnFixture((h) => {
      const chat = openChat(h, [
        message(h, 'req-1', 'user', 'Что ты помнишь о тарифах?', { memoryAction: true, searchContextEligible: false }),
        message(h, 'ans-1', 'assistant', recallTexts.unavailable, {
          memoryAction: true,
          searchContextEligible: false,
          status: 'error',
          failureMessage: recallTexts.unavailable,
          memoryActivities: [new MemoryActivity('found', 2), new MemoryActivity('failed'), new MemoryActivity('skipped'), new MemoryActivity('notFound', 0)],
        }),
      ]);
      chat.taskState.begin('memory.read');
      withRecall(h).found = { status: 'not_found', items: [] };
    });
    await turn.retry();
    const chat = host.library.activeChat!;
    // The same two ids show that the retry added neither a second request nor a second answer.
    expect(chat.messages.map((m) => m.id)).toEqual(['req-1', 'ans-1']);
    const answer = chat.messages[1]!;
    expect([answer.text, answer.status, answer.failureMessage]).toEqual([recallTexts.notFound, 'complete', null]);
    // Of the four earlier activities only the find with count 2 is left, and the new empty search
    // adds no line of its own.
    expect(answer.memoryActivities.map((activity) => activity.toJson())).toEqual([{ kind: 'found', count: 2 }]);
  });
});

describe('the draft', () => {
  // Attachments and file text are checked before the words, so even a clear directive is not a
  // memory command with either of them. A pending save in the open chat makes any other text one,
  // whatever it says.
  it.each<[string, string, (host: FakeTurnHost) => void, boolean]>([
    ['a remember directive', 'Запомни: я работаю по утрам', () => {}, true],
    ['a recall request', 'Что ты помнишь о работе?', () => {}, true],
    ['a plain question', 'Сколько времени?', () => {}, false],
    ['a directive with an attachment', 'Запомни: это фото', (h) => void (h.draft.attachments = [testAttachment(1)]), false],
    ['a directive with file text', 'Запомни: вот файл', (h) => void (h.draft.containsFileText = true), false],
    ['any reply while a save waits', 'в Киеве', (h) => void (openChat(h).taskState.pendingMemorySave = new PendingMemorySave([], 'chat-1', h.now(), '', 'r')), true],
  ])('%s', (_name, text, setup, expected) => {
    // Nothing is sent here: the answer is computed from the draft and the open chat alone.
    const { host, turn } = turnFixture(setup);
    host.draft.text = text;
    expect(turn.isMemoryCommandDraft).toBe(expected);
  });
});
