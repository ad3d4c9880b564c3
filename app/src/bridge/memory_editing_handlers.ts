import type { IDisposable } from 'nevko_base';
import { MemoryArtifact, MemoryEntity, ProcedureLesson, TaskCheckpoint, type MemoryBroker } from 'nevko_memory';
import type { BridgeRegistry } from './bridge_registry';
import type { CommandParsedArgs, MemoryCurationProposalData } from './contract';
import type { OpenMemory } from './open_memory';

/** The broker calls behind the memory screen's editors and its actions menu. */
export type MemoryEditingBroker = Pick<MemoryBroker, 'reads' | 'structured' | 'records' | 'curate' | 'curation' | 'diagnose'>;

export type MemoryEditingArea = Pick<OpenMemory<MemoryEditingBroker>, 'write'>;

/**
 * The editors' saves and the menu's link, summaries, health check and rebuild. The payloads are
 * built here again, so the engine's own constructors decide what may be stored.
 */
export function provideMemoryEditing(registry: BridgeRegistry, area: MemoryEditingArea): IDisposable[] {
  const saved = () => null;
  return [
    registry.handle('memory.saveTask', (args) =>
      area.write(async (memory, access) => {
        const checkpoint = taskCheckpoint(args.task);
        // An edit keeps what the task was grounded on; the expected revision catches a change meanwhile.
        const dependencies = args.recordId === null ? [] : (await memory.reads.explainRecord(access, args.recordId)).record.dependencies;
        return memory.structured.saveTask(access, { checkpoint, dependencies, expectedRevision: args.expectedRevision, operationId: args.operationId, recordId: args.recordId, scope: args.scopeId }).then(saved);
      }),
    ),
    registry.handle('memory.saveEntity', (args) =>
      area.write((memory, access) => memory.structured.saveEntity(access, { entity: new MemoryEntity(args.entity), expectedRevision: args.expectedRevision, operationId: args.operationId, recordId: args.recordId, scope: args.scopeId }).then(saved)),
    ),
    registry.handle('memory.saveLesson', (args) =>
      area.write((memory, access) =>
        memory.structured.saveLesson(access, { lesson: new ProcedureLesson(args.lesson), operationId: args.operationId, scope: args.scopeId, recordId: args.recordId, expectedRevision: args.expectedRevision }).then(saved),
      ),
    ),
    registry.handle('memory.link', (args) => area.write((memory, access) => memory.records.linkRecords(access, args.from, args.operationId, args.relation, args.scopeId, args.to).then(saved))),
    // The summaries and the health check read only, but stop the answer too: their dialogs lead to a write.
    registry.handle('memory.curate', () =>
      area.write(async (memory, access): Promise<MemoryCurationProposalData[]> => {
        const proposals = await memory.curate(access);
        return proposals.map((proposal) => ({ scopeId: proposal.scope, text: proposal.summary, category: proposal.category, versions: [...proposal.dependencies] }));
      }),
    ),
    registry.handle('memory.acceptCuration', ({ proposal, operationId }) =>
      area.write((memory, access) =>
        memory.curation.acceptCurationProposal(access, { scope: proposal.scopeId, summary: proposal.text, category: proposal.category, dependencies: proposal.versions }, operationId).then(saved),
      ),
    ),
    registry.handle('memory.diagnose', () => area.write(async (memory, access) => [...(await memory.diagnose(access))])),
    registry.handle('memory.rebuild', () => area.write((memory, access) => memory.records.rebuildProjections(access).then(saved))),
  ];
}

function taskCheckpoint(task: CommandParsedArgs<'memory.saveTask'>['task']): TaskCheckpoint {
  return new TaskCheckpoint({ ...task, artifacts: task.artifacts.map(({ id, version, label }) => new MemoryArtifact(id, version, label)) });
}
