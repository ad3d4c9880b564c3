/*
 * Drives the list controller against a fake repository whose loads and commands stay open until a
 * test resolves or rejects them, so a test decides in which order answers arrive. The first group
 * covers index reads: signals, failures, account changes and notification timing. The second
 * covers creating a negotiation, where a consent command goes out before the create and an
 * uncertain one is held for a retry. Tests that begin with `loaded` have already used
 * `indexLoads[0]`, so their next load is `indexLoads[1]`. `drain` must run between steps so that
 * pending promise work is done before the state is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CompromiseFailure } from '../data/compromise_failure';
import { CompromiseIndex } from '../domain/compromise_standing';
import { capabilities, index, pendingInvitation, wire } from '../domain/test_support/compromise_wire_fixtures';
import { CompromiseListController } from './compromise_list_controller';
import { FakeCompromiseRepository, drain } from './test_support/fake_compromise_repository';

/**
 * `create` compares version and hash strictly with the loaded index, so this hash and `v1` have to
 * equal the values in the fixture capabilities. If they differ, the create flow tests stop at
 * `stale_decision`.
 */
const hash = 'h'.repeat(64);
const form = { locale: 'ru', tier: 'standard', invitee_max_tier: 'standard', style: 'balanced', position: 'Хочу мира', consent: { version: 'v1', hash } };
const receipt = { roomId: 'room-9', invitationUrl: null };

/**
 * The overrides replace fields of the wire form before parsing, so the controller receives a real
 * `CompromiseIndex` and not a hand-made object.
 */
function anIndex(overrides: Record<string, unknown> = {}): CompromiseIndex {
  return CompromiseIndex.fromJson(wire(index(overrides)));
}

let controllers: CompromiseListController[] = [];
// Disposal happens here and not in the tests, so a test that fails halfway still releases its
// controller. The list is then emptied so that the next test starts with none.
afterEach(() => {
  for (const controller of controllers) controller.dispose();
  controllers = [];
});

function setup() {
  const repository = new FakeCompromiseRepository();
  let ids = 0;
  // Ids are counted in the order they are drawn, which lets tests tell the commands apart: in a
  // first create, `request-1` is the create and `request-2` the consent.
  const controller = new CompromiseListController(repository, () => `request-${++ids}`);
  controllers.push(controller);
  let notified = 0;
  controller.onDidChange(() => (notified += 1));
  // The counter is returned as a function because a plain number would be copied here and stay 0.
  // It also counts the notifications of the first load, so tests compare it with a value taken
  // beforehand.
  return { repository, controller, notified: () => notified };
}

async function loaded(overrides: Record<string, unknown> = {}) {
  const parts = setup();
  // Not awaited, because the refresh settles only after its load is answered on the next line.
  // That line also relies on the load being opened in the same turn as the call.
  void parts.controller.refresh();
  parts.repository.indexLoads[0]!.resolve(anIndex(overrides));
  await drain();
  return parts;
}

describe('CompromiseListController reads', () => {
  it('a change signal reloads the index, and a burst during a load adds exactly one load', async () => {
    const { repository, controller } = setup();
    expect(repository.indexLoads).toHaveLength(0);
    repository.signal();
    await drain();
    expect(repository.indexLoads).toHaveLength(1);
    expect(controller.loading).toBe(true);
    // Three signals arrive while load 0 is open. They merge into one follow-up load, so the total
    // is 2 and not 4.
    for (let n = 0; n < 3; n += 1) repository.signal();
    repository.indexLoads[0]!.resolve(anIndex());
    await drain();
    expect(repository.indexLoads).toHaveLength(2);
    // Only this second answer carries an invitation, so seeing it below proves that the index
    // comes from the last load.
    repository.indexLoads[1]!.resolve(anIndex({ pending_invitations: [pendingInvitation()] }));
    await drain();
    expect(controller.loading).toBe(false);
    expect(controller.index?.pendingInvitations.map((invitation) => invitation.creatorName)).toEqual(['Вера']);
  });

  it.each([
    ['temporarily_unavailable', new CompromiseFailure('temporarily_unavailable'), true],
    ['a non-negotiation error', new Error('socket'), true],
    ['feature_consent_required', new CompromiseFailure('feature_consent_required'), false],
    ['not_found', new CompromiseFailure('not_found'), false],
  ])('a failed reload with %s keeps the index only when the code is not terminal', async (_name, error, kept) => {
    const { repository, controller } = await loaded();
    void controller.refresh();
    repository.indexLoads[1]!.reject(error);
    await drain();
    // An error that is not a `CompromiseFailure` is reported as `temporarily_unavailable`, which
    // is not terminal, so the index survives it.
    expect(controller.errorCode).toBe(error instanceof CompromiseFailure ? error.code : 'temporarily_unavailable');
    expect(controller.index !== null).toBe(kept);
  });

  it('an account change during a load drops the old result and leaves the new load to clear loading', async () => {
    const { repository, controller } = await loaded();
    void controller.refresh();
    repository.accountScope = 'scope-b';
    // The getter compares account scopes when it is read, so the old index is hidden before any
    // refresh has noticed the change.
    expect(controller.index).toBeNull();
    void controller.refresh();
    await drain();
    expect(repository.indexLoads).toHaveLength(3);
    // Load 1 belongs to the old account. Its answer must neither fill the index nor clear
    // `loading`, which now belongs to load 2.
    repository.indexLoads[1]!.resolve(anIndex({ rooms: [] }));
    await drain();
    expect(controller.index).toBeNull();
    expect(controller.loading).toBe(true);
    repository.indexLoads[2]!.resolve(anIndex());
    await drain();
    expect(controller.index?.rooms).toHaveLength(1);
    expect(controller.loading).toBe(false);
  });

  it('signing out clears the index and error and notifies once, without a load', async () => {
    const { repository, controller, notified } = await loaded();
    const before = notified();
    repository.accountScope = null;
    await controller.refresh();
    await drain();
    // The single notification comes from the refresh itself, which with no account clears the
    // state and schedules no load.
    expect([controller.index, controller.errorCode, controller.loading, notified() - before]).toEqual([null, null, false, 1]);
    expect(repository.indexLoads).toHaveLength(1);
  });

  it('a change reaches listeners on a later turn, never inside the refresh', async () => {
    const { repository, controller, notified } = await loaded();
    const before = notified();
    void controller.refresh();
    expect(notified()).toBe(before);
    await drain();
    // The load is still open here, so the one notification is for `loading` turning true; the one
    // for its end has not happened yet.
    expect(notified()).toBe(before + 1);
    expect(repository.indexLoads).toHaveLength(2);
  });
});

describe('CompromiseListController create flow', () => {
  it('sends the consent, then the create under its own id, and reloads', async () => {
    const { repository, controller } = await loaded();
    const created = controller.create(form);
    await drain();
    expect(controller.busy).toBe(true);
    const consent = repository.executed[0]!.command;
    // The consent is sent first but has the second id, because the create command is built before
    // it.
    expect([consent.action, consent.requestId, consent.body]).toEqual(['featureConsent', 'request-2', { version: 'v1', hash, locale: 'ru' }]);
    repository.executed[0]!.resolve({ roomId: null, invitationUrl: null });
    await drain();
    const create = repository.executed[1]!.command;
    expect([create.action, create.requestId, 'consent' in create.body]).toEqual(['create', 'request-1', false]);
    repository.executed[1]!.resolve(receipt);
    await drain();
    // `create` awaits the reload before it returns the room id, so `created` would not settle
    // without this answer.
    repository.indexLoads[1]!.resolve(anIndex());
    expect(await created).toBe('room-9');
    expect(controller.busy).toBe(false);
  });

  it.each([
    ['another consent version', { ...form, consent: { version: 'v0', hash } }, {}],
    ['another consent hash', { ...form, consent: { version: 'v1', hash: 'x'.repeat(64) } }, {}],
    ['no consent entry', { locale: 'ru' }, {}],
  ])('a form with %s is refused as "stale_decision" and sends nothing', async (_name, badForm, overrides) => {
    const { repository, controller } = await loaded(overrides);
    // Awaiting directly works because the refusal comes before anything is sent, leaving no fake
    // command to answer.
    expect(await controller.create(badForm)).toBeNull();
    expect(controller.errorCode).toBe('stale_decision');
    expect(repository.executed).toHaveLength(0);
  });

  it('an unavailable feature refuses without a code', async () => {
    const { repository, controller } = await loaded({ capabilities: capabilities({ available: false }) });
    expect(await controller.create(form)).toBeNull();
    // Unlike a consent mismatch, an unavailable feature leaves the error code null.
    expect([controller.errorCode, repository.executed.length]).toEqual([null, 0]);
  });

  // `uncertainAt` is the position in `executed` of the command whose outcome stays unknown: 0 is
  // the consent, 1 the create. For 1, the consent must be answered first so that the create goes
  // out at all.
  it.each([
    ['the create command', 1],
    ['the consent command', 0],
  ])('%s uncertain is held, blocks new creates and is resent with its own id on retry', async (_name, uncertainAt) => {
    const { repository, controller } = await loaded();
    const first = controller.create(form);
    await drain();
    if (uncertainAt === 1) {
      repository.executed[0]!.resolve({ roomId: null, invitationUrl: null });
      await drain();
    }
    const held = repository.executed[uncertainAt]!.command;
    repository.executed[uncertainAt]!.reject(new CompromiseFailure('delivery_unknown', true, held.requestId));
    expect(await first).toBeNull();
    expect([controller.errorCode, controller.pendingCommand]).toEqual(['delivery_unknown', held]);
    expect(await controller.create(form)).toBeNull();
    // The second create is refused because a command is held, so the number sent stays at
    // `uncertainAt + 1`.
    expect(repository.executed).toHaveLength(uncertainAt + 1);
    const retried = controller.retryPending();
    await drain();
    // `toBe` checks for the same object, which means request id and body are unchanged on the
    // retry.
    expect(repository.executed[uncertainAt + 1]!.command).toBe(held);
    repository.executed[uncertainAt + 1]!.resolve(uncertainAt === 1 ? receipt : { roomId: null, invitationUrl: null });
    await drain();
    if (uncertainAt === 0) {
      // The create queued behind the uncertain consent survived the failure. It follows the
      // retried consent under `request-1`, the id it was given at the first attempt.
      expect(repository.executed[2]!.command.requestId).toBe('request-1');
      repository.executed[2]!.resolve(receipt);
      await drain();
    }
    // This is still load 1, because the failed first attempt did not reload the index.
    repository.indexLoads[1]!.resolve(anIndex());
    expect(await retried).toBe('room-9');
    expect([controller.pendingCommand, controller.errorCode]).toEqual([null, null]);
  });

  it('a terminal index failure drops the held command', async () => {
    const { repository, controller } = await loaded();
    const first = controller.create(form);
    await drain();
    repository.executed[0]!.reject(new CompromiseFailure('delivery_unknown', true, 'request-2'));
    await first;
    void controller.refresh();
    repository.indexLoads[1]!.reject(new CompromiseFailure('feature_consent_required'));
    await drain();
    // The held command goes together with the index, while the error code of the failed load stays
    // to be shown.
    expect([controller.pendingCommand, controller.index, controller.errorCode]).toEqual([null, null, 'feature_consent_required']);
  });

  it('dispose during a create: nothing notifies and nothing changes afterwards', async () => {
    const { repository, controller, notified } = await loaded();
    const created = controller.create(form);
    await drain();
    controller.dispose();
    // Taken after `dispose`, so any notification caused by the late rejection below would show up
    // as a difference.
    const before = notified();
    repository.executed[0]!.reject(new CompromiseFailure('delivery_unknown', true, 'request-2'));
    expect(await created).toBeNull();
    await drain();
    expect([notified(), controller.pendingCommand, controller.errorCode]).toEqual([before, null, null]);
  });
});
