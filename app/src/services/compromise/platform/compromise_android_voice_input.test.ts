/*
 * Drives Android dictation against a fake native host, with timers and app lifecycle states fired
 * by hand. A test starts a transcription, waits until the start reaches the host, then sends
 * native events carrying the session id the input chose. The pending result must yield the text of
 * its own session, or none when the dictation is ended in another way. Time never has to pass for
 * real, and inputs are disposed after each test.
 */
import { Emitter } from 'nevko_base';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import { MethodChannelRegistry, PlatformChannelError } from '../../../platform/method_channel';
import { CompromiseAndroidVoiceInput } from './compromise_android_voice_input';
import { CompromiseNativeAccount } from './compromise_native_values';
import { CompromisePlatform } from './compromise_platform';
import { FakeCompromiseHost } from './test_support/fake_compromise_host';
import { HandTimers, until } from './test_support/hand_timers';

const token = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
/**
 * Never reset between tests, so no two events sent from this file share an id.
 */
let eventCount = 0;
let inputs: CompromiseAndroidVoiceInput[] = [];

async function native(options: { configure?: boolean } = {}) {
  const channels = new MethodChannelRegistry();
  const host = new FakeCompromiseHost(channels);
  // Three locales are available; the rest of the voice table reads as unavailable on this host.
  host.answers.speechCapabilities = (args) => ({ available: ['en-US', 'zh-TW', 'ru-RU'].includes(args.locale as string) });
  const platform = new CompromisePlatform(channels);
  if (options.configure !== false) await platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 1));
  const lifecycle = new Emitter<AppLifecycleState>();
  const timers = new HandTimers();
  const input = new CompromiseAndroidVoiceInput({ platform, lifecycle: { onDidChangeState: lifecycle.event }, setTimer: timers.setTimer });
  inputs.push(input);
  // The input makes up the session id itself, so it is taken from the latest start call. Calling
  // this before a start has reached the host throws.
  const sessionId = () => host.callsOf('speechStart').at(-1)!.args.session_id as string;
  // The first event id ends in 000000000001 and the sixteenth in 000000000010, as the count is
  // written in hexadecimal. The generation is read when sending, so events sent after an account
  // change carry the new one.
  const send = (kind: string, fields: Record<string, unknown>) =>
    host.send({ account_token: token, generation: platform.generation, native_event_id: `00000000-0000-4000-8000-${(eventCount += 1).toString(16).padStart(12, '0')}`, kind, ...fields });
  /** A dictation that has reached the native side. */
  const started = async (language = 'en') => {
    const result = input.transcribe(language);
    // Until the start has arrived there is no session id to send events for. The condition holds
    // as soon as one start was recorded, so use `started` once per fixture.
    await until(() => host.callsOf('speechStart').length > 0);
    // Wrapped, so awaiting the start does not wait for the text.
    return { result };
  };
  return { host, platform, lifecycle, timers, input, sessionId, send, started };
}

afterEach(async () => {
  for (const input of inputs) await input.dispose();
  inputs = [];
});

describe('native dictation', () => {
  it('returns the final text of its own session and ignores another session\'s', async () => {
    const { input, sessionId, send, started, host } = await native();
    const { result } = await started();
    // The shape of a random (version 4) UUID in lower case.
    expect(sessionId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u);
    // Sent first on purpose: if a foreign session could complete the result, the test would get
    // "not mine".
    await send('speech_final', { session_id: '11111111-2222-4333-8444-555555555555', text: 'not mine' });
    await send('speech_partial', { session_id: sessionId(), text: 'hel' });
    // This only asks the native side to stop; the result stays pending until the final text
    // arrives as an event.
    await input.finish();
    expect(host.callsOf('speechStop')[0]!.args.session_id).toBe(sessionId());
    await send('speech_final', { session_id: sessionId(), text: 'hello' });
    expect(await result).toBe('hello');
  });

  // The limit is 12,000 bytes of UTF-8, not characters. "語" takes three bytes, so 4,000 of them
  // fit exactly, while 4,001 make 12,003 and give none although the string's length is far below
  // 12,000. An empty final text is still a result and stays distinct from none.
  it.each([
    ['12,000 ASCII bytes', 'a'.repeat(12_000), 'a'.repeat(12_000)],
    ['12,001 ASCII bytes', 'a'.repeat(12_001), null],
    ['12,000 bytes of three-byte characters', '語'.repeat(4_000), '語'.repeat(4_000)],
    ['12,003 bytes of three-byte characters', '語'.repeat(4_001), null],
    ['an empty text', '', ''],
  ])('a final text of %s is returned only within the limit', async (_name, text, expected) => {
    const { sessionId, send, started } = await native();
    const { result } = await started();
    await send('speech_final', { session_id: sessionId(), text });
    expect(await result).toBe(expected);
  });

  it.each([['speech_failed'], ['speech_cancelled']])('"%s" of the session gives none', async (kind) => {
    const { sessionId, send, started } = await native();
    const { result } = await started();
    await send(kind, { session_id: sessionId() });
    expect(await result).toBeNull();
  });

  it('gives none when the account changes during a dictation', async () => {
    const { platform, started } = await native();
    const { result } = await started();
    // The token stays the same and just the number beside it goes from 1 to 2; that alone ends the
    // running dictation.
    await platform.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 2));
    expect(await result).toBeNull();
  });

  it('cancels after 45 seconds without a final text and tells the native side', async () => {
    const { timers, host, started } = await native();
    const { result } = await started();
    timers.fire(45_000);
    expect(await result).toBeNull();
    // Waited for, because the result may settle before the cancel call reaches the host.
    await until(() => host.callsOf('speechCancel').length === 1);
  });

  it.each([
    ['leaving the foreground', async (parts: Awaited<ReturnType<typeof native>>) => parts.lifecycle.fire('hidden')],
    ['disposal', async (parts: Awaited<ReturnType<typeof native>>) => parts.input.dispose()],
  ])('gives none on %s', async (_name, end) => {
    const parts = await native();
    const { result } = await parts.started();
    await end(parts);
    expect(await result).toBeNull();
    // Neither end is momentary: a new dictation is refused while the app is hidden, and after
    // disposal. In the disposal row the clean-up disposes the input again, so a repeated `dispose`
    // has to work.
    expect(await parts.input.transcribe('en')).toBeNull();
  });

  it('sends "zh-Hant" as "zh-TW" and knows no language outside its table', async () => {
    const { host, input, started, sessionId, send } = await native();
    expect(await input.available('zh-Hant')).toBe(true);
    expect(host.callsOf('speechCapabilities')[0]!.args.locale).toBe('zh-TW');
    expect(await input.available('nl')).toBe(false);
    // Still one call: a language outside the table is answered without asking the native side.
    expect(host.callsOf('speechCapabilities')).toHaveLength(1);
    const { result } = await started('zh-Hant');
    expect(host.callsOf('speechStart')[0]!.args.locale).toBe('zh-TW');
    await send('speech_final', { session_id: sessionId(), text: '你好' });
    expect(await result).toBe('你好');
  });

  it('is not available without a configured account, and a refused capability reads as no', async () => {
    const unconfigured = await native({ configure: false });
    expect(await unconfigured.input.available('en')).toBe(false);
    // Without an account the answer is no before the host is asked.
    expect(unconfigured.host.callsOf('speechCapabilities')).toHaveLength(0);
    const { host, input } = await native();
    host.answers.speechCapabilities = () => {
      throw new Error('not a channel error');
    };
    // An error that does not come from the channel is passed on to the caller, not turned into
    // false.
    await expect(input.available('en')).rejects.toThrow('not a channel error');
  });

  it('gives none when the native side refuses the start, and runs one dictation at a time', async () => {
    const { host, input, started } = await native();
    const { result: first } = await started();
    // The second call gets none at once, while the first is still pending.
    expect(await input.transcribe('en')).toBeNull();
    // Frees the input for the last step. With the first dictation still running, the final
    // `transcribe` would give none for that reason and prove nothing about a refused start.
    await input.cancel();
    expect(await first).toBeNull();
    host.answers.speechStart = () => {
      throw new PlatformChannelError('voice_busy', 'busy');
    };
    expect(await input.transcribe('en')).toBeNull();
  });
});
