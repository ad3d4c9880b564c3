/*
 * Checks AgentModeSwitch over fake ports, following a call from set through setAgentMode to the
 * chat list, the visible error, the change event and the state file. One shared log collects
 * refreshes, mode writes, change events and saves, so each expected array states both what
 * happened and in which order.
 */
import { describe, expect, it } from 'vitest';
import { ManagedCloudFailure } from '../services/cloud/managed_cloud_failure';
import { AgentModeSwitch, noManagedAgentRouteText, type AgentModeSwitchPorts } from './agent_mode';
import { VisibleError } from './visible_error';
import { disposedAfterTest } from '../test_support/dispose_after_test';

/**
 * By default the managed cloud has an empty route map and a refresh that does nothing. The
 * new-chat mode starts on, so cases that check enabling for new chats switch it off first.
 */
function harness(provider: string, openChat: { agentMode: boolean } | null = null, refresh: () => Promise<void> = async () => {}, routes = new Map<string, string>()) {
  const log: string[] = [];
  const error = new VisibleError();
  // An error is already showing at the start, so a case can tell a cleared error from one left
  // untouched.
  error.show('an older failure');
  const library = {
    activeChat: openChat,
    newChatAgentMode: true,
    newChatSearchMode: 'auto' as const,
    setNewChatModes(agentMode: boolean, searchMode: 'auto' | null) {
      // Both arguments are logged, so an expected 'modes false auto' also proves that the search
      // mode was passed through unchanged.
      log.push(`modes ${agentMode} ${searchMode}`);
      library.newChatAgentMode = agentMode;
    },
  };
  const ports: AgentModeSwitchPorts = {
    lifecycle: { disposed: false },
    turn: { canSend: true },
    provider: { switchingModel: false, responseProvider: provider },
    draft: { revision: 1 },
    library,
    managedCloud: {
      tier: 'standard',
      account: { managedCloudScope: 'scope' },
      config: { agentModelRoutes: routes as ReadonlyMap<'standard', string> },
      refresh: async () => {
        // Logged before the wait, so a refresh that rejects still leaves its entry.
        log.push('refresh');
        await refresh();
      },
    },
    error,
    stateFile: { save: async () => void log.push('save') },
  };
  const agentMode = disposedAfterTest(new AgentModeSwitch(ports));
  // The switch raises this event through its notify, after the new mode or error is already in
  // place.
  agentMode.onDidChange(() => log.push('changed'));
  return { agentMode, library, error, log };
}

describe('the agent-mode switch', () => {
  it('sets the mode for new chats through the chat list, clears the error, announces and saves', async () => {
    const { agentMode, library, error, log } = harness('local');
    await agentMode.set(false);
    expect(library.newChatAgentMode).toBe(false);
    expect(error.text).toBeNull();
    expect(log).toEqual(['modes false auto', 'changed', 'save']);
  });

  it('sets the mode of the open chat and leaves the new-chat mode alone', async () => {
    const chat = { agentMode: false };
    const { agentMode, log } = harness('cloud', chat);
    await agentMode.set(true);
    expect(chat.agentMode).toBe(true);
    // No 'modes' entry: with a chat open the mode is written on the chat itself and
    // setNewChatModes is not called.
    expect(log).toEqual(['changed', 'save']);
  });

  it('refuses the managed cloud without an agent route, shows why as its own change and saves nothing', async () => {
    const { agentMode, library, error, log } = harness('nevko');
    library.newChatAgentMode = false;
    await agentMode.set(true);
    expect(library.newChatAgentMode).toBe(false);
    expect(error.text).toBe(noManagedAgentRouteText);
    expect(log).toEqual(['refresh', 'changed']);
  });

  it('turns agent mode on once the refreshed configuration names a route for the tier', async () => {
    const routes = new Map<string, string>();
    // The first lookup of 'standard' finds nothing and triggers the refresh, which adds the route;
    // the second lookup finds it and the mode is written.
    const { agentMode, library, log } = harness('nevko', null, async () => void routes.set('standard', 'agent-route'), routes);
    library.newChatAgentMode = false;
    await agentMode.set(true);
    expect(library.newChatAgentMode).toBe(true);
    expect(log).toEqual(['refresh', 'modes true auto', 'changed', 'save']);
  });

  it('shows the text of a managed-cloud failure when the refresh fails', async () => {
    // The failure is built from the code 'quota', and its message is the text the user sees.
    const { agentMode, error, log } = harness('nevko', null, () => Promise.reject(new ManagedCloudFailure('quota')));
    await agentMode.set(true);
    expect(error.text).toBe('Лимит NEVKO исчерпан. Попробуйте после обновления квоты.');
    expect(log).toEqual(['refresh', 'changed']);
  });

  it('lets another failure of the refresh through, even one named like the managed-cloud failure', async () => {
    // AgentModeSwitch recognises the failure by its class, not by its name, so this error has no
    // user-facing text and is thrown again.
    const lookalike = Object.assign(new Error('internal'), { name: 'ManagedCloudFailure' });
    const { agentMode, error } = harness('nevko', null, () => Promise.reject(lookalike));
    await expect(agentMode.set(true)).rejects.toBe(lookalike);
    // The rethrow happens before any error is shown, so the earlier text stays.
    expect(error.text).toBe('an older failure');
  });
});
