/*
 * Checks the agreement rules as plain functions: which text shows, when accepting and saving are
 * enabled, and the exact commands they send. The fixture agreement has a Russian translation of an
 * English canonical text, and most cases vary it by a field or two. The last group tests
 * `SubmitGuard`, which keeps a second press from starting an action that is still running.
 */
import { describe, expect, it } from 'vitest';
import {
  agreementAcceptCommand,
  agreementAgreed,
  agreementCanAccept,
  agreementCanSave,
  agreementSaveCommand,
  agreementShownText,
  agreementShowsSwitch,
  agreementWithoutTranslation,
} from './agreement_rules';
import { SubmitGuard } from './submit_guard';
import { agreementView, sheetRoom } from './test_support/sheet_fixtures';

/**
 * The null hash is what the rules take as having no translation; `text` then equals the canonical
 * text.
 */
const untranslated = { ...agreementView, translationHash: null, text: 'We agreed.' };
const room = sheetRoom({ agreement: agreementView });

describe('which agreement text shows', () => {
  it.each([
    ['the translation', agreementView, false, 'Мы договорились.'],
    ['the canonical text once switched', agreementView, true, 'We agreed.'],
    ['the canonical text when there is no translation', untranslated, false, 'We agreed.'],
  ])('%s', (_name, agreement, showOriginal, text) => {
    expect(agreementShownText(agreement, showOriginal)).toBe(text);
  });

  // The second case keeps its translation hash, so the equal texts alone remove the switch.
  it.each([
    ['a translation that differs offers the switch', agreementView, true],
    ['a translation identical to the canonical text offers none', { ...agreementView, text: 'We agreed.' }, false],
    ['no translation offers none', untranslated, false],
  ])('%s', (_name, agreement, switches) => {
    expect(agreementShowsSwitch(agreement)).toBe(switches);
  });
});

describe('accepting an agreement', () => {
  // The columns after the agreement are the reader's language, whether the original is shown,
  // whether it must be read, and whether accepting is enabled. In the third case it still counts
  // as must-read after being shown: `agreementWithoutTranslation` looks at the agreement and
  // language alone, and `showOriginal` lifts the block in `agreementCanAccept`.
  it.each([
    ['without translation in the reader language: enabled at once', untranslated, 'en', false, false, true],
    ['without translation in another language: disabled', untranslated, 'ru', false, true, false],
    ['without translation in another language, after reading the original', untranslated, 'ru', true, true, true],
    ['with a translation', agreementView, 'ru', false, false, true],
  ])('%s', (_name, agreement, language, showOriginal, mustRead, enabled) => {
    expect(agreementWithoutTranslation(agreement, language)).toBe(mustRead);
    expect(agreementCanAccept(agreement, sheetRoom({ agreement }), language, showOriginal)).toBe(enabled);
  });

  // The same inputs as the enabled translation case above, except that the room allows nothing.
  it('is disabled while the controller would send nothing', () => {
    expect(agreementCanAccept(agreementView, sheetRoom({ agreement: agreementView, allowed: [] }), 'ru', false)).toBe(false);
  });

  // Only the hash of the text read and `read_original` vary. Reading the original puts the
  // canonical hash in the field for the translation.
  const accepted = (viewed: string, readOriginal: boolean) => ({
    action: 'agreementAccept',
    body: { agreement_id: 'agreement-1', canonical_hash: 'c'.repeat(64), bundle_hash: 'b'.repeat(64), viewed_translation_hash: viewed, confirmed_language: 'en', read_original: readOriginal },
    expectedRevision: 3,
  });
  it.each([
    ['the translation read', agreementView, false, accepted('t'.repeat(64), false)],
    ['the original read in place of the translation', agreementView, true, accepted('c'.repeat(64), true)],
    ['an agreement without translation', untranslated, true, accepted('c'.repeat(64), true)],
  ])('sends what was read: %s', (_name, agreement, showOriginal, expected) => {
    expect(agreementAcceptCommand(agreement, room, showOriginal)).toEqual(expected);
  });
});

describe('saving an agreement', () => {
  // Two acceptances are what makes it agreed; `acceptedByMe` plays no part in that.
  const agreed = { ...agreementView, acceptances: 2, acceptedByMe: true };
  it.each([
    ['agreed, not saved', agreed, ['agreementSave'], true],
    ['already saved', { ...agreed, saved: true }, ['agreementSave'], false],
    ['saving not allowed now', agreed, [], false],
  ] as const)('%s: enabled %s', (_name, agreement, allowedNow, enabled) => {
    expect(agreementAgreed(agreement)).toBe(true);
    expect(agreementCanSave(agreement, sheetRoom({ agreement, allowed: [...allowedNow] }))).toBe(enabled);
  });

  // Two revisions are at work: 4 is the agreement's own, 3 is the room's, which the command
  // expects to find.
  it('names the agreement by id, revision and canonical digest', () => {
    expect(agreementSaveCommand(agreed, room)).toEqual({ action: 'agreementSave', body: { agreement_id: 'agreement-1', agreement_revision: 4, canonical_hash: 'c'.repeat(64) }, expectedRevision: 3 });
  });
});

describe('a press guarded against a second one', () => {
  it('PDF pressed twice while the first export runs exports once', async () => {
    const guard = new SubmitGuard();
    let exports = 0;
    let finish!: () => void;
    const exportOnce = () => {
      exports += 1;
      // Stays pending until `finish` is called, so the second press falls within the first export.
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const first = guard.run(exportOnce);
    const second = guard.run(exportOnce);
    // The first action has started by the time `run` returns, and the refused press resolves to
    // undefined without calling its action.
    expect([exports, guard.running, await second]).toEqual([1, true, undefined]);
    finish();
    await first;
    // This action leaves `exports` alone, so the count stays 1, and the guard is free again once
    // it ends.
    await guard.run(async () => undefined);
    expect([exports, guard.running]).toEqual([1, false]);
  });

  // The failure reaches the caller, yet the guard is released, so the next press runs and returns
  // its own result.
  it('takes a press again after a failed one', async () => {
    const guard = new SubmitGuard();
    await expect(guard.run(() => Promise.reject(new Error('export failed')))).rejects.toThrow('export failed');
    expect(await guard.run(() => Promise.resolve('again'))).toBe('again');
  });
});
