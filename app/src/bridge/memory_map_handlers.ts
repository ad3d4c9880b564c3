/*
 * Binds four memory commands to the methods of the area it is given, unwrapping fenceId and
 * answerId from the parsed arguments, and returns the registrations so that the caller can dispose
 * of them.
 */
import type { IDisposable } from 'nevko_base';
import type { BridgeRegistry } from './bridge_registry';
import type { MemoryMapRead } from './memory_map_read';

export type MemoryMapArea = Pick<MemoryMapRead, 'map' | 'fenceCurrent' | 'answerEvidence' | 'readiness'>;

/** The memory map, the live evidence views and the readiness banner. */
export function provideMemoryMap(registry: BridgeRegistry, area: MemoryMapArea): IDisposable[] {
  return [
    registry.handle('memory.map', () => area.map()),
    registry.handle('memory.fenceCurrent', (args) => area.fenceCurrent(args.fenceId)),
    registry.handle('memory.answerEvidence', (args) => area.answerEvidence(args.answerId)),
    registry.handle('memory.readiness', () => area.readiness()),
  ];
}
