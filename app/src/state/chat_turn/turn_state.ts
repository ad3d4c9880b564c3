import type { MemoryActivity } from '../../services/memory/memory_activity';
import type { BackgroundJob, BackgroundLease } from '../../services/background/background_task_service';
import { CancellationToken, CancellationTokenSource } from 'nevko_base';
import type { ResponseProvider } from '../../services/app_settings_types';
import type { TurnCurationReceipt } from './turn_memory_ports';
import type { TurnCloudProfile } from './turn_cloud_profile';

export type AnswerAgentPhase = 'planning' | 'drafting' | 'reviewing' | 'revising';

/** The one user task in progress: its background job and what the turn started with. */
export class OwnedBackgroundTask {
  /** The turn's work the task's road runs under; cancelled once that work is superseded. */
  ownedWork: CancellationToken;
  cloudProfileOverride: TurnCloudProfile | null;
  lease: BackgroundLease | null = null;
  finished = false;
  workStarted = false;
  resultProduced = false;
  barrierUnverified = false;
  persistingUserMessage = false;
  assertionMessageId: string | null = null;
  curationReceipt: TurnCurationReceipt | null = null;
  readonly memoryActivities: MemoryActivity[] = [];
  /** The durable agent run the task's answer drives; it goes on in its own chat while another is open. */
  drivenRunId: string | null = null;
  /** Cancelled when the task is revoked; memory work of the task stops at its next test. */
  readonly memoryCancellation = new CancellationToken();

  constructor(
    readonly job: BackgroundJob,
    ownedWork: CancellationToken,
    readonly responseProvider: ResponseProvider,
    readonly selectedModel: string | null,
    readonly projectId: string | null,
    cloudProfileOverride: TurnCloudProfile | null,
  ) {
    this.ownedWork = ownedWork;
    this.cloudProfileOverride = cloudProfileOverride;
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
  private _cloudProfile: TurnCloudProfile | null = null;
  private _currentAnswerId: string | null = null;
  private _memoryCommandAnswerId: string | null = null;
  private _agentPhase: AnswerAgentPhase | null = null;
  private _stopping: Promise<void> | null = null;
  private _backgroundNotice: string | null = null;
  private _lastSaveMicros = 0;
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
    return this._ownedTask !== null && !this._ownedTask.workStarted;
  }

  /** While a cloud answer runs, the profile it uses; else the selected one. */
  displayedCloudProfile(selected: TurnCloudProfile | null): TurnCloudProfile | null {
    return this.answering && this.cloudAnswer ? this.runningCloudProfile : selected;
  }
}
