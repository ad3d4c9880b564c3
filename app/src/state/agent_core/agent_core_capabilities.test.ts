import { afterEach, describe, expect, it } from 'vitest';
import { NevkoStrings } from 'nevko_l10n';
import { AppleModelProvider } from '../../services/models/apple_model_provider';
import { appleModelChannel } from '../../platform/apple_model_channel';
import { MethodChannelRegistry, type MethodHandler } from '../../platform/method_channel';
import { ScriptedPlatform } from '../../services/agent/device_tools/test_support/device_tools_fixture';
import { LocalZone } from '../../services/agent/core/local_zone';
import { TovekSettings } from '../../services/agent/core/tovek_settings';
import { MemoryCommands } from '../../services/memory/memory_commands';
import { MobileAgentCore, type AgentCoreHost } from './app_agent_core';

const builtIn = ['app.set_theme', 'app.open_settings', 'clock.now', 'math.calculate'];
const made: { dispose(): void }[] = [];

afterEach(() => {
  for (const item of made.splice(0)) item.dispose();
});

function setup(methods: Record<string, MethodHandler>) {
  const platform = new ScriptedPlatform(methods);
  const host: AgentCoreHost = {
    disposed: false,
    foreground: true,
    userWorkAllowed: true,
    ownedTask: { job: { chatId: 'chat-1', jobId: 'job-1', messageId: 'answer-1' } },
    themeMode: 'system',
    responseProviderLabel: 'DeepSeek',
    creatorName: 'Test Creator',
    memoryCommands: MemoryCommands.none,
    responseProvider: 'local',
    responseReady: true,
    agentMode: true,
    modelLimitsKnown: () => true,
    setVisibleError: () => {},
    setTheme: async () => {},
    persist: async () => true,
    notify: () => {},
    strings: () => NevkoStrings.current,
  };
  const settings = new TovekSettings();
  const apple = new AppleModelProvider(new MethodChannelRegistry().channel(appleModelChannel));
  const core = new MobileAgentCore(host, platform.tools, settings, apple, { zone: new LocalZone('Europe/Berlin'), newRequestId: () => 'q1' });
  made.push(settings, apple, core.questions, { dispose: () => core.detach() });
  return { core, platform };
}

/** A capabilities channel whose replies the test hands out one by one. */
function replies(...answers: unknown[]): MethodHandler {
  return () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  };
}

describe('the device capabilities the agent core offers', () => {
  it('takes the ids a map offers with true, and only those the registry knows', async () => {
    const { core } = setup({ capabilities: replies({ tools: { 'calendar.list': true, 'notes.create': false, 'radio.tune': true } }) });
    await core.refreshCapabilities();
    expect([...core.capabilities].sort()).toEqual([...builtIn, 'calendar.list'].sort());
  });

  it('drops an id a later reply no longer offers, and keeps the four built-in ones', async () => {
    const { core } = setup({ capabilities: replies({ tools: ['reminders.list', 'device.status'] }, { tools: ['device.status'] }, { tools: 'none' }) });
    await core.refreshCapabilities();
    expect(core.capabilities.has('reminders.list')).toBe(true);
    await core.refreshCapabilities();
    expect([...core.capabilities].sort()).toEqual([...builtIn, 'device.status'].sort());
    await core.refreshCapabilities();
    expect([...core.capabilities].sort()).toEqual([...builtIn].sort());
  });

  it.each<[string, unknown]>([
    ['a reply that is a string', 'calendar.list'],
    ['a failing channel', new Error('channel closed')],
  ])('keeps the set as it was after %s', async (_name, second) => {
    const { core } = setup({ capabilities: replies({ tools: ['calendar.list'] }, second) });
    await core.refreshCapabilities();
    await core.refreshCapabilities();
    expect([...core.capabilities].sort()).toEqual([...builtIn, 'calendar.list'].sort());
  });
});

describe('leaving the front during a device write', () => {
  it('cancels that write natively by its operation id, and nothing once it has ended', async () => {
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    let finish!: (reply: unknown) => void;
    const { core, platform } = setup({
      capabilities: replies({ tools: ['reminders.create'] }),
      remindersCreate: () => {
        started();
        return new Promise((resolve) => (finish = resolve));
      },
      cancelOperation: () => true,
      readCreatedObject: () => null,
    });
    await core.refreshCapabilities();
    const receipt = core.execute('reminders.create', { title: 'Позвонить маме' }, { confirmReversible: false, operationId: 'op-7', privateConfirm: false });
    await expect.poll(() => core.questions.pending).not.toBeNull();
    core.questions.resolve(core.questions.pending!.id, true);
    await running;

    core.cancelNativeActions();
    expect(platform.argsOf('cancelOperation')).toEqual([{ operationId: 'op-7' }]);

    finish({ id: 'r1', title: 'Позвонить маме' });
    await receipt;
    core.cancelNativeActions();
    expect(platform.argsOf('cancelOperation')).toHaveLength(1);
  });
});
