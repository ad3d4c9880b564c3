// The controller's side of the agent core, handed over as one object so the core writes no
// controller field of its own accord.
import { NevkoStrings } from 'nevko_l10n';
import type { DeviceThemeMode } from '../agent_core/device_tool_table';
import type { AgentCoreHost } from './app_agent_core';
import type { AppController } from './app_controller';
import type { OwnedBackgroundTask } from './chat_turn/turn_state';

/**
 * These two come as functions beside the controller, so the host can ask for the present value at
 * each read.
 */
export interface AgentCoreInternals {
  readonly ownedTask: () => OwnedBackgroundTask | null;
  readonly userWorkAllowed: () => boolean;
}

/**
 * The state is exposed through getters, so the core sees the controller as it is at that moment.
 * Spreading or destructuring the result would freeze those values.
 */
export function controllerAgentCoreHost(controller: AppController, internals: AgentCoreInternals): AgentCoreHost {
  return {
    get disposed() {
      return controller.disposed;
    },
    get foreground() {
      return controller.foreground;
    },
    get userWorkAllowed() {
      return internals.userWorkAllowed();
    },
    get ownedTask() {
      return internals.ownedTask();
    },
    get responseProviderLabel() {
      return controller.responseProviderLabel;
    },
    get creatorName() {
      return controller.creator.creatorName;
    },
    get themeMode() {
      return controller.theme;
    },
    get responseProvider() {
      return controller.responseProvider;
    },
    get responseReady() {
      return controller.responseReady;
    },
    get agentMode() {
      // The fallback applies only when no chat is open; an open chat with agent mode off keeps its
      // false, which a plain or would lose.
      return controller.activeChat?.agentMode ?? controller.newChatAgentMode;
    },
    // Cloud needs a selected profile that yields a generation profile, and nevko needs a config
    // with an entry for the current tier. Any other provider counts as known.
    modelLimitsKnown() {
      switch (controller.responseProvider) {
        case 'cloud': {
          const profile = controller.cloudSettings.selectedProfile;
          return profile !== null && controller.cloudChat.generationProfile(profile) !== null;
        }
        case 'nevko': {
          const managed = controller.managedCloud;
          return managed.config?.contextProfiles.has(managed.tier) ?? false;
        }
        default:
          return true;
      }
    },
    setVisibleError(text: string) {
      // The text is set before notify, so listeners that read it during the call find the new
      // error.
      controller.error.show(text);
      controller.notify();
    },
    setTheme: (mode: DeviceThemeMode) => controller.setTheme(mode),
    persist: () => controller.persist(),
    notify: () => controller.notify(),
    // Read on every call instead of being stored, so a text always uses the strings current at
    // that time.
    strings: () => NevkoStrings.current,
  };
}
