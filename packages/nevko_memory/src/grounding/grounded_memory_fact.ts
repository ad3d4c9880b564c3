import type { MemoryCategory, MemoryOrigin } from '../domain/enums';
import { frozenList, isJsonObjectLike, objectEntries } from '../domain/json_value';
import type { MemoryJsonObject, MemoryJsonValue } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import type { EvidenceAnchor } from '../domain/memory_record';

/** One fact proposed for memory, with the spans of the source messages that state it. */
export class GroundedMemoryFact {
  readonly anchors: readonly EvidenceAnchor[];

  constructor(
    readonly value: string,
    readonly subject: string,
    readonly predicate: string,
    readonly category: MemoryCategory,
    anchors: Iterable<EvidenceAnchor>,
    readonly origin: MemoryOrigin,
    readonly correction: boolean,
  ) {
    this.anchors = frozenList(anchors);
    Object.freeze(this);
  }

  /** The grounded commit hashes this form, so its keys and their order are fixed. */
  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['value', this.value],
      ['category', this.category],
      ['subject', this.subject],
      ['predicate', this.predicate],
      ['origin', this.origin],
      ['correction', this.correction],
      ['anchors', this.anchors.map((anchor) => anchor.toJson())],
    ]);
  }
}

const factCategories: ReadonlyMap<string, readonly MemoryCategory[]> = new Map([
  ['user_project', ['projects']],
  ['project_goal', ['projects']],
  ['project_status', ['projects']],
  ['project_stack', ['projects']],
  ['project_decision', ['decisions', 'projects']],
  ['preference', ['profile']],
  ['profile_fact', ['profile']],
  ['task', ['tasks']],
  ['person_relation', ['people']],
]);

/** Whether a fact type may carry the category. */
export function groundedMemoryType(category: MemoryCategory, predicate: string): boolean {
  return factCategories.get(predicate)?.includes(category) ?? false;
}

const maxExcerptCodePoints = 1_300;
const excerptBoundary = /(?<=[.!?])(?:\s|$)|\n\s*\n/gu;

/** The text, or its start cut at the last sentence or paragraph end within 1,300 code points (empty when there is none). */
export function groundedMemoryExcerpt(text: string): string {
  const trimmed = text.trim();
  const codePoints = Array.from(trimmed);
  if (codePoints.length <= maxExcerptCodePoints) return trimmed;
  const head = codePoints.slice(0, maxExcerptCodePoints).join('');
  let lastBoundary = -1;
  for (const match of head.matchAll(excerptBoundary)) lastBoundary = match.index;
  return lastBoundary < 0 ? '' : head.slice(0, lastBoundary).trimEnd();
}

/** The metadata a grounded fact or a context summary must carry; anything else is `invalidProposal`. */
export function validateGroundedMemoryMetadata(metadata: unknown, category: MemoryCategory): void {
  if (!isJsonObjectLike(metadata)) throw new MemoryFailure('invalidProposal');
  const fields = new Map(objectEntries(metadata));
  const kind = fields.get('kind');
  const sourceIds = fields.get('sourceIds');
  const valid =
    (kind === 'grounded-fact' || kind === 'context-summary') &&
    fields.get('version') === 1 &&
    Array.isArray(sourceIds) &&
    sourceIds.length >= 1 &&
    sourceIds.length <= 8 &&
    sourceIds.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 500);
  if (!valid) throw new MemoryFailure('invalidProposal');
  if (kind === 'grounded-fact') return;
  const uncertainty = fields.get('uncertainty');
  if (category !== 'materials' || typeof uncertainty !== 'string' || uncertainty.length > 500) throw new MemoryFailure('invalidProposal');
}
