/**
 * What a memory failure names, and nothing more: the engine throws them, its stores send them across
 * a worker by name, and the memory screens read them without importing the engine.
 */
export const memoryErrorCodes = [
  'denied',
  'conflict',
  'invalidProposal',
  'sourceMissing',
  'sourceChanged',
  'cancelled',
  'storageUnavailable',
  'indexUnavailable',
  'incompatibleVersion',
  'inputTooLarge',
  'deadlineExceeded',
] as const;

export type MemoryErrorCode = (typeof memoryErrorCodes)[number];

export function isMemoryErrorCode(value: unknown): value is MemoryErrorCode {
  return typeof value === 'string' && (memoryErrorCodes as readonly string[]).includes(value);
}
