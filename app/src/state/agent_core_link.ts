// The on-device agent core and what it reads of the app: the concerns it asks are ports, and
// what it changes (the visible error, the open question) it announces as this concern's change.
import { toDisposable, type Clock, type Event } from 'nevko_base';
import type { CurrentStrings } from 'nevko_l10n';
import type { AppleModelProvider } from '../services/models/apple_model_provider';
import type { MemoryCommands } from '../services/memory/memory_commands';
import type { DeviceThemeMode } from '../services/agent/device_tools/device_tool_table';
import type { PlatformTools } from '../services/agent/device_tools/platform_tools';
import type { TovekSettings } from '../services/agent/core/tovek_settings';
import type { CloudModelProfile } from '../services/cloud/cloud_model_profile';
import type { ManagedCloudConfig, ManagedCloudTier } from '../services/cloud/managed_cloud_config';
import { MobileAgentCore, type AgentCoreHost, type AgentCoreSeams } from './agent_core/app_agent_core';
import type { AgentCoreQuestions, AgentCoreUiRequest } from './agent_core/agent_core_questions';
import { StateConcern } from './concern/state_concern';
import type { VisibleError } from './visible_error';

/** The concerns the core reads that are made after it; reached only once they exist. */
export interface AgentCoreConcerns {
  readonly provider: { readonly responseProvider: string; readonly responseProviderLabel: string; readonly responseReady: boolean };
  readonly answerSettings: { readonly theme: string; setTheme(mode: DeviceThemeMode): Promise<void> };
  readonly library: { readonly activeChat: { readonly agentMode: boolean } | null; readonly newChatAgentMode: boolean };
  readonly stateFile: { persist(): Promise<boolean> };
  readonly turn: { readonly ownedTask: AgentCoreHost['ownedTask']; readonly userWorkAllowed: boolean };
}

export interface AgentCoreLinkPorts {
  readonly lifecycle: { readonly disposed: boolean; readonly foreground: boolean };
  readonly error: VisibleError;
  readonly cloudSettings: { readonly selectedProfile: CloudModelProfile | null };
  readonly cloudChat: { generationProfile(profile: CloudModelProfile): object | null };
  readonly managedCloud: { readonly config: Pick<ManagedCloudConfig, 'contextProfiles'> | null; readonly tier: ManagedCloudTier };
  readonly creator: { readonly creatorName: string };
  /** The receipts and the core's answers come in the screens' language. */
  readonly strings: CurrentStrings;
  readonly memoryCommands: MemoryCommands;
  readonly platformTools: PlatformTools;
  readonly tovek: TovekSettings;
  readonly appleModel: AppleModelProvider;
  /** The routing exchange; without it no request is routed. */
  readonly routing: AgentCoreSeams['routing'];
  readonly concerns: () => AgentCoreConcerns;
  /** Every change of the app's state: routing hears agent mode go off through it. */
  readonly appChanges: Event<void>;
  readonly clock: Clock;
}

/** Owns the agent core: builds it over its ports, and on disposal cancels its native work and detaches it. */
export class AgentCoreLink extends StateConcern {
  readonly core: MobileAgentCore;

  constructor(ports: AgentCoreLinkPorts) {
    super();
    const { lifecycle, concerns } = ports;
    const changed = () => this._changed();
    const host: AgentCoreHost = {
      memoryCommands: ports.memoryCommands,
      get disposed() {
        return lifecycle.disposed;
      },
      get foreground() {
        return lifecycle.foreground;
      },
      get userWorkAllowed() {
        return concerns().turn.userWorkAllowed;
      },
      get ownedTask() {
        return concerns().turn.ownedTask;
      },
      get responseProviderLabel() {
        return concerns().provider.responseProviderLabel;
      },
      get creatorName() {
        return ports.creator.creatorName;
      },
      get themeMode() {
        return concerns().answerSettings.theme;
      },
      get responseProvider() {
        return concerns().provider.responseProvider;
      },
      get responseReady() {
        return concerns().provider.responseReady;
      },
      get agentMode() {
        const { library } = concerns();
        return library.activeChat?.agentMode ?? library.newChatAgentMode;
      },
      modelLimitsKnown: () => modelLimitsKnown(ports, concerns().provider.responseProvider),
      setVisibleError(text: string) {
        ports.error.show(text);
        changed();
      },
      setTheme: (mode: DeviceThemeMode) => concerns().answerSettings.setTheme(mode),
      persist: () => concerns().stateFile.persist(),
      notify: changed,
      strings: () => ports.strings.current,
    };
    this.core = new MobileAgentCore(host, ports.platformTools, ports.tovek, ports.appleModel, { clock: ports.clock, routing: ports.routing });
    this.core.followAgentMode(ports.appChanges);
    this._register(this.core.questions);
    this._register(this.core.questions.onDidChange(changed));
    this._register(toDisposable(() => (this.core.cancel(), this.core.detach())));
  }

  /** The one question of the agent core waiting for the user, or null. */
  get pendingRequest(): AgentCoreUiRequest | null {
    return this.core.pendingRequest;
  }

  get questions(): AgentCoreQuestions {
    return this.core.questions;
  }

  resolveRequest(id: string, answer: boolean, choice?: string | null): void {
    this.core.resolveRequest(id, answer, choice);
  }
}

/** The chosen model's generation or context profile is known. */
function modelLimitsKnown(ports: AgentCoreLinkPorts, provider: string): boolean {
  switch (provider) {
    case 'cloud': {
      const profile = ports.cloudSettings.selectedProfile;
      return profile !== null && ports.cloudChat.generationProfile(profile) !== null;
    }
    case 'nevko': {
      const managed = ports.managedCloud;
      return managed.config?.contextProfiles.has(managed.tier) ?? false;
    }
    default:
      return true;
  }
}
