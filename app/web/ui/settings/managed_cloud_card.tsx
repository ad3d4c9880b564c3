import { useEffect, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoIcon, NevkoSection, useNevkoContext } from 'nevko_ui';
import { cloudSettingsFailureCodes, type ManagedCloudView, type ManagedTierName } from '../../../src/bridge/contract';
import { BridgeClientError } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import { askManagedCloudConsent } from './managed_cloud_consent';

const tierNames: Readonly<Record<ManagedTierName, string>> = { standard: 'Standard', high: 'High', ultra: 'Ultra' };
// The managed cloud's own refusals, and the provider switch's (busy, not released).
const shownCodes: ReadonlySet<string> = new Set([cloudSettingsFailureCodes.managedCloud, cloudSettingsFailureCodes.cloudModel]);
const managedUnavailable = 'NEVKO пока недоступен. Локальные модели и API со своим ключом остаются доступны.';

/** The maker's managed cloud: its tiers, the disclosure before the first use, and the quota line. */
export function ManagedCloudCard() {
  const view = useTopic('managedCloud.state');
  if (view === undefined) return null;
  return <ManagedCloudCardBody view={view} />;
}

function ManagedCloudCardBody({ view }: { view: ManagedCloudView }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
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
      let choice = await client.command('managedCloud.selectTier', { tier, agreedVersion: null });
      if (choice.outcome === 'consentNeeded') {
        if (!(await askManagedCloudConsent(context, choice.retentionDays))) return;
        choice = await client.command('managedCloud.selectTier', { tier, agreedVersion: choice.consentVersion });
      }
    } catch (error) {
      setFailure(error instanceof BridgeClientError && shownCodes.has(error.code) ? error.message : managedUnavailable);
    } finally {
      setBusy(false);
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
        {tiers.map(({ tier, available }) => (
          <button
            key={tier}
            type="button"
            className="nevko-list-tile"
            data-key={`managed-cloud-tier-${tier}`}
            disabled={busy || !view.signedIn || (view.tiers.length > 0 && !available)}
            onClick={() => void choose(tier)}
          >
            <span className="nevko-list-tile__texts">
              <span className="nevko-list-tile__title">{`NEVKO · ${strings.message(tierNames[tier])}`}</span>
            </span>
            {view.selected && view.tier === tier ? <NevkoIcon glyph="check" size={18} /> : null}
          </button>
        ))}
        {failure === null ? null : (
          <p className="nevko-text-body-small managed-cloud-settings__failure" role="alert">
            {strings.message(failure)}
          </p>
        )}
      </NevkoSection>
    </div>
  );
}
