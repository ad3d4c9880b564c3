import { performance } from 'node:perf_hooks';
import { onUnexpectedError } from 'nevko_base';
import { diagnosticsChannel } from '../../platform/diagnostics_channel';
import { MissingPluginError, type MethodChannelRegistry } from '../../platform/method_channel';

export const memoryThermalStates = ['nominal', 'fair', 'serious', 'critical', 'unknown'] as const;
export type MemoryThermalState = (typeof memoryThermalStates)[number];

export type MemoryResourceDeferral = 'none' | 'unknown' | 'thermal' | 'lowPower' | 'pressureCooldown';

/** One device snapshot. */
export interface MemoryResourceState {
  readonly thermalState: MemoryThermalState;
  readonly lowPowerMode: boolean;
}

export const fallbackResourceState: MemoryResourceState = Object.freeze({ thermalState: 'unknown', lowPowerMode: false });

/** Asks the diagnostics channel; a failure of the call itself reaches the caller. */
export async function readNativeResourceState(channels: MethodChannelRegistry): Promise<MemoryResourceState> {
  const reply: unknown = await channels.invokeMethod(diagnosticsChannel, 'snapshot', { includeStorage: false });
  if (typeof reply !== 'object' || reply === null) return fallbackResourceState;
  const { thermalState, lowPowerMode } = reply as { thermalState?: unknown; lowPowerMode?: unknown };
  if (typeof lowPowerMode !== 'boolean') return fallbackResourceState;
  const known = memoryThermalStates.find((name) => name === thermalState);
  return { thermalState: known ?? 'unknown', lowPowerMode };
}

export interface MemoryResourcePolicyOptions {
  readonly read: () => Promise<MemoryResourceState>;
  /** Monotonic milliseconds; the policy never looks at the wall clock. */
  readonly elapsedMs?: () => number;
}

const cooldownMs = 30_000;
const readTimeoutMs = 750;

/**
 * Whether expensive background memory work (embeddings, model extraction,
 * enrichment) may run now, and why it last said no.
 */
export class MemoryResourcePolicy {
  private readonly _read: () => Promise<MemoryResourceState>;
  private readonly _elapsed: () => number;
  private _cooldownUntil: number | null = null;
  private _lastDeferral: MemoryResourceDeferral = 'unknown';
  /** Whether the last read failed: a failing read is reported once, not at every check. */
  private _readFailing = false;

  constructor(options: MemoryResourcePolicyOptions) {
    this._read = options.read;
    const clock = options.elapsedMs ?? (() => performance.now());
    const start = clock();
    this._elapsed = () => clock() - start;
  }

  get lastDeferral(): MemoryResourceDeferral {
    return this._lastDeferral;
  }

  get _coolingDown(): boolean {
    return this._cooldownUntil !== null && this._elapsed() < this._cooldownUntil;
  }

  /**
   * Never fails: no answer, a failed call or a malformed reply all count as an unknown device. A failed
   * call is a fault of the device layer, not a device state: it is reported when it starts failing.
   */
  async allowsExpensiveWork(): Promise<boolean> {
    if (this._coolingDown) return this._decide('pressureCooldown');
    const state = await this._snapshot();
    if (this._coolingDown) return this._decide('pressureCooldown');
    if (state.thermalState === 'unknown') return this._decide('unknown');
    if (state.thermalState === 'serious' || state.thermalState === 'critical') return this._decide('thermal');
    if (state.lowPowerMode) return this._decide('lowPower');
    return this._decide('none');
  }

  /** A cooldown is extended, never shortened. */
  noteMemoryPressure(): void {
    const end = this._elapsed() + cooldownMs;
    if (this._cooldownUntil === null || this._cooldownUntil < end) this._cooldownUntil = end;
    this._lastDeferral = 'pressureCooldown';
  }

  private _decide(reason: MemoryResourceDeferral): boolean {
    this._lastDeferral = reason;
    return reason === 'none';
  }

  private async _snapshot(): Promise<MemoryResourceState> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<MemoryResourceState>((resolve) => {
      timer = setTimeout(() => resolve(fallbackResourceState), readTimeoutMs);
    });
    const read = this._read().then(
      (state) => {
        this._readFailing = false;
        return state;
      },
      (error: unknown) => {
        // A platform without the channel has no sensors to read: that is an unknown device, not a fault.
        if (!this._readFailing && !(error instanceof MissingPluginError)) onUnexpectedError(error);
        this._readFailing = true;
        return fallbackResourceState;
      },
    );
    try {
      return await Promise.race([read, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
