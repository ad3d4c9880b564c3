import { useEffect, useRef, useState, type RefObject } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { openHistoryLayer, useNevkoContext } from 'nevko_ui';
import { bridgeErrorCodes, type CloudProfileView, type CloudSettingsView, type LocalModelView, type LocalModelsView, type ManagedCloudView, type ManagedTierName } from '../../../src/bridge/contract';
import { onCommandFailure, reportUnlessDisconnected, isBridgeFailure } from '../../bridge_client';
import { useBridge } from '../../bridge_react';
import { selectManagedCloudTier } from '../consent/consent_actions';
import { managedTierFailureText } from '../consent/managed_tier_failure';
import { localChoiceFailureText } from './local_choice_failure';
import { useShownFlag } from '../shared/use_shown_flag';

export type PickerGroup = 'local' | 'nevko' | 'api';

export interface ModelPickerState {
  readonly open: boolean;
  /** The picker's rows are in place: from opening until its closing motion has ended. */
  readonly built: boolean;
  readonly openGroup: PickerGroup | null;
  readonly switching: boolean;
  readonly pendingId: string | null;
  toggle(): void;
  close(): void;
  /** The closing motion ended: the rows go, and the picker opens folded next time. */
  closed(): void;
  toggleGroup(group: PickerGroup): void;
  selectLocal(model: LocalModelView): Promise<void>;
  selectApi(profile: CloudProfileView): Promise<void>;
  selectTier(tier: ManagedTierName): Promise<void>;
  withdrawConsent(): Promise<void>;
}

export interface ModelPickerInputs {
  readonly models: LocalModelsView | undefined;
  readonly cloud: CloudSettingsView | undefined;
  readonly managed: ManagedCloudView | undefined;
  readonly chatChanging: boolean;
  readonly showNotice: (text: string) => void;
  /** Opens Settings on the models category, with the local models open. */
  readonly openLocalModels: () => void;
  /** Pushes the account page; resolves once it has closed, with whether the account is signed in. */
  readonly openAccount: () => Promise<boolean>;
  /** The composer's text field, which gives up focus (and the keyboard) as the picker opens or closes. */
  readonly composer: RefObject<HTMLTextAreaElement | null>;
}

/** The chat screen's side of the model picker: opening, and the all-or-nothing switches. */
export function useModelPicker(inputs: ModelPickerInputs): ModelPickerState {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const [open, setOpen] = useState(false);
  const [built, setBuilt] = useState(false);
  const [openGroup, setOpenGroup] = useState<PickerGroup | null>(null);
  const [switching, setSwitching] = useState(false);
  const [pendingId, setPendingId] = useState<string | null>(null);
  const mounted = useShownFlag();
  const latest = useRef(inputs);
  latest.current = inputs;
  const openNow = useRef(open);
  openNow.current = open;

  // The rows and the open group stay while the picker folds away; `closed` drops them.
  const closePicker = () => setOpen(false);

  // While open, the picker is a layer like a sheet: Back and Escape close it.
  useEffect(() => (open ? openHistoryLayer(closePicker, { closesOnEscape: true }) : undefined), [open]);
  // An open picker asks for the catalogue, so a model nothing can fetch says so and one it offers shows Download.
  useEffect(() => {
    if (open) void client.command('models.refreshCatalog', {}).catch(reportUnlessDisconnected);
  }, [open, client]);

  const finish = () => {
    if (!mounted.current) return;
    setSwitching(false);
    setPendingId(null);
  };

  const selectLocal = async (model: LocalModelView) => {
    const { models } = latest.current;
    if (switching || models === undefined || !models.canSelectModel) return;
    // "installed" already counts the selected model whose file is present.
    if (!model.installed) {
      latest.current.openLocalModels();
      return;
    }
    setSwitching(true);
    setPendingId(`local:${model.id}`);
    try {
      // One core step: a page closed half-way leaves no half switch, and a failure restores the earlier choice.
      await client.command('model.choose', { id: model.id });
      if (mounted.current) closePicker();
    } catch (error) {
      if (!mounted.current) return;
      // The model turned out to have no file: its settings offer the download or the import.
      if (isBridgeFailure(error, bridgeErrorCodes.modelState) && strings.message(error.message) === strings.t('runtimeDownloadOrImportNevkoFirst')) latest.current.openLocalModels();
      else latest.current.showNotice(localChoiceFailureText(strings, error));
    } finally {
      finish();
    }
  };

  const selectApi = async (profile: CloudProfileView) => {
    const { cloud } = latest.current;
    if (switching || cloud === undefined || !cloud.canSelectModel || !profile.hasConsent) return;
    const earlier = { id: cloud.selectedId, provider: cloud.responseProvider };
    setSwitching(true);
    setPendingId(`api:${profile.id}`);
    let selected = false;
    try {
      if (earlier.id !== profile.id) {
        await client.command('cloudSettings.select', { id: profile.id });
        selected = true;
      }
      if (earlier.provider !== 'cloud') await client.command('provider.set', { provider: 'cloud' });
      if (mounted.current) closePicker();
    } catch (error) {
      // The earlier selection comes back as it was, none included.
      if (selected) await client.command('cloudSettings.restoreSelection', { id: earlier.id }).catch(reportUnlessDisconnected);
      if (latest.current.cloud?.responseProvider !== earlier.provider) {
        await client.command('provider.set', { provider: earlier.provider }).catch(reportUnlessDisconnected);
      }
      latest.current.showNotice(isBridgeFailure(error, bridgeErrorCodes.cloudModel) ? error.message : strings.t('uiCouldNotSwitchAPIModels'));
    } finally {
      finish();
    }
  };

  const selectTier = async (tier: ManagedTierName) => {
    const { managed, models } = latest.current;
    if (switching || managed === undefined || models === undefined || !models.canSelectModel) return;
    setSwitching(true);
    setPendingId(`nevko:${tier}`);
    try {
      const chosen = await selectManagedCloudTier(context, client, tier, {
        mounted: () => mounted.current,
        signedIn: () => latest.current.managed?.signedIn === true,
        openAccount: () => latest.current.openAccount(),
      });
      // A declined disclosure closes the picker too; only a sign-in left undone keeps it open.
      if (chosen !== 'signedOut' && mounted.current) closePicker();
    } catch (error) {
      if (mounted.current) latest.current.showNotice(managedTierFailureText(strings, error));
    } finally {
      finish();
    }
  };

  const withdrawConsent = async () => {
    if (switching) return;
    setSwitching(true);
    try {
      await client.command('managedCloud.withdrawConsent', {});
      if (mounted.current) latest.current.showNotice(strings.t('uiNewCloudRequestsHaveStoppedPreviousServerHistoryHas'));
    } catch (error) {
      onCommandFailure(() => mounted.current && latest.current.showNotice(strings.t('uiCouldNotWithdrawLocalConsentTryAgain')))(error);
    } finally {
      finish();
    }
  };

  return {
    open,
    built,
    openGroup,
    switching,
    pendingId,
    toggle: () => {
      if (switching || latest.current.chatChanging) return;
      const composer = latest.current.composer.current;
      if (composer !== null && document.activeElement === composer) composer.blur();
      if (open) closePicker();
      else {
        setOpen(true);
        setBuilt(true);
      }
    },
    close: closePicker,
    closed: () => {
      if (openNow.current) return;
      setBuilt(false);
      setOpenGroup(null);
    },
    toggleGroup: (group) => setOpenGroup((current) => (current === group ? null : group)),
    selectLocal,
    selectApi,
    selectTier,
    withdrawConsent,
  };
}
