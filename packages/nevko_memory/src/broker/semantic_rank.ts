import { CancellationTokenSource, settledCall } from 'nevko_base';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { IndexPort, RankAdmits } from '../ports/index_ports';
import type { SupportedNow } from './recall_pool';

/** The semantic scores a draw uses, none when the index failed. */
export interface SemanticScores {
  readonly semantic: boolean;
  readonly scores: ReadonlyMap<string, number>;
}

/**
 * A recall's rank by meaning. Where the index can, it starts with the draw,
 * on the records in any order, so the model's work runs while the keyword
 * search and the word signals do; the support check is still asked only
 * once the draw hands over its best-first order, as when the rank starts
 * then. Every rank is settled before the recall ends, the draw's failure
 * included.
 */
export class SemanticRank {
  private readonly _check: { failed: boolean; error: unknown } = { failed: false, error: undefined };
  private readonly _cancellation = new CancellationTokenSource();
  private readonly _admits: RankAdmits;
  private readonly _started: Promise<PromiseSettledResult<Map<string, number>>> | null = null;
  private _give: (order: readonly number[]) => void = () => undefined;
  private _refuse: (reason: unknown) => void = () => undefined;

  constructor(
    private readonly _index: IndexPort,
    private readonly _query: string,
    private readonly _records: readonly MemoryRecord[],
    holds: SupportedNow,
  ) {
    // A check that fails inside the rank is the recall's failure, not the index's.
    this._admits = async (record) => {
      try {
        return await holds(record);
      } catch (error) {
        if (!this._check.failed) Object.assign(this._check, { failed: true, error });
        throw error;
      }
    };
    if (_index.rankEarly === undefined) return;
    const order = new Promise<readonly number[]>((resolve, reject) => {
      this._give = resolve;
      this._refuse = reject;
    });
    order.catch(() => undefined); // Only `abandon` rejects the order, with the draw's own failure, which the draw throws to its caller.
    const early = { query: _query, records: _records, order, admits: this._admits };
    this._started = settledCall(() => _index.rankEarly!(early, this._cancellation.token));
  }

  /** The scores of the records, given `order`: their positions best first. */
  async scores(order: readonly number[]): Promise<SemanticScores> {
    let outcome: PromiseSettledResult<Map<string, number>>;
    try {
      this._give(order);
      const rank = () => this._index.rank(this._query, order.map((position) => this._records[position] as MemoryRecord), this._cancellation.token, this._admits);
      outcome = await (this._started ?? settledCall(rank));
    } finally {
      this._cancellation.dispose();
    }
    if (outcome.status === 'fulfilled') return { semantic: true, scores: outcome.value };
    if (this._check.failed) throw this._check.error;
    if (outcome.reason instanceof MemoryFailure && outcome.reason.code === 'cancelled') throw outcome.reason;
    return { semantic: false, scores: new Map() };
  }

  /** The draw failed before its order: a started rank is stopped and waited for, holding and writing nothing after. */
  async abandon(reason: unknown): Promise<void> {
    this._cancellation.cancel();
    this._refuse(reason);
    await this._started;
  }
}
