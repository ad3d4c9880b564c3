export { SqliteAgentRunStore, spawnAgentStoreWorker } from './sqlite_agent_run_store';
export type { AgentToolOutcome, AgentTransitionCommit, SqliteAgentRunStoreSeams } from './sqlite_agent_run_store';
export { AgentRevisionConflict, AgentStorageFailure } from './agent_store_failures';
export type { AgentStoreFailure, AgentStoreOpenFault } from './agent_store_failures';
export { agentDatabaseKeyName, agentDatabaseRelativePath } from './agent_database_key';
export type { DatabaseKeyHolder } from './agent_database_key';
