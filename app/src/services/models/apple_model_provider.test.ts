/*
 * Exercises the on-device system model from its request arithmetic up to its use by research, with
 * a scripted native channel in place of the real one. Most provider tests build a provider through
 * `readyProvider`, whose refresh puts a `capabilities` call first in the log, then collect a
 * stream and compare chunks, errors and the logged calls. That log is how the tests tell a refusal
 * made before the channel from a failure after it. Cancellation and timeout tests hold the native
 * answer open, so that order and time are under the test's control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentCanceled, CancellationTokenSource, ToolError } from 'nevko_base';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { appleModelChannel, registerAppleModelChannel } from '../../platform/apple_model_channel';
import { AppleModelProvider, AppleModelTimeout, appleModelLimits, appleModelTexts } from './apple_model_provider';
import { AppleResearchResponder } from './apple_research_responder';
import { LocalModelAgentAdapter } from './local_model_agent_adapter';
import { applePrompt, appleSizeEstimate, clampAppleOutput, fitAppleTurns } from './apple_model_request';
import type { InferenceTurn } from './inference_turn';
import { ModelContextFailure, ModelStateError } from './model_errors';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

/** The native side as the test scripts it: every call is recorded; answers come from the script. */
class ScriptedNative {
  /**
   * Filled before the handler runs, so a call that is still pending or later fails is listed too.
   */
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  /**
   * The handlers are looked up at each call, so a test may replace them before or after building
   * the provider. The defaults describe an available model that answers at once.
   */
  capabilities: (args: Record<string, unknown>) => Promise<unknown> = async () => ({ available: true });
  generate: (args: Record<string, unknown>) => Promise<unknown> = async () => 'Ответ';
  cancel: () => Promise<unknown> = async () => true;

  invokeMethod = async <T>(method: string, args: unknown = null): Promise<T> => {
    const map = args as Record<string, unknown>;
    this.calls.push({ method, args: map });
    // A method name other than the first two is handled as a cancel; a new channel method needs
    // its own branch here.
    const handler = method === 'capabilities' ? this.capabilities : method === 'generate' ? this.generate : this.cancel;
    return (await handler(map)) as T;
  };

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

const user = (text: string): InferenceTurn => ({ role: 'user', text });
const assistant = (text: string): InferenceTurn => ({ role: 'assistant', text });

async function readyProvider(native = new ScriptedNative()): Promise<{ provider: AppleModelProvider; native: ScriptedNative }> {
  // The fixed clock makes request ids predictable: the first request is
  // `apple-1700000000000000-1`, which several tests expect literally.
  const provider = disposedAfterTest(new AppleModelProvider(native, { nowMicros: () => 1_700_000_000_000_000 }));
  // Leaves the provider ready in the default script, and explains why `generate` is found at
  // `calls[1]`.
  await provider.refresh('ru-RU');
  return { provider, native };
}

/**
 * Rejects with the stream's own error, so tests can assert failures on the returned promise.
 */
async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // the object is returned.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A request whose answer comes only once the native side is asked to cancel it. */
async function answeredOnCancel(): Promise<{ provider: AppleModelProvider; native: ScriptedNative }> {
  const native = new ScriptedNative();
  const answer = deferred<unknown>();
  native.generate = () => answer.promise;
  native.cancel = async () => {
    // The late answer is a success, not an error. The tests using this helper therefore prove that
    // the provider drops valid text after a cancellation. A repeated cancel is harmless, as a
    // promise resolves once.
    answer.resolve('Поздний ответ');
    return true;
  };
  return readyProvider(native);
}

afterEach(() => {
  // Some tests install fake timers; left in place, they would stall the `waitFor` polling and real
  // timeouts of later tests.
  vi.useRealTimers();
});

describe('the system model request', () => {
  // One value above the range, one below and one inside: 2000 falls to 1024, 10 rises to 64, and
  // 512 passes unchanged.
  it.each([
    [2000, 1024],
    [10, 64],
    [512, 512],
  ])('sends an output limit of %i as %i', (limit, sent) => {
    expect(clampAppleOutput(limit)).toBe(sent);
  });

  // The 44 characters are the JSON wrapper around an empty text: 17 for the opening, 25 for the
  // turn and 2 for the closing. The estimate is 192 above that, although the instructions are
  // empty.
  it('counts empty instructions and one empty user turn as 236', () => {
    expect(applePrompt([user('')])).toHaveLength(44);
    expect(appleSizeEstimate('', [user('')])).toBe(236);
  });

  // The wrapper takes 44, so 1836 letters make a prompt of 1880. Together with 1000 for the
  // instructions, the 192 seen in the previous test and 1024 for the output, that is 4096. One
  // more letter gives 4097, and the only turn is dropped, leaving an empty list instead of an
  // error.
  it('keeps turns that fill the window exactly and drops one byte more', () => {
    const instructions = 'x'.repeat(1000);
    const overhead = applePrompt([user('')]).length;
    const fitting = [user('a'.repeat(1880 - overhead))];
    expect(applePrompt(fitting)).toHaveLength(1880);
    expect(fitAppleTurns(fitting, instructions, 1024)).toEqual(fitting);
    expect(fitAppleTurns([user('a'.repeat(1881 - overhead))], instructions, 1024)).toEqual([]);
  });

  // The kept turns must open with a user turn. In the first row `a` goes and `b`, `c`, `d` stay,
  // even though everything would fit.
  it.each([
    ['a kept part starting with an assistant turn starts from the next user turn', [assistant('a'), user('b'), assistant('c'), user('d')], ['b', 'c', 'd']],
    ['a lone assistant turn before the last user turn is dropped', [assistant('a'), user('b')], ['b']],
  ])('%s', (_name, turns, kept) => {
    expect(fitAppleTurns(turns, '', 64).map((turn) => turn.text)).toEqual(kept);
  });

  it('keeps only the newest turns that fit', () => {
    // The old turn is 400 times 13 UTF-8 bytes, 5200, too much by itself. The short assistant
    // answer would fit, but it cannot open the conversation, so it goes as well.
    const turns = [user('старый '.repeat(400)), assistant('ответ'), user('новый')];
    expect(fitAppleTurns(turns, '', 1024).map((turn) => turn.text)).toEqual(['новый']);
  });
});

describe('AppleModelProvider', () => {
  // Availability needs a map with the boolean true, and a reason, if present, must be text. The
  // last rows show that a malformed answer counts as missing, not as an error.
  it.each([
    ['an exact true', { available: true }, true, 'ready'],
    ['true with a reason', { available: true, reason: 'ok' }, true, 'ready'],
    ['false', { available: false, reason: 'language' }, false, 'missing'],
    ['a text instead of a boolean', { available: 'true' }, false, 'missing'],
    ['a reason that is not text', { available: true, reason: 5 }, false, 'missing'],
    ['no map', 'yes', false, 'missing'],
  ])('reads a capabilities answer of %s', async (_name, answer, available, status) => {
    const native = new ScriptedNative();
    native.capabilities = async () => answer;
    const { provider } = await readyProvider(native);
    expect([provider.available, provider.status]).toEqual([available, status]);
    expect(native.calls[0]).toEqual({ method: 'capabilities', args: { locale: 'ru-RU' } });
  });

  // In both halves `refresh` resolves instead of rejecting; the failure shows only in `available`
  // and `status`.
  it('counts a failing or silent capabilities call as unavailable', async () => {
    const failing = new ScriptedNative();
    failing.capabilities = async () => {
      throw new Error('native crashed');
    };
    expect((await readyProvider(failing)).provider.available).toBe(false);

    // Installed before the second provider starts its refresh, so that the timeout it sets runs on
    // the fake clock.
    vi.useFakeTimers();
    const silent = new ScriptedNative();
    silent.capabilities = () => new Promise(() => {});
    const provider = disposedAfterTest(new AppleModelProvider(silent));
    // Not awaited yet: the call can only end once the clock has been moved past the limit.
    const refreshing = provider.refresh('en-US');
    await vi.advanceTimersByTimeAsync(appleModelLimits.capabilitiesMs);
    await refreshing;
    // The locale is stored even though the check failed.
    expect([provider.available, provider.status, provider.locale]).toEqual([false, 'missing', 'en-US']);
  });

  it('lets a second refresh started before the first answers win', async () => {
    const native = new ScriptedNative();
    const first = deferred<unknown>();
    // Only the Russian request is held back, so the newer one finishes first and the older answer
    // arrives last.
    native.capabilities = (args) => (args.locale === 'ru-RU' ? first.promise : Promise.resolve({ available: false }));
    const provider = disposedAfterTest(new AppleModelProvider(native));
    const older = provider.refresh('ru-RU');
    await provider.refresh('en-US');
    // This stale answer says available. Were it applied, the provider would report true for a
    // locale that was answered with false.
    first.resolve({ available: true });
    await older;
    expect([provider.available, provider.locale]).toEqual([false, 'en-US']);
  });

  it('answers one chunk and sends the documented arguments', async () => {
    const { provider, native } = await readyProvider();
    const source = new CancellationTokenSource();
    // Asks for 2000 tokens, while the arguments below carry the clamped 1024; the locale comes
    // from the earlier refresh.
    expect(await collect(provider.generateAgent([user('Привет')], source.token, 2000, 'Будь краток.'))).toEqual(['Ответ']);
    expect(native.calls[1]).toEqual({
      method: 'generate',
      args: { requestId: 'apple-1700000000000000-1', prompt: '{"conversation":[{"role":"user","text":"Привет"}]}', instructions: 'Будь краток.', maxTokens: 1024, locale: 'ru-RU' },
    });
    expect([provider.status, provider.busy]).toEqual(['ready', false]);
  });

  it('accounts for the prompt and hands it off once the call is sent', async () => {
    const { provider, native } = await readyProvider();
    const seen: string[] = [];
    // The callback registers two outcomes. The first notes which calls had been logged when it
    // ran, so the expected string proves that `generate` had already been sent. A single entry
    // also shows that the cancelled branch did not run.
    provider.dispatchConfirmation = async (dispatch) => {
      expect([dispatch.cloud, dispatch.protocolId, dispatch.turns]).toEqual([false, 'apple-system-json-v1', ['Привет']]);
      dispatch.whenHandedOff(
        async () => void seen.push(`handed off after ${native.methods().join(',')}`),
        () => seen.push('cancelled'),
      );
    };
    await collect(provider.generateAgent([user('Привет')], new CancellationTokenSource().token, 512, ''));
    expect(seen).toEqual(['handed off after capabilities,generate']);
  });

  // All four fail with the same user text. The log holds just the `capabilities` call of the
  // refresh, so nothing of the conversation reached the channel.
  it.each([
    ['a turn with an image', [{ role: 'user', text: 'Что это?', images: [{ id: 'a1' }] }]],
    ['a turn with audio', [{ role: 'user', text: '', audio: new Uint8Array(4) }]],
    ['no final user turn', [user('Вопрос'), assistant('Ответ')]],
    ['no turns', []],
  ])('refuses %s before any channel call', async (_name, turns) => {
    const { provider, native } = await readyProvider();
    await expect(collect(provider.generateAgent(turns, new CancellationTokenSource().token, 512, ''))).rejects.toThrow(new ModelStateError(appleModelTexts.unavailable));
    expect(native.methods()).toEqual(['capabilities']);
  });

  it('refuses a conversation that does not fit the window', async () => {
    const { provider, native } = await readyProvider();
    // The size counts UTF-8 bytes: 2000 of these letters take 4000, which with the wrapper, the
    // fixed 192 and 512 for output comes to 4748, over 4096. Counted as characters they would have
    // fitted.
    await expect(collect(provider.generateAgent([user('я'.repeat(2000))], new CancellationTokenSource().token, 512, ''))).rejects.toBeInstanceOf(ModelContextFailure);
    expect(native.methods()).toEqual(['capabilities']);
  });

  // Blank, missing and oversized answers share one failure. The last row is one code unit over the
  // limit.
  it.each([
    ['only white space', '  \n '],
    ['no text', null],
    ['over 65,536 code units', 'я'.repeat(65_537)],
  ])('fails on an answer of %s', async (_name, answer) => {
    const native = new ScriptedNative();
    native.generate = async () => answer;
    const { provider } = await readyProvider(native);
    await expect(collect(provider.generateAgent([user('Вопрос')], new CancellationTokenSource().token, 512, ''))).rejects.toThrow(appleModelTexts.incomplete);
    // A `cancel` follows although the native call has already answered, because an unusable answer
    // is handled as a failed request.
    expect(native.methods()).toEqual(['capabilities', 'generate', 'cancel']);
  });

  it('refuses a second request while one is in flight', async () => {
    const native = new ScriptedNative();
    const answer = deferred<unknown>();
    native.generate = () => answer.promise;
    const { provider } = await readyProvider(native);
    const first = collect(provider.generateAgent([user('Первый')], new CancellationTokenSource().token, 512, ''));
    // The request becomes busy asynchronously. Without this wait the second call could be the one
    // that gets in first.
    await vi.waitFor(() => expect(provider.busy).toBe(true), { timeout: 20_000 });
    await expect(collect(provider.generateAgent([user('Второй')], new CancellationTokenSource().token, 512, ''))).rejects.toThrow(appleModelTexts.unavailable);
    // The first request still delivers its answer, so the refusal did not disturb it.
    answer.resolve('Готово');
    expect(await first).toEqual(['Готово']);
  });

  it('stop sends cancel with the request id and drops an answer that still comes', async () => {
    const { provider, native } = await answeredOnCancel();
    const stream = collect(provider.generateAgent([user('Вопрос')], new CancellationTokenSource().token, 512, ''));
    // Stopping only makes sense for this test once the native call is pending; an earlier stop
    // would take another path.
    await vi.waitFor(() => expect(native.methods()).toContain('generate'), { timeout: 20_000 });
    await provider.stop();
    await expect(stream).rejects.toBeInstanceOf(AgentCanceled);
    // The id must match the one sent with `generate`, or the native side could not tell which
    // request to end.
    expect(native.calls.find((call) => call.method === 'cancel')?.args).toEqual({ requestId: 'apple-1700000000000000-1' });
    expect(provider.busy).toBe(false);
  });

  it('a cancelled token cancels on the native side and ends with the cancelled failure', async () => {
    const { provider, native } = await answeredOnCancel();
    const source = new CancellationTokenSource();
    const stream = collect(provider.generateAgent([user('Вопрос')], source.token, 512, ''));
    await vi.waitFor(() => expect(native.methods()).toContain('generate'), { timeout: 20_000 });
    source.cancel();
    await expect(stream).rejects.toBeInstanceOf(AgentCanceled);
    // Asks for at least one cancel and leaves the exact number open.
    expect(native.methods().filter((method) => method === 'cancel').length).toBeGreaterThan(0);
  });

  it('gives up after 120 s with a cancel, and a failing call after a drain of at most 10 s', async () => {
    vi.useFakeTimers();
    const native = new ScriptedNative();
    // Neither the answer nor the cancel ever settles, the worst case: every wait in the provider
    // must end by its own limit.
    native.generate = () => new Promise(() => {});
    native.cancel = () => new Promise(() => {});
    const { provider } = await readyProvider(native);
    const stream = collect(provider.generateAgent([user('Вопрос')], new CancellationTokenSource().token, 512, ''));
    // Handlers are attached before the clock moves, so the rejection is never unhandled. A success
    // would become null and fail the check below.
    const outcome = stream.then(
      () => null,
      (error: unknown) => error,
    );
    // One millisecond before the limit the request must still be held.
    await vi.advanceTimersByTimeAsync(appleModelLimits.generateMs - 1);
    expect(provider.busy).toBe(true);
    // Completes the limit, then leaves room for two cancel waits and one drain wait, after which
    // the provider must be free again.
    await vi.advanceTimersByTimeAsync(1 + appleModelLimits.cancelMs * 2 + appleModelLimits.drainMs);
    expect(await outcome).toBeInstanceOf(AppleModelTimeout);
    expect(provider.busy).toBe(false);
  });

  // The native error reaches the caller unchanged, and the cancel is sent in between.
  it('passes a failing generate call on after a cancel', async () => {
    const native = new ScriptedNative();
    native.generate = async () => {
      throw new Error('native failure');
    };
    const { provider } = await readyProvider(native);
    await expect(collect(provider.generateAgent([user('Вопрос')], new CancellationTokenSource().token, 512, ''))).rejects.toThrow('native failure');
    expect(native.methods()).toEqual(['capabilities', 'generate', 'cancel']);
  });

  it('on this desktop reports itself missing and refuses before any generate call', async () => {
    const channels = new MethodChannelRegistry();
    registerAppleModelChannel(channels);
    const calls: string[] = [];
    const channel = channels.channel(appleModelChannel);
    // Notes each method name, then forwards to the registered channel, so the answers are those of
    // the real registration and not of a script.
    const provider = disposedAfterTest(new AppleModelProvider({ invokeMethod: (method, args) => (calls.push(method), channel.invokeMethod(method, args)) }));
    await provider.refresh('ru-RU');
    expect([provider.available, provider.status]).toEqual([false, 'missing']);
    await expect(collect(provider.generateAgent([user('Вопрос')], new CancellationTokenSource().token, 512, ''))).rejects.toThrow(appleModelTexts.unavailable);
    // The refused generation adds no entry: an unavailable provider stops before the channel.
    expect(calls).toEqual(['capabilities']);
  });
});

describe('the system model as research\'s responder', () => {
  // Stacks the real adapter and responder over the provider, so these tests cover the whole way
  // from a research call to the native log.
  const research = (provider: AppleModelProvider) => new LocalModelAgentAdapter(new AppleResearchResponder(provider));

  it('answers a research prompt as one text under its fixed profile', async () => {
    const { provider, native } = await readyProvider();
    expect(new AppleResearchResponder(provider).selectedModel.id).toBe('apple-system-on-device');
    expect(await research(provider).generate(new CancellationTokenSource().token, 2000, 'Вопрос', 'Система', 0.3)).toBe('Ответ');
    // The prompt travels as a single user turn and the system text as instructions.
    // `toMatchObject` leaves the request id and locale unchecked.
    expect(native.calls.find((call) => call.method === 'generate')?.args).toMatchObject({ prompt: applePrompt([user('Вопрос')]), instructions: 'Система', maxTokens: 1024 });
  });

  // The margin is 256, so the empty case gives 236 + 256 = 492. The second row uses the estimate
  // function itself and so follows any change to it.
  it.each([
    ['an empty prompt without a system text', '', '', 236 + 256],
    ['a prompt and a system text', 'Привет', 'Будь краток.', appleSizeEstimate('Будь краток.', [user('Привет')]) + 256],
  ])('counts %s as the byte estimate with the margin', async (_name, prompt, system, count) => {
    const { provider, native } = await readyProvider();
    expect(await research(provider).countTokens(prompt, system)).toBe(count);
    // Counting is plain arithmetic and makes no native call.
    expect(native.methods()).toEqual(['capabilities']);
  });

  it('has no structured evidence review, and both of its calls refuse', async () => {
    const { provider, native } = await readyProvider();
    const adapter = research(provider);
    expect(adapter.supportsStructuredEvidenceReview).toBe(false);
    // Generating and counting must fail with the same code, and neither may reach the native side.
    const refused = new ToolError('structured_review_unavailable', false);
    await expect(adapter.generateEvidenceReview(new Set(['p1']), new CancellationTokenSource().token, 512, 'Отзыв', '')).rejects.toThrow(refused);
    await expect(adapter.countEvidenceReviewTokens(new Set(['p1']), 'Отзыв', '')).rejects.toThrow(refused);
    expect(native.methods()).toEqual(['capabilities']);
  });

  // The token has to pass through both wrapping layers: the native cancel carries the request's
  // id, and the caller sees `AgentCanceled` although text arrived afterwards.
  it('a cancelled research stage stops the native request and fails as cancelled', async () => {
    const { provider, native } = await answeredOnCancel();
    const source = new CancellationTokenSource();
    const running = research(provider).generate(source.token, 512, 'Вопрос', '', 0);
    await vi.waitFor(() => expect(native.methods()).toContain('generate'), { timeout: 20_000 });
    source.cancel();
    await expect(running).rejects.toBeInstanceOf(AgentCanceled);
    expect(native.calls.find((call) => call.method === 'cancel')?.args).toEqual({ requestId: 'apple-1700000000000000-1' });
    expect(provider.busy).toBe(false);
  });
});
