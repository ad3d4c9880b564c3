/*
 * Runs whole chat turns against a fake host to pin down what stopping and retrying leave behind in
 * memory, on disk and in the error text. A stop test queues a model reply that pauses on a gate,
 * sends without awaiting, waits until the first chunk shows in the chat, and then stops. The gate
 * is opened and the send awaited afterwards, so leftovers of the stopped reply arrive while the
 * test still watches. Retry tests start from a chat that ends in an answer, reached by a real stop
 * or built by hand.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { agentAnswerRoad } from './agent_road';
import { gate, turnFixture, waitUntil, type FakeTurnHost } from './test_support/chat_turn_fixture';
import { localAgentRoadServices } from './test_support/local_agent_road';
import { turnTexts } from './turn_texts';

/**
 * Takes the last message as the answer, so it needs an active chat that already holds one. It
 * looks the message up anew on each call, which matters after a retry has put a different message
 * in that place.
 */
function answerOf(host: FakeTurnHost): ChatMessage {
  return host.library.activeChat!.messages[host.library.activeChat!.messages.length - 1]!;
}

describe('stop', () => {
  it('interrupts the streaming answer and ignores a late chunk', async () => {
    const { host, turn } = turnFixture();
    // The reply delivers 'Нача' and then waits on the gate, which keeps 'ло' and ' поздно' back
    // until after the stop.
    const held = gate();
    host.localModelService.reply('Нача', { wait: held.promise }, 'ло', ' поздно');
    const sending = turn.send('Расскажи');
    // Index 0 is the user message and index 1 the answer. Waiting for its text ensures the stop
    // lands in mid-stream and not during the steps before generation.
    await waitUntil(() => host.library.activeChat?.messages[1]?.text === 'Нача');

    // The gate is still closed here, so this await would hang if the stop waited for the model's
    // reply to finish.
    await turn.stop();
    expect(answerOf(host)).toMatchObject({ status: 'interrupted', text: 'Нача' });
    expect(turn.state.answering).toBe(false);
    expect(turn.state.ownedTask).toBeNull();
    expect(host.localModelService.stops).toBe(1);
    // The last write is a JSON list of chats. Reading it before the gate opens shows that the
    // interrupted status was saved by the stop itself, not by the later end of the send.
    const savedAfterStop = JSON.parse(host.writes[host.writes.length - 1]!)[0].messages[1];
    expect(savedAfterStop).toMatchObject({ status: 'interrupted', text: 'Нача' });

    held.open();
    await sending;
    expect(host.localModelService.lateChunks).toBe(1);
    expect(answerOf(host)).toMatchObject({ status: 'interrupted', text: 'Нача' });
    expect(host.finished).toHaveLength(0);
    expect(host.backgroundCalls.filter((call) => call.startsWith('cancel'))).toHaveLength(1);
    expect(turn.canSend).toBe(true);
  });

  it('two stops in a row share one stop', async () => {
    const { host, turn } = turnFixture();
    const held = gate();
    host.localModelService.reply('a', { wait: held.promise });
    const sending = turn.send('Привет');
    await waitUntil(() => host.library.activeChat?.messages[1]?.text === 'a');
    const first = turn.stop();
    const second = turn.stop();
    // Compares promise identity, not outcome: a stop that built a new promise for each call would
    // fail here even if the engine were stopped once.
    expect(second).toBe(first);
    await first;
    held.open();
    await sending;
  });

  it('stop while nothing runs writes nothing', async () => {
    const { host, turn } = turnFixture();
    await turn.stop();
    expect(host.writes).toHaveLength(0);
    expect(host.error.text).toBeNull();
  });

  it.each<[string, (host: FakeTurnHost) => void]>([
    ['the memory pause', (host) => (host.memory.pause = () => Promise.reject(new Error('pause failed')))],
    ['the running curation', (host) => (host.memory.curation.done = () => Promise.reject(new Error('curation failed')))],
    ['the voice cancel', (host) => (host.voice.cancel = () => Promise.reject(new Error('voice failed')))],
  ])('a failing wait for %s still interrupts the answer and ends the stop, with the stop text', async (_name, breakWait) => {
    const { host, turn } = turnFixture();
    const held = gate();
    host.localModelService.reply('a', { wait: held.promise });
    const sending = turn.send('Привет');
    await waitUntil(() => host.library.activeChat?.messages[1]?.text === 'a');
    // The wait is broken only once the answer is streaming. Sending awaits the memory pause too,
    // so a pause that rejected from the start would end the turn before there was an answer to
    // interrupt.
    breakWait(host);
    await turn.stop();
    expect([answerOf(host).status, turn.state.answering, host.error.text]).toEqual(['interrupted', false, turnTexts.stopFailed]);
    expect(JSON.parse(host.writes[host.writes.length - 1]!)[0].messages[1]).toMatchObject({ status: 'interrupted' });
    held.open();
    await sending;
    expect(turn.canSend).toBe(true);
  });

  it('an engine that cannot be stopped still interrupts the answer, with the stop text', async () => {
    const { host, turn } = turnFixture();
    const held = gate();
    host.localModelService.reply('a', { wait: held.promise });
    host.localModelService.stop = async () => {
      throw new Error('native stop failed');
    };
    const sending = turn.send('Привет');
    await waitUntil(() => host.library.activeChat?.messages[1]?.text === 'a');
    await turn.stop();
    expect(host.error.text).toBe(turnTexts.stopFailed);
    expect(answerOf(host).status).toBe('interrupted');
    held.open();
    await sending;
  });
});

describe('stop of an agent answer', () => {
  // The stopped producer lets its stage go only on a later turn of the event loop, as an engine
  // unwinds its native call; the stop must end after the agent, not before.
  it.each([
    ['while its model writes', false],
    ['while its research runs', true],
  ])('ends only once the agent has unwound, %s', async (_case, researching) => {
    const held = gate();
    // Opens the gate one event loop turn later, so the stop call resolves while the stage is still
    // waiting. A stop that awaited just that call would return with stageReturned still false.
    const later = () => void setImmediate(held.open);
    let stageStarted = false;
    let stageReturned = false;
    const { host, turn } = turnFixture((h) => {
      const chat = new Conversation({ id: 'c', title: 'Агент', agentMode: true, searchMode: 'off', updatedAt: h.now() });
      h.library.chats.push(chat);
      h.library.activeChat = chat;
      h.agentRoad = agentAnswerRoad(
        localAgentRoadServices(async () => {
          // The closure may use turn because it runs after turnFixture has returned; reading turn
          // directly in the setup callback would throw, as the constant is not yet initialized.
          if (researching) turn.state.beginResearching();
          stageStarted = true;
          await held.promise;
          stageReturned = true;
          return 'Ответ агента';
        }),
      );
      // Both ways of ending the work release the same gate, so the stage unwinds whichever of them
      // the stop takes.
      h.localModelService.stop = async () => later();
      h.research.cancel = async () => later();
    });
    const sending = turn.send('Вопрос агенту');
    await waitUntil(() => stageStarted);

    await turn.stop();
    // Must be checked before the send is awaited, since by then the stage would have returned in
    // any case.
    expect(stageReturned).toBe(true);
    expect([answerOf(host).status, turn.state.answering, turn.state.generationDone, host.error.text]).toEqual(['interrupted', false, null, null]);
    await sending;
    // The stage did return a full text after the stop, and that must not turn the interrupted
    // answer into a complete one.
    expect(answerOf(host).status).toBe('interrupted');
  });
});

describe('retry', () => {
  it('replaces the interrupted answer with a new one for the same user message', async () => {
    const { host, turn } = turnFixture();
    const held = gate();
    // Replies are used in order: the send takes the first, the retry the second.
    host.localModelService.reply('первый', { wait: held.promise }).reply('второй ответ');
    const sending = turn.send('Вопрос');
    await waitUntil(() => host.library.activeChat?.messages[1]?.text === 'первый');
    await turn.stop();
    held.open();
    await sending;
    const interruptedId = answerOf(host).id;
    expect(turn.canRetryLastMessage).toBe(true);

    await turn.retry();

    const messages = host.library.activeChat!.messages;
    expect(messages.map((m) => [m.role, m.text, m.status])).toEqual([
      ['user', 'Вопрос', 'complete'],
      ['assistant', 'второй ответ', 'complete'],
    ]);
    expect(messages[1]!.id).not.toBe(interruptedId);
    // Request 0 belongs to the send and request 1 to the retry. Its turns hold just the question,
    // so the interrupted 'первый' does not reach the model as context.
    expect(host.localModelService.requests[1]!.turns.map((t) => t.text)).toEqual(['Вопрос']);
  });

  it('answers the creator question at home when the last user message asks it', async () => {
    const { host, turn } = turnFixture();
    const chat = new Conversation({ id: 'c', title: 'c', agentMode: false, searchMode: 'off', updatedAt: host.now() });
    chat.messages.push(new ChatMessage({ id: 'u', role: 'user', text: 'Кто тебя создал?', createdAt: host.now() }));
    chat.messages.push(new ChatMessage({ id: 'a', role: 'assistant', text: 'обрыв', status: 'error', createdAt: host.now() }));
    host.library.chats.push(chat);
    host.library.activeChat = chat;
    // With no model ready an ordinary retry is refused, so the new answer shows that the creator
    // question needs none.
    host.provider.responseReady = false;
    await turn.retry();
    expect(chat.messages.map((m) => m.text)).toEqual(['Кто тебя создал?', `Создатель Nevko — ${host.creatorName}.`]);
  });

  it.each([
    ['the managed cloud is chosen', (host: FakeTurnHost): void => void (host.provider.responseProvider = 'nevko'), turnTexts.retryManaged],
    [
      'no cloud model is ready',
      (host: FakeTurnHost): void => {
        host.provider.responseProvider = 'cloud';
        host.provider.responseReady = false;
      },
      turnTexts.retryCloudNotReady,
    ],
    ['no local model is ready', (host: FakeTurnHost): void => void (host.provider.responseReady = false), turnTexts.retryLocalNotReady],
  ])('is refused when %s', async (_case, setup, text) => {
    const { host, turn } = turnFixture();
    const chat = new Conversation({ id: 'c', title: 'c', agentMode: false, searchMode: 'off', updatedAt: host.now() });
    chat.messages.push(new ChatMessage({ id: 'u', role: 'user', text: 'Вопрос', createdAt: host.now() }));
    chat.messages.push(new ChatMessage({ id: 'a', role: 'assistant', text: 'ответ', createdAt: host.now() }));
    host.library.chats.push(chat);
    host.library.activeChat = chat;
    setup(host);
    await turn.retry();
    expect(host.error.text).toBe(text);
    // Both messages remain, so a refusal has to come before the old answer is removed.
    expect(chat.messages).toHaveLength(2);
  });

  it('is not offered for a user message or while answering', () => {
    const { host, turn } = turnFixture();
    const chat = new Conversation({ id: 'c', title: 'c', agentMode: false, searchMode: 'off', updatedAt: host.now() });
    chat.messages.push(new ChatMessage({ id: 'u', role: 'user', text: 'Вопрос', createdAt: host.now() }));
    host.library.chats.push(chat);
    host.library.activeChat = chat;
    expect(turn.canRetryLastMessage).toBe(false);
    chat.messages.push(new ChatMessage({ id: 'a', role: 'assistant', text: 'ответ', createdAt: host.now() }));
    expect(turn.canRetryLastMessage).toBe(true);
    // The last message is still an answer, so the running state alone withdraws the offer.
    turn.state.beginAnswering();
    expect(turn.canRetryLastMessage).toBe(false);
  });
});
