// The device status of a desktop, from what the operating system exposes: Linux thermal zones,
// the power supply and the platform power profile. A reading the machine cannot give is left out
// where the core treats absence as "no data" (battery, memory warnings), and reads nominal or
// false where the core needs a value (temperature, low power).
import { readdir, readFile } from 'node:fs/promises';
import { platform } from 'node:os';
import { join } from 'node:path';

export type ThermalState = 'nominal' | 'fair' | 'serious' | 'critical';

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    // A value this machine does not expose reads as none.
    return null;
  }
}

async function entries(path: string): Promise<string[]> {
  try {
    return await readdir(path);
  } catch {
    // No such folder on this machine: nothing to read.
    return [];
  }
}

const thermalRank: Record<ThermalState, number> = { nominal: 0, fair: 1, serious: 2, critical: 3 };
const tripStates: Record<string, ThermalState> = { passive: 'fair', hot: 'serious', critical: 'critical' };

async function zoneState(zone: string): Promise<ThermalState> {
  const temperature = Number(await readText(join(zone, 'temp')));
  if (!Number.isFinite(temperature)) return 'nominal';
  let state: ThermalState = 'nominal';
  for (const name of await entries(zone)) {
    const match = /^trip_point_(\d+)_type$/u.exec(name);
    if (match === null) continue;
    const tripState = tripStates[(await readText(join(zone, name))) ?? ''];
    const trip = Number(await readText(join(zone, `trip_point_${match[1]}_temp`)));
    if (tripState !== undefined && Number.isFinite(trip) && trip > 0 && temperature >= trip && thermalRank[tripState] > thermalRank[state]) {
      state = tripState;
    }
  }
  return state;
}

async function thermalState(sys: string): Promise<ThermalState> {
  const base = join(sys, 'class', 'thermal');
  let worst: ThermalState = 'nominal';
  for (const name of await entries(base)) {
    if (!name.startsWith('thermal_zone')) continue;
    const state = await zoneState(join(base, name));
    if (thermalRank[state] > thermalRank[worst]) worst = state;
  }
  return worst;
}

async function powerSupply(sys: string): Promise<{ batteryPercent?: number; charging: boolean }> {
  const base = join(sys, 'class', 'power_supply');
  let batteryPercent: number | undefined;
  let batteryCharging = false;
  let externalOnline = false;
  for (const name of await entries(base)) {
    const type = await readText(join(base, name, 'type'));
    if (type === 'Battery' && batteryPercent === undefined) {
      const capacity = Number(await readText(join(base, name, 'capacity')));
      if (Number.isFinite(capacity)) batteryPercent = Math.max(0, Math.min(100, capacity));
      batteryCharging = (await readText(join(base, name, 'status'))) === 'Charging';
    } else if (type === 'Mains' || type === 'USB') {
      if ((await readText(join(base, name, 'online'))) === '1') externalOnline = true;
    }
  }
  return batteryPercent === undefined ? { charging: externalOnline } : { batteryPercent, charging: batteryCharging || externalOnline };
}

/** The "deviceStatus" reply; `sys` is the sysfs root (a test passes a directory of its own). */
export async function readDeviceStatus(sys = '/sys', os: string = platform()): Promise<Record<string, unknown>> {
  if (os !== 'linux') return { thermalState: 'nominal', lowPowerMode: false };
  const [thermal, power, profile] = await Promise.all([
    thermalState(sys),
    powerSupply(sys),
    readText(join(sys, 'firmware', 'acpi', 'platform_profile')),
  ]);
  return {
    ...(power.batteryPercent === undefined ? {} : { batteryPercent: power.batteryPercent }),
    charging: power.charging,
    lowPowerMode: profile === 'low-power',
    thermalState: thermal,
  };
}
