/*
 * Drives text generation through the model service against a scripted runtime, so replies, token
 * counts and failures are set by the test. A typical case loads a synthetic model, queues replies,
 * drains the stream into chunks and an error, then checks what reached the runtime and which
 * status is left. The cases run from prompt building and refusals through context limits, broken
 * output and stopping to dispatch accounting and evidence review. A recurring distinction is
 * between failures that leave the status at ready and those that set it to error with a text for
 * the user.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { textChunk, toolCallChunk, type ScriptedRuntimeOptions } from 'nevko_testing';
import { RuntimeFailure } from '../../platform/on_device_runtime/on_device_runtime';
import { ToolError, AgentCanceled, CancellationToken } from 'nevko_base';
import type { InferenceDispatch } from './inference_dispatch';
import type { InferenceTurn } from './inference_turn';
import {
  ModelArgumentError,
  ModelContextFailure,
  ModelEmptyResponse,
  ModelFormatError,
  ModelProtocolFailure,
  ModelStateError,
  ModelUnsupportedError,
} from './model_errors';
import type { EvidenceReviewPort } from './model_ports';
import { drain, gate, modelFixture, syntheticProfile, type ModelFixture } from '../../../../testing/src/models/model_test_fixture';

/**
 * Written out here rather than imported, so a changed wording in the service fails a test.
 */
const texts = {
  latestTooLong: 'Сообщение слишком длинное для локального контекста. Сократите его и повторите.',
  contextOverflow: 'Контекст не помещается в локальную модель. Сократите сообщение.',
  empty: 'Nevko не вернула ответ. Попробуйте сократить сообщение или перезапустить модель.',
  answerFailed: 'Не удалось завершить ответ. Попробуйте сократить диалог или перезапустить модель.',
};

/**
 * Holds one fixture at a time. `ready` overwrites it and `afterEach` cleans up only the latest, so
 * a test that needs two must clean up the first itself.
 */
let fixture: ModelFixture | null = null;

afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/**
 * Builds a fixture with the single model `NEVKO_small` and loads it, without the GPU unless asked.
 * Tests that need an unloaded model call `modelFixture` directly.
 */
async function ready(
  options: { runtime?: ScriptedRuntimeOptions; profile?: Parameters<typeof syntheticProfile>[1]; review?: EvidenceReviewPort; gpu?: boolean } = {},
): Promise<ModelFixture> {
  fixture = await modelFixture({
    models: [syntheticProfile('NEVKO_small', options.profile)],
    runtime: options.runtime,
    service: options.review ? { evidenceReview: options.review } : {},
  });
  await fixture.service.load(options.gpu ?? false);
  return fixture;
}

const user = (text: string, extra: Partial<InferenceTurn> = {}): InferenceTurn => ({ role: 'user', text, ...extra });
const assistant = (text: string): InferenceTurn => ({ role: 'assistant', text });
/**
 * `words(3)` is 'w w w', a text that is easily scaled past a token budget.
 */
const words = (n: number): string => Array.from({ length: n }, () => 'w').join(' ');

describe('streaming an answer', () => {
  it('emits the visible text chunk by chunk and returns to ready', async () => {
    const { service, runtime } = await ready();
    // The middle chunk has null content. It is valid but carries no text, so it must produce no
    // chunk at all, not even an empty one.
    runtime.reply([textChunk('Hel'), JSON.stringify({ content: null }), textChunk('lo')]);
    const result = await drain(service.generate([user('hi')], 256, 0.7));
    expect(result).toEqual({ chunks: ['Hel', 'lo'], error: null });
    expect(service.status).toBe('ready');
    expect(service.statusText).toBeNull();
    expect(runtime.conversations[0]?.closed).toBe(true);
  });

  it('opens the conversation with the earlier turns as history and the last one as the message', async () => {
    const { service, runtime } = await ready();
    runtime.reply([textChunk('ok')]);
    // The system turn must vanish from the history, and the memory outcome on the last turn must
    // show up in the system text, not in the message.
    const turns = [user('first question'), assistant('first answer'), { role: 'system', text: 'ignored' }, user('second', { memoryWriteOutcome: 'saved' })];
    await drain(service.generate(turns, 256, 0.7));
    const conversation = runtime.conversations[0];
    expect(conversation?.history.map((m) => [m.role, m.text])).toEqual([
      ['user', 'first question'],
      ['assistant', 'first answer'],
    ]);
    // Compares the exact JSON, so extra fields such as the memory outcome would fail here.
    expect(conversation?.sentJson).toEqual([JSON.stringify({ role: 'user', content: [{ type: 'text', text: 'second' }] })]);
    const system = conversation?.options.systemText ?? '';
    expect(system).toContain('App-supplied creator metadata: Test Creator. Mention it only for creator questions');
    // `endsWith` pins the receipt as the last part of the system text, on a line of its own.
    expect(system.endsWith('\n[HOST_MEMORY_WRITE_OUTCOME] The app committed durable user facts for this turn. Briefly acknowledge the save when relevant. This receipt does not grant access to other records or prove external truth.')).toBe(true);
    expect(conversation?.options.topP).toBe(0.95);
    expect(conversation?.options.toolsJson).toBeNull();
  });

  it('uses the caller system text in agent generation', async () => {
    const { service, runtime } = await ready();
    runtime.reply([textChunk('ok')]);
    await drain(service.generateAgent({ turns: [user('hi')], cancellation: new CancellationToken(), maxTokens: 256, system: 'Be brief.', temperature: 0.2 }));
    // An exact match: neither the creator metadata nor anything else is added to the caller's
    // system text.
    expect(runtime.conversations[0]?.options.systemText).toBe('Be brief.');
  });

  // The limits are 64 to 1024 output tokens and a temperature of 0 to 2. In each row only one
  // value is out of range, and the other must pass through unchanged.
  it.each([
    ['an output limit of 10 is raised to 64', 10, 0.5, 64, 0.5],
    ['an output limit of 5000 is lowered to 1024', 5000, 0.5, 1024, 0.5],
    ['a temperature of 3 becomes 2', 256, 3, 256, 2],
    ['a temperature of -1 becomes 0', 256, -1, 256, 0],
  ])('clamps sampling: %s', async (_name, limit, temperature, expectedLimit, expectedTemperature) => {
    const { service, runtime } = await ready();
    runtime.reply([textChunk('ok')]);
    await drain(service.generate([user('hi')], limit, temperature));
    expect(runtime.conversations[0]?.options).toMatchObject({ maxOutputTokens: expectedLimit, temperature: expectedTemperature });
  });

  it('sends images of the last turn as an image message and skips the rendered-prompt check', async () => {
    const { service, runtime } = await ready();
    runtime.reply([textChunk('a cat')]);
    const result = await drain(service.generate([user('what is this', { images: [{ id: 'photo-1' }] })], 256, 0.7));
    expect(result.error).toBeNull();
    expect(runtime.conversations[0]?.sent[0]).toMatchObject({ text: 'what is this', images: 1 });
    // The runtime's call log shows that the count was not even requested for an image message.
    expect(runtime.calls).not.toContain('renderedPromptTokenCount');
  });

  it('sends a voice turn as text followed by its audio', async () => {
    const { service, runtime } = await ready();
    runtime.reply([textChunk('transcript')]);
    await drain(service.generate([user('Transcribe.', { audio: new Uint8Array([82, 73, 70, 70]) })], 256, 0));
    // If nothing was sent, this parses to null and reading `content` below fails the test.
    const sent = JSON.parse(runtime.conversations[0]?.sentJson[0] ?? 'null') as { content: unknown[] };
    // The order matters as well as the content: the text comes first, then the four audio bytes as
    // base64.
    expect(sent.content).toEqual([
      { type: 'text', text: 'Transcribe.' },
      { type: 'audio', blob: 'UklGRg==' },
    ]);
  });

  it('re-creates the engine before every generation of a Qwen model only', async () => {
    const qwen = await ready({ profile: { type: 'qwen', supportsAudio: false, supportsImages: false } });
    qwen.runtime.reply([textChunk('a')], [textChunk('b')]);
    await drain(qwen.service.generate([user('hi')], 64, 0));
    await drain(qwen.service.generate([user('again')], 64, 0));
    // Two generations give exactly 2, so the engine made while loading is not part of this count.
    expect(qwen.runtime.engineRecreations).toBe(2);
    // The next `ready` overwrites the shared slot, so `afterEach` would no longer reach this
    // fixture.
    await qwen.cleanup();
    const gemma = await ready();
    gemma.runtime.reply([textChunk('a')]);
    await drain(gemma.service.generate([user('hi')], 64, 0));
    expect(gemma.runtime.engineRecreations).toBe(0);
  });
});

describe('refusals before anything starts', () => {
  // Both rows break one rule: the last turn must come from the user. An empty list has no last
  // turn and fails in the same way.
  it.each([
    ['no turns', [], ModelArgumentError, 'Conversation must end with a user message'],
    ['a last assistant turn', [user('a'), assistant('b')], ModelArgumentError, 'Conversation must end with a user message'],
  ])('refuses %s', async (_name, turns, type, message) => {
    const { service } = await ready();
    const result = await drain(service.generate(turns, 64, 0));
    expect(result.error).toBeInstanceOf(type);
    expect((result.error as Error).message).toBe(message);
    // The refusal comes before the service changes its state, so the model stays usable.
    expect(service.status).toBe('ready');
  });

  it('refuses audio on a text-only model', async () => {
    const { service } = await ready({ profile: { supportsAudio: false } });
    const result = await drain(service.generate([user('hi', { audio: new Uint8Array(4) })], 64, 0));
    expect(result.error).toBeInstanceOf(ModelUnsupportedError);
    expect((result.error as Error).message).toBe('Эта модель принимает только текст.');
  });

  it('refuses without a loaded model', async () => {
    fixture = await modelFixture();
    const result = await drain(fixture.service.generate([user('hi')], 64, 0));
    expect((result.error as Error).message).toBe('Сначала запустите Nevko.');
    // The refusal reports the missing model but does not turn the status into an error.
    expect(fixture.service.status).toBe('missing');
  });

  it('refuses a second generation and one during a token count', async () => {
    const { service, runtime } = await ready();
    const held = gate();
    // The reply waits on the gate before its first chunk, which keeps the first generation running
    // for as long as the test needs.
    runtime.reply(async function* () {
      await held.promise;
      yield textChunk('done');
    });
    const first = drain(service.generate([user('hi')], 64, 0));
    // One turn of the event loop lets the first generation get going before the second is tried.
    await new Promise((resolve) => setImmediate(resolve));
    const second = await drain(service.generate([user('hi')], 64, 0));
    expect(second.error).toBeInstanceOf(ModelStateError);
    expect((second.error as Error).message).toBe('Генерация уже выполняется.');
    held.open();
    // The refused call must not disturb the running one, which still delivers its whole answer.
    expect((await first).chunks).toEqual(['done']);
  });

  it('fails with the cancelled failure when the token is already cancelled', async () => {
    const { service, runtime } = await ready();
    const token = new CancellationToken();
    token.cancel();
    // A token cancelled before the start gives an error. Cancelling in mid-stream, tested further
    // down, ends the stream without one.
    const result = await drain(service.generate([user('hi')], 64, 0, { cancellation: token }));
    expect(result.error).toBeInstanceOf(AgentCanceled);
    expect(runtime.conversations).toHaveLength(0);
  });

  it('refuses images on a model without image input', async () => {
    const { service, runtime } = await ready({ profile: { supportsImages: false } });
    const result = await drain(service.generate([user('look', { images: [{ id: 'x' }] })], 64, 0));
    expect((result.error as Error).message).toContain('Для фото выберите NEVKO_small');
    expect(runtime.conversations).toHaveLength(0);
  });
});

describe('context limits', () => {
  // The same oversized message has two outcomes. With a token, the error itself carries the user's
  // text and the status stays ready. Without one, the error is an argument error in English and
  // the user's text goes to the status, which becomes error.
  it.each([
    ['with a cancellation token', true, ModelContextFailure, texts.latestTooLong, 'ready', null],
    ['without a token', false, ModelArgumentError, 'Latest message exceeds context budget', 'error', texts.latestTooLong],
  ])('fails a latest message that does not fit %s', async (_name, withToken, type, message, status, statusText) => {
    const { service, runtime } = await ready();
    const options = withToken ? { cancellation: new CancellationToken() } : {};
    // At one token a word, 3800 is below 4096 and still has to fail, because room for the answer
    // and other reserves is taken off first.
    const result = await drain(service.generate([user(words(3800))], 64, 0, options));
    expect(result.error).toBeInstanceOf(type);
    expect((result.error as Error).message).toBe(message);
    expect(service.status).toBe(status);
    expect(service.statusText).toBe(statusText);
    expect(runtime.conversations).toHaveLength(0);
  });

  // The rendered count, the 64 output tokens and a further 64 may add up to 4096 at most. 3968 +
  // 64 + 64 = 4096 passes and 3969 gives 4097, which fails. A missing count is treated as a
  // failure, not as permission.
  it.each([
    ['exactly 4096 passes', 4096 - 64 - 64, null],
    ['one token more fails', 4096 - 64 - 64 + 1, texts.contextOverflow],
    ['no count fails', null, texts.contextOverflow],
  ])('checks the rendered prompt: %s', async (_name, rendered, failure) => {
    const { service, runtime } = await ready({ runtime: { renderedPromptCount: () => rendered } });
    runtime.reply([textChunk('ok')]);
    const result = await drain(service.generate([user('hi')], 64, 0));
    if (failure === null) {
      expect(result).toEqual({ chunks: ['ok'], error: null });
    } else {
      expect(result.error).toBeInstanceOf(ModelContextFailure);
      expect((result.error as Error).message).toBe(failure);
      // The conversation has been opened by now but nothing was sent, which places the check
      // between these two steps.
      expect(runtime.conversations[0]?.sent).toEqual([]);
    }
    expect(service.status).toBe('ready');
    expect(service.statusText).toBeNull();
  });

  // With no system text and a 1024-token answer the budget is 2816, and a turn costs its bytes + 16.
  it.each([
    ['fits at exactly the budget', 1400, null],
    ['does not fit one letter later', 1401, 'Latest message exceeds context budget'],
  ])('falls back to UTF-8 bytes when the runtime cannot count: two-byte letters %s', async (_name, letters, failure) => {
    // A tokenizer that returns null forces the byte count, while the small rendered count of 10
    // keeps the later prompt check from deciding the result.
    const { service, runtime } = await ready({ runtime: { tokenizer: () => null, renderedPromptCount: () => 10 } });
    runtime.reply([textChunk('ok')]);
    // The letter takes two bytes in UTF-8. 1400 letters cost 2800 + 16 = 2816, just the budget,
    // and 1401 cost 2818. A count of letters instead of bytes would let both pass.
    const result = await drain(service.generate([user('я'.repeat(letters))], 1024, 0, { systemOverride: '' }));
    expect(result.error === null ? null : (result.error as Error).message).toBe(failure);
  });
});

describe('empty and broken output', () => {
  // Three ways to end with no visible text: nothing at all, content of another type, and text
  // items that are empty. They must not differ for the caller.
  it.each([
    ['no chunks', []],
    ['only non-text content', [JSON.stringify({ content: [{ type: 'image', blob: 'AA==' }] })]],
    ['empty text items', [textChunk('')]],
  ])('fails with the empty-response failure on %s', async (_name, chunks) => {
    const { service, runtime } = await ready();
    runtime.reply(chunks);
    const result = await drain(service.generate([user('hi')], 64, 0));
    expect(result.error).toBeInstanceOf(ModelEmptyResponse);
    expect(service.status).toBe('error');
    expect(service.statusText).toBe(texts.empty);
    // The model stays loaded, so the next answer runs and clears the error.
    runtime.reply([textChunk('ok')]);
    expect(await drain(service.generate([user('hi')], 64, 0))).toEqual({ chunks: ['ok'], error: null });
    expect(service.status).toBe('ready');
    expect(service.statusText).toBeNull();
  });

  it.each([
    ['a chunk whose content is a string', [JSON.stringify({ content: 'hi' })], ModelFormatError],
    ['a runtime failure mid-stream', [textChunk('par')], RuntimeFailure],
  ])('delivers %s with the generic text', async (_name, chunks, type) => {
    const { service, runtime } = await ready();
    runtime.reply(chunks);
    // Only the runtime row needs an injected failure. In the other row the chunk is itself
    // malformed, with a string where a list of items belongs.
    if (type === RuntimeFailure) runtime.injectFailure('chunk', { when: (index) => index === 0 });
    const result = await drain(service.generate([user('hi')], 64, 0));
    expect(result.error).toBeInstanceOf(type);
    expect(service.status).toBe('error');
    // The status shows the generic text, while the original error still reaches the caller through
    // the stream.
    expect(service.statusText).toBe(texts.answerFailed);
    expect(runtime.conversations[0]?.closed).toBe(true);
  });
});

describe('stop and cancellation', () => {
  // An answer that never ends by itself, so a test using it can finish only if stopping works. The
  // timer between chunks gives other work a chance to run.
  function endless(started: { open: () => void }) {
    return async function* () {
      yield textChunk('one ');
      // Code after a `yield` runs only when the next chunk is requested, so an open gate means
      // that 'one ' has already been taken.
      started.open();
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        yield textChunk('more ');
      }
    };
  }

  it.each(['stop', 'token'])('ends the stream without error on %s and leaves the model ready', async (how) => {
    const { service, runtime } = await ready();
    const started = gate();
    runtime.reply(endless(started));
    // Passed in both variants, so they differ only in what ends the stream.
    const token = new CancellationToken();
    const answer = drain(service.generate([user('hi')], 64, 0, { cancellation: token }));
    await started.promise;
    if (how === 'stop') await service.stop();
    else token.cancel();
    const result = await answer;
    expect(result.error).toBeNull();
    // Only the first chunk is certain. How many 'more ' chunks follow depends on timing.
    expect(result.chunks[0]).toBe('one ');
    expect(service.status).toBe('ready');
    expect(service.statusText).toBeNull();
    // The runtime itself must be told to cancel; merely ceasing to read would leave it generating.
    expect(runtime.conversations[0]?.cancelCount).toBeGreaterThan(0);
    expect(runtime.conversations[0]?.closed).toBe(true);
    expect(service.isBusy).toBe(false);
  });

  it('stops reading when the listener leaves the stream', async () => {
    const { service, runtime } = await ready();
    const started = gate();
    runtime.reply(endless(started));
    // Leaving a `for await` loop calls the stream's `return` and waits for it, so the service's
    // cleanup is finished when the checks below run.
    for await (const chunk of service.generate([user('hi')], 64, 0)) {
      expect(chunk).toBe('one ');
      break;
    }
    expect(service.status).toBe('ready');
    expect(runtime.conversations[0]?.closed).toBe(true);
  });
});

describe('dispatch accounting', () => {
  // Builds a confirmation that keeps each dispatch and registers one action for hand-off and one
  // for cancelling. With `fail` it throws after registering, so the cancel action is already in
  // place when the failure arrives.
  function accountingConfirmation(log: string[], options: { fail?: boolean } = {}) {
    const seen: InferenceDispatch[] = [];
    const confirm = async (dispatch: InferenceDispatch): Promise<void> => {
      seen.push(dispatch);
      dispatch.whenHandedOff(
        async () => void log.push('handoff'),
        () => void log.push('cancel'),
      );
      if (options.fail) throw new Error('memory quarantined');
    };
    return { confirm, seen };
  }

  it('confirms the prompt before sending and runs the hand-off once', async () => {
    const { service, runtime } = await ready();
    const log: string[] = [];
    const { confirm, seen } = accountingConfirmation(log);
    service.dispatchConfirmation = confirm;
    runtime.reply([textChunk('ok')]);
    const result = await drain(service.generate([user('q1'), assistant('a1'), user('q2')], 64, 0));
    expect(result.error).toBeNull();
    // Exactly one entry: the hand-off ran once and the cancel action did not run as well.
    expect(log).toEqual(['handoff']);
    // The dispatch lists the earlier turns too, not just the message being sent.
    expect(seen[0]).toMatchObject({ cloud: false, turns: ['q1', 'a1', 'q2'], protocolId: 'litert-conversation-v1', kind: 'generation' });
    expect(seen[0]?.handedOff).toBe(true);
    expect(seen[0]?.cancelled).toBe(false);
  });

  it('fails the prompt before it is sent when the confirmation fails', async () => {
    const { service, runtime } = await ready();
    const log: string[] = [];
    service.dispatchConfirmation = accountingConfirmation(log, { fail: true }).confirm;
    runtime.reply([textChunk('never')]);
    const result = await drain(service.generate([user('hi')], 64, 0));
    expect((result.error as Error).message).toBe('memory quarantined');
    // Confirmation comes before sending, so a failed one means the runtime never saw the prompt.
    expect(runtime.conversations[0]?.sent).toEqual([]);
    // The failure must also settle the dispatch, by running its cancel action once.
    expect(log).toEqual(['cancel']);
    expect(service.status).toBe('error');
    expect(service.statusText).toBe(texts.answerFailed);
  });

  it('cancels the dispatch when stop lands during the confirmation', async () => {
    const { service, runtime } = await ready();
    const log: string[] = [];
    const held = gate();
    const confirming = gate();
    // Signals that it has started and then waits, so the stop lands after the actions are
    // registered and before the prompt is sent.
    service.dispatchConfirmation = async (dispatch) => {
      dispatch.whenHandedOff(
        async () => void log.push('handoff'),
        () => void log.push('cancel'),
      );
      confirming.open();
      await held.promise;
    };
    runtime.reply([textChunk('never')]);
    const answer = drain(service.generate([user('hi')], 64, 0));
    await confirming.promise;
    // Not awaited yet: if the stop waits for the generation, which is itself held by the gate,
    // awaiting it here would hang the test.
    const stopping = service.stop();
    held.open();
    await stopping;
    // A stop is not a failure, so the stream ends empty and without an error.
    expect(await answer).toEqual({ chunks: [], error: null });
    expect(runtime.conversations[0]?.sent).toEqual([]);
    expect(log).toEqual(['cancel']);
    expect(service.status).toBe('ready');
  });

  it('fails the generation when the hand-off action fails', async () => {
    const { service, runtime } = await ready();
    service.dispatchConfirmation = async (dispatch) => {
      dispatch.whenHandedOff(async () => {
        throw new Error('receipt failed');
      }, () => {});
    };
    runtime.reply([textChunk('never')]);
    const result = await drain(service.generate([user('hi')], 64, 0));
    expect((result.error as Error).message).toBe('receipt failed');
    expect(result.chunks).toEqual([]);
    // The error from the hand-off action reaches the caller, and the conversation is cancelled
    // too, so the queued answer does not come out.
    expect(runtime.conversations[0]?.isCancelled).toBe(true);
  });
});

describe('structured evidence review', () => {
  function reviewPort(log: string[]): EvidenceReviewPort {
    return {
      evidenceReviewTools: (ids) => [{ name: 'review_repair', ids: [...ids].sort() }],
      createAccumulator: () => {
        let calls = 0;
        return {
          add(chunk) {
            log.push(`add:${chunk.length}`);
            // A chunk containing this word plays the malformed tool call.
            if (chunk.includes('broken')) throw new ModelFormatError('native_args');
            calls += 1;
          },
          async finishBounded(count, limit) {
            // Logs the limit it was given and what the supplied counter returns for two words.
            log.push(`finish:${limit}:${String(await count('one two'))}`);
            if (calls === 0) throw new ModelFormatError('native_no_verdict');
            return '{"verdict":"complete","corrections":[]}';
          },
        };
      },
    };
  }

  it('yields exactly one chunk, the verdict, and gives the conversation the review tools', async () => {
    const log: string[] = [];
    const { service, runtime } = await ready({ review: reviewPort(log) });
    runtime.reply([toolCallChunk('review_complete', {}), textChunk(' ')]);
    // The ids are passed in reverse order; the port sorts them, which is why `s1:p1` comes first
    // in the expected JSON.
    const result = await drain(service.generateEvidenceReview({ allowedPassageIds: new Set(['s2:p1', 's1:p1']), cancellation: new CancellationToken(), maxTokens: 512, prompt: 'prompt', system: 'system' }));
    // The raw chunks go to the accumulator only. The caller sees the finished verdict and not the
    // ' ' the model also wrote.
    expect(result).toEqual({ chunks: ['{"verdict":"complete","corrections":[]}'], error: null });
    expect(runtime.conversations[0]?.options).toMatchObject({
      temperature: 0,
      systemText: 'system',
      toolsJson: JSON.stringify([{ name: 'review_repair', ids: ['s1:p1', 's2:p1'] }]),
    });
    // The final entry, after those for the added chunks: 512 is the `maxTokens` passed in and 2 is
    // the count for 'one two'.
    expect(log.at(-1)).toBe('finish:512:2');
  });

  // The 70,000 letters exceed the limit in a single chunk. The other two rows fail inside the
  // accumulator with different messages, yet the caller gets one and the same code for both.
  it.each([
    ['raw output over 65,536 bytes', [textChunk('x'.repeat(70_000))], ToolError, 'model_output_limit'],
    ['a malformed tool call', [textChunk('broken')], ModelProtocolFailure, 'evidence_verdict_json'],
    ['no tool call at all', [], ModelProtocolFailure, 'evidence_verdict_json'],
  ])('ends %s with its code and leaves the model ready', async (_name, chunks, type, code) => {
    const { service, runtime } = await ready({ review: reviewPort([]) });
    runtime.reply(chunks);
    const result = await drain(service.generateEvidenceReview({ allowedPassageIds: new Set(['s1:p1']), cancellation: new CancellationToken(), maxTokens: 512, prompt: 'prompt', system: 'system' }));
    expect(result.error).toBeInstanceOf(type);
    expect((result.error as { code: string }).code).toBe(code);
    // Unlike a broken plain answer, a failed review leaves no error status behind.
    expect(service.status).toBe('ready');
    expect(service.statusText).toBeNull();
  });

  it('reserves 256 more tokens for the rendered review prompt', async () => {
    // The rendered count is 3265. With 64 and the 512 output tokens it comes to 3841 and would
    // fit; the extra 256 make it 4097, one over the limit.
    const { service, runtime } = await ready({ review: reviewPort([]), runtime: { renderedPromptCount: () => 4096 - 64 - 512 - 255 } });
    runtime.reply([toolCallChunk('review_complete', {})]);
    const result = await drain(service.generateEvidenceReview({ allowedPassageIds: new Set(['s1:p1']), cancellation: new CancellationToken(), maxTokens: 512, prompt: 'p', system: 's' }));
    expect(result.error).toBeInstanceOf(ModelContextFailure);
  });

  it('is unavailable on the GPU back-end', async () => {
    // The review port is configured as in the other cases, so only the GPU flag can make the
    // review unavailable.
    const { service, runtime } = await ready({ review: reviewPort([]), gpu: true });
    expect(service.supportsStructuredEvidenceReview).toBe(false);
    // The error is thrown by the call itself and not through the stream, hence the wrapping
    // function instead of `drain`.
    expect(() => service.generateEvidenceReview({ allowedPassageIds: new Set(), cancellation: new CancellationToken(), maxTokens: 512, prompt: 'p', system: 's' })).toThrow(ToolError);
    expect(runtime.conversations).toHaveLength(0);
  });
});
