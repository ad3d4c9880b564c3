/*
 * Lets the user choose, edit, save, test and delete provider connections. Saved data comes from
 * the `settings.cloud` topic; the editor, the busy flag and the messages are local state. User
 * actions that send commands run through `perform`, which refuses while the card is locked, turns
 * a failure into a message and releases the busy flag. Results of the commands return through the
 * topic, and an effect then brings the editor's share memory into line. Consent belongs to the
 * editor's current contents, so changing them withdraws it.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { NevkoMessage } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFieldLabel, NevkoIcon, NevkoSection, NevkoTextField, type NevkoGlyph } from 'nevko_ui';
import { cloudConsentEndpoint, bridgeErrorCodes, type CloudProfileView, type CloudSettingsView } from '../../../src/bridge/contract';
import { reportUnlessDisconnected, BridgeClientError } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import {
  cloudModelPresets,
  customPresetId,
  editedField,
  newCustomId,
  presetEditor,
  profileEditor,
  settingsChanged,
  toggledShareMemory,
  toggledSupportsImages,
  type CloudConnectionEditor,
  type CloudEditorField,
  type CloudModelPreset,
} from './cloud_connection_editor';
import { ByokPrivacyConsentCopy } from './privacy_consent_copy';

/**
 * The editor starts on the first preset, DeepSeek, so the order of that list matters and it must
 * not be empty.
 */
const defaultPreset = cloudModelPresets[0]!;
// An address, a model identifier and a key mean exactly what is typed: no correction, capitals or spelling marks.
const typedAsWritten = { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/** What `_perform` shows for a failed action: the message itself, a provider failure's own text, or the card's generic text. */
export function cardFailureMessage(error: unknown): NevkoMessage {
  // Messages thrown inside an action, such as the missing consent in `save`, are already meant for
  // the user and pass through unchanged.
  if (error instanceof NevkoMessage) return error;
  // The code decides whether the error's own text may be shown. An error with another code, such
  // as `command_failed`, falls through to the generic line.
  if (error instanceof BridgeClientError && error.code === bridgeErrorCodes.cloudModel) return NevkoMessage.failure(error.message);
  return NevkoMessage.of('uiCouldNotChangeAPISettings');
}

/** The user's own provider connections: list, use, edit, test and delete them, and the editor with its consent. */
export function CloudModelSettingsCard() {
  const view = useTopic('settings.cloud');
  // Returning here keeps the body unmounted until there is a view, so its state initializer can
  // read the saved profiles.
  if (view === undefined) return null;
  return <CloudModelSettingsCardBody view={view} />;
}

function CloudModelSettingsCardBody({ view }: { view: CloudSettingsView }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const copy = ByokPrivacyConsentCopy.of(strings);
  // A ref rather than state, because an action that finishes after unmounting must read the
  // present value, not the one its closure captured.
  const shown = useRef(true);
  // The initializer runs on the first render only; later changes to the profiles reach the editor
  // through the effect below.
  const [editor, setEditor] = useState<CloudConnectionEditor>(() => presetEditor(defaultPreset, view.profiles));
  const [busy, setBusy] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const [message, setMessage] = useState<NevkoMessage | null>(null);
  // Kept apart from `message`, which `perform` clears at the start of each action. A test result
  // stays until a field is edited, another test starts or an upgrade succeeds.
  const [testResult, setTestResult] = useState<NevkoMessage | null>(null);

  useEffect(() => {
    // Set again on each run, since React's Strict Mode runs the cleanup and then the effect once
    // more on the same ref; the flag would otherwise stay false.
    shown.current = true;
    return () => {
      // Lowered before the stop command goes out, so an action still waiting finds the card gone
      // and leaves its state alone.
      shown.current = false;
      // Leaving the card stops a running test.
      void client.command('cloudSettings.stopTest', {}).catch(reportUnlessDisconnected);
    };
  }, [client]);

  useEffect(() => {
    // The helper returns the same object when nothing differs, which lets React skip the update.
    // Example: if the profile behind an untouched editor is deleted, its share memory falls back
    // to true.
    setEditor((current) => settingsChanged(current, view.profiles));
  }, [view.profiles]);

  // One condition is enough to lock the card: with everything loaded and idle, a voice state that
  // is not idle still disables the controls.
  const locked = !view.loaded || busy || view.saving || view.generating || !view.voiceIdle;
  const endpoint = cloudConsentEndpoint(editor.baseUrl);
  const usingCloud = view.responseProvider === 'cloud';
  // The connection in use, which may differ from the one in the editor. It is null when no profile
  // has the selected id; testing and upgrading work on this one.
  const selected = view.profiles.find((profile) => profile.id === view.selectedId) ?? null;

  // Failures end here as a message, so callers can drop the promise with `void`. A locked card
  // returns at once and leaves the current message standing.
  const perform = async (action: () => Promise<void>) => {
    if (locked) return;
    setBusy(true);
    setMessage(null);
    try {
      await action();
    } catch (error) {
      if (shown.current) setMessage(cardFailureMessage(error));
    } finally {
      // Runs after success and failure alike. `busy` is part of `locked`, so leaving it set after
      // an error would keep the card disabled.
      if (shown.current) setBusy(false);
    }
  };

  // Returns the promise so that an action can wait for the switch and have its failure shown by
  // `perform`.
  const setProvider = (provider: 'cloud' | 'local') => client.command('provider.set', { provider });

  const applyPreset = (preset: CloudModelPreset) => {
    // Each tap on the custom preset gets a fresh id and so starts a separate connection. The other
    // presets keep theirs: DeepSeek is saved under `deepseek` again.
    const id = preset.id === customPresetId ? newCustomId() : preset.id;
    setEditor(presetEditor(preset, view.profiles, strings.message(preset.label), id));
    setMessage(null);
  };

  const edit = (profile: CloudProfileView) => {
    // A row can be tapped while the editor is collapsed, so it is opened as well as filled.
    setEditorOpen(true);
    // The key arrives blank and consent unticked, even for a profile that has both, so saving
    // again needs a new tick.
    setEditor(profileEditor(profile));
    setMessage(null);
  };

  const changeField = (field: CloudEditorField, value: string) => {
    // The helper also clears consent, so typing in a text field disables the save button.
    setEditor((current) => editedField(current, field, value));
    setMessage(null);
    setTestResult(null);
  };

  // Takes value and handler from one field name, so an input cannot show one field and write
  // another.
  const fieldProps = (field: CloudEditorField) => ({
    value: editor[field],
    disabled: locked,
    onChange: (event: ChangeEvent<HTMLInputElement>) => changeField(field, event.target.value),
  });

  // Saves first and switches the provider second. If the switch fails, the connection is already
  // stored, the key field is blank and consent is still ticked, so the button can be pressed
  // again.
  const save = () =>
    perform(async () => {
      // The button already needs consent; the check here also covers the endpoint and narrows it
      // to a string for the command.
      if (!editor.consent || endpoint === null) throw NevkoMessage.of('uiCheckTheHTTPSAddressAndConfirmThatDataMay');
      // Editor objects are replaced, not changed, so this one keeps the values of the render that
      // also produced `endpoint`.
      const sent = editor;
      await client.command('cloudSettings.save', {
        id: sent.editingId,
        name: sent.name,
        baseUrl: sent.baseUrl,
        model: sent.model,
        apiKey: sent.apiKey,
        consentEndpoint: endpoint,
        supportsImages: sent.supportsImages,
        shareMemory: sent.shareMemory,
      });
      // Done before the provider switch, so the typed key leaves the state even if the switch
      // fails. The updater keeps the other fields.
      if (shown.current) setEditor((current) => ({ ...current, apiKey: '' }));
      await setProvider('cloud');
      if (shown.current) setEditor((current) => ({ ...current, consent: false }));
    });

  const testConnection = () =>
    perform(async () => {
      // The test concerns the saved, selected connection, not what is typed in the editor, and the
      // command therefore carries no field values.
      if (selected === null || !selected.hasConsent) throw NevkoMessage.of('uiSaveTheConnectionAndAllowDataTransferFirst');
      // Removed before the wait, so an earlier success cannot be read as the answer to the running
      // test.
      setTestResult(null);
      const answered = await client.command('cloudSettings.testConnection', {});
      // A false answer adds neither a result nor an error.
      if (answered && shown.current) setTestResult(NevkoMessage.of('uiP0ConnectionWorks', { p0: selected.name }));
    });

  const upgrade = () =>
    perform(async () => {
      if (selected === null) return;
      await client.command('cloudSettings.upgradeRetiredDeepSeek', { id: selected.id });
      setTestResult(null);
      // The editor holds its own copy, and saving it unchanged would send the old model back.
      // `selected` still dates from before the command, so the new model and the cleared flag are
      // written over it. Unsaved edits to this connection are replaced.
      if (editorOpen && editor.editingId === selected.id) setEditor(profileEditor({ ...selected, model: 'deepseek-flash', usesRetiredDeepSeekModel: false }));
    });

  // With no connections the header lists provider names; otherwise it gives the count and the
  // provider in use.
  const subtitle =
    view.profiles.length === 0
      ? 'DeepSeek, Claude, ChatGPT / OpenAI, Kimi'
      : strings.t('uiConnectionsP0P1', {
          p0: view.profiles.length,
          p1: strings.t('uiUsingP0', { p0: strings.message(view.responseProviderLabel) }),
        });
  // A message from this card comes before the error in the view. When an action clears the
  // message, the view's error can show again.
  const errorText = message !== null ? message.resolve(strings) : view.errorText !== null ? copy.preflightError(view.errorText) : null;
  // Selects the hint under the key field. The DeepSeek preset counts as saved when a `deepseek`
  // profile exists; a fresh custom id does not.
  const savedWithEditingId = view.profiles.some((profile) => profile.id === editor.editingId);

  // The provider switch stays usable while cloud is on even if nothing is configured, so it can be
  // turned off, but turning it on needs a configured connection.
  return (
    <div className="cloud-settings" data-key="cloud-models-section">
      <NevkoSection title={strings.t('uiAPIModels')} subtitle={subtitle} glyph="cloud">
        <p className="nevko-text-body-small cloud-settings__notice">{copy.notice}</p>
        <label className="nevko-list-tile cloud-settings__switch">
          <span className="nevko-list-tile__texts">
            <span className="nevko-list-tile__title">{strings.t('uiUseAnAPIModel')}</span>
            <span className="nevko-list-tile__subtitle">{usingCloud ? strings.message(view.responseProviderLabel) : strings.t('uiCurrentlyUsingP0', { p0: strings.message(view.responseProviderLabel) })}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            data-key="cloud-use-api"
            checked={usingCloud}
            disabled={locked || !(view.configured || usingCloud)}
            onChange={(event) => void perform(() => setProvider(event.target.checked ? 'cloud' : 'local'))}
          />
        </label>
        {view.profiles.map((profile) => (
          <div key={profile.id} className="nevko-list-tile cloud-settings__profile" data-profile={profile.id}>
            <IconButton
              glyph={profile.id === view.selectedId ? 'check' : 'cloud'}
              tooltip={strings.t('uiUseConnection')}
              disabled={locked}
              onPress={() =>
                void perform(async () => {
                  // Selecting comes first, so cloud is not switched on with the previously
                  // selected connection; if it fails, the provider stays as it was.
                  await client.command('cloudSettings.select', { id: profile.id });
                  await setProvider('cloud');
                })
              }
            />
            <button type="button" className="cloud-settings__profile-texts" disabled={locked} onClick={() => edit(profile)}>
              <span className="nevko-list-tile__title">{profile.name}</span>
              <span className="nevko-list-tile__subtitle">
                {profile.model}
                <br />
                {profile.endpointHost ?? ''}
              </span>
            </button>
            <IconButton
              glyph="trash"
              tooltip={strings.t('uiDeleteConnectionAndKey')}
              disabled={locked}
              onPress={() =>
                void perform(async () => {
                  // Worked out from the view before the removal. With A selected and configured,
                  // deleting B gives true and leaves the provider alone; deleting A gives false
                  // and moves it to local.
                  const stillConfigured = view.selectedId !== profile.id && view.configured;
                  await client.command('cloudSettings.remove', { id: profile.id });
                  // Reached only after the removal succeeded, so a failed delete does not change
                  // the provider.
                  if (!stillConfigured) await setProvider('local');
                })
              }
            />
          </div>
        ))}
        {selected?.usesRetiredDeepSeekModel === true && (
          <div className="cloud-settings__retired">
            <p className="nevko-text-body-medium">{strings.t('uiDeepSeekDiscontinuedDeepseekChatAndDeepseekReasonerOnJuly')}</p>
            <button type="button" className="nevko-button nevko-button--outlined" data-key="cloud-upgrade-deepseek" disabled={locked || !view.configured} onClick={() => void upgrade()}>
              {strings.t('uiUpdateToDeepSeekFlash')}
            </button>
            <p className="nevko-text-body-small">{strings.t('uiTheModelWillChangeToDeepseekFlashAtThe')}</p>
          </div>
        )}
        {view.configured && (
          <div className="cloud-settings__test">
            <button type="button" className="nevko-button nevko-button--outlined" data-key="cloud-test-connection" disabled={locked} onClick={() => void testConnection()}>
              <NevkoIcon glyph="cloud" size={18} />
              {busy ? copy.testing : copy.test}
            </button>
            <p className="nevko-text-body-small">{copy.testNotice}</p>
          </div>
        )}
        {testResult !== null && (
          <p className="nevko-text-body-medium cloud-settings__test-result" role="status">
            {testResult.resolve(strings)}
          </p>
        )}
        <button
          type="button"
          className="nevko-button nevko-button--outlined cloud-settings__editor-toggle"
          data-key="cloud-editor-toggle"
          disabled={locked}
          onClick={() => setEditorOpen((open) => !open)}
        >
          <NevkoIcon glyph={editorOpen ? 'close' : 'plus'} size={18} />
          {strings.t(editorOpen ? 'uiCollapseConnectionEditor' : 'uiAddOrEditConnection')}
        </button>
        {editorOpen && (
          <div className="cloud-settings__editor">
            <div className="nevko-divider cloud-settings__divider" />
            <div className="cloud-settings__presets">
              {cloudModelPresets.map((preset) => (
                <button key={preset.id} type="button" className="cloud-settings__chip" data-preset={preset.id} disabled={locked} onClick={() => applyPreset(preset)}>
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
            <p className="nevko-text-body-small">
              {strings.t(savedWithEditingId ? 'uiLeaveBlankToKeepTheKeyForTheSame' : 'uiTheKeyIsNeverIncludedInConversationHistory')}
            </p>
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
            <button type="button" className="nevko-button nevko-button--filled" data-key="cloud-save" disabled={locked || !editor.consent} onClick={() => void save()}>
              <NevkoIcon glyph="lock" size={18} />
              {busy ? copy.saving : copy.save}
            </button>
          </div>
        )}
        {errorText !== null && (
          <p className="cloud-settings__error" role="alert">
            {errorText}
          </p>
        )}
      </NevkoSection>
    </div>
  );
}

/**
 * The button has no visible text, so the tooltip doubles as its accessible name.
 */
function IconButton({ glyph, tooltip, disabled, onPress }: { glyph: NevkoGlyph; tooltip: string; disabled: boolean; onPress: () => void }) {
  return (
    <button type="button" className="nevko-icon-button" aria-label={tooltip} title={tooltip} disabled={disabled} onClick={onPress}>
      <NevkoIcon glyph={glyph} size={20} />
    </button>
  );
}

/**
 * Shows what the owner passes in and reports the wanted value; the box keeps no state of its own.
 */
function CheckTile(props: { dataKey?: string; title: string; subtitle: string; checked: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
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
