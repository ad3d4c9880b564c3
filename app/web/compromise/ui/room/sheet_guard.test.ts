/*
 * Exercises SheetGuard with fake sheets whose promises stand for the time a sheet is open,
 * checking that it refuses overlapping calls and reopens after success or failure.
 */
import { describe, expect, it } from 'vitest';
import { SheetGuard } from './sheet_guard';

/**
 * Exposes the promise's resolve and reject, letting a test decide when the sheet closes.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('one sheet at a time', () => {
  it('a second tap while a sheet is open opens nothing, and the next tap after it closed does', async () => {
    const guard = new SheetGuard();
    const first = deferred();
    let shown = 0;
    const show = () => ((shown += 1), first.promise);
    const opening = guard.run(true, show);
    // Can be awaited while the first sheet is still open because a refused run returns at once;
    // had it shown the sheet, this would hang on the unresolved promise.
    await guard.run(true, show);
    expect([shown, guard.open]).toEqual([1, true]);
    first.resolve();
    await opening;
    await guard.run(true, () => ((shown += 1), Promise.resolve()));
    expect([shown, guard.open]).toEqual([2, false]);
  });

  it.each([
    ['nothing to show', false, 0],
    ['something to show', true, 1],
  ])('with %s', async (_case, needed, shown) => {
    let count = 0;
    await new SheetGuard().run(needed, async () => {
      count += 1;
    });
    expect(count).toBe(shown);
  });

  it('a sheet that fails to show clears the guard and passes the failure on', async () => {
    const guard = new SheetGuard();
    // The rejection must reach the caller, yet the guard has to be free afterwards, or no later
    // sheet could open.
    await expect(guard.run(true, () => Promise.reject(new Error('no overlay')))).rejects.toThrow('no overlay');
    expect(guard.open).toBe(false);
  });
});
