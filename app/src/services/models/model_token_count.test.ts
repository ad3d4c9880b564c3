/*
 * Exercises token counting through the model service against a scripted runtime, so the expected
 * totals can be worked out by hand. Each test builds one fixture, usually with a model already
 * loaded, calls a count method, and then looks at what the runtime recorded: the options it was
 * given, whether the conversation was closed, and whether the service is free again. Tests of
 * stopping and of overlapping work hold the runtime at a gate, which fixes the order of events
 * without timers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ToolError } from 'nevko_base';
import { textChunk } from 'nevko_testing';
import type { InferenceTurn } from './inference_turn';
import { ModelStateError } from './model_errors';
import { drain, gate, modelFixture, type ModelFixture } from '../../../../testing/src/models/model_test_fixture';

/**
 * Shared with the clean-up hook, so a fixture is released even when its test fails halfway.
 */
let fixture: ModelFixture | null = null;

afterEach(async () => {
  // The optional call covers a test whose fixture was never built; the reset below keeps the next
  // run from cleaning the same one twice.
  await fixture?.cleanup();
  fixture = null;
});

/**
 * Without an argument the runtime keeps its own scripted count; with one, the given function
 * decides the count, null included.
 */
async function loaded(renderedPromptCount?: () => number | null): Promise<ModelFixture> {
  fixture = await modelFixture({ runtime: renderedPromptCount ? { renderedPromptCount } : {} });
  await fixture.service.load(false);
  return fixture;
}

describe('counting a conversation as the runtime renders it', () => {
  it('adds the 64-token margin to the rendered count of a single short turn', async () => {
    const { service, runtime } = await loaded(() => 17);
    expect(await service.countConversationTokens('', [{ role: 'user', text: 'hello' }])).toBe(17 + 64);
    const conversation = runtime.conversations[0];
    // A count opens a real conversation, so its options are checked in full: with one turn there
    // is no history, which must be null and not an empty JSON list.
    expect(conversation?.options).toEqual({ maxOutputTokens: 64, historyJson: null, systemText: '', toolsJson: null });
    expect(conversation?.closed).toBe(true);
  });

  it('renders earlier turns as text history with their roles and counts the last as a user message', async () => {
    const { service, runtime } = await loaded();
    // The total is 2, plus 5 for 'sys', 6 for 'one two', 5 for 'three' and 7 for 'four five six',
    // which makes 25; the margin of 64 brings it to 89.
    const turns: InferenceTurn[] = [
      { role: 'user', text: 'one two' },
      { role: 'assistant', text: 'three' },
      { role: 'user', text: 'four five six' },
    ];
    // Scripted rendering: 2 + (4 + words) for system and each message.
    expect(await service.countConversationTokens('sys', turns)).toBe(2 + 5 + 6 + 5 + 7 + 64);
    // The last turn must be absent from the history, since it is passed separately to the count
    // and would otherwise be counted twice.
    expect(JSON.parse(runtime.conversations[0]?.options.historyJson ?? 'null')).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'one two' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'three' }] },
    ]);
  });

  // The scripted 40 plus the margin of 64 gives 104, the same sum as for a conversation.
  it('counts a skill prompt as one user turn', async () => {
    const { service } = await loaded(() => 40);
    expect(await service.countSkillTokens('prompt', 'system')).toBe(104);
  });

  it.each([
    ['turns that end with an assistant turn', [{ role: 'user', text: 'a' }, { role: 'assistant', text: 'b' }], 'Токенизатор локальной модели недоступен.'],
    ['no turns', [], 'Токенизатор локальной модели недоступен.'],
    ['a turn with an image', [{ role: 'user', text: 'a', images: [{ id: 'i' }] }], 'Native text preflight does not count media encoder tokens.'],
    ['a turn with audio', [{ role: 'user', text: 'a', audio: new Uint8Array(2) }], 'Native text preflight does not count media encoder tokens.'],
  ])('refuses %s', async (_name, turns, message) => {
    const { service, runtime } = await loaded();
    await expect(service.countConversationTokens('', turns as InferenceTurn[])).rejects.toThrow(new ModelStateError(message));
    // The refusal has to come before the runtime is asked for anything, so no conversation may
    // exist.
    expect(runtime.conversations).toHaveLength(0);
  });

  it('refuses without a loaded model', async () => {
    fixture = await modelFixture();
    await expect(fixture.service.countSkillTokens('a', '')).rejects.toThrow('Токенизатор локальной модели недоступен.');
  });

  // Both results are refused after the conversation has opened, so these cases also prove that a
  // failed count closes it and frees the service.
  it.each([
    ['a runtime that gives no count', () => null],
    ['a negative count', () => -1],
  ])('fails on %s', async (_name, count) => {
    const { service, runtime } = await loaded(count);
    await expect(service.countSkillTokens('a', '')).rejects.toThrow('Нативная сериализация контекста недоступна.');
    expect(runtime.conversations[0]?.closed).toBe(true);
    expect(service.isBusy).toBe(false);
  });

  it('is refused while a generation runs and after dispose', async () => {
    const { service, runtime } = await loaded();
    // The reply waits at this gate, which keeps the generation running for as long as the test
    // needs.
    const held = gate();
    runtime.reply(async function* () {
      await held.promise;
      yield textChunk('x');
    });
    const answer = drain(service.generate([{ role: 'user', text: 'hi' }], 64, 0));
    // One turn of the event loop lets the generation get under way before the count is tried.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(service.countSkillTokens('a', '')).rejects.toThrow('Локальный движок сейчас занят.');
    held.open();
    await answer;
    service.dispose();
    await expect(service.countSkillTokens('a', '')).rejects.toThrow('Локальный движок сейчас занят.');
  });

  // The message shows which check noticed the stop: the one right after opening, or the one after
  // the count came back.
  it.each([
    ['while the conversation opens', 'createConversation', 'Подсчёт контекста остановлен.'],
    ['while the prompt is counted', 'renderedPromptTokenCount', 'Нативная сериализация контекста недоступна.'],
  ])('fails when stopped %s, and stop returns after the clean-up', async (_name, step, message) => {
    const { service, runtime } = await loaded();
    const held = gate();
    const target = runtime as unknown as Record<string, unknown>;
    if (step === 'createConversation') {
      // The method is bound because it is called later as a plain function, after the property on
      // the runtime has been replaced.
      const original = runtime.createConversation.bind(runtime);
      target['createConversation'] = async (...args: Parameters<typeof original>) => {
        await held.promise;
        return original(...args);
      };
    } else {
      const original = runtime.createConversation.bind(runtime);
      target['createConversation'] = async (...args: Parameters<typeof original>) => {
        const conversation = await original(...args);
        const count = conversation.renderedPromptTokenCount.bind(conversation);
        conversation.renderedPromptTokenCount = async (json) => {
          await held.promise;
          return count(json);
        };
        return conversation;
      };
    }
    const counting = service.countSkillTokens('a', '');
    // The handler is attached before the stop, because the count rejects while `stop` is still
    // being awaited and would otherwise be an unhandled rejection.
    const failure = counting.catch((error: unknown) => error);
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: stopping waits for the count's clean-up, and the count cannot move until
    // the gate opens on the next line.
    const stopping = service.stop();
    held.open();
    await stopping;
    expect(service.isBusy).toBe(false);
    expect(runtime.openConversations).toBe(0);
    expect(((await failure) as Error).message).toBe(message);
  });

  it('refuses the evidence review count without touching the runtime when the model cannot review', async () => {
    const { service, runtime } = await loaded();
    // Loading the model may already have made runtime calls, so the test compares with this number
    // and not with zero.
    const calls = runtime.calls.length;
    await expect(service.countEvidenceReviewTokens(new Set(['s1:p1']), 'p', 's')).rejects.toEqual(
      new ToolError('structured_review_unavailable', false),
    );
    expect(runtime.calls).toHaveLength(calls);
  });
});
