/*
 * Carries a user task through begin, progress, finish or cancel over one platform channel, and
 * turns the platform's own calls into events and state. Setup runs once: begin waits for it, and
 * it installs the incoming handler before the first settings read. Outgoing calls go through
 * _invoke, except acknowledgeRoute, which must tell a failed call from an answered one. Since the
 * platform answers late, serial numbers and id sets decide after each await whether a reply still
 * counts. Routes from opened notifications wait in one pending slot until they are acknowledged or
 * their chat's notifications are removed.
 */
import { Disposable, Emitter, onUnexpectedError, systemClock, type Clock, type Event } from 'nevko_base';
import { MissingPluginError, PlatformChannelError, type AppCallHandler } from '../../platform/method_channel';
import {
  BackgroundNotificationRoute,
  expiredJobId,
  leaseFromReply,
  ProgressThrottle,
  settingsFromReply,
  type BackgroundExpiration,
  type BackgroundJob,
  type BackgroundLease,
  type BackgroundResult,
} from './background_records';

export * from './background_records';

export const backgroundChannelName = 'io.nevko.app/background';

/** The channel as the service uses it: calls out, and one handler of the platform's calls in. */
export interface BackgroundChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  setMethodCallHandler(handler: AppCallHandler | null): void;
}

export interface BackgroundTaskServiceOptions {
  /** Fixed when the service is built; the app builds it switched off. */
  readonly enabled: boolean;
  readonly channel: BackgroundChannel;
  readonly clock?: Clock;
  /** The app's lifecycle state is resumed, or not reported yet. */
  readonly resumed?: () => boolean;
}

const unavailable = (jobId: string): BackgroundLease => ({ jobId, mode: 'unavailable' });

/**
 * Time to finish a user task after the app leaves the foreground, its progress and its result
 * notification, over the platform's background channel. Switched off, it makes no call at all.
 */
export class BackgroundTaskService extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _onExpiration = this._register(new Emitter<BackgroundExpiration>());
  readonly expirations: Event<BackgroundExpiration> = this._onExpiration.event;
  readonly enabled: boolean;
  private readonly _channel: BackgroundChannel;
  private readonly _resumed: () => boolean;
  private readonly _throttle: ProgressThrottle;
  private _supported = false;
  private _notificationAuthorized = false;
  private _pendingRoute: BackgroundNotificationRoute | null = null;
  /**
   * Maps a job id to the serial of its latest begin. A begin that finds another number, or none,
   * after an await has lost the job and must not hand out a lease.
   */
  private readonly _activeJobs = new Map<string, number>();
  private _beginSerial = 0;
  /**
   * Holds ids that were finished or cancelled. Nothing removes them, so such an id can't be begun
   * again in this service.
   */
  private readonly _finishedJobs = new Set<string>();
  private readonly _handledRoutes = new Set<string>();
  /**
   * Settings reads and permission requests draw from this same counter, so only the one started
   * last may write _notificationAuthorized.
   */
  private _settingsSerial = 0;
  private _permissionAsked = false;
  private _permissionRequest: Promise<boolean> | null = null;
  private _settingsRead: Promise<void> | null = null;
  private _initialization: Promise<void> | null = null;
  private _handlerInstalled = false;
  private _disposed = false;

  constructor(options: BackgroundTaskServiceOptions) {
    super();
    this.enabled = options.enabled;
    this._channel = options.channel;
    this._resumed = options.resumed ?? (() => true);
    const clock = options.clock ?? systemClock;
    // The clock counts microseconds and the throttle is given milliseconds: 2,500,000 becomes
    // 2,500.
    this._throttle = new ProgressThrottle(() => clock.nowMicros() / 1000);
  }

  get supported(): boolean {
    return this._supported;
  }

  get notificationAuthorized(): boolean {
    return this._notificationAuthorized;
  }

  get pendingRoute(): BackgroundNotificationRoute | null {
    return this._pendingRoute;
  }

  initialize(): Promise<void> {
    this._initialization ??= this._initialize();
    return this._initialization;
  }

  async refreshNotificationSettings(): Promise<void> {
    if (!this.enabled || this._disposed) return;
    if (this._initialization === null) return this.initialize();
    await this._initialization;
    // Callers that arrive during a read share it. Clearing the field once it settles lets the next
    // refresh ask the platform again.
    this._settingsRead ??= this._readSettings().finally(() => (this._settingsRead = null));
    return this._settingsRead;
  }

  async begin(job: BackgroundJob): Promise<BackgroundLease> {
    if (this._disposed || this._finishedJobs.has(job.jobId)) return unavailable(job.jobId);
    const serial = ++this._beginSerial;
    // The entry is set before the first await so that a cancel, finish or second begin during
    // setup is noticed. Two quick begins of one job take serials 1 and 2; the first then finds 2
    // in the map and returns unavailable.
    this._activeJobs.set(job.jobId, serial);
    await this.initialize();
    const current = () => this._activeJobs.get(job.jobId) === serial;
    if (this._disposed || !current()) return unavailable(job.jobId);
    const reply = this._supported ? await this._invoke('begin', { jobId: job.jobId, chatId: job.chatId, messageId: job.messageId, requiresGpu: job.requiresGpu }) : undefined;
    if (this._disposed) return unavailable(job.jobId);
    // The job can leave the map while the platform is answering. The lease that comes back is then
    // given up with a cancel instead of reaching the caller.
    if (!current()) {
      await this._invoke('cancel', { jobId: job.jobId });
      return unavailable(job.jobId);
    }
    const lease = leaseFromReply(job.jobId, reply);
    this._fire();
    // A begin made while the app is not resumed leaves _permissionAsked false, so a later one can
    // still ask. The flag is set before the request, so begin asks once at most, whatever the
    // answer.
    if (this._supported && !this._notificationAuthorized && !this._permissionAsked && this._resumed()) {
      this._permissionAsked = true;
      // The answer only changes the notification setting, which the card shows; a refusal by the
      // platform is already absorbed, so what still rejects is a fault.
      this.requestNotificationPermission().catch(onUnexpectedError);
    }
    return lease;
  }

  progress(jobId: string, completed: number, phase: string, total: number): void {
    if (this._disposed || !this._supported || !this._activeJobs.has(jobId)) return;
    // The throttle is asked last, so a report already dropped by the guards above doesn't count as
    // admitted.
    if (!this._throttle.admit(jobId, phase, completed, total)) return;
    // A platform that can't take the line is absorbed by _invoke; anything else is a fault.
    this._invoke('progress', { jobId, phase, completed, total }).catch(onUnexpectedError);
  }

  async finish(job: BackgroundJob, notify: boolean, result: BackgroundResult): Promise<void> {
    if (this._disposed || this._finishedJobs.has(job.jobId)) return;
    // Marking the job before the await makes the first finish win: a second one, or one after
    // cancel, sends nothing. A job that expired is not in this set, so its result can still be
    // sent.
    this._finishedJobs.add(job.jobId);
    this._activeJobs.delete(job.jobId);
    await this._invoke('finish', { jobId: job.jobId, chatId: job.chatId, messageId: job.messageId, result, notify });
  }

  async cancel(jobId: string): Promise<void> {
    this._activeJobs.delete(jobId);
    this._finishedJobs.add(jobId);
    await this._invoke('cancel', { jobId });
  }

  async removeNotifications(chatId: string): Promise<void> {
    if (this._pendingRoute !== null && this._pendingRoute.chatId === chatId) {
      // Marking the route handled keeps a later settings read from bringing it back for the same
      // job.
      this._handledRoutes.add(this._pendingRoute.jobId);
      this._pendingRoute = null;
      this._fire();
    }
    await this._invoke('removeNotifications', { chatId });
  }

  async acknowledgeRoute(route: BackgroundNotificationRoute): Promise<void> {
    if (!this.enabled || this._disposed) return;
    try {
      // Called directly because _invoke would turn a platform failure into undefined. Here a
      // failure must leave the route pending and unhandled, so it can be acknowledged again.
      await this._channel.invokeMethod('acknowledgeRoute', { jobId: route.jobId });
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return;
      throw error;
    }
    if (this._disposed) return;
    this._handledRoutes.add(route.jobId);
    // Another notification may have been opened during the await; its route has a different job id
    // and stays pending.
    if (this._pendingRoute?.jobId === route.jobId) {
      this._pendingRoute = null;
      this._fire();
    }
  }

  requestNotificationPermission(): Promise<boolean> {
    if (this._disposed || !this._supported) return Promise.resolve(false);
    this._permissionRequest ??= this._requestPermission().finally(() => (this._permissionRequest = null));
    return this._permissionRequest;
  }

  override dispose(): void {
    if (this._disposed) return;
    // The cancels must go out before _disposed is set, since _invoke sends nothing afterwards.
    // Each call reaches the channel synchronously, so clearing the map below doesn't affect it.
    for (const jobId of this._activeJobs.keys()) this._invoke('cancel', { jobId }).catch(onUnexpectedError);
    this._disposed = true;
    this._activeJobs.clear();
    if (this._handlerInstalled) this._channel.setMethodCallHandler(null);
    super.dispose();
  }

  private async _initialize(): Promise<void> {
    if (!this.enabled || this._disposed) return;
    this._channel.setMethodCallHandler((method, args) => this._onPlatformCall(method, args));
    this._handlerInstalled = true;
    await this._readSettings();
  }

  private async _readSettings(): Promise<void> {
    const serial = ++this._settingsSerial;
    const settings = settingsFromReply(await this._invoke('initialize'));
    if (settings === null || this._disposed) return;
    this._supported = settings.supported;
    // If a read takes serial 1 and a permission request takes 2, the read's answer can't overwrite
    // the user's choice, even when it arrives last. The supported flag is taken from either read.
    if (serial === this._settingsSerial) this._notificationAuthorized = settings.notificationAuthorized;
    if (this._pendingRoute === null) this._acceptRoute(settings.pendingRoute, false);
    this._fire();
  }

  private async _requestPermission(): Promise<boolean> {
    const serial = ++this._settingsSerial;
    const granted = (await this._invoke('requestNotificationPermission')) === true;
    if (this._disposed) return false;
    if (serial === this._settingsSerial) this._notificationAuthorized = granted;
    this._fire();
    return granted;
  }

  private _onPlatformCall(method: string, args: unknown): unknown {
    if (this._disposed) return null;
    if (method === 'notificationOpened') this._acceptRoute(args, true);
    else if (method === 'expired') {
      const jobId = expiredJobId(args);
      // The delete succeeds only for an active job, so a repeated expiry, or one after finish,
      // fires nothing. Progress reported by a listener is already refused.
      if (jobId !== null && this._activeJobs.delete(jobId)) this._onExpiration.fire({ jobId });
    } else throw new MissingPluginError(backgroundChannelName, method);
    return null;
  }

  private _acceptRoute(value: unknown, notify: boolean): void {
    const route = BackgroundNotificationRoute.tryParse(value);
    if (route === null || this._handledRoutes.has(route.jobId)) return;
    // A route for the same job keeps the object already held, while another job's route replaces
    // it. Opening the same notification again still fires a change.
    if (this._pendingRoute?.jobId !== route.jobId) this._pendingRoute = route;
    if (notify) this._fire();
  }

  /** One way out: nothing while off or disposed; a missing or failing platform side reads as no reply. */
  private async _invoke(method: string, args: unknown = null): Promise<unknown> {
    if (this._disposed || !this.enabled) return undefined;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch.
      return await this._channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return undefined;
      throw error;
    }
  }

  private _fire(): void {
    if (!this._disposed) this._onDidChange.fire();
  }
}
