/*
 * Exercises negotiation requests, managed-AI requests and change-signal streams through an account
 * service whose peer and timers come from the shared harness. Many tests sign in, script what the
 * peer holds back or streams, start the call without awaiting it, move the session on and then let
 * the reply go. The peer's recorded requests tell a refusal before sending from an outcome lost
 * afterwards. The polls between these steps matter: they pin the moment at which the session
 * changes, and that moment decides the expected failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountFailure } from '../../net/account_failure';
import type { SignalStream } from '../../net/account_signal_connection';
import { signalIdleMs, signalLifeMs } from '../../net/account_signal_connection';
import { isNegotiationPath } from './account_compromise_requests';
import type { AccountService } from './account_service';
import { accountSuite, type AccountHarness } from '../../../../testing/src/account/account_harness';

const suite = accountSuite();
const signedIn = () => suite.signedIn();
let h: AccountHarness;
beforeEach(() => {
  h = suite.h;
});

/**
 * Turns an expected rejection into plain data for toEqual. A call that succeeds gives null, so it
 * can't pass for a failure, and an error other than an AccountFailure is thrown again and fails
 * the test under its own message.
 */
async function failure(call: Promise<unknown>): Promise<{ code: string; status: number | null; retrySafe: boolean } | null> {
  return call.then(
    () => null,
    (error: unknown) => {
      if (!(error instanceof AccountFailure)) throw error;
      return { code: error.code, status: error.statusCode, retrySafe: error.retrySafe };
    },
  );
}

/**
 * Shared by the stillAllowed callback and the case that sets it to false, which is why the test
 * using it sets it back to true first.
 */
let wanted = true;
const room = '0f6c8f5e-2a3b-4c5d-8e9f-a0b1c2d3e4f5';
/**
 * The body echoes the subject it was built for, so the peer's copy shows whose session built it.
 * The id is written in lowercase, which the uppercase test below relies on.
 */
const body = { buildBody: async (subject: string) => ({ by: subject }), requestId: '1f6c8f5e-2a3b-4c5d-8e9f-a0b1c2d3e4f5' };

describe('the negotiation paths', () => {
  // The match covers the whole path and takes lowercase room ids only, so an uppercase id, a
  // trailing slash or a query each turn a good path into a refused one. The path capabilities is
  // handled apart from the pattern, so it doesn't match either.
  it.each([
    ['sync', true],
    ['invitations/resolve', true],
    [`rooms/${room}/agreement/accept`, true],
    [`saved-agreements/${room}/snapshot`, true],
    [`rooms/${room.toUpperCase()}/ready`, false],
    [`rooms/${room}/ready/`, false],
    ['sync?x=1', false],
    ['capabilities', false],
    [`rooms/${room}/unknown`, false],
    ['events', false],
  ])('%s matches as a whole: %s', (path, matches) => {
    expect(isNegotiationPath(path)).toBe(matches);
  });
});

describe('a negotiation request', () => {
  it('posts the body built for the subject under the request id', async () => {
    const account = await signedIn();
    expect(await account.compromiseRequest(`rooms/${room}/ready`, body)).toEqual({});
    const sent = h.peer.compromise.requests[0]!;
    expect([sent.method, sent.headers['idempotency-key'], JSON.parse(sent.body.toString('utf8'))]).toEqual(['POST', body.requestId, { by: 'dev-subject-0001' }]);
  });

  it.each([
    ['an unknown path', `rooms/${room}/nope`, body],
    ['a room id in uppercase', `rooms/${room.toUpperCase()}/ready`, body],
    ['no request id', 'sync', { buildBody: body.buildBody }],
  ])('refuses %s, retry-safe, before any token', async (_name, path, request) => {
    const account = await signedIn();
    // Signing in may itself reach the peer, so the count is taken afterwards; an unchanged count
    // then means that the refused call sent nothing.
    const before = h.peer.requests.length;
    expect(await failure(account.compromiseRequest(path, request))).toEqual({ code: 'unavailable', status: null, retrySafe: true });
    expect(h.peer.requests.length).toBe(before);
  });

  it('refuses while signed out with "authentication_required" and sends nothing', async () => {
    const account = suite.service();
    expect(await failure(account.compromiseRequest('sync', body))).toEqual({ code: 'authentication_required', status: 401, retrySafe: false });
    expect(h.peer.requests).toEqual([]);
  });

  it('an uppercase request id passes its own checks and is refused by the transport before sending', async () => {
    const account = await signedIn();
    // AccountCompromiseRequests only asks that an id is present, so this one gets as far as the
    // transport.
    expect((await failure(account.compromiseRequest('sync', { ...body, requestId: body.requestId.toUpperCase() })))?.code).toBe('unavailable');
    expect(h.peer.compromise.requests).toEqual([]);
  });

  it.each([
    ['the person presses the bottom button', (account: AccountService) => account.cancelPending()],
    ['the caller no longer wants it', () => (wanted = false)],
  ])('a reply arriving after %s fails "delivery_unknown", kept for a resend under its id', async (_name, leave) => {
    const account = await signedIn();
    wanted = true;
    let release: () => void = () => {};
    h.peer.compromise.hold = new Promise((resolve) => {
      release = resolve;
    });
    const call = account.compromiseRequest('sync', { ...body, stillAllowed: () => wanted });
    // Leaving must wait until the peer has the request. Any earlier, and a check before the send
    // would answer authentication_required, since nothing could have been applied yet.
    await expect.poll(() => h.peer.compromise.requests.length).toBe(1);
    leave(account);
    release();
    expect(await failure(call)).toEqual({ code: 'delivery_unknown', status: null, retrySafe: false });
  });

  it('is answered while an account operation runs beside it on the same session', async () => {
    const account = await signedIn();
    let release: () => void = () => {};
    h.peer.holdTokens = new Promise((resolve) => {
      release = resolve;
    });
    // Its result doesn't matter here; the catch keeps a failed export from surfacing as an
    // unhandled rejection while the test looks elsewhere.
    const exporting = account.exportProfile().catch(() => null);
    expect(account.busy).toBe(true);
    expect(await account.compromiseRequest('sync', body)).toEqual({});
    release();
    await exporting;
  });

  it('reads the public capabilities without a token', async () => {
    const account = suite.service();
    expect(await account.compromiseRequest('capabilities')).toEqual({});
    expect(h.peer.compromise.requests[0]!.headers.authorization).toBeUndefined();
  });
});

/** Listens to a stream, collecting its openings, its ticks and its end. */
function listen(stream: SignalStream) {
  // Made before listening starts, because a stream opened while signed out can call end before
  // listen returns. A null failure means either a quiet end or no end yet, so tests wait for ended
  // before they read it.
  const seen = { opens: 0, ticks: 0, ended: false, failure: null as string | null };
  const handle = stream.listen({
    open: () => (seen.opens += 1),
    tick: () => (seen.ticks += 1),
    end: (failed) => {
      seen.ended = true;
      seen.failure = failed?.code ?? null;
    },
  });
  return { seen, cancel: () => handle.cancel() };
}

describe('a managed-AI request', () => {
  // The bottom button raises the session's generation and leaves the same person signed in.
  it.each([
    ['while its body is built', 'body'],
    ['while its answer is on its way', 'answer'],
  ] as const)('fails "session_expired" when the session moves on %s, though the person stays the same', async (_name, wait) => {
    const account = await signedIn();
    const subject = account.session.subject;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = false;
    h.peer.forward = async (_request, response) => {
      arrived = true;
      await held;
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    };
    // In the body case the session moves on from inside the builder, before anything is sent;
    // arrived staying false at the end proves it.
    const buildBody = async () => {
      if (wait === 'body') account.cancelPending();
      return new Map<string, unknown>([['messages', []]]);
    };
    const call = wait === 'body' ? account.managedAiRequest('chat', buildBody, () => true) : account.managedAiRequest('config', null, () => true);
    if (wait === 'answer') {
      await expect.poll(() => arrived).toBe(true);
      account.cancelPending();
    }
    release();
    expect(await failure(call)).toEqual({ code: 'session_expired', status: 401, retrySafe: false });
    // The subject is unchanged, so comparing people alone would have let the answer through; the
    // generation is what differs.
    expect(account.session.subject).toBe(subject);
    if (wait === 'body') expect(arrived).toBe(false);
  });

  it('whose answer comes after a sign-out began is dropped with "session_expired"', async () => {
    const account = await signedIn();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = false;
    h.peer.forward = async (_request, response) => {
      arrived = true;
      await held;
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    };
    const call = account.managedAiRequest('config', null, () => true);
    await expect.poll(() => arrived).toBe(true);
    // Started but not awaited, so the sign-out is under way when the held answer is released. It
    // is awaited last, to leave no work running into the next test.
    const signingOut = account.logout();
    expect(account.busy).toBe(true);
    release();
    expect(await failure(call)).toEqual({ code: 'session_expired', status: 401, retrySafe: false });
    await signingOut;
  });
});

describe('the change signals', () => {
  const signal = (id: number) => `id: ${id}\nevent: change\ndata: {}\n\n`;

  it('ticks once per chunk that completed a signal, and ends quietly at the 245 s limit', async () => {
    const account = await signedIn();
    let next: () => void = () => {};
    const pause = new Promise<void>((resolve) => {
      next = resolve;
    });
    // The comment line completes no signal and gives no tick, and two signals in one step give a
    // single tick. The stream then waits for pause before the third, so the tick count goes 0, 1,
    // 2.
    h.peer.compromise.signalSteps = [': hello\n', signal(1) + signal(2), { until: pause }, signal(3)];
    const { seen } = listen(account.compromiseSignals(() => true));
    await expect.poll(() => seen.ticks).toBe(1);
    expect(seen.opens).toBe(1);
    next();
    await expect.poll(() => seen.ticks).toBe(2);
    // Fires the lifetime timer by hand instead of waiting it out; the returned count shows that
    // exactly one was pending.
    expect(h.timers.fire(signalLifeMs)).toBe(1);
    await expect.poll(() => seen.ended).toBe(true);
    expect(seen.failure).toBeNull();
    await expect.poll(() => h.peer.compromise.openStreams).toBe(0);
  });

  it('a silence past 25 s ends the stream with "unavailable"', async () => {
    const account = await signedIn();
    h.peer.compromise.signalSteps = [signal(1)];
    const { seen } = listen(account.compromiseSignals(() => true));
    await expect.poll(() => seen.ticks).toBe(1);
    // The idle timer restarts with every chunk; one is pending now, and firing it is 25 s of nothing.
    expect(h.timers.live(signalIdleMs)).toBe(1);
    h.timers.fire(signalIdleMs);
    await expect.poll(() => seen.ended).toBe(true);
    expect(seen.failure).toBe('unavailable');
  });

  // Only a stream the server accepted counts as opened.
  it.each<[string, { steps?: string[]; type?: string; status?: number; opens: number }]>([
    ['a malformed line', { steps: ['event: other\n'], opens: 1 }],
    ['another content type', { type: 'application/json', opens: 0 }],
    ['another status', { status: 204, opens: 0 }],
  ])('%s ends the stream with "unavailable"', async (_name, script) => {
    const account = await signedIn();
    h.peer.compromise.signalSteps = script.steps ?? [];
    if (script.type !== undefined) h.peer.compromise.signalType = script.type;
    if (script.status !== undefined) h.peer.compromise.signalStatus = script.status;
    const { seen } = listen(account.compromiseSignals(() => true));
    await expect.poll(() => seen.ended).toBe(true);
    expect([seen.failure, seen.opens]).toEqual(['unavailable', script.opens]);
  });

  it('a session that changed drops the tick and closes the connection quietly', async () => {
    const account = await signedIn();
    let next: () => void = () => {};
    h.peer.compromise.signalSteps = [': open\n', { until: new Promise<void>((resolve) => (next = resolve)) }, signal(1)];
    const { seen } = listen(account.compromiseSignals(() => true));
    await expect.poll(() => h.peer.compromise.openStreams).toBe(1);
    account.cancelPending();
    next();
    await expect.poll(() => seen.ended).toBe(true);
    // The late signal is what reveals the change: the relay finds the session stale, closes the
    // connection and ends with null in place of the tick.
    expect([seen.ticks, seen.failure]).toEqual([0, null]);
    await expect.poll(() => h.peer.compromise.openStreams).toBe(0);
  });

  it('ends at once, quietly, while signed out', async () => {
    const account = suite.service();
    const { seen } = listen(account.compromiseSignals(() => true));
    await expect.poll(() => seen.ended).toBe(true);
    // An empty request list shows that the stream ended before a token or a connection was asked
    // of the peer.
    expect([seen.failure, h.peer.requests]).toEqual([null, []]);
  });
});
