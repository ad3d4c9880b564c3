import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoSection } from 'nevko_ui';
import type { LocalModelView, LocalModelsView } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { downloadProgressText } from '../model_picker/model_progress';

/** The on-device models: download (or continue, or update), pause and delete them, with the download's progress. */
export function LocalModelSettingsCard({ initiallyExpanded = false }: { initiallyExpanded?: boolean }) {
  const view = useTopic('models.local');
  if (view === undefined) return null;
  return <LocalModelSettingsCardBody view={view} initiallyExpanded={initiallyExpanded} />;
}

function LocalModelSettingsCardBody({ view, initiallyExpanded }: { view: LocalModelsView; initiallyExpanded: boolean }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const shown = useRef(true);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    shown.current = true;
    void client.command('models.refreshCatalog', {}).catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [client]);

  const downloading = view.status === 'downloading';
  const locked = busy || !view.canSelectModel;

  const perform = async (action: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await action();
    } catch (error) {
      if (shown.current) setFailure(error instanceof Error ? error.message : strings.t('uiTheActionDidNotFinishCheckTheModelStatus'));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  const choose = async (model: LocalModelView) => {
    if (view.selectedId !== model.id) await client.command('model.select', { id: model.id });
  };
  const download = (model: LocalModelView) =>
    perform(async () => {
      await choose(model);
      await client.command('models.download', {});
    });
  const remove = (model: LocalModelView) =>
    perform(async () => {
      await choose(model);
      await client.command('models.remove', {});
    });

  const status = (model: LocalModelView): string => {
    if (downloading && view.selectedId === model.id) return strings.t('uiDownloading');
    if (model.installed) return strings.t('uiDownloaded92');
    if (model.partial) return strings.t('uiDownloadPaused');
    return strings.t('uiNotDownloaded94');
  };
  const installed = view.models.filter((m) => m.installed).length;
  const errorText = failure ?? (view.status === 'error' && view.statusText !== null ? view.statusText : null);

  return (
    <div className="cloud-settings" data-key="local-models-section">
      <NevkoSection
        title={strings.t('uiLocalModels')}
        subtitle={strings.t('uiP0OfP1Downloaded', { p0: strings.number(installed, 0), p1: strings.number(view.models.length, 0) })}
        glyph="download"
        initiallyExpanded={initiallyExpanded}
      >
        {view.models.map((model) => {
          const progress = downloadProgressText(strings, view, model.id);
          const offered = model.downloadable && (!model.installed || model.hasUpdate);
          return (
            <div key={model.id} className="nevko-list-tile cloud-settings__profile" data-model={model.id}>
              <span className="cloud-settings__profile-texts">
                <span className="nevko-list-tile__title">{model.name}</span>
                <span className="nevko-list-tile__subtitle">{strings.t('uiP0P1471', { p0: strings.message(model.sizeLabel), p1: status(model) })}</span>
                {progress !== null && (
                  <>
                    <progress className="nevko-progress" max={1} value={view.progress} />
                    <span className="nevko-list-tile__subtitle" data-key={`local-model-progress-${model.id}`}>{progress}</span>
                  </>
                )}
              </span>
              {downloading && view.selectedId === model.id ? (
                <button type="button" className="nevko-button nevko-button--text" data-key={`local-model-pause-${model.id}`} onClick={() => void client.command('models.stop', {}).catch(() => undefined)}>
                  {strings.t('uiPause')}
                </button>
              ) : (
                offered && (
                  <button type="button" className="nevko-button nevko-button--text" data-key={`local-model-download-${model.id}`} disabled={locked} onClick={() => void download(model)}>
                    {strings.t(model.hasUpdate ? 'uiUpdate' : model.partial ? 'uiContinue' : 'uiDownload')}
                  </button>
                )
              )}
              {(model.installed || model.partial) && !(downloading && view.selectedId === model.id) && (
                <button type="button" className="nevko-button nevko-button--text" data-key={`local-model-delete-${model.id}`} disabled={locked} onClick={() => void remove(model)}>
                  {strings.t('uiDelete')}
                </button>
              )}
            </div>
          );
        })}
        {errorText !== null && (
          <p className="nevko-text-body-small cloud-settings__error" role="alert">
            {strings.error(errorText)}
          </p>
        )}
      </NevkoSection>
    </div>
  );
}
