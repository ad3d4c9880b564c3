import type { UtcTime } from 'nevko_base';
import type { MemoryDestination } from '../domain/enums';
import { factTombstoneKey, recordTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import type { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { sourcesUnread, watchAnchors } from './anchored_sources';
import type { MemoryReader } from './readability';
import { supportGroupsOf } from './support_groups';
import { supportedRecord } from './temporal_support';
import { verifiedProcedurePredicate } from './verified_procedure';

// The support check of a current record as recall and the projection drain
// run it over every record: the same checks and the same host asks, in the
// same order, as `supportedRecord`, but worked through without an async frame
// per record and per group until a host answer is needed. A record with
// dependencies or a verified procedure takes the general walk.

const versionIdOfAnchor = new WeakMap<EvidenceAnchor, string>();

function anchorVersionId(anchor: EvidenceAnchor): string {
  let id = versionIdOfAnchor.get(anchor);
  if (id === undefined) versionIdOfAnchor.set(anchor, (id = memorySourceVersionId(anchor.source, anchor.revision)));
  return id;
}

const validNow = (record: MemoryRecord, now: UtcTime): boolean =>
  !(record.validUntil !== null && !record.validUntil.isAfter(now)) && !(record.validFrom !== null && record.validFrom.isAfter(now));

/** `_allows` answers by owner and scope, for one pass over one snapshot and one reader. */
export type AllowsMemo = Map<string, Map<string, boolean>>;

function allows(reader: MemoryReader, memo: AllowsMemo, owner: string, scope: string): boolean {
  let ofOwner = memo.get(owner);
  if (ofOwner === undefined) memo.set(owner, (ofOwner = new Map()));
  let answer = ofOwner.get(scope);
  if (answer === undefined) ofOwner.set(scope, (answer = MemoryCanonicalPolicy._allows(reader.state, reader.context, owner, scope)));
  return answer;
}

/**
 * What a current record's check settles from the snapshot alone, for one
 * reader and destination: refused by status or reach, unreadable, or the
 * asks of each support group (null for one whose first anchor fails).
 */
type SettledSupport = 'refused' | 'unreadable' | readonly (readonly MemorySource[] | null)[];

interface SettledPass {
  /** The write counts of the sections the settled checks read, when they were last known to hold. */
  writes: readonly number[];
  readonly byReach: Map<string, WeakMap<MemoryRecord, SettledSupport>>;
}

// Recall runs per prompt over a snapshot that rarely changes between prompts:
// what each record's check settles without the host is kept per snapshot and
// worked out again once a section it reads was written.
const settledPasses = new WeakMap<MemoryState, SettledPass>();

function sectionWrites(state: MemoryState): number[] {
  return [state.sources.writes, state.sourceVersions.writes, state.tombstones.writes, state.scopePolicies.writes, state.actorGrants.writes];
}

const sameWrites = (state: MemoryState, writes: readonly number[]): boolean =>
  writes[0] === state.sources.writes &&
  writes[1] === state.sourceVersions.writes &&
  writes[2] === state.tombstones.writes &&
  writes[3] === state.scopePolicies.writes &&
  writes[4] === state.actorGrants.writes;

/** Whether what the pass settled still holds: nothing it reads was written, or only sources no record names. */
function stillSettled(state: MemoryState, pass: SettledPass): boolean {
  const { writes } = pass;
  if (sameWrites(state, writes)) return true;
  const holds =
    writes[2] === state.tombstones.writes &&
    writes[3] === state.scopePolicies.writes &&
    writes[4] === state.actorGrants.writes &&
    sourcesUnread(state, writes[0] as number, writes[1] as number);
  if (holds) pass.writes = sectionWrites(state);
  return holds;
}

export function reachKey(context: AccessContext, destination: MemoryDestination): string {
  return JSON.stringify([destination, context.ownerId, context.actorId, [...context.readableScopes], [...context.cloudScopes]]);
}

interface FoundMemo {
  readonly state: MemoryState;
  readonly context: AccessContext;
  readonly destination: MemoryDestination;
  readonly pass: SettledPass;
  readonly memo: WeakMap<MemoryRecord, SettledSupport>;
}

// A pass asks for one reader's memo thousands of times in a row: the one it found is kept with the pass's own memo.
const foundInPass = new WeakMap<AllowsMemo, FoundMemo>();

function settledOf(reader: MemoryReader, destination: MemoryDestination, allowed: AllowsMemo): WeakMap<MemoryRecord, SettledSupport> {
  const { state, context } = reader;
  const last = foundInPass.get(allowed);
  if (last !== undefined && last.state === state && last.context === context && last.destination === destination && sameWrites(state, last.pass.writes)) return last.memo;
  let pass = settledPasses.get(state);
  if (pass === undefined || !stillSettled(state, pass)) {
    watchAnchors(state);
    settledPasses.set(state, (pass = { writes: sectionWrites(state), byReach: new Map() }));
  }
  const key = reachKey(context, destination);
  let memo = pass.byReach.get(key);
  if (memo === undefined) pass.byReach.set(key, (memo = new WeakMap()));
  foundInPass.set(allowed, { state, context, destination, pass, memo });
  return memo;
}

function settle(reader: MemoryReader, record: MemoryRecord, destination: MemoryDestination, allowed: AllowsMemo): SettledSupport {
  const { state, context } = reader;
  // For the device itself the destination rule is `_allows` alone.
  const reaches = destination === 'local' ? allows(reader, allowed, record.owner, record.scope) : MemoryCanonicalPolicy._allowsDestination(state, context, record, destination);
  if (record.status !== 'confirmed' || !reaches) return 'refused';
  if (!allows(reader, allowed, record.owner, record.scope)) return 'unreadable';
  if (state.tombstones.size > 0 && (state.tombstones.has(recordTombstoneKey(record.id)) || state.tombstones.has(factTombstoneKey(record.owner, record.scope, record.value)))) return 'unreadable';
  return supportGroupsOf(record).map((group) => standingAnchors(reader, allowed, group));
}

/**
 * `supportedRecord` of a current record with a fresh `visiting` set: the
 * answer itself when no host ask decides it, else its promise. `checked` is
 * the pass's memo, kept as `supportedRecord` keeps it.
 */
export function supportedRecordNow(
  reader: MemoryReader,
  record: MemoryRecord,
  destination: MemoryDestination,
  now: UtcTime,
  checked: Map<string, boolean>,
  allowed: AllowsMemo = new Map(),
): boolean | Promise<boolean> {
  if (record.dependencies.length > 0 || record.predicate === verifiedProcedurePredicate) return supportedRecord(reader, record, destination, now, checked);
  const versionId = record.versionId;
  const known = checked.get(versionId);
  if (known !== undefined) return known;
  const memo = settledOf(reader, destination, allowed);
  let settled = memo.get(record);
  if (settled === undefined) memo.set(record, (settled = settle(reader, record, destination, allowed)));
  if (settled === 'refused') {
    checked.set(versionId, false);
    return false;
  }
  if (!validNow(record, now)) return false;
  const first = settled === 'unreadable' ? -1 : firstAskedGroup(settled, 0);
  if (first < 0 || (settled as GroupAsks)[first]?.length === 0) {
    const readable = first >= 0;
    checked.set(versionId, readable);
    return readable;
  }
  return usableGroupAsked(reader, settled as GroupAsks, first, (answer) => checked.set(versionId, answer));
}

type GroupAsks = readonly (readonly MemorySource[] | null)[];

/**
 * False when `supportedRecordNow` will say no without asking the host; true
 * when it says yes or the host's answers decide. Asks nothing and keeps
 * nothing in a pass's memo, so a pass may look ahead with it.
 */
export function supportMayHold(reader: MemoryReader, record: MemoryRecord, destination: MemoryDestination, now: UtcTime, allowed: AllowsMemo): boolean {
  if (record.dependencies.length > 0 || record.predicate === verifiedProcedurePredicate) return true;
  const memo = settledOf(reader, destination, allowed);
  let settled = memo.get(record);
  if (settled === undefined) memo.set(record, (settled = settle(reader, record, destination, allowed)));
  return settled !== 'refused' && settled !== 'unreadable' && validNow(record, now) && firstAskedGroup(settled, 0) >= 0;
}

/** The first group from `from` on whose first anchor stands, or -1. */
function firstAskedGroup(groups: GroupAsks, from: number): number {
  for (let g = from; g < groups.length; g++) if (groups[g] !== null) return g;
  return -1;
}

/** Whether one of the groups from `first` on stands, now, asking the host in order; one frame for the whole walk. */
async function usableGroupAsked(reader: MemoryReader, groups: GroupAsks, first: number, settle: (answer: boolean) => void): Promise<boolean> {
  for (let g = first; g >= 0; g = firstAskedGroup(groups, g + 1)) {
    let stands = true;
    for (const source of groups[g] as readonly MemorySource[]) {
      stands = source !== failing && (await reader.sourceHost.isCurrent(source));
      if (!stands) break;
    }
    if (stands) {
      settle(true);
      return true;
    }
  }
  settle(false);
  return false;
}

/**
 * The current source versions whose host answers decide a group: those of
 * the anchors before the first one that fails its own checks. Null when the
 * first anchor fails, since then no ask is made.
 */
function standingAnchors(reader: MemoryReader, allowed: AllowsMemo, group: readonly EvidenceAnchor[]): MemorySource[] | null {
  const { state } = reader;
  const asks: MemorySource[] = [];
  for (const anchor of group) {
    const version = state.sourceVersions.get(anchorVersionId(anchor));
    const current = state.sources.get(anchor.source);
    const stands =
      version !== undefined &&
      current !== undefined &&
      !version.private &&
      !current.private &&
      !(state.tombstones.size > 0 && state.tombstones.has(sourceTombstoneKey(anchor.source))) &&
      allows(reader, allowed, version.owner, version.scope) &&
      allows(reader, allowed, current.owner, current.scope) &&
      current.revision === anchor.revision;
    if (!stands) {
      // The asks made before the failing anchor still happen; the group fails after them.
      if (asks.length === 0) return null;
      asks.push(failing);
      return asks;
    }
    asks.push(current);
  }
  return asks;
}

// Ends an ask list whose next anchor fails its own checks.
const failing = Object.freeze({}) as MemorySource;
