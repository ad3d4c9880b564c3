/*
 * Runs the negotiation screens' commands and topics through a real `BridgeRegistry`, over a fake
 * account and in-memory storage, to pin down when a visit starts, which pages keep it open and
 * what is left once it ends. The cases act by running commands as a page connection or by ending
 * that connection, then read the outcome back from the topics. Between visits they check the fixed
 * answers and that the fake account's `sent` list stays empty. Each case builds its own bridge and
 * disposes it last, so visit ids start again at 1.
 */
import { Emitter } from 'nevko_base';
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { FakeCompromiseAccount } from '../../../testing/src/compromise/fake_compromise_account';
import { BridgeRegistry } from './bridge_registry';
import { CompromiseDataConsent, SecureCompromiseDataConsentStore } from '../services/compromise/data/compromise_data_consent';
import { provideCompromise } from './compromise_handlers';
import { compromiseIdleList } from './compromise_visit_topics';
import {
  compromiseCommands,
  compromiseEntryCommands,
  compromiseEntryTopics,
  compromiseListCommands,
  compromiseRoomCommands,
  compromiseRoomRecoveryCommands,
  compromiseSavedAgreementCommands,
  compromiseSavedAgreementTopics,
  compromiseTopics,
  type CommandName,
  type CompromiseEntryView,
} from './contract';

/**
 * Wires up the whole feature without `hosts`, `native`, `runtime` or `repository`, so the defaults
 * of `provideCompromise` apply. The lifecycle emitter is not kept, so the state stays 'resumed'
 * throughout; `pageClosed` is kept because ending a connection is one way a page loses its holds.
 */
function bridge() {
  const account = new FakeCompromiseAccount();
  const registry = new BridgeRegistry();
  const pageClosed = new Emitter<string>();
  const storage = new InMemorySecureStorage();
  const disposables = provideCompromise(registry, { account, storage, lifecycle: { state: 'resumed', onDidChangeState: new Emitter<AppLifecycleState>().event, onDidClosePage: pageClosed.event } });
  // Calls the handler directly, without the schema, as the page named. That name becomes the
  // `connectionId` under which holds are counted, so `from('a')` and `from('b')` are two pages,
  // while `call` is one page, 'c', throughout a case.
  const from = (page: string) => (name: CommandName, args: object = {}) => registry.command(name)!.handler(args as never, { connectionId: page }) as Promise<unknown>;
  const call = from('c');
  // As the bridge server runs a page's command: through the contract's schema first.
  const send = async (name: CommandName, args: object) => {
    // A command nobody registered answers with a string instead of throwing, so it shows up as a
    // wrong answer in the comparison. Arguments the schema refuses do throw, which keeps a badly
    // written table row from passing as a real answer.
    const declared = registry.command(name);
    if (declared === null) return 'unknown_command';
    const parsed = declared.parse(args);
    if (!parsed.success) throw new Error(`Invalid arguments for ${name}`);
    return declared.handler(parsed.data, { connectionId: 'c' });
  };
  // Builds the view anew on each call, so it has to be called again after a step; a view kept from
  // earlier would not follow the visit.
  const entry = () => registry.resolveTopic('compromise.entry', undefined)!.view() as CompromiseEntryView;
  // What a later start reads of the disclosure's acceptance for the signed-in account.
  const consented = () => new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage)).accepted(account.managedCloudScope);
  return { account, registry, call, consented, from, closePage: (page: string) => pageClosed.fire(page), send, entry, dispose: () => disposables.forEach((disposable) => disposable.dispose()) };
}

describe('the visits of the negotiation screens', () => {
  it('gives each visit its own controllers, and closing it leaves none behind', async () => {
    const { registry, call, entry, dispose } = bridge();
    const list = () => registry.resolveTopic('compromise.list', undefined)!.view();
    // Without a visit these fields come from the account and the configured host directly, not
    // from a gate.
    expect(entry()).toMatchObject({ visit: null, signedIn: true, siteHost: 'nevko.app' });
    expect(list()).toEqual(compromiseIdleList);
    const first = (await call('compromise.entry.open')) as number;
    expect(entry().visit).toBe(first);
    await call('compromise.list.refresh');
    // The list has to leave its idle shape here, or the idle list found after the second opening
    // would prove nothing about a fresh controller.
    expect(list()).not.toEqual(compromiseIdleList);
    // A second visit replaces the first, with a list of its own; the first one's late close changes nothing.
    const second = (await call('compromise.entry.open')) as number;
    // Both openings come from page 'c' and no other page holds the visit, so the second closes
    // visit 1 and starts visit 2 instead of joining.
    expect(second).not.toBe(first);
    expect(list()).toEqual(compromiseIdleList);
    await call('compromise.list.refresh');
    // The id no longer matches the open visit, so the handler drops this close before it touches
    // the holds. Were the id ignored, page 'c' would lose its one hold and visit 2 would end.
    await call('compromise.entry.close', { visit: first });
    expect([entry().visit, list()]).toEqual([second, expect.not.objectContaining(compromiseIdleList)]);
    await call('compromise.entry.close', { visit: second });
    expect([entry().visit, list()]).toEqual([null, compromiseIdleList]);
    dispose();
  });

  it.each<[string, (call: ReturnType<typeof bridge>['call']) => Promise<unknown>]>([
    ['before the first visit', async () => {}],
    ['while a visit is open', (call) => call('compromise.entry.open')],
  ])('knows rooms and agreements by the ids the screens name them by, %s', async (_when, before) => {
    const { registry, call, dispose } = bridge();
    await before(call);
    // Gives one flag for the room topic and one for the saved agreement topic, in that order; a
    // refused id resolves to null.
    const known = (key: string) => ['compromise.room', 'compromise.savedAgreement'].map((topic) => registry.resolveTopic(topic, key) !== null);
    // The edges of the accepted length: an empty id and one of 129 characters are refused, one of
    // 128 is accepted, whether or not a visit is open.
    expect([known(''), known('r'.repeat(129)), known('r'.repeat(128))]).toEqual([[false, false], [false, false], [true, true]]);
    dispose();
  });

  // Each step is a page's: `open`, `close` (the visit it shows) or `gone` (its connection ended).
  it.each<[string, string[], Array<number | null>]>([
    ['a second page joins the visit the first shows, which stays until both closed it', ['open a', 'open b', 'close a', 'close b'], [1, 1, 1, null]],
    ['a page reloaded while another shows the screens joins the same visit again', ['open a', 'open b', 'gone a', 'open a2', 'close b', 'close a2'], [1, 1, 1, 1, 1, null]],
    ['the visit ends with the connection of the last page that held it', ['open a', 'open b', 'gone b', 'gone a'], [1, 1, 1, null]],
    ['a page alone gets a fresh visit when it opens the screens again', ['open a', 'open a', 'close a'], [1, 2, null]],
    ['a page alone that reloads gets a fresh visit', ['open a', 'gone a', 'open a2'], [1, null, 2]],
    ['a close from a page that holds nothing changes nothing', ['open a', 'close b'], [1, 1]],
  ])('%s', async (_name, steps, visits) => {
    const { from, closePage, entry, dispose } = bridge();
    const seen: Array<number | null> = [];
    for (const step of steps) {
      const [action, page] = step.split(' ') as [string, string];
      // A close must name the visit on show to count. The rows close only while a visit is open,
      // so the fallback 1 does not come into play.
      if (action === 'open') await from(page)('compromise.entry.open');
      else if (action === 'close') await from(page)('compromise.entry.close', { visit: entry().visit ?? 1 });
      else closePage(page);
      // Taken after each step, so a row needs as many visits as steps. For 'open a', 'gone a',
      // 'open a2' it gathers 1, null, 2: the id counter goes on after a close, so an old id cannot
      // match a later visit.
      seen.push(entry().visit);
    }
    expect(seen).toEqual(visits);
    dispose();
  });

  // Collected from the contract's own tables, so a command added to one of them must have a
  // handler without this test being edited.
  const negotiationCommands = Object.keys({
    ...compromiseCommands,
    ...compromiseEntryCommands,
    ...compromiseListCommands,
    ...compromiseRoomCommands,
    ...compromiseRoomRecoveryCommands,
    ...compromiseSavedAgreementCommands,
  }) as CommandName[];

  const negotiationTopics = Object.keys({ ...compromiseTopics, ...compromiseEntryTopics, ...compromiseSavedAgreementTopics });

  it.each<[string, (call: ReturnType<typeof bridge>['call']) => Promise<unknown>]>([
    ['before the first visit', async () => {}],
    ['while a visit is open', (call) => call('compromise.entry.open')],
    ['after the last visit closed', async (call) => call('compromise.entry.close', { visit: (await call('compromise.entry.open')) as number })],
  ])('handles every command and offers every view of the negotiation screens %s', async (_when, before) => {
    const { registry, call, dispose } = bridge();
    await before(call);
    // Filtering down to the missing names, instead of counting them, makes a failure say which
    // commands have no handler.
    expect(negotiationCommands.filter((name) => registry.command(name) === null)).toEqual([]);
    // And every view they show: a page's subscription never comes back as an unknown topic.
    const keyed = new Set<string>(['compromise.room', 'compromise.savedAgreement']);
    // The two keyed topics are unknown without an id, so they get a valid one; the rest are
    // resolved with no key.
    const unknown = negotiationTopics.filter((topic) => registry.resolveTopic(topic, keyed.has(topic) ? 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d' : undefined) === null);
    expect(unknown).toEqual([]);
    dispose();
  });

  // Serves as room id and as agreement id in the rows below.
  const room = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
  // Goes through the contract's schema in `send`, so it must stay a complete, valid form when the
  // contract changes.
  const form = { locale: 'ru', tier: 'standard', invitee_max_tier: 'standard', style: 'gentle', position: { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' } };
  const seenPrivate = { failedJobId: 'job-1', failedFence: 1, positionRevision: 1, privateSequence: 1, mandateRevision: 1, expectedEpoch: 1 };

  it.each<[CommandName, object, unknown]>([
    ['compromise.list.create', form, null],
    ['compromise.list.retryPending', {}, null],
    ['compromise.list.refresh', {}, undefined],
    ['compromise.room.submit', { roomId: room, action: 'privateMessage', body: { text: 'Привет' }, expectedRevision: 3 }, false],
    ['compromise.room.retryPending', { roomId: room }, false],
    ['compromise.room.refresh', { roomId: room }, undefined],
    ['compromise.room.close', { roomId: room }, undefined],
    ['compromise.room.retryPublicGeneration', { roomId: room, seen: { failedJobId: 'job-1', failedJobFence: 1 }, revision: 3 }, false],
    ['compromise.room.retryPrivatePreparation', { roomId: room, seen: seenPrivate, revision: 3 }, false],
    ['compromise.room.setDraft', { roomId: room, text: 'Черновик' }, null],
    ['compromise.savedAgreement.reload', { agreementId: room }, undefined],
    ['compromise.savedAgreement.close', { agreementId: room }, undefined],
  ])('answers %s between visits as for nothing open, and asks nothing of the server', async (name, args, answer) => {
    const { account, call, send, dispose } = bridge();
    // Opening and closing first puts the commands in the state a finished visit leaves, which is
    // reached through `closed()` and not just by construction.
    await call('compromise.entry.close', { visit: (await call('compromise.entry.open')) as number });
    expect(await send(name, args)).toEqual(answer);
    // Covers the brief visit as well: neither it nor the command has sent a request by this point.
    expect(account.sent).toEqual([]);
    dispose();
  });

  it('holds the consent gate until the visit’s account accepts, and only for that account', async () => {
    const { account, call, consented, entry, dispose } = bridge();
    const visit = (await call('compromise.entry.open')) as number;
    // The gate settles asynchronously after opening, so its state is polled for.
    await vi.waitFor(() => expect(entry().gate).toBe('consent'), { timeout: 20_000 });
    // The first try has the right visit but a wrong account number, the second the reverse. Both
    // must answer false and leave the gate shut, so that the third is what opens it.
    expect(await call('compromise.entry.accept', { visit, account: entry().account + 1, manifest: null })).toBe(false);
    expect(await call('compromise.entry.accept', { visit: visit + 1, account: entry().account, manifest: null })).toBe(false);
    expect(await call('compromise.entry.accept', { visit, account: entry().account, manifest: null })).toBe(true);
    expect(entry().gate).toBe('open');
    // Read by a new consent service over the same storage, so this holds only if the acceptance
    // was written there.
    expect(await consented()).toBe(true);
    // The visit stays open across the change of account: with none, the view would give account 0
    // and gate 'checking'. The earlier acceptance does not carry over to the new scope.
    account.signIn('b'.repeat(64));
    await vi.waitFor(() => expect(entry()).toMatchObject({ account: 1, gate: 'consent' }), { timeout: 20_000 });
    dispose();
  });

  it('asks nothing of the server between visits', async () => {
    const { account, call, dispose } = bridge();
    // With no visit the steps run over a repository whose `accountScope` is null and whose calls
    // reject, yet the page gets an ordinary failure result, not a rejected command.
    expect(await call('compromise.invitation.status', { claimId: '7d1e2f30-4a5b-4c6d-8e7f-901234567890' })).toEqual({ ok: false, code: 'authentication_required' });
    expect(account.sent).toEqual([]);
    dispose();
  });
});
