/*
 * Exercises the session behind a revocable dialog without rendering anything: a fake editor stands
 * in for the fields, and two callbacks record hiding and finishing. Events come in through
 * `invalidate` (memory changed) and `popped` (the person confirmed or cancelled). Checks are
 * answered by hand through a queue, so a case can overlap events and settle their checks in either
 * order. The cases then compare the returned value, the editor's input and what was shown.
 */
import { describe, expect, it } from 'vitest';
import { RevocableDialogSession, type RevocableDialogOptions } from './revocable_dialog_session';

/** A check the test answers by hand, in any order. */
function manualChecks() {
  // One entry per check, in the order the session asked, so `pending[0]` belongs to the first
  // event of a case.
  const pending: ((answer: boolean | Error) => void)[] = [];
  const revalidate = () =>
    new Promise<boolean>((resolve, reject) => {
      // An `Error` answer rejects the promise, which is how a case plays a check that throws.
      pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  return { pending, revalidate };
}

/** An editor with one field, opened over a session, that records what the screen saw. */
function openEditor(options: Omit<RevocableDialogOptions, 'clearSnapshot'> = {}) {
  const editor = { input: 'my unsaved text' };
  const seen: string[] = [];
  // Null means the session has not finished; `{ value: undefined }` means it finished without a
  // result. A bare value could not tell the two apart.
  let result: { value: string | undefined } | null = null;
  const session = new RevocableDialogSession<string>(
    { ...options, clearSnapshot: () => void (editor.input = '') },
    { setHidden: (hidden) => seen.push(hidden ? 'hidden' : 'shown'), finish: (value) => void (result = { value }) },
  );
  // `result` is handed out as a function because the variable is reassigned on finish; `editor`
  // and `seen` are changed in place, so their references stay current.
  return { session, editor, seen, result: () => result };
}

describe('a dialog over memory data that revokes itself', () => {
  it.each<[string, boolean | Error, { seen: string[]; input: string; result: unknown }]>([
    ['unchanged: it comes back with its input', true, { seen: ['hidden', 'shown'], input: 'my unsaved text', result: null }],
    ['changed: its fields are emptied and it returns nothing', false, { seen: ['hidden'], input: '', result: { value: undefined } }],
    ['a check that throws counts as changed', new Error('gone'), { seen: ['hidden'], input: '', result: { value: undefined } }],
  ])('%s', async (_what, answer, expected) => {
    const checks = manualChecks();
    const { session, editor, seen, result } = openEditor({ revalidate: checks.revalidate });
    const checked = session.invalidate();
    // Asserted before the check is answered: the content must be hidden while its validity is
    // still unknown.
    expect(seen).toEqual(['hidden']);
    checks.pending[0]!(answer);
    await checked;
    expect({ seen, input: editor.input, result: result() }).toEqual(expected);
  });

  it.each<[string, boolean, boolean, unknown]>([
    ['the first says changed, the second unchanged', false, true, null],
    ['the first says unchanged, the second changed', true, false, { value: undefined }],
  ])('with two events only the second decides: %s', async (_what, first, second, expected) => {
    const checks = manualChecks();
    const { session, result } = openEditor({ revalidate: checks.revalidate });
    const firstChecked = session.invalidate();
    const secondChecked = session.invalidate();
    checks.pending[0]!(first);
    await firstChecked;
    // The first answer is outdated by the second event, so even "changed" must not close the
    // session here.
    expect(session.closed).toBe(false);
    checks.pending[1]!(second);
    await secondChecked;
    expect(result()).toEqual(expected);
  });

  it.each<[string, boolean, boolean, 'confirmation' | 'change']>([
    ['both checks say unchanged, the confirmation\'s first', true, true, 'confirmation'],
    ['both checks say unchanged, the change\'s first', true, true, 'change'],
    ['the confirmation\'s check says changed', false, true, 'confirmation'],
    ['the change\'s check says changed', true, false, 'change'],
  ])('a confirmation whose check overlaps a change closes without a result: %s', async (_what, first, second, answeredFirst) => {
    const checks = manualChecks();
    const { session, editor, result } = openEditor({ revalidate: checks.revalidate });
    const confirmed = session.popped('saved text');
    const checked = session.invalidate();
    // The confirmation asked first and the change second, whatever order they are answered in
    // below.
    const [confirmation, change] = [checks.pending[0]!, checks.pending[1]!];
    if (answeredFirst === 'confirmation') {
      confirmation(first);
      change(second);
    } else {
      change(second);
      confirmation(first);
    }
    await Promise.all([confirmed, checked]);
    // Expected for all four rows: even when both checks say unchanged, the overlap alone costs the
    // confirmation its value.
    expect({ result: result(), input: editor.input, closed: session.closed }).toEqual({ result: { value: undefined }, input: '', closed: true });
  });

  it('a confirmation is dropped when the screen closes its dialogs during the check', async () => {
    const checks = manualChecks();
    const { session, result } = openEditor({ revalidate: checks.revalidate });
    const confirmed = session.popped('saved text');
    // Resolves while the confirmation's check is still unanswered; the `true` given afterwards
    // must not bring the value back.
    await session.invalidate(true);
    checks.pending[0]!(true);
    await confirmed;
    expect(result()).toEqual({ value: undefined });
  });

  it('a confirmation checked unchanged hands its value back', async () => {
    const checks = manualChecks();
    const { session, seen, result } = openEditor({ revalidate: checks.revalidate });
    const confirmed = session.popped('saved text');
    expect(seen).toEqual(['hidden']);
    checks.pending[0]!(true);
    await confirmed;
    expect(result()).toEqual({ value: 'saved text' });
  });

  it.each<[string, RevocableDialogOptions]>([
    ['mustClose answers true', { mustClose: () => true, revalidate: () => Promise.resolve(true) }],
    ['there is no check to make', {}],
  ])('closes at once without a check when %s', (_what, options) => {
    let checked = 0;
    // The `&&` leaves `revalidate` undefined in the row without a check, so that row tests its
    // absence. Otherwise the wrapper counts each call before passing it on.
    const { session, editor, result } = openEditor({ ...options, revalidate: options.revalidate && (() => (checked++, options.revalidate!())) });
    // Deliberately not awaited: the next line shows that closing happens within the call itself.
    void session.invalidate();
    expect([result(), editor.input, checked]).toEqual([{ value: undefined }, '', 0]);
  });

  it('a cancel returns nothing and wipes nothing, and later events do nothing', async () => {
    const checks = manualChecks();
    const { session, editor, seen, result } = openEditor({ revalidate: checks.revalidate });
    await session.popped(undefined);
    await session.invalidate();
    // An empty `pending` shows that neither the cancel nor the later event asked for a check, and
    // the empty `seen` that nothing was hidden.
    expect([result(), editor.input, seen, checks.pending.length]).toEqual([{ value: undefined }, 'my unsaved text', [], 0]);
  });

  it('a value popped without a check is handed back at once', () => {
    const { session, result } = openEditor();
    // Not awaited either, so the value must be there as soon as the call returns.
    session.popped('saved text');
    expect(result()).toEqual({ value: 'saved text' });
  });
});
