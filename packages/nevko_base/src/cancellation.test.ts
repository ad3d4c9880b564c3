import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken } from './cancellation';

describe('CancellationToken', () => {
  it('calls every listener once, in registration order, however often it is cancelled', () => {
    const token = new CancellationToken();
    const calls: string[] = [];
    const listener = () => calls.push('a');
    token.onCancel(listener);
    token.onCancel(listener);
    token.onCancel(() => calls.push('b'));
    token.cancel();
    token.cancel();
    expect(calls).toEqual(['a', 'b']);
  });

  it('runs a listener registered after cancel at once, inside onCancel, with an inert remover', () => {
    const token = new CancellationToken();
    token.cancel();
    const calls: string[] = [];
    const remove = token.onCancel(() => calls.push('late'));
    expect(calls).toEqual(['late']);
    remove();
    remove();
    token.cancel();
    expect(calls).toEqual(['late']);
  });

  it('lets a late listener failure reach the caller of onCancel', () => {
    const token = new CancellationToken();
    token.cancel();
    expect(() =>
      token.onCancel(() => {
        throw new Error('cleanup failed');
      }),
    ).toThrow('cleanup failed');
  });

  it('keeps a removed listener from running while the others run in order', () => {
    const token = new CancellationToken();
    const calls: string[] = [];
    token.onCancel(() => calls.push('first'));
    const remove = token.onCancel(() => calls.push('removed'));
    token.onCancel(() => calls.push('last'));
    remove();
    token.cancel();
    expect(calls).toEqual(['first', 'last']);
  });

  it('runs later listeners when one throws, and cancel returns normally', () => {
    const token = new CancellationToken();
    const calls: string[] = [];
    token.onCancel(() => {
      throw new Error('faulty clean-up');
    });
    token.onCancel(() => calls.push('after'));
    expect(() => token.cancel()).not.toThrow();
    expect(calls).toEqual(['after']);
  });

  it('runs a listener registered during cancel at once', () => {
    const token = new CancellationToken();
    const calls: string[] = [];
    token.onCancel(() => token.onCancel(() => calls.push('nested')));
    token.cancel();
    expect(calls).toEqual(['nested']);
  });

  it('is cancelled synchronously and then completes its signal', async () => {
    const token = new CancellationToken();
    const waiting = token.whenCanceled;
    let completed = false;
    void waiting.then(() => (completed = true));
    token.cancel();
    expect(token.isCanceled).toBe(true);
    expect(completed).toBe(false);
    await waiting;
    expect(completed).toBe(true);
    await expect(token.whenCanceled).resolves.toBeUndefined();
  });

  it.each([
    ['pending', false],
    ['cancelled', true],
  ])('throwIfCanceled on a %s token', (_name, cancelled) => {
    const token = new CancellationToken();
    if (cancelled) token.cancel();
    if (cancelled) expect(() => token.throwIfCanceled()).toThrow(AgentCanceled);
    else expect(() => token.throwIfCanceled()).not.toThrow();
  });
});
