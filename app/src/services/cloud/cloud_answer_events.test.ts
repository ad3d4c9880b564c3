/*
 * Checks how CloudAnswerEvents turns the events of three provider protocols into answer texts, an
 * ending and usage counts. The run helper plays the consumer: it feeds events one by one, gathers
 * texts, throws a reported failure, breaks on a stop and then calls finish. Tables of event lists
 * state the texts and the ending expected for each protocol. Separate tests cover the usage
 * counter alone, pseudo-random garbage, and raw JSON that JSON.stringify would not produce.
 * Expected messages come from answerTexts, so a change of wording there needs no change here.
 */
import { describe, expect, it } from 'vitest';
import { answerTexts, CloudAnswerEvents } from './cloud_answer_events';
import { CloudFormatError, CloudModelFailure } from '../models/cloud_model_failure';
import { CloudUsageCounts } from './cloud_usage';
import type { CloudProtocolId } from './cloud_wire_protocols';

interface Outcome {
  texts: string[];
  /**
   * Either ok, the message of a CloudModelFailure, or a format error's message with "format: "
   * before it, so a table row shows which kind of failure it expects.
   */
  end: string;
  failure?: CloudModelFailure;
}

function run(protocol: CloudProtocolId, events: readonly unknown[], options: { requireSuccessfulStop?: boolean; usage?: CloudUsageCounts } = {}): Outcome {
  const usage = options.usage ?? new CloudUsageCounts();
  const reader = new CloudAnswerEvents({ protocol, requireSuccessfulStop: options.requireSuccessfulStop ?? false, outputLimit: 512, captureUsage: (u) => usage.capture(u) });
  const texts: string[] = [];
  try {
    for (const event of events) {
      // Strings are passed as they are, which lets a row send [DONE] or broken JSON. Other values
      // are serialized first.
      const step = reader.read(typeof event === 'string' ? event : JSON.stringify(event));
      // Texts are collected before the failure is thrown, because one event can carry both: a
      // chunk with "a" and finish reason length must still give "a".
      texts.push(...step.texts);
      if (step.failure !== null) throw step.failure;
      // Leaving the loop here means later events are never read, so a reader that stops too early
      // loses whatever follows.
      if (step.stop) break;
    }
    // Runs after a stop as well as after the last event. An answer that merely ran out of events,
    // such as a lone "a" chunk, fails here.
    reader.finish();
    return { texts, end: 'ok' };
  } catch (error) {
    if (error instanceof CloudModelFailure) return { texts, end: error.message, failure: error };
    if (error instanceof CloudFormatError) return { texts, end: `format: ${error.message}` };
    // Other errors pass through, so a TypeError inside the reader fails the test instead of
    // looking like an ending.
    throw error;
  }
}

/**
 * Builds a chunk with a single choice. Null content stands for a chunk that only finishes, and
 * extra is spread last, so it can override the fields before it.
 */
const chunk = (content: string | null, finish: string | null = null, extra: Record<string, unknown> = {}) => ({
  choices: [{ index: 0, delta: { content }, finish_reason: finish, ...extra }],
});

describe('Chat Completions events', () => {
  it.each<[string, unknown[], { requireSuccessfulStop?: boolean }, string[], string]>([
    ['a stop finish', [chunk('При'), chunk('вет'), chunk(null, 'stop')], {}, ['При', 'вет'], 'ok'],
    ['[DONE] without a finish reason for plain chat', [chunk('a'), '[DONE]'], {}, ['a'], 'ok'],
    ['[DONE] when a clean stop is required', [chunk('a'), '[DONE]'], { requireSuccessfulStop: true }, ['a'], answerTexts.agentStopNotConfirmed],
    ['a choice with index 1 is ignored', [{ choices: [{ index: 1, delta: { content: 'x' } }] }, chunk('y', 'stop')], {}, ['y'], 'ok'],
    ['a length finish', [chunk('a', 'length')], {}, ['a'], answerTexts.lengthLimitShorten],
    ['a tool call', [chunk(null, 'tool_calls')], {}, [], answerTexts.unsupportedTool],
    ['a content filter', [chunk(null, 'content_filter')], {}, [], answerTexts.contentFilter],
    ['an unknown finish reason', [chunk('a', 'eos')], {}, ['a'], answerTexts.finishNotConfirmed],
    ['a stop without any text', [chunk(null, 'stop')], {}, [], answerTexts.noText],
    ['the stream ends early', [chunk('a')], {}, ['a'], answerTexts.brokenBeforeCompletion],
    ['an error member', [chunk('a'), { error: { message: 'overloaded' } }], {}, ['a'], answerTexts.providerInterrupted],
    ['a JSON value that is not an object', ['[1]'], {}, [], answerTexts.providerInterrupted],
    ['choices that are not a list', [{ choices: {} }], {}, [], 'format: Invalid choices'],
    ['content that is a number', [{ choices: [{ delta: { content: 3 } }] }], {}, [], 'format: Invalid delta content'],
    ['broken JSON', ['{"choices": ['], {}, [], 'format: Invalid event JSON'],
  ])('%s', (_name, events, options, texts, end) => {
    // A partial match, because a failing outcome also carries the failure object, which the rows
    // don't list.
    expect(run('openai-chat-v1', events, options)).toMatchObject({ texts, end });
  });

  it('carries the code, reason and limit of a length stop', () => {
    const { failure } = run('openai-chat-v1', [chunk('abc'), chunk(null, 'length')]);
    // The 512 is the limit run gives the reader, and the 3 counts the characters of "abc", sent
    // one event before the finish.
    expect([failure?.code, failure?.stopReason, failure?.outputLimit, failure?.emittedLength]).toEqual(['output_limit', 'length', 512, 3]);
  });

  it('accepts an empty choice list with usage and records it', () => {
    const usage = new CloudUsageCounts();
    expect(run('openai-chat-v1', [chunk('a'), { choices: [], usage: { prompt_tokens: 11, completion_tokens: 4 } }, chunk(null, 'stop')], { usage }).end).toBe('ok');
    // The total is derived, since the event carries only the two counts: 11 + 4 = 15. The prompt
    // and completion names are stored as input and output.
    expect(usage.lastUsage).toEqual({ actual: true, input_tokens: 11, output_tokens: 4, tokens: 15 });
  });

  // The order providers really send: the usage chunk follows the finish, before "[DONE]".
  it.each<[string, unknown[], { requireSuccessfulStop?: boolean }]>([
    ['then [DONE]', [chunk('a'), chunk(null, 'stop'), { choices: [], usage: { prompt_tokens: 11, completion_tokens: 4 } }, '[DONE]'], {}],
    ['then [DONE], with a clean stop required', [chunk('a'), chunk(null, 'stop'), { choices: [], usage: { prompt_tokens: 11, completion_tokens: 4 } }, '[DONE]'], { requireSuccessfulStop: true }],
    ['and the stream ends without [DONE]', [chunk('a'), chunk(null, 'stop'), { choices: [], usage: { prompt_tokens: 11, completion_tokens: 4 } }], {}],
    ['after a broken event that cannot change the answer', [chunk('a'), chunk(null, 'stop'), '{"choices": [', { choices: [], usage: { prompt_tokens: 11, completion_tokens: 4 } }, '[DONE]'], {}],
  ])('records usage that arrives after a clean finish %s', (_name, events, options) => {
    // These rows guard against stopping at the finish chunk: run would break out of its loop and
    // the usage chunk behind it would never be read.
    const usage = new CloudUsageCounts();
    expect(run('openai-chat-v1', events, { ...options, usage })).toEqual({ texts: ['a'], end: 'ok' });
    expect(usage.lastUsage).toEqual({ actual: true, input_tokens: 11, output_tokens: 4, tokens: 15 });
  });

  it('hands on no text that arrives after the finish', () => {
    // The finish doesn't end the reading, because usage may follow, so the reader itself has to
    // drop the late text.
    expect(run('openai-chat-v1', [chunk('a'), chunk(null, 'stop'), chunk('late'), '[DONE]'])).toEqual({ texts: ['a'], end: 'ok' });
  });

  it('bounds the answer at 262,144 UTF-8 bytes', () => {
    // The letter takes two bytes in UTF-8, so each chunk is 131,072 bytes and two reach the limit
    // exactly. The one-byte "!" goes over it, and its text is not handed on. Counting characters
    // would let all three through.
    const big = 'я'.repeat(65_536);
    const outcome = run('openai-chat-v1', [chunk(big), chunk(big), chunk('!')]);
    expect(outcome.end).toBe(answerTexts.answerTooLarge);
    expect(outcome.texts).toHaveLength(2);
  });
});

describe('Anthropic Messages events', () => {
  const text = (t: string) => ({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: t } });
  const stop = (reason: string | null) => ({ type: 'message_delta', delta: { stop_reason: reason }, usage: { output_tokens: 9 } });
  // Its output count of 1 is provisional; the final delta reports 9.
  const start = { type: 'message_start', message: { usage: { input_tokens: 20, output_tokens: 1 } } };

  it.each<[string, unknown[], string[], string]>([
    ['a clean answer', [start, { type: 'ping' }, text('Да'), stop('end_turn'), { type: 'message_stop' }], ['Да'], 'ok'],
    ['a stop sequence', [text('a'), stop('stop_sequence'), { type: 'message_stop' }], ['a'], 'ok'],
    ['message_stop without message_delta', [text('a'), { type: 'message_stop' }], ['a'], answerTexts.claudeStopNotConfirmed],
    ['a refusal', [stop('refusal')], [], answerTexts.claudeRefused],
    ['a tool use stop', [text('a'), stop('tool_use')], ['a'], answerTexts.claudeUnfinished],
    ['other deltas are ignored', [{ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } }, text('b'), stop('end_turn'), { type: 'message_stop' }], ['b'], 'ok'],
    ['a text delta that is not text', [{ type: 'content_block_delta', delta: { type: 'text_delta', text: 1 } }], [], 'format: Invalid text delta'],
  ])('%s', (_name, events, texts, end) => {
    expect(run('anthropic-messages-v1', events)).toMatchObject({ texts, end });
  });

  it('fails a max_tokens stop after 10 characters with output_limit and emitted length 10', () => {
    const { failure } = run('anthropic-messages-v1', [text('0123456789'), stop('max_tokens')]);
    expect([failure?.message, failure?.code, failure?.stopReason, failure?.emittedLength]).toEqual([answerTexts.lengthLimitRaise, 'output_limit', 'max_tokens', 10]);
  });

  it('records usage from the message and the final delta', () => {
    const usage = new CloudUsageCounts();
    run('anthropic-messages-v1', [start, text('a'), stop('end_turn'), { type: 'message_stop' }], { usage });
    // The later output count replaces the first instead of adding to it: 20 + 9 = 29, not 30.
    expect(usage.lastUsage).toEqual({ actual: true, input_tokens: 20, output_tokens: 9, tokens: 29 });
  });
});

describe('Responses events', () => {
  const delta = (t: string, type = 'response.output_text.delta') => ({ type, delta: t });
  // The status sits inside the response object. The event type alone doesn't complete an answer,
  // as the row with an empty response shows.
  const completed = { type: 'response.completed', response: { status: 'completed', usage: { input_tokens: 5, output_tokens: 2 } } };

  it.each<[string, unknown[], string[], string]>([
    ['a completed answer', [{ type: 'response.created' }, delta('Hi'), completed], ['Hi'], 'ok'],
    ['a refusal delta is answer text', [delta('Не могу', 'response.refusal.delta'), completed], ['Не могу'], 'ok'],
    ['completed without the status', [delta('a'), { type: 'response.completed', response: {} }], ['a'], answerTexts.openAINotCompleted],
    ['incomplete for another reason', [delta('a'), { type: 'response.incomplete', response: { incomplete_details: { reason: 'content_filter' } } }], ['a'], answerTexts.openAIIncomplete],
    ['failed', [{ type: 'response.failed' }], [], answerTexts.openAIFailed],
    ['a function call item', [{ type: 'response.output_item.added', item: { type: 'function_call' } }], [], answerTexts.openAIUnsupportedTool],
    ['a reasoning item is fine', [{ type: 'response.output_item.added', item: { type: 'reasoning' } }, delta('x'), completed], ['x'], 'ok'],
    ['[DONE] is no completion here', [delta('a'), '[DONE]'], ['a'], answerTexts.agentStopNotConfirmed],
    ['a delta that is not text', [{ type: 'response.output_text.delta', delta: null }], [], 'format: Invalid text delta'],
  ])('%s', (_name, events, texts, end) => {
    expect(run('openai-responses-v1', events)).toMatchObject({ texts, end });
  });

  it('fails max_output_tokens with output_limit', () => {
    // This reason alone makes an incomplete response an output limit; the content_filter row above
    // ends with the general incomplete message. The length 2 comes from "ab".
    const { failure } = run('openai-responses-v1', [delta('ab'), { type: 'response.incomplete', response: { incomplete_details: { reason: 'max_output_tokens' } } }]);
    expect([failure?.message, failure?.code, failure?.stopReason, failure?.emittedLength]).toEqual([answerTexts.lengthLimitRaise, 'output_limit', 'max_output_tokens', 2]);
  });
});

describe('CloudUsageCounts', () => {
  it('keeps the first-stored order and ignores bad counts', () => {
    const usage = new CloudUsageCounts();
    usage.capture({ output_tokens: 3 });
    // An output count alone gives no usage yet, but it is remembered: the next capture brings the
    // input and the 3 appears.
    expect(usage.lastUsage).toBeNull();
    // The null input count gives way to prompt_tokens, and the negative output count leaves the
    // stored 3 in place, so the total is 7 + 3 = 10.
    usage.capture({ input_tokens: null, prompt_tokens: 7, output_tokens: -1 });
    // toEqual ignores the order of keys, so the order is checked separately. Output comes before
    // input because it was stored first.
    expect(Object.keys(usage.lastUsage!)).toEqual(['actual', 'output_tokens', 'input_tokens', 'tokens']);
    expect(usage.lastUsage).toEqual({ actual: true, output_tokens: 3, input_tokens: 7, tokens: 10 });
    // A fraction is not accepted as a count, and a usage value that is not an object is ignored
    // without throwing.
    usage.capture({ input_tokens: 1.5 });
    usage.capture('x');
    expect(usage.lastUsage!.input_tokens).toBe(7);
  });
});

describe('garbage events', () => {
  it('fail only with the typed failures, for every protocol', () => {
    // The fixed seed gives the same events on each run, so a failing round can be repeated. Adding
    // or removing a random() call changes everything drawn after it.
    let seed = 4242;
    const random = () => {
      // The product can exceed the integers a double holds exactly, but it rounds the same way
      // each time, so the sequence still repeats. The result stays from 0 up to 2147483647.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    const values: unknown[] = [null, true, 0, -1, 1.5, '', 'x', [], {}, [1], { type: 'message_delta' }, { delta: null }, { choices: [null] }];
    const keys = ['type', 'choices', 'delta', 'content', 'finish_reason', 'index', 'response', 'status', 'item', 'text', 'usage', 'error', 'message', 'stop_reason'];
    const pieces = ['{', '}', '[', ']', '"', ':', ',', 'data', '[DONE]', '\\u', '\ud800'];
    const build = (depth: number): unknown => {
      // Ends the recursion: values at depths 0 to 3 may nest, while one at depth 4 is always
      // picked from the list.
      if (depth > 3 || random() % 3 === 0) return values[random() % values.length];
      if (random() % 2 === 0) return Array.from({ length: random() % 3 }, () => build(depth + 1));
      // Draws one to four keys, and a key drawn twice keeps its last value, so the object may have
      // fewer members than were drawn.
      return Object.fromEntries(Array.from({ length: 1 + (random() % 4) }, () => [keys[random() % keys.length]!, build(depth + 1)]));
    };
    for (const protocol of ['openai-chat-v1', 'openai-responses-v1', 'anthropic-messages-v1'] as const) {
      for (let round = 0; round < 400; round++) {
        // About a quarter of the rounds join 0 to 11 fragments, which is often broken JSON and
        // sometimes an empty string. The rest are valid JSON of random shape, which gets past
        // parsing and tests the field checks.
        const text = random() % 4 === 0 ? Array.from({ length: random() % 12 }, () => pieces[random() % pieces.length]).join('') : JSON.stringify(build(0));
        const reader = new CloudAnswerEvents({ protocol, requireSuccessfulStop: random() % 2 === 0, outputLimit: 64, captureUsage: () => {} });
        // Kept outside the try on purpose of the check: read has to report bad input through
        // step.failure, and a throw from it fails the test.
        const step = reader.read(text);
        if (step.failure !== null) expect(step.failure instanceof CloudModelFailure || step.failure instanceof CloudFormatError).toBe(true);
        try {
          // Called even after a failed step, where run would have thrown already. It may succeed
          // or throw a CloudModelFailure; a format error is not accepted at this point.
          reader.finish();
        } catch (error) {
          expect(error).toBeInstanceOf(CloudModelFailure);
        }
      }
    }
  });
});

describe('events in JSON any reader takes', () => {
  // The events are written as raw strings because an object can't hold the same key twice, and so
  // that the escapes reach the parser unchanged.
  it.each<[string, CloudProtocolId, string[], string[]]>([
    [
      'a character split into two escaped halves across deltas',
      'openai-chat-v1',
      ['{"choices":[{"index":0,"delta":{"content":"\\ud83d"}}]}', '{"choices":[{"index":0,"delta":{"content":"\\ude00"},"finish_reason":"stop"}]}'],
      // Joined, the two halves are one character again.
      ['\ud83d', '\ude00'],
    ],
    [
      'a repeated key, the last one counting',
      'anthropic-messages-v1',
      [
        '{"type":"content_block_delta","delta":{"type":"text_delta","text":"x","text":"ok"}}',
        '{"type":"message_delta","delta":{"stop_reason":"end_turn"}}',
        '{"type":"message_stop"}',
      ],
      ['ok'],
    ],
  ])('reads %s', (_name, protocol, events, texts) => {
    const outcome = run(protocol, events);
    expect(outcome.end).toBe('ok');
    // The halves are compared before joining, so the reader must hand on each one as it came,
    // neither dropped nor replaced. The second arrives in the same chunk as the finish reason and
    // still counts as text.
    expect(outcome.texts).toEqual(texts);
  });
});
