// The memory screens' room: plain view types and the port the screens call, no engine.
export type { MemoryScreensPort } from './memory_screens_port';
export type { MemoryOpenState, MemoryTaskVersionRef } from './memory_views';
