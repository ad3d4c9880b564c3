/*
 * Checks the controller's answers to the memory host in two ways. The first group writes a state
 * file, starts a real controller on it and calls the installed callbacks as the host would, so the
 * answers come from chats that were read from disk. The second group calls memoryIdle directly
 * with plain objects built from a set of flags, which allows one blocking condition at a time
 * without bringing a controller into that state.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDigest, type MemorySourceInit } from 'nevko_memory';
import { makeSource } from 'nevko_testing';
import { MemoryActivity } from '../services/memory/memory_activity';
import { makeController, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { memoryIdle, type MemoryIdleSources } from './memory_callbacks';

const time = '2026-10-05T08:30:00.000000';
/**
 * The first sentence takes 16 characters and a space follows, so the second starts at offset 17,
 * the hostStartOffset the tests give for it.
 */
const said = 'Утром я пью чай. Я работаю в Киеве.';
/**
 * The first sentence stays at offset 0 while the text as a whole gets another digest, so a source
 * quoting that sentence needs a new binding to remain current.
 */
const redacted = 'Утром я пью чай. [удалено]';
/**
 * c1 and c3 belong to p1 and c2 to no project. The binding key joins a source's id and revision:
 * revision 2 of s2 is tied to the redacted text, and revision 1 has no entry.
 */
const state = {
  version: 1,
  toolsDefaultsVersion: 1,
  chats: [
    {
      id: 'c1',
      title: 'c1',
      projectId: 'p1',
      updatedAt: time,
      messages: [
        { id: 'u1', role: 'user', text: said, status: 'complete', createdAt: time },
        { id: 'a1', role: 'assistant', text: 'Понял.', status: 'complete', createdAt: time },
        { id: 'u2', role: 'user', text: redacted, status: 'complete', createdAt: time },
        { id: 'a2', role: 'assistant', text: 'Хорошо.', status: 'complete', createdAt: time },
      ],
    },
    { id: 'c2', title: 'c2', updatedAt: time, messages: [] },
    { id: 'c3', title: 'c3', projectId: 'p1', updatedAt: time, messages: [] },
  ],
  projects: [{ id: 'p1', title: 'Проект', createdAt: time, updatedAt: time }],
  active: 'c1',
  memorySourceBindings: { 's2@2': memoryDigest(redacted) },
};

const fixtures: ControllerFixture[] = [];
afterEach(() => {
  // splice empties the list while handing over its items, so a controller is not disposed again
  // after the next test.
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

async function started(): Promise<ControllerFixture> {
  const fixture = makeController();
  // Registered before initialize, so the controller is disposed even when starting it fails.
  fixtures.push(fixture);
  // The file must be in place before initialize, which reads the chats and bindings from it.
  writeFileSync(fixture.statePath, JSON.stringify(state));
  await fixture.controller.initialize();
  return fixture;
}

const source = (init: Partial<MemorySourceInit>) => makeSource({ chat: 'c1', kind: 'chat', origin: 'user', ...init });

describe('the controller’s answers to the memory host', () => {
  it('reads the chats and the source bindings of the state file', async () => {
    const { controller, memory } = await started();
    const bound = source({ id: 's1', message: 'u1', text: 'Я работаю в Киеве.', hostTextDigest: memoryDigest(said), hostStartOffset: 17 });
    // Its own digest is still that of the text before the redaction. It counts as current through
    // the saved binding for s2@2, which names the redacted text.
    const afterRedaction = source({ id: 's2', revision: 2, message: 'u2', text: 'Утром я пью чай.', hostTextDigest: memoryDigest(said), hostStartOffset: 0 });
    // Without a saved binding its own digest decides, and that no longer matches what u2 now says.
    const beforeRedaction = afterRedaction.with({ revision: 1, text: said });
    expect(await memory.isCurrent(bound)).toBe(true);
    expect(await memory.isCurrent(afterRedaction)).toBe(true);
    expect(await memory.isCurrent(beforeRedaction)).toBe(false);
    // The chats were read whole, so a missing message gives a firm false; the test below covers
    // the null given before that.
    expect(await memory.isCurrent(source({ id: 's3', message: 'gone', text: 'x' }))).toBe(false);
    expect(memory.callbacks.sourceBinding?.(afterRedaction)).toEqual({ textDigest: memoryDigest(redacted), startOffset: 0 });
    expect(memory.callbacks.sourceText?.('c1', 'u1')).toBe(said);
    // The message exists, but in c1: the lookup goes by chat and message together.
    expect(memory.callbacks.sourceText?.('c2', 'u1')).toBeNull();
    expect(memory.callbacks.projectChats?.('p1')).toEqual(['c1', 'c3']);
    expect(memory.callbacks.readableScopes?.()).toEqual(controller.library.memoryScopes);
  });

  it('gives no answer on sources while the stored chats are not read', () => {
    // initialize is not called, so the history is not complete and both answers must be null,
    // meaning "cannot tell". A false here would declare a source outdated merely because its chat
    // was not loaded yet.
    const fixture = makeController();
    fixtures.push(fixture);
    const bound = source({ id: 's1', message: 'u1', text: 'Я работаю в Киеве.', hostTextDigest: memoryDigest(said), hostStartOffset: 17 });
    expect(fixture.memory.callbacks.isSourceCurrent?.(bound)).toBeNull();
    expect(fixture.memory.callbacks.sourceBinding?.(bound)).toBeNull();
  });

  it('puts a running memory command’s activities on its answer, not on the answer being generated', async () => {
    const { controller, memory } = await started();
    const turn = controller.turn.state;
    // Both ids are set at once: a2 is the answer being generated, a1 that of the command. The
    // command's id wins until endMemoryCommand clears it, then activities go to a2 again.
    turn.showAnswer('a2');
    turn.beginMemoryCommand('a1');
    memory.callbacks.onActivity?.('c1', 'Ищу в памяти', new MemoryActivity('found', 2));
    turn.endMemoryCommand();
    memory.callbacks.onActivity?.('c1', null, new MemoryActivity('read', 1));
    expect(controller.library.message('c1', 'a1')!.memoryActivities.map((a) => a.kind)).toEqual(['found']);
    expect(controller.library.message('c1', 'a2')!.memoryActivities.map((a) => a.kind)).toEqual(['read']);
  });

  it('takes back "found" when the memory found for the answer was then left out of its prompt', async () => {
    const { controller, memory } = await started();
    controller.turn.state.showAnswer('a1');
    memory.callbacks.onActivity?.('c1', null, new MemoryActivity('read', 1));
    memory.callbacks.onActivity?.('c1', null, new MemoryActivity('found', 2));
    memory.callbacks.onActivity?.('c1', null, new MemoryActivity('skipped'));
    // 'skipped' removes the earlier 'found' but leaves 'read', which reports something else.
    expect(controller.library.message('c1', 'a1')!.memoryActivities.map((a) => a.kind)).toEqual(['read', 'skipped']);
  });

  it('holds background memory work while voice holds it, and lets it go when the holds are released', async () => {
    const { controller, memory } = await started();
    expect(memory.callbacks.isIdle?.()).toBe(true);
    await controller.holdMemoryForVoice();
    // Holds are counted, not switched on and off: two holds and one release leave one, and the
    // gate needs zero.
    await controller.holdMemoryForVoice();
    controller.releaseMemoryForVoice();
    expect(memory.callbacks.isIdle?.()).toBe(false);
    controller.releaseMemoryForVoice();
    expect(memory.callbacks.isIdle?.()).toBe(true);
    // No hold is left here, so it is the background alone that shuts the gate.
    await controller.transitions.onBackground();
    expect(memory.callbacks.isIdle?.()).toBe(false);
  });
});

type Flag =
  | 'disposed'
  | 'background'
  | 'starting'
  | 'switchingChat'
  | 'storingMessage'
  | 'memoryCommand'
  | 'answering'
  | 'curating'
  | 'stopping'
  | 'voiceCapture'
  | 'voiceHold'
  | 'research'
  | 'modelLoad'
  | 'providerSwitch'
  | 'returningToForeground';

/**
 * Builds the gate's input so that the empty set means idle. foreground, initialized and voiceIdle
 * are true when idle, so their flags are negated.
 */
function sources(flags: ReadonlySet<Flag>): MemoryIdleSources {
  const on = (flag: Flag) => flags.has(flag);
  return {
    lifecycle: { disposed: on('disposed'), foreground: !on('background'), initialized: !on('starting') },
    activity: {
      switchingChat: on('switchingChat'),
      preparingTurn: on('storingMessage'),
      answering: on('answering'),
      stopping: on('stopping'),
      voiceIdle: !on('voiceCapture'),
      researchActive: on('research'),
    },
    turn: { curationRunning: on('curating'), state: { memoryCommandRunning: on('memoryCommand') } },
    provider: { switchingModel: on('providerSwitch') },
    models: { isBusy: on('modelLoad') },
    // The gate only compares with null, so even a promise that has already resolved counts as a
    // return in progress.
    restoring: () => (on('returningToForeground') ? Promise.resolve() : null),
    voiceHolds: () => (on('voiceHold') ? 1 : 0),
  };
}

/**
 * The compiler does not notice a Flag missing from this list; a new one must be added here too, or
 * its case never runs.
 */
const allFlags: Flag[] = [
  ...['disposed', 'background', 'starting', 'switchingChat', 'storingMessage', 'memoryCommand', 'answering', 'curating'] as const,
  ...['stopping', 'voiceCapture', 'voiceHold', 'research', 'modelLoad', 'providerSwitch', 'returningToForeground'] as const,
];

describe('the idle gate of background memory work', () => {
  it('is open when nothing runs', () => {
    expect(memoryIdle(sources(new Set()))).toBe(true);
  });

  // With a single flag set, a condition dropped from the gate fails under its own name instead of
  // being hidden by another one.
  it.each(allFlags)('is shut while %s', (flag) => {
    expect(memoryIdle(sources(new Set([flag])))).toBe(false);
  });

  it('opens again once research, a voice capture and a model load have all finished', () => {
    const running = new Set<Flag>(['research', 'voiceCapture', 'modelLoad']);
    const seen: boolean[] = [];
    for (const finished of ['research', 'voiceCapture', 'modelLoad'] as const) {
      // Noted before the deletion, so the third entry still has modelLoad running; the fourth,
      // after the loop, is the first with nothing left.
      seen.push(memoryIdle(sources(running)));
      running.delete(finished);
    }
    seen.push(memoryIdle(sources(running)));
    expect(seen).toEqual([false, false, false, true]);
  });
});
