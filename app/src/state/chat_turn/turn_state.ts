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

/** The controller's fields of the running turn. */
export class TurnState {
  ownedTask: OwnedBackgroundTask | null = null;
  private _work = new CancellationTokenSource();
  private _workCount = 0;
  answering = false;
  preparingTurn = false;
  researching = false;
  cloudAnswer = false;
  runningCloudProfile: TurnCloudProfile | null = null;
  currentAnswerId: string | null = null;
  /** A chat memory command runs; its answer, once made, takes the memory activities. */
  memoryCommandRunning = false;
  memoryCommandAnswerId: string | null = null;
  agentPhase: AnswerAgentPhase | null = null;
  stopping: Promise<void> | null = null;
  backgroundNotice: string | null = null;
  /** Microseconds of the last save while an answer streams. */
  lastSaveMicros = 0;
  resumableRunId: string | null = null;
  /** The JSON of the answer agent's latest runtime diagnostics, oldest first, at most 32. */
  readonly agentDiagnostics: string[] = [];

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

  get ownsUserTask(): boolean {
    return this.ownedTask !== null;
  }

  /** A user task is owned whose turn has not yet changed the chat. */
  get taskInPreparation(): boolean {
    return this.ownedTask !== null && !this.ownedTask.workStarted;
  }

  /** While a cloud answer runs, the profile it uses; else the selected one. */
  displayedCloudProfile(selected: TurnCloudProfile | null): TurnCloudProfile | null {
    return this.answering && this.cloudAnswer ? this.runningCloudProfile : selected;
  }
}
