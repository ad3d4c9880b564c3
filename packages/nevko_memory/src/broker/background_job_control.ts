import type { CancellationToken } from 'nevko_base';

/** The broker's running extraction job, as the operations that run one, stop one or wait for none see it. */
export interface BackgroundJobControl {
  /** Background work is stopped until the broker resumes it. */
  readonly isPaused: boolean;
  readonly jobInProgress: boolean;
  setJobCancellation(cancellation: CancellationToken | null): void;
  cancelRunningJob(): void;
}
