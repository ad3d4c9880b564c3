// The paging of a run's saved history: one page at a time, the cursor moving only on a page read.
import { agentEventPageSize, type AgentEventPageView, type AgentEventView } from '../../../src/bridge/contract';
import { onCommandFailure } from '../../bridge_client';

export interface TimelineState {
  readonly events: readonly AgentEventView[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly after: number;
}

export const initialTimeline: TimelineState = { events: [], loading: false, hasMore: true, after: 0 };

export interface TimelinePort {
  read(after: number): Promise<AgentEventPageView>;
  /** False once the view has gone; later results are dropped. */
  shown(): boolean;
  update(next: (state: TimelineState) => TimelineState): void;
}

/** Reads the next page unless one is being read; a failed read keeps the events and the cursor. */
export class TimelinePages {
  private _loading = false;

  constructor(private readonly _port: TimelinePort) {}

  async load(after: number): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this._port.update((state) => ({ ...state, loading: true }));
    try {
      const page = await this._port.read(after);
      if (!this._port.shown()) return;
      this._port.update((state) => ({
        ...state,
        events: [...state.events, ...page.events],
        after: page.events[page.events.length - 1]?.sequence ?? state.after,
        hasMore: page.events.length === agentEventPageSize,
      }));
    } catch (error) {
      // A refused page shows nothing: Load more stays for another try. A fault still reaches the handler.
      onCommandFailure(() => undefined)(error);
    } finally {
      this._loading = false;
      if (this._port.shown()) this._port.update((state) => ({ ...state, loading: false }));
    }
  }
}

/** Withdrawn access empties the history and ends its paging. */
export function invalidatedTimeline(state: TimelineState, checkpointValid: boolean | null): TimelineState {
  if (checkpointValid !== false) return state;
  return { ...state, events: [], hasMore: false };
}
