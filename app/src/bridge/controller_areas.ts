// Each bridge area's concerns, read off the controller for main.ts's provide lines. The handlers
// see only the interface of their area, never the controller.
import type { AppController } from '../state/app_controller';
import type { ViewSource } from './bridge_registry';
import type { AgentRunArea } from './agent_run_handlers';
import type { AttachmentArea } from './attachment_handlers';
import type { AttachmentUploads } from './attachment_uploads';
import type { BackgroundArea } from './background_handlers';
import type { ChatArea } from './chat_handlers';
import type { ChatLibrarySource } from './chat_library_handlers';
import type { Event } from 'nevko_base';
import type { AppStateView, CloudSettingsView, CompromiseEntryTargetView, RootView } from './contract';
import { chatMessagesSource } from './chat_messages_feed';
import { appStateSource, chatScreenView, cloudSettingsView, rootView } from './controller_views';
import { LocalModelChoice } from '../state/local_model_choice';
import type { ManagedCloudArea } from './managed_cloud_handlers';
import type { MemoryArea } from './memory_handlers';
import { MemoryExperienceRead } from './memory_experience_read';
import { MemoryMapRead } from './memory_map_read';
import type { ModelArea } from './model_handlers';
import type { SearchBridgeService, SearchRunSource } from './search_handlers';
import type { VoiceArea } from './voice_handlers';

/**
 * The plain members are read once, when the area is built, while `screenView` and `messages` read
 * the controller at each call.
 */
export function chatArea(controller: AppController): ChatArea {
  return {
    screenView: () => chatScreenView(controller),
    messages: (chatId) => chatMessagesSource(controller, chatId),
    onDidChange: controller.onDidChange,
    onDidEditDraft: controller.composer.onDidEdit,
    turn: controller.turn,
    chats: controller.chatSwitch,
    organizer: controller.organizer,
    // The same text is offered to both the current error and the state file's notice. The
    // notification comes last, so a listener that reads the views at once finds both already
    // handled.
    dismissError: (text) => {
      controller.error.clearIf(text);
      controller.stateFile.dismissNotice(text);
      controller.notify();
    },
  };
}

/**
 * Getters, not copied values: the handlers keep this object, and a plain property would freeze the
 * list and the error as they stood when it was built.
 */
export function chatLibrarySource(controller: AppController): ChatLibrarySource {
  return {
    get sortedChats() {
      return controller.library.sortedChats;
    },
    get errorText() {
      return controller.error.text;
    },
  };
}

/** The routing of negotiation targets, as the root view reads it. */
export interface RootCompromiseEntry {
  readonly entry: CompromiseEntryTargetView | null;
  readonly onDidChange: Event<void>;
}

/**
 * The two views signal differently. The root view also contains the negotiation entry, so it must
 * follow that source too when one is given; the state view reads nothing from it and follows the
 * controller alone. Without a source, the root's entry stays null.
 */
export function appViews(
  controller: AppController,
  compromise: RootCompromiseEntry | null = null,
): { readonly root: ViewSource<RootView>; readonly state: ViewSource<AppStateView>; notify(): void } {
  const onDidChange: Event<void> =
    compromise === null
      ? controller.onDidChange
      : (listener) => {
          // One listener hangs on two events, so the returned handle must release both, or a
          // closed page would still be called by the other. When both events fire, the listener
          // runs twice.
          const subscriptions = [controller.onDidChange(listener), compromise.onDidChange(listener)];
          return { dispose: () => subscriptions.forEach((subscription) => subscription.dispose()) };
        };
  return {
    root: { view: () => rootView(controller, compromise), onDidChange },
    state: appStateSource(controller),
    notify: () => controller.notify(),
  };
}

export function cloudSettingsSource(controller: AppController): ViewSource<CloudSettingsView> {
  return { view: () => cloudSettingsView(controller), onDidChange: controller.onDidChange };
}

/**
 * The services are taken from the controller once, whereas `searchMode`, `answering` and
 * `visibleChats` are getters because their values change while the area is in use. The retry,
 * resume and answer calls all go to the research follow-ups.
 */
export function searchArea(controller: AppController): SearchBridgeService & SearchRunSource {
  const { library, research, searchRunIndex, searchModeSwitch } = controller;
  return {
    search: controller.search,
    hostedSearchAvailable: controller.hostedSearchAvailable,
    get searchMode() {
      return library.searchMode;
    },
    get answering() {
      return controller.activity.answering;
    },
    voice: controller.voice,
    onDidChange: controller.onDidChange,
    setSearchMode: (mode, options) => searchModeSwitch.setSearchMode(mode, options),
    searchRun: (runId) => searchRunIndex.run(runId),
    retrySearch: (run) => research.followUps.retrySearch(run),
    resumeSearch: (run) => research.followUps.resumeSearch(run),
    regenerateSearchAnswer: (run) => research.followUps.regenerateSearchAnswer(run),
    answerWithoutSearch: (run) => research.followUps.answerWithoutSearch(run),
    get visibleChats() {
      return library.visibleChats;
    },
    searchRunForMessage: (message) => research.searchRunForMessage(message),
  };
}

/**
 * Each call creates its own LocalModelChoice over the controller's shared provider and models, so
 * callers wanting one choice must share the returned area.
 */
export function modelArea(controller: AppController): ModelArea {
  const provider = controller.providerChoice;
  return { provider, choice: new LocalModelChoice({ provider, models: controller.models }) };
}

export function managedCloudArea(controller: AppController): ManagedCloudArea {
  const { managedCloud, managedCloudChoice, providerChoice, onDidChange } = controller;
  return { managedCloud, managedCloudChoice, providerChoice, onDidChange };
}

/** The attachment store, and what this account may see of it: the draft's and every visible chat's. */
export function attachmentsArea(controller: AppController): AttachmentArea {
  const { composer, library } = controller;
  return {
    store: controller.attachments,
    // Worked out afresh at each call, because drafts and visible chats change. The draft's
    // attachments come first, then those of the chats in order; nothing is merged, so an
    // attachment named by two messages is listed twice. With one in the draft and two visible
    // chats holding two and none, the list has three entries.
    visibleAttachments: () => [...composer.attachments, ...library.visibleChats.flatMap((chat) => chat.messages.flatMap((m) => m.attachments))],
  };
}

/** The durable runs the chats name, and the agent mode switch. */
export function agentRunArea(controller: AppController): AgentRunArea {
  // Two different events leave this function: the runtime's own, inside `runtime`, and the
  // controller's, beside it. Swapping them would signal the wrong changes.
  const { agentRuntime, library, onDidChange } = controller;
  return {
    runtime: {
      onDidChange: agentRuntime.onDidChange,
      get storeOpen() {
        return agentRuntime.storeOpen;
      },
      cachedRun: (runId) => agentRuntime.cachedRun(runId),
      loadRun: (runId) => agentRuntime.loadRun(runId),
      // Events are read from the runtime's store directly, unlike the other run calls, which go
      // through the runtime itself.
      loadEvents: (runId, after) => agentRuntime.store.loadEvents(runId, after),
      pauseRun: (runId) => agentRuntime.pauseRun(runId),
      cancelRun: (runId) => agentRuntime.cancelRun(runId),
    },
    get visibleChats() {
      return library.visibleChats;
    },
    onDidChange,
    // Resuming goes through the turn, not the runtime as pausing and cancelling do.
    resumeRun: (runId) => controller.turn.resumeAgentRun(runId),
    setAgentMode: (enabled) => controller.agentMode.set(enabled),
    get agentModeSwitchable() {
      return controller.agentMode.switchable;
    },
  };
}

/** The memory screens: each read reaches the broker as it is now, within the chats' memory scopes. */
export function memoryArea(controller: AppController, uploads: Pick<AttachmentUploads, 'finish'>): MemoryArea {
  // Kept as a function and passed on uncalled: a broker read here once would go on being used
  // after the memory host had replaced it.
  const broker = () => controller.memory.broker;
  // The scopes are looked up at each call, so a read made after the chats change uses their new
  // scopes. The screens, the transfer and both reads share this one function and so apply the same
  // limits.
  const access = () => controller.memory.access(controller.library.memoryScopes);
  // The screen and the transfer share this stop, which ends the turn with `pauseSearch` off.
  const stop = () => controller.turn.stop({ pauseSearch: false });
  return {
    memory: controller.memoryLink,
    tasks: controller.memoryTasks,
    experience: new MemoryExperienceRead({ broker, access }),
    map: new MemoryMapRead({ broker, access }),
    changed: controller.memory.onDidChange,
    revised: controller.memory.onDidChangeData,
    screen: {
      broker,
      access,
      stop,
      applyCleanup: (cleanup) => controller.memoryCleanup.apply(cleanup),
      semanticIndex: () => controller.memory.semanticIndex,
      changed: controller.memory.onDidChange,
    },
    transfer: { broker, access, stop, uploads },
  };
}

/**
 * The notice is a function because it lives in the turn's state and may change after the area is
 * built.
 */
export function backgroundArea(controller: AppController): BackgroundArea {
  return { background: controller.background, notice: () => controller.turn.state.backgroundNotice, onDidChange: controller.onDidChange };
}

/**
 * The microphone and `languagesSettled` are handed in by the caller; the rest comes from the
 * controller. Model changes are followed through the models' own event, not the controller's.
 */
export function voiceArea(controller: AppController, microphone: VoiceArea['microphone'], languagesSettled: VoiceArea['languagesSettled']): VoiceArea {
  return { voice: controller.voice, microphone, onDidChangeModels: controller.models.onDidChange, startVoice: () => controller.startVoice(), languagesSettled };
}
