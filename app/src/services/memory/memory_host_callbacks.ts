import type { MemoryCleanup as EngineCleanup, MemorySource as EngineSource } from 'nevko_memory';
import type { MemoryActivity } from './memory_activity';

export interface MemorySourceBinding {
  readonly textDigest: string;
  readonly startOffset: number;
}

/** The controller's answers to the memory host; each may be unset. */
export interface MemoryHostCallbacks {
  onActivity: ((chatId: string, status: string | null, activity: MemoryActivity | null) => void) | null;
  readableScopes: (() => readonly string[]) | null;
  onHostCleanups: ((cleanups: readonly EngineCleanup[]) => void) | null;
  projectChats: ((projectId: string) => readonly string[]) | null;
  isIdle: (() => boolean) | null;
  isLocalProvider: (() => boolean) | null;
  /** Null when the chats cannot tell, as before the stored chats were read. */
  isSourceCurrent: ((source: EngineSource) => boolean | null) | null;
  sourceBinding: ((source: EngineSource) => MemorySourceBinding | null) | null;
  sourceText: ((chatId: string, messageId: string) => string | null) | null;
}
