/*
 * Rewrites the sources under a forgotten record so that its passages are replaced by markers, and
 * returns what the host needs to do the same in its messages. Host bindings are refreshed first,
 * then spans are collected per source, lifted to message coordinates, merged, and laid back over
 * every source cut from the same message. Only then is the state changed, source by source, with
 * anchors moved and dependent records dropped. The steps share maps keyed by source id or by
 * `hostKey`, and each step relies on what the earlier ones filled in.
 */
import type { UtcTime } from 'nevko_base';
import { memoryDigest } from '../domain/digest';
import { redactionSpan, sourceRedaction } from '../domain/memory_cleanup';
import type { MemoryRedactionSpan, MemorySourceRedaction } from '../domain/memory_cleanup';
import { MemoryFailure } from '../domain/memory_failure';
import { sourceVersionTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { markRemoved, regroupedRecord, removeSources } from './source_removal';
import { supportGroupsOf } from './support_groups';
import { requireMemoryAccess } from './memory_access';

/** What the redaction needs of the broker. */
export interface RedactionBroker {
  readonly sourceHost: MemorySourceHostPorts;
  _replace(state: MemoryState, record: MemoryRecord): void;
  readonly clock: { now(): UtcTime };
}

export interface RedactionRequest {
  readonly context: AccessContext;
  readonly recordId: string;
  /** Sources to remove; every redacted one leaves it. */
  readonly removal: Set<string>;
  /** Sources the forget touched; further sources of a touched message join it. */
  readonly affected: Set<string>;
}

const maxHostOffset = 16_777_216;
/**
 * A digest in upper-case hex does not match and counts as an invalid binding.
 */
const hexDigest = /^[0-9a-f]{64}$/u;

/** The host message a source was cut from: owner, chat and message. */
export function hostKey(source: MemorySource): string {
  // JSON keeps the parts apart whatever characters they hold, and a null chat stays distinct from
  // the string "null".
  return JSON.stringify([source.owner, source.chat, source.message]);
}

/** Sorted by start, overlapping or touching spans joined under the marker. */
export function mergeSpans(spans: readonly MemoryRedactionSpan[]): MemoryRedactionSpan[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const kept: MemoryRedactionSpan[] = [];
  for (const span of sorted) {
    const last = kept.at(-1);
    // `<=` joins touching spans too, so [0, 5) and [5, 9) become [0, 9) with one marker instead of
    // two. The larger end is kept because a span may lie wholly inside the one before it.
    if (last !== undefined && span.start <= last.end) kept[kept.length - 1] = redactionSpan(last.start, Math.max(last.end, span.end));
    else kept.push(span);
  }
  return kept;
}

/** The text with each span replaced, the spans sorted and disjoint. */
export function applySpans(text: string, spans: readonly MemoryRedactionSpan[]): string {
  let out = '';
  let at = 0;
  for (const span of spans) {
    out += text.slice(at, span.start) + span.replacement;
    at = span.end;
  }
  return out + text.slice(at);
}

/** The anchor on the redacted text, or null when a span cuts it or it rests on an older revision. */
export function remapAnchor(anchor: EvidenceAnchor, source: MemorySource, spans: readonly MemoryRedactionSpan[]): EvidenceAnchor | null {
  if (anchor.source !== source.id) return anchor;
  if (anchor.revision !== source.revision) return null;
  if (spans.some((span) => anchor.start < span.end && span.start < anchor.end)) return null;
  let shift = 0;
  // Each span that ends at or before the anchor adds its marker's length minus the length it cut.
  // An 8-unit span with a 9-unit marker moves the anchor by +1.
  for (const span of spans) if (span.end <= anchor.start) shift += span.replacement.length + span.start - span.end;
  // This must stay the revision that `_redact` gives the new text, or moved anchors would point at
  // a version that does not exist.
  return new EvidenceAnchor(source.id, source.revision + 1, anchor.start + shift, anchor.end + shift);
}

/** The host message's spans in one source's own coordinates, and where the source starts afterwards. */
function spansInSource(hostSpans: readonly MemoryRedactionSpan[], offset: number, length: number): { spans: MemoryRedactionSpan[]; offset: number } {
  // Spans are clipped to the source: with offset 10 and length 20, the host span [5, 15) becomes
  // [0, 5) locally.
  const spans = hostSpans
    .filter((span) => span.start < offset + length && offset < span.end)
    .map((span) => redactionSpan(Math.max(span.start - offset, 0), Math.min(span.end - offset, length)));
  let moved = offset;
  for (const span of hostSpans) {
    if (span.end <= offset) {
      moved += span.start + span.replacement.length - span.end;
      continue;
    }
    // The source begins inside this span, so its new start is where the marker starts: for [5, 15)
    // and offset 10 it moves back by 5. Stopping here relies on the spans being sorted and
    // disjoint, as later ones cannot move the start.
    if (span.start < offset) moved += span.start - offset;
    break;
  }
  return { spans, offset: moved };
}

/**
 * Cuts a forgotten record's spans out of the sources it rests on at their
 * current revisions, in the memory and, through the returned items, in the
 * host's messages. Other records move to the new texts or go when a span cuts
 * every group of their support.
 */
export class SharedSourceRedaction {
  /**
   * A copy of the source map that takes the refreshed bindings, so the state's own sources stay as
   * they were until `_redact`.
   */
  private readonly _working: Map<string, MemorySource>;
  private readonly _refreshed: MemorySource[] = [];
  /**
   * Spans in each source's own coordinates. Its insertion order is the order in which sources are
   * redacted and items returned.
   */
  private readonly _local = new Map<string, MemoryRedactionSpan[]>();
  private readonly _hostSpans = new Map<string, MemoryRedactionSpan[]>();
  /**
   * The text digest of each host message that the collected offsets refer to; sources with another
   * digest cannot share those offsets.
   */
  private readonly _expected = new Map<string, string>();
  private readonly _redactedDigest = new Map<string, string>();
  private readonly _newOffset = new Map<string, number>();
  private readonly _assignedHostSpans = new Map<string, readonly MemoryRedactionSpan[]>();
  private readonly _record: MemoryRecord;

  constructor(
    private readonly _broker: RedactionBroker,
    private readonly _state: MemoryState,
    private readonly _request: RedactionRequest,
  ) {
    const record = _state.records.get(_request.recordId);
    if (record === undefined) throw new MemoryFailure('sourceMissing');
    this._record = record;
    this._working = new Map(_state.sources);
  }

  async run(): Promise<MemorySourceRedaction[]> {
    const keys = new Set<string>();
    for (const id of this._request.removal) {
      const source = this._working.get(id);
      // Sources without a chat or message are left out, since they would share a key with null
      // parts without coming from one message.
      if (source !== undefined && source.chat !== null && source.message !== null) keys.add(hostKey(source));
    }
    await this._refreshBindings(keys);
    this._collectLocalSpans();
    // Several sources of one message may add overlapping spans. They are merged before the next
    // two steps, which walk them as sorted and disjoint.
    for (const [key, spans] of this._hostSpans) this._hostSpans.set(key, mergeSpans(spans));
    this._redactedHostDigests();
    this._spreadToMessages();
    const redactions: MemorySourceRedaction[] = [];
    for (const [id, spans] of this._local) {
      const redaction = this._redact(this._working.get(id) as MemorySource, spans);
      if (redaction !== null) redactions.push(redaction);
    }
    // The host is asked again because a message may have changed during the awaits. The state is
    // already rewritten here, so after a rejection it holds a partly finished forget and must not
    // be kept.
    for (const source of this._refreshed) {
      if (!(await this._broker.sourceHost.isCurrent(source))) throw new MemoryFailure('sourceChanged');
    }
    return redactions;
  }

  private _allowWrite(source: MemorySource): void {
    requireMemoryAccess(this._state, this._request.context, source.owner, source.scope, true);
  }

  private async _refreshBindings(keys: ReadonlySet<string>): Promise<void> {
    const host = this._broker.sourceHost;
    // Covers every source of the touched messages, not just those marked for removal. A source
    // that is not current, or has no binding, keeps its stored digest and offset.
    for (const source of [...this._working.values()]) {
      if (!keys.has(hostKey(source))) continue;
      this._allowWrite(source);
      if (!(await host.isCurrent(source))) continue;
      const binding = await host.currentBinding(source);
      if (binding === null) continue;
      const offset = binding.startOffset;
      const valid = hexDigest.test(binding.textDigest) && Number.isInteger(offset) && offset >= 0 && offset <= maxHostOffset;
      // The digest may be new but the offset may not: a changed start, or a stored offset of null,
      // ends the redaction.
      if (!valid || offset !== source.hostStartOffset) throw new MemoryFailure('sourceChanged');
      const refreshed = source.with({ hostTextDigest: binding.textDigest, hostStartOffset: offset });
      this._working.set(source.id, refreshed);
      this._refreshed.push(refreshed);
    }
  }

  private _versionsOfRecord(): MemoryRecord[] {
    // Earlier versions count as well, since they may quote passages that the current one no longer
    // anchors.
    return [this._record, ...(this._state.history.get(this._record.id) ?? [])];
  }

  private _collectLocalSpans(): void {
    for (const id of this._request.removal) {
      const source = this._working.get(id);
      if (source === undefined) continue;
      const spans: MemoryRedactionSpan[] = [];
      const versions = this._versionsOfRecord();
      // Offsets are meaningful only in the text they were taken from, so anchors on older
      // revisions add no span.
      const onCurrent = (anchor: EvidenceAnchor): boolean => anchor.source === id && anchor.revision === source.revision;
      for (const version of versions) for (const anchor of version.support) if (onCurrent(anchor)) spans.push(redactionSpan(anchor.start, anchor.end));
      for (const version of versions) {
        // When the source text is the saved report itself, all of it goes, not only the anchored
        // parts.
        const report = version.metadata.get('kind') === 'saved-report' && version.metadata.get('body') === source.text;
        if (report && version.support.some(onCurrent)) spans.push(redactionSpan(0, source.text.length));
      }
      // With nothing to cut, the source stays in `removal` unless another source of its message
      // brings in spans.
      if (spans.length === 0) continue;
      const local = mergeSpans(spans);
      this._local.set(id, local);
      const { chat, message, hostTextDigest: digest, hostStartOffset: offset } = source;
      if (chat === null || message === null || digest === null || offset === null) continue;
      const key = hostKey(source);
      const expected = this._expected.get(key);
      if (expected !== undefined && expected !== digest) throw new MemoryFailure('sourceChanged');
      this._expected.set(key, digest);
      const hostSpans = this._hostSpans.get(key) ?? [];
      // A local span [4, 12) in a source starting at 100 is [104, 112) in the message.
      for (const span of local) hostSpans.push(redactionSpan(span.start + offset, span.end + offset));
      this._hostSpans.set(key, hostSpans);
    }
  }

  private _redactedHostDigests(): void {
    for (const source of this._working.values()) {
      const key = hostKey(source);
      const spans = this._hostSpans.get(key);
      // A source that starts at 0 and has the message's digest is the whole message. Its offsets
      // equal the host's, so the digest of the redacted message can be computed from its text.
      if (spans === undefined || source.hostStartOffset !== 0 || memoryDigest(source.text) !== this._expected.get(key)) continue;
      this._redactedDigest.set(key, memoryDigest(applySpans(source.text, spans)));
    }
  }

  private _spreadToMessages(): void {
    for (const source of this._working.values()) {
      const key = hostKey(source);
      const hostSpans = this._hostSpans.get(key);
      if (hostSpans === undefined) continue;
      this._allowWrite(source);
      this._request.affected.add(source.id);
      this._request.removal.add(source.id);
      // The spans cannot be placed in this source. Losing its local spans keeps it out of the
      // redaction loop, so it stays in `removal` and is not rewritten.
      if (source.hostTextDigest !== this._expected.get(key) || source.hostStartOffset === null) {
        this._local.delete(source.id);
        continue;
      }
      const placed = spansInSource(hostSpans, source.hostStartOffset, source.text.length);
      // The list may be empty when the cuts lie elsewhere in the message. The source still gets a
      // new revision, because its start or the message digest may have changed.
      this._local.set(source.id, placed.spans);
      this._newOffset.set(source.id, placed.offset);
      this._assignedHostSpans.set(source.id, hostSpans);
    }
  }

  private _redact(source: MemorySource, spans: readonly MemoryRedactionSpan[]): MemorySourceRedaction | null {
    const state = this._state;
    this._allowWrite(source);
    const text = applySpans(source.text, spans);
    const revision = source.revision + 1;
    const offsetsKnown = source.hostTextDigest !== null && source.hostStartOffset !== null;
    const digestOfOld = memoryDigest(source.text);
    const wholeMessage = source.hostStartOffset === 0 && source.hostTextDigest === digestOfOld;
    // The new digest is the one computed for the message, or that of the new text if the source
    // was the whole message. Otherwise it is null, as the old digest no longer fits.
    const redacted = source.with({
      revision,
      text,
      hostStartOffset: this._newOffset.get(source.id) ?? source.hostStartOffset,
      hostTextDigest: this._redactedDigest.get(hostKey(source)) ?? (wholeMessage ? memoryDigest(text) : null),
    });
    state.sources.set(source.id, redacted);
    // All stored versions go before the redacted one is added; the other way round, this loop
    // would delete the new version too.
    for (const [versionId, version] of [...state.sourceVersions]) {
      if (version.id !== source.id) continue;
      markRemoved(state, sourceVersionTombstoneKey(version.id, version.revision), version.owner, version.scope);
      state.sourceVersions.delete(versionId);
    }
    state.sourceVersions.set(redacted.versionId, redacted);
    this._reanchor(source, spans);
    for (const [jobId, job] of [...state.jobs]) if (job.source === source.id) state.jobs.delete(jobId);
    this._request.removal.delete(source.id);
    // A source with neither chat nor message has no host text to cut, so there is no item, though
    // the memory was redacted.
    if (source.chat === null && source.message === null) return null;
    const assigned = this._assignedHostSpans.get(source.id);
    const offset = source.hostStartOffset ?? 0;
    // Assigned spans are already in message coordinates. Otherwise local ones are shifted by the
    // offset, or passed unshifted with `hostOffsetsKnown` false.
    const hostSpans = assigned ?? (offsetsKnown ? spans.map((span) => redactionSpan(span.start + offset, span.end + offset, span.replacement)) : spans);
    return sourceRedaction({
      sourceId: source.id,
      fromRevision: source.revision,
      toRevision: revision,
      sourceTextDigest: digestOfOld,
      redactedTextHash: memoryDigest(text),
      messageId: source.message,
      expectedTextDigest: source.hostTextDigest,
      hostOffsetsKnown: offsetsKnown,
      spans: hostSpans,
    });
  }

  /** Other records move to the new text; what a span cuts, or what rested on a dropped version, goes. */
  private _reanchor(source: MemorySource, spans: readonly MemoryRedactionSpan[]): void {
    const state = this._state;
    const now = this._broker.clock.now();
    const removedVersions = new Set<string>();
    const doomed = new Set<string>();
    // Iterates over a copy because `_replace` works on the same state during the loop.
    for (const record of [...state.records.values()]) {
      if (record.id === this._record.id || !record.support.some((anchor) => anchor.source === source.id)) continue;
      const kept = supportGroupsOf(record)
        .map((group) => group.map((anchor) => remapAnchor(anchor, source, spans)))
        .filter((group): group is EvidenceAnchor[] => group.every((anchor) => anchor !== null));
      if (kept.length === 0) {
        doomed.add(record.id);
        continue;
      }
      removedVersions.add(record.versionId);
      this._broker._replace(state, regroupedRecord(state, record, kept, now));
    }
    // Runs after the replacements, so a version they moved into history is dropped here if it
    // rests on this source. The forgotten record's own history is filtered too.
    for (const [id, versions] of [...state.history]) {
      const kept = versions.filter((version) => {
        const onSource = version.support.some((anchor) => anchor.source === source.id);
        if (onSource) removedVersions.add(version.versionId);
        return !onSource;
      });
      if (kept.length === versions.length) continue;
      if (kept.length === 0) state.history.delete(id);
      else state.history.set(id, kept);
    }
    for (const record of state.records.values()) {
      // Compares version references, not record ids, so a record goes only if it depends on a
      // version that was dropped.
      if (record.id !== this._record.id && record.dependencies.some((reference) => removedVersions.has(reference))) doomed.add(record.id);
    }
    const none = new Set<string>();
    // Removing one doomed record may take others with it, hence the check before each call.
    for (const id of doomed) if (state.records.has(id)) removeSources(state, none, now, { forbiddenRecord: id });
    removeSources(state, none, now, { removedRecordVersions: removedVersions });
  }
}

/** The redaction items, in the order the sources were redacted. */
export function redactSharedSources(broker: RedactionBroker, state: MemoryState, request: RedactionRequest): Promise<MemorySourceRedaction[]> {
  return new SharedSourceRedaction(broker, state, request).run();
}

