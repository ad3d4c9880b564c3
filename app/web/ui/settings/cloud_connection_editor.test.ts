/*
 * Checks the editor's pure functions, the endpoint derived from an address together with the
 * consent text built on it, and the mapping from errors to card messages. Nothing is rendered: the
 * tests pass plain editor values and saved profiles in and compare what comes back. Most editor
 * cases turn on two rules, that changes withdraw consent and that share memory follows the saved
 * profile until it is touched.
 */
import { describe, expect, it } from 'vitest';
import { NevkoMessage, NevkoStrings } from 'nevko_l10n';
import type { CloudProfileView } from '../../../src/bridge/contract';
import { cloudConsentEndpoint } from '../../../src/bridge/contract';
import { BridgeClientError } from '../../bridge_client';
import {
  cloudModelPresets,
  editedField,
  newCustomId,
  presetEditor,
  profileEditor,
  settingsChanged,
  toggledShareMemory,
  toggledSupportsImages,
  type CloudConnectionEditor,
} from './cloud_connection_editor';
import { cardFailureMessage } from './use_cloud_model_settings_card';
import { ByokPrivacyConsentCopy } from '../consent/privacy_consent_copy';

/**
 * English is fixed here so that the expected sentences below can be written out as literals.
 */
const strings = NevkoStrings.forLanguageTag('en');
/**
 * The id has to exist in the preset list, as the non-null assertion does no check at run time.
 */
const preset = (id: string) => cloudModelPresets.find((p) => p.id === id)!;

/**
 * Share memory is false here, while an unsaved connection starts with true, so a test can tell the
 * saved value from the fallback.
 */
function saved(changes: Partial<CloudProfileView> = {}): CloudProfileView {
  return {
    id: 'deepseek',
    name: 'Work',
    baseUrl: 'https://api.deepseek.com',
    model: 'deepseek-flash',
    hasApiKey: true,
    hasConsent: true,
    supportsImages: false,
    shareMemory: false,
    endpointHost: 'api.deepseek.com',
    usesRetiredDeepSeekModel: false,
    ...changes,
  };
}

/**
 * Presets open without consent, so it is set by hand; otherwise the check for false would pass
 * even if an edit left consent alone.
 */
const ticked = (editor: CloudConnectionEditor): CloudConnectionEditor => ({ ...editor, consent: true });

describe('the connection editor', () => {
  // The OpenAI preset with no saved profiles starts with both toggles on, which makes false a real
  // change in the last two rows.
  it.each([
    ['the name', (e: CloudConnectionEditor) => editedField(e, 'name', 'Другое имя')],
    ['the address', (e: CloudConnectionEditor) => editedField(e, 'baseUrl', 'https://llm.example.com/v1')],
    ['the model', (e: CloudConnectionEditor) => editedField(e, 'model', 'other-model')],
    ['the key', (e: CloudConnectionEditor) => editedField(e, 'apiKey', 'sk-new')],
    ['supports images', (e: CloudConnectionEditor) => toggledSupportsImages(e, false)],
    ['share memory', (e: CloudConnectionEditor) => toggledShareMemory(e, false)],
  ])('editing %s takes the consent back', (_name, edit) => {
    expect(edit(ticked(presetEditor(preset('openai'), []))).consent).toBe(false);
  });

  it.each([
    { name: 'a new connection shares memory', profiles: [], id: 'openai', shareMemory: true },
    { name: 'a saved connection keeps its choice', profiles: [saved({ id: 'openai', shareMemory: false })], id: 'openai', shareMemory: false },
  ])('a preset: $name', ({ profiles, id, shareMemory }) => {
    // Touched stays false even when the value came from a saved profile, because copying it is not
    // a choice made in the editor.
    const editor = presetEditor(preset(id), profiles);
    expect(editor).toMatchObject({ editingId: id, apiKey: '', consent: false, shareMemory, shareMemoryTouched: false });
  });

  it('the custom preset starts blank without images, under a new id for every tap', () => {
    // Both calls get the same clock reading, as two quick taps might. 1,000 ms becomes 1,000,000
    // microseconds, and the second call takes the last number plus one, so the ids differ although
    // the time does not.
    const first = newCustomId(1_000);
    const second = newCustomId(1_000);
    expect(first).toMatch(/^custom_\d+$/u);
    expect(second).not.toBe(first);
    expect(presetEditor(preset('custom'), [], 'Other API', first)).toMatchObject({ editingId: first, name: 'Other API', baseUrl: '', model: '', supportsImages: false });
  });

  it('opens a saved connection without its key and with share memory as touched', () => {
    // Starting as touched means a later settings change leaves an opened connection's share memory
    // as it is.
    const editor = profileEditor(saved());
    expect(editor).toMatchObject({ editingId: 'deepseek', name: 'Work', apiKey: '', consent: false, supportsImages: false, shareMemory: false, shareMemoryTouched: true });
  });

  it.each([
    { name: 'follows the saved value until touched', touched: false, expected: false },
    { name: 'keeps the user’s choice once touched', touched: true, expected: true },
  ])('share memory $name', ({ touched, expected }) => {
    // The editor says true and the saved profile with the same id says false, so the result shows
    // which side won.
    const editor = { ...presetEditor(preset('deepseek'), []), shareMemory: true, shareMemoryTouched: touched };
    expect(settingsChanged(editor, [saved({ shareMemory: false })]).shareMemory).toBe(expected);
  });
});

describe('the consent endpoint and its copy', () => {
  // The first two rows show that the path added depends on the provider and that a trailing slash
  // is not doubled. Plain HTTP, localhost and an empty address give null.
  it.each([
    { baseUrl: 'https://api.anthropic.com/v1', endpoint: 'https://api.anthropic.com/v1/messages' },
    { baseUrl: 'https://api.deepseek.com/', endpoint: 'https://api.deepseek.com/chat/completions' },
    { baseUrl: 'http://api.deepseek.com', endpoint: null },
    { baseUrl: 'https://localhost/v1', endpoint: null },
    { baseUrl: '', endpoint: null },
  ])('$baseUrl names $endpoint', ({ baseUrl, endpoint }) => {
    expect(cloudConsentEndpoint(baseUrl)).toBe(endpoint);
    const disclosure = ByokPrivacyConsentCopy.of(strings).disclosure(cloudConsentEndpoint(baseUrl));
    expect(disclosure).toBe(endpoint === null ? 'Enter a valid HTTPS address first.' : `Messages, conversation context, memory records you allow to be shared and supported attachments will be sent to:\n${endpoint}`);
  });
});

describe('failures of the card’s actions', () => {
  // The provider failure arrives in Russian and is expected in English, so this row covers the
  // message lookup too. The text of the `command_failed` error must not show.
  it.each([
    { name: 'a provider failure shows its own text', error: new BridgeClientError('cloud_model_failure', 'Можно сохранить до 12 подключений API.'), expected: 'You can save up to 12 API connections.' },
    { name: 'any other failure shows the card’s text', error: new BridgeClientError('command_failed', 'The command failed.'), expected: 'Could not change API settings.' },
    { name: 'a card message shows as it is', error: NevkoMessage.of('uiSaveTheConnectionAndAllowDataTransferFirst'), expected: 'Save the connection and allow data transfer first.' },
  ])('$name', ({ error, expected }) => {
    expect(cardFailureMessage(error).resolve(strings)).toBe(expected);
  });
});
