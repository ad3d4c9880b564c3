/** Secure-storage entry of the agent-run database key. */
export const agentDatabaseKeyName = 'vxhlu.oqlcs.ewaxmmdol.ixa.h2';

/** The agent-run database file, under the application-support directory. */
export const agentDatabaseRelativePath = 'agent/nevko-agent-v1.sqlite';

/**
 * Hands out the raw key of one encrypted database, making it only while the file
 * does not exist yet: the run controller passes a `SecureMemoryKey` named
 * `agentDatabaseKeyName`.
 */
export interface DatabaseKeyHolder {
  obtain(databaseExists: boolean): Promise<string>;
}
