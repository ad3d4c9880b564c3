import { Disposable, Emitter, type Event } from 'nevko_base';
import type { ManagedCloudTier } from '../../state/app_state_document';

/** What the managed cloud reads of the process-wide account. */
export interface ManagedCloudAccount {
  /** SHA-256 hex of the signed-in subject, or null when signed out. */
  readonly managedCloudScope: string | null;
}

const signedOutAccount: ManagedCloudAccount = { managedCloudScope: null };

/**
 * The maker's managed cloud. Sign-in is not built yet, so the client is never
 * signed in, never consented and never ready; it only keeps the chosen tier.
 */
export class ManagedNevkoCloud extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;

  /** Set at start-up from the state file and written back with it. */
  tier: ManagedCloudTier = 'standard';

  constructor(readonly account: ManagedCloudAccount = signedOutAccount) {
    super();
  }

  get signedIn(): boolean {
    return false;
  }

  get consented(): boolean {
    return false;
  }

  get ready(): boolean {
    return false;
  }

  cancel(_options: { record?: boolean } = {}): void {}
}
