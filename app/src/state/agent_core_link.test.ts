import { Emitter } from 'nevko_base';
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { describe, expect, it } from 'vitest';
import { AppleModelProvider } from '../services/models/apple_model_provider';
import { appleModelChannel } from '../platform/apple_model_channel';
import { MethodChannelRegistry } from '../platform/method_channel';
import { ScriptedPlatform } from '../services/agent/device_tools/test_support/device_tools_fixture';
import { TovekSettings } from '../services/agent/core/tovek_settings';
import type { CloudModelProfile } from '../services/cloud/cloud_model_profile';
import type { ManagedContextProfile } from '../services/cloud/managed_cloud_config';
import { AgentCoreLink, type AgentCoreConcerns } from './agent_core_link';
import { VisibleError } from './visible_error';
import { MemoryCommands } from '../services/memory/memory_commands';
import { disposedAfterTest } from '../test_support/dispose_after_test';

/**
 * The last two parameters decide whether model limits are known: generation is what the cloud chat
 * returns for the selected profile, and managedProfiles lists the tiers the managed config has.
 * The current tier is fixed at standard.
 */
function harness(responseProvider: string, generation: object | null = null, managedProfiles: readonly ('standard' | 'high')[] = []) {
  const error = new VisibleError();
  const theme: string[] = [];
  const concerns: AgentCoreConcerns = {
    provider: { responseProvider, responseProviderLabel: 'Model', responseReady: true },
    answerSettings: { theme: 'dark', setTheme: async (mode) => void theme.push(mode) },
    library: { activeChat: null, newChatAgentMode: true },
    stateFile: { persist: async () => true },
    turn: { ownedTask: { job: { chatId: 'c', jobId: 'j', messageId: 'm' } }, userWorkAllowed: true },
  };
  // Stays false while the constructor runs, so the concerns callback can tell an early read from a
  // permitted one.
  let made = false;
  const appChanges = new Emitter<void>();
  // The profiles are empty objects, because the tests depend only on which tiers are present.
  const contextProfiles = new Map(managedProfiles.map((tier) => [tier, {} as ManagedContextProfile]));
  const link = disposedAfterTest(new AgentCoreLink({
    lifecycle: { disposed: false, foreground: true },
    error,
    cloudSettings: { selectedProfile: { id: 'p' } as CloudModelProfile },
    cloudChat: { generationProfile: () => generation },
    managedCloud: { config: { contextProfiles }, tier: 'standard' },
    creator: { creatorName: 'Creator' },
    strings: { current: NevkoStrings.forLocale(nevkoLocale('en')) },
    memoryCommands: MemoryCommands.none,
    routing: null,
    platformTools: new ScriptedPlatform({}).tools,
    tovek: disposedAfterTest(new TovekSettings()),
    appleModel: disposedAfterTest(new AppleModelProvider(new MethodChannelRegistry().channel(appleModelChannel))),
    // The concerns are made after the link; it must not reach them while it is built.
    concerns: () => {
      // Throwing makes construction itself fail, so every test using the harness also guards this
      // order.
      if (!made) throw new Error('reached too early');
      return concerns;
    },
    appChanges: appChanges.event,
    clock: { nowMicros: () => 0 },
  }));
  made = true;
  let changes = 0;
  // Subscribed after construction, so the count starts at zero and covers only what a test causes.
  link.onDidChange(() => (changes += 1));
  // The count is handed out as a function, since a plain number would stay at the zero it had
  // here.
  return { link, error, theme, changes: () => changes };
}

describe('the agent core link', () => {
  it('reads the concerns only once they exist, and answers for them', async () => {
    const { link, theme } = harness('local');
    const host = link.core.host;
    // No chat is open in the harness, so the agent mode seen here comes from the setting for new
    // chats.
    expect([host.themeMode, host.agentMode, host.userWorkAllowed, host.ownedTask?.job.jobId, host.creatorName]).toEqual(['dark', true, true, 'j', 'Creator']);
    await host.setTheme('light');
    expect(theme).toEqual(['light']);
  });

  // The fourth row has a generation profile but only the high tier, and is still false: nevko goes
  // by the managed tier alone. The last row shows the reverse, with standard present and no
  // generation profile.
  it.each([
    ['local', null, [], true],
    ['cloud', null, [], false],
    ['cloud', {}, [], true],
    ['nevko', {}, ['high'], false],
    ['nevko', null, ['standard'], true],
  ] as const)('knows the limits of %s (generation profile %o, managed context profiles %o): %s', (provider, generation, managed, known) => {
    expect(harness(provider, generation, managed).link.core.host.modelLimitsKnown()).toBe(known);
  });

  it('shows the core error as its own change', () => {
    const { link, error, changes } = harness('local');
    link.core.host.setVisibleError('Устройство перегрелось.');
    expect(error.text).toBe('Устройство перегрелось.');
    // Exactly one change is expected, so an error announced twice would fail here too.
    expect(changes()).toBe(1);
  });

  it('detaches the core and declines its open question when disposed', async () => {
    const { link } = harness('local');
    // Left without await on purpose: nobody answers the question, so waiting here would hang the
    // test before dispose.
    const asked = link.core.ask('Title', 'Text');
    expect(link.pendingRequest).not.toBeNull();
    link.dispose();
    // Disposal must settle the promise with false, the same as a refusal; a caller still waiting
    // gets an answer and no exception.
    await expect(asked).resolves.toBe(false);
    expect(link.core.detached).toBe(true);
  });
});
