import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { openHistoryLayer } from 'nevko_ui';
import type { CloudProfileView, CloudSettingsView, LocalModelView, LocalModelsView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';

export type PickerGroup = 'local' | 'api';

export interface ModelPickerState {
  readonly open: boolean;
  readonly openGroup: PickerGroup | null;
  readonly switching: boolean;
  readonly pendingId: string | null;
  toggle(): void;
  close(): void;
  toggleGroup(group: PickerGroup): void;
  selectLocal(model: LocalModelView): Promise<void>;
  selectApi(profile: CloudProfileView): Promise<void>;
}

export interface ModelPickerInputs {
  readonly models: LocalModelsView | undefined;
  readonly cloud: CloudSettingsView | undefined;
  readonly chatChanging: boolean;
  readonly showNotice: (text: string) => void;
  /** Opens Settings on the models category, with the local models open. */
  readonly openLocalModels: () => void;
}

/** The chat screen's side of the model picker: opening, and the two all-or-nothing switches. */
export function useModelPicker(inputs: ModelPickerInputs): ModelPickerState {
  const client = useBridge();
  const strings = useNevkoStrings();
  const [open, setOpen] = useState(false);
  const [openGroup, setOpenGroup] = useState<PickerGroup | null>(null);
  const [switching, setSwitching] = useState(false);
  const [pendingId, setPendingId] = useState<string | null>(null);
  const mounted = useRef(true);
  const latest = useRef(inputs);
  latest.current = inputs;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Closing forgets the open group, so the picker opens folded next time.
  const closePicker = () => {
    setOpen(false);
    setOpenGroup(null);
  };

  // While open, the picker is a layer like a sheet: Back and Escape close it.
  useEffect(() => (open ? openHistoryLayer(closePicker, { closesOnEscape: true }) : undefined), [open]);

  const finish = () => {
    if (!mounted.current) return;
    setSwitching(false);
    setPendingId(null);
  };

  const selectLocal = async (model: LocalModelView) => {
    const { models } = latest.current;
    if (switching || models === undefined || !models.canSelectModel) return;
    const isSelected = models.selectedId === model.id;
    // "installed" already counts the selected model whose file is present.
    if (!model.installed) {
      latest.current.openLocalModels();
      return;
    }
    const earlier = { id: models.selectedId, provider: models.responseProvider, ready: models.status === 'ready' };
    setSwitching(true);
    setPendingId(`local:${model.id}`);
    try {
      if (!isSelected) await client.command('model.select', { id: model.id });
      if (latest.current.models?.status !== 'ready') await client.command('model.activate', { useGpu: false });
      if (earlier.provider !== 'local') await client.command('provider.set', { provider: 'local' });
      if (mounted.current) closePicker();
    } catch (error) {
      if (earlier.id !== model.id) {
        await client.command('model.select', { id: earlier.id }).catch(() => undefined);
        if (earlier.provider === 'local' && earlier.ready) await client.command('model.activate', { useGpu: false }).catch(() => undefined);
      }
      if (latest.current.models?.responseProvider !== earlier.provider) {
        await client.command('provider.set', { provider: earlier.provider }).catch(() => undefined);
      }
      // The service's text comes with the failure; a refusal carries its own.
      const code = (error as { code?: unknown }).code;
      const text = code === 'model_state_failure' && error instanceof Error ? error.message : null;
      latest.current.showNotice(text !== null ? strings.error(text) : strings.t('uiCouldNotLoadTheModelIntoMemory'));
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
    try {
      if (earlier.id !== profile.id) await client.command('cloudSettings.select', { id: profile.id });
      if (earlier.provider !== 'cloud') await client.command('provider.set', { provider: 'cloud' });
      if (mounted.current) closePicker();
    } catch (error) {
      if (earlier.id !== null && earlier.id !== profile.id) await client.command('cloudSettings.select', { id: earlier.id }).catch(() => undefined);
      if (latest.current.cloud?.responseProvider !== earlier.provider) {
        await client.command('provider.set', { provider: earlier.provider }).catch(() => undefined);
      }
      const code = (error as { code?: unknown }).code;
      latest.current.showNotice(code === 'cloud_model_failure' && error instanceof Error ? error.message : strings.t('uiCouldNotSwitchAPIModels'));
    } finally {
      finish();
    }
  };

  return {
    open,
    openGroup,
    switching,
    pendingId,
    toggle: () => {
      if (switching || latest.current.chatChanging) return;
      (document.activeElement as HTMLElement | null)?.blur();
      if (open) closePicker();
      else setOpen(true);
    },
    close: closePicker,
    toggleGroup: (group) => setOpenGroup((current) => (current === group ? null : group)),
    selectLocal,
    selectApi,
  };
}
