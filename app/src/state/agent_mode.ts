// Turning agent mode on or off for the open chat, or for new chats. The managed cloud may take
// agent mode only when its current tier names an agent model route.
import type { ManagedCloudConfig, ManagedCloudTier } from '../services/cloud/managed_cloud_config';
import { ManagedCloudFailure } from '../services/cloud/managed_cloud_failure';
import type { SearchMode } from '../services/research/core/search_types';
import { StateConcern } from './concern/state_concern';
import type { VisibleError } from './visible_error';

export const noManagedAgentRouteText = 'Этот сервер NEVKO пока не поддерживает сохранённые агентные шаги.';

export interface AgentModeHost {
  readonly canSend: boolean;
  readonly switchingProviderOrModel: boolean;
  readonly foregroundRestorePending: boolean;
  readonly disposed: boolean;
  readonly responseProvider: string;
  readonly draftRevision: number;
  /** The open conversation, compared by identity. */
  readonly activeChat: { agentMode: boolean } | null;
  newChatAgentMode: boolean;
  readonly managedCloud: {
    readonly scope: string | null;
    readonly tier: string;
    /** The configuration is present and names an agent model route for the tier. */
    hasAgentRoute(tier: string): boolean;
    refresh(): Promise<void>;
    /** The user-facing text of a managed-cloud failure, or null for any other failure. */
    failureText(error: unknown): string | null;
  };
  setVisibleError(text: string | null): void;
  notify(): void;
  save(): Promise<void>;
}

/** Agent mode changes only while the app can send and no model or provider switch or restore runs. */
export function agentModeSwitchable(host: Pick<AgentModeHost, 'canSend' | 'switchingProviderOrModel' | 'foregroundRestorePending'>): boolean {
  return host.canSend && !host.switchingProviderOrModel && !host.foregroundRestorePending;
}

export async function setAgentMode(host: AgentModeHost, enabled: boolean): Promise<void> {
  if (!agentModeSwitchable(host)) return;
  const managed = host.managedCloud;
  if (host.responseProvider === 'nevko' && enabled && !managed.hasAgentRoute(managed.tier)) {
    const before = { revision: host.draftRevision, chat: host.activeChat, provider: host.responseProvider, scope: managed.scope, tier: managed.tier };
    const unchanged = (withChat: boolean) =>
      host.draftRevision === before.revision &&
      host.responseProvider === before.provider &&
      managed.scope === before.scope &&
      (!withChat || (host.activeChat === before.chat && managed.tier === before.tier));
    try {
      await managed.refresh();
    } catch (error) {
      const text = managed.failureText(error);
      if (text === null) throw error;
      if (!host.disposed && unchanged(false)) {
        host.setVisibleError(text);
        host.notify();
      }
      return;
    }
    if (!host.canSend || host.foregroundRestorePending || !unchanged(true)) return;
    if (!managed.hasAgentRoute(managed.tier)) {
      host.setVisibleError(noManagedAgentRouteText);
      host.notify();
      return;
    }
  }
  if (host.activeChat !== null) host.activeChat.agentMode = enabled;
  else host.newChatAgentMode = enabled;
  host.setVisibleError(null);
  host.notify();
  await host.save();
}

export interface AgentModeSwitchPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly turn: { readonly canSend: boolean };
  readonly provider: { readonly switchingModel: boolean; readonly responseProvider: string };
  readonly draft: { readonly revision: number };
  readonly library: {
    readonly activeChat: { agentMode: boolean } | null;
    readonly newChatAgentMode: boolean;
    readonly newChatSearchMode: SearchMode | null;
    setNewChatModes(agentMode: boolean, searchMode: SearchMode | null): void;
  };
  readonly managedCloud: {
    readonly tier: string;
    readonly account: { readonly managedCloudScope: string | null };
    readonly config: Pick<ManagedCloudConfig, 'agentModelRoutes'> | null;
    refresh(): Promise<void>;
  };
  readonly error: VisibleError;
  readonly stateFile: { save(): Promise<void> };
}

/** The agent-mode switch of the open chat and of new chats; it announces the error it shows as its own change. */
export class AgentModeSwitch extends StateConcern {
  private readonly _host: AgentModeHost;

  constructor(ports: AgentModeSwitchPorts) {
    super();
    const { lifecycle, turn, provider, draft, library, managedCloud } = ports;
    this._host = {
      get canSend() {
        return turn.canSend;
      },
      get switchingProviderOrModel() {
        return provider.switchingModel;
      },
      // This build does no restoration work on return to the foreground.
      foregroundRestorePending: false,
      get disposed() {
        return lifecycle.disposed;
      },
      get responseProvider() {
        return provider.responseProvider;
      },
      get draftRevision() {
        return draft.revision;
      },
      get activeChat() {
        return library.activeChat;
      },
      get newChatAgentMode() {
        return library.newChatAgentMode;
      },
      set newChatAgentMode(value: boolean) {
        library.setNewChatModes(value, library.newChatSearchMode);
      },
      managedCloud: {
        get scope() {
          return managedCloud.account.managedCloudScope;
        },
        get tier() {
          return managedCloud.tier;
        },
        hasAgentRoute: (tier) => managedCloud.config?.agentModelRoutes.has(tier as ManagedCloudTier) ?? false,
        refresh: () => managedCloud.refresh(),
        failureText: (error) => (error instanceof ManagedCloudFailure ? error.message : null),
      },
      setVisibleError: (text) => ports.error.show(text),
      notify: () => this._changed(),
      save: () => ports.stateFile.save(),
    };
  }

  get switchable(): boolean {
    return agentModeSwitchable(this._host);
  }

  set(enabled: boolean): Promise<void> {
    return setAgentMode(this._host, enabled);
  }
}
