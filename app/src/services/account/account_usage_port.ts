import type { AccountFailure } from '../../net/account_failure';

/** Sends one usage batch body with its consent epoch; fails with an `AccountFailure`. */
export type UsageBatchSender = (body: ReadonlyMap<string, unknown>, consentEpoch: string) => Promise<void>;

/** What the account service asks of the usage queue. */
export interface AccountUsagePort {
  bind(consentEpoch: string, subject: string, sender: UsageBatchSender): Promise<void>;
  disable(): Promise<void>;
  /** Fails with "unavailable" when the withdrawal list can't be read. */
  locallyWithdrawn(subject: string): Promise<boolean>;
  /** Disables the queue and keeps the subject's "off" on the device, so it holds without the server. */
  rememberWithdrawal(subject: string): Promise<void>;
  clearWithdrawal(subject: string): Promise<void>;
}

export type { AccountFailure };
