// The verifier's verdict on a research draft, and the strict parser of its reply: two accepted
// shapes, five rejection codes, nothing coerced.
import { ProtocolError } from '../core/agent_models';
import { jsonMap, type JsonMap } from '../core/record_json';
import { decodeStrictJson, JsonFormatError } from '../core/strict_json';

/**
 * The order has no effect on parsing. The type below is derived from this list, so a new kind is
 * added in one place; the kinds named in the retry prompt are separate text.
 */
export const evidenceIssueKinds = ['unsupported', 'stale', 'missing_independent', 'missing_data'] as const;
export type EvidenceIssueKind = (typeof evidenceIssueKinds)[number];

export const maxVerdictIssues = 4;
/**
 * Counted in code points, not UTF-16 units, so an emoji uses one of the 320 and not two.
 */
export const maxParsedClaimCodePoints = 320;
/**
 * Limits the length of the list as sent; repeated ids are not merged first.
 */
export const maxIssuePassages = 3;

/** One correction the draft needs. */
export class EvidenceIssue {
  constructor(
    readonly kind: string,
    /** The concrete edit, in words. */
    readonly claim: string,
    readonly passageIds: readonly string[],
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but `passageIds` remains the array
    // the caller passed in, so it should not be changed afterwards.
    Object.freeze(this);
  }

  /** The "evidence_review" form handed back to the answer model. */
  toJson(): JsonMap {
    return jsonMap([
      ['kind', this.kind],
      ['claim', this.claim],
      ['passage_ids', [...this.passageIds]],
    ]);
  }
}

/**
 * Iterating a string steps by code point, so a surrogate pair adds one where `length` would add
 * two.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function fail(code: string): never {
  throw new ProtocolError(code);
}

function isKind(value: unknown): value is EvidenceIssueKind {
  return typeof value === 'string' && (evidenceIssueKinds as readonly string[]).includes(value);
}

/**
 * Equal size plus presence of each key rules out extra keys as well as missing ones, in whatever
 * order they come. `keys` must not contain a repeat.
 */
function sameKeys(object: ReadonlyMap<string, unknown>, keys: readonly string[]): boolean {
  return object.size === keys.length && keys.every((key) => object.has(key));
}

export class EvidenceVerdict {
  readonly issues: readonly EvidenceIssue[];

  /**
   * `complete` comes before `supported`. Both are booleans, so swapped arguments would compile.
   */
  constructor(
    readonly complete: boolean,
    readonly supported: boolean,
    issues: readonly EvidenceIssue[],
  ) {
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach the verdict.
    this.issues = Object.freeze([...issues]);
    Object.freeze(this);
  }

  /** Some issue says the evidence itself is stale, dependent or missing: more reading may help. */
  get needsResearch(): boolean {
    return this.issues.some((issue) => issue.kind !== 'unsupported');
  }

  /** The distinct issue kinds in order of first occurrence. */
  get gapCodes(): string[] {
    return [...new Set(this.issues.map((issue) => issue.kind))];
  }

  /** The verdict of a reply against the packet's passage ids; `ProtocolError` with the code of the first failed step. */
  static parse(text: string, packetPassageIds: ReadonlySet<string>): EvidenceVerdict {
    let value: unknown;
    try {
      value = decodeStrictJson(text.trim());
    } catch (error) {
      // Only a format error becomes a rejection code; other failures pass through unchanged.
      if (error instanceof JsonFormatError) fail('evidence_verdict_json');
      throw error;
    }
    if (!(value instanceof Map)) fail('evidence_verdict_shape');
    const object = value as ReadonlyMap<string, unknown>;
    // One current key is enough to choose the current shape, so a reply mixing in `status` fails
    // its key check instead of being read as legacy.
    const { supported, complete, entries } = object.has('verdict') || object.has('corrections') ? currentShape(object) : legacyShape(object);
    // A supported draft must have no entries and an unsupported one at least one. With "repair"
    // and an empty list, false === false, so it is refused. The second half concerns the legacy
    // form, where `complete` is sent separately and could be true beside "unsupported".
    if (supported === entries.length > 0 || (!supported && complete)) fail('evidence_verdict_contradiction');
    return new EvidenceVerdict(complete, supported, entries.map((entry) => parseIssue(entry, packetPassageIds)));
  }
}

/**
 * The common form of both reply shapes. The entries are still unchecked here; `parseIssue`
 * examines them after the contradiction test.
 */
interface Shape {
  readonly supported: boolean;
  readonly complete: boolean;
  readonly entries: readonly unknown[];
}

function currentShape(object: ReadonlyMap<string, unknown>): Shape {
  const verdict = object.get('verdict');
  const corrections = object.get('corrections');
  const valid =
    sameKeys(object, ['verdict', 'corrections']) &&
    (verdict === 'complete' || verdict === 'partial' || verdict === 'repair') &&
    Array.isArray(corrections) &&
    corrections.length <= maxVerdictIssues;
  if (!valid) fail('evidence_verdict_shape');
  return { supported: verdict !== 'repair', complete: verdict === 'complete', entries: corrections as unknown[] };
}

function legacyShape(object: ReadonlyMap<string, unknown>): Shape {
  const status = object.get('status');
  const complete = object.get('complete');
  const issues = object.get('issues');
  const valid =
    sameKeys(object, ['status', 'issues', 'complete']) &&
    typeof complete === 'boolean' &&
    (status === 'supported' || status === 'unsupported') &&
    Array.isArray(issues) &&
    issues.length <= maxVerdictIssues;
  if (!valid) fail('evidence_verdict_shape');
  return { supported: status === 'supported', complete: complete as boolean, entries: issues as unknown[] };
}

/**
 * The element types of the id list are left to the loop, so a number among the ids gives
 * evidence_issue_passage, while a list of four gives evidence_issue_shape.
 */
function parseIssue(entry: unknown, packetPassageIds: ReadonlySet<string>): EvidenceIssue {
  if (!(entry instanceof Map) || !sameKeys(entry, ['kind', 'claim', 'passage_ids'])) fail('evidence_issue_shape');
  const kind = entry.get('kind');
  const claim = entry.get('claim');
  const passageIds = entry.get('passage_ids');
  const valid =
    isKind(kind) &&
    typeof claim === 'string' &&
    claim.length > 0 &&
    codePoints(claim) <= maxParsedClaimCodePoints &&
    Array.isArray(passageIds) &&
    passageIds.length <= maxIssuePassages;
  if (!valid) fail('evidence_issue_shape');
  for (const id of passageIds as unknown[]) if (typeof id !== 'string' || !packetPassageIds.has(id)) fail('evidence_issue_passage');
  return new EvidenceIssue(kind as string, claim as string, passageIds as string[]);
}
