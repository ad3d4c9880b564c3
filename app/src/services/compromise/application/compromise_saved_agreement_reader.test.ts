/*
 * Drives the saved-agreement reader through loading, refusal, account changes, background spells
 * and disposal. A fake repository records each load and leaves its promise open, so a test decides
 * when, and in which order, replies arrive. Scope changes and change signals are separate steps,
 * which lets the tests tell what the getter hides by itself from what the signal drops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from 'nevko_base';
import { CompromiseFailure } from '../data/compromise_failure';
import { CompromiseAgreement } from '../domain/compromise_decision_records';
import { agreement, wire } from '../domain/test_support/compromise_wire_fixtures';
import { CompromiseSavedAgreementReader, type CompromiseSavedAgreementPort } from './compromise_saved_agreement_reader';
import { drain } from './test_support/fake_compromise_repository';

class FakeSavedAgreements implements CompromiseSavedAgreementPort {
  /**
   * Writable, and changing it fires nothing; signal() has to be called for the reader to hear of
   * it.
   */
  accountScope: string | null = 'scope-a';
  private readonly _changes = new Emitter<void>();
  readonly changes = this._changes.event;
  readonly loads: Array<{ id: string; resolve(value: CompromiseAgreement): void; reject(error: unknown): void }> = [];

  loadSavedAgreement(id: string): Promise<CompromiseAgreement> {
    // Stays pending until the test settles it through the recorded entry.
    return new Promise((resolve, reject) => this.loads.push({ id, resolve, reject }));
  }

  signal(): void {
    this._changes.fire();
  }
}

const readers: CompromiseSavedAgreementReader[] = [];
afterEach(() => {
  for (const reader of readers.splice(0)) reader.dispose();
});

function setup() {
  const repository = new FakeSavedAgreements();
  const reader = new CompromiseSavedAgreementReader(repository, 'agreement-1');
  readers.push(reader);
  return { repository, reader };
}

const agreed = (overrides: Record<string, unknown> = {}) => CompromiseAgreement.fromJson(wire(agreement(overrides)));

/**
 * Runs one load to its end. It also resolves when the agreement is refused, because the reader
 * keeps an error code and does not reject.
 */
async function loaded(overrides: Record<string, unknown> = {}) {
  const parts = setup();
  const done = parts.reader.load();
  await drain();
  parts.repository.loads.at(-1)!.resolve(agreed(overrides));
  await done;
  return parts;
}

describe('the saved-agreement reader', () => {
  it('shows an agreed agreement of the asked id once loaded', async () => {
    const { reader, repository } = setup();
    const done = reader.load();
    // True before any reply, since load sets it ahead of its first await.
    expect(reader.loading).toBe(true);
    await drain();
    expect(repository.loads.map((load) => load.id)).toEqual(['agreement-1']);
    repository.loads[0]!.resolve(agreed());
    await done;
    expect({ loading: reader.loading, errorCode: reader.errorCode, text: reader.agreement?.text }).toEqual({ loading: false, errorCode: null, text: 'Мы договорились.' });
  });

  // Each row breaks one condition of the reader's check: the id must match, acceptances must be
  // exactly 2, and both texts must hold more than whitespace.
  it.each([
    ['another id', { id: 'agreement-2' }],
    ['one acceptance', { acceptances: 1 }],
    ['a blank text', { text: '  \n ' }],
    ['a blank canonical text', { canonical_text: ' ' }],
  ])('refuses an agreement with %s as "invalid_response"', async (_name, overrides) => {
    const { reader } = await loaded(overrides);
    expect({ agreement: reader.agreement, errorCode: reader.errorCode, loading: reader.loading }).toEqual({ agreement: null, errorCode: 'invalid_response', loading: false });
  });

  // A failure of the feature keeps its own code, while an unrelated error is shown as
  // 'temporarily_unavailable'.
  it.each([
    ['a failure of the feature', new CompromiseFailure('not_found'), 'not_found'],
    ['anything else', new Error('socket'), 'temporarily_unavailable'],
  ])('shows the code of %s', async (_name, error, code) => {
    const { reader, repository } = setup();
    const done = reader.load();
    await drain();
    repository.loads[0]!.reject(error);
    await done;
    expect([reader.errorCode, reader.loading, reader.agreement]).toEqual([code, false, null]);
  });

  it('asks nothing while nobody is signed in', async () => {
    const { reader, repository } = setup();
    repository.accountScope = null;
    await reader.load();
    // The missing account ends the load before the repository is called, hence zero loads.
    expect([reader.errorCode, repository.loads.length]).toEqual(['authentication_required', 0]);
  });

  it('drops the agreement for another account and does not load it for that one', async () => {
    const { reader, repository } = await loaded();
    repository.accountScope = 'scope-b';
    // Hidden before any signal, because the getter compares the scopes on each read.
    expect(reader.agreement).toBeNull();
    repository.signal();
    // Still one load: the signal clears the state but starts nothing for the new account.
    expect([reader.errorCode, reader.loading, repository.loads.length]).toEqual(['authentication_required', false, 1]);
    repository.accountScope = 'scope-a';
    // Returning to the first account brings nothing back, since the signal dropped the stored
    // agreement and did not just hide it.
    expect(reader.agreement).toBeNull();
  });

  it('keeps nothing in the background and loads again on return', async () => {
    const { reader, repository } = await loaded();
    await reader.setForeground(false);
    expect(reader.agreement).toBeNull();
    const back = reader.setForeground(true);
    // The return starts a new load at once and shows no old text meanwhile.
    expect([reader.loading, reader.agreement]).toEqual([true, null]);
    await drain();
    repository.loads.at(-1)!.resolve(agreed());
    await back;
    expect(reader.agreement?.id).toBe('agreement-1');
  });

  it('drops a load that was under way when the app left the foreground', async () => {
    const { reader, repository } = setup();
    void reader.load();
    await drain();
    await reader.setForeground(false);
    const back = reader.setForeground(true);
    await drain();
    // The first load answers after the second has started. Its generation is outdated, so neither
    // its text nor an end of loading may show.
    repository.loads[0]!.resolve(agreed({ text: 'Старый текст' }));
    await drain();
    expect([reader.loading, reader.agreement]).toEqual([true, null]);
    repository.loads[1]!.resolve(agreed({ text: 'Новый текст' }));
    await back;
    expect(reader.agreement?.text).toBe('Новый текст');
  });

  it('stores nothing that arrives after the screen closed', async () => {
    const { reader, repository } = setup();
    let notified = 0;
    reader.onDidChange(() => (notified += 1));
    const done = reader.load();
    await drain();
    // Taken after load's opening notification, so the comparison covers only what follows
    // disposal.
    const before = notified;
    reader.dispose();
    repository.loads[0]!.resolve(agreed());
    await done;
    await drain();
    // Loading stays true because the outdated load skips its closing step, which also keeps it
    // from notifying.
    expect([reader.agreement, reader.loading, notified]).toEqual([null, true, before]);
  });
});
