/** Anything but an optimistic-concurrency conflict: key, open, schema, worker death, SQL, malformed data, use while closed. */
export class AgentStorageFailure extends Error {
  constructor() {
    super('');
    this.name = 'AgentStorageFailure';
  }
}

/** A command's precondition on the stored state did not hold: wrong revision, invalid checkpoint, wrong state or owner. */
export class AgentRevisionConflict extends Error {
  constructor() {
    super('');
    this.name = 'AgentRevisionConflict';
  }
}

export type AgentStoreFailure = AgentStorageFailure | AgentRevisionConflict;
