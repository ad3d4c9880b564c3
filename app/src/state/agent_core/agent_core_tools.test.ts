/*
 * Exercises MobileAgentCore against a scripted platform: which tools a question puts in the map,
 * how the group switch rewrites that map, how consent holds a call back, and how partly heard
 * speech becomes a guessed domain. The tests build their core with setup(), which wires a mutable
 * host, a frozen clock and counted ids. A call that needs consent stays pending until the test
 * answers through resolveRequest, so such tests start the handler, poll for pendingRequest, answer
 * it, and only then look at the reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { NevkoStrings } from 'nevko_l10n';
import { AppleModelProvider } from '../../services/models/apple_model_provider';
import { appleModelChannel } from '../../platform/apple_model_channel';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { ScriptedPlatform } from '../../services/agent/device_tools/test_support/device_tools_fixture';
import { LocalZone } from '../../services/agent/core/local_zone';
import type { MethodHandler } from '../../platform/method_channel';
import { TovekSettings } from '../../services/agent/core/tovek_settings';
import { AgentTool } from '../../services/agent/core/agent_tools';
import type { AgentToolContext } from './agent_core_tools';
import { MobileAgentCore, type AgentCoreHost } from './app_agent_core';
import { MemoryCommands } from '../../services/memory/memory_commands';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

/**
 * The default offer of the platform. Its order does not decide the order in the tool map: the
 * first case below expects reminders.list ahead of calendar.create.
 */
const allTools = ['calendar.list', 'calendar.create', 'reminders.list', 'reminders.create', 'notes.create', 'device.status'];

function setup(methods: Record<string, MethodHandler> = {}, offered: readonly string[] = allTools) {
  // The given methods are spread last, so a test can also replace the capabilities handler.
  const platform = new ScriptedPlatform({ capabilities: () => ({ tools: [...offered] }), ...methods });
  // One job serves the whole test. Its jobId is part of the call key, so two equal calls share one
  // operation id.
  const task = { job: { chatId: 'chat-1', jobId: 'job-1', messageId: 'answer-1' } };
  // The mapped type strips readonly from the host's fields, which lets a test change one, such as
  // disposed, after the core was built.
  const host: { -readonly [K in keyof AgentCoreHost]: AgentCoreHost[K] } = {
    disposed: false,
    foreground: true,
    userWorkAllowed: true,
    ownedTask: task,
    themeMode: 'system',
    responseProviderLabel: 'DeepSeek',
    creatorName: 'Test Creator',
    memoryCommands: MemoryCommands.none,
    responseProvider: 'cloud',
    responseReady: true,
    agentMode: true,
    modelLimitsKnown: () => true,
    setVisibleError: () => {},
    setTheme: async () => {},
    persist: async () => true,
    notify: () => {},
    strings: () => NevkoStrings.current,
  };
  let ids = 0;
  // The clock is frozen, and Date.UTC gives milliseconds, so the factor 1000 turns them into the
  // microseconds nowMicros returns.
  const core = new MobileAgentCore(host, platform.tools, disposedAfterTest(new TovekSettings()), disposedAfterTest(new AppleModelProvider(new MethodChannelRegistry().channel(appleModelChannel))), {
    clock: { nowMicros: () => Date.UTC(2025, 5, 10, 10) * 1000 },
    zone: new LocalZone('Europe/Berlin'),
    // Questions get the ids q1, q2 and so on.
    newRequestId: () => `q${++ids}`,
  });
  // The agent core link owns the questions in the app; here no link is made.
  disposedAfterTest(core.questions);
  // Both flags start opposite to what a private tool sets, so a test can see each of them flip.
  const answer = { memoryDerived: false, searchContextEligible: true };
  let operations = 0;
  // Ownership here means only that the token is not cancelled. There is no currentOperationId, so
  // the tools find or create their ids through the core's operationIds map, starting at op-1.
  const context: AgentToolContext = { answer, checkOwnership: (token) => token.throwIfCanceled(), cloud: false, newId: () => `op-${++operations}` };
  return { core, platform, answer, context, host };
}

/** A stand-in for a memory tool the controller prepared. */
const memorySearch = new AgentTool({
  name: 'memory.search',
  description: 'Find saved facts.',
  parameters: { type: 'object', additionalProperties: false, properties: {}, required: [] },
  readOnly: true,
  idempotent: true,
  // No test calls this handler; the tool only has to show up in the map and in the reply of the
  // switch.
  handler: async () => ({ status: 'ok', items: [] }),
});

/** The notes tool, reached the way a model reaches it: through the group switch. */
async function notesTool(core: MobileAgentCore, context: AgentToolContext): Promise<AgentTool> {
  // Tools are selected from the core's capabilities, so the refresh has to finish before they are
  // installed.
  await core.refreshCapabilities();
  const tools = new Map<string, AgentTool>();
  // The question matches calendar, reminders and notes together. That gives five tools, only the
  // first four are offered, and notes.create is the one left out, hence the switch on the next
  // line.
  core.installAgentTools(tools, context, 'заметка');
  // The handler rewrites this same map, so the lookup after it finds the new tool.
  await tools.get('capabilities.select')!.handler({ domain: 'notes' }, new CancellationToken());
  return tools.get('notes.create')!;
}

describe('the device tools an agent answer sees', () => {
  // In the first case memory.search disappears because device tools replace the given ones. In the
  // third, the app tools appear although the platform's list does not name them.
  it.each([
    ['a reminder question offers the productivity tools', 'напомни купить хлеб', ['calendar.list', 'reminders.list', 'calendar.create', 'reminders.create', 'capabilities.select']],
    ['a question without device words keeps the given tools', 'что такое фотосинтез', ['memory.search', 'capabilities.select']],
    ['a settings question offers the device tools', 'какой заряд батареи', ['app.set_theme', 'app.open_settings', 'device.status', 'capabilities.select']],
  ])('%s', async (_name, question, expected) => {
    const { core, context } = setup();
    await core.refreshCapabilities();
    const tools = new Map<string, AgentTool>([['memory.search', memorySearch]]);
    core.installAgentTools(tools, context, question);
    // Comparing the keys as an array checks their order as well, since a Map keeps insertion
    // order.
    expect([...tools.keys()]).toEqual(expected);
  });

  it('offers nothing when there are neither device tools nor given tools', async () => {
    const { core, context } = setup();
    const tools = new Map<string, AgentTool>();
    // The question matches no word group and the map is empty, so the installation returns before
    // it adds the switch.
    core.installAgentTools(tools, context, 'что такое фотосинтез');
    expect(tools.size).toBe(0);
  });

  it('switches to the notes group and back to the general tools', async () => {
    const { core, context } = setup();
    await core.refreshCapabilities();
    const tools = new Map<string, AgentTool>([['memory.search', memorySearch]]);
    core.installAgentTools(tools, context, 'напомни');
    const select = tools.get('capabilities.select')!;
    const notes = (await select.handler({ domain: 'notes' }, new CancellationToken())) as { available: { name: string }[] };
    // Notes has a single tool, which leaves room below four for memory.search from the baseline.
    // The switch itself comes last.
    expect(notes.available.map((tool) => tool.name)).toEqual(['notes.create', 'memory.search', 'capabilities.select']);
    // The general group yields no device tools, so the map falls back to what it held before the
    // installation, plus the switch.
    await select.handler({ domain: 'general' }, new CancellationToken());
    expect([...tools.keys()]).toEqual(['memory.search', 'capabilities.select']);
  });

  it('runs the same create call of one task once, after the user approved it', async () => {
    const created = { id: 'n1', kind: 'note', title: 'Хлеб', notes: '', storage: 'Nevko' };
    // The read-back returns the same object as the creation, and the receipt carries that object
    // as its result.
    const { core, platform, context, answer } = setup({ notesCreate: () => created, readCreatedObject: () => created });
    const create = await notesTool(core, context);
    const first = create.handler({ title: 'Хлеб' }, new CancellationToken());
    // The call is not awaited yet: it waits for the user's answer, which the next line gives.
    await expect.poll(() => core.pendingRequest?.title ?? null).not.toBeNull();
    core.resolveRequest(core.pendingRequest!.id, true);
    expect(await first).toMatchObject({ status: 'verified', reason: 'verified', result: created });
    // Same job, tool and arguments give the same call key and so the same operation id. Consent
    // comes before the gate, so the user is asked a second time although the platform ran only
    // once.
    const again = create.handler({ title: 'Хлеб' }, new CancellationToken());
    await expect.poll(() => core.pendingRequest?.title ?? null).not.toBeNull();
    core.resolveRequest(core.pendingRequest!.id, true);
    expect(await again).toMatchObject({ status: 'verified' });
    expect(platform.argsOf('notesCreate')).toHaveLength(1);
    // A private tool marks the answer as derived from personal data and takes it out of the search
    // context.
    expect(answer).toEqual({ memoryDerived: true, searchContextEligible: false });
  });

  it('reports a declined call as cancelled and runs nothing', async () => {
    const { core, platform, context } = setup({ notesCreate: () => ({}) });
    const reply = (await notesTool(core, context)).handler({ title: 'Хлеб' }, new CancellationToken());
    await expect.poll(() => core.pendingRequest?.title ?? null).not.toBeNull();
    core.resolveRequest(core.pendingRequest!.id, false);
    // The exact comparison also shows that there is no result key, which is added for verified
    // receipts only.
    expect(await reply).toEqual({ status: 'cancelled', reason: 'user_declined' });
    expect(platform.argsOf('notesCreate')).toHaveLength(0);
  });

  it('asks before a cloud model reads device status, naming the provider', async () => {
    const status = { batteryPercent: 80 };
    const { core, context } = setup({ deviceStatus: () => status });
    await core.refreshCapabilities();
    const tools = new Map<string, AgentTool>();
    // The cloud flag becomes privateConfirm, so a private tool asks whatever its risk level is.
    core.installAgentTools(tools, { ...context, cloud: true }, 'заряд батареи');
    const reply = tools.get('device.status')!.handler({}, new CancellationToken());
    await expect.poll(() => core.pendingRequest?.text ?? '').toContain('Результат будет передан выбранной модели DeepSeek для этой задачи.');
    core.resolveRequest(core.pendingRequest!.id, true);
    expect(await reply).toMatchObject({ status: 'verified' });
  });

  it('offers a calendar without an account label as its title and a dot', async () => {
    // The default calendar stands second here and is expected first among the choices. It has no
    // account label, so its title ends after the dot and a space.
    const targets = [{ id: 'c2', title: 'Работа', accountLabel: 'me@example.com' }, { id: 'c1', title: 'Дом', isDefault: true }];
    const { core, context } = setup({ calendarTargets: () => targets, calendarCreate: () => ({}) });
    await core.refreshCapabilities();
    const tools = new Map<string, AgentTool>();
    core.installAgentTools(tools, context, 'встреча');
    // The start lies 23 hours after the frozen clock, and the event lasts one hour, 3,600,000 ms.
    const start = Date.UTC(2025, 5, 11, 9);
    // The reply is not awaited, as only the question matters here; declining at the end lets the
    // call finish.
    void tools.get('calendar.create')!.handler({ title: 'A', start, end: start + 3_600_000 }, new CancellationToken());
    await expect.poll(() => core.pendingRequest?.choices.map((choice) => choice.title) ?? []).toEqual(['Дом · ', 'Работа · me@example.com']);
    core.resolveRequest(core.pendingRequest!.id, false);
  });
});

describe('guessing the tools of a spoken turn from what was heard so far', () => {
  // The long text has 4,090 + 8 = 4,098 characters, two over the limit, so its "meeting" is not
  // considered. Matching ignores case, and productivity words win over device words.
  it.each<[string, string, string | null]>([
    ['an English meeting', 'set up a Meeting with Anna', 'productivity'],
    ['a Russian tomorrow', 'напомни мне ЗАВТРА', 'productivity'],
    ['a Ukrainian meeting', 'зустріч о третій', 'productivity'],
    ['a calendar in Russian', 'открой календарь', 'productivity'],
    ['English settings', 'open the Settings', 'device'],
    ['a Russian theme', 'поменяй тему', 'device'],
    ['a Ukrainian settings word', 'відкрий налаштування', 'device'],
    ['both: productivity wins', 'change the theme of tomorrow’s meeting', 'productivity'],
    ['nothing to guess', 'how tall is the Eiffel tower', null],
    ['an empty text', '', null],
    ['a text over 4,096 characters', `${'a'.repeat(4090)} meeting`, null],
  ])('%s', async (_name, text, domain) => {
    const { core, platform } = setup();
    core.observePartial(text);
    expect(core.guessedDomain).toBe(domain);
    // The guess is readable as soon as observePartial returns, while the platform call may come
    // later, so it is polled.
    await vi.waitFor(() => expect(platform.argsOf('capabilities')).toHaveLength(domain === null ? 0 : 1), { timeout: 20_000 });
  });

  it('a text of exactly 4,096 characters still counts', () => {
    const { core } = setup();
    // "meeting " has 8 characters, and 8 + 4,088 is exactly 4,096.
    core.observePartial(`meeting ${'a'.repeat(4088)}`);
    expect(core.guessedDomain).toBe('productivity');
  });

  it('refreshes the capabilities only when the guess changes, and adds what the platform offers', async () => {
    const { core, platform } = setup({}, ['calendar.list']);
    const refreshes = () => platform.argsOf('capabilities').length;
    core.observePartial('meeting');
    await vi.waitFor(() => expect(core.capabilities.has('calendar.list')).toBe(true), { timeout: 20_000 });
    core.observePartial('meeting tomorrow');
    core.observePartial('meeting tomorrow at ten');
    core.observePartial('what is the weather');
    // Two longer texts with the same guess and one without any guess add no refresh to the first.
    expect(refreshes()).toBe(1);
    core.observePartial('and switch the theme');
    core.observePartial('and switch the theme to dark');
    core.observePartial('back to the meeting');
    // The refreshes are the first meeting, the change to device at "theme", and the change back to
    // productivity.
    expect([refreshes(), core.guessedDomain]).toEqual([3, 'productivity']);
  });

  it('hears nothing once the controller is disposed', () => {
    const { core, host, platform } = setup();
    // Set after the core was built, so this passes only if the core reads the flag anew on each
    // partial text.
    host.disposed = true;
    core.observePartial('meeting');
    expect([core.guessedDomain, platform.argsOf('capabilities')]).toEqual([null, []]);
  });
});
