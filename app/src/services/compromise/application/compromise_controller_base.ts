// What both negotiation controllers share: the repository port, the failure codes that void what
// is held, and listeners told on a later turn of the event loop, never inside the change itself.
import { Emitter, onUnexpectedError, reportRejection, type CompromiseFailureCode, type Event, type IDisposable } from 'nevko_base';
import type { CompromiseCommand, CompromiseCommandResult } from '../data/compromise_command';
import { CompromiseFailure } from '../data/compromise_failure';
import type { CompromiseRoom } from '../domain/compromise_room';
import type { CompromiseIndex } from '../domain/compromise_standing';

export interface CompromiseRepositoryPort {
  readonly accountScope: string | null;
  readonly changes: Event<void>;
  loadIndex(): Promise<CompromiseIndex>;
  loadRoom(roomId: string): Promise<CompromiseRoom>;
  execute(command: CompromiseCommand): Promise<CompromiseCommandResult>;
}

/** A failure with one of these codes means the held data is no longer valid for this account. */
export const terminalFailureCodes: ReadonlySet<CompromiseFailureCode> = new Set<CompromiseFailureCode>([
  'content_deleted',
  'content_expired',
  'room_expired',
  'forbidden',
  'not_found',
  'authentication_required',
  'account_unavailable',
  'feature_consent_required',
  'consent_version_conflict',
  'feature_unavailable',
]);

export function compromiseFailureCode(error: unknown): CompromiseFailureCode {
  return error instanceof CompromiseFailure ? error.code : 'temporarily_unavailable';
}

/** May have reached the server: held for a resend under the same request id. */
export function mayHaveApplied(error: unknown): boolean {
  return error instanceof CompromiseFailure && error.mutation;
}

export class CompromiseChangeNotifier implements IDisposable {
  private readonly _emitter = new Emitter<void>();
  readonly onDidChange: Event<void> = this._emitter.event;
  private _scheduled = false;
  private _disposed = false;

  /** Several changes in one turn reach listeners once; a listener's throw goes to the one handler. */
  notify(): void {
    if (this._disposed || this._scheduled) return;
    this._scheduled = true;
    reportRejection(
      Promise.resolve().then(() => {
        this._scheduled = false;
        if (!this._disposed) this._emitter.fire();
      }),
    );
  }

  dispose(): void {
    this._disposed = true;
    this._emitter.dispose();
  }
}

/** Subscribes to the repository's change stream; a throw inside the refresh is reported. */
export function onRepositoryChange(repository: CompromiseRepositoryPort, refresh: () => Promise<void>): IDisposable {
  return repository.changes(() => {
    try {
      reportRejection(refresh());
    } catch (error) {
      onUnexpectedError(error);
    }
  });
}
