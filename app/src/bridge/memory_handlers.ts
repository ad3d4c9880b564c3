import type { IDisposable } from 'nevko_base';
import type { MemoryLink } from '../state/memory_link';
import type { BridgeRegistry } from './bridge_registry';

/** Opening the memory screens. */
export function provideMemory(registry: BridgeRegistry, memory: MemoryLink): IDisposable[] {
  return [registry.handle('memory.open', () => memory.openForEditing())];
}
