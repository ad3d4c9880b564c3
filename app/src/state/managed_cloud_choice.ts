// The managed cloud's tier: the one the person picked, kept in the state file, and picking one.
// A pick needs a signed-in account, the tier offered now and the current disclosure agreed; then
// the managed cloud becomes the answer provider with that tier.
import type { ManagedCloudConfig } from '../services/cloud/managed_cloud_config';
import { ignoreManagedRefusal, ManagedCloudFailure } from '../services/cloud/managed_cloud_failure';
import type { AppStateDocument, ManagedCloudTier } from './app_state_document';
import { StateConcern } from './concern/state_concern';

/** The state file's entry of the managed cloud. */
export type ManagedCloudChoiceFields = Pick<AppStateDocument, 'managedCloudTier'>;

/** What a pick asks of the managed cloud client and of the provider choice. */
export interface ManagedCloudChoicePorts {
  readonly cloud: {
    readonly signedIn: boolean;
    readonly consented: boolean;
    readonly config: Pick<ManagedCloudConfig, 'available' | 'availableTiers' | 'consentVersion' | 'retentionDays'> | null;
    refresh(): Promise<void>;
    setConsent(given: boolean, options: { expectedVersion?: string }): Promise<void>;
    recordTierSelection(): Promise<void>;
  };
  /** Makes the managed cloud the answer provider, which saves the state file with the new tier. */
  selectProvider(value: 'nevko'): Promise<void>;
}

/** What the pick needs of the screen next: nothing, or the disclosure for this many retention days. */
export type ManagedTierChoice = { readonly outcome: 'selected' } | { readonly outcome: 'consentNeeded'; readonly retentionDays: number; readonly consentVersion: string };

export class ManagedCloudChoice extends StateConcern {
  private _tier: ManagedCloudTier = 'standard';

  constructor(private readonly _ports: ManagedCloudChoicePorts) {
    super();
  }

  /** The tier the managed cloud answers with. */
  get tier(): ManagedCloudTier {
    return this._tier;
  }

  restore(document: AppStateDocument): void {
    this._tier = document.managedCloudTier;
  }

  stateFields(): ManagedCloudChoiceFields {
    return { managedCloudTier: this._tier };
  }

  /**
   * Runs the pick up to the disclosure; the screen shows it and, on agreement, calls again with
   * the consent version it showed. Failures are the managed cloud's own and change nothing.
   */
  async select(tier: ManagedCloudTier, agreedVersion: string | null): Promise<ManagedTierChoice> {
    const { cloud } = this._ports;
    if (!cloud.signedIn) throw new ManagedCloudFailure('sign_in_required');
    await cloud.refresh();
    const config = cloud.config;
    if (config === null || !config.available || !config.availableTiers.has(tier)) throw new ManagedCloudFailure('unavailable');
    if (!cloud.consented) {
      if (agreedVersion === null || agreedVersion !== config.consentVersion) {
        return { outcome: 'consentNeeded', retentionDays: config.retentionDays, consentVersion: config.consentVersion };
      }
      await cloud.setConsent(true, { expectedVersion: agreedVersion });
    }
    const former = this._tier;
    this._tier = tier;
    this._changed();
    try {
      await this._ports.selectProvider('nevko');
    } catch (error) {
      this._tier = former;
      this._changed();
      throw error;
    }
    // The record is the server's bookkeeping; the choice stands whether it arrives or not.
    void cloud.recordTierSelection().catch(ignoreManagedRefusal);
    return { outcome: 'selected' };
  }
}
