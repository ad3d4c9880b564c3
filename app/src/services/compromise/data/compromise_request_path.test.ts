/*
 * Drives the repository against a fake account and checks how requests behave around the
 * capabilities cache, account changes, failed mutations and change signals. Each test builds its
 * own fixture, replaces what the fake replies or who is signed in, and then looks at the failure
 * returned or at what the account recorded. Time is controlled in two ways: the cache ages on the
 * fixture's clock, which tests move by hand, while reconnects and polling run on Vitest's fake
 * timers. The signal tests must therefore fake the timers before the fixture exists.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountFailure } from '../../../net/account_failure';
import { CompromiseCommand } from './compromise_command';
import { CompromiseFailure } from './compromise_failure';
import { consentText, manifestCapabilities } from '../../../../../testing/src/compromise/fake_compromise_account';
import { failureOf, repositoryFixture } from '../../../../../testing/src/compromise/repository_fixture';

const requestId = '11111111-2222-4333-8444-555555555555';
const roomId = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Stands for a typical mutation. The id can be replaced so that a test can tell two requests apart
 * or repeat an earlier one.
 */
const ready = (id = requestId) => new CompromiseCommand('ready', {}, 2, id, { roomId });

// Some tests switch to fake timers and do not switch back themselves; without this the fake clock
// would leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('the capabilities cache', () => {
  // The lifetime is 60,000 ms and the age must be strictly below it: at 59,999 the cached reply
  // still serves, so one read; at exactly 60,000 it is stale, so two.
  it.each([
    ['within a minute', 59_999, 1],
    ['a minute later', 60_000, 2],
  ])('a second request %s (%i ms later) reads the capabilities %i time(s)', async (_name, later, reads) => {
    const { account, repository, clock } = await repositoryFixture();
    await repository.execute(ready());
    clock.now += later;
    await repository.execute(ready());
    expect(account.capabilityReads).toBe(reads);
  });

  it('requests that start together share one capabilities fetch', async () => {
    const { account, repository } = await repositoryFixture();
    // Both requests find the cache empty before the first fetch has finished, so the second has to
    // join that fetch instead of starting its own.
    await Promise.all([repository.execute(ready()), repository.execute(ready('22222222-2222-4333-8444-555555555555'))]);
    expect(account.capabilityReads).toBe(1);
  });

  it('capabilities that arrive after another account signed in are discarded', async () => {
    const { account, repository } = await repositoryFixture();
    // Bound and kept before the method is replaced, because the replacement below still needs the
    // real one to produce its replies.
    const read = account.compromiseRequest.bind(account);
    account.compromiseRequest = async (path, request) => {
      const reply = await read(path, request);
      // The switch happens after the capabilities reply exists but before the repository receives
      // it. The ticket taken at the start of the fetch is then no longer current, so the reply is
      // thrown away and not cached for the new account.
      if (path === 'capabilities') account.signIn('b'.repeat(64));
      return reply;
    };
    expect(await failureOf(() => repository.capabilities())).toMatchObject({ code: 'authentication_required' });
  });

  it('a 400 "invalid_request" drops the cache, so the next request reads the capabilities again', async () => {
    const { account, repository } = await repositoryFixture();
    account.reply = () => {
      // Both parts matter: the cache is dropped for the code "invalid_request" together with
      // status 400. A 400 is also a definite refusal, hence no held mutation.
      throw new AccountFailure('invalid_request', 400);
    };
    expect(await failureOf(() => repository.execute(ready()))).toMatchObject({ code: 'invalid_request', mutation: false });
    account.reply = (sent) => ({ request_id: sent.requestId, operation_status: 'applied', resource_revision: 1, receipt: {} });
    await repository.execute(ready());
    // The clock did not move between the two requests, so the second read can only come from the
    // dropped cache and not from its age.
    expect(account.capabilityReads).toBe(2);
  });

  // The hash is compared as lowercase hex text, so the right digest in uppercase still fails. With
  // "available" false the consent is not examined at all, which is why that row ends in another
  // code.
  it.each([
    ['an uppercase digest', { consent_hash: createHash('sha256').update(consentText).digest('hex').toUpperCase() }, 'invalid_response'],
    ['no consent text', { consent_text: null }, 'invalid_response'],
    ['"available" false', { available: false }, 'feature_unavailable'],
  ])('capabilities with %s fail every request and send nothing', async (_name, overrides, code) => {
    const { account, repository } = await repositoryFixture();
    account.capabilities = { ...manifestCapabilities(account.key), ...overrides };
    expect(await failureOf(() => repository.execute(ready()))).toMatchObject({ code, mutation: false });
    // The capabilities are read before the body is sealed, so a failure there leaves no mutation
    // that could have landed.
    expect(account.sent).toHaveLength(0);
  });
});

describe('failures of a request', () => {
  // A mutation counts as uncertain when the failure is not marked safe to retry and the status is
  // missing or at least 500. A 409 is a definite answer, and in the last row the third argument
  // says that the request never left.
  it.each<[string, AccountFailure, boolean]>([
    ['sent, no status', new AccountFailure('unavailable', null, false), true],
    ['a 500', new AccountFailure('temporarily_unavailable', 500), true],
    ['a 409', new AccountFailure('revision_conflict', 409), false],
    ['not sent', new AccountFailure('unavailable', null, true), false],
  ])('a mutation that failed (%s) is held for a retry only when it may have landed', async (_name, failure, mutation) => {
    const { account, repository } = await repositoryFixture();
    account.reply = () => {
      throw failure;
    };
    const error = await failureOf(() => repository.execute(ready()));
    expect(error).toBeInstanceOf(CompromiseFailure);
    // The request id is given only for an uncertain mutation, where repeating it lets the caller
    // retry the same change. Otherwise it is null.
    expect(error).toMatchObject({ code: failure.code, mutation, requestId: mutation ? requestId : null });
  });

  // The account layer has codes the feature does not define; those are folded into "unavailable"
  // so that callers meet only codes they know.
  it.each([
    ['a code of the feature passes', 'session_expired', 'session_expired'],
    ['an account code the feature does not know reads as the account not answering', 'profile_unavailable', 'unavailable'],
  ])('%s: %s → %s', async (_name, accountCode, code) => {
    const { account, repository } = await repositoryFixture();
    account.reply = () => {
      throw new AccountFailure(accountCode);
    };
    expect(await failureOf(() => repository.loadIndex())).toMatchObject({ code });
  });

  it('a read is never uncertain', async () => {
    const { account, repository } = await repositoryFixture();
    account.reply = () => {
      // The same failure makes a mutation uncertain in the table above; here it must not, because
      // loading the index changes nothing.
      throw new AccountFailure('unavailable', null, false);
    };
    expect(await failureOf(() => repository.loadIndex())).toMatchObject({ code: 'unavailable', mutation: false });
  });

  it('a mutation reply that came while the account was busy is held with the same request id, and the retry sends that id', async () => {
    const { account, repository } = await repositoryFixture();
    // The fixture's own reply is saved so that the retry below can succeed.
    const reply = account.reply;
    account.reply = () => {
      // With no status and no promise that a retry is safe, "delivery_unknown" keeps its code and
      // is held. For a request that is not uncertain the same code turns into
      // "authentication_required".
      throw new AccountFailure('delivery_unknown', null, false);
    };
    const error = (await failureOf(() => repository.execute(ready()))) as CompromiseFailure;
    expect(error).toMatchObject({ code: 'delivery_unknown', mutation: true, requestId, held: true });
    account.reply = reply;
    // The id comes from the error and not from the constant, which proves that the failure alone
    // carries enough to retry.
    await repository.execute(ready(error.requestId!));
    expect(account.sent.map((sent) => sent.requestId)).toEqual([requestId, requestId]);
  });

  it('a sign-out while a request is in flight fails it with "authentication_required" although the server replied', async () => {
    const { account, repository } = await repositoryFixture();
    // Signs out between the server's reply and its use, so the ticket taken when the request began
    // has lapsed by the time it is checked again.
    account.afterReply = () => account.signIn(null);
    expect(await failureOf(() => repository.execute(ready()))).toMatchObject({ code: 'authentication_required', mutation: false });
  });

  it('with nobody signed in a consent-free command fails with "authentication_required" before any network use', async () => {
    const { account, repository } = await repositoryFixture();
    account.signIn(null);
    expect(await failureOf(() => repository.execute(new CompromiseCommand('pause', {}, 1, requestId, { roomId })))).toMatchObject({ code: 'authentication_required' });
    // The signed-in check comes before the capabilities lookup, so not even that read takes place.
    expect(account.capabilityReads).toBe(0);
  });
});

describe('change signals', () => {
  // Reading capabilities that offer signals is what opens the first connection, so tests can use
  // the newest listener straight away. The timers are faked first so that every timer the
  // repository sets is under the test's control.
  async function signalling() {
    vi.useFakeTimers();
    const fixture = await repositoryFixture();
    fixture.account.capabilities = { ...manifestCapabilities(fixture.account.key), signals_available: true };
    await fixture.repository.capabilities();
    return fixture;
  }

  it('reconnects after 1, 2, 4, 8, 16 and 16 s, and one received signal brings the spacing back to 1 s', async () => {
    const { account } = await signalling();
    const gaps: number[] = [];
    // Each round ends the newest connection and steps one second at a time until another listener
    // appears; the number of steps is the gap. No signal arrives in between, so the spacing keeps
    // growing.
    for (let failure = 0; failure < 6; failure += 1) {
      const connections = account.listeners.length;
      account.listeners.at(-1)!.end(new AccountFailure('unavailable'));
      let waited = 0;
      while (account.listeners.length === connections) {
        vi.advanceTimersByTime(1000);
        waited += 1;
      }
      gaps.push(waited);
    }
    expect(gaps).toEqual([1, 2, 4, 8, 16, 16]);
    // After the sixth failure the spacing stands at 16 s. One signal resets it, so a single second
    // is enough for the next connection even though this one ended without an error.
    account.listeners.at(-1)!.tick();
    const connections = account.listeners.length;
    account.listeners.at(-1)!.end(null);
    vi.advanceTimersByTime(1000);
    expect(account.listeners.length).toBe(connections + 1);
  });

  it('a signal, the foreground and an account change each emit one change; the background stops signals', async () => {
    const { account, repository } = await signalling();
    const changes = vi.fn();
    repository.changes(changes);
    account.listeners.at(-1)!.tick();
    // Advancing by zero lets pending promises and zero-delay timers finish before the count is
    // taken.
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toHaveBeenCalledTimes(1);
    repository.didChangeAppLifecycleState('hidden');
    // Going to the background may leave no listener, hence the optional call. The ten seconds that
    // follow equal one polling interval, so this also shows that polling does not take over while
    // hidden.
    account.listeners.at(-1)?.tick();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(changes).toHaveBeenCalledTimes(1);
    repository.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toHaveBeenCalledTimes(2);
    account.signIn('b'.repeat(64));
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toHaveBeenCalledTimes(3);
  });

  // Each step acts on the newest connection; `reconnect` lets its 1 s wait pass.
  it.each([
    { name: 'the first connection opening', steps: ['open'], changes: 0 },
    { name: 'a connection reopened after its stream ended', steps: ['end', 'reconnect', 'open'], changes: 1 },
    { name: 'a failed reconnect before one that opens', steps: ['end', 'reconnect', 'end', 'reconnect', 'reconnect', 'open'], changes: 1 },
    { name: 'a reopened connection opening twice', steps: ['end', 'reconnect', 'open', 'open'], changes: 1 },
    { name: 'an ended connection not yet reopened', steps: ['open', 'end'], changes: 0 },
    { name: 'a reopened connection opening after the app went to the background', steps: ['end', 'reconnect', 'hide', 'open'], changes: 0 },
  ])('$name emits $changes change(s) to catch up', async ({ steps, changes }) => {
    const { account, repository } = await signalling();
    const heard = vi.fn();
    repository.changes(heard);
    // In the third row the first failure waits 1 s and the second 2 s, so it takes two "reconnect"
    // steps before "open" acts on a new connection. Only that opening emits a change, since
    // signals may have been missed while no connection was up.
    for (const step of steps) {
      const newest = account.listeners.at(-1)!;
      if (step === 'open') newest.open!();
      if (step === 'end') newest.end(new AccountFailure('unavailable'));
      if (step === 'reconnect') vi.advanceTimersByTime(1000);
      if (step === 'hide') repository.didChangeAppLifecycleState('hidden');
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveBeenCalledTimes(changes);
  });

  it('polls every 10 s while no signal connection is up, and a disposed repository emits nothing', async () => {
    // The capabilities are not read here, so no signal connection is opened and polling is the
    // only source: 20 s at 10 s each gives two changes.
    vi.useFakeTimers();
    const { repository } = await repositoryFixture();
    const changes = vi.fn();
    repository.changes(changes);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(changes).toHaveBeenCalledTimes(2);
    repository.dispose();
    // Disposing twice must be harmless.
    repository.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
