/*
 * Pins down the order, timing and failure rules of one-shot cancellation, first on a single token,
 * then on sources that follow parent tokens, and last on the bridges to and from `AbortSignal`.
 * Listeners record into arrays or a counter, which shows whether they ran, in what order, and
 * whether one was left registered. Cancelling is synchronous, so assertions can follow the call
 * directly; only a token's promise needs an await.
 */
import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken, CancellationTokenSource, toAbortSignal } from './cancellation';

describe('CancellationToken', () => {
  it('calls every listener once, in registration order, however often it is cancelled', () => {
    const token = new CancellationToken();
    const calls: string[] = [];
    const listener = () => calls.push('a');
    token.onCancel(listener);
    // The token keeps its listeners in a Set, so registering the same function again adds nothing
    // and 'a' appears once.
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
    // A late listener runs directly inside `onCancel`, with no catch around it, unlike the loop in
    // `cancel` that swallows each failure.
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
    // The token sets its flag before it runs listeners, so the nested registration takes the
    // already-cancelled path. Were the flag set afterwards, the nested listener would join a set
    // that is no longer walked and would not run.
    token.onCancel(() => token.onCancel(() => calls.push('nested')));
    token.cancel();
    expect(calls).toEqual(['nested']);
  });

  it('is cancelled synchronously and then completes its signal', async () => {
    const token = new CancellationToken();
    // Read before cancelling, so this is the pending promise that `cancel` has to resolve. The
    // last assertion covers the other path, a token that is already cancelled.
    const waiting = token.whenCanceled;
    let completed = false;
    void waiting.then(() => (completed = true));
    token.cancel();
    expect(token.isCanceled).toBe(true);
    // Promise callbacks run as microtasks, so the flag is still false here although the token is
    // cancelled. The callback was attached before the await below, so it runs first.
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

/** A parent that counts the listeners still registered on it. */
class CountingToken extends CancellationToken {
  /**
   * Goes down only through the removers handed out; cancelling this token does not lower it by
   * itself.
   */
  live = 0;

  override onCancel(listener: () => void): () => void {
    const remove = super.onCancel(listener);
    // On a cancelled token the base class has already run the listener and kept nothing, so there
    // is nothing to count.
    if (this.isCanceled) return remove;
    this.live += 1;
    let removed = false;
    return () => {
      // A second call of the same remover must not count down twice.
      if (!removed) this.live -= 1;
      removed = true;
      remove();
    };
  }
}

describe('CancellationTokenSource', () => {
  it('is cancelled by any parent and never cancels a parent itself', () => {
    const first = new CancellationToken();
    const second = new CancellationToken();
    // Null and undefined parents are skipped, so callers can pass optional tokens as they are.
    const source = new CancellationTokenSource(first, null, second, undefined);
    const own = new CancellationTokenSource(first);
    own.cancel();
    expect(own.token.isCanceled).toBe(true);
    expect(first.isCanceled).toBe(false);
    expect(source.token.isCanceled).toBe(false);
    second.cancel();
    expect(source.token.isCanceled).toBe(true);
    expect(first.isCanceled).toBe(false);
  });

  it('starts cancelled under a parent that already is', () => {
    const parent = new CountingToken();
    parent.cancel();
    // The parent runs the listener while the constructor is still linking, so the source is
    // cancelled before it receives the remover. It then calls that remover at once instead of
    // storing it.
    const source = new CancellationTokenSource(parent);
    expect(source.token.isCanceled).toBe(true);
    expect(parent.live).toBe(0);
  });

  it.each([
    ['dispose', (source: CancellationTokenSource) => source.dispose(), false],
    ['dispose(true)', (source: CancellationTokenSource) => source.dispose(true), true],
    ['cancel', (source: CancellationTokenSource) => source.cancel(), true],
  ])('%s leaves no listener on the parents', (_name, end, cancelled) => {
    const parents = [new CountingToken(), new CountingToken()];
    const source = new CancellationTokenSource(...parents);
    expect(parents.map((parent) => parent.live)).toEqual([1, 1]);
    end(source);
    expect(parents.map((parent) => parent.live)).toEqual([0, 0]);
    expect(source.token.isCanceled).toBe(cancelled);
    // Cancelling the parents afterwards proves the detachment: after a plain `dispose` the token
    // must stay uncancelled.
    for (const parent of parents) parent.cancel();
    expect(source.token.isCanceled).toBe(cancelled);
  });

  it('follows a chain of parents down to the last child', () => {
    const root = new CancellationToken();
    const middle = new CancellationTokenSource(root);
    const leaf = new CancellationTokenSource(middle.token);
    // The root's listener cancels the middle source, whose token in turn cancels the leaf, all
    // before this call returns.
    root.cancel();
    expect(leaf.token.isCanceled).toBe(true);
  });
});

describe('abort signal adapters', () => {
  it('aborts the signal with AgentCanceled when the token is cancelled, one signal per token', () => {
    const token = new CancellationToken();
    const signal = toAbortSignal(token);
    // The signal is remembered per token, so asking again adds no second listener.
    expect(toAbortSignal(token)).toBe(signal);
    expect(signal.aborted).toBe(false);
    token.cancel();
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBeInstanceOf(AgentCanceled);
  });

  it('hands out an aborted signal for a token already cancelled', () => {
    const token = new CancellationToken();
    token.cancel();
    expect(toAbortSignal(token).aborted).toBe(true);
  });

  it('cancels the token when the signal aborts, unless disposed first', () => {
    const followed = new AbortController();
    const dropped = new AbortController();
    const following = CancellationTokenSource.fromAbortSignal(followed.signal);
    const disposed = CancellationTokenSource.fromAbortSignal(dropped.signal);
    // Removes the abort listener without cancelling, so the later abort no longer reaches this
    // token.
    disposed.dispose();
    followed.abort();
    dropped.abort();
    expect(following.token.isCanceled).toBe(true);
    expect(disposed.token.isCanceled).toBe(false);
  });

  it('starts cancelled from a signal already aborted', () => {
    // A signal that has already aborted will not fire its event again, so its state has to be
    // checked up front.
    expect(CancellationTokenSource.fromAbortSignal(AbortSignal.abort()).token.isCanceled).toBe(true);
  });
});
