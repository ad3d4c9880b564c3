import { Emitter, setUnexpectedErrorHandler, type IDisposable } from 'nevko_base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../services/memory/memory_host';
import { makeController } from '../state/test_support/app_controller_fixture';
import { BridgeCommandError, BridgeRegistry } from './bridge_registry';
import { provideChat, type ChatArea } from './chat_handlers';
import { chatArea } from './controller_areas';

type TurnCommand = 'chat.send' | 'chat.retry';

function run(registry: BridgeRegistry, name: TurnCommand, args: unknown): unknown {
  const command = registry.command(name)!;
  const parsed = command.parse(args);
  if (!parsed.success) throw new Error('refused');
  return command.handler(parsed.data as never, { connectionId: 'c' });
}

/** Only what provideChat reaches before a command arrives, and the two turn commands. */
function fakeArea(turn: () => Promise<void>): ChatArea {
  const changes = new Emitter<void>();
  return { onDidChange: changes.event, onDidEditDraft: changes.event, turn: { send: turn, retry: turn, sendRefusal: null } } as unknown as ChatArea;
}

/** The code a command failed with, or "ok". */
function outcome(registry: BridgeRegistry, name: TurnCommand, args: unknown): string {
  try {
    run(registry, name, args);
    return 'ok';
  } catch (error) {
    if (error instanceof BridgeCommandError) return error.code;
    throw error;
  }
}

/** The memory's pause is the first thing a turn awaits; here it fails as nothing expected. */
class BrokenMemoryHost extends MemoryHost {
  override async pause(): Promise<void> {
    throw new Error('memory broke');
  }
}

describe('the chat bridge', () => {
  const owned: IDisposable[] = [];
  const reported: unknown[] = [];
  const listen = () => owned.push(setUnexpectedErrorHandler((error) => reported.push(error)));
  afterEach(() => {
    for (const item of owned.splice(0)) item.dispose();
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
    run(registry, 'chat.send', { text: 'Привет' });
    await vi.waitFor(() => expect(reported).toEqual([new Error('memory broke')]), { timeout: 20_000 });
  });

  it('refuses a send while the one before it is still running, and takes the next once it has ended', async () => {
    let release = () => {};
    const sends: Promise<void>[] = [];
    const registry = new BridgeRegistry();
    owned.push(
      ...provideChat(
        registry,
        fakeArea(() => {
          const held = new Promise<void>((resolve) => (release = resolve));
          sends.push(held);
          return held;
        }),
      ),
    );
    expect([outcome(registry, 'chat.send', { text: 'Первый' }), outcome(registry, 'chat.send', { text: 'Второй' })]).toEqual(['ok', 'chat_send_refused']);
    expect(sends).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(outcome(registry, 'chat.send', { text: 'Третий' })).toBe('ok'), { timeout: 20_000 });
    release();
    expect(sends).toHaveLength(2);
  });

  it('says why the real controller starts no turn in the background, and writes nothing', async () => {
    const { controller } = makeController();
    owned.push(controller);
    await controller.initialize();
    const registry = new BridgeRegistry();
    owned.push(...provideChat(registry, chatArea(controller)));
    await controller.transitions.onBackground();
    expect(() => run(registry, 'chat.send', { text: 'Привет' })).toThrow(
      expect.objectContaining({ code: 'chat_send_refused', message: 'No page of the app is open in the foreground, so no message is sent.' }),
    );
    expect(controller.library.activeChat?.messages ?? []).toEqual([]);
  });
});
