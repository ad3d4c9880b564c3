/*
 * Gives tests a repository whose answers they settle by hand. loadIndex, loadRoom and execute each
 * append a deferred to a public array and return its promise, which stays pending until the test
 * resolves or rejects that entry. signal fires the change event on demand, and drain then lets the
 * promise reactions run before the test looks at the outcome.
 */
import { Emitter } from 'nevko_base';
import type { CompromiseCommand, CompromiseCommandResult } from '../../data/compromise_command';
import type { CompromiseRoom } from '../../domain/compromise_room';
import type { CompromiseIndex } from '../../domain/compromise_standing';
import type { CompromiseRepositoryPort } from '../compromise_controller_base';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the object is
 * returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every read and command waits until the test settles it, so interleavings are chosen, not timed. */
export class FakeCompromiseRepository implements CompromiseRepositoryPort {
  accountScope: string | null = 'scope-a';
  private readonly _changes = new Emitter<void>();
  readonly changes = this._changes.event;
  readonly indexLoads: Array<Deferred<CompromiseIndex>> = [];
  /**
   * Entries stand in call order. Two loads of one room make two entries, which can be answered in
   * reverse.
   */
  readonly roomLoads: Array<Deferred<CompromiseRoom> & { readonly roomId: string }> = [];
  readonly executed: Array<Deferred<CompromiseCommandResult> & { readonly command: CompromiseCommand }> = [];

  loadIndex(): Promise<CompromiseIndex> {
    const load = deferred<CompromiseIndex>();
    this.indexLoads.push(load);
    return load.promise;
  }

  loadRoom(roomId: string): Promise<CompromiseRoom> {
    const load = deferred<CompromiseRoom>();
    // The spread copies the same resolve and reject functions, so settling this entry settles the
    // promise returned below.
    this.roomLoads.push({ ...load, roomId });
    return load.promise;
  }

  execute(command: CompromiseCommand): Promise<CompromiseCommandResult> {
    const sent = deferred<CompromiseCommandResult>();
    this.executed.push({ ...sent, command });
    return sent.promise;
  }

  signal(): void {
    this._changes.fire();
  }
}

/** Lets every settled promise and queued notification run. */
export async function drain(): Promise<void> {
  // Each await yields one microtask turn. Work behind a timer is not reached.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}
