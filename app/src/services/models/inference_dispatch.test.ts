/*
 * Checks the one-way life of a dispatch: registering a pair of callbacks, then either a hand-off
 * or a cancel, whichever comes first. Most cases build a dispatch through a small helper and let
 * their callbacks push words into its log, so the log shows which callback ran and how often. The
 * rest cover the copied turns, a failing action, refused registrations and a dispatch with no
 * callbacks.
 */
import { describe, expect, it } from 'vitest';
import { InferenceDispatch } from './inference_dispatch';

function prepared(kind: 'generation' | 'countValidation' = 'generation') {
  // The dispatch never sees this array; it fills only through the callbacks a test registers.
  const log: string[] = [];
  const dispatch = new InferenceDispatch(false, ['hello'], 'litert-conversation-v1', { kind });
  return { dispatch, log };
}

describe('InferenceDispatch', () => {
  it('copies the turns into a fixed list', () => {
    const turns = ['a', 'b'];
    const dispatch = new InferenceDispatch(true, turns, 'openai-chat-v1');
    turns.push('c');
    expect(dispatch.turns).toEqual(['a', 'b']);
    expect(Object.isFrozen(dispatch.turns)).toBe(true);
    expect(dispatch.kind).toBe('generation');
  });

  it('runs the hand-off action once however often the hand-off is reported', async () => {
    const { dispatch, log } = prepared();
    dispatch.whenHandedOff(async () => void log.push('handoff'), () => void log.push('cancel'));
    const first = dispatch.completeHandoff();
    // Identity matters here: both calls must return the one stored promise, not two that merely
    // settle alike.
    expect(dispatch.completeHandoff()).toBe(first);
    await first;
    dispatch.cancelBeforeHandoff();
    expect(log).toEqual(['handoff']);
    expect(dispatch.cancelled).toBe(false);
  });

  it('refuses the hand-off after a cancel and runs no action', async () => {
    const { dispatch, log } = prepared();
    dispatch.whenHandedOff(async () => void log.push('handoff'), () => void log.push('cancel'));
    dispatch.cancelBeforeHandoff();
    // The second cancel returns early, so the log holds one 'cancel', not two.
    dispatch.cancelBeforeHandoff();
    await expect(dispatch.completeHandoff()).rejects.toThrow('Dispatch cancelled before handoff');
    expect(log).toEqual(['cancel']);
  });

  it('shares a failing hand-off action with every caller', async () => {
    const { dispatch } = prepared();
    let runs = 0;
    dispatch.whenHandedOff(async () => {
      runs += 1;
      throw new Error('receipt');
    }, () => {});
    await expect(dispatch.completeHandoff()).rejects.toThrow('receipt');
    await expect(dispatch.completeHandoff()).rejects.toThrow('receipt');
    expect(runs).toBe(1);
  });

  // Each row puts the dispatch into a state that refuses registration. The count-validation row
  // does nothing beforehand, because its kind alone is enough.
  it.each([
    ['on a count-validation dispatch', (d: InferenceDispatch): void => void d, 'countValidation' as const],
    ['twice', (d: InferenceDispatch): void => d.whenHandedOff(async () => {}, () => {}), 'generation' as const],
    ['after a cancel', (d: InferenceDispatch): void => d.cancelBeforeHandoff(), 'generation' as const],
    ['after the hand-off', (d: InferenceDispatch): void => void d.completeHandoff(), 'generation' as const],
  ])('refuses registration %s', (_name, before, kind) => {
    const { dispatch } = prepared(kind);
    // No await is needed after the hand-off row, since completeHandoff stores its promise before
    // it returns.
    before(dispatch);
    expect(() => dispatch.whenHandedOff(async () => {}, () => {})).toThrow('Dispatch accounting already prepared or not generation');
  });

  it('hands off and cancels without effect when nothing is registered', async () => {
    const handed = new InferenceDispatch(false, [], 'apple-system-json-v1');
    await expect(handed.completeHandoff()).resolves.toBeUndefined();
    const cancelled = new InferenceDispatch(false, [], 'apple-system-json-v1');
    cancelled.cancelBeforeHandoff();
    expect(cancelled.cancelled).toBe(true);
  });
});
