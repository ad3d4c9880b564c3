/*
 * Draws the connection editor from the state in `card` and holds none of its own. Text inputs get
 * their value and handler from `card.fieldProps`, the check boxes update through `card.setEditor`,
 * and presets and saving are calls on `card`. Both toggles withdraw consent, so consent has to be
 * ticked after them before the save button works.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFieldLabel, NevkoIcon, NevkoTextField } from 'nevko_ui';
import type { CloudSettingsView } from '../../../src/bridge/contract';
import type { ByokPrivacyConsentCopy } from '../consent/privacy_consent_copy';
import { cloudModelPresets, toggledShareMemory, toggledSupportsImages } from './cloud_connection_editor';
import type { CloudModelSettingsCardState } from './use_cloud_model_settings_card';

// An address, a model identifier and a key mean exactly what is typed: no correction, capitals or spelling marks.
const typedAsWritten = { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

export interface CloudConnectionFormProps {
  /**
   * Read here only to find out whether the connection in the editor is already saved.
   */
  readonly view: CloudSettingsView;
  /**
   * Carries the editor, its setter, the lock and the actions, so the form and its owner work on
   * one state.
   */
  readonly card: CloudModelSettingsCardState;
  readonly copy: ByokPrivacyConsentCopy;
}

/** The connection editor: a preset to start from, the fields, what the connection may receive, and the consent to save it. */
export function CloudConnectionForm({ view, card, copy }: CloudConnectionFormProps) {
  const strings = useNevkoStrings();
  // `endpoint` is what the consent text names. While it is null the consent box is disabled, so
  // consent cannot be ticked for an address that yields no endpoint.
  const { editor, setEditor, locked, endpoint, fieldProps } = card;
  // The match goes by id, not by how the editor was opened, and decides which hint stands under
  // the key field.
  const savedWithEditingId = view.profiles.some((profile) => profile.id === editor.editingId);
  // The toggles pass updater functions, so each change builds on the newest editor. Example: with
  // consent ticked, switching share memory sets consent to false and disables saving until it is
  // ticked again. The consent box changes its own flag directly, since the toggle helpers would
  // clear it.
  return (
    <div className="cloud-settings__editor">
      <div className="nevko-divider cloud-settings__divider" />
      <div className="cloud-settings__presets">
        {cloudModelPresets.map((preset) => (
          <button key={preset.id} type="button" className="cloud-settings__chip" data-preset={preset.id} disabled={locked} onClick={() => card.applyPreset(preset)}>
            {strings.message(preset.label)}
          </button>
        ))}
      </div>
      <NevkoFieldLabel label={strings.t('uiConnectionName')}>
        <NevkoTextField data-key="cloud-api-name" {...fieldProps('name')} />
      </NevkoFieldLabel>
      <NevkoFieldLabel label={strings.t('uiAPIBaseHTTPSAddress')}>
        <NevkoTextField data-key="cloud-api-endpoint" type="url" inputMode="url" placeholder="https://api.example.com/v1" {...typedAsWritten} {...fieldProps('baseUrl')} />
      </NevkoFieldLabel>
      <NevkoFieldLabel label={strings.t('uiModelIdentifier')}>
        <NevkoTextField data-key="cloud-api-model" dir="ltr" {...typedAsWritten} {...fieldProps('model')} />
      </NevkoFieldLabel>
      <NevkoFieldLabel label={strings.t('uiAPIKey')}>
        <NevkoTextField data-key="cloud-api-key" type="password" dir="ltr" autoComplete="off" {...typedAsWritten} {...fieldProps('apiKey')} />
      </NevkoFieldLabel>
      <p className="nevko-text-body-small">{strings.t(savedWithEditingId ? 'uiLeaveBlankToKeepTheKeyForTheSame' : 'uiTheKeyIsNeverIncludedInConversationHistory')}</p>
      <CheckTile
        title={copy.supportsImages}
        subtitle={copy.supportsImagesNotice}
        checked={editor.supportsImages}
        disabled={locked}
        onChange={(value) => setEditor((current) => toggledSupportsImages(current, value))}
      />
      <CheckTile
        dataKey="cloud-share-memory"
        title={copy.shareMemory}
        subtitle={copy.shareMemoryNotice}
        checked={editor.shareMemory}
        disabled={locked}
        onChange={(value) => setEditor((current) => toggledShareMemory(current, value))}
      />
      <CheckTile
        dataKey="cloud-consent"
        title={copy.permission}
        subtitle={copy.disclosure(endpoint)}
        checked={editor.consent}
        disabled={locked || endpoint === null}
        onChange={(value) => setEditor((current) => ({ ...current, consent: value }))}
      />
      <button type="button" className="nevko-button nevko-button--filled" data-key="cloud-save" disabled={locked || !editor.consent} onClick={() => void card.save()}>
        <NevkoIcon glyph="lock" size={18} />
        {card.busy ? copy.saving : copy.save}
      </button>
    </div>
  );
}

/**
 * A controlled box: it shows `checked` from the props and hands the wanted value to `onChange`, so
 * it changes once the owner has stored that value. Without a `dataKey`, as on the images tile,
 * React leaves the attribute out.
 */
function CheckTile(props: { dataKey?: string; title: string; subtitle: string; checked: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
  // The input sits inside the label, which makes a click on the title or subtitle toggle it
  // without an id.
  return (
    <label className="nevko-list-tile cloud-settings__check">
      <input type="checkbox" data-key={props.dataKey} checked={props.checked} disabled={props.disabled} onChange={(event) => props.onChange(event.target.checked)} />
      <span className="nevko-list-tile__texts">
        <span className="nevko-list-tile__title">{props.title}</span>
        <span className="nevko-list-tile__subtitle cloud-settings__multiline">{props.subtitle}</span>
      </span>
    </label>
  );
}
