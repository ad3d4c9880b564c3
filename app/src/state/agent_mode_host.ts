/*
 * Adapts the app controller to the host that setAgentMode works on. The changing values are
 * getters, not copies, because setAgentMode compares draft revision, chat, provider, scope and
 * tier before and after awaiting a refresh; copied values would compare equal whatever had
 * changed.
 */
import type { ManagedCloudTier } from '../services/cloud/managed_cloud_config';
import type { AgentModeHost } from './agent_mode';
import type { AppController } from './app_controller';

export function controllerAgentModeHost(controller: AppController): AgentModeHost {
  const managed = controller.managedCloud;
  return {
    get canSend() {
      return controller.canSend;
    },
    get switchingProviderOrModel() {
      return controller.switchingModel;
    },
    // This build does no restoration work on return to the foreground.
    foregroundRestorePending: false,
    get disposed() {
      return controller.disposed;
    },
    get responseProvider() {
      return controller.responseProvider;
    },
    get draftRevision() {
      return controller.draftRevision;
    },
    get activeChat() {
      return controller.activeChat;
    },
    get newChatAgentMode() {
      return controller.newChatAgentMode;
    },
    set newChatAgentMode(value: boolean) {
      // The library sets both new-chat modes in one call, so the current search mode is handed
      // back to keep it.
      controller.library.setNewChatModes(value, controller.library.newChatSearchMode);
    },
    managedCloud: {
      get scope() {
        return managed.account.managedCloudScope;
      },
      get tier() {
        return managed.tier;
      },
      // With no configuration loaded this is false, which makes setAgentMode refresh before it
      // decides.
      hasAgentRoute: (tier) => managed.config?.agentModelRoutes.has(tier as ManagedCloudTier) ?? false,
      refresh: () => managed.refresh(),
      failureText: (error) => (error instanceof Error && error.name === 'ManagedCloudFailure' ? error.message : null),
    },
    setVisibleError(text) {
      controller.error.show(text);
    },
    notify: () => controller.notify(),
    save: () => controller.save(),
  };
}
