import { type NevkoKey, type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import type { AccountView, ManagedCloudView, ManagedTierName } from '../../../src/bridge/contract';
import { useTopic } from '../../bridge_react';
import { Row, type PickerLayout, type Trailing } from './picker_parts';
import type { ModelPickerState } from './use_model_picker';

const tiers: readonly ManagedTierName[] = ['standard', 'high', 'ultra'];
// The tier labels stand as written in every language.
const tierLabels: Readonly<Record<ManagedTierName, string>> = { standard: 'Standard', high: 'High', ultra: 'Ultra' };
const tierDescriptions: Readonly<Record<ManagedTierName, NevkoKey>> = { standard: 'uiEverydayQuestions', high: 'uiMoreComplexTasks', ultra: 'uiHighestLevel' };

/** The managed cloud group's caption: the usage once signed in, else what signing in needs. */
export function managedCaption(strings: NevkoStrings, managed: ManagedCloudView | undefined): string {
  if (managed?.signedIn !== true) return strings.t('uiSignInNoKeyRequired');
  return managed.usageLabel !== null ? strings.message(managed.usageLabel) : strings.t('uiCloudAccountSeparateConsent');
}

/**
 * A tier's status, first match: sign-in, a configuration, then whether it is offered and agreed to.
 * A sign-in that found the account services unreachable says so, and what works without them.
 */
export function tierStatus(strings: NevkoStrings, managed: ManagedCloudView | undefined, tier: ManagedTierName, account?: AccountView): string {
  if (managed?.signedIn !== true) return strings.t(account?.error === 'unavailable' ? 'uiAccountServicesUnavailableUseYourOwnKey' : 'uiSignInRequired');
  if (managed.tiers.length === 0) return strings.t('uiCheckAvailability');
  const entry = managed.tiers.find((candidate) => candidate.tier === tier);
  if (entry === undefined || !entry.available) return strings.t('uiNotAvailableYet');
  if (!managed.consented) return strings.t('uiConsentRequired');
  return entry.maxAnswerTokens === null ? strings.t('uiCheckAvailability') : strings.t('uiUpToP0AnswerTokens', { p0: strings.number(entry.maxAnswerTokens, 0) });
}

/** Group "02": the three tiers, the note on what leaves the device, and withdrawing the consent. */
export function ManagedTierRows({ managed, picker, layout, enabled }: { managed: ManagedCloudView | undefined; picker: ModelPickerState; layout: PickerLayout; enabled: boolean }) {
  const strings = useNevkoStrings();
  const account = useTopic('account.state');
  const row = (tier: ManagedTierName) => {
    const active = managed?.selected === true && managed.tier === tier;
    const trailing: Trailing = picker.pendingId === `nevko:${tier}` ? 'ring' : active ? 'check' : null;
    return (
      <Row
        key={tier}
        rowKey={`chat-nevko-${tier}`}
        glyph="lockOpen"
        title={strings.message(tierLabels[tier])}
        subtitle={strings.t('uiP0P1471', { p0: strings.t(tierDescriptions[tier]), p1: tierStatus(strings, managed, tier, account) })}
        trailing={trailing}
        layout={layout}
        onTap={enabled && managed !== undefined ? () => void picker.selectTier(tier) : null}
      />
    );
  };
  return (
    <>
      {tiers.map(row)}
      <p className="model-picker__managed-note" data-key="chat-nevko-note">{strings.t('uiSeparateCloudConversationsServerHistoryAdministratorAccessLocalMemory')}</p>
      {managed?.consented === true && (
        <button type="button" className="nevko-button nevko-button--text" data-key="chat-withdraw-cloud-consent" disabled={picker.switching} onClick={() => void picker.withdrawConsent()}>
          {strings.t('uiWithdrawCloudConsent')}
        </button>
      )}
    </>
  );
}
