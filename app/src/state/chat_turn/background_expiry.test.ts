/*
 * Drives a turn over a scripted model reply and checks what the owned task's background lease does
 * to the notice, to `hasBackgroundExecution` and to the answer. A gate holds the reply open, so
 * the task is still owned while the state is read; opening the gate and awaiting the send then
 * lets the turn finish inside its own test. Expiry is called by hand with a job id, and the host's
 * foreground flag decides between a notice alone and a stopped turn.
 */
import { describe, expect, it } from 'vitest';
import { gate, turnFixture, waitUntil } from './test_support/chat_turn_fixture';
import { turnTexts } from './turn_texts';

describe('background time of a turn', () => {
  it.each([
    ['unavailable', turnTexts.backgroundUnavailable],
    ['limited', turnTexts.backgroundLimited],
    ['continued', null],
  ] as const)('a lease of %s leaves the notice %s', async (mode, notice) => {
    const { host, turn } = turnFixture((fake) => (fake.leaseMode = mode));
    const held = gate();
    host.localModelService.reply('Ответ', { wait: held.promise });
    const sending = turn.send('Вопрос');
    // The lease arrives some time after `send` returns. Both tests are needed: `?.` gives
    // undefined while no task is owned, and null means a task that has no lease yet.
    await waitUntil(() => turn.state.ownedTask?.lease !== null && turn.state.ownedTask?.lease !== undefined);
    expect(turn.state.backgroundNotice).toBe(notice);
    held.open();
    await sending;
  });

  it.each([
    ['unavailable', false],
    ['limited', true],
    ['continued', true],
  ] as const)('a lease of %s holds background execution: %s, and none once the time ran out', async (mode, held) => {
    const { host, turn } = turnFixture((fake) => (fake.leaseMode = mode));
    expect(turn.hasBackgroundExecution).toBe(false);
    const answer = gate();
    host.localModelService.reply('Ответ', { wait: answer.promise });
    const sending = turn.send('Вопрос');
    await waitUntil(() => turn.state.ownedTask?.lease !== null && turn.state.ownedTask?.lease !== undefined);
    // An unavailable lease is still a lease object, so its mode, not its presence, makes this
    // false.
    expect(turn.hasBackgroundExecution).toBe(held);
    turn.backgroundExpired(turn.state.ownedTask!.job.jobId);
    expect(turn.hasBackgroundExecution).toBe(false);
    answer.open();
    await sending;
  });

  it('a held lease no longer counts once the chat it started in is left', async () => {
    const { host, turn } = turnFixture((fake) => (fake.leaseMode = 'continued'));
    const answer = gate();
    host.localModelService.reply('Ответ', { wait: answer.promise });
    const sending = turn.send('Вопрос');
    await waitUntil(() => turn.state.ownedTask?.lease !== null && turn.state.ownedTask?.lease !== undefined);
    expect(turn.hasBackgroundExecution).toBe(true);
    // The lease is untouched here; the getter also asks whether the task's identity is current,
    // and a chat switch under way ends that.
    host.library.switchingChat = true;
    expect(turn.hasBackgroundExecution).toBe(false);
    host.library.switchingChat = false;
    answer.open();
    await sending;
  });

  it('in the foreground only says that the time ran out; the answer goes on', async () => {
    const { host, turn } = turnFixture((fake) => (fake.leaseMode = 'continued'));
    const held = gate();
    host.localModelService.reply('Нача', { wait: held.promise }, 'ло');
    const sending = turn.send('Вопрос');
    await waitUntil(() => host.library.activeChat?.messages[1]?.text === 'Нача');
    const jobId = turn.state.ownedTask!.job.jobId;
    // An id that is not the owned job's makes `expireLease` answer false, so the call returns
    // before any notice is set.
    turn.backgroundExpired('another-job');
    expect(turn.state.backgroundNotice).toBeNull();
    turn.backgroundExpired(jobId);
    expect(turn.state.backgroundNotice).toBe(turnTexts.backgroundExpiredForeground);
    expect(turn.state.ownedTask?.lease?.mode).toBe('unavailable');
    held.open();
    await sending;
    expect(host.library.activeChat?.messages[1]).toMatchObject({ status: 'complete', text: 'Начало' });
  });

  it('in the background stops the turn and says it is paused', async () => {
    const { host, turn } = turnFixture((fake) => (fake.leaseMode = 'continued'));
    const held = gate();
    host.localModelService.reply('Нача', { wait: held.promise }, 'ло');
    const sending = turn.send('Вопрос');
    await waitUntil(() => host.library.activeChat?.messages[1]?.text === 'Нача');
    // Must be set before the expiry call, which reads the flag synchronously to choose its branch.
    host.lifecycle.foreground = false;
    turn.backgroundExpired(turn.state.ownedTask!.job.jobId);
    expect(turn.state.backgroundNotice).toBe(turnTexts.backgroundExpiredBackground);
    // Expiry starts the stop without awaiting it: the notice is there at once, the interrupted
    // status comes later.
    await waitUntil(() => host.library.activeChat?.messages[1]?.status === 'interrupted');
    expect(host.library.activeChat?.messages[1]?.text).toBe('Нача');
    expect(turn.state.ownedTask).toBeNull();
    // The gate opens after the stop has already finished, so 'ло' comes too late to join the text.
    held.open();
    await sending;
  });
});
