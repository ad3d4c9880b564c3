import { MemoryFailure } from '../domain/memory_failure';
import type { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import { isJsonObjectLike, objectEntries } from '../domain/json_value';

const groundedKinds = new Set(['grounded-fact', 'context-summary']);
const maxGroups = 16;
const maxAnchorsPerGroup = 8;

/**
 * The groups of anchors that each suffice to support a record: the metadata's
 * `supportGroups` when given, all anchors together for a grounded fact or a
 * context summary, else each anchor alone. Malformed groups are `invalidProposal`.
 */
export function supportGroupsOf(record: MemoryRecord): readonly (readonly EvidenceAnchor[])[] {
  let groups = groupsOfRecord.get(record);
  if (groups === undefined) groupsOfRecord.set(record, (groups = Object.freeze(groupsOf(record))));
  return groups;
}

// Records are immutable and every read asks for their groups: each is worked out once.
const groupsOfRecord = new WeakMap<MemoryRecord, readonly (readonly EvidenceAnchor[])[]>();

function groupsOf(record: MemoryRecord): (readonly EvidenceAnchor[])[] {
  const groups = record.metadata.get('supportGroups');
  if (Array.isArray(groups)) return [...declaredGroups(record, groups)];
  if (groundedKinds.has(record.metadata.get('kind') as string)) return [record.support];
  return record.support.map((anchor) => Object.freeze([anchor]));
}

function declaredGroups(record: MemoryRecord, groups: readonly unknown[]): readonly (readonly EvidenceAnchor[])[] {
  if (groups.length < 1 || groups.length > maxGroups) throw new MemoryFailure('invalidProposal');
  const byText = new Map(record.support.map((anchor) => [anchor.toJsonText(), anchor]));
  return groups.map((group) => {
    if (!Array.isArray(group) || group.length < 1 || group.length > maxAnchorsPerGroup) throw new MemoryFailure('invalidProposal');
    return group.map((item: unknown) => {
      const anchor = byText.get(anchorText(item));
      if (anchor === undefined) throw new MemoryFailure('invalidProposal');
      return anchor;
    });
  });
}

/** The anchor JSON text of a metadata item, or '' when it has another shape. */
function anchorText(item: unknown): string {
  if (!isJsonObjectLike(item)) return '';
  const entries = [...objectEntries(item)];
  const keys = entries.map(([key]) => key).join(',');
  const [source, revision, start, end] = entries.map(([, value]) => value);
  if (keys !== 'source,revision,start,end' || typeof source !== 'string') return '';
  if (![revision, start, end].every((n) => typeof n === 'number' && Number.isInteger(n))) return '';
  return `{"source":${JSON.stringify(source)},"revision":${String(revision)},"start":${String(start)},"end":${String(end)}}`;
}
