import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, NevkoSection, showNevkoGlassDialog, useNevkoContext, type NevkoContext } from 'nevko_ui';
import { bridgeErrorCodes, type LocalModelView, type LocalModelsView } from '../../../src/bridge/contract';
import { reportUnlessDisconnected, BridgeClientError } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import { uploadModelFile } from '../shared/attachment_upload';
import { useShownFlag } from '../shared/use_shown_flag';
import { LocalModelRow, type LocalModelAction } from './local_model_row';

// The download runs in the core while it is up (this platform has no background service), so the
// browser asks for no notification permission first and the intro says a download runs while Nevko is open.

/** The on-device models: download, continue or update, prepare, use, free, delete, and pause a download. */
export interface LocalModelSettingsCardProps {
  readonly initiallyExpanded?: boolean;
  /** The settings screen's one notice, where a failed action is told wherever the card is scrolled. */
  readonly notice: (text: string) => void;
}

export function LocalModelSettingsCard({ initiallyExpanded = false, notice }: LocalModelSettingsCardProps) {
  const view = useTopic('models.local');
  if (view === undefined) return null;
  return <LocalModelSettingsCardBody view={view} initiallyExpanded={initiallyExpanded} notice={notice} />;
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

function LocalModelSettingsCardBody({ view, initiallyExpanded, notice }: { view: LocalModelsView; initiallyExpanded: boolean; notice: (text: string) => void }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const shown = useShownFlag();
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const importFor = useRef<LocalModelView | null>(null);

  useEffect(() => {
    void client.command('models.refreshCatalog', {}).catch(reportUnlessDisconnected);
  }, [client]);

  const locked = busy || !view.canSelectModel;

  // One guarded step: make the row's model current (an import does that itself, once its file's
  // size is taken, so a refused file leaves the selection as it was), run the action, show what went wrong.
  const perform = async (model: LocalModelView, action: () => Promise<void>, selectFirst = true) => {
    if (locked) return;
    setBusy(true);
    try {
      if (selectFirst && view.selectedId !== model.id) await client.command('model.select', { id: model.id });
      await action();
    } catch (error) {
      if (shown.current) notice(error instanceof BridgeClientError && error.code !== bridgeErrorCodes.commandFailed ? strings.error(error.message) : strings.t('uiTheActionDidNotFinishCheckTheModelStatus'));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const onAction = (action: LocalModelAction, model: LocalModelView) => {
    if (action === 'pause') {
      void client.command('models.stop', {}).catch(reportUnlessDisconnected);
      return;
    }
    if (action === 'delete') {
      if (locked) return;
      void confirmDelete(context, strings, model).then((yes) => (yes && shown.current ? perform(model, () => client.command('models.remove', {})) : undefined));
      return;
    }
    if (action === 'import') {
      if (locked || fileInput.current === null) return;
      importFor.current = model;
      fileInput.current.value = '';
      fileInput.current.click();
      return;
    }
    const steps: Record<Exclude<LocalModelAction, 'pause' | 'delete' | 'import'>, () => Promise<void>> = {
      select: async () => {},
      download: () => client.command('models.download', {}),
      prepare: () => client.command('model.prepare', { id: model.id }),
      use: () => client.command('provider.set', { provider: 'local' }),
      free: () => client.command('model.deactivate', {}),
    };
    void perform(model, steps[action]);
  };

  // The picked file goes up in chunks and becomes the model's file; picking nothing does nothing.
  const imported = (file: File | undefined) => {
    const model = importFor.current;
    importFor.current = null;
    if (file === undefined || model === null) return;
    const select = async () => {
      if (view.selectedId !== model.id) await client.command('model.select', { id: model.id });
    };
    void perform(model, () => uploadModelFile(client, file, model.id, select), false);
  };

  const installed = view.models.filter((m) => m.installed);
  const current = view.models.find((m) => m.id === view.selectedId);
  const subtitle = strings.t('uiP0P1P2OfP3OnDevice', {
    p0: current?.name ?? view.selectedId,
    p1: strings.t(current?.installed === true ? 'uiDownloaded' : 'uiNotDownloaded'),
    p2: strings.number(installed.length, 0),
    p3: strings.number(view.models.length, 0),
  });
  // The model service keeps its own error text under the rows until its next operation.
  const errorText = view.status === 'error' ? view.statusText : null;

  return (
    <div className="cloud-settings" data-key="local-models-section">
      <input ref={fileInput} type="file" hidden data-key="local-model-file-input" onChange={(event) => imported(event.target.files?.[0])} />
      <NevkoSection
        title={strings.t('uiLocalModels')}
        subtitle={subtitle}
        subtitleKey="local-models-subtitle"
        glyph="lock"
        initiallyExpanded={initiallyExpanded}
      >
        <p className="local-models__intro" data-key="local-models-intro">
          {strings.t('uiRunOnYourDeviceDownloadsRunWhileNevkoIsOpen')}
        </p>
        {view.models.map((model) => (
          <LocalModelRow key={model.id} view={view} model={model} locked={locked} onAction={onAction} />
        ))}
        {view.switching && (
          <div className="local-models__switching" data-key="local-models-switching">
            <progress className="nevko-progress" />
            <span className="nevko-text-body-small">{strings.t('uiSwitchingModels')}</span>
          </div>
        )}
        {errorText !== null && (
          <p className="nevko-text-body-small cloud-settings__error" role="alert">
            {strings.error(errorText)}
          </p>
        )}
        <p className="local-models__note" data-key="local-models-note">
          {strings.t(view.autoRestoreBlocked ? 'uiAutomaticPreparationPausedAfterAMemoryShortageOrAn' : 'uiOncePreparedTheModelIsRestoredWhenYouReturn')}
        </p>
      </NevkoSection>
    </div>
  );
}
