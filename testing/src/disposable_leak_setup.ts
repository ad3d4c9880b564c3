// The unit suite's leak check: every `Disposable` a test file makes is tracked, and what is left
// undisposed once its tests and hooks have run fails the file, with the stack that made each.
import { afterAll, expect } from 'vitest';
import { setDisposableTracker } from 'nevko_base';
import { DisposableLeakTracker, disposableLeakFailure, type DisposableLeak } from './disposable_leaks';

declare module 'vitest' {
  interface TaskMeta {
    disposableLeaks?: DisposableLeak[];
  }
}

const tracker = new DisposableLeakTracker(() => expect.getState().currentTestName ?? null);
setDisposableTracker(tracker);

// Registered before the file's own hooks, so it runs after them.
// eslint-disable-next-line no-empty-pattern -- Vitest reads the first argument as fixtures and needs a pattern there
afterAll(({}, suite) => {
  setDisposableTracker(null);
  const leaks = tracker.leaks();
  suite.meta.disposableLeaks = leaks;
  const failure = disposableLeakFailure(leaks);
  if (failure !== null) throw failure;
});
