/*
 * Checks the start-up state machine of LifecycleHost against a scripted controller whose attempts
 * stay pending until the test settles them. Each test starts an attempt, looks at the view while
 * it runs, settles it with or without an error, and awaits the host's promise before reading the
 * result. The awaited promise resolves even for a failed attempt, so failures are read from the
 * host's view and fields.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleHost, type StartupTarget } from './lifecycle_host';
import { appTexts } from './services/app_texts';
import { AppStartupFailure } from './state/app_state_file';
import { NewerStateFileError } from './state/file_chat_store';
import { disposedAfterTest } from './test_support/dispose_after_test';

/** A controller whose attempts the test settles one by one. */
class ScriptedStartup implements StartupTarget {
  readonly lifecycle = { initialized: false };
  disposed = 0;
  attempts = 0;
  /**
   * Belongs to the latest attempt only; before the first initialize call it is null and settle
   * does nothing.
   */
  private _settle: ((error?: Error) => void) | null = null;

  initialize(): Promise<void> {
    this.attempts += 1;
    return new Promise((resolve, reject) => {
      this._settle = (error) => {
        if (error) return reject(error);
        // Set before the promise resolves, because the host reads this flag for its view once the
        // attempt ends and would otherwise still say starting.
        this.lifecycle.initialized = true;
        resolve();
      };
    });
  }

  settle(error?: Error): void {
    this._settle?.(error);
  }

  dispose(): void {
    this.disposed += 1;
  }
}

describe('LifecycleHost', () => {
  it('shows starting, then the failure text with a retry, then ready', async () => {
    const target = new ScriptedStartup();
    const host = disposedAfterTest(new LifecycleHost(target));
    const first = host.start();
    // The host runs synchronously up to the controller's initialize call, so the view and the
    // settle callback are ready without an await.
    expect(host.view()).toEqual({ phase: 'starting', errorText: null });
    // No retry while an attempt runs.
    void host.retry();
    expect(target.attempts).toBe(1);
    target.settle(new Error('Не удалось прочитать историю. Исходные данные не перезаписаны.'));
    await first;
    // The message of a plain Error never reaches the screen; only a start-up failure caused by a
    // newer state file shows its own text.
    expect(host.view()).toEqual({ phase: 'failed', errorText: 'Не удалось подготовить приложение. Повторите попытку.' });

    const second = host.retry();
    expect(host.view()).toEqual({ phase: 'starting', errorText: null });
    target.settle();
    await second;
    expect(host.view()).toEqual({ phase: 'ready', errorText: null });
    expect(target.attempts).toBe(2);
  });

  it.each([
    ['an unreadable history shows the generic text', new AppStartupFailure(appTexts.historyUnreadable), appTexts.startupFailed],
    [
      'a history of a newer version says so itself',
      new AppStartupFailure(appTexts.historyFromNewerVersion, { cause: new NewerStateFileError('/data/uxo-local-v1.json', 2) }),
      appTexts.historyFromNewerVersion,
    ],
  ])('%s, and keeps the failure until the next attempt', async (_name, failure, screenText) => {
    const target = new ScriptedStartup();
    const host = disposedAfterTest(new LifecycleHost(target));
    const attempt = host.start();
    target.settle(failure);
    await attempt;
    expect(host.view()).toEqual({ phase: 'failed', errorText: screenText });
    expect(host.startupFailure).toBe(failure);
    const retry = host.retry();
    // The old failure is cleared as soon as the retry begins, before its outcome is known.
    expect(host.startupFailure).toBeNull();
    target.settle();
    await retry;
    expect(host.view()).toEqual({ phase: 'ready', errorText: null });
  });

  it('disposes the controller once when it goes away, even during an attempt', async () => {
    const target = new ScriptedStartup();
    const host = new LifecycleHost(target);
    const attempt = host.start();
    host.dispose();
    host.dispose();
    // An attempt that fails after disposal leaves no error text behind, yet its promise still
    // resolves, so awaiting it here does not throw.
    target.settle(new Error('late'));
    await attempt;
    expect(target.disposed).toBe(1);
    expect(host.startupError).toBeNull();
  });
});
