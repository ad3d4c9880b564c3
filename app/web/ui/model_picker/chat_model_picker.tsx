import type { ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoIcon, type NevkoGlyph } from 'nevko_ui';
import type { CloudProfileView, CloudSettingsView, LocalModelView, LocalModelsView } from '../../../src/bridge/contract';
import { downloadProgressText } from './model_progress';
import type { ModelPickerState, PickerGroup } from './use_model_picker';
import './model_picker.css';

export interface ChatModelPickerProps {
  readonly models: LocalModelsView;
  readonly cloud: CloudSettingsView | undefined;
  readonly picker: ModelPickerState;
  readonly onOpenSettings: () => void;
}

type Trailing = 'ring' | 'check' | 'download' | null;

function Row(props: { rowKey: string; glyph: NevkoGlyph; title: string; subtitle: string; trailing: Trailing; extra?: string | null; onTap: (() => void) | null }) {
  const strings = useNevkoStrings();
  return (
    <button type="button" className="model-picker__row" data-key={props.rowKey} disabled={props.onTap === null} onClick={props.onTap ?? undefined}>
      <NevkoIcon glyph={props.glyph} size={15} color="var(--nevko-text-muted)" />
      <span className="model-picker__texts">
        <span className="model-picker__title">{props.title}</span>
        <span className="model-picker__subtitle">{props.subtitle}</span>
        {props.extra != null && <span className="model-picker__subtitle" data-key={`${props.rowKey}-progress`}>{props.extra}</span>}
      </span>
      {props.trailing === 'ring' && <span className="model-picker__ring" role="progressbar" aria-busy="true" />}
      {props.trailing === 'check' && <NevkoIcon glyph="check" size={16} color="var(--nevko-accent)" />}
      {props.trailing === 'download' && (
        <span className="model-picker__download" data-key={props.rowKey.replace('chat-local-', 'chat-download-')}>
          {strings.t('uiDownload')}
        </span>
      )}
    </button>
  );
}

function Group(props: { id: PickerGroup; number: string; title: string; caption: string; picker: ModelPickerState; children: ReactNode }) {
  const open = props.picker.openGroup === props.id;
  return (
    <section className="model-picker__group">
      <button type="button" className="model-picker__header" data-key={`chat-model-group-${props.id}`} disabled={props.picker.switching} onClick={() => props.picker.toggleGroup(props.id)}>
        <span className="model-picker__number">{props.number}</span>
        <span className="model-picker__group-title">{props.title}</span>
        <span className="model-picker__caption">{props.caption}</span>
        <NevkoIcon glyph={open ? 'chevronDown' : 'chevronRight'} size={15} />
      </button>
      {open && <div className="model-picker__rows">{props.children}</div>}
    </section>
  );
}

/** Who writes the next answers: the on-device models and the user's own API connections. */
export function ChatModelPicker({ models, cloud, picker, onOpenSettings }: ChatModelPickerProps) {
  const strings = useNevkoStrings();
  const enabled = !picker.switching && models.canSelectModel;
  const installedCount = models.models.filter((m) => m.installed).length;
  const localRow = (model: LocalModelView) => {
    const active = models.responseProvider === 'local' && models.selectedId === model.id;
    const loading = picker.pendingId === `local:${model.id}` || (active && models.status === 'loading');
    const status = loading
      ? strings.t('uiLoadingIntoMemory')
      : active && models.status === 'ready'
        ? strings.t('uiActive')
        : model.installed
          ? strings.t('uiDownloaded92')
          : strings.t('uiNotDownloaded94');
    const trailing: Trailing = loading ? 'ring' : model.installed ? (active && models.status === 'ready' ? 'check' : null) : 'download';
    return (
      <Row
        key={model.id}
        rowKey={`chat-local-${model.id}`}
        glyph="lock"
        title={model.name}
        subtitle={strings.t('uiP0P1471', { p0: strings.message(model.sizeLabel), p1: status })}
        extra={downloadProgressText(strings, models, model.id)}
        trailing={trailing}
        onTap={enabled ? () => void picker.selectLocal(model) : null}
      />
    );
  };
  const consented = (cloud?.profiles ?? []).filter((p) => p.hasConsent);
  const apiRow = (profile: CloudProfileView) => {
    const active = cloud?.responseProvider === 'cloud' && cloud.selectedId === profile.id;
    const trailing: Trailing = picker.pendingId === `api:${profile.id}` ? 'ring' : active ? 'check' : null;
    return (
      <Row
        key={profile.id}
        rowKey={`chat-api-${profile.id}`}
        glyph="lockOpen"
        title={profile.name}
        subtitle={strings.t('uiP0P1471', { p0: profile.model, p1: active ? strings.t('uiActive') : strings.t('uiConnected') })}
        trailing={trailing}
        onTap={enabled ? () => void picker.selectApi(profile) : null}
      />
    );
  };
  return (
    <div className="model-picker" data-key="chat-model-picker">
      <div className="model-picker__heading">
        <span className="model-picker__heading-title">{strings.t('uiChooseModel')}</span>
        <span className="model-picker__heading-caption">{strings.t('uiFORNEWANSWERS')}</span>
      </div>
      <Group
        id="local"
        number="01"
        title={strings.t('uiOnDevice')}
        caption={strings.t('uiP0OfP1Downloaded', { p0: strings.number(installedCount, 0), p1: strings.number(models.models.length, 0) })}
        picker={picker}
      >
        {models.models.map(localRow)}
      </Group>
      <Group
        id="api"
        number="03"
        title={strings.t('uiThirdPartyAPIs')}
        caption={consented.length > 0 ? strings.t('uiYourOwnKeyConnectedP0', { p0: strings.number(consented.length, 0) }) : strings.t('uiYourOwnKeyNoConnections')}
        picker={picker}
      >
        {consented.map(apiRow)}
        {consented.length === 0 && <p className="model-picker__empty">{strings.t('uiNoConnectedModelsYet')}</p>}
        <button type="button" className="nevko-button nevko-button--text" data-key="chat-add-api" disabled={picker.switching} onClick={onOpenSettings}>
          <NevkoIcon glyph="plus" size={15} />
          {consented.length > 0 ? strings.t('uiAddAnother') : strings.t('uiAddAPI')}
        </button>
      </Group>
    </div>
  );
}

/** The composer's chip that names who answers and opens the picker. */
export function ModelChip(props: { label: string; onDevice: boolean; expanded: boolean; onToggle: () => void }) {
  const strings = useNevkoStrings();
  const name = strings.message(props.label);
  return (
    <button
      type="button"
      className="model-chip"
      data-key="chat-model-trigger"
      aria-expanded={props.expanded}
      aria-label={strings.t(props.onDevice ? 'uiModelLocked' : 'uiModelUnlocked', { name })}
      onClick={props.onToggle}
    >
      <NevkoIcon glyph={props.onDevice ? 'lock' : 'lockOpen'} size={14} />
      <span className="model-chip__label">{name}</span>
    </button>
  );
}
