import type { MemoryScreensPort } from 'nevko_memory_ui';
import type { BridgeClient } from '../../bridge_client';

/** The memory screens' port, served by the bridge's memory commands. */
export function bridgeMemoryPort(client: Pick<BridgeClient, 'command' | 'subscribe' | 'onOpen' | 'onStatus'>): MemoryScreensPort {
  return {
    open: () => client.command('memory.open', {}),
    continueTask: ({ recordId, revision, scopeId }) => client.command('memory.continueTask', { recordId, revision, scopeId }),
    experience: ({ record, lessons }) =>
      client.command('memory.experience', {
        record: record === null ? null : { id: record.id, revision: record.revision },
        lessons: lessons.map(({ id, revision }) => ({ id, revision })),
      }),
    // The topic carries a count only: memory content comes in command replies, which the screen can drop.
    watchChanges: (listener, ended) => {
      const stops = [
        client.subscribe('memory.changes', () => listener()),
        // A reconnection may meet another core: what was read before is read afresh.
        client.onOpen(() => listener()),
        client.onStatus((status) => {
          if (status === 'reconnecting' || status === 'refused') ended?.();
        }),
      ];
      return () => stops.forEach((stop) => stop());
    },
    memoryMap: () => client.command('memory.map', {}),
    fenceCurrent: (fenceId) => client.command('memory.fenceCurrent', { fenceId }),
    answerEvidence: (answerId) => client.command('memory.answerEvidence', { answerId }),
    explain: (recordId) => client.command('memory.explain', { recordId }),
    readiness: () => client.command('memory.readiness', {}),
  };
}
