/*
 * Runs the chat.send and chat.retry commands as a page would and compares their replies with what
 * the turns behind them do. Each test has provideChat fill a BridgeRegistry, then calls a command
 * with parsed arguments. A reply can settle before its turn has ended, so the tests await the
 * reply first and then poll the controller for the outcome. One test uses a fake area and the
 * others a real controller, where a chosen method can be frozen to catch a turn or a model load
 * halfway. Disposables and reported errors are shared by the tests and cleared after each.
 */
import { Emitter, setUnexpectedErrorHandler, type IDisposable } from 'nevko_base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../services/memory/memory_host';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ScriptedOnDeviceRuntime, textChunk } from 'nevko_testing';
import { syntheticProfile } from '../../../testing/src/models/model_test_fixture';
import type { AppController } from '../state/app_controller';
import { stateFileName } from '../state/file_chat_store';
import { makeController, openingMemory, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { BridgeCommandError, BridgeRegistry } from './bridge_registry';
import { provideChat, type ChatArea } from './chat_handlers';
import { chatArea } from './controller_areas';
import { chatScreenView } from './controller_views';

type TurnCommand = 'chat.send' | 'chat.retry';

/**
 * Returns the handler's own result without awaiting it, so a handler that refuses at once throws
 * from here. The registry must have been filled by provideChat before, since the command is taken
 * to exist.
 */
function run(registry: BridgeRegistry, name: TurnCommand, args: unknown): unknown {
  const command = registry.command(name)!;
  const parsed = command.parse(args);
  // A plain Error and not a BridgeCommandError, so settled rethrows it: arguments that do not
  // parse fail the test instead of passing for a refusal.
  if (!parsed.success) throw new Error('refused');
  return command.handler(parsed.data as never, { connectionId: 'c' });
}

/** Only what provideChat reaches before a command arrives, and the two turn commands. */
function fakeArea(turn: () => Promise<void>): ChatArea {
  const changes = new Emitter<void>();
  // Both events come from one emitter that is never fired. A null sendRefusal lets either command
  // through to the same turn function; the cast covers the members that are left out.
  return { onDidChange: changes.event, onDidEditDraft: changes.event, turn: { send: turn, retry: turn, sendRefusal: null } } as unknown as ChatArea;
}

/** The command's reply as the page gets it: a refusal thrown at once is a rejected reply too. */
function call(registry: BridgeRegistry, name: TurnCommand, args: unknown): Promise<unknown> {
  try {
    // Promise.resolve covers both kinds of handler: a promise is followed to its end, and a plain
    // value such as undefined becomes a fulfilled reply.
    return Promise.resolve(run(registry, name, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** How a command ended: "ok" or the code it was refused with. */
async function settled(reply: unknown): Promise<string> {
  try {
    await reply;
    return 'ok';
  } catch (error) {
    // Only a command error becomes a code. Anything else is thrown on, so an unexpected failure
    // cannot be mistaken for a refusal.
    if (error instanceof BridgeCommandError) return error.code;
    throw error;
  }
}

const model = syntheticProfile('NEVKO_small');

/** A started controller whose on-device model answers each turn in order; loaded unless it is to reload itself. */
async function answering(replies: string[], stored: Record<string, unknown> = {}): Promise<ControllerFixture> {
  // Callers still have to call initialize themselves. That leaves them time to replace a method
  // first, as the test of the reload at start does with the model's load.
  const directory = temporaryDirectory();
  // The stored fields are spread last, so a test can add to the defaults or override them, as with
  // keepModelReady: true.
  await writeFile(join(directory, stateFileName), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, newChatSearchMode: 'off', ...stored }));
  await mkdir(join(directory, 'models'), { recursive: true });
  // The model's file has to be in place under its profile's name before anything loads it.
  await writeFile(join(directory, 'models', model.profile.fileName), model.content);
  // Each string becomes the reply to one turn, sent as a single chunk, so two strings serve two
  // turns in the given order.
  const runtime = new ScriptedOnDeviceRuntime().reply(...replies.map((reply) => [textChunk(reply)]));
  // Memory opens, so a chat's later turns can show that no pending forget holds it.
  return makeController(directory, { runtime, memory: openingMemory(directory), profiles: [model.profile] });
}

/** Holds every call of `method` that `when` picks until the returned release; the rest go on. */
function hold<T extends object, K extends keyof T>(target: T, method: K, when: () => boolean): { held: () => boolean; release: () => void } {
  // Bound to its target because it is later called as a bare function, where "this" would be lost.
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  // The promise's executor runs at once, so release is assigned before the function returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  (target as Record<K, unknown>)[method] = async (...args: unknown[]) => {
    // The condition is asked anew at each call, so it can depend on how far a turn has come. Once
    // released, the gate stays open: later calls that match go through with no wait, while held()
    // keeps saying true.
    if (when()) {
      held = true;
      await gate;
    }
    return original(...args);
  };
  return { held: () => held, release };
}

/**
 * Empty when no chat is active, so it can be polled before the first message has made one.
 */
const userTexts = (controller: AppController) => controller.library.activeChat?.messages.filter((m) => m.role === 'user').map((m) => m.text) ?? [];
const answerStatuses = (controller: AppController) => controller.library.activeChat?.messages.filter((m) => m.role === 'assistant').map((m) => m.status) ?? [];

/** The memory's pause is the first thing a turn awaits; here it fails as nothing expected. */
class BrokenMemoryHost extends MemoryHost {
  override async pause(): Promise<void> {
    throw new Error('memory broke');
  }
}

describe('the chat bridge', () => {
  const owned: IDisposable[] = [];
  const reported: unknown[] = [];
  // Tests that expect a turn to fail call this first. The handler's registration goes into the
  // owned list, so it ends with the test.
  const listen = () => owned.push(setUnexpectedErrorHandler((error) => reported.push(error)));
  afterEach(() => {
    for (const item of owned.splice(0)) item.dispose();
    // Emptied in place, because the handler pushes into this same array.
    reported.length = 0;
  });

  it.each<[TurnCommand, unknown]>([
    ['chat.send', { text: 'Привет' }],
    ['chat.retry', {}],
  ])('%s answers at once and hands a turn that throws to the unexpected-error handler', async (name, args) => {
    listen();
    const failure = new Error('turn broke');
    const registry = new BridgeRegistry();
    owned.push(...provideChat(registry, fakeArea(() => Promise.reject(failure))));
    // The turn rejects, yet the reply is undefined and no error: the failure is not given to the
    // page. It has to turn up in the handler instead, as the same error object.
    expect(await run(registry, name, args)).toBeUndefined();
    await vi.waitFor(() => expect(reported).toEqual([failure]), { timeout: 20_000 });
  });

  it('hands the real controller’s failing turn to the handler', async () => {
    listen();
    const { controller } = makeController(undefined, { memory: new BrokenMemoryHost() });
    owned.push(controller);
    await controller.initialize();
    const registry = new BridgeRegistry();
    owned.push(...provideChat(registry, chatArea(controller)));
    // The reply is not looked at here; the test waits for the error that pause() throws once the
    // turn has begun.
    run(registry, 'chat.send', { text: 'Привет' });
    await vi.waitFor(() => expect(reported).toEqual([new Error('memory broke')]), { timeout: 20_000 });
  });

  it('holds a send pressed while the last turn still saves its answer, and sends it once that has', async () => {
    const fixture = await answering(['Первый ответ.', 'Второй ответ.']);
    const { controller } = fixture;
    owned.push(controller);
    await controller.initialize();
    await fixture.models.load(false);
    const registry = new BridgeRegistry();
    owned.push(...provideChat(registry, chatArea(controller)));
    // The answer shows done; the turn's last saves wait.
    const tail = hold(controller.stateFile, 'persist', () => controller.turn.ownedTask?.phase === 'resultProduced' && !controller.turn.state.answering);
    expect(await settled(call(registry, 'chat.send', { text: 'Первый' }))).toBe('ok');
    // Both are needed: the save is really frozen, and the controller itself says that the turn is
    // ending. Without this wait the second send could come before that state is reached.
    await vi.waitFor(() => expect(tail.held() && controller.turn.turnEnding).toBe(true), { timeout: 20_000 });
    expect(answerStatuses(controller)).toEqual(['complete']);
    // This is the gap being tested: nothing is generated any more, but a new send is not open yet.
    expect(chatScreenView(controller)).toMatchObject({ canSend: false, turnEnding: true, generating: false });

    // Kept as a promise, because awaiting it here would hang: the send waits for the first turn,
    // whose save is freed only by the next line.
    const second = settled(call(registry, 'chat.send', { text: 'Второй' }));
    tail.release();
    expect(await second).toBe('ok');
    // The second turn's last saves match the held condition too, but the gate is already open, so
    // they are not held up.
    await vi.waitFor(() => expect(answerStatuses(controller)).toEqual(['complete', 'complete']), { timeout: 20_000 });
    expect(userTexts(controller)).toEqual(['Первый', 'Второй']);
  });

  it.each<[string, TurnCommand, TurnCommand]>([
    ['a send right after a retry', 'chat.retry', 'chat.send'],
    ['a retry right after a send', 'chat.send', 'chat.retry'],
  ])('%s is refused with the reason, and the first one runs', async (_name, first, then) => {
    // The first reply answers "Вопрос" and the second goes to whichever command wins, so a refused
    // command that ran after all would find no reply left.
    const fixture = await answering(['Ответ.', 'Ещё ответ.']);
    const { controller } = fixture;
    owned.push(controller);
    await controller.initialize();
    await fixture.models.load(false);
    // Sent through the controller and awaited, so there is a finished answer to retry and no turn
    // is running when the two commands are called.
    await controller.turn.send('Вопрос');
    const registry = new BridgeRegistry();
    owned.push(...provideChat(registry, chatArea(controller)));
    const argsOf = (name: TurnCommand) => (name === 'chat.send' ? { text: 'Новый вопрос' } : {});
    // Both commands are called in one go with no await between them, so the second meets the first
    // one's turn just as it starts. The second reply stays raw, since settled would keep its code
    // but lose the message to be checked.
    const outcomes = [settled(call(registry, first, argsOf(first))), call(registry, then, argsOf(then))];
    expect(await outcomes[0]).toBe('ok');
    await expect(outcomes[1]).rejects.toMatchObject({ code: 'chat_send_refused', message: 'Дождитесь завершения текущей операции.' });
    // The retry replaced the answer; the send added its question.
    const expected = first === 'chat.send' ? { users: ['Вопрос', 'Новый вопрос'], answers: ['Ответ.', 'Ещё ответ.'] } : { users: ['Вопрос'], answers: ['Ещё ответ.'] };
    const answers = () => controller.library.activeChat?.messages.filter((m) => m.role === 'assistant' && m.status === 'complete').map((m) => m.text);
    // canSend is polled along with the texts, so the test does not end while the turn is still
    // saving.
    await vi.waitFor(() => expect({ users: userTexts(controller), answers: answers(), idle: controller.turn.canSend }).toEqual({ ...expected, idle: true }), { timeout: 20_000 });
  });

  it('holds a send while the on-device model reloads by itself at start, and sends it once loaded', async () => {
    const fixture = await answering(['Ответ.'], { keepModelReady: true });
    const { controller } = fixture;
    owned.push(controller);
    // Placed before initialize, because the load it is to catch is started from there. Each call
    // counts, so there is no condition to meet.
    const load = hold(fixture.models, 'load', () => true);
    await controller.initialize();
    // The send must come while the reload is under way; otherwise it would go straight through and
    // the wait would not be tested.
    await vi.waitFor(() => expect(load.held() && controller.transitions.restoring !== null).toBe(true), { timeout: 20_000 });
    const registry = new BridgeRegistry();
    owned.push(...provideChat(registry, chatArea(controller)));
    // Left pending until the load is released, for the same reason as the second send in the test
    // of the ending turn.
    const sent = settled(call(registry, 'chat.send', { text: 'Привет' }));
    load.release();
    expect(await sent).toBe('ok');
    await vi.waitFor(() => expect(answerStatuses(controller)).toEqual(['complete']), { timeout: 20_000 });
    expect(userTexts(controller)).toEqual(['Привет']);
  });

  it('says why the real controller starts no turn in the background, and writes nothing', async () => {
    const { controller } = makeController();
    owned.push(controller);
    await controller.initialize();
    const registry = new BridgeRegistry();
    owned.push(...provideChat(registry, chatArea(controller)));
    // Awaited before the send, so the controller already counts as being in the background when
    // the command arrives.
    await controller.transitions.onBackground();
    await expect(call(registry, 'chat.send', { text: 'Привет' })).rejects.toMatchObject({
      code: 'chat_send_refused',
      message: 'No page of the app is open in the foreground, so no message is sent.',
    });
    // The refusal must come before the question is written. The fallback to an empty list covers
    // the case that no chat was made at all.
    expect(controller.library.activeChat?.messages ?? []).toEqual([]);
  });
});
