/*
 * Drives `ConsentAcceptance` with a save whose outcome each test settles by hand, so the state can
 * be looked at before, during and after the save. The flags come from `state.flags`, and a
 * listener collects each change it is told about. `accept` runs synchronously up to the save,
 * which is why several tests check right after calling it, without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { ConsentAcceptance, type ConsentFlags } from './consent_acceptance';

/** A save the test answers when it likes. */
function pendingSave() {
  const calls: string[] = [];
  // Both stay no-ops until `save` is called, so settling before any save has no effect. A later
  // save replaces them, and the earlier promise can then no longer be settled from here.
  let answer: (stored: boolean) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const save = (tag: string) => {
    calls.push(tag);
    return new Promise<boolean>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  };
  // The wrappers look up `answer` and `fail` at call time. Returning the variables themselves
  // would hand out the initial no-ops, and an awaited `accept` would never finish.
  return { calls, save, answer: (stored: boolean) => answer(stored), fail: (error: Error) => fail(error) };
}

function consent(save: (tag: string) => Promise<boolean>) {
  const seen: ConsentFlags[] = [];
  const state = new ConsentAcceptance(save, (flags) => seen.push(flags));
  return { state, seen };
}

describe('ConsentAcceptance', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['no check', false, false, false],
    ['only the terms', true, false, false],
    ['only the privacy policy', false, true, false],
    ['both checks', true, true, true],
  ])('with %s ticked, accepting is %s', async (_case, terms, privacy, allowed) => {
    const save = pendingSave();
    const { state } = consent(save.save);
    state.setTerms(terms);
    state.setPrivacy(privacy);
    expect(state.canAccept).toBe(allowed);
    // Not awaited, because in the allowed case nothing settles the save and the test would hang.
    void state.accept(() => 'en');
    expect(save.calls).toEqual(allowed ? ['en'] : []);
  });

  it('disables accepting again when a check is unticked', () => {
    const { state } = consent(pendingSave().save);
    state.setTerms(true);
    state.setPrivacy(true);
    state.setPrivacy(false);
    expect(state.canAccept).toBe(false);
  });

  it('saves once on a double tap, and keeps the checks locked while saving', async () => {
    const save = pendingSave();
    const { state } = consent(save.save);
    state.setTerms(true);
    state.setPrivacy(true);
    const first = state.accept(() => 'zh-Hans');
    // The first call has already set `busy`, so this one returns at the `canAccept` check without
    // saving.
    const second = state.accept(() => 'zh-Hans');
    // Ignored while busy, so `termsAccepted` is still true below.
    state.setTerms(false);
    expect([save.calls, state.flags.busy, state.flags.termsAccepted]).toEqual([['zh-Hans'], true, true]);
    save.answer(true);
    await Promise.all([first, second]);
    expect(state.flags).toEqual({ termsAccepted: true, privacyAcknowledged: true, busy: false, saveFailed: false });
  });

  it.each<[string, (save: ReturnType<typeof pendingSave>) => void]>([
    ['answered false', (save) => save.answer(false)],
    ['failed', (save) => save.fail(new Error('closed'))],
  ])('shows the failure and keeps the ticks when the save %s, and a new try clears it', async (_case, finish) => {
    const save = pendingSave();
    const { state } = consent(save.save);
    state.setTerms(true);
    state.setPrivacy(true);
    const attempt = state.accept(() => 'ru');
    finish(save);
    await attempt;
    expect(state.flags).toEqual({ termsAccepted: true, privacyAcknowledged: true, busy: false, saveFailed: true });
    // The old failure is cleared together with setting `busy`, before the second save has an
    // answer.
    void state.accept(() => 'ru');
    expect([state.flags.saveFailed, save.calls.length]).toEqual([false, 2]);
  });

  it('treats a locale that cannot be read as an unstored save', async () => {
    const save = pendingSave();
    const { state } = consent(save.save);
    state.setTerms(true);
    state.setPrivacy(true);
    // The locale is read inside the `try` of `accept`, before the save is called. The throw
    // therefore ends as `saveFailed` with no save recorded, and `accept` itself does not reject.
    await state.accept(() => {
      throw new Error('no locale');
    });
    expect([save.calls, state.flags.saveFailed]).toEqual([[], true]);
  });

  it('updates nothing once closed while the save is pending', async () => {
    const save = pendingSave();
    const { state, seen } = consent(save.save);
    state.setTerms(true);
    state.setPrivacy(true);
    const attempt = state.accept(() => 'en');
    // Three changes have been reported by now: the two ticks and the start of the save.
    const before = seen.length;
    state.close();
    // A false answer would normally report `saveFailed`, so an unchanged count shows that closing
    // suppressed it.
    save.answer(false);
    await attempt;
    expect(seen.length).toBe(before);
  });
});
