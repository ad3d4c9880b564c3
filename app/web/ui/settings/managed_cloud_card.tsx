import { openAccountPage } from '../account/open_account_page';
import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, NevkoSection, useNevkoContext } from 'nevko_ui';
import type { AccountView, ManagedCloudView, ManagedTierName } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { tierStatus } from '../model_picker/managed_tier_rows';
import { useShownFlag } from '../use_shown_flag';
import { managedTierFailureText, selectManagedCloudTier } from './managed_cloud_consent';

const tierNames: Readonly<Record<ManagedTierName, string>> = { standard: 'Standard', high: 'High', ultra: 'Ultra' };

/** The maker's managed cloud: its tiers, the disclosure before the first use, and the quota line. */
export function ManagedCloudCard() {
  const view = useTopic('managedCloud.state');
  const account = useTopic('account.state');
  if (view === undefined) return null;
  return <ManagedCloudCardBody view={view} account={account} />;
}

function ManagedCloudCardBody({ view, account }: { view: ManagedCloudView; account: AccountView | undefined }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const shown = useShownFlag();
  const latest = useRef(view);
  latest.current = view;
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (view.signedIn) void client.command('managedCloud.refresh', {}).catch(() => undefined);
  }, [client, view.signedIn]);

  const choose = async (tier: ManagedTierName) => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await selectManagedCloudTier(context, client, tier, {
        mounted: () => shown.current,
        signedIn: () => latest.current.signedIn,
        openAccount: () => openAccountPage(context),
      });
    } catch (error) {
      if (shown.current) setFailure(managedTierFailureText(strings, error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const tiers = view.tiers.length > 0 ? view.tiers : (['standard', 'high', 'ultra'] as const).map((tier) => ({ tier, available: false }));
  return (
    <div className="managed-cloud-settings" data-key="managed-cloud-section">
      <NevkoSection title="NEVKO" subtitle={Object.values(tierNames).map((name) => strings.message(name)).join(' · ')} glyph="cloud">
        {view.usageLabel === null ? null : (
          <p className="nevko-text-body-small" data-key="managed-cloud-usage">
            {strings.message(view.usageLabel)}
          </p>
        )}
        {tiers.map(({ tier }) => (
          <button
            key={tier}
            type="button"
            className="nevko-list-tile"
            data-key={`managed-cloud-tier-${tier}`}
            disabled={busy}
            onClick={() => void choose(tier)}
          >
            <span className="nevko-list-tile__texts">
              <span className="nevko-list-tile__title">{`NEVKO · ${strings.message(tierNames[tier])}`}</span>
              <span className="nevko-list-tile__subtitle" data-key={`managed-cloud-tier-status-${tier}`}>
                {tierStatus(strings, view, tier, account)}
              </span>
            </span>
            {view.selected && view.tier === tier ? <NevkoIcon glyph="check" size={18} /> : null}
          </button>
        ))}
        {failure === null ? null : (
          <p className="nevko-text-body-small managed-cloud-settings__failure" role="alert">
            {failure}
          </p>
        )}
      </NevkoSection>
    </div>
  );
}
