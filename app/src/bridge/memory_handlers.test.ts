import { describe, expect, it } from 'vitest';
import type { MemoryLink } from '../state/memory_link';
import { BridgeRegistry } from './bridge_registry';
import { provideMemory } from './memory_handlers';

describe('the memory bridge', () => {
  it('continues the named task version and refuses a malformed one', async () => {
    const asked: unknown[] = [];
    const registry = new BridgeRegistry();
    provideMemory(registry, {} as MemoryLink, { prepareMemoryTaskDraft: async (record) => (asked.push(record), true) });
    const command = registry.command('memory.continueTask')!;
    const send = (args: unknown) => {
      const parsed = command.parse(args);
      return parsed.success ? command.handler(parsed.data as never, { connectionId: 'c' }) : 'refused';
    };
    expect(await send({ recordId: 't1', revision: 3, scopeId: 'chat:c1' })).toBe(true);
    expect(asked).toEqual([{ id: 't1', revision: 3, scope: 'chat:c1' }]);
    expect([send({ recordId: 't1', revision: 1.5, scopeId: 'global' }), send({ recordId: '', revision: 1, scopeId: 'global' }), send({ recordId: 't1', revision: 1 })]).toEqual([
      'refused',
      'refused',
      'refused',
    ]);
  });
});
