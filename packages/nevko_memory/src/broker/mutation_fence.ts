/**
 * Taken when no commit was in flight and the store held `storageRevision` and
 * `storageEpoch`; a reader checks it again before acting on what it read.
 */
export class MemoryMutationFence {
  constructor(
    readonly broker: object,
    readonly generationToken: object,
    readonly commitCounter: number,
    readonly storageRevision: number,
    readonly storageEpoch: number,
  ) {
    Object.freeze(this);
  }

  sameSnapshot(other: MemoryMutationFence): boolean {
    return (
      this.broker === other.broker &&
      this.generationToken === other.generationToken &&
      this.commitCounter === other.commitCounter &&
      this.storageRevision === other.storageRevision &&
      this.storageEpoch === other.storageEpoch
    );
  }
}
