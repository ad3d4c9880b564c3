import { Emitter, type Event, type StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import { accountHosts } from '../../net/account_hosts';

export { AccountFailure };

/** The operations of the managed-cloud API under "/v1/ai/". */
export type ManagedAiOperation = 'config' | 'usage' | 'chat' | 'export' | 'action' | 'agent-step' | 'agent-status' | 'agent-cancel';

export const managedAiOperations: readonly ManagedAiOperation[] = ['config', 'usage', 'chat', 'export', 'action', 'agent-step', 'agent-status', 'agent-cancel'];

/** The maker's API host; tests and the development launch reach a loopback peer under this name. */
export const managedCloudApiHost = accountHosts.api;

/** Called with the account's subject identifier; returns the JSON body to send (a sealed envelope). */
export type ManagedAiBodyBuilder = (subject: string) => Promise<ReadonlyMap<string, unknown>>;

/**
 * What the managed cloud uses of the account: its state, its change notifications and the one
 * authenticated transport to the maker's API host. The reply is read with the strict reader, so
 * numbers keep their lexical form.
 */
export interface ManagedCloudAccount {
  /** A profile is loaded. */
  readonly profileLoaded: boolean;
  /** Sign-in, sign-out, account deletion, profile export or a consent change is running. */
  readonly operationInProgress: boolean;
  /** Lowercase hex SHA-256 of the UTF-8 subject while a profile is loaded; null otherwise. */
  readonly managedCloudScope: string | null;
  readonly onDidChange: Event<void>;
  /**
   * GET for "config" and "usage" (no body builder), POST for the others (body builder required).
   * `valid` is consulted around every step; when it stops holding the request fails with
   * "session_expired" and status 401.
   */
  managedAiRequest(operation: ManagedAiOperation, body: ManagedAiBodyBuilder | null, valid: () => boolean): Promise<StrictJsonObject>;
}

/** The account until sign-in exists in this build: never signed in. */
export class SignedOutAccount implements ManagedCloudAccount {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  readonly profileLoaded = false;
  readonly operationInProgress = false;
  readonly managedCloudScope = null;

  async managedAiRequest(): Promise<StrictJsonObject> {
    throw new AccountFailure('session_expired', 401);
  }
}
