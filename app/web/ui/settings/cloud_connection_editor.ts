import type { CloudProfileView } from '../../../src/bridge/contract';

/** A provider the editor can start from. */
export interface CloudModelPreset {
  readonly id: string;
  readonly label: string;
  readonly baseUrl: string;
  readonly model: string;
}

export const customPresetId = 'custom';

export const cloudModelPresets: readonly CloudModelPreset[] = [
  { id: 'deepseek', label: 'DeepSeek', baseUrl: 'https://api.deepseek.com', model: 'deepseek-flash' },
  { id: 'claude', label: 'Claude', baseUrl: 'https://api.anthropic.com/v1', model: 'claude-sonnet-5' },
  { id: 'openai', label: 'ChatGPT / OpenAI', baseUrl: 'https://api.openai.com/v1', model: 'gpt-5.4-mini' },
  { id: 'kimi', label: 'Kimi', baseUrl: 'https://api.moonshot.ai/v1', model: 'kimi-k2.6' },
  { id: customPresetId, label: 'Другой API', baseUrl: '', model: '' },
];

/** The editor's fields and flags; the key field is the only place a typed key lives, and only until it is sent. */
export interface CloudConnectionEditor {
  readonly editingId: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly consent: boolean;
  readonly supportsImages: boolean;
  readonly shareMemory: boolean;
  readonly shareMemoryTouched: boolean;
}

export type CloudEditorField = 'name' | 'baseUrl' | 'model' | 'apiKey';

function savedShareMemory(profiles: readonly CloudProfileView[], id: string): boolean {
  return profiles.find((profile) => profile.id === id)?.shareMemory ?? true;
}

/** Fills the editor from a preset; the label comes translated when the caller has strings at hand. */
export function presetEditor(preset: CloudModelPreset, profiles: readonly CloudProfileView[], label: string = preset.label, editingId: string = preset.id): CloudConnectionEditor {
  return {
    editingId,
    name: label,
    baseUrl: preset.baseUrl,
    model: preset.model,
    apiKey: '',
    consent: false,
    supportsImages: preset.id !== customPresetId,
    shareMemory: savedShareMemory(profiles, editingId),
    shareMemoryTouched: false,
  };
}

/** A saved connection opened for editing: its fields, never its key. */
export function profileEditor(profile: CloudProfileView): CloudConnectionEditor {
  return {
    editingId: profile.id,
    name: profile.name,
    baseUrl: profile.baseUrl,
    model: profile.model,
    apiKey: '',
    consent: false,
    supportsImages: profile.supportsImages,
    shareMemory: profile.shareMemory,
    shareMemoryTouched: true,
  };
}

/** Any edit of where or how data goes takes the consent back. */
export function editedField(editor: CloudConnectionEditor, field: CloudEditorField, value: string): CloudConnectionEditor {
  return { ...editor, [field]: value, consent: false };
}

export function toggledSupportsImages(editor: CloudConnectionEditor, value: boolean): CloudConnectionEditor {
  return { ...editor, supportsImages: value, consent: false };
}

export function toggledShareMemory(editor: CloudConnectionEditor, value: boolean): CloudConnectionEditor {
  return { ...editor, shareMemory: value, shareMemoryTouched: true, consent: false };
}

/** Saved settings changed: share memory follows the saved connection until the user touched it. */
export function settingsChanged(editor: CloudConnectionEditor, profiles: readonly CloudProfileView[]): CloudConnectionEditor {
  if (editor.shareMemoryTouched) return editor;
  const shareMemory = savedShareMemory(profiles, editor.editingId);
  return shareMemory === editor.shareMemory ? editor : { ...editor, shareMemory };
}

let lastCustomMicros = 0;

/** Every tap on the custom preset starts a new connection: "custom_" and the tap's time in microseconds. */
export function newCustomId(nowMs: number = Date.now()): string {
  lastCustomMicros = Math.max(Math.trunc(nowMs * 1000), lastCustomMicros + 1);
  return `custom_${lastCustomMicros}`;
}
