// Which account a result belongs to. Every operation notes the scope and generation it began
// under; a result that comes back under another one is discarded.
import type { Event, StrictJsonObject } from 'nevko_base';
import type { CompromiseRequest } from '../../account/account_compromise_requests';
import type { SignalStream } from '../../../net/account_signal_connection';
import { CompromiseFailure } from './compromise_failure';

/** What the repository uses of the account service. */
export interface CompromiseAccountPort {
  readonly managedCloudScope: string | null;
  readonly onDidChange: Event<void>;
  compromiseRequest(path: string, request?: CompromiseRequest): Promise<StrictJsonObject>;
  compromiseSignals(isCurrent: () => boolean): SignalStream;
}

export interface CompromiseTicket {
  readonly scope: string | null;
  readonly generation: number;
}

export class CompromiseAccountGuard {
  private _generation = 0;
  private _disposed = false;
  private _remembered: string | null;

  constructor(private readonly _account: Pick<CompromiseAccountPort, 'managedCloudScope'>) {
    this._remembered = _account.managedCloudScope;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The account scope; none once disposed. */
  get scope(): string | null {
    return this._disposed ? null : this._account.managedCloudScope;
  }

  ticket(): CompromiseTicket {
    return { scope: this.scope, generation: this._generation };
  }

  current(ticket: CompromiseTicket): boolean {
    return !this._disposed && this.scope === ticket.scope && this._generation === ticket.generation;
  }

  /** Throws "authentication_required" unless the ticket is still current. */
  check(ticket: CompromiseTicket): void {
    if (!this.current(ticket)) throw new CompromiseFailure('authentication_required');
  }

  /** True when the scope moved since last seen; older operations are then void. */
  scopeChanged(): boolean {
    const scope = this.scope;
    if (this._disposed || scope === this._remembered) return false;
    this._remembered = scope;
    this._generation += 1;
    return true;
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
  }
}
