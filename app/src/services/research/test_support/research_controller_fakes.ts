/*
 * Gives controller tests a scripted model, a store, a clock and retrieval steps that they drive by
 * hand. The model's `generate` and the steps record a call and then answer from what the test set
 * up, while the store keeps each checkpoint as text. Time moves through `advance`, so a test first
 * lets the code under test set its timer, for instance by waiting with `until`, and then moves the
 * clock. A hanging model call ends through `stop`, not through its token.
 */
import type { Clock } from 'nevko_base';
import { AgentCanceled, type CancellationToken } from 'nevko_base';
import type { SearchOutcome, SearchRun } from '../core/agent_models';
import type { SourceRecord } from '../core/source_record';
import type { PlannerQuery } from '../planner_protocol';
import { encodeJson } from '../core/record_json';
import type { ResearchTimers } from '../core/research_clock';
import type { ResearchStepParts } from '../research_step_parts';
import type { ResearchSteps } from '../research_steps';
import { AgentContextMeasurement, type AgentContextCapabilities, type SearchModelPort } from '../core/search_model_port';

/** A reply of the scripted model: text, a failure, or a call that runs until it is stopped. */
export type ScriptedReply = string | Error | 'hang';

export interface ModelCall {
  readonly systemText: string;
  readonly prompt: string;
  readonly maxTokens: number;
  readonly temperature: number;
}

/** A research model port that answers from a table of replies, in order. */
export class ScriptedModel implements SearchModelPort {
  readonly calls: ModelCall[] = [];
  stops = 0;
  inputTokens = 100;
  supportsStructuredEvidenceReview = false;
  readonly maxContextTokens = 4096;
  /**
   * The rejecters of calls still hanging; `inFlight` is their number, and `stop` empties the list.
   */
  private _hung: Array<() => void> = [];

  constructor(
    private readonly _replies: ScriptedReply[],
    readonly isRemote = false,
  ) {}

  get contextCapabilities(): AgentContextCapabilities {
    return {
      provider: 'local', model: 'scripted', revision: 'scripted-1', contextWindowTokens: 4096, maxInputTokens: 3072,
      maxOutputTokens: 1024, maxRequestBytes: 16 << 20, tokenCountMethod: 'tokenizer', tokenCountAccuracy: 'reference', overheadTokens: 0,
    };
  }

  get inFlight(): number {
    return this._hung.length;
  }

  generate(token: CancellationToken, maxTokens: number, prompt: string, systemText: string, temperature: number): Promise<string> {
    this.calls.push({ systemText, prompt, maxTokens, temperature });
    // Each call uses up one reply, and a call beyond the script is rejected rather than left
    // hanging.
    const reply = this._replies.shift() ?? new Error('the script has no reply left');
    if (reply instanceof Error) return Promise.reject(reply);
    if (reply !== 'hang') return Promise.resolve(reply);
    return new Promise((_resolve, reject) => {
      const end = () => reject(new AgentCanceled());
      this._hung.push(end);
      // Cancelling the token does not settle the call, so a test can tell whether the caller also
      // asks the model to stop.
      token.onCancel(() => undefined);
    });
  }

  generateEvidenceReview(): Promise<string> {
    return Promise.reject(new Error('not scripted'));
  }

  /** Ends every hanging call, as the back-end does once asked to stop. */
  async stop(): Promise<void> {
    this.stops += 1;
    // `splice(0)` takes the rejecters out first, so nothing counts as in flight while they run and
    // a second `stop` finds none.
    for (const end of this._hung.splice(0)) end();
  }

  async measureContext(_maxTokens: number, prompt: string): Promise<AgentContextMeasurement> {
    // The token count is the one the test set, whatever the prompt; the bytes are the prompt's
    // real UTF-8 length.
    return new AgentContextMeasurement({ inputTokens: this.inputTokens, requestBytes: Buffer.byteLength(prompt) });
  }

  measureEvidenceReviewContext(): Promise<AgentContextMeasurement> {
    return this.measureContext(0, '');
  }

  async countTokens(): Promise<number> {
    return this.inputTokens;
  }

  async countEvidenceReviewTokens(): Promise<number> {
    return this.inputTokens;
  }
}

/** Checkpoints as the text each save would write. */
export class RecordingStore {
  readonly saved: string[] = [];

  async save(run: SearchRun): Promise<void> {
    // Turned into text at once, so later changes to the run do not alter an earlier checkpoint.
    this.saved.push(encodeJson(run.toJson()));
  }

  last(): Record<string, unknown> | null {
    const text = this.saved.at(-1);
    return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
  }
}

/** Timers and clocks that move only when the test says so. */
export class ManualTime implements ResearchTimers, Clock {
  wallMs = Date.UTC(2026, 4, 1, 9, 0);
  monotonic = 0;
  private _timers: Array<{ due: number; callback: () => void; id: number }> = [];
  private _nextId = 1;

  nowMicros(): number {
    return this.wallMs * 1000;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._nextId++;
    // Stored as an absolute time: 2,000 ms set at 500 falls due at 2,500, and `pendingTimers`
    // gives 2,000 until the clock moves.
    this._timers.push({ due: this.monotonic + ms, callback, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers = this._timers.filter((timer) => timer.id !== handle);
  }

  get pendingTimers(): number[] {
    return this._timers.map((timer) => timer.due - this.monotonic);
  }

  /** Moves both clocks on and fires what fell due. */
  advance(ms: number): void {
    this.monotonic += ms;
    this.wallMs += ms;
    // Due timers leave the list before their callbacks run, so a timer set by a callback waits for
    // a later `advance`. They fire in the order they were set, not by due time.
    const due = this._timers.filter((timer) => timer.due <= this.monotonic);
    this._timers = this._timers.filter((timer) => timer.due > this.monotonic);
    for (const timer of due) timer.callback();
  }
}

export type StepName = 'initialSearch' | 'search' | 'registerSuppliedLinks' | 'read' | 'retrieve' | 'answer';

/** Retrieval steps that record their calls and run what the test gives them. */
export class ScriptedSteps implements ResearchSteps {
  readonly calls: Array<[StepName, unknown]> = [];
  allowed: ReadonlySet<string> = new Set(['search', 'read', 'finish']);
  behaviour: Partial<Record<StepName, (run: SearchRun, argument: unknown) => Promise<unknown>>> = {};
  reports = 0;

  constructor(readonly parts: ResearchStepParts) {}

  /**
   * The call is recorded before the test's behaviour runs, so a step that fails is listed too.
   * Without a behaviour the step resolves to the fallback.
   */
  private async _run<T>(name: StepName, run: SearchRun, argument: unknown, fallback: T): Promise<T> {
    this.calls.push([name, argument]);
    const behaviour = this.behaviour[name];
    return behaviour === undefined ? fallback : ((await behaviour(run, argument)) as T);
  }

  names(): StepName[] {
    return this.calls.map(([name]) => name);
  }

  initialSearch(run: SearchRun): Promise<void> {
    return this._run('initialSearch', run, null, undefined);
  }

  search(run: SearchRun, queries: readonly PlannerQuery[]): Promise<void> {
    return this._run('search', run, queries, undefined);
  }

  registerSuppliedLinks(run: SearchRun, urls?: readonly string[]): Promise<SourceRecord[]> {
    return this._run('registerSuppliedLinks', run, urls ?? null, []);
  }

  read(run: SearchRun, sourceIds: readonly string[]): Promise<void> {
    return this._run('read', run, sourceIds, undefined);
  }

  retrieve(run: SearchRun): Promise<SearchOutcome | null> {
    return this._run('retrieve', run, null, null);
  }

  answer(run: SearchRun): Promise<SearchOutcome> {
    // Resolves to null unless a behaviour is given, so a test that uses the outcome must supply
    // one.
    return this._run('answer', run, null, null as unknown as SearchOutcome);
  }

  actions(): ReadonlySet<string> {
    return this.allowed;
  }

  reportRetrieval(): void {
    this.reports += 1;
  }
}

/** Resolves once the condition holds, letting queued work run in between; fails after `rounds` turns. */
export async function until(condition: () => boolean, rounds = 1000): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (condition()) return;
    // `setImmediate` lets timers and socket work take their turn, which chained promises alone
    // would not.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}
