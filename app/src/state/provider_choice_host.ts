/*
 * Adapts the controller to the object the provider choice works on, and keeps no copy of the
 * controller's changing values. Flags and settings are read through getters at the moment of use,
 * so a check repeated after an await sees the current value. Setters pass an assignment straight
 * to the controller and call neither save nor notify themselves; those are separate calls. The
 * switching flag, the model epoch and the draft revision are changed through the internals
 * callbacks instead of the controller.
 */
import type { AppController } from './app_controller';
import type { ProviderChoiceHost } from './provider_choice';

/** The controller's private fields the provider choice changes. */
export interface ProviderChoiceInternals {
  setSwitchingModel(value: boolean): void;
  raiseLocalModelEpoch(): number;
  localModelEpoch(): number;
  raiseDraftRevision(): void;
}

/** The provider choice's view of the real controller. */
export function controllerProviderChoiceHost(controller: AppController, internals: ProviderChoiceInternals): ProviderChoiceHost {
  // A function rather than a stored value, so each read takes the turn state the controller holds
  // at that moment.
  const turn = () => controller.turn.state;
  return {
    get disposed() {
      return controller.disposed;
    },
    get initialized() {
      return controller.initialized;
    },
    get foreground() {
      return controller.foreground;
    },
    get responseProvider() {
      return controller.responseProvider;
    },
    set responseProvider(value) {
      controller.responseProvider = value;
    },
    get speechLocale() {
      return controller.speechLocale;
    },
    get keepModelReady() {
      return controller.keepModelReady;
    },
    set keepModelReady(value) {
      controller.keepModelReady = value;
    },
    get modelUseGpu() {
      return controller.modelUseGpu;
    },
    set modelUseGpu(value) {
      controller.modelUseGpu = value;
    },
    get autoRestoreBlocked() {
      return controller.autoRestoreBlocked;
    },
    set autoRestoreBlocked(value) {
      controller.autoRestoreBlocked = value;
    },
    get modelRestorePending() {
      return controller.modelRestorePending;
    },
    set modelRestorePending(value) {
      controller.modelRestorePending = value;
    },
    get errorText() {
      return controller.errorText;
    },
    set errorText(value) {
      controller.errorText = value;
    },
    get newChatAgentMode() {
      return controller.newChatAgentMode;
    },
    set newChatAgentMode(value) {
      controller.newChatAgentMode = value;
    },
    get newChatSearchMode() {
      return controller.newChatSearchMode;
    },
    set newChatSearchMode(value) {
      controller.newChatSearchMode = value;
    },
    get ownsUserTask() {
      // Ownership is the presence of a task: null gives false, any task object gives true.
      return turn().ownedTask !== null;
    },
    get answering() {
      return controller.answering;
    },
    get researchActive() {
      return controller.webSearch.busy;
    },
    get voiceIdle() {
      return controller.voice.phase === 'idle';
    },
    get switchingChat() {
      return controller.switchingChat;
    },
    get stopping() {
      return turn().stopping !== null;
    },
    get switchingModel() {
      return controller.switchingModel;
    },
    setSwitchingModel: (value) => internals.setSwitchingModel(value),
    raiseLocalModelEpoch: () => internals.raiseLocalModelEpoch(),
    get localModelEpoch() {
      return internals.localModelEpoch();
    },
    models: controller.models,
    cloudSettings: controller.cloudSettings,
    get displayedCloudProfileName() {
      // Every profile a turn holds came from the cloud settings, so it carries its name.
      const profile: object | null = controller.turn.displayedCloudProfile;
      // The profile is typed as a plain object, so the name is checked at run time: { name: 'Work'
      // } gives 'Work', while no profile, a missing name or a name that is not a string gives
      // null.
      return profile !== null && 'name' in profile && typeof profile.name === 'string' ? profile.name : null;
    },
    managedCloud: {
      // Looked up through the controller on each read, unlike the model service above, whose
      // reference is taken once when this object is built.
      get consented() {
        return controller.managedCloud.consented;
      },
      get ready() {
        return controller.managedCloud.ready;
      },
      get tier() {
        return controller.managedCloud.tier;
      },
      // This build's managed cloud client fetches no configuration: signed out, it has nothing to refresh.
      refresh: async () => {},
    },
    appleModel: controller.appleModel,
    memory: controller.memory,
    // Each read builds a new object, so compare its fields, not its identity. Null means no chat
    // is open; an open chat without a managed id gives managed false.
    get openChat() {
      const chat = controller.activeChat;
      return chat === null ? null : { managed: chat.managedChatId !== null, accountScope: chat.managedAccountScope };
    },
    get managedCloudScope() {
      return controller.managedCloud.account.managedCloudScope;
    },
    // Clears the chat together with everything typed or attached for it, so no draft text, memory
    // task or file carries over. The revision is raised last, when the draft fields are already
    // empty.
    closeOpenChat: () => {
      controller.activeChat = null;
      controller.draft = '';
      controller.memoryTaskDraft = null;
      controller.draftContainsFileText = false;
      controller.draftAttachments = [];
      internals.raiseDraftRevision();
    },
    // Read live, so a count taken before a save can be compared with the count after it.
    get saveFailures() {
      return controller.saveFailures;
    },
    save: () => controller.save(),
    stop: () => controller.stop(),
    notify: () => controller.notify(),
  };
}
