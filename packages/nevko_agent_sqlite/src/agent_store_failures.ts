/**
 * Why opening failed, where the database said so: "damaged" for a file that is not a database
 * under this key (corrupt, foreign or under a lost key), "transient" for a busy, locked or
 * failing disk and a worker that did not start in time.
 */
export type AgentStoreOpenFault = 'damaged' | 'transient';

/**
 * Anything but an optimistic-concurrency conflict: key, open, schema, worker death, SQL, malformed data, use while closed.
 * `failedCommand`: in a batch, the position of the command that failed (those before it ran); null when not known.
 */
export class AgentStorageFailure extends Error {
  constructor(
    readonly openFault: AgentStoreOpenFault | null = null,
    readonly failedCommand: number | null = null,
  ) {
    super('');
    this.name = 'AgentStorageFailure';
  }
}

/**
 * A command's precondition on the stored state did not hold: wrong revision, invalid checkpoint, wrong state or owner.
 * `failedCommand` as for a storage failure.
 */
export class AgentRevisionConflict extends Error {
  constructor(readonly failedCommand: number | null = null) {
    super('');
    this.name = 'AgentRevisionConflict';
  }
}

export type AgentStoreFailure = AgentStorageFailure | AgentRevisionConflict;
