// The memory screen's bridge over a real broker on in-memory storage, with its commands sent as a page sends them.
import type { MemoryCleanup } from 'nevko_memory';
import { curationAccess, openCurationMemory } from './memory_curation_fixture';
import { BridgeRegistry } from '../../../app/src/bridge/bridge_registry';
import type { CommandName } from '../../../app/src/bridge/contract';
import { provideMemoryScreen } from '../../../app/src/bridge/memory_screen_handlers';
import { disposedAllAfterTest } from '../../../app/src/test_support/dispose_after_test';

/**
 * `cleanupFails` is asked again at each cleanup, so a test can let one fail and a later one
 * succeed on the same bridge. `steps` and `applied` are the live arrays the callbacks push to, not
 * copies.
 */
export async function screenBridge(cleanupFails: () => boolean) {
  const memory = await openCurationMemory('manual');
  const steps: string[] = [];
  const applied: string[] = [];
  const registry = new BridgeRegistry();
  disposedAllAfterTest(provideMemoryScreen(registry, {
    broker: () => memory.broker,
    access: () => curationAccess,
    stop: async () => void steps.push('stop'),
    applyCleanup: async (cleanup: MemoryCleanup) => {
      // Thrown before the push, so `applied` holds only the ids of cleanups that went through.
      if (cleanupFails()) throw new Error('the chat store is gone');
      applied.push(cleanup.id);
    },
    semanticIndex: () => null,
    changed: () => ({ dispose() {} }),
  }));
  // Arguments pass the command's own parser first, and the handler gets the parsed data, not the
  // raw input. Refused arguments resolve to `refused`, while an error from the handler rejects, so
  // tests can tell the two apart.
  const send = async (name: CommandName, args: unknown): Promise<unknown> => {
    const command = registry.command(name)!;
    const parsed = command.parse(args);
    if (!parsed.success) return 'refused';
    return command.handler(parsed.data as never, { connectionId: 'c' });
  };
  // Unconfirmed records are included and history is left out. The cast only names fields for the
  // type checker; nothing is checked at run time.
  const list = (text = '') => send('memory.query', { text, category: null, knownAt: null, includeHistory: false, includeUnconfirmed: true }) as Promise<{ cleanups: { id: string; done: boolean }[]; records: { id: string; revision: number; status: string; cloud: boolean }[]; health: { mode: string; revision: number }; scopes: string[] }>;
  return { memory, steps, applied, send, list };
}
