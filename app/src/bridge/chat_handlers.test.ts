import { Emitter, setUnexpectedErrorHandler, type IDisposable } from 'nevko_base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../services/memory/memory_host';
import { makeController } from '../state/test_support/app_controller_fixture';
import { BridgeRegistry } from './bridge_registry';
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
  return { onDidChange: changes.event, onDidEditDraft: changes.event, turn: { send: turn, retry: turn } } as unknown as ChatArea;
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
    await vi.waitFor(() => expect(reported).toEqual([failure]));
  });

  it('hands the real controller’s failing turn to the handler', async () => {
    listen();
    const { controller } = makeController(undefined, { memory: new BrokenMemoryHost() });
    owned.push(controller);
    await controller.initialize();
    const registry = new BridgeRegistry();
    owned.push(...provideChat(registry, chatArea(controller)));
    run(registry, 'chat.send', { text: 'Привет' });
    await vi.waitFor(() => expect(reported).toEqual([new Error('memory broke')]));
  });
});
