import type { MemoryScreensPort } from 'nevko_memory_ui';
import type { BridgeClient } from '../../bridge_client';

/** The memory screens' port, served by the bridge's memory commands. */
export function bridgeMemoryPort(client: Pick<BridgeClient, 'command'>): MemoryScreensPort {
  return {
    open: () => client.command('memory.open', {}),
    continueTask: ({ recordId, revision, scopeId }) => client.command('memory.continueTask', { recordId, revision, scopeId }),
  };
}
