// Scripted chats through the turn, the research follow-ups and the memory host, each with the chat
// messages feed checked against the chat's view made anew after every write: the page's delta
// is built from the writes alone, so every change of a message must be one a write tells of.
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { IDisposable } from 'nevko_base';
import { nevkoLocale, PreferredLocaleStrings } from 'nevko_l10n';
import { MemoryActivity } from '../services/memory/memory_activity';
import { memoryEngineGrounding } from '../services/memory/memory_grounding';
import { MemoryCommands } from '../services/memory/memory_commands';
import { AnswerRecord } from '../services/research/core/agent_models';
import { ChatMessage, type ChatMessageInit } from '../state/chat_model/chat_message';
import type { MemoryCommandRecall, RecallDisplay } from '../state/chat_turn/memory_command_recall';
import type { ChatTurn } from '../state/chat_turn/chat_turn';
import { gate, turnFixture, waitUntil, type FakeTurnHost } from '../state/chat_turn/test_support/chat_turn_fixture';
import { Conversation } from '../state/chat_model/conversation';
import { outcome, researchFixture, runFor } from '../state/research/test_support/research_fixture';
import { makeController } from '../../../testing/src/app_controller_fixture';
import { FeedAgreement } from './test_support/feed_agreement';

/**
 * The turn and research tests hand these strings to the agreement check; the memory host test
 * passes its controller's own instead.
 */
const screens = new PreferredLocaleStrings(() => [nevkoLocale('en')]);
const opened: IDisposable[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing its items over, so nothing opened by one test
  // is disposed again after the next.
  for (const disposable of opened.splice(0)) disposable.dispose();
});

/** The open chat "c" of a scripted turn, with these messages, and the check of its feed at every write and every change the turn tells. */
function openChat({ host, turn }: { host: FakeTurnHost; turn: ChatTurn }, messages: Omit<ChatMessageInit, 'createdAt'>[] = [], searchMode: 'off' | 'always' = 'off') {
  // The chat and its messages are put into the library directly, with no call to library.writes,
  // so this has to be finished before the agreement starts to watch.
  const chat = new Conversation({ id: 'c', title: 'c', agentMode: false, searchMode, updatedAt: host.now() });
  chat.messages.push(...messages.map((init) => new ChatMessage({ ...init, createdAt: host.now() })));
  host.library.chats.push(chat);
  host.library.activeChat = chat;
  // The chat is looked up by id at each call instead of being captured, so the fresh view follows
  // what the library holds at that moment, and null stands for a chat that is gone.
  const agreement = new FeedAgreement({ chatId: 'c', chat: () => host.library.chats.find((held) => held.id === 'c') ?? null, writes: host.library.writes, strings: screens, onDidChange: turn.onDidChange });
  opened.push(agreement);
  return { chat, agreement };
}

/** The feed agreed with the fresh views throughout, and something changed. */
function expectAgreed(agreement: FeedAgreement): void {
  // An empty list of disagreements would also come from a script that changed nothing, so the
  // count of changes has to be above zero for the agreement to mean anything.
  expect(agreement.settled()).toEqual([]);
  expect(agreement.changes).toBeGreaterThan(0);
}

/** A recall that finds nothing, enough for a memory question to be answered again. */
const nothingRecalled: MemoryCommandRecall = {
  // A search reports not_found while a read reports ok, but both bring an empty list, so a retried
  // memory question gets no items by either path.
  search: async () => ({ status: 'not_found', items: [] }),
  read: async () => ({ status: 'ok', items: [] }),
  validate: async () => {},
  prepareDisplay: async (): Promise<RecallDisplay> => ({ isPublicationCurrent: true, completePublication: async () => [], cancel: () => {} }),
};

/**
 * Meant as the setup callback of turnFixture, so the words are in place before the turn is used;
 * void drops the value of the assignment.
 */
const withEngineWords = (host: FakeTurnHost) => void (host.memory.commands.words = new MemoryCommands(memoryEngineGrounding));

describe('the feed agrees with fresh views', () => {
  it('through a streamed answer, its stop and its retry', async () => {
    const { host, turn } = turnFixture();
    const { chat, agreement } = openChat({ host, turn });
    // The gate keeps the first reply open after its two pieces, so the turn is still running when
    // the stop comes. The second reply is the one the retry gets.
    const held = gate();
    host.localModelService.reply('пер', 'вый', { wait: held.promise }).reply('второй ', 'ответ');
    const sending = turn.send('Вопрос');
    // Index 0 is the question and index 1 the answer; the optional access covers the time before
    // the answer message exists.
    await waitUntil(() => chat.messages[1]?.text === 'первый');
    await turn.stop();
    // The gate opens after the stop has returned, and the first send is awaited to its end, so
    // that the retry does not meet a turn still winding up.
    held.open();
    await sending;
    await turn.retry();
    // Two messages are left, not three: the text "первый" of the stopped answer gives way to the
    // retried one.
    expect(chat.messages.map((m) => [m.role, m.text, m.status])).toEqual([
      ['user', 'Вопрос', 'complete'],
      ['assistant', 'второй ответ', 'complete'],
    ]);
    expectAgreed(agreement);
  });

  it('through a creator question answered again on retry', async () => {
    const { host, turn } = turnFixture();
    const { chat, agreement } = openChat({ host, turn }, [
      { id: 'u', role: 'user', text: 'Кто тебя создал?' },
      { id: 'a', role: 'assistant', text: 'обрыв', status: 'error' },
    ]);
    // The provider is marked as not ready and no model reply is scripted, so the retry can only
    // complete if the creator's sentence is produced without the model.
    host.provider.responseReady = false;
    await turn.retry();
    expect(chat.messages.map((m) => m.text)).toEqual(['Кто тебя создал?', `Создатель Nevko — ${host.creatorName}.`]);
    expectAgreed(agreement);
  });

  it('through a memory question retried, which drops some lines of its answer', async () => {
    const { host, turn } = turnFixture(withEngineWords);
    // The retry looks into memory again, and this recall lets it finish without any items.
    host.memory.commands.recall = nothingRecalled;
    const { chat, agreement } = openChat({ host, turn }, [
      { id: 'req-1', role: 'user', text: 'Что ты помнишь о тарифах?', memoryAction: true, searchContextEligible: false },
      {
        id: 'ans-1',
        role: 'assistant',
        text: 'Память недоступна.',
        memoryAction: true,
        searchContextEligible: false,
        status: 'error',
        memoryActivities: [new MemoryActivity('found', 2), new MemoryActivity('failed'), new MemoryActivity('skipped')],
      },
    ]);
    // The two messages were placed by hand and no turn ran to make them, so the chat's task is
    // begun by hand too, before the retry.
    chat.taskState.begin('memory.read');
    await turn.retry();
    // The stored answer had the lines found, failed and skipped, and one found line is left. The
    // feed therefore has to carry lines vanishing from a message it already told of, not just
    // lines being added.
    expect(chat.messages[1]!.memoryActivities.map((activity) => activity.kind)).toEqual(['found']);
    expectAgreed(agreement);
  });

  it('through a report saved by a memory command, which marks its answer', async () => {
    const { host, turn } = turnFixture(withEngineWords);
    // No research run stands behind the answer here, so the command has to save the report without
    // one.
    host.memory.commands.researchRun = () => null;
    const { chat, agreement } = openChat({ host, turn }, [
      { id: 'u-1', role: 'user', text: 'Составь отчёт о тарифах' },
      { id: 'a-1', role: 'assistant', text: 'Итог: тарифы выросли.', memoryDerived: true },
    ]);
    host.draft.text = 'Запомни этот отчёт';
    await turn.send('Запомни этот отчёт');
    // The send adds its own question and answer after the two given messages, so the mark is
    // looked for on the last message and not on the report "a-1".
    expect(chat.messages.at(-1)!.memoryActivities.map((activity) => activity.toJson())).toEqual([{ kind: 'saved', count: 1 }]);
    expectAgreed(agreement);
  });

  it('through a turn whose memory could not be checked, which notes it on the answer', async () => {
    const { host, turn } = turnFixture((fake) => void (fake.barriersRefresh = false));
    const { chat, agreement } = openChat({ host, turn });
    // The replacement puts its line on the running task's list, not on a message, so no write
    // tells of it at that moment. The line has to reach the answer through the turn itself, which
    // is expected to show found first and failed after it.
    host.memory.captureOnly = async () => void turn.state.ownedTask!.memoryActivities.push(new MemoryActivity('found', 1));
    await turn.send('Привет');
    expect(chat.messages[1]!.memoryActivities.map((activity) => activity.kind)).toEqual(['found', 'failed']);
    expectAgreed(agreement);
  });

  describe('a research answer', () => {
    // Runs one question through a research turn and hands back everything a follow-up needs: the
    // fixture, the chat, the agreement and the run behind the answer. The agreement watches from
    // before the question, so the first turn and the follow-up are checked as one sequence.
    async function answered(text: string) {
      const f = researchFixture((host) => (host.library.searchMode = 'always'));
      const { chat, agreement } = openChat(f, [], 'always');
      // The outcome is a function because runFor needs the request, which exists only once the
      // turn asks. The run's answer is then replaced by a record with the wanted text, and the
      // same record is given as the outcome's answer, so the two cannot differ.
      f.web.outcomes.push((request) => {
        const run = runFor(request, 'completed');
        run.answer = new AnswerRecord(text, [], [], false, false, true);
        return { disposition: 'answer', run, answer: run.answer, message: null };
      });
      await f.turn.send('Что нового в Node 24?');
      // The follow-ups take a run, not a message, so the run is looked up from the answer at index
      // 1.
      return { f, chat, agreement, run: f.research.searchRunForMessage(chat.messages[1]!)! };
    }

    it('left empty and answered without search in its place', async () => {
      const { f, chat, agreement, run } = await answered('');
      f.host.localModelService.reply('Ответ без поиска');
      await f.research.followUps.answerWithoutSearch(run);
      // Still two messages: the new text took the place of the empty answer. Had the follow-up
      // appended its answer, there would be three.
      expect(chat.messages.map((m) => m.text)).toEqual(['Что нового в Node 24?', 'Ответ без поиска']);
      expectAgreed(agreement);
    });

    it('left empty and searched again', async () => {
      const { f, chat, agreement, run } = await answered('');
      // The outcome pushed by answered() served the first search, so this one is there for the
      // repeated search.
      f.web.outcomes.push(outcome('answer', 'completed', { text: 'Новый ответ.' }));
      await f.research.followUps.retrySearch(run);
      expect(chat.messages.map((m) => m.text)).toEqual(['Что нового в Node 24?', 'Новый ответ.']);
      expectAgreed(agreement);
    });
  });

  it('through what the memory host notes on the answer, taking back "found" when it was left out', async () => {
    const fixture = makeController();
    opened.push(fixture.controller);
    const time = '2026-10-05T08:30:00.000000';
    const messages = [
      { id: 'u1', role: 'user', text: 'Что я пью утром?', status: 'complete', createdAt: time },
      { id: 'a1', role: 'assistant', text: 'Чай.', status: 'complete', createdAt: time },
    ];
    // The state file has to exist before initialize reads it. The ids are fixed in it, so the
    // answer can be named as "a1" further down.
    writeFileSync(fixture.statePath, JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [{ id: 'c', title: 'c', updatedAt: time, messages }], active: 'c' }));
    await fixture.controller.initialize();
    const { library } = fixture.controller;
    // Made after initialize, since that call fills the library from the file, and before the
    // callbacks whose changes are to be checked.
    const agreement = new FeedAgreement({ chatId: 'c', chat: () => library.chat('c'), writes: library.writes, strings: fixture.controller.strings, onDidChange: fixture.controller.onDidChange });
    opened.push(agreement);
    // The callbacks below name the chat but no message, so the turn state must first know which
    // answer is being shown for their lines to land on it.
    fixture.controller.turn.state.showAnswer('a1');
    const { callbacks } = fixture.memory;
    // Three notes arrive in the order found, read, skipped, yet the answer ends with read and
    // skipped: the found line is taken back after it was told, and the feed must follow that too.
    callbacks.onActivity?.('c', 'Ищу в памяти', new MemoryActivity('found', 2));
    callbacks.onActivity?.('c', null, new MemoryActivity('read', 1));
    callbacks.onActivity?.('c', null, new MemoryActivity('skipped'));
    expect(library.message('c', 'a1')!.memoryActivities.map((activity) => activity.kind)).toEqual(['read', 'skipped']);
    expectAgreed(agreement);
  });

  it('until a message is taken off around the writes: the retry after it disagrees', async () => {
    const { host, turn } = turnFixture();
    const { chat, agreement } = openChat({ host, turn }, [
      { id: 'u1', role: 'user', text: 'Первый вопрос' },
      { id: 'a1', role: 'assistant', text: 'Ответ' },
      { id: 'u2', role: 'user', text: 'Второй вопрос' },
      { id: 'a2', role: 'assistant', text: 'обрыв', status: 'error' },
    ]);
    host.localModelService.reply('Новый ответ');
    // The message is popped straight off the array, so no write tells of it. This shows that the
    // check can fail, without which the empty lists expected in the other tests would prove
    // little.
    chat.messages.pop();
    await turn.retry();
    // The four texts are what a plain retry would leave as well, so the messages alone do not show
    // that anything went past the writes; the disagreements do.
    expect(chat.messages.map((m) => m.text)).toEqual(['Первый вопрос', 'Ответ', 'Второй вопрос', 'Новый ответ']);
    expect(agreement.settled().length).toBeGreaterThan(0);
  });
});
