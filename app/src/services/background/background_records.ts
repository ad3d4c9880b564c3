// The background task records and how they read from the platform channel.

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

const executionModes: readonly BackgroundExecutionMode[] = ['unavailable', 'limited', 'continued'];
const routeId = /^[A-Za-z0-9_.:-]{1,256}$/u;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isRouteId(value: unknown): value is string {
  return typeof value === 'string' && routeId.test(value);
}

/** The route of a tapped result notification: which answer of which chat to open. */
export class BackgroundNotificationRoute {
  private constructor(
    readonly jobId: string,
    readonly chatId: string,
    readonly messageId: string,
  ) {}

  /** None for anything but a version-1 map with three well-formed ids. */
  static tryParse(value: unknown): BackgroundNotificationRoute | null {
    if (!isMap(value) || value.version !== 1) return null;
    const { jobId, chatId, messageId } = value;
    if (!isRouteId(jobId) || !isRouteId(chatId) || !isRouteId(messageId)) return null;
    return new BackgroundNotificationRoute(jobId, chatId, messageId);
  }
}

/** The lease a "begin" reply grants: only a reply for this job with one of the three modes counts. */
export function leaseFromReply(jobId: string, reply: unknown): BackgroundLease {
  if (!isMap(reply) || reply.jobId !== jobId) return { jobId, mode: 'unavailable' };
  const mode = executionModes.find((name) => name === reply.mode);
  return { jobId, mode: mode ?? 'unavailable' };
}

/** The settings an "initialize" reply carries, or none when it is not a map. */
export function settingsFromReply(reply: unknown): { supported: boolean; notificationAuthorized: boolean; pendingRoute: unknown } | null {
  if (!isMap(reply)) return null;
  return { supported: reply.supported === true, notificationAuthorized: reply.notificationAuthorized === true, pendingRoute: reply.pendingRoute };
}

/** The job an "expired" call names, or none when the call is malformed. */
export function expiredJobId(args: unknown): string | null {
  if (!isMap(args) || !isRouteId(args.jobId)) return null;
  if (typeof args.reason !== 'string' || args.reason.length > 256) return null;
  return args.jobId;
}

/** Drops repeats and, per job and phase, reports closer than 750 ms unless they are final. */
export class ProgressThrottle {
  private _last: { jobId: string; phase: string; completed: number; total: number; atMs: number } | null = null;

  constructor(private readonly _nowMs: () => number) {}

  /** True when the report should go out; it is then remembered as the last one sent. */
  admit(jobId: string, phase: string, completed: number, total: number): boolean {
    if (phase.length < 1 || phase.length > 128 || !(total > 0) || completed < 0 || completed > total) return false;
    const last = this._last;
    const now = this._nowMs();
    if (last !== null && last.jobId === jobId && last.phase === phase) {
      if (last.completed === completed && last.total === total) return false;
      if (completed < total && now - last.atMs < 750) return false;
    }
    this._last = { jobId, phase, completed, total, atMs: now };
    return true;
  }
}
