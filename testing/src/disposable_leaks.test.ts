/*
 * Feeds `DisposableLeakTracker` with real `Disposable` objects and checks which it reports, how it
 * groups them and how the printed lines read. A tracker test calls `tracking()` before it makes
 * anything, since objects made earlier are not seen. The report cases pass plain data to
 * `disposableLeakReport` and need no tracker.
 */
import { Disposable, setDisposableTracker } from 'nevko_base';
import { afterEach, describe, expect, it } from 'vitest';
import { DisposableLeakTracker, disposableLeakReport } from './disposable_leaks';

class Child extends Disposable {}
class Owner extends Disposable {
  readonly child = this._register(new Child());
}
class Careless extends Disposable {
  // Made and never registered: a leak of its own once the owner is gone.
  readonly stray = new Child();
}

/**
 * A named function, so the creation stack has a `makeChild` frame to group by.
 */
const makeChild = () => new Child();

let restore: (() => void) | null = null;

/** A tracker of the test's own, in place of the suite's until the test ends. */
function tracking(test: string | null = 'a test'): DisposableLeakTracker {
  const tracker = new DisposableLeakTracker(() => test);
  setDisposableTracker(tracker);
  restore = () => setDisposableTracker(null);
  return tracker;
}

afterEach(() => {
  // Null after the report cases, which set no tracker.
  restore?.();
  restore = null;
});

describe('the disposable leak check', () => {
  it('reports nothing once everything made is disposed, owned ones through their owner', () => {
    const tracker = tracking();
    const owner = new Owner();
    const alone = new Child();
    // The owner, the child it registered and `alone`: owned objects count here, though `leaks()`
    // skips them while their owner lives.
    expect(tracker.liveCount).toBe(3);
    owner.dispose();
    alone.dispose();
    expect(tracker.liveCount).toBe(0);
    expect(tracker.leaks()).toEqual([]);
  });

  it('reports an undisposed owner once, not again for what it registered', () => {
    const tracker = tracking();
    // Two objects are live, but the child's owner is still tracked, so only the owner is a root.
    new Owner();
    expect(tracker.leaks().map((leak) => [leak.className, leak.count])).toEqual([['Owner', 1]]);
  });

  it('reports what an owner made without registering, after the owner is gone', () => {
    const tracker = tracking();
    const careless = new Careless();
    // Removes `careless` alone; `stray` has no owner recorded, so it stays as a root. Its creator
    // is `new Careless`, as only frames of Child's own class chain are skipped.
    careless.dispose();
    const leaks = tracker.leaks();
    expect(leaks.map((leak) => leak.className)).toEqual(['Child']);
    // The line that made it, past the constructors of the object itself.
    expect(leaks[0]!.createdAt).toMatch(/^at new Careless .*disposable_leaks\.test\.ts:\d+:\d+\)$/u);
  });

  it('groups by class and the line that made them, with the test that made the first', () => {
    const tracker = tracking('the making test');
    // Three calls share one class and one first frame, so they form one group with count 3.
    for (let i = 0; i < 3; i++) makeChild();
    const [leak] = tracker.leaks();
    expect(leak).toMatchObject({ className: 'Child', count: 3, test: 'the making test' });
    expect(leak!.createdAt).toMatch(/^at makeChild /u);
    expect(leak!.stack).toContain('disposable_leaks.test.ts');
  });

  it('forgets a disposal twice and hears nothing once the tracker is unset', () => {
    const tracker = tracking();
    const child = new Child();
    child.dispose();
    child.dispose();
    setDisposableTracker(null);
    // Made with no tracker set; had the old one heard it, the count would be 1.
    new Child();
    expect(tracker.liveCount).toBe(0);
  });

  it.each([
    ['no leaks', [{ file: 'a.test.ts', leaks: [] }], ['Disposables: every one made in 1 test files was disposed.']],
    [
      'a leak made while the file loaded',
      [{ file: 'a.test.ts', leaks: [{ className: 'Child', createdAt: 'at x (a.ts:1:1)', test: null, count: 2, stack: '' }] }, { file: 'b.test.ts', leaks: [] }],
      [
        "Disposables left undisposed: 2 in 1 of 2 test files; each file's failure gives their creation stacks.",
        '  a.test.ts',
        '    2 × Child at x (a.ts:1:1) (while the file loaded)',
      ],
    ],
  ])('the report for %s', (_name, files, lines) => {
    // The total adds up counts, not groups: one group of 2 in `a.test.ts` gives "2 in 1 of 2", and
    // `b.test.ts` is not listed.
    expect(disposableLeakReport(files)).toEqual(lines);
  });
});
