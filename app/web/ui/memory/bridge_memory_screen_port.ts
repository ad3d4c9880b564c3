import { isMemoryErrorCode, MemoryScreenFailure, type MemoryScreenPort } from 'nevko_memory_ui';
import { bridgeErrorCodes, memorySemanticInstallStops, type MemorySemanticInstallStop } from '../../../src/bridge/contract';
import { BridgeClientError, type BridgeClient } from '../../bridge_client';
import { uploadMemoryBundle } from '../shared/attachment_upload';

/** A memory failure the core sent by its code becomes the screens' own, so the banner can name it. */
export function memoryScreenFailure(error: unknown): unknown {
  if (!(error instanceof BridgeClientError)) return error;
  if (error.code === bridgeErrorCodes.memory && isMemoryErrorCode(error.message)) return new MemoryScreenFailure(error.message);
  if (error.code === bridgeErrorCodes.memoryFull) return new MemoryScreenFailure('inputTooLarge', null, true);
  if (error.code === bridgeErrorCodes.memorySemanticInstall && Object.hasOwn(memorySemanticInstallStops, error.message)) {
    const stop = error.message as MemorySemanticInstallStop;
    return new MemoryScreenFailure(memorySemanticInstallStops[stop], stop);
  }
  return error;
}

/** The memory screen's port, served by the bridge's memory commands. */
export function bridgeMemoryScreenPort(bridge: Pick<BridgeClient, 'command' | 'subscribe' | 'onStatus' | 'onOpen'>): MemoryScreenPort {
  const client = {
    command: ((name: never, args: never) =>
      bridge.command(name, args).catch((error: unknown) => {
        throw memoryScreenFailure(error);
      })) as BridgeClient['command'],
    subscribe: bridge.subscribe.bind(bridge) as BridgeClient['subscribe'],
  };
  return {
    query: ({ text, category, knownAt, includeHistory, includeUnconfirmed }) => client.command('memory.query', { text, category, knownAt, includeHistory, includeUnconfirmed }),
    explain: (recordId) => client.command('memory.explain', { recordId }),
    setMode: ({ mode, expectedRevision, operationId }) => client.command('memory.setMode', { mode, expectedRevision, operationId }),
    resolve: ({ recordId, revision, status, allowCloud, operationId }) => client.command('memory.resolve', { recordId, revision, status, allowCloud, operationId }),
    remember: (request) => client.command('memory.remember', { ...request }),
    forget: ({ recordId, operationId }) => client.command('memory.forget', { recordId, operationId }),
    continueTask: ({ recordId, revision, scopeId }) => client.command('memory.continueTask', { recordId, revision, scopeId }),
    // Export, import and knowledge pages. A bundle goes up through the upload channel: it may be far larger than one frame.
    exportBundle: (scopes) => client.command('memory.exportBundle', { scopes: [...scopes] }),
    previewImport: async (text) => {
      const preview = await client.command('memory.previewImport', { uploadId: await uploadMemoryBundle(client, text) });
      return { newRecords: preview.newRecords, conflicts: preview.conflicts, forgotten: preview.forgotten, revision: preview.revision };
    },
    importBundle: async ({ text, expectedRevision, operationId }) =>
      client.command('memory.importBundle', { uploadId: await uploadMemoryBundle(client, text), expectedRevision, operationId }),
    knowledgePages: () => client.command('memory.knowledgePages', {}),
    createKnowledgePage: ({ operationId, scope, question }) => client.command('memory.createKnowledgePage', { operationId, scope, question }),
    refreshKnowledgePage: ({ pageId, baseRevision, operationId }) => client.command('memory.refreshKnowledgePage', { pageId, baseRevision, operationId }),
    installSemantic: () => client.command('memory.installSemantic', {}),
    saveTask: ({ task, recordId, expectedRevision, scopeId, operationId }) => client.command('memory.saveTask', { task, recordId, expectedRevision, scopeId, operationId }),
    saveEntity: ({ entity, recordId, expectedRevision, scopeId, operationId }) => client.command('memory.saveEntity', { entity, recordId, expectedRevision, scopeId, operationId }),
    saveLesson: ({ lesson, recordId, expectedRevision, scopeId, operationId }) => client.command('memory.saveLesson', { lesson, recordId, expectedRevision, scopeId, operationId }),
    link: ({ from, relation, scopeId, to, operationId }) => client.command('memory.link', { from, relation, scopeId, to, operationId }),
    curate: () => client.command('memory.curate', {}),
    acceptCuration: ({ proposal, operationId }) => client.command('memory.acceptCuration', { proposal, operationId }),
    diagnose: () => client.command('memory.diagnose', {}),
    rebuild: () => client.command('memory.rebuild', {}),
    watchSemantic: (listener) => client.subscribe('memory.semanticInstall', (view) => listener(view)),
    // The topic carries counts only: memory content comes in command replies, which the screen can drop.
    // The first view is the count as it stands, replayed at once when another screen already listens:
    // it is no change, and counted as one it would drop an export the moment its dialog opens. Only
    // revisions count: a background pass that wrote nothing would hide a dialog and void its confirm.
    // A lost connection ends the changes; once it is back, memory is read afresh, for it may have
    // changed unheard (or be another core's).
    watchChanges: (listener, ended) => {
      let seen: number | null = null;
      let lost = false;
      const stops = [
        client.subscribe('memory.changes', ({ revisions }) => {
          const changed = seen !== null && revisions !== seen;
          seen = revisions;
          if (changed) listener();
        }),
        bridge.onStatus((status) => {
          if (lost || (status !== 'reconnecting' && status !== 'refused')) return;
          lost = true;
          ended?.();
        }),
        bridge.onOpen(() => {
          if (!lost) return;
          lost = false;
          listener();
        }),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };
}
