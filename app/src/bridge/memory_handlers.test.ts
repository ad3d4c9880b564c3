/*
 * Checks what provideMemory puts on a BridgeRegistry, using stub ports that record what reaches
 * them. Each command is looked up by name, its raw arguments go through parse, and the handler
 * runs on the parsed data, so the schema and the mapping to the ports are tested together. The
 * second test drives the change topic through two hand-fired emitters.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from 'nevko_base';
import type { MemoryLink } from '../state/memory_link';
import { BridgeRegistry } from './bridge_registry';
import { provideMemory } from './memory_handlers';
import type { MemoryMapArea } from './memory_map_handlers';
import { disposedAllAfterTest } from '../test_support/dispose_after_test';

describe('the memory bridge', () => {
  it('continues the named task version and refuses a malformed one', async () => {
    const asked: unknown[] = [];
    const registry = new BridgeRegistry();
    disposedAllAfterTest(provideMemory(registry, {
      memory: {} as MemoryLink,
      tasks: { prepareMemoryTaskDraft: async (record) => (asked.push(record), true) },
      experience: { read: async () => null },
      map: {} as MemoryMapArea,
      changed: () => ({ dispose() {} }),
      revised: () => ({ dispose() {} }),
    }));
    const command = registry.command('memory.continueTask')!;
    const send = (args: unknown) => {
      const parsed = command.parse(args);
      return parsed.success ? command.handler(parsed.data as never, { connectionId: 'c' }) : 'refused';
    };
    expect(await send({ recordId: 't1', revision: 3, scopeId: 'chat:c1' })).toBe(true);
    // The port sees id and scope where the page sent recordId and scopeId.
    expect(asked).toEqual([{ id: 't1', revision: 3, scope: 'chat:c1' }]);
    // A failed parse makes send return the plain string rather than a promise, so this list needs
    // no await. The rows hold a revision that is not whole, an empty id and a missing scopeId.
    expect([send({ recordId: 't1', revision: 1.5, scopeId: 'global' }), send({ recordId: '', revision: 1, scopeId: 'global' }), send({ recordId: 't1', revision: 1 })]).toEqual([
      'refused',
      'refused',
      'refused',
    ]);
  });

  it('raises the change count on every memory change, the revisions only on commits, and reads experience with the version the page names', async () => {
    const changed = new Emitter<void>();
    const revised = new Emitter<void>();
    const asked: unknown[] = [];
    const registry = new BridgeRegistry();
    const disposables = disposedAllAfterTest(provideMemory(registry, {
      memory: {} as MemoryLink,
      tasks: { prepareMemoryTaskDraft: async () => true },
      experience: { read: async (request) => (asked.push(request), null) },
      map: {} as MemoryMapArea,
      changed: changed.event,
      revised: revised.event,
    }));
    const changes = registry.resolveTopic('memory.changes', undefined)!;
    const views: unknown[] = [];
    changes.onDidChange(() => void views.push(changes.view()));
    // A commit: the host fires the data event, then the general one.
    revised.fire();
    // Only this event publishes a view. Fired before revised, it would have pushed { count: 1,
    // revisions: 0 } first.
    changed.fire();
    // A background pass that wrote nothing.
    changed.fire();
    expect(views).toEqual([
      { count: 1, revisions: 1 },
      { count: 2, revisions: 1 },
    ]);
    const command = registry.command('memory.experience')!;
    const request = { record: { id: 'r1', revision: 2 }, lessons: [{ id: 'l1', revision: 1 }] };
    const parsed = command.parse(request);
    // A failed parse would give false here, which is not null, so the line covers schema and
    // answer alike.
    expect(parsed.success && (await command.handler(parsed.data, { connectionId: 'c' }))).toBeNull();
    expect(asked).toEqual([request]);
    expect(command.parse({ record: null, lessons: Array(4).fill({ id: 'l', revision: 1 }) }).success).toBe(false);
    // Disposing MemoryChanges drops both subscriptions, so the two fires below must leave the
    // counts at 2 and 1.
    for (const disposable of disposables) disposable.dispose();
    revised.fire();
    changed.fire();
    expect(changes.view()).toEqual({ count: 2, revisions: 1 });
  });
});
