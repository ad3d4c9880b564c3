import { Disposable, Emitter, type Event } from 'nevko_base';

export type BackgroundExecutionMode = 'unavailable' | 'limited' | 'continued';
export type BackgroundResult = 'failed' | 'needsInput' | 'limited' | 'complete';

export interface BackgroundJob {
  readonly jobId: string;
  readonly chatId: string;
  readonly messageId: string;
  readonly requiresGpu: boolean;
}

export interface BackgroundLease {
  readonly jobId: string;
  readonly mode: BackgroundExecutionMode;
}

export interface BackgroundExpiration {
  readonly jobId: string;
}

/**
 * Time to finish a task after the app leaves the foreground. This build
 * constructs the service switched off: no platform call is ever made, every
 * lease says `unavailable`, and notifications read as not allowed.
 */
export class BackgroundTaskService extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _onExpiration = this._register(new Emitter<BackgroundExpiration>());
  readonly expirations: Event<BackgroundExpiration> = this._onExpiration.event;
  private _initialization: Promise<void> | null = null;

  /** Fixed when the service is built; nothing in this build sets it. */
  readonly enabled = false;

  get supported(): boolean {
    return false;
  }

  get notificationAuthorized(): boolean {
    return false;
  }

  initialize(): Promise<void> {
    this._initialization ??= Promise.resolve();
    return this._initialization;
  }

  async begin(job: BackgroundJob): Promise<BackgroundLease> {
    return { jobId: job.jobId, mode: 'unavailable' };
  }

  progress(_jobId: string, _completed: number, _phase: string, _total: number): void {}

  finish(_job: BackgroundJob, _notify: boolean, _result: BackgroundResult): void {}

  cancel(_jobId: string): void {}

  async removeNotifications(_chatId: string): Promise<void> {}

  async requestNotificationPermission(): Promise<boolean> {
    return false;
  }
}
