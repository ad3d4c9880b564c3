import type { IDisposable } from 'nevko_base';
import type { MemoryLink } from '../state/memory_link';
import type { MemoryTaskContinuation } from '../state/memory_task_continuation';
import type { BridgeRegistry } from './bridge_registry';

/** Opening the memory screens, and continuing a saved task from them. */
export function provideMemory(registry: BridgeRegistry, memory: MemoryLink, tasks: Pick<MemoryTaskContinuation, 'prepareMemoryTaskDraft'>): IDisposable[] {
  return [
    registry.handle('memory.open', () => memory.openForEditing()),
    registry.handle('memory.continueTask', (args) => tasks.prepareMemoryTaskDraft({ id: args.recordId, revision: args.revision, scope: args.scopeId })),
  ];
}
