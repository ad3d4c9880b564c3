import type { IDisposable } from 'nevko_base';
import { afterAll, onTestFinished, TestRunner } from 'vitest';

/** Runs the teardown once the test that made the object ends, or the describe block that made it while the file loaded. */
function afterUse(teardown: () => void | Promise<void>): void {
  if (TestRunner.getCurrentTest() !== undefined) onTestFinished(teardown);
  else afterAll(teardown);
}

/**
 * Disposes what a fixture made once the test that made it ends, passed or failed (or, made
 * while the file loads, once its describe block ends). Disposing twice is harmless, so a test
 * may still dispose it itself.
 */
export function disposedAfterTest<T extends IDisposable>(item: T): T {
  afterUse(() => item.dispose());
  return item;
}

/** The same for the teardowns a bridge `provide…` returns, the last first. */
export function disposedAllAfterTest<T extends readonly IDisposable[]>(items: T): T {
  afterUse(() => {
    for (const item of [...items].reverse()) item.dispose();
  });
  return items;
}
