/*
 * Drives the first-run record through a fake host that stands in for the controller and its state
 * file. The host asks the record for its fields at the moment of each save, so the tests see what
 * would be written while an acceptance is still pending. By failing, throwing or holding a save,
 * they show that the record becomes ready just after a successful one and otherwise stays as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { appTexts } from '../app_texts';
import { VisibleError } from '../../state/visible_error';
import { LegalAcceptance } from './legal_acceptance';
import { LegalAcceptanceRecord, type LegalAcceptanceHost, type LegalStateFields } from './legal_acceptance_record';
import { currentLegalDocuments } from './legal_documents';

/** A controller stand-in whose saves record what the state file would hold and wait for the test. */
class FakeHost implements LegalAcceptanceHost {
  readonly lifecycle = { disposed: false, initialized: true };
  readonly error = new VisibleError();
  notified = 0;
  readonly written: LegalStateFields[] = [];
  saveResult = true;
  saveThrows: Error | null = null;
  private _release: (() => void) | null = null;
  hold = false;
  /**
   * Host and record need each other: the record takes the host in its constructor, and the host
   * reads the record on saving. setUp fills this in, and no save may happen before that.
   */
  record!: LegalAcceptanceRecord;

  persist(): Promise<boolean> {
    // The fields are captured when the save starts, before its outcome is known, so this list also
    // holds the documents of saves that then fail or throw.
    this.written.push(this.record.stateFields());
    if (this.saveThrows !== null) return Promise.reject(this.saveThrows);
    if (!this.hold) return Promise.resolve(this.saveResult);
    // The result is read when the test releases the save, not when the save began.
    return new Promise((resolve) => (this._release = () => resolve(this.saveResult)));
  }

  release(): void {
    this._release?.();
  }

}

function setUp(): { host: FakeHost; record: LegalAcceptanceRecord } {
  const host = new FakeHost();
  const record = new LegalAcceptanceRecord(host);
  record.onDidChange(() => host.notified++);
  host.record = record;
  return { host, record };
}

describe('accepting the legal documents', () => {
  it('saves the acceptance with onboarding, then becomes ready and notifies', async () => {
    const { host, record } = setUp();
    expect(record.readyForUse).toBe(false);
    expect(await record.accept('en-US')).toBe(true);
    expect(record.readyForUse).toBe(true);
    expect(record.onboarded).toBe(true);
    expect(record.legalAcceptance?.locale).toBe('en-US');
    expect(host.notified).toBe(1);
    expect(host.written).toHaveLength(1);
    expect(host.written[0]?.onboarded).toBe(true);
    expect(host.written[0]?.legalAcceptance?.documents).toEqual(Object.fromEntries(currentLegalDocuments.map((d) => [d.id, d.toJson()])));
  });

  // Each row breaks one precondition of accept. The blank locale uses a space and a tab, since the
  // check trims first.
  it.each<[string, (host: FakeHost) => void, string]>([
    ['a blank locale', () => undefined, ' \t'],
    ['before start-up ended', (host) => (host.lifecycle.initialized = false), 'ru'],
    ['after disposal', (host) => (host.lifecycle.disposed = true), 'ru'],
  ])('refuses %s without saving', async (_name, arrange, locale) => {
    const { host, record } = setUp();
    arrange(host);
    expect(await record.accept(locale)).toBe(false);
    expect(host.written).toEqual([]);
    expect(record.readyForUse).toBe(false);
  });

  it('refuses a second call while the first is saving', async () => {
    const { host, record } = setUp();
    host.hold = true;
    const first = record.accept('ru');
    // No await is needed: accept runs synchronously up to its wait for the save, so the pending
    // acceptance is already set when the call returns its promise.
    expect(record.saving).toBe(true);
    // The document written meanwhile already carries the acceptance.
    expect(record.stateFields().onboarded).toBe(true);
    expect(await record.accept('ru')).toBe(false);
    host.release();
    expect(await first).toBe(true);
    expect(host.written).toHaveLength(1);
    expect(record.saving).toBe(false);
  });

  it('returns true without saving when already ready', async () => {
    const { host, record } = setUp();
    await record.accept('ru');
    expect(await record.accept('uk')).toBe(true);
    expect(host.written).toHaveLength(1);
    // The second call returned before building a new acceptance, so the locale of the first one
    // stands.
    expect(record.legalAcceptance?.locale).toBe('ru');
  });

  it('changes nothing when the save did not reach the file', async () => {
    const { host, record } = setUp();
    host.saveResult = false;
    expect(await record.accept('ru')).toBe(false);
    // All four values are compared, because a pending acceptance left behind would keep saving
    // true and make later calls return false.
    expect([record.readyForUse, record.onboarded, record.legalAcceptance, record.saving]).toEqual([false, false, null, false]);
    expect(record.stateFields()).toEqual({ onboarded: false, legalAcceptance: null });
    expect(host.notified).toBe(0);
  });

  it('passes on a save that throws, and a later acceptance can still be saved', async () => {
    const { host, record } = setUp();
    const failure = new Error('disk gone');
    host.saveThrows = failure;
    // The same error object must come out, not a wrapped one.
    await expect(record.accept('ru')).rejects.toBe(failure);
    expect([record.saving, record.onboarded, record.legalAcceptance]).toEqual([false, false, null]);
    expect(record.stateFields()).toEqual({ onboarded: false, legalAcceptance: null });
    host.saveThrows = null;
    expect(await record.accept('ru')).toBe(true);
    expect(record.readyForUse).toBe(true);
  });

  it('changes nothing when the controller went away during the save', async () => {
    const { host, record } = setUp();
    host.hold = true;
    const pending = record.accept('ru');
    // Disposal comes while the save is held, after accept's opening checks have passed. The save
    // then succeeds, yet accept looks at the lifecycle again and returns false.
    host.lifecycle.disposed = true;
    host.release();
    expect(await pending).toBe(false);
    expect(record.onboarded).toBe(false);
  });

  it.each<[string, string | null]>([
    ['clears the save failure text', null],
    ['keeps any other error text', appTexts.sourcesUnreadable],
  ])('%s', async (_name, after) => {
    const { host, record } = setUp();
    // With null the save failure text is shown and must be gone afterwards; with any other text,
    // that same text is shown and must still be there.
    host.error.show(after ?? appTexts.saveFailed);
    await record.accept('ru');
    expect(host.error.text).toBe(after);
  });
});

describe('restoring the record', () => {
  const current = () => LegalAcceptance.current('ru').toJson();

  it.each<[string, boolean, unknown, boolean]>([
    ['onboarded with the current documents', true, current(), true],
    ['not onboarded', false, current(), false],
    ['an invalid acceptance', true, { ...current(), acceptedAt: '2026-10-05T08:30:00' }, false],
    ['an earlier terms revision', true, { ...current(), documents: { ...current().documents, terms: { ...current().documents.terms, revision: '6' } } }, false],
    ['no acceptance', true, null, false],
  ])('%s', (_name, onboarded, stored, ready) => {
    const { record } = setUp();
    record.restore(onboarded, JSON.parse(JSON.stringify(stored)));
    // Being ready takes both halves: the flag alone fails without a valid, current acceptance, and
    // a current acceptance fails without the flag.
    expect(record.readyForUse).toBe(ready);
  });

  it('writes an earlier revision back as stored until the user accepts anew', async () => {
    const { host, record } = setUp();
    const old = { ...current(), documents: { ...current().documents, terms: { ...current().documents.terms, revision: '6' } } };
    record.restore(true, old);
    // Revision 6 is well formed, so it restores and is written back unchanged. It is not current,
    // which is why accept below goes on to save instead of returning true early.
    expect(record.stateFields()).toEqual({ onboarded: true, legalAcceptance: old });
    expect(await record.accept('ru')).toBe(true);
    expect(host.written[0]?.legalAcceptance?.documents.terms?.revision).toBe('7');
    expect(record.readyForUse).toBe(true);
  });
});
