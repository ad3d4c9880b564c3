/*
 * Runs setAgentMode against a hand-built host whose log records refresh, notify and save, so the
 * cases check the order of effects as well as the resulting mode and error. The fake managed cloud
 * starts with no route and can gain one only inside refresh, so turning the mode on for 'nevko'
 * has to go through a refresh first. The guard agentModeSwitchable is also checked on its own, as
 * a truth table.
 */
import { describe, expect, it } from 'vitest';
import { agentModeSwitchable, noManagedAgentRouteText, setAgentMode, type AgentModeHost } from './agent_mode';

function host(overrides: { provider?: string; routeAfterRefresh?: boolean; refreshFails?: Error; chat?: boolean } = {}) {
  let route = false;
  const log: string[] = [];
  const value: AgentModeHost = {
    canSend: true,
    switchingProviderOrModel: false,
    foregroundRestorePending: false,
    disposed: false,
    responseProvider: overrides.provider ?? 'nevko',
    draftRevision: 3,
    activeChat: overrides.chat ? { agentMode: false } : null,
    newChatAgentMode: false,
    managedCloud: {
      scope: 'scope',
      tier: 'standard',
      hasAgentRoute: () => route,
      refresh: async () => {
        log.push('refresh');
        if (overrides.refreshFails) throw overrides.refreshFails;
        // Assigned only after the possible throw, so a failing refresh leaves the route absent.
        route = overrides.routeAfterRefresh ?? false;
      },
      // Matches on the error's name, so a case can pass a plain Error with that name assigned.
      failureText: (error) => (error instanceof Error && error.name === 'ManagedCloudFailure' ? error.message : null),
    },
    error: null as string | null,
    setVisibleError(text) {
      // Writes through `this`, which works because setAgentMode calls it as a method of the host;
      // called detached, it would lose the object.
      (this as { error: string | null }).error = text;
    },
    notify: () => log.push('notify'),
    save: async () => void log.push('save'),
  } as AgentModeHost & { error: string | null };
  return { value: value as AgentModeHost & { error: string | null }, log };
}

describe('setAgentMode', () => {
  it('leaves agent mode off for a managed tier with no route, and says why', async () => {
    const { value, log } = host();
    await setAgentMode(value, true);
    expect(value.newChatAgentMode).toBe(false);
    expect(value.error).toBe(noManagedAgentRouteText);
    // No 'save' here: the refusal returns before the mode is written.
    expect(log).toEqual(['refresh', 'notify']);
  });

  it('turns it on once the refreshed configuration names a route', async () => {
    const { value, log } = host({ routeAfterRefresh: true, chat: true });
    await setAgentMode(value, true);
    expect(value.activeChat!.agentMode).toBe(true);
    expect(value.error).toBeNull();
    expect(log).toEqual(['refresh', 'notify', 'save']);
  });

  it('shows the managed cloud failure text', async () => {
    const failure = Object.assign(new Error('Сервер недоступен.'), { name: 'ManagedCloudFailure' });
    const { value } = host({ refreshFails: failure });
    await setAgentMode(value, true);
    expect(value.error).toBe('Сервер недоступен.');
    expect(value.newChatAgentMode).toBe(false);
  });

  it('needs no route to turn agent mode off or for another provider', async () => {
    // Each pair misses one condition of the route check: 'nevko' with false is not enabling, and
    // 'local' is not the managed provider. In the first pair the mode was false already, so the
    // log is what shows the switch ran.
    for (const [provider, enabled] of [['nevko', false], ['local', true]] as const) {
      const { value, log } = host({ provider });
      await setAgentMode(value, enabled);
      expect(value.newChatAgentMode).toBe(enabled);
      expect(log).toEqual(['notify', 'save']);
    }
  });

  it('does nothing while sending is not possible', async () => {
    const { value, log } = host({ provider: 'local' });
    (value as { canSend: boolean }).canSend = false;
    await setAgentMode(value, true);
    expect(value.newChatAgentMode).toBe(false);
    // The guard comes before any effect, so not even a notify is logged.
    expect(log).toEqual([]);
  });
});

describe('agentModeSwitchable', () => {
  it.each([
    [true, false, false, true],
    [false, false, false, false],
    [true, true, false, false],
    [true, false, true, false],
  ])('with canSend %s, a switch %s and a restore %s: %s', (canSend, switchingProviderOrModel, foregroundRestorePending, switchable) => {
    expect(agentModeSwitchable({ canSend, switchingProviderOrModel, foregroundRestorePending })).toBe(switchable);
  });
});
