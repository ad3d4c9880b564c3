import { AgentCanceled, type CancellationToken } from 'nevko_base';
import { AgentEvent, type AgentEventFields, type AgentEventType, type AgentPhase, type SearchOutcome, type SearchRun } from './agent_models';
import type { ResearchClock, Stopwatch } from './research_clock';

/** Where runs are checkpointed after every step. */
export interface SearchRunCheckpoints {
  save(run: SearchRun): Promise<void>;
}

/** The active run as the steps see it: its checks, checkpoints, events and phases. */
export interface ResearchRunState {
  readonly clock: ResearchClock;
  readonly token: CancellationToken | null;
  /** True while the run's time books to the answer. */
  answering: boolean;
  /** Throws `AgentCanceled` unless the run is still the active one and its token stands. */
  check(run: SearchRun): void;
  save(run: SearchRun): Promise<void>;
  /** Books the active time since the last booking to the run's counters. */
  syncTime(): void;
  event(run: SearchRun, type: AgentEventType, fields?: AgentEventFields): void;
  /** Enters a working phase. */
  phase(run: SearchRun, phase: AgentPhase): Promise<void>;
  /** Ends a run normally: completed, partial, or failed by the answer steps. */
  finishPhase(run: SearchRun, phase: AgentPhase): Promise<void>;
}

/** The run state with the model stage in flight, which a halt stops. */
export interface ResearchStageState extends ResearchRunState {
  stage: Promise<string> | null;
}

/** Starts a run in the slot: the controller's own launch, for the steps that begin a new run. */
export interface RunLauncher {
  readonly slot: ResearchRunSlot;
  launch(run: SearchRun, resumed: boolean): Promise<SearchOutcome>;
}

const maxEvents = 200;

/**
 * The one run slot of the research controller: which run is active, its token, its time and what is
 * in flight. The controller and its steps share it; only the controller starts and halts runs.
 */
export class ResearchRunSlot implements ResearchStageState {
  activeRun: SearchRun | null = null;
  busy = false;
  token: CancellationToken | null = null;
  running: Promise<SearchOutcome> | null = null;
  /** Set while the answer agent's draft is checked against a run. */
  synthesis: Promise<void> | null = null;
  stage: Promise<string> | null = null;
  haltPhase: AgentPhase | null = null;
  answering = false;
  private readonly _stopwatch: Stopwatch;
  private _clockMark = 0;

  constructor(
    readonly clock: ResearchClock,
    private readonly _runs: SearchRunCheckpoints,
    readonly notify: () => void,
  ) {
    this._stopwatch = clock.stopwatch();
  }

  /** Takes the slot for a run; `answering` says whether its time is answer time. */
  take(run: SearchRun, token: CancellationToken, answering: boolean): void {
    this.activeRun = run;
    this.busy = true;
    this.token = token;
    this.haltPhase = null;
    this.answering = answering;
    this.restartClock();
    this.notify();
  }

  /** Frees the slot a draft check took; a halt waiting on it goes on. */
  release(): void {
    this.stopClock();
    this.busy = false;
    this.token = null;
    this.synthesis = null;
    this.notify();
  }

  restartClock(): void {
    this._stopwatch.stop();
    this._stopwatch.reset();
    this._stopwatch.start();
    this._clockMark = 0;
  }

  stopClock(): void {
    this.syncTime();
    this._stopwatch.stop();
  }

  /** Stops the clock without booking, as a pause does after booking itself. */
  pauseClock(): void {
    this._stopwatch.stop();
  }

  async save(run: SearchRun): Promise<void> {
    this.syncTime();
    run.updatedAt = this.clock.now();
    await this._runs.save(run);
  }

  syncTime(): void {
    const run = this.activeRun;
    const reading = this._stopwatch.elapsedMs;
    const elapsed = reading - this._clockMark;
    this._clockMark = reading;
    if (run === null || elapsed <= 0) return;
    run.usage.activeMilliseconds += elapsed;
    if (this.answering) run.usage.answerMilliseconds += elapsed;
    else run.usage.retrievalMilliseconds += elapsed;
  }

  event(run: SearchRun, type: AgentEventType, fields: AgentEventFields = {}): void {
    if (run.events.length >= maxEvents) return;
    const sequence = (run.events.at(-1)?.sequence ?? 0) + 1;
    run.events.push(new AgentEvent(run.runId, sequence, this.clock.now(), type, fields));
  }

  async phase(run: SearchRun, phase: AgentPhase): Promise<void> {
    this.check(run);
    if (run.isTerminal) throw new AgentCanceled();
    this.syncTime();
    run.phase = phase;
    this.event(run, 'phaseChanged', { phase });
    this.notify();
    await this.save(run);
    this.check(run);
  }

  async finishPhase(run: SearchRun, phase: AgentPhase): Promise<void> {
    this.check(run);
    this.syncTime();
    run.phase = phase;
    this.event(run, 'phaseChanged', { phase });
    await this.save(run);
    this.check(run);
    this.notify();
  }

  check(run: SearchRun): void {
    if (run !== this.activeRun || this.token === null || this.token.isCanceled) throw new AgentCanceled();
  }
}
