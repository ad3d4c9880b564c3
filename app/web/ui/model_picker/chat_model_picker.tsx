/*
 * Draws the model picker as three groups of rows, on-device models, managed tiers and the user's
 * own API connections, from the views passed in as props. It keeps no selection of its own: the
 * picker state says which group is open, which choice is pending and whether a switch is running,
 * and taps go back to that state's methods. One layout value, worked out from the measured panel,
 * the window and the text scale, is shared by the heading, groups and rows.
 */
import { useRef } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useFocusLayer, useNevkoPlatform } from 'nevko_ui';
import type { CloudProfileView, CloudSettingsView, LocalModelView, LocalModelsView, ManagedCloudView } from '../../../src/bridge/contract';
import { useElementSize, useWindowSize } from '../shared/use_element_size';
import { managedCaption, ManagedTierRows } from './managed_tier_rows';
import { downloadProgressText, modelSizeLabel } from './model_progress';
import { Group, pickerLayout, Row, type Trailing } from './picker_parts';
import type { ModelPickerState } from './use_model_picker';
import './model_picker.css';

export interface ChatModelPickerProps {
  readonly models: LocalModelsView;
  /**
   * While undefined, the API group has no rows and shows its empty text.
   */
  readonly cloud: CloudSettingsView | undefined;
  /**
   * While undefined, the tier rows can't be tapped and the caption reads as signed out.
   */
  readonly managed: ManagedCloudView | undefined;
  readonly picker: ModelPickerState;
  readonly onOpenSettings: () => void;
}

/** Who writes the next answers: the on-device models, the managed cloud's tiers and the user's own API connections. */
export function ChatModelPicker({ models, cloud, managed, picker, onOpenSettings }: ChatModelPickerProps) {
  const strings = useNevkoStrings();
  const panel = useRef<HTMLDivElement>(null);
  // Opened in place: focus stays on the chip, and goes back to it when the picker closes around it.
  useFocusLayer(panel, { modal: false });
  const textScale = useNevkoPlatform().textScale;
  // Heading and rows go by the panel's width, group captions by the window's: a 300 panel in a
  // 1440 window at scale 1 stacks the heading but keeps the captions.
  const layout = pickerLayout(useElementSize(panel).width, useWindowSize().width, textScale);
  // One gate for the rows of all three groups: when it is false they get a null onTap, which Row
  // turns into a disabled button.
  const enabled = !picker.switching && models.canSelectModel;
  const installedCount = models.models.filter((m) => m.installed).length;
  const localRow = (model: LocalModelView) => {
    // The selected id alone is not enough: the row counts as active only while the local provider
    // is the one answering.
    const active = models.responseProvider === 'local' && models.selectedId === model.id;
    // The pending id marks the choice being made through this picker; the second half also shows
    // loading for the active model when no choice is pending.
    const loading = picker.pendingId === `local:${model.id}` || (active && models.status === 'loading');
    // The first match wins, so an active model that is neither loading nor ready falls through to
    // whether its file is downloaded.
    const status = loading
      ? strings.t('uiLoadingIntoMemory')
      : active && models.status === 'ready'
        ? strings.t('uiActive')
        : model.installed
          ? strings.t('uiDownloaded92')
          : strings.t('uiNotDownloaded94');
    // Nothing in this build can fetch it: say so instead of offering a download.
    const unobtainable = !model.installed && !model.partial && !model.downloadable && !models.catalogRefreshing;
    // The check needs a model that is installed, active and ready. One that is not installed but
    // partly downloaded is never unobtainable, so it still offers the download.
    const trailing: Trailing = loading ? 'ring' : model.installed ? (active && models.status === 'ready' ? 'check' : null) : unobtainable ? null : 'download';
    return (
      <Row
        key={model.id}
        rowKey={`chat-local-${model.id}`}
        glyph="lock"
        title={model.name}
        subtitle={strings.t('uiP0P1471', { p0: modelSizeLabel(strings, model), p1: status })}
        extra={downloadProgressText(strings, models, model.id)}
        note={unobtainable ? strings.t('uiThisBuildCannotDownloadThisModel') : null}
        trailing={trailing}
        layout={layout}
        onTap={enabled ? () => void picker.selectLocal(model) : null}
      />
    );
  };
  // Profiles without consent are left out here, so the rows, the caption's count, the empty text
  // and the add button's label all agree.
  const consented = (cloud?.profiles ?? []).filter((p) => p.hasConsent);
  const apiRow = (profile: CloudProfileView) => {
    const active = cloud?.responseProvider === 'cloud' && cloud.selectedId === profile.id;
    // The ring goes before the check, so a pending choice shows as running even on the profile
    // already active.
    const trailing: Trailing = picker.pendingId === `api:${profile.id}` ? 'ring' : active ? 'check' : null;
    return (
      <Row
        key={profile.id}
        rowKey={`chat-api-${profile.id}`}
        glyph="lockOpen"
        title={profile.name}
        subtitle={strings.t('uiP0P1471', { p0: profile.model, p1: active ? strings.t('uiActive') : strings.t('uiConnected') })}
        trailing={trailing}
        layout={layout}
        onTap={enabled ? () => void picker.selectApi(profile) : null}
      />
    );
  };
  // The ref sits on the root, so the measured width and the focus layer both cover the whole
  // picker.
  return (
    <div className="model-picker" data-key="chat-model-picker" ref={panel}>
      <div className={`model-picker__heading${layout.stackHeading ? ' model-picker__heading--stacked' : ''}`}>
        <span className="model-picker__heading-title">{strings.t('uiChooseModel')}</span>
        <span className="model-picker__heading-caption">{strings.t('uiFORNEWANSWERS')}</span>
      </div>
      <Group
        id="local"
        number="01"
        title={strings.t('uiOnDevice')}
        caption={strings.t('uiP0OfP1Downloaded', { p0: strings.number(installedCount, 0), p1: strings.number(models.models.length, 0) })}
        layout={layout}
        picker={picker}
      >
        {models.models.map(localRow)}
      </Group>
      <Group id="nevko" number="02" title="NEVKO" caption={managedCaption(strings, managed)} layout={layout} picker={picker}>
        <ManagedTierRows managed={managed} picker={picker} layout={layout} enabled={enabled} />
      </Group>
      <Group
        id="api"
        number="03"
        title={strings.t('uiThirdPartyAPIs')}
        caption={consented.length > 0 ? strings.t('uiYourOwnKeyConnectedP0', { p0: strings.number(consented.length, 0) }) : strings.t('uiYourOwnKeyNoConnections')}
        layout={layout}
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
