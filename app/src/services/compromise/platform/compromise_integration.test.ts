import { Emitter, type StrictJsonObject } from 'nevko_base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannelRegistry, PlatformChannelError } from '../../../platform/method_channel';
import { InMemorySecureStorage } from '../../../platform/secure_storage';
import { CompromiseFailure } from '../data/compromise_failure';
import { compromiseInstallationKey } from './compromise_installation';
import { CompromiseIntegration, contextThrottleMs, type CompromiseIntegrationRepository } from './compromise_integration';
import { CompromisePlatform } from './compromise_platform';
import type { CompromiseNavigationTarget } from './compromise_native_values';
import { FakeCompromiseHost } from './test_support/fake_compromise_host';

const token = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
/**
 * A second well-formed account token, for the case where the server names a different account
 * token on reload.
 */
const otherToken = '11111111-2222-4333-8444-555555555555';
const roomId = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const inviteToken = 'i'.repeat(43);
/**
 * Polling ends as soon as the condition holds, so the long timeout costs time only when a test
 * fails.
 */
const waitOptions = { timeout: 20_000, interval: 5 };
/**
 * Shared by all tests in the file and raised on every send, so no two events carry the same native
 * id; the first one ends in 000000000001.
 */
let eventIds = 0;

class FakeRepository implements CompromiseIntegrationRepository {
  /**
   * A plain field: assigning it directly changes the scope silently, while signIn also announces
   * the change. Some tests depend on that difference.
   */
  accountScope: string | null = null;
  private readonly _changes = new Emitter<void>();
  readonly changes = this._changes.event;
  /**
   * Evaluated anew on every load, so a test can replace it between runs; if it throws,
   * billingContext rejects.
   */
  context: () => Record<string, unknown> = () => ({ account_token: token, push_available: false, push_consent_version: 'push-1' });
  contextLoads = 0;
  readonly deviceCommands: Array<{ kind: string; body: object }> = [];

  async billingContext(): Promise<StrictJsonObject> {
    // Counted before the context is produced, so a load that fails is counted too.
    this.contextLoads += 1;
    return this.context() as StrictJsonObject;
  }

  /** The server down unless a test answers. */
  deviceAnswer: (kind: string, body: Record<string, unknown>) => Promise<Record<string, unknown>> = async () => {
    throw new CompromiseFailure('temporarily_unavailable');
  };

  async deviceCommand(kind: string, body: object): Promise<StrictJsonObject> {
    // Recorded before the answer is awaited, so refused and still unanswered commands appear in
    // the list as well.
    this.deviceCommands.push({ kind, body });
    return (await this.deviceAnswer(kind, body as Record<string, unknown>)) as StrictJsonObject;
  }

  /**
   * The scope is set before the event fires, so a listener that reads it sees the new one.
   */
  signIn(scope: string | null): void {
    this.accountScope = scope;
    this._changes.fire();
  }
}

const open: CompromiseIntegration[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no integration is closed again
  // after a later test.
  for (const integration of open.splice(0)) await integration.close();
});

/**
 * Without options: signed in as 'scope-a', the account service ready, nothing stored, no guest
 * invitation and no push.
 */
function setup(options: { scope?: string | null; stored?: string; accountReady?: Promise<unknown>; guestInvitation?: string; push?: boolean } = {}) {
  const channels = new MethodChannelRegistry();
  const host = new FakeCompromiseHost(channels);
  host.answers = {
    capabilities: () => ({ push_available: options.push === true }),
    takeGuestInvitation: () => (options.guestInvitation === undefined ? null : { kind: 'invitation', invite_token: options.guestInvitation }),
    drainEvents: () => [],
  };
  const repository = new FakeRepository();
  // Push is switched on in both places at once, in the host's capabilities above and in the
  // server's context here.
  if (options.push === true) repository.context = () => ({ account_token: token, push_available: true, push_consent_version: 'push-1' });
  // Null means signed out and must stay null; only a missing option falls back to 'scope-a', which
  // is why this is not a ?? default.
  repository.accountScope = options.scope === undefined ? 'scope-a' : options.scope;
  const storage = new InMemorySecureStorage();
  if (options.stored !== undefined) void storage.write(compromiseInstallationKey, options.stored);
  // Time stands still unless a test moves it, so throttling can be tested without waiting.
  const clock = { now: 1_000_000 };
  const integration = new CompromiseIntegration({ repository, accountReady: options.accountReady ?? Promise.resolve(), platform: new CompromisePlatform(channels), storage, now: () => clock.now });
  open.push(integration);
  const targets: CompromiseNavigationTarget[] = [];
  // Subscribed before setup returns, so a target produced by the start-up run, such as a kept
  // guest invitation, is collected too.
  integration.navigation((target) => targets.push(target));
  // Token and generation of each configureAccount call in order, so [null, 1] is a first call that
  // names no account.
  const configured = () => host.callsOf('configureAccount').map((call) => [call.args.account_token, call.args.generation]);
  /** The native side sends one event stamped with the account it was configured for. */
  const send = (fields: Record<string, unknown>) =>
    host.send({ account_token: integration.platform.account?.accountToken ?? token, generation: integration.platform.generation, native_event_id: `00000000-0000-4000-8000-${(++eventIds).toString(16).padStart(12, '0')}`, ...fields });
  return { host, repository, storage, clock, integration, targets, configured, send };
}

describe('CompromiseIntegration binding the native side to the account', () => {
  it('signed out at start: the native side is told nobody is signed in, and a kept guest invitation becomes a target', async () => {
    const { configured, targets } = setup({ scope: null, guestInvitation: inviteToken });
    await vi.waitFor(() => expect(targets).toHaveLength(1), waitOptions);
    // A single call: being signed out is itself told to the native side and takes up generation 1.
    expect(configured()).toEqual([[null, 1]]);
    expect([targets[0]!.inviteToken, targets[0]!.roomId]).toEqual([inviteToken, null]);
  });

  it('a sign-in rebinds: the native side is reset, then configured with the server account under a new generation', async () => {
    const { integration, repository, configured } = setup({ scope: null });
    await vi.waitFor(() => expect(configured()).toEqual([[null, 1]]), waitOptions);
    // Being configured for nobody does not count as ready.
    expect(integration.ready).toBe(false);
    repository.signIn('scope-a');
    await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    // The sign-in takes two calls, a reset to no account under generation 2 and then the server's
    // token under 3, so the generation rises even when the account is only cleared.
    expect(configured()).toEqual([[null, 1], [null, 2], [token, 3]]);
    expect([integration.pushStatus, integration.pushAvailable]).toEqual(['disabled', false]);
  });

  // Start-up alone gives [null, 1] and [token, 2]. Reloading the same token adds nothing, while a
  // different one adds a single call under generation 3 with no reset to null in between.
  it.each([
    ['the same token', token, [[null, 1], [token, 2]]],
    ['a new token from the server', otherToken, [[null, 1], [token, 2], [otherToken, 3]]],
  ])('a forced run while ready with %s reloads the context and reconfigures only for a new token', async (_name, next, expected) => {
    const { integration, repository, configured } = setup();
    await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    // Replaced only once the integration is ready, so the first load has already used the default
    // context and this one answers the second.
    repository.context = () => ({ account_token: next, push_available: false });
    await integration.synchronize({ force: true });
    expect([repository.contextLoads, configured()]).toEqual([2, expected]);
    expect(integration.ready).toBe(true);
  });

  it('an unforced run waits out the throttle after a failed context load', async () => {
    const { integration, repository, clock } = setup();
    // Swapped in the same synchronous turn as setup(), ahead of the first load, which therefore
    // receives the malformed token.
    repository.context = () => ({ account_token: 'not-a-uuid' });
    await vi.waitFor(() => expect(repository.contextLoads).toBe(1), waitOptions);
    // The clock has not moved since the failed load, so this run returns without asking the server
    // and the count stays at 1.
    await integration.synchronize();
    expect([repository.contextLoads, integration.ready]).toEqual([1, false]);
    // Moving by exactly the throttle is enough: after a failure at 1,000,000 the next unforced
    // load is allowed at 1,000,000 + contextThrottleMs, not one millisecond later.
    clock.now += contextThrottleMs;
    repository.context = () => ({ account_token: token });
    await integration.synchronize();
    expect([repository.contextLoads, integration.ready]).toEqual([2, true]);
  });

  // The clock never moves here, so the second run shows which failures are throttled.
  // authentication_required is not, giving two loads and readiness; temporarily_unavailable is,
  // giving one load and no readiness.
  it.each([
    ['refused for want of a usable session', 'authentication_required', 2, true],
    ['failed at the server', 'temporarily_unavailable', 1, false],
  ] as const)('a context load %s right after a sign-in is tried again by the next unforced run: %s', async (_name, code, loads, ready) => {
    const { integration, repository, configured } = setup({ scope: null });
    await vi.waitFor(() => expect(configured()).toEqual([[null, 1]]), waitOptions);
    repository.context = () => {
      throw new CompromiseFailure(code);
    };
    // Assigned without a change event, so the explicit synchronize() below is what picks up the
    // new scope.
    repository.accountScope = 'scope-a';
    await integration.synchronize();
    expect([repository.contextLoads, integration.ready]).toEqual([1, false]);
    repository.context = () => ({ account_token: token });
    await integration.synchronize();
    expect([repository.contextLoads, integration.ready]).toEqual([loads, ready]);
  });

  it('stays idle for good when the account service never started', async () => {
    const { integration, configured } = setup({ accountReady: Promise.reject(new Error('no account')) });
    // Even a forced run does nothing after the account service has failed: the native side does
    // not get so much as the signed-out configuration.
    await integration.synchronize({ force: true });
    expect([configured(), integration.ready]).toEqual([[], false]);
  });

  it('after close nothing notifies and a late context changes nothing', async () => {
    const { integration, repository, configured } = setup();
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    const loaded = repository.context;
    // Holds the context back until release() is called, so the test decides when the server's
    // answer arrives.
    repository.billingContext = async () => {
      await late;
      return loaded() as StrictJsonObject;
    };
    await vi.waitFor(() => expect(configured()).toEqual([[null, 1]]), waitOptions);
    let notified = 0;
    integration.onDidChange(() => (notified += 1));
    // Closing begins before the context is released and is awaited only afterwards, so the answer
    // lands while the integration is shutting down.
    const closing = integration.close();
    release();
    await closing;
    await integration.synchronize({ force: true });
    expect([integration.ready, notified]).toEqual([false, 0]);
    // The last call names no account, under generation 2: the late context did not get its token
    // configured.
    expect(configured().at(-1)).toEqual([null, 2]);
  });
});

describe('CompromiseIntegration after a join', () => {
  const broken = new Error('broken native side');
  // The last two columns are the error expected to reach the caller, null for none, and the number
  // of clearInvitation calls. Only a PlatformChannelError is swallowed here; the plain Error must
  // come through as the same object.
  it.each<[string, string | null, () => unknown, Error | null, number]>([
    ['the native side forgets the invitation it held', 'scope-a', () => null, null, 1],
    ['a refusal of the native side is no failure of the join', 'scope-a', () => { throw new PlatformChannelError('clear_failed', 'refused'); }, null, 1],
    ['with nobody signed in nothing is asked', null, () => null, null, 0],
    ['any other failure reaches the caller', 'scope-a', () => { throw broken; }, broken, 1],
  ])('%s', async (_name, scope, clear, failure, calls) => {
    const { integration, host, configured } = setup({ scope });
    await vi.waitFor(() => expect(configured().length).toBeGreaterThan(0), waitOptions);
    // Waited for only when signed in, since a signed-out integration does not become ready and the
    // wait would time out.
    if (scope !== null) await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    host.answers = { ...host.answers, clearInvitation: clear };
    const forgetting = integration.forgetPendingInvitation();
    if (failure === null) await expect(forgetting).resolves.toBeUndefined();
    else await expect(forgetting).rejects.toBe(failure);
    // Array(0) makes the signed-out row expect no call at all; the other rows expect one call
    // carrying the account token.
    expect(host.callsOf('clearInvitation').map((call) => call.args.account_token)).toEqual(Array(calls).fill(token));
  });
});

describe('CompromiseIntegration native events', () => {
  // The expected pair is room id, then invite token, and null means no target. A notification
  // leads to its room, while a malformed room id or a push token leads nowhere.
  it.each([
    ['an invitation', { kind: 'invitation', invite_token: inviteToken }, [null, inviteToken]],
    ['a room', { kind: 'room', room_id: roomId }, [roomId, null]],
    ['a notification', { kind: 'notification', event: 'turn', event_id: 'e-1', room_id: roomId }, [roomId, null]],
    ['a room with an id that is no room id', { kind: 'room', room_id: 'room-1' }, null],
    ['a push token', { kind: 'push_token', token: 't', platform: 'desktop', environment: 'development' }, null],
  ])('%s gives the target it names, if any', async (_name, event, expected) => {
    const { integration, targets, send } = setup();
    await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    await send(event);
    expect(targets.map((target) => [target.roomId, target.inviteToken])).toEqual(expected === null ? [] : [expected]);
  });

  it('events that come while not ready are dropped, not kept for later', async () => {
    const { integration, repository, targets, send } = setup();
    await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    // The scope moves without a change event, so the room event below arrives before the
    // integration has rebound, still stamped with the account it was configured for.
    repository.accountScope = 'scope-b';
    await send({ kind: 'room', room_id: roomId });
    repository.signIn('scope-b');
    await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    // Checked after the rebinding is complete, when an event held back for later would have been
    // delivered.
    expect(targets).toEqual([]);
  });
});

describe('CompromiseIntegration installation record', () => {
  const secret = Buffer.alloc(32, 7).toString('base64');
  // A valid record with chosen fields overridden, so each row built with it is wrong in exactly
  // one respect.
  const record = (fields: Record<string, unknown>) => JSON.stringify({ id: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', secret, epoch: 3, ...fields });

  // The secrets fail at different checks. 31 bytes encode with two pads, and '*' is outside the
  // alphabet, so both miss the pattern. The ending 'R=' fits the pattern, but 32 bytes fill only
  // four of the last character's six bits, and R (17, binary 010001) sets a spare one, which the
  // canonical decoder refuses.
  it.each([
    ['an epoch of -1', record({ epoch: -1 })],
    ['an epoch at the bound', record({ epoch: 9_007_199_254_740_000 })],
    ['a fractional epoch', record({ epoch: 1.5 })],
    ['a secret of 31 bytes', record({ secret: Buffer.alloc(31, 7).toString('base64') })],
    ['a secret with a stray character inside', record({ secret: `${secret.slice(0, 10)}*${secret.slice(11)}` })],
    ['a secret with stray bits in its last character', record({ secret: `${secret.slice(0, 42)}R=` })],
    ['a version-1 UUID as id', record({ id: 'a1b2c3d4-e5f6-1a7b-8c9d-0e1f2a3b4c5d' })],
    ['a consent scope that is no text', record({ consent_scope: 1 })],
    ['malformed JSON', '{"id":'],
  ])('a stored record with %s is refused, left as it is, and blocks nothing else', async (_name, stored) => {
    const { integration, storage } = setup({ stored });
    // Readiness does not depend on the installation record; the refusal surfaces only in the
    // operation that needs it.
    await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    await expect(integration.disableNotifications()).rejects.toMatchObject({ code: 'installation_unavailable' });
    expect(await storage.read(compromiseInstallationKey)).toBe(stored);
    expect([integration.ready, integration.pushAvailable]).toEqual([true, false]);
  });

  it('a valid stored record is read; without one a new record is written with a fresh id and secret', async () => {
    const { integration, storage } = setup();
    await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    const made = JSON.parse((await vi.waitFor(async () => (await storage.read(compromiseInstallationKey))!, waitOptions))) as Record<string, unknown>;
    // A new record has no consent or revocation keys at all; they appear only once an advance sets
    // them.
    expect(Object.keys(made)).toEqual(['id', 'secret', 'epoch']);
    // The fixed 4 and the [89ab] come from masking two of the random bytes: 0xff becomes 0x4f in
    // byte 6 and 0xbf in byte 8.
    expect(made.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u);
    expect([Buffer.from(made.secret as string, 'base64').length, made.epoch]).toEqual([32, 0]);
  });
});

describe('CompromiseIntegration push registration on a build without push', () => {
  it('enabling is refused as unconfigured and asks the native side nothing', async () => {
    const { integration, host } = setup();
    await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    await expect(integration.enableNotifications()).rejects.toMatchObject({ code: 'push_unconfigured' });
    // The refusal comes before any permission request, so the user is not prompted for something
    // this build cannot deliver.
    expect(host.callsOf('pushRequestPermission')).toEqual([]);
  });

  it('disabling while the server is down leaves the revocation pending, and the next run for the account tries again first', async () => {
    const { integration, repository, storage } = setup();
    await vi.waitFor(() => expect(integration.ready).toBe(true), waitOptions);
    // The repository's default answer is a failure, so the revoke command is sent and refused, and
    // that failure reaches the caller.
    await expect(integration.disableNotifications()).rejects.toMatchObject({ code: 'temporarily_unavailable' });
    expect(integration.pushStatus).toBe('revocation_pending');
    const kept = JSON.parse((await storage.read(compromiseInstallationKey))!) as Record<string, unknown>;
    // One advance took the epoch from 0 to 1. The withdrawn consent is stored as an empty scope,
    // and because only a non-empty consent deletes the pending revocation, 'scope-a' stays
    // recorded for another try.
    expect([kept.epoch, kept.consent_scope, kept.pending_revoke_scope]).toEqual([1, '', 'scope-a']);
    await integration.synchronize({ force: true });
    // The first revoke came from disabling, the second from the forced run. The server is still
    // down for the second, yet synchronize() resolves.
    expect(repository.deviceCommands.map((sent) => sent.kind)).toEqual(['revoke', 'revoke']);
  });
});

describe('CompromiseIntegration push registration where the native side offers push', () => {
  const pushToken = { kind: 'push_token', token: 'device-token', platform: 'desktop', environment: 'development' };
  const storedRecord = async (storage: InMemorySecureStorage) => JSON.parse((await storage.read(compromiseInstallationKey))!) as Record<string, unknown>;

  it('enabling stores the consent and asks for a token; the token is registered under a fresh epoch', async () => {
    const { integration, host, repository, storage, send } = setup({ push: true });
    host.answers.pushRequestPermission = () => ({ authorized: true });
    await vi.waitFor(() => expect(integration.pushAvailable).toBe(true), waitOptions);
    expect(await integration.enableNotifications()).toBe(true);
    // Enabling ends at 'registering': the native side has been asked for a token, which arrives
    // later as an event of its own.
    expect([integration.pushStatus, host.callsOf('pushRegister').length]).toEqual(['registering', 1]);
    expect(await storedRecord(storage)).toMatchObject({ epoch: 1, consent_scope: 'scope-a', consent_version: 'push-1' });
    // Set before the token is sent, and it echoes the epoch of the request, so the answer matches
    // the registration it belongs to.
    repository.deviceAnswer = async (_kind, body) => ({ bound: true, epoch: body.epoch });
    await send(pushToken);
    await vi.waitFor(() => expect(integration.pushStatus).toBe('registered'), waitOptions);
    const [sent] = repository.deviceCommands;
    // Storing the consent moved the epoch from 0 to 1 and registering the token moved it to 2, so
    // the server sees a higher number than the one consent was stored under.
    expect([sent!.kind, (sent!.body as Record<string, unknown>).epoch, (sent!.body as Record<string, unknown>).token]).toEqual(['register', 2, 'device-token']);
  });

  it('a refused permission reads as denied and stores no consent', async () => {
    const { integration, host, storage } = setup({ push: true });
    host.answers.pushRequestPermission = () => ({ authorized: false });
    await vi.waitFor(() => expect(integration.pushAvailable).toBe(true), waitOptions);
    expect(await integration.enableNotifications()).toBe(false);
    expect(integration.pushStatus).toBe('denied');
    // A record does exist by now; it merely carries no consent, because the permission was
    // refused.
    expect((await storedRecord(storage)).consent_scope).toBeUndefined();
  });

  it('a token answer that comes after the user disabled notifications changes nothing', async () => {
    const { integration, host, repository, send } = setup({ push: true });
    host.answers.pushRequestPermission = () => ({ authorized: true });
    await vi.waitFor(() => expect(integration.pushAvailable).toBe(true), waitOptions);
    await integration.enableNotifications();
    let answer!: (value: Record<string, unknown>) => void;
    // Only the register command is held open; the revoke is answered at once. Its epoch of 3
    // follows 1 for the consent and 2 for the registration.
    repository.deviceAnswer = (kind) => (kind === 'register' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({ revoked: true, epoch: 3 }));
    await send(pushToken);
    // The registration has to be in flight before notifications are disabled; until then there is
    // no held answer to release later.
    await vi.waitFor(() => expect(repository.deviceCommands).toHaveLength(1), waitOptions);
    await integration.disableNotifications();
    expect(integration.pushStatus).toBe('disabled');
    expect(repository.deviceCommands.map((sent) => sent.kind)).toEqual(['register', 'revoke']);
    // A success that would normally lead to 'registered', but for epoch 2, which the revocation
    // has since overtaken.
    answer({ bound: true, epoch: 2 });
    // Every turn the late answer needs to be handled.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    expect(integration.pushStatus).toBe('disabled');
  });
});
