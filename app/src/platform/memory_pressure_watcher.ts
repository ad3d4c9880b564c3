import { Disposable, toDisposable } from 'nevko_base';
import { totalmem } from 'node:os';

export interface MemorySample {
  availableBytes: number;
  totalBytes: number;
}

/**
 * A desktop OS sends no memory warning to a Node process, so the core reads the machine itself.
 * Past 90 % of physical memory in use is the usual "high memory load" line of desktop runtimes.
 */
export const lowMemoryAvailableShare = 0.1;

/** Well inside the 30 s after an automatic reload, so a reload that leaves the machine short is caught in time. */
export const memorySampleIntervalMs = 5_000;

/** The memory a container limit leaves counts as the machine; an unlimited process reports a huge or zero limit. */
export function memorySampleOf(machineBytes: number, limitBytes: number, availableBytes: number): MemorySample {
  const limited = limitBytes > 0 && limitBytes < machineBytes;
  return { availableBytes, totalBytes: limited ? limitBytes : machineBytes };
}

export function systemMemorySample(): MemorySample {
  return memorySampleOf(totalmem(), process.constrainedMemory(), process.availableMemory());
}

export interface MemoryPressureTarget {
  raiseMemoryPressure(): void;
}

/** Raises memory pressure once when available memory falls below the line, and again only after it recovered. */
export class MemoryPressureWatcher extends Disposable {
  private _low = false;

  constructor(
    private readonly _target: MemoryPressureTarget,
    private readonly _read: () => MemorySample = systemMemorySample,
    intervalMs = memorySampleIntervalMs,
  ) {
    super();
    const timer = setInterval(() => this._sample(), intervalMs);
    // Sampling must not keep a shut-down process alive.
    timer.unref();
    this._register(toDisposable(() => clearInterval(timer)));
  }

  private _sample(): void {
    const { availableBytes, totalBytes } = this._read();
    const low = availableBytes < totalBytes * lowMemoryAvailableShare;
    if (low && !this._low) this._target.raiseMemoryPressure();
    this._low = low;
  }
}
