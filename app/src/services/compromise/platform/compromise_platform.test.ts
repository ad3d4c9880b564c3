/*
 * Checks the platform bridge against a fake native host that shares a method channel registry with
 * it. Calls go out through the platform and are read back from the host's call list, while events
 * come in through the registry and land in an array. Most cases rest on the account token and
 * generation: they stamp outgoing calls, decide which events are accepted, and turn late answers
 * into `stale_account`. A test that needs an account starts from `configured`, one that watches
 * the configuration itself starts from `setUp`, and the platforms opened are disposed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannelRegistry, PlatformChannelError } from '../../../platform/method_channel';
import { CompromiseFailure } from '../data/compromise_failure';
import { CompromisePlatform } from './compromise_platform';
import { CompromiseNativeAccount, type CompromiseNativeEvent } from './compromise_native_values';
import { FakeCompromiseHost } from './test_support/fake_compromise_host';

/**
 * This token and the room id contain hex letters, which the upper-case cases need: upper-casing an
 * id made of digits alone, like `otherToken`, would change nothing.
 */
const token = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const otherToken = '11111111-2222-4333-8444-555555555555';
const roomId = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

/**
 * Gives a distinct, well-formed lower-case id for each number: 255 ends in 0000000000ff and 256 in
 * 000000000100.
 */
function eventId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Turns an expected refusal into its code. An error of another class is thrown on, so a bug in the
 * platform cannot pass for a refusal.
 */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CompromiseFailure) return error.code;
    throw error;
  }
  // Stands outside the try, so a promise that resolves fails the test instead of being caught
  // above.
  throw new Error('expected a failure');
}

let open: CompromisePlatform[] = [];

/**
 * Without a host, the registry has no native handler for the channel. The listener is attached
 * before any account is configured, so `events` also holds the `account_changed` events.
 */
function setUp(withHost = true) {
  const channels = new MethodChannelRegistry();
  const host = withHost ? new FakeCompromiseHost(channels) : null;
  const platform = new CompromisePlatform(channels);
  open.push(platform);
  const events: CompromiseNativeEvent[] = [];
  platform.events((event) => events.push(event));
  // The default generation is read at the time of each call, so it follows a reconfiguration.
  // `fields` is spread last, which lets a case replace the account token or generation of the
  // stamp.
  const send = (fields: Record<string, unknown>, generation = platform.generation) =>
    channels.callApp('io.nevko.app/compromise', 'nativeEvent', { account_token: token, generation, ...fields });
  return { channels, host, platform, events, send };
}

/**
 * Starts a test with an account in force and an empty event list.
 */
async function configured(generation = 1) {
  const parts = setUp();
  await parts.platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, generation));
  // Removes the `account_changed` event of the set-up. The array is emptied in place because the
  // listener holds this very array.
  parts.events.length = 0;
  return parts;
}

// Tests that dispose their platform themselves are covered too, since a second disposal does
// nothing.
afterEach(async () => {
  for (const platform of open) await platform.dispose();
  open = [];
});

describe('native account', () => {
  // Each row breaks one condition and leaves the other argument valid. The last one is 2 ** 53,
  // one above the largest safe integer, where neighbouring integers can no longer be told apart.
  it.each([
    ['an upper-case token', token.toUpperCase(), 1],
    ['a token that is no UUID', 'not-a-token', 1],
    ['generation 0', token, 0],
    ['a negative generation', token, -3],
    ['a generation past the safe integers', token, 2 ** 53],
  ])('refuses %s', (_name, accountToken, generation) => {
    expect(() => CompromiseNativeAccount.fromAuthenticatedServer(accountToken, generation)).toThrow(expect.objectContaining({ code: 'invalid_account_context' }));
  });

  it('keeps the token out of its text form', () => {
    expect(String(CompromiseNativeAccount.fromAuthenticatedServer(token, 7))).toBe('CompromiseNativeAccount');
  });
});

describe('events', () => {
  // The set keeps 256 ids in order of arrival, and a repeat does not move an id to the back. So id
  // 0 stays the oldest however often it is sent again.
  it('drops a repeated id within the last 256 and accepts it again after 256 more', async () => {
    const { send, events } = await configured();
    await send({ native_event_id: eventId(0), kind: 'room', room_id: roomId });
    await send({ native_event_id: eventId(0), kind: 'room', room_id: roomId });
    expect(events).toHaveLength(1);
    for (let n = 1; n <= 255; n += 1) await send({ native_event_id: eventId(n), kind: 'push_registration_failed' });
    // Ids 0 to 255 fill the set exactly, so id 0 is still known and the count stays at 1 + 255 =
    // 256.
    await send({ native_event_id: eventId(0), kind: 'room', room_id: roomId });
    expect(events).toHaveLength(256);
    // The 257th distinct id pushes out id 0, the oldest, so the next send of id 0 counts as new:
    // 256 + 1 + 1 = 258 events.
    await send({ native_event_id: eventId(256), kind: 'push_registration_failed' });
    await send({ native_event_id: eventId(0), kind: 'room', room_id: roomId });
    expect(events).toHaveLength(258);
  });

  // The second send carries generation 2, because `send` reads the current one. Its stamp is
  // therefore valid, and a remembered id would be the one thing left to stop it.
  it('forgets the seen ids when an account is configured', async () => {
    const { platform, send, events } = await configured();
    await send({ native_event_id: eventId(1), kind: 'push_registration_failed' });
    await platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 2));
    await send({ native_event_id: eventId(1), kind: 'push_registration_failed' });
    expect(events.map((event) => event.kind)).toEqual(['push_registration_failed', 'account_changed', 'push_registration_failed']);
  });

  it('records the id of a refused event, so the corrected one under that id stays dropped', async () => {
    const { send, events } = await configured();
    // Lacks the required `text`, so it is refused, but only after its id was recorded.
    await send({ native_event_id: eventId(5), kind: 'speech_final', session_id: 's' });
    await send({ native_event_id: eventId(5), kind: 'speech_final', session_id: 's', text: 'hello' });
    expect(events).toHaveLength(0);
  });

  // Each row spoils one field of an event that would otherwise be accepted. The text '2' equals
  // the generation in value but not in type, and the comparison is strict.
  it.each([
    ['another account token', { account_token: otherToken }],
    ['an earlier generation', { generation: 1 }],
    ['a generation given as text', { generation: '2' }],
    ['an id that is no UUID', { native_event_id: 'event-1' }],
    ['no kind', { kind: undefined }],
    ['an unknown kind', { kind: 'reboot' }],
    ['a room id with upper-case hex', { room_id: roomId.toUpperCase() }],
    ['a room id that is a number', { room_id: 42 }],
  ])('drops an event with %s', async (_name, change) => {
    const { platform, send, events } = await configured();
    // Moves from generation 1 to 2, so that the row with generation 1 carries a stamp that really
    // was valid before.
    await platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 2));
    events.length = 0;
    await send({ native_event_id: eventId(9), kind: 'room', room_id: roomId, ...change });
    expect(events).toHaveLength(0);
  });

  it('drops every event while no account is configured', async () => {
    const { send, events } = setUp();
    await send({ native_event_id: eventId(1), kind: 'push_registration_failed' }, 0);
    expect(events).toHaveLength(0);
  });

  // The rows at 39 and 40, and at 128 and 129, pin both ends of the accepted length, which are
  // themselves allowed.
  it.each([
    [39, false],
    [40, true],
    [42, true],
    [43, true],
    [128, true],
    [129, false],
  ])('takes an invitation token of %i characters: %s', async (length, accepted) => {
    const { send, events } = await configured();
    await send({ native_event_id: eventId(1), kind: 'invitation', invite_token: 'A'.repeat(length) });
    expect(events).toHaveLength(accepted ? 1 : 0);
  });

  // The limit counts UTF-8 bytes, not characters. The Cyrillic letter takes two bytes, so 8,001 of
  // them make 16,002 bytes and are refused, although a count of characters would let them through.
  it.each([
    ['16,000 ASCII bytes', 'a'.repeat(16_000), true],
    ['16,001 ASCII bytes', 'a'.repeat(16_001), false],
    ['16,000 bytes of two-byte letters', 'ж'.repeat(8_000), true],
    ['16,002 bytes of two-byte letters', 'ж'.repeat(8_001), false],
  ])('a field of %s is accepted: %s', async (_name, text, accepted) => {
    const { send, events } = await configured();
    await send({ native_event_id: eventId(1), kind: 'speech_final', session_id: 'session', text });
    expect(events).toHaveLength(accepted ? 1 : 0);
  });

  // The reader copies the fields listed for the kind and nothing else, so `extra` is neither in
  // the map nor readable through `string`.
  it('publishes exactly the required fields and answers the native side with null', async () => {
    const { send, events } = await configured();
    const answer = await send({ native_event_id: eventId(1), kind: 'notification', event: 'message', event_id: 'e1', room_id: roomId, extra: 'x' });
    expect(answer).toBeNull();
    expect(events[0]!.fields).toEqual({ event: 'message', event_id: 'e1', room_id: roomId });
    expect(events[0]!.string('room_id')).toBe(roomId);
    expect(events[0]!.string('extra')).toBeNull();
    expect(String(events[0])).toBe('CompromiseNativeEvent(notification)');
  });

  it('takes drained events in list order after configuring and ignores a drain that is no list', async () => {
    const { host, platform, events } = setUp();
    // Configuring asks the host for its queued events. The answer reuses the stamp from the call's
    // own arguments, so the two maps match the account just configured, and the text between them
    // must not stop the second.
    host!.answers.drainEvents = (args) => [
      { account_token: args.account_token, generation: args.generation, native_event_id: eventId(1), kind: 'room', room_id: roomId },
      'noise',
      { account_token: args.account_token, generation: args.generation, native_event_id: eventId(2), kind: 'push_registration_failed' },
    ];
    await platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 4));
    expect(events.map((event) => event.kind)).toEqual(['account_changed', 'room', 'push_registration_failed']);
    host!.answers.drainEvents = () => ({ events: [] });
    await expect(platform.drainEvents()).resolves.toBeUndefined();
  });
});

describe('account configuration', () => {
  // Generation and account are checked before the promise is awaited: they change inside the call
  // itself, not when the native side answers. Signing out from generation 5 without a number of
  // its own gives 6.
  it('moves the generation at once, and without account or signed-out generation to the next one', async () => {
    const { host, platform } = await configured(5);
    const signedOut = platform.configureAccount(null);
    expect(platform.generation).toBe(6);
    expect(platform.account).toBeNull();
    await signedOut;
    expect(host!.callsOf('configureAccount').map((call) => call.args)).toEqual([
      { account_token: token, generation: 5 },
      { account_token: null, generation: 6 },
    ]);
  });

  // A new generation has to be strictly higher than the current 3, with or without an account.
  it.each([
    ['a signed-out generation equal to the current one', null, 3],
    ['a signed-out generation below it', null, 2],
    ['an account of the same generation', 3, undefined],
  ])('refuses %s and changes nothing', async (_name, accountGeneration, signedOutGeneration) => {
    const { platform } = await configured(3);
    // Uses the other token, so an account wrongly taken over would show in the token check at the
    // end.
    const account = accountGeneration === null ? null : CompromiseNativeAccount.fromAuthenticatedServer(otherToken, accountGeneration);
    expect(await failureCode(platform.configureAccount(account, { signedOutGeneration }))).toBe('stale_account');
    expect(platform.generation).toBe(3);
    expect(platform.account?.accountToken).toBe(token);
  });

  // The sign-out gets generation 2 at once but must wait for the first call, or the native side
  // could end up with the older account.
  it('reaches the native side in call order although the first call answers late', async () => {
    const { host, platform } = setUp();
    let releaseFirst = () => {};
    const seen: unknown[] = [];
    host!.answers.configureAccount = (args) => {
      seen.push(args.generation);
      // Holds the first answer back until the test releases it.
      if (args.generation === 1) return new Promise<null>((resolve) => (releaseFirst = () => resolve(null)));
      return null;
    };
    const first = platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 1));
    const second = platform.configureAccount(null);
    // Gives the queued work a turn; the list still holds 1 alone, which shows that the second call
    // is waiting.
    await Promise.resolve();
    expect(seen).toEqual([1]);
    releaseFirst();
    await Promise.all([first, second]);
    expect(seen).toEqual([1, 2]);
  });

  // Calls run one after another, so the rejection of one must not carry over to the next. The
  // second call has generation 2, which the host accepts.
  it('fails a configuration the native side refuses as "native_unavailable", and the next one still runs', async () => {
    const { host, platform } = setUp();
    host!.answers.configureAccount = (args) => {
      if (args.generation === 1) throw new PlatformChannelError('boom', 'no');
      return null;
    };
    expect(await failureCode(platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 1)))).toBe('native_unavailable');
    await expect(platform.configureAccount(null)).resolves.toBeUndefined();
  });
});

describe('account-bound calls', () => {
  it('stamps the call with the account and generation', async () => {
    const { host, platform } = await configured(9);
    host!.answers.speechCapabilities = () => ({ available: true });
    expect(await platform.speechAvailable('ru-RU')).toBe(true);
    expect(host!.callsOf('speechCapabilities')[0]!.args).toEqual({ locale: 'ru-RU', account_token: token, generation: 9 });
  });

  // The host's answer is a success, yet it belongs to generation 1. Handing it out would credit
  // the new account with a permission asked for under the old one.
  it('refuses a successful answer that arrives after the account was configured again', async () => {
    const { host, platform } = await configured(1);
    let answer = () => {};
    host!.answers.pushRequestPermission = () => new Promise((resolve) => (answer = () => resolve({ authorized: true })));
    const asked = platform.requestNotificationPermission();
    // Lets the request reach the host, which stores its resolver in `answer`.
    await Promise.resolve();
    // Not awaited yet: the generation moves at once, so the answer released on the next line
    // already comes too late.
    const reconfigured = platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 2));
    answer();
    expect(await failureCode(asked)).toBe('stale_account');
    await reconfigured;
  });

  it('fails without a call while no account is configured', async () => {
    const { host, platform } = setUp();
    expect(await failureCode(platform.registerPushToken())).toBe('stale_account');
    expect(host!.calls).toHaveLength(0);
  });

  // Known codes pass through unchanged, and a code the platform does not know is folded into
  // `native_unavailable`.
  it.each([
    ['voice_busy', 'voice_busy'],
    ['export_unavailable', 'export_unavailable'],
    ['push_permission_required', 'push_permission_required'],
    ['something_else', 'native_unavailable'],
  ])('a native error "%s" becomes "%s"', async (native, code) => {
    const { host, platform } = await configured();
    host!.answers.speechStop = () => {
      throw new PlatformChannelError(native, 'refused');
    };
    expect(await failureCode(platform.speechStop('s'))).toBe(code);
  });

  // Only channel errors are translated; a programming error must stay visible instead of looking
  // like a native refusal.
  it('lets an error that is not the channel\'s own propagate', async () => {
    const { host, platform } = await configured();
    host!.answers.speechCancel = () => {
      throw new TypeError('bug');
    };
    await expect(platform.speechCancel()).rejects.toBeInstanceOf(TypeError);
  });

  // The permission needs the boolean true inside a map, so a truthy text or a bare true counts as
  // refused.
  it.each([
    ['exactly true', { authorized: true }, true],
    ['the text "true"', { authorized: 'true' }, false],
    ['no map', true, false],
  ])('grants notifications only when "authorized" is %s', async (_name, answer, granted) => {
    const { host, platform } = await configured();
    host!.answers.pushRequestPermission = () => answer;
    expect(await platform.requestNotificationPermission()).toBe(granted);
  });

  it('refuses a speech session id that is no UUID without a call', async () => {
    const { host, platform } = await configured();
    expect(await failureCode(platform.speechStart('en-US', 'session-1'))).toBe('voice_unavailable');
    expect(host!.callsOf('speechStart')).toHaveLength(0);
    // The room id serves here merely as a well-formed UUID for the session.
    await platform.speechStart('en-US', roomId);
    expect(host!.callsOf('speechStart')[0]!.args).toMatchObject({ locale: 'en-US', session_id: roomId });
  });
});

describe('agreement export', () => {
  const exportAnswer = { export_id: roomId, path: '/tmp/agreement.pdf', mime_type: 'application/pdf' };

  it('sends a proof of exactly 850,000 JSON bytes and refuses one byte more without a call', async () => {
    const { host, platform } = await configured();
    host!.answers.exportAgreementPDF = () => exportAnswer;
    // The JSON wrapper takes 11 bytes, which leaves 849,989 letters of one byte each. One more
    // letter makes 850,001 bytes, and the host's call count stays at 1.
    const fits = { text: 'a'.repeat(850_000 - '{"text":""}'.length) };
    const exported = await platform.exportAgreement(fits);
    expect(host!.callsOf('exportAgreementPDF')[0]!.args.agreement).toEqual(fits);
    expect(exported.path).toBe('/tmp/agreement.pdf');
    expect(String(exported)).toBe('CompromisePDFExport');
    expect(await failureCode(platform.exportAgreement({ text: `${fits.text}a` }))).toBe('agreement_not_confirmed');
    expect(host!.callsOf('exportAgreementPDF')).toHaveLength(1);
  });

  // Each map row changes one field of an answer that is accepted in the test above, so the refusal
  // can be put down to that field.
  it.each([
    ['a relative path', { ...exportAnswer, path: 'tmp/agreement.pdf' }],
    ['an export id that is no UUID', { ...exportAnswer, export_id: 'export-1' }],
    ['another MIME type', { ...exportAnswer, mime_type: 'text/plain' }],
    ['no map', null],
  ])('refuses an answer with %s as "export_unavailable"', async (_name, answer) => {
    const { host, platform } = await configured();
    host!.answers.exportAgreementPDF = () => answer;
    expect(await failureCode(platform.exportAgreement({ text: 'x' }))).toBe('export_unavailable');
  });

  it('releases once however often it is asked, and swallows a release refused as stale', async () => {
    const { host, platform } = await configured();
    host!.answers.exportAgreementPDF = () => exportAnswer;
    const exported = await platform.exportAgreement({ text: 'x' });
    // Both calls start before either ends. The export marks itself released before it awaits, so
    // the second returns without a native call.
    await Promise.all([exported.release(), exported.release()]);
    expect(exported.released).toBe(true);
    expect(host!.callsOf('releaseExport').map((call) => call.args.export_id)).toEqual([roomId]);
    const later = await platform.exportAgreement({ text: 'x' });
    // Signing out moves the generation, so the export now belongs to an earlier configuration and
    // its release must still end quietly.
    await platform.configureAccount(null);
    await expect(later.release()).resolves.toBeUndefined();
  });
});

describe('without a native handler', () => {
  it('answers empty capabilities, no guest invitation and "native_unavailable" for account-bound calls', async () => {
    const { platform } = setUp(false);
    expect(await platform.capabilities()).toEqual({});
    expect(await platform.takeGuestInvitation()).toBeNull();
    expect(await failureCode(platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 1)))).toBe('native_unavailable');
    // The code here is not `stale_account`, which shows that the account stays set on this side
    // even though configuring it just failed.
    expect(await failureCode(platform.speechAvailable('en-US'))).toBe('native_unavailable');
  });
});

describe('guest invitation and capabilities', () => {
  // The invitation is checked like an event: the kind must match and the token must be long
  // enough, with 40 characters accepted and 39 refused.
  it.each([
    ['a valid invitation', { kind: 'invitation', invite_token: 'T'.repeat(40) }, 'T'.repeat(40)],
    ['another kind', { kind: 'room', invite_token: 'T'.repeat(40) }, null],
    ['a short token', { kind: 'invitation', invite_token: 'T'.repeat(39) }, null],
    ['null', null, null],
  ])('takes %s', async (_name, answer, expected) => {
    const { host, platform } = setUp();
    host!.answers.takeGuestInvitation = () => answer;
    expect(await platform.takeGuestInvitation()).toBe(expected);
  });

  // Guest invitations belong to the signed-out state, so the platform answers null by itself
  // without asking the host.
  it('takes no guest invitation while an account is configured, without a call', async () => {
    const { host, platform } = await configured();
    expect(await platform.takeGuestInvitation()).toBeNull();
    expect(host!.callsOf('takeGuestInvitation')).toHaveLength(0);
  });

  it('reads a null capabilities answer as an empty map', async () => {
    const { host, platform } = setUp();
    expect(await platform.capabilities()).toEqual({});
    host!.answers.capabilities = () => ({ push_available: true });
    expect(await platform.capabilities()).toEqual({ push_available: true });
  });
});

describe('disposal', () => {
  // Disposal signs out under the next generation, 3 after 2, and publishes that change before it
  // closes.
  it('signs the native side out, publishes the change, then closes and drops everything', async () => {
    const { host, platform, events, send } = await configured(2);
    await platform.dispose();
    expect(host!.callsOf('configureAccount').at(-1)!.args).toEqual({ account_token: null, generation: 3 });
    expect(events.map((event) => event.kind)).toEqual(['account_changed']);
    expect(await failureCode(platform.speechCancel())).toBe('stale_account');
    expect(await platform.takeGuestInvitation()).toBeNull();
    // The send rejects rather than answering null as it does for a dropped event, because the app
    // side of the channel no longer takes calls.
    await expect(send({ native_event_id: eventId(1), kind: 'push_registration_failed' })).rejects.toThrow();
    // Generation 9 is higher than 3 and would otherwise be accepted, so the refusal comes from the
    // disposal.
    expect(await failureCode(platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 9)))).toBe('stale_account');
    // The count stays at 2, one call from the set-up and one from the first disposal.
    await platform.dispose();
    expect(host!.callsOf('configureAccount')).toHaveLength(2);
  });
});
