import { readFileSync } from 'node:fs';

/**
 * When a process started, as the kernel counts it: the boot it runs in and its start time in clock
 * ticks since that boot. A process id comes back after a reboot or a wrap; the pair does not.
 * Null where the system keeps no /proc (macOS, Windows) or the process is gone.
 */
export interface ProcessStart {
  readonly bootId: string;
  readonly ticks: string;
}

/** The kernel's clock ticks per second for /proc's times (USER_HZ, 100 on every Linux architecture we run). */
const ticksPerSecond = 100;

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // No /proc here, or the process has gone: nothing to compare.
    return null;
  }
}

/** Field 22 of /proc/<pid>/stat; the command name before it may hold spaces and parentheses. */
function startTicks(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = fields[19];
  return ticks !== undefined && /^\d+$/u.test(ticks) ? ticks : null;
}

export function processStart(pid: number): ProcessStart | null {
  const bootId = readText('/proc/sys/kernel/random/boot_id')?.trim() ?? '';
  const ticks = startTicks(pid);
  return ticks === null || !/^[0-9a-f-]{36}$/u.test(bootId) ? null : { bootId, ticks };
}

/** When the process started, in milliseconds since the epoch; null without /proc. */
export function processStartedAtMs(pid: number): number | null {
  const ticks = startTicks(pid);
  const boot = /^btime (\d+)$/mu.exec(readText('/proc/stat') ?? '');
  if (ticks === null || boot === null) return null;
  return Number(boot[1]) * 1000 + (Number(ticks) * 1000) / ticksPerSecond;
}
