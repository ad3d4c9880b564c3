import type { MemoryScreenPort } from 'nevko_memory_ui';
import type { BridgeClient } from '../../bridge_client';

/** The memory screen's port, served by the bridge's memory commands. */
export function bridgeMemoryScreenPort(client: Pick<BridgeClient, 'command' | 'subscribe'>): MemoryScreenPort {
  return {
    query: ({ text, category, knownAt, includeHistory }) => client.command('memory.query', { text, category, knownAt, includeHistory }),
    explain: (recordId) => client.command('memory.explain', { recordId }),
    setMode: ({ mode, expectedRevision, operationId }) => client.command('memory.setMode', { mode, expectedRevision, operationId }),
    resolve: ({ recordId, revision, status, allowCloud, operationId }) => client.command('memory.resolve', { recordId, revision, status, allowCloud, operationId }),
    forget: ({ recordId, operationId }) => client.command('memory.forget', { recordId, operationId }),
    continueTask: ({ recordId, revision, scopeId }) => client.command('memory.continueTask', { recordId, revision, scopeId }),
    installSemantic: () => client.command('memory.installSemantic', {}),
    watchSemantic: (listener) => client.subscribe('memory.semanticInstall', (view) => listener(view)),
    // The topic carries a count only: memory content comes in command replies, which the screen can drop.
    watchChanges: (listener) => client.subscribe('memory.changes', () => listener()),
  };
}
