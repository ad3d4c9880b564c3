import type { MemoryActivity } from '../../services/memory/memory_activity';
import type { BackgroundJob, BackgroundLease } from '../../services/background/background_task_service';
import { CancellationToken, CancellationTokenSource } from 'nevko_base';
import type { ResponseProvider } from '../../services/app_settings_types';
import type { TurnCurationReceipt } from './turn_memory_ports';
import type { TurnCloudProfile } from './turn_cloud_profile';

export type AnswerAgentPhase = 'planning' | 'drafting' | 'reviewing' | 'revising';

/** What memory made of the user message the turn curated while it was saved. */
export interface TaskMemoryAssertion {
  /** The user message that asserted something worth remembering. */
  readonly messageId: string;
  /** The curator's receipt for it; none until it answered, or when it failed. */
  readonly receipt: TurnCurationReceipt | null;
}

/** What a live task holds whatever its phase. */
interface TaskHold {
  /** The turn's work the task's road runs under; cancelled once that work is superseded. */
  readonly work: CancellationToken;
  /** The background time granted for the job; none until granted. */
  readonly lease: BackgroundLease | null;
  readonly cloudProfileOverride: TurnCloudProfile | null;
  /** The durable agent run the task's answer drives; it goes on in its own chat while another is open. */
  readonly drivenRunId: string | null;
}

/**
 * Where the user task is: owned before its turn changed the chat, storing the user message,
 * working on an answer, with its answer made, or finished (done or revoked; nothing is sent for
 * it again). The curated user message is known from the save on.
 */
export type TaskLifecycle =
  | (TaskHold & { readonly phase: 'owned' })
  | (TaskHold & { readonly phase: 'persistingUserMessage' | 'working' | 'resultProduced'; readonly assertion: TaskMemoryAssertion | null })
  | { readonly phase: 'finished'; readonly work: CancellationToken };

export type TaskPhase = TaskLifecycle['phase'];

/** The moves of a task's lifecycle; `TurnState` makes them on the task it owns. */
export type TaskTransition =
  | { readonly kind: 'grantLease'; readonly lease: BackgroundLease }
  | { readonly kind: 'expireLease' }
  | { readonly kind: 'persistUserMessage' }
  | { readonly kind: 'noteAssertion'; readonly messageId: string }
  | { readonly kind: 'noteReceipt'; readonly receipt: TurnCurationReceipt | null }
  | { readonly kind: 'userMessagePersisted' }
  | { readonly kind: 'startWork'; readonly work: CancellationToken | null }
  | { readonly kind: 'pinCloudProfile'; readonly profile: TurnCloudProfile | null }
  | { readonly kind: 'bindDrivenRun'; readonly runId: string }
  | { readonly kind: 'produceResult' }
  | { readonly kind: 'finish' };

/** The lifecycle after the move, or null when the move is refused there (it then stays as it was). */
export function nextLifecycle(current: TaskLifecycle, move: TaskTransition, jobId: string): TaskLifecycle | null {
  if (current.phase === 'finished') return null;
  if (move.kind === 'finish') return { phase: 'finished', work: current.work };
  if (move.kind === 'expireLease') return { ...current, lease: { jobId, mode: 'unavailable' } };
  const { phase } = current;
  switch (move.kind) {
    case 'grantLease':
      return phase === 'owned' ? { ...current, lease: move.lease } : null;
    case 'persistUserMessage':
      return phase === 'owned' ? { ...current, phase: 'persistingUserMessage', assertion: null } : null;
    case 'noteAssertion':
      return current.phase === 'persistingUserMessage' && current.assertion === null
        ? { ...current, assertion: { messageId: move.messageId, receipt: null } }
        : null;
    case 'noteReceipt':
      return current.phase === 'persistingUserMessage' && current.assertion !== null
        ? { ...current, assertion: { ...current.assertion, receipt: move.receipt } }
        : null;
    case 'userMessagePersisted':
      return current.phase === 'persistingUserMessage' ? { ...current, phase: 'working' } : null;
    case 'startWork': {
      // A road that takes the work after another road made the answer keeps the answer made.
      const work = move.work ?? current.work;
      if (current.phase === 'owned') return { ...current, phase: 'working', assertion: null, work };
      return current.phase === 'working' || current.phase === 'resultProduced' ? { ...current, work } : null;
    }
    case 'pinCloudProfile':
      return phase === 'working' || phase === 'resultProduced' ? { ...current, cloudProfileOverride: move.profile } : null;
    case 'bindDrivenRun':
      return phase === 'working' || phase === 'resultProduced' ? { ...current, drivenRunId: move.runId } : null;
    case 'produceResult':
      return current.phase === 'working' || current.phase === 'resultProduced' ? { ...current, phase: 'resultProduced' } : null;
  }
}

/** Only `TurnState` moves a task; everyone else reads its lifecycle. */
let moveTask!: (task: OwnedBackgroundTask, move: TaskTransition) => boolean;

/** The one user task in progress: its background job, what the turn started with and where it is. */
export class OwnedBackgroundTask {
  #lifecycle: TaskLifecycle;
  readonly memoryActivities: MemoryActivity[] = [];
  /** Cancelled when the task is revoked; memory work of the task stops at its next test. */
  readonly memoryCancellation = new CancellationToken();

  static {
    moveTask = (task, move) => {
      const next = nextLifecycle(task.#lifecycle, move, task.job.jobId);
      if (next === null) return false;
      task.#lifecycle = next;
      return true;
    };
  }

  constructor(
    readonly job: BackgroundJob,
    work: CancellationToken,
    readonly responseProvider: ResponseProvider,
    readonly selectedModel: string | null,
    readonly projectId: string | null,
    cloudProfileOverride: TurnCloudProfile | null,
    /** The memory cleanup barriers could not be read and the task was admitted because its chat was new or empty. */
    readonly barrierUnverified = false,
  ) {
    this.#lifecycle = { phase: 'owned', work, lease: null, cloudProfileOverride, drivenRunId: null };
  }

  get lifecycle(): TaskLifecycle {
    return this.#lifecycle;
  }

  get phase(): TaskPhase {
    return this.#lifecycle.phase;
  }

  /** The work the task owns, or last owned once finished. */
  get ownedWork(): CancellationToken {
    return this.#lifecycle.work;
  }

  get lease(): BackgroundLease | null {
    return this.#lifecycle.phase === 'finished' ? null : this.#lifecycle.lease;
  }

  get cloudProfileOverride(): TurnCloudProfile | null {
    return this.#lifecycle.phase === 'finished' ? null : this.#lifecycle.cloudProfileOverride;
  }

  get drivenRunId(): string | null {
    return this.#lifecycle.phase === 'finished' ? null : this.#lifecycle.drivenRunId;
  }

  /** The user message curated while it was saved, and memory's receipt for it. */
  get assertion(): TaskMemoryAssertion | null {
    const lifecycle = this.#lifecycle;
    return lifecycle.phase === 'finished' || lifecycle.phase === 'owned' ? null : lifecycle.assertion;
  }

  get finished(): boolean {
    return this.#lifecycle.phase === 'finished';
  }
}

/** Where the turn is: nothing runs, the user message is being saved, an answer is made, or made by researching first. */
export type TurnPhase = 'idle' | 'preparing' | 'answering' | 'researching';

/** The answer agent keeps the JSON of at most this many runtime diagnostics. */
const maxAgentDiagnostics = 32;

/**
 * The running turn. Only the turn's own steps move it, each through one of the named moves
 * below; everyone else reads it.
 */
export class TurnState {
  private _ownedTask: OwnedBackgroundTask | null = null;
  private _work = new CancellationTokenSource();
  private _workCount = 0;
  private _phase: TurnPhase = 'idle';
  // These four stay out of the task's lifecycle because each outlives the task it began in: a
  // stop revokes the task first and only then stops the model with the running cloud profile,
  // ends the answer (and with it the agent stage) and the memory command, and is itself the
  // stop still pending after the task is gone.
  /** The running answer's cloud profile; the stop reaches that back-end with it once the task is revoked. */
  private _cloudProfile: TurnCloudProfile | null = null;
  private _currentAnswerId: string | null = null;
  /** The running memory command's answer; memory activities go to it until the command's own ending, after any revoke. */
  private _memoryCommandAnswerId: string | null = null;
  /** The answer agent's stage: a part of the answering phase, ended with it. */
  private _agentPhase: AnswerAgentPhase | null = null;
  /** The stop in progress, which revokes the task and goes on after it. */
  private _stopping: Promise<void> | null = null;
  /** The running answer agent, settled (never failed) once it has unwound; a stop waits for it. */
  private _generationDone: Promise<void> | null = null;
  private _backgroundNotice: string | null = null;
  private _lastSaveMicros = 0;
  private _tasksStarting = 0;
  private readonly _agentDiagnostics: string[] = [];

  /**
   * The staleness fence: the token of the work now running. Stop, dispose and every road that
   * starts producing cancel it and start the next, so older work may publish nothing and the
   * generation it runs stops.
   */
  get work(): CancellationToken {
    return this._work.token;
  }

  /** How often the work was superseded; the spoken conversation tells its own answer from a later one by it. */
  get workCount(): number {
    return this._workCount;
  }

  /** Cancels the running work and starts the next; returns its token. */
  supersedeWork(): CancellationToken {
    this._work.cancel();
    this._work = new CancellationTokenSource();
    this._workCount += 1;
    return this._work.token;
  }

  get phase(): TurnPhase {
    return this._phase;
  }

  /** User tasks let in that do not own the turn yet: they still wait for what they check first. */
  get tasksStarting(): number {
    return this._tasksStarting;
  }

  /** A user task was let in; the returned end is called once it owns the turn or gave up. */
  beginStartingTask(): () => void {
    this._tasksStarting += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._tasksStarting -= 1;
    };
  }

  get preparingTurn(): boolean {
    return this._phase === 'preparing';
  }

  get answering(): boolean {
    return this._phase === 'answering' || this._phase === 'researching';
  }

  get researching(): boolean {
    return this._phase === 'researching';
  }

  /** The user message is being saved before any road starts. */
  beginPreparing(): void {
    this._phase = 'preparing';
  }

  endPreparing(): void {
    if (this._phase === 'preparing') this._phase = 'idle';
  }

  /** An answer is being made; `researching` when research comes first. */
  beginAnswering(researching = false): void {
    this._phase = researching ? 'researching' : 'answering';
  }

  beginResearching(): void {
    if (this._phase === 'answering') this._phase = 'researching';
  }

  /** Research handed over or ended; the answer, if one is being made, goes on. */
  endResearching(): void {
    if (this._phase === 'researching') this._phase = 'answering';
  }

  /** The answer ended or was stopped; its agent stage goes with it. */
  endAnswering(): void {
    if (this._phase === 'answering' || this._phase === 'researching') this._phase = 'idle';
    this._agentPhase = null;
  }

  get ownedTask(): OwnedBackgroundTask | null {
    return this._ownedTask;
  }

  ownTask(task: OwnedBackgroundTask): void {
    this._ownedTask = task;
  }

  /** Lets go of the owned task; with `task`, only while that one is still owned. */
  releaseTask(task: OwnedBackgroundTask | null = null): void {
    if (task === null || this._ownedTask === task) this._ownedTask = null;
  }

  // The task's moves. Each is made only on the task the turn owns and only where its lifecycle
  // allows it; a refused move leaves the task as it was and answers false.

  private _move(task: OwnedBackgroundTask | null, move: TaskTransition): boolean {
    return task !== null && task === this._ownedTask && moveTask(task, move);
  }

  /** The background service granted the job its time. */
  grantLease(task: OwnedBackgroundTask, lease: BackgroundLease): boolean {
    return this._move(task, { kind: 'grantLease', lease });
  }

  /** The platform took the owned job's background time back. */
  expireLease(jobId: string): boolean {
    const task = this._ownedTask;
    return task !== null && task.job.jobId === jobId && this._move(task, { kind: 'expireLease' });
  }

  /** The turn appended its user message and saves it; memory's activities wait in the task meanwhile. */
  persistUserMessage(task: OwnedBackgroundTask): boolean {
    return this._move(task, { kind: 'persistUserMessage' });
  }

  /** The user message being saved asserts something worth remembering; memory curates it now. */
  noteMemoryAssertion(task: OwnedBackgroundTask | null, messageId: string): boolean {
    return this._move(task, { kind: 'noteAssertion', messageId });
  }

  noteCurationReceipt(task: OwnedBackgroundTask | null, receipt: TurnCurationReceipt | null): boolean {
    return this._move(task, { kind: 'noteReceipt', receipt });
  }

  /** The user message is saved (or its save failed); the turn goes on working. */
  userMessagePersisted(task: OwnedBackgroundTask): boolean {
    return this._move(task, { kind: 'userMessagePersisted' });
  }

  /** A road starts changing the chat, under `work` when it took new work, else under the task's own. */
  startTaskWork(task: OwnedBackgroundTask, work: CancellationToken | null = null): boolean {
    return this._move(task, { kind: 'startWork', work });
  }

  /** The cloud profile the task's answers use from now on. */
  pinCloudProfile(task: OwnedBackgroundTask, profile: TurnCloudProfile | null): boolean {
    return this._move(task, { kind: 'pinCloudProfile', profile });
  }

  /** The task's answer drives this durable agent run. */
  bindDrivenRun(task: OwnedBackgroundTask, runId: string): boolean {
    return this._move(task, { kind: 'bindDrivenRun', runId });
  }

  /** An assistant message for the task's job exists. */
  produceResult(task: OwnedBackgroundTask | null): boolean {
    return this._move(task, { kind: 'produceResult' });
  }

  /** The job was finished with the background service: the task ends and is let go. */
  finishTask(task: OwnedBackgroundTask): boolean {
    if (!this._move(task, { kind: 'finish' })) return false;
    this._ownedTask = null;
    return true;
  }

  /** Lets go of the owned task and ends it at once; returns it when it had not ended, so its job is cancelled. */
  revokeTask(): OwnedBackgroundTask | null {
    const task = this._ownedTask;
    const ended = this._move(task, { kind: 'finish' });
    this._ownedTask = null;
    return ended ? task : null;
  }

  /** The cloud profile the running answer uses, or null for every other back-end. */
  get runningCloudProfile(): TurnCloudProfile | null {
    return this._cloudProfile;
  }

  get cloudAnswer(): boolean {
    return this._cloudProfile !== null;
  }

  answerWith(profile: TurnCloudProfile | null): void {
    this._cloudProfile = profile;
  }

  /** The answer message the turn is filling; the chat screen marks it active. */
  get currentAnswerId(): string | null {
    return this._currentAnswerId;
  }

  showAnswer(answerId: string | null): void {
    this._currentAnswerId = answerId;
  }

  /** Forgets the shown answer; with `answerId`, only while that one is shown. */
  forgetAnswer(answerId: string | null = null): void {
    if (answerId === null || this._currentAnswerId === answerId) this._currentAnswerId = null;
  }

  /** A chat memory command runs; its answer, once made, takes the memory activities. */
  get memoryCommandRunning(): boolean {
    return this._memoryCommandAnswerId !== null;
  }

  get memoryCommandAnswerId(): string | null {
    return this._memoryCommandAnswerId;
  }

  beginMemoryCommand(answerId: string): void {
    this._memoryCommandAnswerId = answerId;
  }

  endMemoryCommand(): void {
    this._memoryCommandAnswerId = null;
  }

  get agentPhase(): AnswerAgentPhase | null {
    return this._agentPhase;
  }

  enterAgentPhase(phase: AnswerAgentPhase | null): void {
    this._agentPhase = phase;
  }

  /** The stop in progress; concurrent stops share it. */
  get stopping(): Promise<void> | null {
    return this._stopping;
  }

  beginStop(pending: Promise<void>): void {
    this._stopping = pending;
  }

  endStop(pending: Promise<void>): void {
    if (this._stopping === pending) this._stopping = null;
  }

  get generationDone(): Promise<void> | null {
    return this._generationDone;
  }

  beginGeneration(done: Promise<void>): void {
    this._generationDone = done;
  }

  /** Only the answer that set it clears it: a later answer's agent may already run. */
  endGeneration(done: Promise<void>): void {
    if (this._generationDone === done) this._generationDone = null;
  }

  get backgroundNotice(): string | null {
    return this._backgroundNotice;
  }

  noticeBackground(text: string | null): void {
    this._backgroundNotice = text;
  }

  /** Microseconds of the last save while an answer streams. */
  get lastSaveMicros(): number {
    return this._lastSaveMicros;
  }

  savedAt(micros: number): void {
    this._lastSaveMicros = micros;
  }

  /** The JSON of the answer agent's latest runtime diagnostics, oldest first, at most 32. */
  get agentDiagnostics(): readonly string[] {
    return this._agentDiagnostics;
  }

  clearDiagnostics(): void {
    this._agentDiagnostics.length = 0;
  }

  addDiagnostic(json: string): void {
    if (this._agentDiagnostics.length >= maxAgentDiagnostics) this._agentDiagnostics.shift();
    this._agentDiagnostics.push(json);
  }

  get ownsUserTask(): boolean {
    return this._ownedTask !== null;
  }

  /** A user task is owned whose turn has not yet changed the chat. */
  get taskInPreparation(): boolean {
    return this._ownedTask !== null && this._ownedTask.phase === 'owned';
  }

  /** While a cloud answer runs, the profile it uses; else the selected one. */
  displayedCloudProfile(selected: TurnCloudProfile | null): TurnCloudProfile | null {
    return this.answering && this.cloudAnswer ? this.runningCloudProfile : selected;
  }
}
