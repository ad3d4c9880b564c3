import { reportRejection, type IDisposable } from 'nevko_base';
import type { AppLifecycleSignals } from './platform/app_lifecycle';

export interface AccountLifecycleTarget {
  readonly service: { initialize(): Promise<void> };
  readonly usage: { foreground(): Promise<void>; background(): void; flush(): Promise<void> };
}

/** The account restores at start and at every return to the front; the usage queue hears both ways. */
export function forwardAccountLifecycle(signals: AppLifecycleSignals, account: AccountLifecycleTarget): IDisposable {
  reportRejection(account.service.initialize());
  return signals.onDidChangeState((state) => {
    if (state === 'resumed') {
      reportRejection(account.service.initialize());
      reportRejection(account.usage.foreground());
    } else if (state === 'paused') {
      account.usage.background();
      reportRejection(account.usage.flush());
    }
  });
}
