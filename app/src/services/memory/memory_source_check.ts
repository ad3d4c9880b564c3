import type { MemoryFreshnessMeasurement, MemorySource as EngineSource, SourcePort } from 'nevko_memory';
import type { MemoryHostCallbacks, MemorySourceBinding } from './memory_host_callbacks';

/** A source a chat message stands behind; others need no answer from the chats. */
const ofChat = (source: EngineSource): boolean => source.chat !== null && source.message !== null;

const freshnessLogSize = 64;

/** Whole microseconds since `started` (a `performance.now()` reading). */
const elapsedMicroseconds = (started: number): number => Math.floor((performance.now() - started) * 1000);

/** What the source check asks of the memory host. */
export interface SourceCheckPorts {
  readonly callbacks: Pick<MemoryHostCallbacks, 'isSourceCurrent' | 'sourceBinding'>;
  readonly disposed: () => boolean;
}

/**
 * The broker's questions about sources, answered from the chats, and the
 * freshness measurements those answers and the prompt compiler report.
 */
export class MemorySourceCheck {
  // A ring of the last measurements: a recall checks thousands of sources, and only these stay.
  private readonly _freshness: MemoryFreshnessMeasurement[] = [];
  private _next = 0;

  constructor(private readonly _ports: SourceCheckPorts) {}

  /** The last 64 freshness measurements, oldest first. */
  get freshnessLog(): readonly MemoryFreshnessMeasurement[] {
    return this._freshness.length < freshnessLogSize ? [...this._freshness] : [...this._freshness.slice(this._next), ...this._freshness.slice(0, this._next)];
  }

  clearFreshness(): void {
    this._freshness.length = 0;
    this._next = 0;
  }

  reportFreshness(measurement: MemoryFreshnessMeasurement): void {
    if (this._ports.disposed()) return;
    if (this._freshness.length < freshnessLogSize) this._freshness.push(measurement);
    else this._freshness[this._next] = measurement;
    this._next = (this._next + 1) % freshnessLogSize;
  }

  /** Whether a source still stands in the chat it came from; a source of no chat always does, and the chats answer for any other. */
  async isCurrent(source: EngineSource): Promise<boolean> {
    if (source.chat === null) return true;
    const started = performance.now();
    try {
      const current = this._ports.callbacks.isSourceCurrent?.(source) ?? false;
      this.reportFreshness({ phase: 'sourceAvailability', result: current ? 'currentVersion' : 'unavailable', elapsedMicroseconds: elapsedMicroseconds(started) });
      return current;
    } catch (error) {
      this.reportFreshness({ phase: 'sourceAvailability', result: 'error', elapsedMicroseconds: elapsedMicroseconds(started) });
      throw error;
    }
  }

  /** The source-binding port of the broker: none once disposed or when the source is no longer current. */
  async currentBinding(source: EngineSource): Promise<MemorySourceBinding | null> {
    if (this._ports.disposed() || !(await this.isCurrent(source))) return null;
    return ofChat(source) ? (this._ports.callbacks.sourceBinding?.(source) ?? null) : null;
  }

  /**
   * The source check pruning asks: a chat that gives no answer, because the
   * stored chats were not read or were set aside, would look empty and every
   * source bound to it would be tombstoned, so no answer ends the prune.
   */
  pruneSources(): SourcePort {
    return {
      isCurrent: async (source) => {
        if (!ofChat(source)) return true;
        const answer = this._ports.callbacks.isSourceCurrent?.(source) ?? null;
        if (answer === null) throw new Error('The chats cannot tell whether a memory source is current');
        return answer;
      },
    };
  }
}
