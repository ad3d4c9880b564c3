// Turning agent mode on or off for the open chat, or for new chats. The managed cloud may take
// agent mode only when its current tier names an agent model route.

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

export async function setAgentMode(host: AgentModeHost, enabled: boolean): Promise<void> {
  if (!host.canSend || host.switchingProviderOrModel || host.foregroundRestorePending) return;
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
