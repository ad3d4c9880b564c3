// Every step that makes answer text visible runs here: only while the turn owns its chat, no
// pending forget holds the chat, and nothing was committed to memory since the pending forgets
// were last read, so a fact forgotten while the answer was written never reaches the screen.
import { MemoryFailure } from 'nevko_memory';
import type { MemoryHost } from '../../services/memory/memory_host';

/** What the fence asks of the controller's cleanup barriers. */
export interface FenceBarriers {
  /** True for a free chat, false for a turn started without memory in its own free chat; `sourceChanged` for a held one. */
  assertMemoryCleanupSafe(chatId: string, options: { refresh: false }): Promise<boolean>;
  /** The same answer when it is known without waiting; null when the check must wait. */
  memoryCleanupSafeNow(chatId: string): boolean | null;
}

/**
 * Runs the step and answers true, or answers false once the work is no longer current; the step
 * runs in the same synchronous slice as the last test, and a held chat fails with `sourceChanged`.
 */
export async function withCleanupPublicationFence(
  host: Pick<MemoryHost, 'broker' | 'isHostCleanupReadCurrent'>,
  barriers: FenceBarriers,
  chatId: string,
  current: () => boolean,
  step: () => void,
): Promise<boolean> {
  while (current()) {
    // Per streamed chunk the read is nearly always still current and nothing is awaited.
    const safe = barriers.memoryCleanupSafeNow(chatId) ?? (await barriers.assertMemoryCleanupSafe(chatId, { refresh: false }));
    if (!current()) return false;
    // Memory closed since the read: the next read would fail the same way.
    if (safe && host.broker === null) throw new MemoryFailure('storageUnavailable');
    // A commit since the read (or one in flight) may have recorded a forget: read again.
    if (safe && !host.isHostCleanupReadCurrent) continue;
    step();
    return true;
  }
  return false;
}
