export * from './memory_broker';
export * from './mutation_fence';
export { memoryOperationKey, maxOperationIdLength } from './operation_key';
export { prepareCanonicalCommit } from './commit_preparation';
export { validateMemoryState, maxCurrentRecords, maxSources, maxJobs } from './state_validation';
