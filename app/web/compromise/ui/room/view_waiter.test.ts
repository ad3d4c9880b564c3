/*
 * Checks that `ViewWaiter` answers from the latest view or a later one, and with null on timeout
 * or dispose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ViewWaiter } from './view_waiter';

afterEach(() => {
  vi.useRealTimers();
});

describe('waiting for the view a command changed', () => {
  // In the second case 1 is already there but does not fit, 2 is passed over and 5 resolves the
  // wait.
  it.each([
    ['the latest view already fits', [3], 3],
    ['a later view fits', [1, 2, 5], 5],
  ])('%s', async (_case, views, expected) => {
    const waiter = new ViewWaiter<number>(1000);
    waiter.deliver(views[0]!);
    const next = waiter.next((view) => view > 2);
    for (const view of views.slice(1)) waiter.deliver(view);
    expect(await next).toBe(expected);
  });

  it('gives up when no view fits in time, and on dispose', async () => {
    vi.useFakeTimers();
    const waiter = new ViewWaiter<number>(1000);
    const late = waiter.next((view) => view > 2);
    waiter.deliver(1);
    vi.advanceTimersByTime(1000);
    expect(await late).toBeNull();
    // The latest view is still 1, so this wait stays open until the dispose.
    const disposed = waiter.next((view) => view > 2);
    waiter.dispose();
    expect(await disposed).toBeNull();
  });
});
