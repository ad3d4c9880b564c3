import type { StoredAgentRun } from 'nevko_agent';

/**
 * The seeds, every run of the same root family as a marked run (ancestors and
 * descendants alike) and every run whose session was derived from a session of a
 * marked run, closed under repetition. May hold ids of runs that no longer exist.
 */
export function dependentRuns(runs: readonly StoredAgentRun[], seeds: Iterable<string>): Set<string> {
  const marked = new Set(seeds);
  for (let changed = true; changed; ) {
    changed = false;
    const mark = (id: string): void => {
      if (!marked.has(id)) {
        marked.add(id);
        changed = true;
      }
    };
    const markedSessions = new Set(runs.filter(({ run }) => marked.has(run.runId)).map(({ run }) => run.sessionId));
    for (const { run, session } of runs) {
      if (marked.has(run.runId)) {
        mark(run.rootRunId);
        if (run.parentRunId !== null) mark(run.parentRunId);
      }
      const parentSession = session.parentSessionId;
      if (
        marked.has(run.rootRunId) ||
        (run.parentRunId !== null && marked.has(run.parentRunId)) ||
        (parentSession !== null && markedSessions.has(parentSession))
      ) {
        mark(run.runId);
      }
    }
  }
  return marked;
}
