import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IDisposable } from 'nevko_base';
import type { MethodChannelRegistry } from './method_channel';

export const diagnosticsChannel = 'io.nevko.app/diagnostics';

/** Where the machine's sensors are read; tests point it at a made-up tree. */
export interface DiagnosticsSources {
  readonly thermalRoot: string;
  readonly powerSupplyRoot: string;
}

export const linuxDiagnosticsSources: DiagnosticsSources = {
  thermalRoot: '/sys/class/thermal',
  powerSupplyRoot: '/sys/class/power_supply',
};

/** A battery at or below this share counts as low power while it discharges. */
const lowBatteryPercent = 20;

/**
 * The device snapshot the memory's resource policy asks for. Thermal zones and the
 * battery are read where the OS exposes them; a machine without a sensor answers
 * nominal and not low power, since "unknown" would refuse background work for good.
 */
export function registerDiagnosticsChannel(channels: MethodChannelRegistry, sources: DiagnosticsSources = linuxDiagnosticsSources): IDisposable {
  return channels.register(diagnosticsChannel, {
    snapshot: async () => ({
      thermalState: await thermalState(sources.thermalRoot),
      lowPowerMode: await lowPowerMode(sources.powerSupplyRoot),
    }),
  });
}

/** The hottest zone against its own trip points, else against fixed marks. */
async function thermalState(root: string): Promise<string> {
  let worst = 0;
  for (const zone of await entries(root, 'thermal_zone')) {
    const celsius = await readNumber(join(root, zone, 'temp'));
    if (celsius === null) continue;
    const temperature = celsius / 1000;
    const critical = await tripPoint(join(root, zone), 'critical');
    const hot = (await tripPoint(join(root, zone), 'hot')) ?? (await tripPoint(join(root, zone), 'passive'));
    worst = Math.max(worst, levelOf(temperature, hot, critical));
  }
  return ['nominal', 'fair', 'serious', 'critical'][worst]!;
}

function levelOf(temperature: number, hot: number | null, critical: number | null): number {
  if (critical !== null && temperature >= critical - 5) return 3;
  if (hot !== null && temperature >= hot) return 2;
  if (critical === null && hot === null) {
    if (temperature >= 95) return 3;
    if (temperature >= 85) return 2;
  }
  return temperature >= 70 ? 1 : 0;
}

async function tripPoint(zone: string, kind: string): Promise<number | null> {
  for (let i = 0; i < 16; i++) {
    const type = await readText(join(zone, `trip_point_${i}_type`));
    if (type === null) return null;
    if (type !== kind) continue;
    const value = await readNumber(join(zone, `trip_point_${i}_temp`));
    return value === null || value <= 0 ? null : value / 1000;
  }
  return null;
}

/** On battery and low: any battery that discharges at or below the mark. */
async function lowPowerMode(root: string): Promise<boolean> {
  for (const supply of await entries(root, '')) {
    if ((await readText(join(root, supply, 'type'))) !== 'Battery') continue;
    const status = await readText(join(root, supply, 'status'));
    const capacity = await readNumber(join(root, supply, 'capacity'));
    if (status === 'Discharging' && capacity !== null && capacity <= lowBatteryPercent) return true;
  }
  return false;
}

async function entries(root: string, prefix: string): Promise<string[]> {
  try {
    return (await readdir(root)).filter((name) => name.startsWith(prefix)).sort();
  } catch {
    // No such sensor folder on this machine: nothing to read.
    return [];
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    // A sensor this machine lacks reads as none.
    return null;
  }
}

async function readNumber(path: string): Promise<number | null> {
  const text = await readText(path);
  if (text === null || !/^-?\d+$/u.test(text)) return null;
  return Number(text);
}
