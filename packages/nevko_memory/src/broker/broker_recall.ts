import type { MemoryDestination } from '../domain/enums';
import { MemoryFailure } from '../domain/memory_failure';
import type { AccessContext } from '../domain/access_context';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import type { LentState } from './broker_commits';
import { checkRecallArguments, recallCurrent } from './memory_recall';
import type { RecallPorts } from './memory_recall';
import { checkTemporalRecall, recallTemporal } from './temporal_recall';
import type { TemporalRecallPorts } from './temporal_recall';

export interface RecallOptions {
  readonly destination?: MemoryDestination;
  readonly includeResponsePreferences?: boolean;
  readonly limit?: number;
  readonly temporal?: MemoryTemporalSelection;
}

/** What recall reads: the ports of both recalls and a lent snapshot. */
export type RecallHost = RecallPorts & TemporalRecallPorts & {
  readonly commits: { readonly isOpen: boolean; lend(): Promise<LentState> };
};

/** Recall of the facts that should go with a question, now or as of a selection. */
export class MemoryRecalls {
  constructor(private readonly _host: RecallHost) {}

  /**
   * The facts that should go with a question to a destination: ranked,
   * verified against their sources, read from one snapshot that no commit
   * replaced meanwhile (else `sourceChanged`).
   */
  async recall(access: AccessContext, query: string, options: RecallOptions = {}): Promise<EvidenceSet> {
    const { destination = 'local', includeResponsePreferences = false, limit = 12, temporal = MemoryTemporalSelection.current } = options;
    checkRecallArguments(query, limit);
    if (!temporal.isCurrent) checkTemporalRecall(temporal, this._host.clock);
    if (!this._host.commits.isOpen) throw new MemoryFailure('storageUnavailable');
    const { state, release } = await this._host.commits.lend();
    try {
      if (!temporal.isCurrent) return await recallTemporal(this._host, state, { access, query, destination, limit, selection: temporal });
      return await recallCurrent(this._host, state, { access, query, destination, includeResponsePreferences, limit });
    } finally {
      release();
    }
  }
}
