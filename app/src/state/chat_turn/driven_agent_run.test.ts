/*
 * Runs a turn over a fake host with two chats and changes the library while the agent's answer is
 * still under way. The fixture's agent road records its request, binds a durable run if asked, and
 * then waits on a gate, so each test decides when publication is attempted. The tests share one
 * order: send, wait for the recorded request, change the library, open the gate, await the send,
 * then check the messages. A bound run's answer still reaches its own chat, but an unbound one, or
 * one whose chat was removed, publishes nothing.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../chat_model/conversation';
import { gate, turnFixture, waitUntil, type FakeTurnHost } from './test_support/chat_turn_fixture';
import type { AgentRoadRequest } from './turn_agent_ports';

/**
 * An agent chat and a second one; the road binds a durable run (or not), waits until the test
 * has opened the other chat, then publishes its answer.
 */
function twoChats(bindsRun: boolean) {
  const held = gate();
  const runs: AgentRoadRequest[] = [];
  const fixture = turnFixture((host: FakeTurnHost) => {
    const agentChat = new Conversation({ id: 'chat-a', title: 'Агент', agentMode: true, searchMode: 'off', updatedAt: host.now() });
    const other = new Conversation({ id: 'chat-b', title: 'Другой', agentMode: false, searchMode: 'off', updatedAt: host.now() });
    host.library.chats.push(agentChat, other);
    host.library.activeChat = agentChat;
    host.agentRoad = {
      run: async (request) => {
        // Recording the request tells the test that the road has been entered and is about to
        // wait.
        runs.push(request);
        if (bindsRun) {
          request.answer.runId = 'run-1';
          request.owner.onRunBound?.('run-1');
        }
        await held.promise;
        // The update goes through the owner's publish, which decides whether it still applies;
        // writing directly would bypass what these tests check.
        return request.owner.publish(() => request.owner.writes.updateMessage(request.answer, { text: 'Готово.' }));
      },
      release: async () => {},
      resumableChat: async () => null,
      prepareResume: async () => {},
    };
  });
  // Relies on the order in which the two chats were pushed above.
  const [agentChat, other] = fixture.host.library.chats as [Conversation, Conversation];
  return { ...fixture, agentChat, other, runs, held };
}

describe('an agent answer while another chat is opened', () => {
  it('goes on when it drives a durable run, and its answer lands in its own chat', async () => {
    const { host, turn, agentChat, other, runs, held } = twoChats(true);
    const sent = turn.send('Запиши встречу');
    await waitUntil(() => runs.length === 1);
    expect(turn.drivingDurableRun).toBe(true);
    // The flag is up only around the assignment, marking it as a chat switch in progress.
    host.library.switchingChat = true;
    host.library.activeChat = other;
    host.library.switchingChat = false;
    held.open();
    await sent;
    expect(agentChat.messages.map((m) => [m.role, m.text, m.status])).toEqual([
      ['user', 'Запиши встречу', 'complete'],
      ['assistant', 'Готово.', 'complete'],
    ]);
    expect(other.messages).toEqual([]);
    expect([host.library.activeChat, turn.state.answering, turn.ownedTask, turn.drivingDurableRun]).toEqual([other, false, null, false]);
    turn.dispose();
  });

  it('is abandoned when it drives no durable run', async () => {
    const { host, turn, agentChat, other, runs, held } = twoChats(false);
    const sent = turn.send('Запиши встречу');
    await waitUntil(() => runs.length === 1);
    expect(turn.drivingDurableRun).toBe(false);
    host.library.activeChat = other;
    held.open();
    await sent;
    // The answer message exists from the start of the turn, so empty text shows that the late
    // update was refused.
    expect(agentChat.messages.at(-1)!.text).toBe('');
    expect(agentChat.messages.at(-1)!.status).not.toBe('complete');
    expect(other.messages).toEqual([]);
    turn.dispose();
  });

  it('no longer counts once its chat is deleted', async () => {
    const { host, turn, agentChat, other, runs, held } = twoChats(true);
    const sent = turn.send('Запиши встречу');
    await waitUntil(() => runs.length === 1);
    host.library.activeChat = other;
    // Removes the chat from the library only; the test keeps its own reference to inspect the
    // answer afterwards.
    host.library.chats.splice(host.library.chats.indexOf(agentChat), 1);
    held.open();
    await sent;
    expect(agentChat.messages.at(-1)!.text).toBe('');
    turn.dispose();
  });
});
