/*
 * Draws one on-device model with its size, status, progress and the actions that fit its state.
 * localModelRowState first combines the shared view with this row's model, and the component
 * chooses texts and buttons from the result. The row keeps no state and sends no commands: a press
 * goes to onAction with the action's name and the model, and the owner carries it out.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';
import type { LocalModelView, LocalModelsView } from '../../../src/bridge/contract';
import { downloadProgressText, modelSizeLabel } from '../model_picker/model_progress';

/** What a row shows of its model, derived once from the view. */
export interface LocalModelRowState {
  readonly current: boolean;
  /**
   * Also true while the model is generating, so a model that is answering keeps its Free memory
   * button and is not offered Prepare.
   */
  readonly ready: boolean;
  readonly downloading: boolean;
  readonly preparing: boolean;
  /** Not on the device and nothing in this build can fetch it. */
  readonly unobtainable: boolean;
}

/**
 * The view has one status for the whole list, and it is read as the selected model's. The three
 * activity flags therefore require current; without that, one download would show as running on
 * every row.
 */
export function localModelRowState(view: LocalModelsView, model: LocalModelView): LocalModelRowState {
  // With selectedId 'a' and status 'loading', row 'a' is preparing, while row 'b' has all three
  // activity flags false and falls back on its own installed and partial flags.
  const current = view.selectedId === model.id;
  return {
    current,
    ready: current && (view.status === 'ready' || view.status === 'generating'),
    downloading: current && view.status === 'downloading',
    preparing: current && view.status === 'loading',
    unobtainable: !model.installed && !model.partial && !model.downloadable && !view.catalogRefreshing,
  };
}

/**
 * These names also become part of each button's data-key, so renaming one changes the keys that
 * tests look for.
 */
export type LocalModelAction = 'select' | 'download' | 'import' | 'prepare' | 'use' | 'free' | 'delete' | 'pause';

export interface LocalModelRowProps {
  readonly view: LocalModelsView;
  readonly model: LocalModelView;
  /**
   * Set by the owner. It disables the head and the action buttons, apart from Pause.
   */
  readonly locked: boolean;
  readonly onAction: (action: LocalModelAction, model: LocalModelView) => void;
}

/** One framed model row: its head (which makes it current), its state and the buttons that fit it. */
export function LocalModelRow({ view, model, locked, onAction }: LocalModelRowProps) {
  const strings = useNevkoStrings();
  const row = localModelRowState(view, model);
  // The order matters: what is happening now comes before what is on the device. An installed
  // model whose update is downloading reads as downloading, not as downloaded.
  const status = row.downloading
    ? strings.t('uiDownloading')
    : row.preparing
      ? strings.t('uiPreparing')
      : row.ready
        ? strings.t('uiReadyToUse')
        : model.installed
          ? strings.t('uiDownloaded92')
          : model.partial
            ? strings.t('uiDownloadPaused')
            : strings.t('uiNotDownloaded94');
  // Null when there is no progress to tell for this model, and then the text under the bar is left
  // out.
  const progress = downloadProgressText(strings, view, model.id);
  // Covers a first download, a paused one and an update; while the download runs, Pause takes its
  // place. The label checks partial first, so a partial model with an update says Continue, not
  // Update.
  const offered = model.downloadable && (!model.installed || model.hasUpdate) && !row.downloading;
  // Buttons follow the row's lock unless told otherwise. Pause passes false for disabled, because
  // the lock can hold during a download and Pause must still work then.
  const button = (action: LocalModelAction, label: string, kind: 'filled' | 'outlined' | 'text', disabled = locked) => (
    <button type="button" className={`nevko-button nevko-button--${kind}${action === 'delete' ? ' local-model__danger' : ''}`} data-key={`local-model-${action}-${model.id}`} disabled={disabled} onClick={() => onAction(action, model)}>
      {action === 'download' && <NevkoIcon glyph="download" size={16} />}
      {action === 'import' && <NevkoIcon glyph="attach" size={16} />}
      {label}
    </button>
  );
  // The progress bar gets a value only for a download that has moved past 0, capped at 1, so 0.4
  // fills 40% and 1.2 fills it whole. Preparing, or a download still at 0, passes no value, which
  // the browser shows as an indeterminate bar.
  return (
    <div className={`local-model${row.current ? ' local-model--current' : ''}`} data-key={`model-card-${model.id}`} data-model={model.id}>
      <button type="button" className="local-model__head" data-key={`model-choice-${model.id}`} disabled={locked} onClick={() => onAction('select', model)}>
        <span className="local-model__texts">
          <span className="local-model__name">{model.name}</span>
          <span className="local-model__status" data-key={`local-model-status-${model.id}`}>
            {strings.t('uiP0P1471', { p0: modelSizeLabel(strings, model), p1: status })}
          </span>
        </span>
        {row.current && <NevkoIcon glyph="check" size={20} color="var(--nevko-accent)" />}
      </button>
      {row.current && model.description !== '' && <p className="local-model__description">{strings.message(model.description)}</p>}
      {row.unobtainable && (
        <p className="local-model__description" data-key={`local-model-note-${model.id}`}>
          {strings.t('uiThisBuildCannotDownloadThisModelConnectBelow')}
        </p>
      )}
      {(row.downloading || row.preparing) && <progress className="nevko-progress local-model__progress" max={1} {...(row.downloading && view.progress > 0 ? { value: Math.min(1, view.progress) } : {})} />}
      {progress !== null && (
        <span className="local-model__status" data-key={`local-model-progress-${model.id}`}>
          {progress}
        </span>
      )}
      <div className="local-model__buttons">
        {offered && button('download', strings.t(model.partial ? 'uiContinue' : model.hasUpdate ? 'uiUpdate' : 'uiDownload'), 'filled')}
        {!row.downloading && button('import', strings.t('uiImport'), 'outlined')}
        {model.installed && !row.ready && button('prepare', strings.t('uiPrepare'), 'outlined')}
        {row.ready && view.responseProvider === 'cloud' && button('use', strings.t('uiUse'), 'filled')}
        {row.ready && button('free', strings.t('uiFreeMemory'), 'text')}
        {model.installed && button('delete', strings.t('uiDelete'), 'text')}
        {row.downloading && button('pause', strings.t('uiPause'), 'text', false)}
      </div>
    </div>
  );
}
