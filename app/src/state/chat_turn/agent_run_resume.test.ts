/*
 * Tests how an answer that stopped with its agent run goes on, both through retry and through
 * resumeAgentRun. One fixture builds a chat holding a question and an interrupted answer tied to
 * run-1, and puts a fake road into the host that writes down its calls. A resume uses that road in
 * order: it finds the run's chat, prepares the resume, runs, and releases the run at the end.
 * Since resumeAgentRun resolves before the answer ends, its tests poll for the outcome instead of
 * reading it at once.
 */
import { describe, expect, it } from 'vitest';
import { AgentRecoveryRequired } from 'nevko_agent';
import { setUnexpectedErrorHandler } from 'nevko_base';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { resumeUnavailableText } from './agent_run_resume';
import { turnFixture, type FakeTurnHost } from './test_support/chat_turn_fixture';
import type { AgentRoadRequest } from './turn_agent_ports';

/** An agent chat whose answer was stopped with its run, and a road that records what it was asked. */
function stoppedAnswer(options: { refusal?: Error; openChat?: boolean; answerHeld?: Promise<void> } = {}) {
  const calls = { prepared: 0, runs: [] as AgentRoadRequest[], released: [] as (string | null)[] };
  const fixture = turnFixture((host: FakeTurnHost) => {
    const chat = new Conversation({ id: 'chat-1', title: 'Встреча', agentMode: true, searchMode: 'off', updatedAt: host.now() });
    chat.messages.push(new ChatMessage({ id: 'q-1', role: 'user', text: 'Запиши встречу', createdAt: host.now() }));
    const answer = new ChatMessage({ id: 'a-1', role: 'assistant', text: '', status: 'interrupted', createdAt: host.now() });
    answer.runId = 'run-1';
    chat.messages.push(answer);
    host.library.chats.push(chat);
    if (options.openChat ?? true) host.library.activeChat = chat;
    host.agentRoad = {
      run: async (request) => {
        calls.runs.push(request);
        // Without answerHeld this awaits undefined and goes straight on; with it the run stays in
        // flight, and the answer keeps streaming, until the test resolves the promise.
        await options.answerHeld;
        return request.owner.publish(() => (request.answer.text = 'Встреча записана.'));
      },
      release: async (runId) => void calls.released.push(runId),
      resumableChat: async (runId) => (runId === 'run-1' ? 'chat-1' : null),
      prepareResume: async () => {
        calls.prepared += 1;
        if (options.refusal !== undefined) throw options.refusal;
      },
    };
  });
  const chat = fixture.host.library.chats[0]!;
  return { ...fixture, chat, answer: chat.messages[1]!, calls };
}

describe('retry on an answer whose agent run stopped', () => {
  it('continues the run in the same message and publishes the answer there', async () => {
    const { turn, chat, answer, calls, host } = stoppedAnswer();
    await turn.retry();
    expect(calls.runs).toHaveLength(1);
    expect(calls.runs[0]).toMatchObject({ resumeRunId: 'run-1', answer });
    expect(chat.messages).toHaveLength(2);
    expect([answer.text, answer.status]).toEqual(['Встреча записана.', 'complete']);
    expect(host.error.text).toBeNull();
  });

  it('shows why it cannot go on when the run is refused, and touches nothing', async () => {
    const { turn, answer, calls, host } = stoppedAnswer({ refusal: new AgentRecoveryRequired('sources_changed') });
    await turn.retry();
    expect(host.error.text).toBe(resumeUnavailableText);
    // The refusal comes out of prepareResume, before the answer is started, so the road never runs
    // and the empty interrupted message stays.
    expect(calls.runs).toEqual([]);
    expect([answer.text, answer.status]).toEqual(['', 'interrupted']);
  });

  it.each<[string, boolean, number]>([
    ['opens the run’s chat first and goes on there', true, 1],
    ['leaves the run alone when its chat could not be opened', false, 0],
  ])('for a run of a chat that is not open %s', async (_name, opens, runs) => {
    const { turn, calls, chat, host, answer } = stoppedAnswer({ openChat: false });
    const opened: string[] = [];
    await turn.resumeAgentRun('run-1', async (chatId) => {
      opened.push(chatId);
      if (opens) host.library.activeChat = chat;
    });
    // With the chat still closed the resume ends before prepareResume, hence zero preparations;
    // the callback was called once with the chat's id in both cases.
    expect([opened, calls.prepared]).toEqual([['chat-1'], runs]);
    // The answer goes on behind the reply.
    await expect.poll(() => [calls.runs.length, answer.status]).toEqual([runs, opens ? 'complete' : 'interrupted']);
    // Retry reaches only the open chat's last answer, so it never switches chats.
    expect(await turn.resumeAgentRun('run-2', async () => void opened.push('again'))).toBeUndefined();
    // The road knows no chat for run-2, so the callback that would add 'again' is not reached.
    expect(opened).toEqual(['chat-1']);
  });
});

describe('Continue on a run card', () => {
  it('resolves once the run is running again, while its answer goes on, so the card can pause or stop it', async () => {
    let release!: () => void;
    const answerHeld = new Promise<void>((resolve) => (release = resolve));
    const { turn, answer, calls } = stoppedAnswer({ answerHeld });
    await turn.resumeAgentRun('run-1');
    await expect.poll(() => calls.runs.length).toBe(1);
    // The release belongs to the end of the answer, so none is recorded while the status is still
    // streaming.
    expect([calls.prepared, answer.status, calls.released]).toEqual([1, 'streaming', []]);
    release();
    await expect.poll(() => [answer.status, answer.text, calls.released.at(-1)]).toEqual(['complete', 'Встреча записана.', 'run-1']);
  });

  it('hands a failure of the answer going on to the one unexpected-error handler and releases the run', async () => {
    const { turn, host, calls } = stoppedAnswer();
    const failure = new Error('lease refused');
    // The task fails before its body starts, which is why no run is recorded below although the
    // preparation was.
    host.background.begin = () => Promise.reject(failure);
    const reported: unknown[] = [];
    const handler = setUnexpectedErrorHandler((error) => reported.push(error));
    try {
      await turn.resumeAgentRun('run-1');
      await expect.poll(() => reported).toEqual([failure]);
      // The release sits in a finally block and is awaited before the failure travels on, so it is
      // already recorded when the handler has the error.
      expect([calls.prepared, calls.runs.length, calls.released]).toEqual([1, 0, ['run-1']]);
    } finally {
      handler.dispose();
    }
  });
});
