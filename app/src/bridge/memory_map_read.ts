import { randomHexId } from 'nevko_base';
import { MemoryFailure, type AccessContext, type MemoryBroker, type MemoryMutationFence } from 'nevko_memory';
import type { MemoryAnswerExplanationData, MemoryMapData, MemoryReadinessData } from './contract';
import { answerExplanationData, memoryMapData } from './memory_map_data_views';

/** The broker reads the map, the live evidence views and the readiness banner make. */
export type MemoryMapBroker = Pick<MemoryBroker, 'map' | 'isMutationFenceCurrent' | 'receipts' | 'health' | 'cleanup'>;

export interface MemoryMapPorts {
  /** Null while memory is not open. */
  broker(): MemoryMapBroker | null;
  /** What the memory screens may read. */
  access(): AccessContext;
}

/** Fences kept for the pages to name; an older one than these reads as not current. */
const keptFences = 64;

/**
 * What the memory screens read that changes under them. A fence never leaves the core: the page
 * gets an id for it and asks whether it still holds before acting on what it read.
 */
export class MemoryMapRead {
  private readonly _fences = new Map<string, { broker: MemoryMapBroker; fence: MemoryMutationFence }>();

  constructor(private readonly _ports: MemoryMapPorts) {}

  async map(): Promise<MemoryMapData> {
    const broker = this._open();
    const snapshot = await broker.map.memoryMap(this._ports.access());
    const fenceId = randomHexId(16);
    this._fences.set(fenceId, { broker, fence: snapshot.fence });
    while (this._fences.size > keptFences) this._fences.delete(this._fences.keys().next().value!);
    return memoryMapData(snapshot, fenceId);
  }

  /** True only while the broker that gave the fence is the open one and no commit has run since. */
  fenceCurrent(fenceId: string): boolean {
    const held = this._fences.get(fenceId);
    const broker = this._ports.broker();
    return held !== undefined && broker === held.broker && broker.isMutationFenceCurrent(held.fence);
  }

  async answerEvidence(answerId: string): Promise<MemoryAnswerExplanationData[]> {
    const explanations = await this._open().receipts.explainAnswer(this._ports.access(), answerId);
    return explanations.map(answerExplanationData);
  }

  async readiness(): Promise<MemoryReadinessData> {
    const broker = this._open();
    const access = this._ports.access();
    const health = await broker.health(access);
    const cleanups = await broker.cleanup.pendingCleanup();
    return {
      revision: health.revision,
      epoch: health.epoch,
      indexed: health.indexed,
      readiness: [...health.readiness.values()].map(({ indexName, indexedRevision, deletionEpoch, state, coveredRecords, totalRecords }) => ({
        indexName,
        indexedRevision,
        deletionEpoch,
        state,
        coveredRecords,
        totalRecords,
      })),
      cleanups: cleanups.map((cleanup) => ({ done: cleanup.hostCompleted, targetKind: cleanup.targetKind })),
    };
  }

  private _open(): MemoryMapBroker {
    const broker = this._ports.broker();
    if (broker === null) throw new MemoryFailure('storageUnavailable');
    return broker;
  }
}
