/*
 * Exercises the evidence review accumulator and its tool schemas first directly, then through a
 * model service running on a scripted engine. The direct tests feed raw chunk strings to a fresh
 * accumulator and compare one string, either the verdict JSON or the failure code, so exact codes
 * and key order are pinned. The service tests run the same chunks through the port and show which
 * codes reach a caller and that the model stays ready after a refused review. All of them share
 * one small packet of passage ids.
 */
import { CancellationToken, ToolError } from 'nevko_base';
import { afterEach, describe, expect, it } from 'vitest';
import { textChunk, toolCallChunk } from 'nevko_testing';
import { ModelFormatError, ModelProtocolFailure } from '../../models/model_errors';
import { drain, modelFixture, type ModelFixture } from '../../../../../testing/src/models/model_test_fixture';
import { evidenceReviewTools, StrictEvidenceReviewAccumulator, structuredEvidenceReview } from './structured_evidence_transport';

/**
 * Listed with s2 before s10 on purpose: code-unit order puts s10:p1 first, so the schema test
 * below can tell sorted output from insertion order.
 */
const packet = new Set(['s2:p1', 's10:p1']);
/**
 * The key order kind, claim, passage_ids matters, because results are compared as JSON text and
 * the accumulator keeps the order it received. The ids are typed unknown so that a case can pass a
 * malformed list.
 */
const correction = (claim = 'Keep the condition.', ids: unknown = ['s2:p1'], kind = 'unsupported') => ({ kind, claim, passage_ids: ids });
/**
 * Extra keys land beside corrections in the arguments, which is how the second-key case gets past
 * the envelope checks and fails only on the arguments.
 */
const repair = (corrections: unknown, extra: Record<string, unknown> = {}) => toolCallChunk('review_repair', { corrections, ...extra });
const raw = (value: unknown) => JSON.stringify(value);

/** Offers the chunks in order and finishes; the verdict JSON or the first failure's code. */
function outcome(chunks: readonly string[]): string {
  // Each case needs its own instance, since one refusal or one finish closes an accumulator.
  const accumulator = new StrictEvidenceReviewAccumulator(packet);
  try {
    for (const chunk of chunks) accumulator.add(chunk);
    return accumulator.finishJson();
  } catch (error) {
    // Decoder failures arrive here too: the transport rethrows them as ModelFormatError with the
    // decoder's message, which is how json_too_large and duplicate_field show up as plain strings.
    if (error instanceof ModelFormatError) return error.message;
    if (error instanceof Error && 'code' in error) return String((error as { code: unknown }).code);
    // An error without a code is a crash rather than a refusal, so it is rethrown and fails the
    // case with its own stack.
    throw error;
  }
}

describe('StrictEvidenceReviewAccumulator', () => {
  // Several rows sit just past a limit or depend on check order. Five blank chunks of 15,000
  // spaces are each small enough to decode, but the fifth takes the sum past 75,000 bytes and over
  // 65,536. The single chunk of 16,400 is far below that sum, so only the decoder can refuse it. A
  // claim of 161 code points fails the bounds check, while an empty claim passes it (0 is within
  // 160) and is refused later as native_correction.
  it.each<[string, readonly string[], string]>([
    ['blank text parts, then a complete call', [textChunk(''), textChunk('  \n'), toolCallChunk('review_complete', {})], '{"verdict":"complete","corrections":[]}'],
    ['partial with its arguments as JSON text', [toolCallChunk('review_partial', '{}')], '{"verdict":"partial","corrections":[]}'],
    ['blank chunks after the call', [toolCallChunk('review_partial', {}), textChunk(' ')], '{"verdict":"partial","corrections":[]}'],
    ['a repair with three corrections', [repair([correction('a'), correction('b', []), correction('c', ['s10:p1'], 'stale')])],
      raw({ verdict: 'repair', corrections: [correction('a'), correction('b', []), correction('c', ['s10:p1'], 'stale')] })],
    ['an id of 128 characters', [raw({ tool_calls: [{ id: 'i'.repeat(128), type: 'function', function: { name: 'review_complete', arguments: {} } }] })], '{"verdict":"complete","corrections":[]}'],
    ['"Done." beside the call', [raw({ role: 'assistant', content: [{ type: 'text', text: 'Done.' }], tool_calls: [{ type: 'function', function: { name: 'review_complete', arguments: {} } }] })], 'native_mixed_or_unknown_content'],
    ['an image part', [raw({ content: [{ type: 'image', text: '' }] })], 'native_mixed_or_unknown_content'],
    ['content that is not a list', [raw({ content: 'text' })], 'native_content'],
    ['another role', [raw({ role: 'user', content: [] })], 'native_envelope'],
    ['another key', [raw({ role: 'assistant', thinking: 'x' })], 'native_envelope'],
    ['two calls in one chunk', [raw({ tool_calls: [1, 2].map(() => ({ type: 'function', function: { name: 'review_complete', arguments: {} } })) })], 'native_call_count'],
    ['one call in each of two chunks', [toolCallChunk('review_complete', {}), toolCallChunk('review_partial', {})], 'native_call_count'],
    ['a call without "type"', [raw({ tool_calls: [{ function: { name: 'review_complete', arguments: {} } }] })], 'native_call_shape'],
    ['an id of 129 characters', [raw({ tool_calls: [{ id: 'i'.repeat(129), type: 'function', function: { name: 'review_complete', arguments: {} } }] })], 'native_call_shape'],
    ['a function with a third key', [raw({ tool_calls: [{ type: 'function', function: { name: 'review_complete', arguments: {}, extra: 1 } }] })], 'native_function_shape'],
    ['no call at all', [textChunk('')], 'native_no_verdict'],
    ['arguments that are a list', [toolCallChunk('review_complete', [])], 'native_args'],
    ['an unknown outcome', [toolCallChunk('review_approve', { corrections: [] })], 'native_unknown_outcome'],
    ['complete with arguments', [toolCallChunk('review_complete', { note: 'x' })], 'native_unexpected_args'],
    ['repair with a second key', [repair([correction()], { note: 'x' })], 'native_repair_args'],
    ['repair with four corrections', [repair([1, 2, 3, 4].map((n) => correction(`c${n}`)))], 'native_repair_bounds'],
    ['repair with no corrections', [repair([])], 'native_repair_bounds'],
    ['a claim of 161 code points', [repair([correction('я'.repeat(161))])], 'native_repair_bounds'],
    ['a source id as passage', [repair([correction('x', ['s2'])])], 'native_correction'],
    ['an empty claim', [repair([correction('')])], 'native_correction'],
    ['output over 65,536 bytes', Array.from({ length: 5 }, () => textChunk(' '.repeat(15_000))), 'native_output_limit'],
    ['one chunk over the decoder limit', [textChunk(' '.repeat(16_400))], 'json_too_large'],
    ['a duplicate key', ['{"role":"assistant","role":"assistant"}'], 'duplicate_field'],
  ])('%s', (_name, chunks, expected) => {
    expect(outcome(chunks)).toBe(expected);
  });

  it('is closed for good after a refused chunk and after finishing', () => {
    const refused = new StrictEvidenceReviewAccumulator(packet);
    // toThrow with a string looks for it inside the message, where ModelFormatError carries the
    // code.
    expect(() => refused.add(textChunk('Done.'))).toThrow('native_mixed_or_unknown_content');
    // No call was accepted either, yet the closed state is reported rather than native_no_verdict,
    // because it is tested first.
    expect(() => refused.finishJson()).toThrow('native_closed');
    const finished = new StrictEvidenceReviewAccumulator(packet);
    finished.add(toolCallChunk('review_complete', {}));
    finished.finishJson();
    // A blank chunk is harmless while the accumulator is open, so this refusal can only come from
    // its being finished.
    expect(() => finished.add(textChunk(''))).toThrow('native_closed');
    expect(() => finished.finishJson()).toThrow('native_closed');
  });

  // A null code marks the passing row. A missing count and a negative count share one code, so an
  // unusable tokenizer is told apart from a verdict that is too long (300 over 256).
  it.each<[string, number | null, string | null]>([
    ['a verdict within the limit', 3, null],
    ['300 tokens over a limit of 256', 300, 'model_output_limit'],
    ['no count', null, 'tokenizer_unavailable'],
    ['a negative count', -1, 'tokenizer_unavailable'],
  ])('bounds the verdict by its tokens: %s', async (_name, count, code) => {
    const accumulator = new StrictEvidenceReviewAccumulator(packet);
    accumulator.add(toolCallChunk('review_complete', {}));
    // finishBounded is async, so its failures arrive as a rejected promise and creating it here
    // cannot throw before the branch below awaits it.
    const result = accumulator.finishBounded(async () => count, 256);
    if (code === null) expect(await result).toBe('{"verdict":"complete","corrections":[]}');
    else await expect(result).rejects.toEqual(new ToolError(code, false));
  });
});

describe('evidenceReviewTools', () => {
  it('offers three functions with the packet ids sorted by code units, as compact JSON', () => {
    const tools = evidenceReviewTools(packet) as { function: { name: string; parameters: Record<string, unknown> } }[];
    expect(tools.map((tool) => tool.function.name)).toEqual(['review_complete', 'review_partial', 'review_repair']);
    // Comparing serialized text instead of objects also pins key order and the absence of spaces,
    // which toEqual would let slip.
    expect(JSON.stringify(tools[0])).toBe(
      '{"type":"function","function":{"name":"review_complete","description":"Supported answer; every requested aspect established.","parameters":{"type":"object","properties":{},"additionalProperties":false}}}',
    );
    // Index 2 is review_repair, the one function whose parameters depend on the packet.
    const ids = JSON.stringify(tools[2]!.function.parameters);
    expect(ids).toContain('"passage_ids":{"type":"array","maxItems":3,"items":{"type":"string","enum":["s10:p1","s2:p1"]}}');
  });

  // With no ids there is nothing to enumerate, so the enum key is left out and maxItems 0 leaves
  // the empty list as the one valid value.
  it('an empty packet allows no passage ids and names none', () => {
    const tools = evidenceReviewTools(new Set()) as { function: { parameters: Record<string, unknown> } }[];
    expect(JSON.stringify(tools[2]!.function.parameters)).toContain('"passage_ids":{"type":"array","maxItems":0,"items":{"type":"string"}}');
  });
});

describe('the review on the scripted on-device engine', () => {
  // Set by review() and read by the tests afterwards for engine and service state; the hook below
  // releases it, so a test must finish its assertions before it returns.
  let fixture: ModelFixture | null = null;
  afterEach(async () => {
    await fixture?.cleanup();
    fixture = null;
  });

  // Builds a service around the real port, loads the model, scripts the reply and only then starts
  // the review. Without a tokenizer argument the runtime options stay empty, leaving the fixture's
  // own default in place.
  async function review(chunks: readonly string[], tokenizer?: (text: string) => number | null) {
    fixture = await modelFixture({ service: { evidenceReview: structuredEvidenceReview }, runtime: tokenizer === undefined ? {} : { tokenizer } });
    await fixture.service.load(false);
    fixture.runtime.reply(chunks);
    // The assertions read both chunks and error from the drained result, so a failing review is
    // inspected as a value instead of being caught.
    return drain(fixture.service.generateEvidenceReview({ allowedPassageIds: packet, cancellation: new CancellationToken(), maxTokens: 256, prompt: 'packet', system: 'instruction' }));
  }

  it('yields the verdict JSON as its only output and hands the engine the compact tools', async () => {
    const result = await review([textChunk(' '), repair([correction()])]);
    expect(result).toEqual({ chunks: [raw({ verdict: 'repair', corrections: [correction()] })], error: null });
    // The newest conversation belongs to this review. Comparing with the stringified tools shows
    // the service adds no formatting or wrapper of its own.
    expect(fixture!.runtime.conversations.at(-1)!.options.toolsJson).toBe(JSON.stringify(evidenceReviewTools(packet)));
    expect(fixture!.service.status).toBe('ready');
  });

  // The accumulator's detailed native codes surface from the service as the single code
  // evidence_verdict_json, whereas the token limit keeps its own code. In the first row "Done." is
  // refused before the valid call is looked at.
  it.each<[string, readonly string[], ((text: string) => number | null) | undefined, string]>([
    ['visible text beside the call', [textChunk('Done.'), toolCallChunk('review_complete', {})], undefined, 'evidence_verdict_json'],
    ['no call', [textChunk('')], undefined, 'evidence_verdict_json'],
    ['a verdict of 300 tokens', [toolCallChunk('review_complete', {})], () => 300, 'model_output_limit'],
  ])('%s fails as %s and leaves the model ready', async (_name, chunks, tokenizer, code) => {
    const result = await review(chunks, tokenizer);
    // Nothing may be emitted ahead of a failure, or a caller could act on a verdict that was later
    // refused.
    expect(result.chunks).toEqual([]);
    expect(result.error instanceof ModelProtocolFailure || result.error instanceof ToolError).toBe(true);
    expect((result.error as { code: string }).code).toBe(code);
    // A bad answer is a fault of one review, so the loaded model must remain usable for the next.
    expect(fixture!.service.status).toBe('ready');
  });
});
