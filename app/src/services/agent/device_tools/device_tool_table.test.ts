/*
 * Exercises the device tools without a device. The tests build a registry over a fake host and a
 * scripted channel, look a tool up by id, and call accepts, run or verify on it. The argument
 * cases stop at accepts and need no channel reply. The run cases compare the arguments the channel
 * recorded with the result the tool returned, and verify receives the execution that run produced.
 * Each setup call makes a fresh host and platform, so recorded calls don't leak between tests.
 */
import { describe, expect, it } from 'vitest';
import { AgentCoreArgumentFailure } from '../core/agent_core_failures';
import { deviceRegistry, FakeToolHost, ScriptedPlatform } from './test_support/device_tools_fixture';
import { localIsoTime } from './device_tool_table';
import { ToolRegistry } from './tool_registry';
import { ArgumentSpec } from './tool_definition';

/**
 * Date.UTC counts months from zero, so 5 is June; the two instants are epoch milliseconds one hour
 * apart.
 */
const start = Date.UTC(2025, 5, 10, 8);
const end = Date.UTC(2025, 5, 10, 9);

/**
 * Without methods the channel has no handlers, which is enough for accepts. A test that runs a
 * platform tool must script the methods that tool invokes.
 */
function setup(methods: ConstructorParameters<typeof ScriptedPlatform>[0] = {}) {
  const host = new FakeToolHost();
  const platform = new ScriptedPlatform(methods);
  return { host, platform, registry: deviceRegistry(host, platform.tools) };
}

describe('device tool table', () => {
  it('holds the ten tools in registry order with their risks', () => {
    const { registry } = setup();
    // toEqual compares arrays by position, so moving a tool in the table fails here. The third
    // column follows the risk: simpleTool marks readOnly tools idempotent and createTool sets
    // false.
    expect(registry.definitions.map((d) => [d.id, d.risk, d.idempotent])).toEqual([
      ['app.set_theme', 'reversible', false],
      ['app.open_settings', 'reversible', false],
      ['clock.now', 'readOnly', true],
      ['math.calculate', 'readOnly', true],
      ['device.status', 'readOnly', true],
      ['calendar.list', 'readOnly', true],
      ['reminders.list', 'readOnly', true],
      ['calendar.create', 'write', false],
      ['reminders.create', 'write', false],
      ['notes.create', 'write', false],
    ]);
    expect(registry.get('calendar.create')!.domain).toBe('calendar');
  });

  // Many rows sit on an edge. Three spaces fit maxLength but trim to nothing, 201 characters is
  // one over the title limit, an event ending at its start fails because start must be strictly
  // smaller, and 4_133_980_800_001 is one past maxToolInstant while the exact maximum passes as
  // due. Undeclared names are refused, so app.open_settings takes only an empty map.
  it.each([
    ['notes.create', { title: '   ' }, false],
    ['notes.create', { title: 'Хлеб' }, true],
    ['notes.create', { title: 'Хлеб', color: 'red' }, false],
    ['notes.create', { title: 'x'.repeat(201) }, false],
    ['notes.create', { title: 'x', notes: 'y'.repeat(4001) }, false],
    ['notes.create', {}, false],
    ['calendar.create', { title: 'Встреча', start, end: start }, false],
    ['calendar.create', { title: 'Встреча', start, end }, true],
    ['calendar.create', { title: 'Встреча', start: end, end: start }, false],
    ['calendar.create', { title: 'Встреча', start: -1, end }, false],
    ['calendar.create', { title: 'Встреча', start, end: 4_133_980_800_001 }, false],
    ['calendar.create', { title: 'Встреча', start: 1.5, end }, false],
    ['calendar.create', { title: 'Встреча', start: String(start), end }, false],
    ['calendar.list', { start, end, limit: 0 }, false],
    ['calendar.list', { start, end, limit: 51 }, false],
    ['calendar.list', { start, end, limit: 50 }, true],
    ['calendar.list', { start, end }, true],
    ['calendar.list', { start }, false],
    ['reminders.list', { limit: 20 }, true],
    ['app.set_theme', { theme: 'Dark' }, false],
    ['app.set_theme', { theme: 'dark' }, true],
    ['app.open_settings', {}, true],
    ['app.open_settings', { now: true }, false],
    ['math.calculate', { expression: 'x'.repeat(201) }, false],
    ['reminders.create', { title: 'Врач', due: 4_133_980_800_000 }, true],
  ])('%s accepts %j: %s', (toolId, args, accepted) => {
    expect(setup().registry.get(toolId)!.accepts(args)).toBe(accepted);
  });

  it('checks argument types one by one', () => {
    // The emoji takes two UTF-16 code units, so it just fits maxLength 2, and the added "!" makes
    // 3. The 0 row shows that falsy values are not converted to boolean.
    const cases: [ArgumentSpec, unknown, boolean][] = [
      [new ArgumentSpec({ type: 'number' }), 1.5, true],
      [new ArgumentSpec({ type: 'number' }), Number.POSITIVE_INFINITY, false],
      [new ArgumentSpec({ type: 'boolean' }), false, true],
      [new ArgumentSpec({ type: 'boolean' }), 0, false],
      [new ArgumentSpec({ type: 'string', maxLength: 2 }), '😀', true],
      [new ArgumentSpec({ type: 'string', maxLength: 2 }), '😀!', false],
    ];
    for (const [argument, value, accepted] of cases) expect(argument.accepts(value)).toBe(accepted);
  });

  it('refuses a registry with a repeated id', () => {
    const { registry } = setup();
    const first = registry.definitions[0]!;
    expect(() => new ToolRegistry([first, first])).toThrow(AgentCoreArgumentFailure);
  });

  it('sends the create arguments the channel expects', async () => {
    const created = { id: 'r1', kind: 'reminder', title: 'Врач', notes: '', storage: 'Nevko', notificationScheduled: false };
    // One object answers both the create call and the read-back, so verify finds the same id and
    // title.
    const { platform, registry } = setup({ remindersCreate: () => created, readCreatedObject: () => created });
    const tool = registry.get('reminders.create')!;
    const execution = await tool.run({ title: 'Врач' }, 'op-1');
    // An omitted notes argument still goes out as an empty string, while an omitted due adds no
    // key.
    expect(platform.argsOf('remindersCreate')).toEqual([{ operationId: 'op-1', title: 'Врач', notes: '' }]);
    expect(execution.id).toBe('r1');
    expect(await tool.verify({ title: 'Врач' }, execution)).toBe(true);
    expect(platform.argsOf('readCreatedObject')).toEqual([{ kind: 'reminder', id: 'r1' }]);
  });

  it('sends calendarId only when given', async () => {
    // The handler echoes its arguments into the reply; run itself only inspects the id.
    const { platform, registry } = setup({ calendarCreate: (args) => ({ id: 'e1', kind: 'calendar', ...(args as object) }) });
    const tool = registry.get('calendar.create')!;
    await tool.run({ title: 'A', start, end }, 'op-1');
    await tool.run({ title: 'A', start, end, calendarId: 'cal' }, 'op-2');
    expect(platform.argsOf('calendarCreate')).toEqual([
      { operationId: 'op-1', title: 'A', notes: '', start, end },
      { operationId: 'op-2', title: 'A', notes: '', calendarId: 'cal', start, end },
    ]);
  });

  // The first row fails on the title, the second because undefined is not n1, and the third stops
  // at null before any field is compared.
  it.each([
    ['a read-back with another title', { id: 'n1', kind: 'note', title: 'Другое', notes: '' }, false],
    ['a read-back without id', { kind: 'note', title: 'Хлеб', notes: '' }, false],
    ['no read-back', null, false],
    ['a read-back with every field', { id: 'n1', kind: 'note', title: 'Хлеб', notes: '' }, true],
  ])('verifies a note against %s', async (_name, readBack, verified) => {
    const { registry } = setup({ notesCreate: () => ({ id: 'n1', kind: 'note', title: 'Хлеб', notes: '' }), readCreatedObject: () => readBack });
    const tool = registry.get('notes.create')!;
    const execution = await tool.run({ title: 'Хлеб' }, 'op');
    expect(await tool.verify({ title: 'Хлеб' }, execution)).toBe(verified);
  });

  it('fails a create run whose reply names a non-text id', async () => {
    // The reply is a proper map, so platformObject lets it through; the failure comes from the id
    // check in createTool.
    const { registry } = setup({ notesCreate: () => ({ id: 7, kind: 'note' }) });
    await expect(registry.get('notes.create')!.run({ title: 'x' }, 'op')).rejects.toThrow('Invalid platform object');
  });

  it('sets the theme, saves, and checks it took', async () => {
    const { host, registry } = setup();
    const tool = registry.get('app.set_theme')!;
    const execution = await tool.run({ theme: 'dark' }, 'op');
    expect(execution.result).toEqual({ theme: 'dark' });
    expect(await tool.verify({ theme: 'dark' }, execution)).toBe(true);
    // When persist answers false, run rejects instead of returning an execution.
    host.persisted = false;
    await expect(tool.run({ theme: 'light' }, 'op2')).rejects.toThrow('settings_not_saved');
  });

  it('opens the settings through a settings question', async () => {
    const { host, registry } = setup();
    const execution = await registry.get('app.open_settings')!.run({}, 'op');
    expect(host.asked).toEqual([{ title: 'Настройки Nevko', text: '', settings: true }]);
    expect(execution.result).toEqual({ opened: true });
  });

  it('computes, and fails an expression without a value', async () => {
    const { registry } = setup();
    const tool = registry.get('math.calculate')!;
    // 3 × 4 is taken first, then 2 is added; the value arrives as a bigint, hence 14n.
    expect((await tool.run({ expression: '2 + 3 × 4' }, 'op')).result).toEqual({ value: 14n });
    await expect(tool.run({ expression: '1/0' }, 'op')).rejects.toThrow('invalid_expression');
  });

  it('tells the local time and the zone', async () => {
    const { host, registry } = setup();
    const result = (await registry.get('clock.now')!.run({}, 'op')).result;
    // The fake clock stands at 10:00:00.250 UTC and Berlin is two hours ahead in June. The
    // microsecond remainder is zero, so three digits are printed; adding 17 below gives 250017.
    expect(result).toEqual({ iso: '2025-06-10T12:00:00.250', timezone: 'GMT+2' });
    expect(localIsoTime(host.zone, host.micros + 17)).toBe('2025-06-10T12:00:00.250017');
  });

  it('lists with the default limit', async () => {
    const { platform, registry } = setup({ remindersList: () => [{ title: 'a' }] });
    const result = (await registry.get('reminders.list')!.run({}, 'op')).result;
    expect(result).toEqual({ items: [{ title: 'a' }] });
    // The run received no limit, so the 20 sent is defaultListLimit.
    expect(platform.argsOf('remindersList')).toEqual([{ limit: 20 }]);
  });
});
