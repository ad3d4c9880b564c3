// The views of the controller's state: each a pure function of what the concerns and services hold.
import type { NevkoStrings } from 'nevko_l10n';
import type { CloudModelProfile } from '../services/cloud/cloud_model_profile';
import { managedCloudTiers } from '../services/cloud/managed_cloud_config';
import { ManagedCloudFailure } from '../services/cloud/managed_cloud_failure';
import { currentLegalDocuments } from '../services/legal/legal_documents';
import { modelTexts } from '../services/models/model_texts';
import type { AppController } from '../state/app_controller';
import type { MemoryActivity } from '../services/memory/memory_activity';
import type { ChatMessage } from '../state/chat_model/chat_message';
import type { Conversation } from '../state/chat_model/conversation';
import { agentStageLabel } from '../state/chat_turn/agent_stage';
import { notReadyText } from '../state/chat_turn/turn_refusals';
import { formatLocalDateTime } from 'nevko_base';
import type { ViewSource } from './bridge_registry';
import type {
  AppStateView,
  ChatMessagesView,
  ChatMessageView,
  ChatScreenView,
  CloudProfileView,
  CloudSettingsView,
  ManagedCloudView,
  MemoryActivityView,
  CompromiseEntryTargetView,
  RootView,
} from './contract';

export function rootView(controller: Pick<AppController, 'lifecycle' | 'legal'>, compromise: { readonly entry: CompromiseEntryTargetView | null } | null = null): RootView {
  const { initialized } = controller.lifecycle;
  const entry = compromise?.entry ?? null;
  return {
    initialized,
    readyForUse: initialized && controller.legal.readyForUse,
    onboarded: controller.legal.onboarded,
    legalDocuments: currentLegalDocuments.map(({ id, revision, url, date }) => ({ id, revision, url, date })),
    compromiseEntry: entry === null ? null : { id: entry.id, roomId: entry.roomId, inviteToken: entry.inviteToken },
  };
}

/** The controller's public state for the screens: chats without their messages, in the order the lists show them, settings and the error text. */
export function appStateView(controller: AppController): AppStateView {
  return {
    initialized: controller.lifecycle.initialized,
    chats: controller.library.sortedChats.map((chat) => ({
      id: chat.id,
      title: chat.title,
      projectId: chat.projectId,
      pinned: chat.pinned,
      agentMode: chat.agentMode,
      searchMode: chat.searchMode,
      updatedAt: formatLocalDateTime(chat.updatedAt),
      messageCount: chat.messages.length,
      managed: chat.managedChatId !== null,
    })),
    projects: controller.library.projects.map((project) => ({ id: project.id, title: project.title, updatedAt: formatLocalDateTime(project.updatedAt) })),
    activeChatId: controller.library.activeChat?.id ?? null,
    newChatProjectId: controller.library.newChatProjectId,
    newChatAgentMode: controller.library.newChatAgentMode,
    newChatSearchMode: controller.library.newChatSearchMode,
    settings: {
      responseProvider: controller.providerChoice.responseProvider,
      selectedModel: controller.models.selectedModel.id,
      modelUseGpu: controller.providerChoice.modelUseGpu,
      keepModelReady: controller.providerChoice.keepModelReady,
      theme: controller.answerSettings.theme,
      temperature: controller.answerSettings.temperature,
      maxTokens: controller.answerSettings.maxTokens,
      speechLocale: controller.answerSettings.speechLocale ?? '',
      speechProvider: controller.answerSettings.speechProvider,
    },
    errorText: controller.error.text,
  };
}

/** One message as the page shows it; activity labels in `strings`' language. */
function activityView(activity: MemoryActivity, strings: NevkoStrings): MemoryActivityView {
  const view: MemoryActivityView = { kind: activity.kind, count: activity.count, label: activity.labelFor(strings) };
  const detail = activity.detailFor(strings);
  if (detail !== null) view.detail = detail;
  return view;
}

export function messageView(message: ChatMessage, strings: NevkoStrings): ChatMessageView {
  return {
    id: message.id,
    role: message.role,
    text: message.text,
    status: message.status,
    createdAt: formatLocalDateTime(message.createdAt),
    failureMessage: message.failureMessage,
    agentReview: message.agentReview,
    searchRunId: message.searchRunId,
    runId: message.runId,
    memoryDerived: message.memoryDerived,
    memoryAction: message.memoryAction,
    hostAction: message.hostAction,
    // The digest names the stored file; the page fetches nothing by it.
    attachments: message.attachments.map((a) => ({ id: a.id, name: a.name, kind: a.kind, mimeType: a.mimeType, byteLength: a.byteLength, digest: a.digest })),
    memoryActivities: message.memoryActivities.map((a) => activityView(a, strings)),
    memoryReceiptIds: [...message.memoryReceiptIds],
  };
}

export function chatMessagesView(chat: Conversation, strings: NevkoStrings): ChatMessagesView {
  return { chatId: chat.id, messages: chat.messages.map((message) => messageView(message, strings)) };
}

export function appStateSource(controller: AppController): ViewSource<AppStateView> {
  return { view: () => appStateView(controller), onDidChange: controller.onDidChange };
}

/** A plain draft the device command router takes as a command. */
function draftIsDeviceCommand(controller: AppController): boolean {
  const draft = controller.composer;
  const plain = draft.attachments.length === 0 && !draft.containsFileText;
  return plain && controller.turn.context.host.core.routesToTool(draft.text.trim());
}

/** A memory or device command may be sent while no model is ready. */
function draftIsCommand(controller: AppController): boolean {
  return controller.turn.isMemoryCommandDraft || draftIsDeviceCommand(controller);
}

/**
 * Why the selected model is not on the device, as far as the catalogue is known: until one is read,
 * or while it offers the model, it can be downloaded; a catalogue that offers others names them; with
 * none to download from, only the model's own file can be imported, so the note names a connection
 * with the person's own key instead. A build without a catalogue host has nothing to wait for.
 */
function localModelMissingText(controller: AppController): string {
  const { models } = controller;
  const pending = models.hasCatalogueHost && (!models.catalogChecked || models.catalogRefreshing);
  if (pending || models.catalogModelIds.has(models.selectedModel.id)) return modelTexts.modelMissing;
  return models.catalogModelIds.size > 0 ? modelTexts.modelNotOffered : modelTexts.modelUnobtainable;
}

/** Why nothing can be sent to the chosen provider and where to fix it, or null while it can answer. */
function composerNotReadyText(controller: AppController, localModelInstalled: boolean): string | null {
  if (controller.providerChoice.responseReady) return null;
  const provider = controller.providerChoice.responseProvider;
  // Signed out, send stays off and no request can tell why, so the note says it. Other reasons
  // the managed cloud tells itself once a send reaches it.
  if (provider === 'nevko') return controller.managedCloud.account.profileLoaded ? null : new ManagedCloudFailure('sign_in_required').message;
  if (provider === 'local' && !localModelInstalled) return localModelMissingText(controller);
  // A loaded model that is answering is ready; it only reads as busy until the answer ends.
  if (provider === 'local' && controller.models.status === 'generating') return null;
  // A model unloaded for memory says why, not only that it must be loaded.
  return controller.transitions.localModelNotice?.text ?? notReadyText(provider);
}

export function chatScreenView(controller: AppController): ChatScreenView {
  const turn = controller.turn;
  const state = turn.state;
  const draft = controller.composer;
  const localModelInstalled = controller.models.installedModels.has(controller.models.selectedModel.id);
  return {
    generating: state.answering,
    activeMessageId: state.currentAnswerId,
    switchingChat: controller.library.switchingChat,
    taskInPreparation: state.taskInPreparation,
    importing: draft.importing,
    voicePhase: controller.voice.phase,
    canSend: controller.turn.canSend,
    turnEnding: controller.turn.turnEnding,
    responseReady: controller.providerChoice.responseReady,
    modelReloadPending: controller.transitions.restoring !== null,
    canRetryLastMessage: controller.turn.canRetryLastMessage,
    draft: draft.text,
    draftIsCommand: draftIsCommand(controller),
    // Device commands run here only when the managed cloud does not answer the turn.
    draftIsCommandForManagedCloud: controller.providerChoice.responseProvider === 'nevko' && draftIsDeviceCommand(controller),
    draftAttachments: draft.attachments.map((a) => ({ id: a.id, name: a.name, kind: a.kind, mimeType: a.mimeType, byteLength: a.byteLength, digest: a.digest })),
    draftRevision: draft.revision,
    visibleError: controller.error.text,
    visibleErrorStanding: controller.error.standing,
    stageLabel: agentStageLabel(state.agentPhase),
    agentPhase: state.agentPhase,
    memoryStatusText: controller.memoryLink.statusText,
    mediaCompatibilityError: turn.mediaCompatibilityError(),
    responseProviderLabel: controller.providerChoice.responseProviderLabel,
    localModelName: controller.models.selectedModel.name,
    localModelInstalled,
    notReadyText: composerNotReadyText(controller, localModelInstalled),
    cloudProviderLabel: controller.cloudSettings.selectedProfile?.providerLabel ?? null,
    managedTier: controller.managedCloudChoice.tier,
  };
}

function profileView(profile: CloudModelProfile): CloudProfileView {
  let endpointHost: string | null = null;
  try {
    endpointHost = profile.completionEndpoint.host;
  } catch {
    // A stored address that no longer normalises shows without a host.
  }
  return {
    id: profile.id,
    name: profile.name,
    baseUrl: profile.baseUrl,
    model: profile.model,
    hasApiKey: profile.apiKey !== '',
    hasConsent: profile.hasConsent,
    supportsImages: profile.supportsImages,
    shareMemory: profile.shareMemory,
    endpointHost,
    usesRetiredDeepSeekModel: profile.usesRetiredDeepSeekModel,
  };
}

export function cloudSettingsView(controller: AppController): CloudSettingsView {
  const settings = controller.cloudSettings;
  return {
    loaded: settings.loaded,
    saving: settings.saving,
    errorText: settings.error,
    profiles: settings.profiles.map(profileView),
    selectedId: settings.selectedId,
    configured: settings.configured,
    responseProvider: controller.providerChoice.responseProvider,
    responseProviderLabel: controller.providerChoice.responseProviderLabel,
    generating: controller.activity.answering,
    voiceIdle: controller.voice.phase === 'idle',
    canSelectModel: controller.providerChoice.canSelectModel,
  };
}

/** The managed-cloud card: whether someone is signed in, never who, and never a key or token. */
export function managedCloudView(controller: Pick<AppController, 'managedCloud' | 'managedCloudChoice' | 'providerChoice'>): ManagedCloudView {
  const cloud = controller.managedCloud;
  const config = cloud.config;
  return {
    signedIn: cloud.signedIn,
    consented: cloud.consented,
    ready: cloud.ready,
    busy: cloud.busy,
    tier: controller.managedCloudChoice.tier,
    tiers:
      config === null
        ? []
        : managedCloudTiers.map((tier) => ({ tier, available: config.available && config.availableTiers.has(tier), maxAnswerTokens: config.tierOutputTokens.get(tier) ?? null })),
    usageLabel: cloud.usage?.label ?? null,
    selected: controller.providerChoice.responseProvider === 'nevko',
  };
}
