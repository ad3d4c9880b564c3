/*
 * Checks the clean-up contract of disposables together with the events and ids that the package
 * offers beside them. The store cases rely on recording callbacks whose order shows what ran and
 * when. The event cases fire an emitter after a disposal or a throw and look at which listeners
 * still heard it.
 */
import { describe, expect, it } from 'vitest';
import { Disposable, DisposableStore, toDisposable } from './lifecycle';
import { Emitter } from './event';
import { setUnexpectedErrorHandler } from './errors';
import { isHexId, randomHexId } from './ids';

describe('disposables and events', () => {
  it('disposes in reverse order and keeps going past a failure', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(toDisposable(() => { throw new Error('b failed'); }));
    store.add(toDisposable(() => order.push('c')));
    // Disposal runs c, b, a. The failure of b is held until a has run, and a single failure is
    // rethrown as it is, so its own message can be matched.
    expect(() => store.dispose()).toThrow('b failed');
    expect(order).toEqual(['c', 'a']);
    // A second call finds the store already disposed and returns: nothing runs again and the
    // earlier error isn't thrown again.
    store.dispose();
    expect(order).toEqual(['c', 'a']);
    // A store that is already disposed doesn't keep the item; it disposes it within add and still
    // hands it back, so a late registration can't leak.
    const late = store.add(toDisposable(() => order.push('late')));
    expect(late).toBeDefined();
    expect(order).toEqual(['c', 'a', 'late']);
  });

  it('a service leaves no listener behind', () => {
    const source = new Emitter<number>();
    class Service extends Disposable {
      seen: number[] = [];
      constructor() {
        super();
        // The value returned by event goes into the service's own store, which is what ties the
        // subscription to the service's dispose.
        this._register(source.event((n) => this.seen.push(n)));
      }
    }
    const service = new Service();
    source.fire(1);
    service.dispose();
    source.fire(2);
    expect(service.seen).toEqual([1]);
    expect(source.hasListeners).toBe(false);
    expect(service.isDisposed).toBe(true);
  });

  it('one throwing listener does not starve the others and its error reaches the unexpected-error handler', () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    const reported: unknown[] = [];
    // The handler is shared by the whole module, so it is released in finally, even if fire
    // throws.
    const handler = setUnexpectedErrorHandler((error) => reported.push(error));
    try {
      emitter.event(() => { throw new Error('boom'); });
      emitter.event((e) => seen.push(e));
      emitter.fire('x');
    } finally {
      handler.dispose();
    }
    expect(seen).toEqual(['x']);
    expect(reported).toEqual([new Error('boom')]);
  });

  it('disposing one registration of a listener keeps its other registrations', () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    const listener = (e: string) => seen.push(e);
    emitter.event(listener);
    // Both registrations share one function, so removal has to go by registration. Removing by
    // function identity would leave seen empty, and a dispose that did nothing would give two
    // entries.
    emitter.event(listener).dispose();
    emitter.fire('x');
    expect(seen).toEqual(['x']);
  });

  it('makes 32-hex ids', () => {
    const ids = new Set(Array.from({ length: 100 }, () => randomHexId()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(isHexId(id)).toBe(true);
    // Upper-case digits are refused, as is a text one digit short of 32.
    expect(isHexId('A'.repeat(32))).toBe(false);
    expect(isHexId('a'.repeat(31))).toBe(false);
  });
});
