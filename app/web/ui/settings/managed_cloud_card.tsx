/*
 * Offers the managed cloud's tiers as chips and lets a consenting user withdraw. The outer
 * component joins two topics, the cloud state and the local models, because a tier can't be chosen
 * while model selection is closed. Choosing a tier is handed to selectManagedCloudTier, which gets
 * callbacks to ask about the card as it is at that moment. Its failures become the screen's notice
 * here, while withdrawing goes through the action prop, which reports its own.
 */
import { openAccountPage } from '../account/open_account_page';
import { useEffect, useRef, useState } from 'react';
import type { NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoSection, useNevkoContext } from 'nevko_ui';
import type { ManagedCloudView, ManagedTierName } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { useShownFlag } from '../shared/use_shown_flag';
import { selectManagedCloudTier } from '../consent/consent_actions';
import { managedTierFailureText } from '../consent/managed_tier_failure';
import { managedTierLabel } from '../shared/managed_cloud_label';
import { reportUnlessDisconnected } from '../../bridge_client';

/**
 * The chips appear in this order.
 */
const tiers: readonly ManagedTierName[] = ['standard', 'high', 'ultra'];

export interface ManagedCloudCardProps {
  /** The settings screen's one notice. */
  readonly notice: (text: string) => void;
  /** Runs an operation whose failure becomes the screen's notice. */
  readonly action: (step: () => Promise<unknown>) => void;
}

/** The card's subtitle: the usage once signed in and fetched, else what the managed cloud needs. */
export function managedCloudSubtitle(strings: NevkoStrings, view: ManagedCloudView): string {
  // Being signed out is checked first, so a usage label still in the view is not shown to a
  // signed-out user.
  if (!view.signedIn) return strings.t('uiSignInToYourAccountYouDoNotNeed');
  return view.usageLabel === null ? strings.t('uiCloudModelsThroughYourAccountSeparateConsentIsRequired') : strings.message(view.usageLabel);
}

/** The maker's managed cloud: a chip per tier, the usage as the subtitle, and withdrawing the consent. */
export function ManagedCloudCard(props: ManagedCloudCardProps) {
  const view = useTopic('managedCloud.state');
  const models = useTopic('models.local');
  if (view === undefined) return null;
  // Only an explicit false closes selection. While the local models topic has no value, undefined
  // !== false gives true and the chips stay usable.
  return <ManagedCloudCardBody {...props} view={view} canSelectModel={models?.canSelectModel !== false} />;
}

function ManagedCloudCardBody({ view, canSelectModel, notice, action }: ManagedCloudCardProps & { view: ManagedCloudView; canSelectModel: boolean }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const shown = useShownFlag();
  const latest = useRef(view);
  // Refreshed on each render so that code started by an earlier click can read the newest view.
  // The view captured by that click would still say signed out after the user signs in.
  latest.current = view;
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Depends on the signed-in flag and not on the whole view, so it runs on mount and when
    // sign-in changes, but a view brought by the refresh itself does not start another one.
    if (view.signedIn) void client.command('managedCloud.refresh', {}).catch(reportUnlessDisconnected);
  }, [client, view.signedIn]);

  const choose = async (tier: ManagedTierName) => {
    // Repeats the chips' disabled condition, so a call that reaches choose while selection is
    // closed or another choice is running does nothing.
    if (busy || !canSelectModel) return;
    setBusy(true);
    try {
      await selectManagedCloudTier(context, client, tier, {
        // These are functions, not values, because the answers can change while the selection is
        // awaiting something.
        mounted: () => shown.current,
        signedIn: () => latest.current.signedIn,
        openAccount: () => openAccountPage(context),
      });
    } catch (error) {
      // A card that has left the screen stays silent about its failure.
      if (shown.current) notice(managedTierFailureText(strings, error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Withdrawing is held back only by busy, not by canSelectModel, so consent can be taken back
  // while a local model is downloading or loading.
  return (
    <div className="managed-cloud-settings" data-key="managed-cloud-section">
      <NevkoSection
        title="NEVKO"
        subtitle={managedCloudSubtitle(strings, view)}
        subtitleKey={view.signedIn && view.usageLabel !== null ? 'managed-cloud-usage' : undefined}
        glyph="cloud"
      >
        <div className="settings-page__chips">
          {tiers.map((tier) => (
            <button
              key={tier}
              type="button"
              className="settings-page__chip"
              data-key={`managed-cloud-tier-${tier}`}
              disabled={busy || !canSelectModel}
              onClick={() => void choose(tier)}
            >
              {managedTierLabel(strings, tier)}
            </button>
          ))}
        </div>
        {view.consented ? (
          <button
            type="button"
            className="nevko-button nevko-button--text"
            data-key="managed-cloud-withdraw-consent"
            disabled={busy}
            onClick={() => action(() => client.command('managedCloud.withdrawConsent', {}))}
          >
            {strings.t('uiWithdrawCloudConsent')}
          </button>
        ) : null}
      </NevkoSection>
    </div>
  );
}
