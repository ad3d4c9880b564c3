/*
 * Runs deferred memory work whenever the app has been left idle. A timer starts a pass, which
 * closes idle episodes, resumes the broker's jobs and drains projections, in that order, checking
 * between the steps that the app is still idle. How the pass ends decides the next timer: 2 s
 * after useful work or a busy check, 30 s when the device defers work, none when there was nothing
 * to do or the user took over. The single timer handle and the busy count are the only state kept
 * here; the rest is read from the host at the moment it is needed.
 */
import { UtcTime } from 'nevko_base';
import { isMemoryFailure } from 'nevko_memory';
import type { MemoryBroker } from 'nevko_memory';
import { memoryHostTexts } from './memory_host_texts';
import type { MemoryHostCallbacks } from './memory_host_callbacks';
import type { MemoryResourcePolicy } from './memory_resource_policy';
import type { AccessContext } from 'nevko_memory';

/** The broker operations a pass drives. */
export type EnrichmentBroker = Pick<MemoryBroker, 'isPaused' | 'flushIdleEpisodes' | 'resume' | 'drainProjections'>;

/** What a pass reads of the memory host. */
export interface EnrichmentPorts {
  readonly disposed: boolean;
  readonly broker: EnrichmentBroker | null;
  readonly callbacks: Pick<MemoryHostCallbacks, 'isIdle' | 'readableScopes'>;
  readonly resourcePolicy: Pick<MemoryResourcePolicy, 'allowsExpensiveWork' | 'noteMemoryPressure' | 'lastDeferral'>;
  readonly backgroundRunning: boolean;
  readonly extractor: { cancelAndDrain(): Promise<void> } | null;
  readonly embeddingIndex: { suspendForResourcePressure(): Promise<void> } | null;
  error: string | null;
  access(scopes: Iterable<string>): AccessContext;
  notify(): void;
}

const defaultDelayMs = 2_000;
const backOffMs = 30_000;
const maxBusyRetries = 15;

/** Thrown inside a pass to end it without an error text: the user's own work took over. */
class PassOvertaken extends Error {}

/**
 * Background memory work while the app is idle: one timer, one pass per firing,
 * a 2 s re-check while busy and a 30 s back-off while the device defers work.
 */
export class MemoryEnrichment {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _retries = 0;

  constructor(private readonly _host: EnrichmentPorts) {}

  get retries(): number {
    return this._retries;
  }

  get armed(): boolean {
    return this._timer !== null;
  }

  schedule({ delayMs = defaultDelayMs, retry = false }: { delayMs?: number; retry?: boolean } = {}): void {
    // Only a fresh request clears the busy count, and it does so even when the call then arms
    // nothing.
    if (!retry) this._retries = 0;
    // An armed timer keeps its deadline: a later call neither shortens nor extends it.
    if (this._host.disposed || this._timer !== null || this._host.backgroundRunning) return;
    this._timer = setTimeout(() => void this._pass(), delayMs);
  }

  cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  async onMemoryPressure(): Promise<void> {
    const host = this._host;
    host.resourcePolicy.noteMemoryPressure();
    this.cancelTimer();
    // A missing extractor or index yields undefined, which counts as fulfilled. Waiting for both
    // to settle keeps one failure from hiding the other's outcome.
    const results = await Promise.allSettled([host.extractor?.cancelAndDrain(), host.embeddingIndex?.suspendForResourcePressure()]);
    if (results.some((result) => result.status === 'rejected')) host.error = memoryHostTexts.pressureStopFailed;
    if (!host.disposed) this.schedule({ delayMs: backOffMs, retry: true });
  }

  private async _pass(): Promise<void> {
    const host = this._host;
    // Cleared first, because `schedule` refuses while a handle is held and the pass has to be able
    // to re-arm.
    this._timer = null;
    if (host.disposed) return;
    // An unset callback gives undefined and so counts as busy.
    if (host.callbacks.isIdle?.() !== true) {
      this._retries++;
      if (this._retries <= maxBusyRetries) this.schedule({ retry: true });
      return;
    }
    this._retries = 0;
    try {
      await this._work();
    } catch (error) {
      // Tested before the back-off, since a cancellation by the user's turn may also find an older
      // deferral recorded. Returning here skips `notify`.
      if (error instanceof PassOvertaken || this._overtaken(error)) return;
      // Both failures are expected when the device made the work stop; without a recorded deferral
      // they are reported as errors.
      if ((isMemoryFailure(error, 'cancelled') || isMemoryFailure(error, 'indexUnavailable')) && host.resourcePolicy.lastDeferral !== 'none') {
        if (!host.disposed) this.schedule({ delayMs: backOffMs, retry: true });
      } else {
        host.error = memoryHostTexts.enrichmentStopped;
      }
    }
    host.notify();
  }

  private async _work(): Promise<void> {
    const host = this._host;
    if (!(await this._resourcesAllow())) return;
    this._stillIdle();
    const context = host.access(host.callbacks.readableScopes?.() ?? []);
    const broker = host.broker;
    // Without a broker both counts stay 0, so the pass does nothing and is not repeated.
    const closed = (await broker?.flushIdleEpisodes(context, UtcTime.now())) ?? 0;
    this._stillIdle();
    await broker?.resume(context);
    this._stillIdle();
    // Asked again because the device may have heated up or run short of memory while the jobs ran.
    if (!(await this._resourcesAllow())) return;
    this._stillIdle();
    const written = (await broker?.drainProjections(context)) ?? 0;
    // Passes repeat until one closes no episode and writes nothing.
    if ((written >= 1 || closed >= 1) && !host.disposed && host.callbacks.isIdle?.() === true) this.schedule({ retry: true });
  }

  private async _resourcesAllow(): Promise<boolean> {
    if (await this._host.resourcePolicy.allowsExpensiveWork()) return true;
    // The refusal arms its own back-off, so callers simply return.
    if (!this._host.disposed) this.schedule({ delayMs: backOffMs, retry: true });
    return false;
  }

  private _stillIdle(): void {
    if (this._host.disposed || this._host.callbacks.isIdle?.() !== true) throw new PassOvertaken();
  }

  /** A cancellation that came from the user's own turn, not from the device. */
  private _overtaken(error: unknown): boolean {
    const host = this._host;
    if (!isMemoryFailure(error, 'cancelled')) return false;
    return host.disposed || host.callbacks.isIdle?.() !== true || host.broker?.isPaused === true;
  }
}
