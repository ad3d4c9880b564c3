import { Disposable, type DisposableTracker } from 'nevko_base';

/** One kind of object a test file left undisposed: the class, the line that made it, and how many. */
export interface DisposableLeak {
  readonly className: string;
  /** The first frame outside the object's own constructors: whoever made it. */
  readonly createdAt: string;
  /** The test that made the first of them, or null when it was made while the file loaded. */
  readonly test: string | null;
  readonly count: number;
  /** The first one's creation stack, its own constructors left out. */
  readonly stack: string;
}

interface Live {
  readonly trace: Error;
  readonly test: string | null;
  owner: Disposable | null;
}

const stackFrames = 14;

/** The class names from the object's own class up to, not including, `Disposable`. */
function constructorNames(disposable: Disposable): string[] {
  const names: string[] = [];
  for (let proto = Object.getPrototypeOf(disposable) as object | null; proto !== null && proto !== Disposable.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    names.push((proto as { constructor: { name: string } }).constructor.name);
  }
  return names;
}

/**
 * The frames of the creation stack after the tracker, `Disposable` and the object's own
 * constructors; a field initializer counts as the constructor that runs it.
 */
function creatorFrames(trace: Error, disposable: Disposable): string[] {
  const own = new Set(constructorNames(disposable).map((name) => `at new ${name} `));
  const frames = (trace.stack ?? '').split('\n').slice(1).map((line) => line.trim());
  const skipped = (frame: string) =>
    frame.includes('disposable_leaks.ts') || frame.startsWith('at new Disposable ') || own.has(frame.split('(')[0]!) || frame.startsWith('at <instance_members_initializer>');
  let start = 0;
  while (start < frames.length && skipped(frames[start]!)) start++;
  return frames.slice(start);
}

/**
 * Keeps every live `Disposable` with the stack that made it. A leak is reported at its root: one
 * registered into an owner that is itself undisposed is that owner's leak, not a second one.
 */
export class DisposableLeakTracker implements DisposableTracker {
  private readonly _live = new Map<Disposable, Live>();

  constructor(private readonly _currentTest: () => string | null = () => null) {}

  created(disposable: Disposable): void {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = stackFrames;
    // Formatted only when it is reported: capturing is cheap, formatting is not.
    const trace = new Error('created here');
    Error.stackTraceLimit = limit;
    this._live.set(disposable, { trace, test: this._currentTest(), owner: null });
  }

  registered(child: Disposable, owner: Disposable): void {
    const entry = this._live.get(child);
    if (entry !== undefined) entry.owner = owner;
  }

  disposed(disposable: Disposable): void {
    this._live.delete(disposable);
  }

  /** How many are alive now, owned ones included. */
  get liveCount(): number {
    return this._live.size;
  }

  /** The undisposed roots, grouped by class and creation line, most first. */
  leaks(): DisposableLeak[] {
    const groups = new Map<string, { className: string; createdAt: string; test: string | null; count: number; stack: string }>();
    for (const [disposable, entry] of this._live) {
      if (entry.owner !== null && this._live.has(entry.owner)) continue;
      const className = disposable.constructor.name;
      const frames = creatorFrames(entry.trace, disposable);
      const createdAt = frames[0] ?? 'unknown';
      const key = `${className}\u0000${createdAt}`;
      const group = groups.get(key);
      if (group !== undefined) group.count += 1;
      else groups.set(key, { className, createdAt, test: entry.test, count: 1, stack: frames.join('\n') });
    }
    return [...groups.values()].sort((a, b) => b.count - a.count || a.className.localeCompare(b.className));
  }
}

/** The lines a run prints for the files that left disposables behind. */
export function disposableLeakReport(files: readonly { readonly file: string; readonly leaks: readonly DisposableLeak[] }[]): string[] {
  const leaking = files.filter((f) => f.leaks.length > 0);
  if (leaking.length === 0) return [`Disposables: every one made in ${files.length} test files was disposed.`];
  const total = leaking.reduce((sum, f) => sum + f.leaks.reduce((n, leak) => n + leak.count, 0), 0);
  const lines = [`Disposables left undisposed: ${total} in ${leaking.length} of ${files.length} test files; each file's failure gives their creation stacks.`];
  for (const { file, leaks } of leaking) {
    lines.push(`  ${file}`);
    for (const leak of leaks) lines.push(`    ${leak.count} × ${leak.className} ${leak.createdAt}${leak.test === null ? ' (while the file loaded)' : ` in "${leak.test}"`}`);
  }
  return lines;
}

/**
 * The failure of a file that left disposables behind: each kind with the test that made it and
 * the stack that made the first of them.
 */
export function disposableLeakFailure(leaks: readonly DisposableLeak[]): Error | null {
  if (leaks.length === 0) return null;
  const total = leaks.reduce((n, leak) => n + leak.count, 0);
  const parts = leaks.map(
    (leak) => `${leak.count} × ${leak.className}${leak.test === null ? ' made while the file loaded' : ` made in "${leak.test}"`}\n${leak.stack.replace(/^/gmu, '    ')}`,
  );
  const error = new Error(`${total} disposable${total === 1 ? ' was' : 's were'} left undisposed; a test disposes what it makes, and says why where it must keep one.\n\n${parts.join('\n\n')}`);
  error.name = 'DisposableLeak';
  // The stacks in the message are the ones that matter; the check's own would only hide them.
  error.stack = `${error.name}: ${error.message}`;
  return error;
}
