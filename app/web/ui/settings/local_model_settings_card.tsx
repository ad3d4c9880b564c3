import { useEffect, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoDialog, NevkoSection, showNevkoGlassDialog, useNevkoContext, type NevkoContext } from 'nevko_ui';
import type { LocalModelView, LocalModelsView } from '../../../src/bridge/contract';
import { BridgeClientError } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import { useShownFlag } from '../use_shown_flag';
import { LocalModelRow, type LocalModelAction } from './local_model_row';

// The background download runs in the core, so the browser asks for no notification permission first.

/** The on-device models: download, continue or update, prepare, use, free, delete, and pause a download. */
export function LocalModelSettingsCard({ initiallyExpanded = false }: { initiallyExpanded?: boolean }) {
  const view = useTopic('models.local');
  if (view === undefined) return null;
  return <LocalModelSettingsCardBody view={view} initiallyExpanded={initiallyExpanded} />;
}

function confirmDelete(context: NevkoContext, strings: ReturnType<typeof useNevkoStrings>, model: LocalModelView): Promise<boolean> {
  return showNevkoGlassDialog<boolean>(context, (close) => (
    <NevkoDialog
      title={strings.t('uiDeleteP0', { p0: model.name })}
      content={<p>{strings.t('uiYouWillNeedToDownloadOrImportTheModel')}</p>}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close(false)}>
            {strings.t('uiCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" data-key="local-model-delete-confirm" onClick={() => close(true)}>
            {strings.t('uiDelete')}
          </button>
        </>
      }
    />
  )).then((answer) => answer === true);
}

function LocalModelSettingsCardBody({ view, initiallyExpanded }: { view: LocalModelsView; initiallyExpanded: boolean }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const shown = useShownFlag();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    void client.command('models.refreshCatalog', {}).catch(() => undefined);
  }, [client]);

  const locked = busy || !view.canSelectModel;

  // One guarded step: make the row's model current, run the action, show what went wrong.
  const perform = async (model: LocalModelView, action: () => Promise<void>) => {
    if (locked) return;
    setBusy(true);
    setFailure(null);
    try {
      if (view.selectedId !== model.id) await client.command('model.select', { id: model.id });
      await action();
    } catch (error) {
      if (shown.current) setFailure(error instanceof BridgeClientError && error.code !== 'command_failed' ? error.message : strings.t('uiTheActionDidNotFinishCheckTheModelStatus'));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const onAction = (action: LocalModelAction, model: LocalModelView) => {
    if (action === 'pause') {
      void client.command('models.stop', {}).catch(() => undefined);
      return;
    }
    if (action === 'delete') {
      if (locked) return;
      void confirmDelete(context, strings, model).then((yes) => (yes && shown.current ? perform(model, () => client.command('models.remove', {})) : undefined));
      return;
    }
    const steps: Record<Exclude<LocalModelAction, 'pause' | 'delete'>, () => Promise<void>> = {
      select: async () => {},
      download: () => client.command('models.download', {}),
      prepare: () => client.command('model.prepare', { id: model.id }),
      use: () => client.command('provider.set', { provider: 'local' }),
      free: () => client.command('model.deactivate', {}),
    };
    void perform(model, steps[action]);
  };

  const installed = view.models.filter((m) => m.installed).length;
  const errorText = failure ?? (view.status === 'error' && view.statusText !== null ? view.statusText : null);

  return (
    <div className="cloud-settings" data-key="local-models-section">
      <NevkoSection
        title={strings.t('uiLocalModels')}
        subtitle={strings.t('uiP0OfP1Downloaded', { p0: strings.number(installed, 0), p1: strings.number(view.models.length, 0) })}
        glyph="lock"
        initiallyExpanded={initiallyExpanded}
      >
        {view.models.map((model) => (
          <LocalModelRow key={model.id} view={view} model={model} locked={locked} onAction={onAction} />
        ))}
        {errorText !== null && (
          <p className="nevko-text-body-small cloud-settings__error" role="alert">
            {strings.error(errorText)}
          </p>
        )}
      </NevkoSection>
    </div>
  );
}
