// The on-device evidence review as one native tool call: the three review functions offered to
// the model, and the accumulator that checks the output chunk by chunk and turns the one call
// into the verdict JSON the plain review would have returned.
import { ToolError } from 'nevko_base';
import { ModelFormatError } from '../../models/model_errors';
import type { EvidenceReviewAccumulator, EvidenceReviewPort } from '../../models/model_ports';
import { decodeStrictJson, JsonFormatError } from '../core/strict_json';
import { EvidenceVerdict, evidenceIssueKinds } from './evidence_verdict';

/**
 * Counts the UTF-8 bytes of the raw chunks added together, envelopes and blank parts included, not
 * just the call's arguments.
 */
export const maxReviewOutputBytes = 65_536;
const maxCallIdLength = 128;
/**
 * Measured in code points, the unit JSON Schema uses for maxLength, so the schema and the check in
 * finishJson agree on text outside the basic plane.
 */
const maxClaimCodePoints = 160;
/**
 * Also caps the passage ids of one correction in _checkCorrection. The schema writes that second
 * cap as a literal 3, so a change here has to be carried over there.
 */
const maxCorrections = 3;
/**
 * finishJson reports any listed name other than review_repair and review_complete as partial, so a
 * new outcome needs its own branch there as well as an entry here.
 */
const outcomes = ['review_complete', 'review_partial', 'review_repair'] as const;

function emptySchema(): Record<string, unknown> {
  return { type: 'object', properties: {}, additionalProperties: false };
}

/**
 * Tells the model the same limits that finishJson enforces afterwards. The schema alone is not
 * relied on, because the accumulator checks the counts, the keys and the ids again.
 */
function correctionsSchema(passageIds: ReadonlySet<string>): Record<string, unknown> {
  // Sorted by UTF-16 code units, the default comparison, so s10:p1 comes before s2:p1.
  const sorted = [...passageIds].sort();
  // An empty enum would match no value, so it is dropped for an empty packet; maxItems 0 below
  // already restricts the list to [].
  const idItems: Record<string, unknown> = sorted.length > 0 ? { type: 'string', enum: sorted } : { type: 'string' };
  return {
    type: 'object',
    additionalProperties: false,
    required: ['corrections'],
    properties: {
      corrections: {
        type: 'array',
        minItems: 1,
        maxItems: maxCorrections,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['kind', 'claim', 'passage_ids'],
          properties: {
            kind: { type: 'string', enum: [...evidenceIssueKinds] },
            claim: { type: 'string', minLength: 1, maxLength: maxClaimCodePoints },
            passage_ids: { type: 'array', maxItems: sorted.length > 0 ? 3 : 0, items: idItems },
          },
        },
      },
    },
  };
}

/** The three review functions, one per outcome. */
export function evidenceReviewTools(passageIds: ReadonlySet<string>): unknown[] {
  const tool = (name: string, description: string, parameters: Record<string, unknown>) => ({ type: 'function', function: { name, description, parameters } });
  return [
    tool('review_complete', 'Supported answer; every requested aspect established.', emptySchema()),
    tool('review_partial', 'Supported answer; unavailable aspect accurately disclosed.', emptySchema()),
    tool('review_repair', 'A necessary factual edit to the draft. Not absent evidence alone.', correctionsSchema(passageIds)),
  ];
}

/**
 * The never return type lets TypeScript narrow the checked value on the following lines, and lets
 * a refusal stand as an expression after ??.
 */
function refuse(code: string): never {
  throw new ModelFormatError(code);
}

function decoded(text: string): unknown {
  try {
    return decodeStrictJson(text);
  } catch (error) {
    // Only the decoder's own format errors become refusals, with their message as the code;
    // anything else is a programming error and passes through unchanged.
    if (error instanceof JsonFormatError) refuse(error.message);
    throw error;
  }
}

/**
 * Tolerates missing keys but no unlisted ones, which suits the envelope and the call, where role,
 * content and id may be absent.
 */
function keysWithin(object: ReadonlyMap<string, unknown>, allowed: readonly string[]): boolean {
  return [...object.keys()].every((key) => allowed.includes(key));
}

/**
 * Equal size plus presence of each key rules out both gaps and extras: name, arguments and a third
 * key give size 3 against 2 and fail.
 */
function exactKeys(object: ReadonlyMap<string, unknown>, keys: readonly string[]): boolean {
  return object.size === keys.length && keys.every((key) => object.has(key));
}

function codePoints(text: string): number {
  let count = 0;
  // Iterating a string steps by code point, so an emoji stored as a surrogate pair counts once
  // where length would give 2.
  for (const _ of text) count += 1;
  return count;
}

/** Plain JSON of a decoded value, keeping key order. */
function plain(value: unknown): unknown {
  // JSON.stringify writes a Map as {}, so decoded objects must be turned into plain ones before
  // the verdict is serialized.
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** Single use: closed for good by the first refused chunk or by finishing. */
export class StrictEvidenceReviewAccumulator implements EvidenceReviewAccumulator {
  outputBytes = 0;
  /**
   * Holds the inner function object with its name and raw arguments, not the surrounding call. It
   * is set at most once, and a second call is refused because this is no longer null.
   */
  call: ReadonlyMap<string, unknown> | null = null;
  failed = false;
  finished = false;

  constructor(readonly allowedPassageIds: ReadonlySet<string>) {}

  add(chunk: string): void {
    if (this.failed || this.finished) refuse('native_closed');
    try {
      this._accept(chunk);
    } catch (error) {
      // Set for any error, not only refusals, so a half-processed chunk cannot be followed by more
      // input or by a verdict.
      this.failed = true;
      throw error;
    }
  }

  finishJson(): string {
    if (this.failed || this.finished) refuse('native_closed');
    // Marked before the checks, so a failed finish closes the accumulator just as a successful one
    // does.
    this.finished = true;
    const call = this.call ?? refuse('native_no_verdict');
    const name = call.get('name');
    let args = call.get('arguments');
    // Engines may send arguments as an object or as JSON text. The text '{}' decodes to an empty
    // Map and then passes the same checks as an object.
    if (typeof args === 'string') args = decoded(args);
    if (!(args instanceof Map)) refuse('native_args');
    if (!(outcomes as readonly unknown[]).includes(name)) refuse('native_unknown_outcome');
    let verdict: string;
    let corrections: unknown[] = [];
    if (name === 'review_repair') {
      const list = args.get('corrections');
      if (args.size !== 1 || !Array.isArray(list)) refuse('native_repair_args');
      // Count and claim length come before the other shape checks, so a correction with a missing
      // claim is reported as a bounds failure. An empty claim passes here and is left to
      // _checkCorrection.
      const bounded = list.length > 0 && list.length <= maxCorrections && list.every((c) => c instanceof Map && typeof c.get('claim') === 'string' && codePoints(c.get('claim') as string) <= maxClaimCodePoints);
      if (!bounded) refuse('native_repair_bounds');
      for (const correction of list as ReadonlyMap<string, unknown>[]) this._checkCorrection(correction);
      verdict = 'repair';
      corrections = list.map(plain);
    } else {
      if (args.size !== 0) refuse('native_unexpected_args');
      verdict = name === 'review_complete' ? 'complete' : 'partial';
    }
    const text = JSON.stringify({ verdict, corrections });
    // The returned value is dropped; the call is there for its throw, which keeps a text the
    // verdict parser rejects from being returned.
    EvidenceVerdict.parse(text, this.allowedPassageIds);
    return text;
  }

  /**
   * Measures the finished verdict text rather than the model's raw output. With a limit of 256, a
   * count of 256 passes and 300 fails. The accumulator is already closed when the count is
   * awaited, so a tokenizer failure cannot be retried on it.
   */
  async finishBounded(tokenCount: (text: string) => Promise<number | null>, maxTokens: number): Promise<string> {
    const text = this.finishJson();
    const count = await tokenCount(text);
    if (count === null || count < 0) throw new ToolError('tokenizer_unavailable', false);
    if (count > maxTokens) throw new ToolError('model_output_limit', false);
    return text;
  }

  private _accept(chunk: string): void {
    // Added before decoding, so a chunk that breaks the total is refused without being parsed.
    this.outputBytes += Buffer.byteLength(chunk, 'utf8');
    if (this.outputBytes > maxReviewOutputBytes) refuse('native_output_limit');
    const message = decoded(chunk);
    if (!(message instanceof Map) || !keysWithin(message, ['role', 'content', 'tool_calls'])) refuse('native_envelope');
    const role = message.get('role');
    if (role !== undefined && role !== null && role !== 'assistant') refuse('native_envelope');
    const content = message.get('content');
    if (content !== undefined && content !== null) {
      if (!Array.isArray(content)) refuse('native_content');
      for (const part of content) {
        // Blank text is the only content tolerated. Visible words beside the call would make the
        // answer ambiguous, and a part with an extra key or another type is refused even if its
        // text is blank.
        const blank = part instanceof Map && exactKeys(part, ['type', 'text']) && part.get('type') === 'text' && typeof part.get('text') === 'string' && (part.get('text') as string).trim() === '';
        if (!blank) refuse('native_mixed_or_unknown_content');
      }
    }
    const calls = message.get('tool_calls');
    if (calls === undefined || calls === null) return;
    // An empty list is refused as well as a list of two, and the last condition extends the limit
    // of one call across chunks.
    if (!Array.isArray(calls) || calls.length !== 1 || this.call !== null) refuse('native_call_count');
    const call = calls[0];
    if (!(call instanceof Map) || !keysWithin(call, ['type', 'function', 'id'])) refuse('native_call_shape');
    const id = call.get('id');
    // An absent id is fine, but null is not: it is neither undefined nor a string.
    if (id !== undefined && (typeof id !== 'string' || id.length < 1 || id.length > maxCallIdLength)) refuse('native_call_shape');
    const fn = call.get('function');
    if (call.get('type') !== 'function' || !(fn instanceof Map)) refuse('native_call_shape');
    if (!exactKeys(fn, ['name', 'arguments'])) refuse('native_function_shape');
    // The name and arguments are stored unexamined and judged in finishJson, so an unknown outcome
    // surfaces at the end, not while chunks arrive.
    this.call = fn;
  }

  private _checkCorrection(correction: ReadonlyMap<string, unknown>): void {
    const kind = correction.get('kind');
    const claim = correction.get('claim');
    const ids = correction.get('passage_ids');
    // An empty passage list is valid, since every() holds for no elements, and repeated ids are
    // not refused. Ids must match the packet in full: with s2:p1 allowed, the bare source s2
    // fails.
    const valid =
      exactKeys(correction, ['kind', 'claim', 'passage_ids']) &&
      (evidenceIssueKinds as readonly unknown[]).includes(kind) &&
      typeof claim === 'string' &&
      claim.length > 0 &&
      Array.isArray(ids) &&
      ids.length <= maxCorrections &&
      ids.every((id) => typeof id === 'string' && this.allowedPassageIds.has(id));
    if (!valid) refuse('native_correction');
  }
}

/** What the model service borrows for the review: the functions and one accumulator per review. */
export const structuredEvidenceReview: EvidenceReviewPort = {
  evidenceReviewTools: (allowedPassageIds) => evidenceReviewTools(allowedPassageIds),
  // Copies the set, so a caller changing its own set during the review cannot alter which ids are
  // accepted.
  createAccumulator: (allowedPassageIds) => new StrictEvidenceReviewAccumulator(new Set(allowedPassageIds)),
};
