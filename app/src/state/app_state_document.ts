import { readStrictJson } from 'nevko_base';
import { MemoryTaskDraftBinding } from '../services/memory/memory_task_reference';
import { attachmentsFromJson, type ChatAttachment } from '../services/attachments/chat_attachment';
import { isJsonObject, jsonField, RecordFormatError } from '../services/record_format_error';
import { memberNamed, searchModeValues, type SearchMode } from '../services/research/core/search_types';
import {
  clampMaxTokens,
  clampTemperature,
  defaultMaxTokens,
  defaultModelId,
  defaultTemperature,
  responseProviders,
  speechLocales,
  themeModes,
  type ResponseProvider,
  type SpeechLocale,
  type SpeechProvider,
  type ThemeMode,
} from '../services/app_settings_types';
import { ChatProject } from './chat_project';
import { Conversation } from './chat_model/conversation';
import type { ChatMessage } from './chat_model/chat_message';
import { encodeOrderedJson } from './ordered_json';

export type ManagedCloudTier = 'standard' | 'high' | 'ultra';
export const managedCloudTiers: readonly ManagedCloudTier[] = ['standard', 'high', 'ultra'];

const digestPattern = /^[a-f0-9]{64}$/u;
const modelIdPattern = /^[A-Za-z0-9_.-]{1,100}$/u;
/** The id the default model had before it was renamed. */
const legacyDefaultModelId = 'gemma-4-e4b';
export const currentToolsDefaultsVersion = 1;
/** The state file's own format; a file without one was written before it was stored. */
export const stateFileVersion = 1;

/** A state file written by a newer version of the app: this one neither reads nor replaces it. */
export class StateFileFromNewerVersionError extends Error {
  constructor(readonly version: number) {
    super(`The state file was written by a newer version of Nevko (format ${version})`);
    this.name = 'StateFileFromNewerVersionError';
  }
}

/** The format the file says it has: a newer one is refused before any other field is read. */
function checkStateFileVersion(root: Record<string, unknown>): void {
  const version = jsonField(root, 'version');
  if (version === undefined) return;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new RecordFormatError('Invalid state file version');
  if (version > stateFileVersion) throw new StateFileFromNewerVersionError(version);
}

/** Everything the state file holds, in the order it is written. */
export interface AppStateDocument {
  memorySourceBindings: Map<string, string>;
  memoryCleanupBarriers: Map<string, Set<string>>;
  memoryCleanupAttachments: Map<string, ChatAttachment[]>;
  chats: Conversation[];
  projects: ChatProject[];
  newChatProjectId: string | null;
  activeChatId: string | null;
  draft: string;
  memoryTaskDraft: MemoryTaskDraftBinding | null;
  draftContainsFileText: boolean;
  newChatSearchMode: SearchMode | null;
  newChatAgentMode: boolean;
  draftAttachments: ChatAttachment[];
  galleryRecoveryPending: boolean;
  galleryRecoveryChatId: string | null;
  onboarded: boolean;
  /** Kept as stored until the legal acceptance record reads it itself. */
  legalAcceptance: Record<string, unknown> | null;
  theme: ThemeMode;
  temperature: number;
  maxTokens: number;
  keepModelReady: boolean;
  modelUseGpu: boolean;
  selectedModel: string;
  autoRestoreBlocked: boolean;
  modelRestorePending: boolean;
  speechLocale: SpeechLocale;
  /** The person picked the speech language; a file without the entry chose any language but the old default. */
  speechLocaleChosen: boolean;
  speechProvider: SpeechProvider;
  responseProvider: ResponseProvider;
  managedCloudTier: ManagedCloudTier;
  /** The set-aside copy of a damaged history the user has not dismissed the notice of yet. */
  historySetAside: string | null;
  /** Read only: an answer was stored while it streamed, so the process ended during it. */
  answersCutOff: boolean;
}

/** What the state file adds to the concerns' entries itself. */
export type StateFileEntries = 'historySetAside' | 'answersCutOff';

/** Each chat's messages entry as the document is encoded: their JSON values, unless given. */
export type MessagesJson = (messages: readonly ChatMessage[]) => unknown;

/** The whole document as one line of JSON, keys in their fixed order. */
export function encodeAppStateDocument(document: AppStateDocument): string {
  return encodeOrderedJson(appStateEntries(document));
}

/** The document's entries in their fixed order; `messagesJson` gives each chat's messages entry. */
export function appStateEntries(document: AppStateDocument, messagesJson?: MessagesJson): Map<string, unknown> {
  const out = new Map<string, unknown>();
  out.set('version', stateFileVersion);
  out.set('memorySourceBindings', new Map(document.memorySourceBindings));
  out.set('memoryCleanupBarriers', new Map([...document.memoryCleanupBarriers].map(([key, ids]) => [key, [...ids]])));
  out.set('memoryCleanupAttachments', new Map([...document.memoryCleanupAttachments].map(([key, list]) => [key, list.map((a) => a.toJson())])));
  out.set('toolsDefaultsVersion', currentToolsDefaultsVersion);
  out.set('chats', document.chats.map((chat) => chat.toJson(messagesJson)));
  out.set('projects', document.projects.map((project) => project.toJson()));
  out.set('newChatProjectId', document.newChatProjectId);
  out.set('active', document.activeChatId);
  out.set('draft', document.draft);
  if (document.memoryTaskDraft !== null) out.set('memoryTaskDraft', document.memoryTaskDraft.toJson());
  out.set('draftContainsFileText', document.draftContainsFileText);
  out.set('newChatSearchMode', document.newChatSearchMode);
  out.set('newChatAgentMode', document.newChatAgentMode);
  out.set('draftAttachments', document.draftAttachments.map((a) => a.toJson()));
  out.set('galleryRecoveryPending', document.galleryRecoveryPending);
  out.set('galleryRecoveryChatId', document.galleryRecoveryChatId);
  out.set('onboarded', document.onboarded);
  if (document.legalAcceptance !== null) out.set('legalAcceptance', document.legalAcceptance);
  out.set('theme', document.theme);
  out.set('temperature', document.temperature);
  out.set('maxTokens', document.maxTokens);
  out.set('keepModelReady', document.keepModelReady);
  out.set('modelUseGpu', document.modelUseGpu);
  out.set('selectedModel', document.selectedModel);
  out.set('autoRestoreBlocked', document.autoRestoreBlocked);
  out.set('modelRestorePending', document.modelRestorePending);
  out.set('speechLocale', document.speechLocale);
  out.set('speechLocaleChosen', document.speechLocaleChosen);
  out.set('speechProvider', document.speechProvider);
  out.set('responseProvider', document.responseProvider);
  out.set('managedCloudTier', document.managedCloudTier);
  if (document.historySetAside !== null) out.set('historySetAside', document.historySetAside);
  return out;
}

/**
 * Releases before the entry wrote "ru-RU" for everyone who never chose, so only another stored
 * language counts as chosen there.
 */
function speechLocaleChosen(entry: unknown, locale: SpeechLocale | null): boolean {
  if (typeof entry === 'boolean') return entry;
  return locale !== null && locale !== 'ru-RU';
}

function streamedWhenStored(chat: Record<string, unknown>): boolean {
  const messages = jsonField(chat, 'messages');
  return Array.isArray(messages) && messages.some((message) => isJsonObject(message) && jsonField(message, 'status') === 'streaming');
}

function invalidPreferences(): RecordFormatError {
  return new RecordFormatError('Invalid saved preferences');
}

function entriesOf(value: unknown): [string, unknown][] {
  return isJsonObject(value) ? Object.entries(value) : [];
}

/** A message's stored activity list by chat and message position. */
type StoredActivities = (chat: number, message: number) => unknown;

const noStoredActivities: StoredActivities = () => undefined;

/**
 * The messages' activity lists read once more so that each count keeps its written form
 * ({"count": 3.0} is no count); every other field stays with the plain reading.
 */
function storedActivityLists(text: string): StoredActivities {
  // Only a \u escape could spell the key some other way.
  if (!text.includes('"memoryActivities"') && !text.includes('\\u')) return noStoredActivities;
  // A repeated key keeps its last value, as in the plain reading of the same file.
  const read = readStrictJson(text, { maxLength: Infinity, allowLoneSurrogates: true, keepLastRepeatedKey: true });
  // What this reader still refuses (nesting past its depth) costs the activity lines and nothing else.
  if (!read.ok || !isJsonObject(read.value)) return noStoredActivities;
  const chats = jsonField(read.value, 'chats');
  if (!Array.isArray(chats)) return noStoredActivities;
  return (chat, message) => {
    const storedChat = chats[chat];
    const messages = isJsonObject(storedChat) ? jsonField(storedChat, 'messages') : undefined;
    const stored = Array.isArray(messages) ? messages[message] : undefined;
    return isJsonObject(stored) ? jsonField(stored, 'memoryActivities') : undefined;
  };
}

/**
 * Reads and repairs a stored document. Throws `RecordFormatError` for anything
 * that makes it unusable; the caller sets such a file aside. A file of a newer
 * format throws `StateFileFromNewerVersionError` and stays where it is.
 */
export function decodeAppStateDocument(text: string): AppStateDocument {
  let root: unknown;
  try {
    // The app's own file, of no set size, read field by field below and set aside when unusable.
    root = JSON.parse(text);
  } catch {
    throw new RecordFormatError('The state file is not JSON');
  }
  if (!isJsonObject(root)) throw new RecordFormatError('The state file is not an object');
  checkStateFileVersion(root);
  const field = (key: string) => jsonField(root, key);

  const storedChats = field('chats');
  if (!Array.isArray(storedChats)) throw new RecordFormatError('Invalid saved chats');
  const activities = storedActivityLists(text);
  const chats = storedChats.map((item, index) => {
    if (!isJsonObject(item)) throw new RecordFormatError('Invalid saved chat');
    return Conversation.fromJson(item, (message) => activities(index, message));
  });
  const draftAttachments = attachmentsFromJson(field('draftAttachments'));
  const draftValue = field('draft');
  if (draftValue !== undefined && draftValue !== null && typeof draftValue !== 'string') throw invalidPreferences();
  const temperatureValue = field('temperature');
  if (temperatureValue !== undefined && temperatureValue !== null && typeof temperatureValue !== 'number') throw invalidPreferences();
  const maxTokensValue = field('maxTokens');
  if (maxTokensValue !== undefined && maxTokensValue !== null && !Number.isInteger(maxTokensValue)) throw invalidPreferences();
  // A wrongly typed recovery chat would otherwise fail every later start with the file left in place.
  const galleryChat = field('galleryRecoveryChatId');
  if (galleryChat !== undefined && galleryChat !== null && typeof galleryChat !== 'string') throw invalidPreferences();
  const memoryCleanupAttachments = new Map<string, ChatAttachment[]>();
  // A release list gathers the files of every message a cleanup deletes; only a message is held to three.
  for (const [key, list] of entriesOf(field('memoryCleanupAttachments'))) memoryCleanupAttachments.set(key, attachmentsFromJson(list, Infinity));

  const projects = ChatProject.restore(field('projects'));
  const projectIds = new Set(projects.map((p) => p.id));
  for (const chat of chats) if (chat.projectId !== null && !projectIds.has(chat.projectId)) chat.projectId = null;

  const newChatProject = field('newChatProjectId');
  const storedModel = field('selectedModel');
  const selectedModel =
    typeof storedModel === 'string' && modelIdPattern.test(storedModel) && storedModel !== legacyDefaultModelId ? storedModel : defaultModelId;

  const memorySourceBindings = new Map<string, string>();
  for (const [key, digest] of entriesOf(field('memorySourceBindings'))) {
    if (typeof digest === 'string' && digestPattern.test(digest)) memorySourceBindings.set(key, digest);
  }
  const memoryCleanupBarriers = new Map<string, Set<string>>();
  for (const [key, ids] of entriesOf(field('memoryCleanupBarriers'))) {
    if (Array.isArray(ids)) memoryCleanupBarriers.set(key, new Set(ids.filter((id): id is string => typeof id === 'string')));
  }

  const draft = typeof draftValue === 'string' ? draftValue : '';
  const binding = MemoryTaskDraftBinding.tryFromJson(field('memoryTaskDraft'));
  const agentModeValue = field('newChatAgentMode');
  let newChatAgentMode = typeof agentModeValue === 'boolean' ? agentModeValue : true;
  let newChatSearchMode = memberNamed(searchModeValues, field('newChatSearchMode'));
  if (field('toolsDefaultsVersion') !== currentToolsDefaultsVersion) {
    newChatAgentMode = true;
    newChatSearchMode = 'auto';
  }

  const legal = field('legalAcceptance');
  const provider = memberNamed(responseProviders, field('responseProvider')) ?? 'local';
  if (provider === 'nevko') {
    newChatAgentMode = false;
    newChatSearchMode = 'off';
  }

  return {
    memorySourceBindings,
    memoryCleanupBarriers,
    memoryCleanupAttachments,
    chats,
    projects,
    newChatProjectId: typeof newChatProject === 'string' && projectIds.has(newChatProject) ? newChatProject : null,
    activeChatId: typeof field('active') === 'string' ? (field('active') as string) : null,
    draft,
    memoryTaskDraft: binding !== null && binding.matches(draft) ? binding : null,
    draftContainsFileText: field('draftContainsFileText') === true,
    newChatSearchMode,
    newChatAgentMode,
    draftAttachments,
    galleryRecoveryPending: field('galleryRecoveryPending') === true,
    galleryRecoveryChatId: typeof galleryChat === 'string' ? galleryChat : null,
    onboarded: field('onboarded') === true,
    legalAcceptance: isJsonObject(legal) ? legal : null,
    theme: memberNamed(themeModes, field('theme')) ?? 'system',
    temperature: clampTemperature(typeof temperatureValue === 'number' ? temperatureValue : defaultTemperature),
    maxTokens: clampMaxTokens(typeof maxTokensValue === 'number' ? maxTokensValue : defaultMaxTokens),
    keepModelReady: field('keepModelReady') === true,
    modelUseGpu: field('modelUseGpu') === true,
    selectedModel,
    autoRestoreBlocked: field('autoRestoreBlocked') === true || field('modelRestorePending') === true,
    // Only blocks automatic restores; the restore itself starts over.
    modelRestorePending: false,
    speechLocale: memberNamed(speechLocales, field('speechLocale')) ?? 'ru-RU',
    speechLocaleChosen: speechLocaleChosen(field('speechLocaleChosen'), memberNamed(speechLocales, field('speechLocale'))),
    speechProvider: field('speechProvider') === 'moss' ? 'moss' : 'google',
    responseProvider: provider,
    managedCloudTier: memberNamed(managedCloudTiers, field('managedCloudTier')) ?? 'standard',
    historySetAside: typeof field('historySetAside') === 'string' ? (field('historySetAside') as string) : null,
    answersCutOff: storedChats.some((chat: Record<string, unknown>) => streamedWhenStored(chat)),
  };
}
