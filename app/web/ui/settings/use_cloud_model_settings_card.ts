/*
 * Holds the state and the actions behind the card for cloud model connections. The stored settings
 * come in as `view`; the hook keeps an editable copy of one connection, and its actions send
 * commands over the bridge instead of changing the view. Those actions go through `perform`, which
 * refuses to start while the card is locked, marks it busy and turns a failure into the card's
 * message. Several actions are two commands in a fixed order, the second setting which provider
 * answers.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { NevkoMessage } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { bridgeErrorCodes, cloudConsentEndpoint, type CloudProfileView, type CloudSettingsView } from '../../../src/bridge/contract';
import { BridgeClientError, reportUnlessDisconnected } from '../../bridge_client';
import { useBridge } from '../../bridge_react';
import {
  cloudModelPresets,
  customPresetId,
  editedField,
  newCustomId,
  presetEditor,
  profileEditor,
  settingsChanged,
  type CloudConnectionEditor,
  type CloudEditorField,
  type CloudModelPreset,
} from './cloud_connection_editor';

/**
 * The editor starts from the first preset, so the preset list must not be empty; the `!` merely
 * tells the compiler so.
 */
const defaultPreset = cloudModelPresets[0]!;

/** What `_perform` shows for a failed action: the message itself, a provider failure's own text, or the card's generic text. */
export function cardFailureMessage(error: unknown): NevkoMessage {
  // `save` and `testConnection` throw a ready `NevkoMessage` when a precondition fails, and it
  // passes through unchanged. It has to be told apart first, because whatever matches neither test
  // gets the generic text.
  if (error instanceof NevkoMessage) return error;
  if (error instanceof BridgeClientError && error.code === bridgeErrorCodes.cloudModel) return NevkoMessage.failure(error.message);
  return NevkoMessage.of('uiCouldNotChangeAPISettings');
}

/** What an editor field binds: its text, whether it may change, and the change. */
export interface EditorFieldProps {
  readonly value: string;
  readonly disabled: boolean;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}

export interface CloudModelSettingsCardState {
  readonly editor: CloudConnectionEditor;
  readonly setEditor: (change: (current: CloudConnectionEditor) => CloudConnectionEditor) => void;
  readonly editorOpen: boolean;
  readonly toggleEditor: () => void;
  readonly busy: boolean;
  /** Nothing may change: the settings load, an action runs, or a chat or voice is busy. */
  readonly locked: boolean;
  /**
   * The consent endpoint derived from the typed base address, or null if it yields none; `save`
   * refuses a null.
   */
  readonly endpoint: string | null;
  readonly usingCloud: boolean;
  /**
   * The stored profile whose id is the view's `selectedId`, or null when no profile has it. It is
   * independent of the profile open in the editor.
   */
  readonly selected: CloudProfileView | null;
  readonly message: NevkoMessage | null;
  readonly testResult: NevkoMessage | null;
  readonly fieldProps: (field: CloudEditorField) => EditorFieldProps;
  readonly applyPreset: (preset: CloudModelPreset) => void;
  readonly edit: (profile: CloudProfileView) => void;
  readonly switchProvider: (provider: 'cloud' | 'local') => Promise<void>;
  readonly select: (profile: CloudProfileView) => Promise<void>;
  readonly remove: (profile: CloudProfileView) => Promise<void>;
  readonly save: () => Promise<void>;
  readonly testConnection: () => Promise<void>;
  readonly upgrade: () => Promise<void>;
}

/** The card's editor and its actions: one action at a time, a failure shown on the card. */
export function useCloudModelSettingsCard(view: CloudSettingsView): CloudModelSettingsCardState {
  const client = useBridge();
  const strings = useNevkoStrings();
  const shown = useRef(true);
  // The initializer is a function, so the preset editor is built on the first render and not again
  // on later ones.
  const [editor, setEditor] = useState<CloudConnectionEditor>(() => presetEditor(defaultPreset, view.profiles));
  const [busy, setBusy] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const [message, setMessage] = useState<NevkoMessage | null>(null);
  const [testResult, setTestResult] = useState<NevkoMessage | null>(null);

  useEffect(() => {
    // The cleanup also runs when `client` changes, so the flag has to be raised again for the new
    // client; otherwise later results would be dropped as if the card had gone.
    shown.current = true;
    return () => {
      shown.current = false;
      // Leaving the card stops a running test.
      void client.command('cloudSettings.stopTest', {}).catch(reportUnlessDisconnected);
    };
  }, [client]);

  useEffect(() => {
    // Newly delivered profiles are merged through `settingsChanged` with the current editor, as an
    // updater, so the merge starts from the latest edits and not from those of an older render.
    setEditor((current) => settingsChanged(current, view.profiles));
  }, [view.profiles]);

  const locked = !view.loaded || busy || view.saving || view.generating || !view.voiceIdle;
  const endpoint = cloudConsentEndpoint(editor.baseUrl);
  const usingCloud = view.responseProvider === 'cloud';
  const selected = view.profiles.find((profile) => profile.id === view.selectedId) ?? null;

  // Runs one action from start to end. The returned promise does not reject when the action fails:
  // the failure ends up in `message`, so callers cannot tell success from failure by it. Steps
  // that depend on an earlier one therefore belong inside the same `action`, where a rejection
  // skips the rest.
  const perform = async (action: () => Promise<void>) => {
    if (locked) return;
    setBusy(true);
    setMessage(null);
    try {
      await action();
    } catch (error) {
      if (shown.current) setMessage(cardFailureMessage(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Left outside `perform` so that it can be a step of a longer action and its rejection reaches
  // that action's handler.
  const setProvider = (provider: 'cloud' | 'local') => client.command('provider.set', { provider });

  const applyPreset = (preset: CloudModelPreset) => {
    // A custom connection gets a fresh id each time, so two of them do not share one; a named
    // preset keeps its own id.
    const id = preset.id === customPresetId ? newCustomId() : preset.id;
    setEditor(presetEditor(preset, view.profiles, strings.message(preset.label), id));
    setMessage(null);
  };

  const edit = (profile: CloudProfileView) => {
    setEditorOpen(true);
    setEditor(profileEditor(profile));
    setMessage(null);
  };

  const changeField = (field: CloudEditorField, value: string) => {
    setEditor((current) => editedField(current, field, value));
    setMessage(null);
    // An earlier test result says nothing about the values now being typed.
    setTestResult(null);
  };

  const fieldProps = (field: CloudEditorField) => ({
    value: editor[field],
    disabled: locked,
    onChange: (event: ChangeEvent<HTMLInputElement>) => changeField(field, event.target.value),
  });

  const switchProvider = (provider: 'cloud' | 'local') => perform(() => setProvider(provider));

  const select = (profile: CloudProfileView) =>
    perform(async () => {
      // Selecting comes first: if it fails, the provider is left as it was instead of switching to
      // the cloud with the old selection.
      await client.command('cloudSettings.select', { id: profile.id });
      await setProvider('cloud');
    });

  const remove = (profile: CloudProfileView) =>
    perform(async () => {
      // Worked out before the removal, from the view as it stood. Removing B while A is selected
      // and configured gives true and keeps the provider; removing A itself gives false, and
      // answers go back to the local model.
      const stillConfigured = view.selectedId !== profile.id && view.configured;
      await client.command('cloudSettings.remove', { id: profile.id });
      if (!stillConfigured) await setProvider('local');
    });

  const save = () =>
    perform(async () => {
      // Both are checked before anything is sent, so a refusal leaves the stored settings and the
      // typed values untouched.
      if (!editor.consent || endpoint === null) throw NevkoMessage.of('uiCheckTheHTTPSAddressAndConfirmThatDataMay');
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
      // The key leaves the form as soon as it is stored, before the provider switch, so it does
      // not linger there if that switch fails. Consent is withdrawn just after the switch
      // succeeds, which lets a failed one be retried without ticking it again.
      if (shown.current) setEditor((current) => ({ ...current, apiKey: '' }));
      await setProvider('cloud');
      if (shown.current) setEditor((current) => ({ ...current, consent: false }));
    });

  const testConnection = () =>
    perform(async () => {
      // The test sends no editor values, so it concerns the stored selection; unsaved edits have
      // no part in it.
      if (selected === null || !selected.hasConsent) throw NevkoMessage.of('uiSaveTheConnectionAndAllowDataTransferFirst');
      setTestResult(null);
      const answered = await client.command('cloudSettings.testConnection', {});
      // A falsy answer is neither a success nor a failure here: no result is shown and no error is
      // raised.
      if (answered && shown.current) setTestResult(NevkoMessage.of('uiP0ConnectionWorks', { p0: selected.name }));
    });

  const upgrade = () =>
    perform(async () => {
      if (selected === null) return;
      await client.command('cloudSettings.upgradeRetiredDeepSeek', { id: selected.id });
      setTestResult(null);
      // `selected` still holds the values from before the command, so the new model and the
      // cleared flag are laid over it by hand. An editor showing another profile is left alone.
      if (editorOpen && editor.editingId === selected.id) setEditor(profileEditor({ ...selected, model: 'deepseek-flash', usesRetiredDeepSeekModel: false }));
    });

  const toggleEditor = () => setEditorOpen((open) => !open);
  return { editor, setEditor, editorOpen, toggleEditor, busy, locked, endpoint, usingCloud, selected, message, testResult, fieldProps, applyPreset, edit, switchProvider, select, remove, save, testConnection, upgrade };
}
