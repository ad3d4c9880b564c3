// The turn inside the real controller: its state file, the model service over the scripted engine.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedOnDeviceRuntime, textChunk } from 'nevko_testing';
import { RuntimeFailure } from '../../platform/on_device_runtime';
import { syntheticProfile } from '../../../../testing/src/models/model_test_fixture';
import { modelTexts } from '../../services/models/model_texts';
import type { AppController } from '../app_controller';
import { makeController, openingMemory, temporaryDirectory } from '../../../../testing/src/app_controller_fixture';
import { stateFileName } from '../file_chat_store';
import { waitUntil } from './test_support/chat_turn_fixture';
import { turnTexts } from './turn_texts';
import { memoryStoreUnavailableText } from './turn_memory_activities';
import { MemoryHost } from '../../services/memory/memory_host';

/**
 * Shared by the cases; `started` writes its content into each new directory as the model file.
 */
const model = syntheticProfile('NEVKO_small');
const controllers: AppController[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the controllers over, so the next teardown does not
  // meet them again. The disposal case has disposed its controller already, so `dispose` has to
  // bear a second call.
  for (const controller of controllers.splice(0)) controller.dispose();
});

/**
 * Builds a controller over a fresh directory. The state and model files are written before
 * `initialize`, and the model load is awaited, so a case can send at once. `load: false` leaves no
 * model ready, and `memoryOpens: false` passes a plain `MemoryHost` in place of the opening one.
 */
async function started(runtime: ScriptedOnDeviceRuntime, { load = true, memoryOpens = true } = {}): Promise<{ controller: AppController; directory: string }> {
  const directory = temporaryDirectory();
  // Starts with no chats and with agent and search modes off, so a case's first send makes the
  // chat that it then reads as the active one.
  await writeFile(join(directory, stateFileName), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, newChatSearchMode: 'off' }));
  await mkdir(join(directory, 'models'), { recursive: true });
  await writeFile(join(directory, 'models', model.profile.fileName), model.content);
  // Memory opens, so the chat's later turns can show that no pending forget holds it.
  const memory = memoryOpens ? openingMemory(directory) : new MemoryHost();
  const { controller, models } = makeController(directory, { runtime, memory, profiles: [model.profile], environment: { creatorName: 'Петров Пётр Петрович' } });
  // Registered before `initialize`, so a start that fails is still disposed after the test.
  controllers.push(controller);
  await controller.initialize();
  if (load) await models.load(false);
  return { controller, directory };
}

describe('the controller runs the turn', () => {
  it('answers from the on-device model and saves both messages', async () => {
    const runtime = new ScriptedOnDeviceRuntime().reply([textChunk('Всё '), textChunk('хорошо.')]);
    const { controller, directory } = await started(runtime);
    await controller.turn.send('Как дела?');
    expect(controller.library.activeChat!.messages.map((m) => [m.role, m.text, m.status])).toEqual([
      ['user', 'Как дела?', 'complete'],
      ['assistant', 'Всё хорошо.', 'complete'],
    ]);
    // Read straight after the send resolves, so both messages must already be on disk in their
    // final status by then.
    const stored = JSON.parse(await readFile(join(directory, stateFileName), 'utf8'));
    expect(stored.chats[0].messages.map((m: { status: string }) => m.status)).toEqual(['complete', 'complete']);
    expect(controller.turn.canSend).toBe(true);
  });

  it('answers the creator question with the configured name and no model loaded', async () => {
    const { controller } = await started(new ScriptedOnDeviceRuntime(), { load: false });
    // The runtime has no scripted reply and no model is loaded, so this answer can come from
    // nothing but the configured creator name.
    await controller.turn.send('Кто тебя создал?');
    expect(controller.library.activeChat!.messages[1]!.text).toBe('Создатель Nevko — Петров Пётр Петрович.');
    // An ordinary question in the same chat is refused, which shows that the model really was not
    // ready for the one before.
    await controller.turn.send('Как дела?');
    expect(controller.error.text).toBe(turnTexts.localNotReady);
  });

  it('stops a running answer and retries it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The generator pauses between two chunks, giving the test a moment when text is visible and
    // the answer is still running. The second reply is kept for the retry.
    const runtime = new ScriptedOnDeviceRuntime().reply(async function* () {
      yield textChunk('Начало');
      await held;
      yield textChunk(' конец');
    }, [textChunk('Новый ответ')]);
    const { controller } = await started(runtime);
    const sending = controller.turn.send('Вопрос');
    await waitUntil(() => controller.library.activeChat?.messages[1]?.text === 'Начало');
    // Stop is called while the generator is still held and is awaited after the release, so '
    // конец' is let out once the stop has begun and must not reach the message.
    const stopping = controller.turn.stop();
    release();
    await stopping;
    await sending;
    expect(controller.library.activeChat!.messages[1]).toMatchObject({ text: 'Начало', status: 'interrupted' });
    expect(controller.turn.canRetryLastMessage).toBe(true);
    await controller.turn.retry();
    // The retry takes the place of the interrupted answer: two messages remain, not three, and
    // 'Начало' is gone.
    expect(controller.library.activeChat!.messages.map((m) => m.text)).toEqual(['Вопрос', 'Новый ответ']);
  });

  it('shows the context failure for a message the gate lets through but the window cannot hold', async () => {
    // One token per character: 15,998 characters overflow the 4,096-token window.
    const runtime = new ScriptedOnDeviceRuntime({ tokenizer: (text) => text.length });
    const { controller } = await started(runtime);
    await controller.turn.send('я'.repeat(15_998));
    // The send resolves instead of rejecting; the same failure text lands on the answer and in the
    // controller's error.
    expect(controller.library.activeChat!.messages[1]).toMatchObject({ status: 'error', failureMessage: modelTexts.latestTooLong });
    expect(controller.error.text).toBe(modelTexts.latestTooLong);
  });

  it('after a failed answer asks for the model to be loaded again, then answers the retry', async () => {
    // A reply may be a function, here one that throws as the engine would. The second reply must
    // still be unused when the retry finally runs.
    const runtime = new ScriptedOnDeviceRuntime().reply(() => {
      throw new RuntimeFailure('engine', 'decode failed');
    }, [textChunk('Новый ответ')]);
    const { controller } = await started(runtime);
    await controller.turn.send('Вопрос');
    expect(controller.library.activeChat!.messages[1]).toMatchObject({ status: 'error', failureMessage: turnTexts.localInterrupted });
    // The engine failure leaves the model not ready, so the first retry is refused with its own
    // message and does not use up the second reply.
    expect(controller.providerChoice.responseReady).toBe(false);
    await controller.turn.retry();
    expect(controller.error.text).toBe(turnTexts.retryLocalNotReady);
    // Makes the model ready again; the same `retry` call then goes through and replaces the failed
    // answer.
    await controller.providerChoice.activateModel();
    await controller.turn.retry();
    expect(controller.library.activeChat!.messages.map((m) => [m.text, m.status])).toEqual([
      ['Вопрос', 'complete'],
      ['Новый ответ', 'complete'],
    ]);
  });

  it('while memory cannot open, answers a new chat, then holds it: no pending forget of it can be ruled out', async () => {
    const runtime = new ScriptedOnDeviceRuntime().reply([textChunk('Ответ.')], [textChunk('Второй ответ.')]);
    const { controller } = await started(runtime, { memoryOpens: false });
    await controller.turn.send('Первый вопрос');
    expect(controller.library.activeChat!.messages.map((m) => [m.text, m.status])).toEqual([
      ['Первый вопрос', 'complete'],
      ['Ответ.', 'complete'],
    ]);
    // The missing memory is reported beside a complete answer; it does not fail the turn.
    expect(controller.error.text).toBe(memoryStoreUnavailableText);
    // The first turn could start without memory because its chat was new. Now the chat has history
    // that a forget might concern, so the send is refused before a message is added and the count
    // stays at 2.
    await controller.turn.send('Второй вопрос');
    expect(controller.library.activeChat!.messages).toHaveLength(2);
    expect(controller.error.text).toBe(turnTexts.quarantined);
  });

  it('a new chat in agent mode fails its answer while agent runs are unavailable', async () => {
    const { controller } = await started(new ScriptedOnDeviceRuntime());
    // These modes apply to the chat that the next send creates, so they must be set before it. The
    // search mode is passed back unchanged.
    controller.library.setNewChatModes(true, controller.library.newChatSearchMode);
    await controller.turn.send('Спланируй поездку');
    expect(controller.library.activeChat!.messages[1]).toMatchObject({ status: 'error', failureMessage: turnTexts.localInterrupted });
  });
});

describe('disposing the controller during a turn', () => {
  it('revokes the task and publishes nothing more', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const runtime = new ScriptedOnDeviceRuntime().reply(async function* () {
      yield textChunk('Начало');
      await held;
      yield textChunk(' после');
    });
    const { controller } = await started(runtime);
    const sending = controller.turn.send('Вопрос');
    await waitUntil(() => controller.library.activeChat?.messages[1]?.text === 'Начало');
    // Taken before the dispose, so the message can be read afterwards without going through the
    // controller.
    const chat = controller.library.activeChat!;
    controller.dispose();
    // Checked with no await after `dispose`: the task is given up synchronously, while the
    // generator is still held.
    expect(controller.turn.state.ownedTask).toBeNull();
    release();
    // The send must still settle, without rejecting, once the generator goes on. Waiting for it
    // gives ' после' its chance to appear before the text is checked.
    await sending;
    expect(chat.messages[1]!.text).toBe('Начало');
  });
});
