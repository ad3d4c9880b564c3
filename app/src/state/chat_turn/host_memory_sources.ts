// What a stored agent run is checked against before it goes on or its answer is shown: the
// cleanup barrier of its chat, the memory records it read, and a cleanup read nothing has moved since.
import type { MemoryHost } from '../../services/memory/memory_host';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_settings';
import type { ResumeSources } from './saved_agent_sources';

/** The barrier side of the memory link, as far as a stored run needs it. */
export interface RunCleanupBarriers {
  assertMemoryCleanupSafe(chatId: string): Promise<boolean>;
}

export function hostMemorySources(
  host: Pick<MemoryHost, 'validateSavedAgentSources'>,
  barriers: () => RunCleanupBarriers,
  selectedProfile: () => Pick<CloudModelProfile, 'shareMemory' | 'hasConsent'> | null,
): ResumeSources {
  return {
    // A pending forget holds the chat; the read this makes is the one publication proves unmoved.
    assertMemoryCleanupSafe: async (chat) => void (await barriers().assertMemoryCleanupSafe(chat.id)),
    validateSavedAgentSources: (entries, chatId, cloudRoute, projectId) => {
      const profile = selectedProfile();
      const consent = profile !== null && profile.shareMemory && profile.hasConsent;
      return host.validateSavedAgentSources(entries, chatId, cloudRoute, projectId, consent);
    },
  };
}

/** No commit since the last cleanup read; memory that is not open has no read to prove, and its barriers were checked. */
export function cleanupReadCurrent(host: Pick<MemoryHost, 'broker' | 'isHostCleanupReadCurrent'>): boolean {
  return host.broker === null || host.isHostCleanupReadCurrent;
}
