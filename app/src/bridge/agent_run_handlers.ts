import type { AgentEvent, AgentJsonMap, StoredAgentRun } from 'nevko_agent';
import { Emitter, type Event, type IDisposable } from 'nevko_base';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import { BridgeCommandError } from './bridge_registry';
import { bridgeErrorCodes, type AgentEventView, type AgentRunTopicView, type AgentRunView } from './contract';

/** What the run card and its history read and call of the durable runs. */
export interface AgentRunRuntime {
  readonly onDidChange: Event<void>;
  readonly storeOpen: boolean;
  cachedRun(runId: string): StoredAgentRun | null;
  loadRun(runId: string): Promise<StoredAgentRun>;
  loadEvents(runId: string, after: number): Promise<readonly AgentEvent[]>;
  pauseRun(runId: string): Promise<void>;
  cancelRun(runId: string): Promise<void>;
}

export interface AgentRunArea {
  readonly runtime: AgentRunRuntime;
  /** The chats of the current account: a run shows only when one of their messages names it. */
  readonly visibleChats: readonly { readonly messages: readonly { readonly runId: string | null }[] }[];
  readonly onDidChange: Event<void>;
  /** Goes on with a stopped run; refusals show as the visible error. */
  resumeRun(runId: string): Promise<void>;
  setAgentMode(enabled: boolean): Promise<void>;
  /** The switch may act now. */
  readonly agentModeSwitchable: boolean;
}

export function agentRunView(stored: StoredAgentRun): AgentRunView {
  const { run, checkpoint } = stored;
  const { modelCalls, toolCalls, activeMilliseconds, maxModelCalls, maxToolCalls, maxActiveMilliseconds } = run.budget;
  return {
    runId: run.runId,
    state: run.state,
    terminal: run.terminal,
    checkpointValid: checkpoint.valid,
    budget: { modelCalls, toolCalls, activeMilliseconds, maxModelCalls, maxToolCalls, maxActiveMilliseconds },
  };
}

/** The first of the phase, tool and status that is present and not null, as text. */
export function agentEventDetail(data: AgentJsonMap): string {
  for (const key of ['phase', 'tool', 'status']) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return '';
}

function eventView(event: AgentEvent): AgentEventView {
  return { kind: event.kind, sequence: event.sequence ?? 0, detail: agentEventDetail(event.data) };
}

function visible(area: AgentRunArea, runId: string): boolean {
  return area.visibleChats.some((chat) => chat.messages.some((message) => message.runId === runId));
}

/**
 * The runs as the screens read them: the runtime's current entry of a run, else the record read
 * once from the store. A run no visible chat names stays unknown.
 */
class RunViews {
  private readonly _read = new Map<string, StoredAgentRun | 'missing'>();
  private readonly _onDidRead = new Emitter<void>();

  constructor(private readonly _area: AgentRunArea) {}

  source(runId: string): ViewSource<AgentRunTopicView> {
    const area = this._area;
    const onDidChange: Event<void> = (listener) => {
      const changes = [area.runtime.onDidChange(listener), area.onDidChange(listener), this._onDidRead.event(listener)];
      return { dispose: () => changes.forEach((change) => change.dispose()) };
    };
    return { view: () => ({ runId, run: this._current(runId) }), onDidChange };
  }

  private _current(runId: string): AgentRunView | null {
    if (!visible(this._area, runId)) return null;
    const cached = this._area.runtime.cachedRun(runId);
    if (cached !== null) return agentRunView(cached);
    const read = this._read.get(runId);
    if (read === undefined) this._startRead(runId);
    return read === undefined || read === 'missing' ? null : agentRunView(read);
  }

  private _startRead(runId: string): void {
    const runtime = this._area.runtime;
    // Without an open store nothing is read; the runtime's next change brings the run.
    if (!runtime.storeOpen) return;
    this._read.set(runId, 'missing');
    runtime.loadRun(runId).then(
      (stored) => {
        this._read.set(runId, stored);
        this._onDidRead.fire();
      },
      // A run the store does not know, or a failed read, shows no card.
      () => undefined,
    );
  }
}

function refused(): BridgeCommandError {
  return new BridgeCommandError(bridgeErrorCodes.commandFailed, 'The command failed.');
}

/** The run card's topic, its actions, the saved history pages and the agent mode switch. */
export function provideAgentRuns(registry: BridgeRegistry, area: AgentRunArea): IDisposable[] {
  const views = new RunViews(area);
  const onRun = (action: (runId: string) => Promise<void>) => async (args: { runId: string }) => {
    if (!visible(area, args.runId)) throw refused();
    await action(args.runId);
  };
  return [
    registry.provideKeyedTopic('agent.run', (runId) => views.source(runId)),
    registry.handle('agent.pauseRun', onRun((runId) => area.runtime.pauseRun(runId))),
    registry.handle('agent.cancelRun', onRun((runId) => area.runtime.cancelRun(runId))),
    registry.handle('agent.resumeRun', onRun((runId) => area.resumeRun(runId))),
    registry.handle('agent.runEvents', async (args) => {
      if (!visible(area, args.runId) || !area.runtime.storeOpen) throw refused();
      return { events: (await area.runtime.loadEvents(args.runId, args.after)).map(eventView) };
    }),
    registry.provideTopic('agent.modeSwitch', { view: () => ({ available: area.agentModeSwitchable }), onDidChange: area.onDidChange }),
    registry.handle('agent.setMode', (args) => area.setAgentMode(args.enabled)),
  ];
}
