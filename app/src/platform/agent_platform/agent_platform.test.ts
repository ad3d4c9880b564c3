/*
 * Drives the desktop agent platform and the device status reader against a real temporary
 * directory, with predictable ids. Calls go through the tools class over a method channel, or
 * straight to the registry where a test needs malformed input. Opening the platform again over the
 * same directory stands for a restart, since a new store has nothing in memory and must read the
 * file. The status tests write a small sysfs tree there and read it back.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformTools } from '../../services/agent/device_tools/platform_tools';
import { MethodChannelRegistry } from '../method_channel';
import { agentPlatformChannelName, registerAgentPlatform } from './agent_platform';
import { agentPlatformFileName } from './agent_platform_store';
import { readDeviceStatus } from './device_status';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'nevko-agent-platform-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Builds a separate registry, store and id counter on each call, so two calls in one test share
 * only what is on disk. Ids start again at id-1 every time.
 */
function open(): { tools: PlatformTools; registry: MethodChannelRegistry } {
  const registry = new MethodChannelRegistry();
  let counter = 0;
  registerAgentPlatform(registry, { applicationSupport: async () => directory, newId: () => `id-${++counter}`, sysRoot: join(directory, 'sys') });
  return { tools: new PlatformTools(registry.channel(agentPlatformChannelName)), registry };
}

const start = Date.UTC(2025, 5, 10, 8);
const end = Date.UTC(2025, 5, 10, 9);

describe('agent platform stand-in', () => {
  it('creates, reads back, and answers the same after the store is reopened', async () => {
    const first = open().tools;
    const created = await first.calendarCreate({ operationId: 'op-1', title: 'Встреча', notes: '', calendarId: 'nevko', start, end });
    expect(created).toMatchObject({ id: 'id-1', kind: 'calendar', title: 'Встреча', start, end, calendarId: 'nevko' });
    expect(String(created['storage'])).toContain('Nevko');
    expect(await first.readCreatedObject('calendar', 'id-1')).toEqual(created);

    // A new process over the same directory.
    const second = open().tools;
    expect(await second.readCreatedObject('calendar', 'id-1')).toEqual(created);
    expect(await second.lookupOperation('op-1')).toEqual({ status: 'confirmed', receipt: { operationId: 'op-1', ...created } });
    expect(await second.reconcileToolOperation('op-1', 'calendar')).toEqual({ status: 'verified', reason: 'reconciled', result: created });
    // The two-millisecond window touches only the event's first moment: start is below start + 1
    // and end is above start - 1, so overlap is enough and the event need not fit inside.
    expect(await second.calendarList(start - 1, start + 1, 20)).toEqual([created]);
    expect(await second.lookupOperation('op-unknown')).toEqual({ status: 'unknown' });
  });

  it('creates once for a repeated operation id, also after a restart', async () => {
    const { tools } = open();
    const first = await tools.remindersCreate({ operationId: 'op-r', title: 'Врач', notes: '', due: start });
    // Leaving out the due time shows that the reply comes from the stored object: built from these
    // arguments, it would have no due field.
    const again = await tools.remindersCreate({ operationId: 'op-r', title: 'Врач', notes: '' });
    expect(again).toEqual(first);
    const reopened = await open().tools.remindersCreate({ operationId: 'op-r', title: 'Врач', notes: '', due: start });
    expect(reopened).toEqual(first);
    // A second object made after the restart would again be id-1 with equal fields, so the
    // comparison above could not tell it apart; the single list entry does.
    expect(await open().tools.remindersList(50)).toEqual([first]);
    expect(first['notificationScheduled']).toBe(false);
  });

  it('writes the ledger entry before it replies', async () => {
    const { tools } = open();
    await tools.notesCreate({ operationId: 'op-n', title: 'Хлеб', notes: 'ржаной' });
    const document = JSON.parse(await readFile(join(directory, agentPlatformFileName), 'utf8'));
    expect(document.operations['op-n']).toMatchObject({ status: 'confirmed', receipt: { operationId: 'op-n', kind: 'note', title: 'Хлеб' } });
  });

  it('offers one calendar whose storage is the app', async () => {
    expect(await open().tools.calendarTargets()).toEqual([{ id: 'nevko', title: 'Nevko', accountLabel: 'Nevko', isDefault: true }]);
  });

  it.each([
    ['an unknown calendar', { operationId: 'op', title: 'x', notes: '', calendarId: 'work', start, end }],
    ['an end before the start', { operationId: 'op', title: 'x', notes: '', start: end, end: start }],
    ['an empty operation id', { operationId: '', title: 'x', notes: '', start, end }],
    ['a title that is not text', { operationId: 'op', title: 5, notes: '', start, end }],
  ])('refuses %s and stores nothing', async (_name, args) => {
    // Goes through the registry because the raw map must reach the handler as it stands, a numeric
    // title included.
    const { registry } = open();
    await expect(registry.invokeMethod(agentPlatformChannelName, 'calendarCreate', args)).rejects.toThrow('Invalid arguments');
    // The range ends at the largest instant the handler accepts; one more would be refused as an
    // argument instead of giving an empty list.
    expect(await open().tools.calendarList(0, 4_133_980_800_000, 50)).toEqual([]);
  });

  it('stops a write that has not run yet, and not one that has', async () => {
    const { tools } = open();
    expect(await tools.cancelOperation('op-c')).toBe(true);
    await expect(tools.notesCreate({ operationId: 'op-c', title: 'x', notes: '' })).rejects.toThrow('cancelled');
    await tools.notesCreate({ operationId: 'op-d', title: 'x', notes: '' });
    expect(await tools.cancelOperation('op-d')).toBe(false);
  });

  it('keeps a damaged store and fails the calls', async () => {
    // Cut off inside the array, so parsing fails. The change stops while loading, before its
    // write, and these bytes stay.
    await writeFile(join(directory, agentPlatformFileName), '{"version":1,"objects":[');
    const { tools } = open();
    await expect(tools.notesCreate({ operationId: 'op', title: 'x', notes: '' })).rejects.toThrow('could not be read');
    expect(await readFile(join(directory, agentPlatformFileName), 'utf8')).toBe('{"version":1,"objects":[');
  });
});

describe('device status from sysfs', () => {
  async function put(path: string, content: string): Promise<void> {
    const full = join(directory, 'sys', path);
    await mkdir(dirname(full), { recursive: true });
    // The newline imitates sysfs, whose values end in one; the reader has to trim it before
    // comparing with words such as Battery.
    await writeFile(full, `${content}\n`);
  }

  it('leaves out what the machine cannot tell', async () => {
    // With no sysfs tree each folder reads as empty: no battery percentage, charging false.
    // Outside Linux the charging field is absent as well.
    expect(await readDeviceStatus(join(directory, 'sys'), 'linux')).toEqual({ charging: false, lowPowerMode: false, thermalState: 'nominal' });
    expect(await readDeviceStatus(join(directory, 'sys'), 'darwin')).toEqual({ thermalState: 'nominal', lowPowerMode: false });
  });

  it('reads the battery, the trip points and the power profile', async () => {
    await put('class/power_supply/BAT0/type', 'Battery');
    await put('class/power_supply/BAT0/capacity', '14');
    await put('class/power_supply/BAT0/status', 'Discharging');
    await put('class/power_supply/AC/type', 'Mains');
    await put('class/power_supply/AC/online', '0');
    // 91000 is past the passive trip at 80000 (fair) and the hot one at 90000 (serious) but below
    // the critical one at 105000. The second zone has no trip points and stays nominal; the worst
    // zone decides.
    await put('class/thermal/thermal_zone0/temp', '91000');
    await put('class/thermal/thermal_zone0/trip_point_0_type', 'passive');
    await put('class/thermal/thermal_zone0/trip_point_0_temp', '80000');
    await put('class/thermal/thermal_zone0/trip_point_1_type', 'hot');
    await put('class/thermal/thermal_zone0/trip_point_1_temp', '90000');
    await put('class/thermal/thermal_zone0/trip_point_2_type', 'critical');
    await put('class/thermal/thermal_zone0/trip_point_2_temp', '105000');
    await put('class/thermal/thermal_zone1/temp', '40000');
    await put('firmware/acpi/platform_profile', 'low-power');
    expect(await readDeviceStatus(join(directory, 'sys'), 'linux')).toEqual({
      batteryPercent: 14,
      charging: false,
      lowPowerMode: true,
      thermalState: 'serious',
    });
    // The battery still says Discharging; external power being online is enough to count as
    // charging.
    await put('class/power_supply/AC/online', '1');
    expect((await readDeviceStatus(join(directory, 'sys'), 'linux'))['charging']).toBe(true);
  });
});
