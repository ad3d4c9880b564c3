/*
 * Keeps pages of quoted blocks, each page answering one stored question, inside the shared memory
 * state. Creating a page stores it empty; a refresh recalls the question, builds candidate blocks,
 * turns them into a patch against the stored body and applies it on the write chain. One
 * readability test guards building, applying and showing, so a block has to pass it again at each
 * stage. Refreshes are tied to a snapshot by state revision and deletion epoch, and a mismatch
 * ends in a conflict instead of a merge. Repeated operations are recognised by a fingerprint kept
 * under their operation key in the same state.
 */
import type { MemoryTrustClass } from '../domain/enums';
import { compactJsonTexts, memoryDigest } from '../domain/digest';
import { writeMemoryJson } from '../domain/json_value';
import { knowledgeBlockCodec } from '../domain/knowledge_page';
import type { KnowledgeBlock, KnowledgePage, KnowledgePageVersion, PageBlockChange, PagePatch } from '../domain/knowledge_page';
import { MemoryFailure } from '../domain/memory_failure';
import { sourceTombstoneKey } from '../domain/memory_keys';
import type { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import { sourceTrustForOrigin } from '../domain/memory_source';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext, deviceOwnerId } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import type { MemoryWriteChain } from './memory_write_chain';
import { checkMemoryText } from '../domain/memory_text';
import { memoryOperationKey } from './operation_key';

// Standing questions kept answered from memory. A block quotes one source
// span exactly and rests on confirmed records; a page is shown only while
// every block still holds for the reader, and every commit drops what is gone.

export const maxKnowledgePages = 100;
/**
 * Counted in UTF-16 code units, as string length is; exactly 1,000 is still accepted.
 */
export const maxStandingQuestionLength = 1_000;
/**
 * Equal to the block limit of a page, since each recalled item yields at most one block.
 */
const maxRefreshItems = 32;
/**
 * Replacing a full page with entirely different blocks takes 32 removals and 32 appends, 64
 * changes, so such a refresh stays under this cap.
 */
const maxPatchChanges = 96;
const maxPageBlocks = 32;
/**
 * Summed over the blocks of a page. Four blocks of the longest readable length, 4,000, fill it
 * exactly.
 */
const maxPageCharacters = 16_000;
/**
 * Counts earlier bodies; the current sections are held apart from them.
 */
const maxPageVersions = 20;

/** What the page operations use of the broker. */
export interface KnowledgePagesHost {
  /**
   * Gives a state with a release function for reads, which the reader must call when done, and
   * runs a callback over the state for writes.
   */
  readonly commits: MemoryWriteChain;
  _supported(state: MemoryState, record: MemoryRecord, context: AccessContext, destination: 'local'): Promise<boolean>;
  /**
   * The origins of these sources decide which trust classes a block must declare.
   */
  _provenanceSources(state: MemoryState, record: MemoryRecord, context: AccessContext): Promise<readonly MemorySource[]>;
  /**
   * A block's anchor has to appear in one of these groups for every record the block names.
   */
  _liveSupportGroups(state: MemoryState, record: MemoryRecord, context: AccessContext): Promise<readonly (readonly EvidenceAnchor[])[]>;
  /**
   * A MemoryFailure with code sourceChanged is read here as a moved snapshot and hides the page;
   * other errors reach the caller.
   */
  _recheckReadSnapshot(state: MemoryState): Promise<void>;
}

/** The recall a refresh answers its standing question with. */
export interface PageRecall {
  /**
   * The returned evidence carries the revision and epoch it was read at, and a refresh is refused
   * unless the state still has both.
   */
  recall(context: AccessContext, query: string, options: { readonly limit: number }): Promise<EvidenceSet>;
}

/**
 * Creating, refreshing and patching pass write as true; showing a page or testing a block leaves
 * it false.
 */
const allows = (state: MemoryState, context: AccessContext, owner: string, scope: string, write = false): boolean =>
  MemoryCanonicalPolicy._allows(state, context, owner, scope, write);

/**
 * Blocks are separate frozen objects, so equality is decided on their encoded text rather than on
 * identity.
 */
const blockJson = (block: KnowledgeBlock): string => writeMemoryJson(knowledgeBlockCodec.write(block));
const sameAnchor = (a: EvidenceAnchor, b: EvidenceAnchor): boolean =>
  a.source === b.source && a.revision === b.revision && a.start === b.start && a.end === b.end;

/**
 * Takes the part before the last @ as the record id, so an id may itself contain one: "a@b@3"
 * gives "a@b". A key with no @, or with nothing before it, gives null.
 */
function splitVersionKey(key: string): { readonly id: string } | null {
  const at = key.lastIndexOf('@');
  return at <= 0 ? null : { id: key.slice(0, at) };
}

/**
 * Finds the record by id, then requires its present version to equal the whole key. Once a record
 * moves to a new version, a key naming the old one yields undefined here even if history still
 * holds it.
 */
function currentByVersionKey(state: MemoryState, key: string): MemoryRecord | undefined {
  const parts = splitVersionKey(key);
  if (parts === null) return undefined;
  const record = state.records.get(parts.id);
  return record !== undefined && record.versionId === key ? record : undefined;
}

/**
 * The looser counterpart of the lookup above: a superseded version counts as long as history keeps
 * it, whatever its status.
 */
function anyVersionExists(state: MemoryState, key: string): boolean {
  const parts = splitVersionKey(key);
  if (parts === null) return false;
  if (state.records.get(parts.id)?.versionId === key) return true;
  return state.history.get(parts.id)?.some((version) => version.versionId === key) ?? false;
}

/**
 * Derived from the record id and not its version, so a changed record keeps its block id and a
 * refresh replaces the block in place instead of removing and appending it.
 */
export function pageBlockId(recordId: string): string {
  return `block-${memoryDigest(recordId).slice(0, 24)}`;
}

/**
 * Because the id follows from the operation key, a repeated creation can find its page without any
 * stored link between the two.
 */
export function knowledgePageId(operationKey: string): string {
  return `page-${memoryDigest(operationKey).slice(0, 24)}`;
}

/**
 * Uses the question exactly as given. A repeat that differs by one trailing space has another
 * fingerprint and is refused as a conflict.
 */
const creationFingerprint = (scope: string, question: string): string => memoryDigest(compactJsonTexts(['page', scope, question]));
/**
 * Covers the page and base revision but not the recalled content, so a retry matches even when
 * memory would now answer differently. For page "p" at revision 3 the digested text is
 * ["pageRefresh","p",3].
 */
const refreshFingerprint = (pageId: string, baseRevision: number): string =>
  memoryDigest(`[${JSON.stringify('pageRefresh')},${JSON.stringify(pageId)},${baseRevision}]`);

/**
 * The commit pass: a page whose blocks all still stand on confirmed current
 * records and unchanged sources, written in this epoch, stays as it is; any
 * other becomes stale and loses the blocks whose records or sources are gone.
 * The page keeps its revision and epoch, so only a new patch makes it ready.
 */
export function preparePageDerivedState(state: MemoryState): void {
  if (state.knowledgePages.size === 0) return;
  // Strict test: each named version must be the current, confirmed one and each source must still
  // be at the quoted revision.
  const alive = (block: KnowledgeBlock): boolean =>
    block.recordVersions.every((key) => currentByVersionKey(state, key)?.status === 'confirmed') &&
    block.evidenceRefs.every((anchor) => state.sources.get(anchor.source)?.revision === anchor.revision);
  // Weaker test for what may stay stored. If a source goes from revision 3 to 4, the block is no
  // longer alive but is kept in the stale page; if the source is removed, the block goes.
  const kept = (block: KnowledgeBlock): boolean =>
    block.recordVersions.every((key) => anyVersionExists(state, key)) && block.evidenceRefs.every((anchor) => state.sources.has(anchor.source));
  for (const page of [...state.knowledgePages.values()]) {
    // An empty page from the current epoch passes, since every() holds on an empty list; it was
    // already stored as stale.
    if (page.deletionEpoch === state.epoch && page.sections.every(alive)) continue;
    state.knowledgePages.set(page.id, {
      ...page,
      state: 'staleBlocked',
      sections: Object.freeze(page.sections.filter(kept)),
      versions: Object.freeze(page.versions.map((version) => ({ ...version, sections: Object.freeze(version.sections.filter(kept)) }))),
    });
  }
}

/**
 * Keeps the question, revision and other fields, so a caller can still name the page and its base
 * revision for a refresh, while no quoted text leaves through sections or versions.
 */
function hiddenCopy(page: KnowledgePage): KnowledgePage {
  return Object.freeze({ ...page, state: 'staleBlocked', sections: Object.freeze([]), versions: Object.freeze([]) });
}

/**
 * With no entry for this index there is nothing to wait for and the evidence is accepted.
 * Otherwise the index must have caught up: indexed revision 41 against evidence revision 42 fails,
 * as does a different deletion epoch.
 */
function watermarkCurrent(evidence: EvidenceSet): boolean {
  const fts = evidence.readiness.get('fts');
  return fts === undefined || (fts.state === 'ready' && fts.indexedRevision >= evidence.revision && fts.deletionEpoch === evidence.epoch);
}

/**
 * Compares by block id. Going from A, B to a changed B and a new C gives remove A, replace B,
 * append C. A mere change of order gives no difference, so surviving blocks keep their stored
 * order. The next list must not be empty, because the fallback reads its first item; the refresh
 * refuses an empty list beforehand.
 */
function blockChanges(current: readonly KnowledgeBlock[], next: readonly KnowledgeBlock[]): PageBlockChange[] {
  const nextIds = new Set(next.map((block) => block.id));
  const currentById = new Map(current.map((block) => [block.id, block]));
  const changes: PageBlockChange[] = [];
  for (const block of current) {
    if (!nextIds.has(block.id)) changes.push({ operation: 'removeBlock', blockId: block.id, block: null, afterBlockId: null });
  }
  for (const block of next) {
    const before = currentById.get(block.id);
    if (before === undefined) changes.push({ operation: 'appendBlock', blockId: block.id, block, afterBlockId: null });
    else if (blockJson(before) !== blockJson(block)) changes.push({ operation: 'replaceBlock', blockId: block.id, block, afterBlockId: null });
  }
  // Every refresh makes a revision, even when memory says the same.
  if (changes.length === 0) changes.push({ operation: 'replaceBlock', blockId: next[0]!.id, block: next[0]!, afterBlockId: null });
  return changes;
}

/**
 * Works on a copy, so a refused patch leaves the stored sections untouched. One bad change refuses
 * the whole patch.
 */
function patchedBlocks(current: readonly KnowledgeBlock[], changes: readonly PageBlockChange[]): KnowledgeBlock[] {
  if (changes.length < 1 || changes.length > maxPatchChanges) throw new MemoryFailure('invalidProposal');
  const blocks = [...current];
  const seen = new Set<string>();
  for (const change of changes) {
    // A block id may appear in one change only; this also refuses a patch built from two recalled
    // items with the same record id.
    if (change.blockId.length === 0 || seen.has(change.blockId)) throw new MemoryFailure('invalidProposal');
    seen.add(change.blockId);
    // Looked up afresh for each change, because an earlier removal shifts the positions after it.
    const at = blocks.findIndex((block) => block.id === change.blockId);
    const carries = change.block !== null && change.block.id === change.blockId;
    // Append needs an id not yet on the page, while replace and remove need one that is. A carried
    // block must have the id the change names.
    if (change.operation === 'appendBlock' && carries && at < 0) blocks.push(change.block!);
    else if (change.operation === 'replaceBlock' && carries && at >= 0) blocks[at] = change.block!;
    else if (change.operation === 'removeBlock' && change.block === null && at >= 0) blocks.splice(at, 1);
    else throw new MemoryFailure('invalidProposal');
  }
  // Limits apply to the finished body, so a patch may pass through a larger one on the way. A
  // result with no blocks is refused too.
  const characters = blocks.reduce((sum, block) => sum + block.text.length, 0);
  if (blocks.length < 1 || blocks.length > maxPageBlocks || characters > maxPageCharacters) throw new MemoryFailure('invalidProposal');
  return blocks;
}

/** Knowledge pages: standing questions answered from memory, shown only as far as the reader may see them. */
export class KnowledgePages {
  constructor(
    private readonly _host: KnowledgePagesHost,
    private readonly _recall: PageRecall,
  ) {}

  /** Whether a block may be shown to this reader from this snapshot, tested in the fixed order. */
  async pageBlockReadable(
    state: MemoryState,
    page: KnowledgePage,
    block: KnowledgeBlock,
    context: AccessContext,
  ): Promise<boolean> {
    // The size and shape limits come first because they need no host calls.
    if (block.id.length < 1 || block.id.length > 100) return false;
    if (block.text.length < 1 || block.text.length > 4_000) return false;
    if (block.recordVersions.length < 1 || block.recordVersions.length > 16) return false;
    if (block.evidenceRefs.length !== 1) return false;
    if (block.sourceTrustClasses.length < 1 || block.sourceTrustClasses.length > 5) return false;
    if (block.trustClass !== 'derivedData' || block.validity !== 'current') return false;

    const records: MemoryRecord[] = [];
    const trust = new Set<MemoryTrustClass>();
    // Each record must be current, confirmed, supported for this reader and in the page's own
    // owner and scope. Trust classes are gathered across all of them for the comparison further
    // down.
    for (const key of block.recordVersions) {
      const record = currentByVersionKey(state, key);
      if (record === undefined || record.owner !== page.owner || record.scope !== page.scope || record.status !== 'confirmed') return false;
      if (!(await this._host._supported(state, record, context, 'local'))) return false;
      for (const source of await this._host._provenanceSources(state, record, context)) trust.add(sourceTrustForOrigin(source.origin));
      records.push(record);
    }

    const anchor = block.evidenceRefs[0]!;
    const source = state.sources.get(anchor.source);
    // A changed source may have different text at the same offsets, so the revision must match
    // before the span is compared.
    if (source === undefined || source.revision !== anchor.revision) return false;
    if (source.owner !== page.owner || source.scope !== page.scope || source.private) return false;
    if (!allows(state, context, source.owner, source.scope)) return false;
    // A tombstone blocks the quote even while the source entry is still in the state.
    if (state.tombstones.has(sourceTombstoneKey(source.id))) return false;
    // Checked before slicing because slice accepts bad offsets quietly: a negative start counts
    // from the end and an end past the text is cut short.
    if (anchor.start < 0 || anchor.start >= anchor.end || anchor.end > source.text.length) return false;
    if (source.text.slice(anchor.start, anchor.end) !== block.text) return false;

    // Both sides are sets, so equal size plus membership means equality. A block claiming two
    // classes when its records' sources give one is refused, and so is one that leaves a class
    // out.
    const claimed = new Set(block.sourceTrustClasses);
    if (claimed.size !== trust.size || [...claimed].some((item) => !trust.has(item))) return false;

    // The quote must support every record named, not just one, so a block cannot attach an
    // unrelated record to a valid span.
    for (const record of records) {
      const groups = await this._host._liveSupportGroups(state, record, context);
      if (!groups.some((group) => group.some((item) => sameAnchor(item, anchor)))) return false;
    }
    return true;
  }

  /**
   * Stops at the first unreadable block; an empty list counts as readable. With tolerant set, an
   * error counts as unreadable; without it, the error reaches the caller.
   */
  private async _everyReadable(state: MemoryState, page: KnowledgePage, blocks: readonly KnowledgeBlock[], context: AccessContext, tolerant: boolean): Promise<boolean> {
    for (const block of blocks) {
      try {
        if (!(await this.pageBlockReadable(state, page, block, context))) return false;
      } catch (error) {
        if (!tolerant) throw error;
        return false;
      }
    }
    return true;
  }

  /** The copy of a page a reader receives: whole when every block holds, else stale and empty. */
  async visiblePage(state: MemoryState, page: KnowledgePage, context: AccessContext): Promise<KnowledgePage> {
    if (!allows(state, context, page.owner, page.scope)) throw new MemoryFailure('denied');
    // Cheap conditions first. A freshly created page fails here, being neither ready nor filled,
    // and comes back as the hidden copy.
    let visible = state.mode !== 'disabled' && page.state === 'ready' && page.deletionEpoch === state.epoch && page.sections.length > 0;
    if (visible) visible = await this._everyReadable(state, page, page.sections, context, true);
    const versions: KnowledgePageVersion[] = [];
    if (visible) {
      for (const version of page.versions) {
        // An earlier body that fails loses its sections but keeps its entry, so one outdated
        // version does not hide the whole page.
        let keep = version.deletionEpoch === state.epoch;
        if (keep) keep = await this._everyReadable(state, page, version.sections, context, true);
        versions.push(keep ? version : Object.freeze({ ...version, sections: Object.freeze([]) }));
      }
    }
    // Access is asked again because the checks above awaited, and permission may have changed
    // meanwhile.
    if (!allows(state, context, page.owner, page.scope)) throw new MemoryFailure('denied');
    if (visible) {
      // A second pass over what is about to be returned. Versions emptied above add no blocks, so
      // a failure here means something changed since the first pass, and the whole page is hidden.
      visible = await this._everyReadable(state, page, [...page.sections, ...versions.flatMap((version) => version.sections)], context, false);
    }
    if (visible) {
      try {
        // Comes last, after the awaited block checks, so that a change during them is still
        // noticed.
        await this._host._recheckReadSnapshot(state);
      } catch (error) {
        if (!(error instanceof MemoryFailure && error.code === 'sourceChanged')) throw error;
        visible = false;
      }
    }
    return visible ? Object.freeze({ ...page, state: 'ready', versions: Object.freeze(versions) }) : hiddenCopy(page);
  }

  /** Every page this reader may see, in creation order, as visible copies. */
  async knowledgePages(context: AccessContext): Promise<readonly KnowledgePage[]> {
    const { state, release } = await this._host.commits.readState();
    try {
      const pages: KnowledgePage[] = [];
      // A Map keeps a key's place when its value is replaced, so refreshed pages do not move in
      // the list.
      for (const page of state.knowledgePages.values()) {
        // Skipped quietly, because the visible copy would throw denied and fail the whole listing.
        if (!allows(state, context, page.owner, page.scope)) continue;
        pages.push(await this.visiblePage(state, page, context));
      }
      return Object.freeze(pages);
    } finally {
      // Runs after the frozen list is built or on any error, since the block checks read this
      // state across awaits.
      release();
    }
  }

  private async _withStoredState<T>(read: (state: MemoryState) => Promise<T>): Promise<T> {
    const { state, release } = await this._host.commits.readState();
    try {
      // The await matters: returning the bare promise would run the release before the callback
      // had finished reading.
      return await read(state);
    } finally {
      release();
    }
  }

  /** A new empty page for a standing question, or the page an identical earlier call made. */
  createKnowledgePage(context: AccessContext, operationId: string, scope: string, question: string): Promise<KnowledgePage> {
    return this._host.commits.write(context, async (state) => {
      if (!allows(state, context, deviceOwnerId, scope, true)) throw new MemoryFailure('denied');
      // Trimming serves only this emptiness test; the question is stored with its spaces.
      if (question.trim().length === 0 || question.length > maxStandingQuestionLength) throw new MemoryFailure('inputTooLarge');
      checkMemoryText(question, maxStandingQuestionLength);
      if (state.mode === 'disabled') throw new MemoryFailure('denied');
      if (state.knowledgePages.size >= maxKnowledgePages) throw new MemoryFailure('inputTooLarge');
      const key = memoryOperationKey(operationId);
      const fingerprint = creationFingerprint(scope, question);
      const id = knowledgePageId(key);
      const recorded = state.operations.get(key);
      if (recorded !== undefined) {
        const existing = state.knowledgePages.get(id);
        // The same operation key with another scope or question conflicts, and so does a recorded
        // operation whose page is no longer there.
        if (recorded !== fingerprint || existing === undefined) throw new MemoryFailure('conflict');
        return this.visiblePage(state, existing, context);
      }
      const page: KnowledgePage = Object.freeze({
        id,
        owner: deviceOwnerId,
        scope,
        standingQuestion: question,
        revision: 1,
        sections: Object.freeze([]),
        sourceRevisionWatermark: 0,
        deletionEpoch: state.epoch,
        state: 'staleBlocked',
        versions: Object.freeze([]),
      });
      // The page and its fingerprint are set in the same write, which is what lets a repeat find
      // both.
      state.knowledgePages.set(id, page);
      state.operations.set(key, fingerprint);
      return page;
    });
  }

  /**
   * Tries the record's anchors in order and returns the first that makes a readable block, or null
   * if none does. Text over 4,000 characters fails the readability test, so a shorter quote from a
   * later anchor can still be used.
   */
  private async _refreshBlock(state: MemoryState, page: KnowledgePage, record: MemoryRecord, context: AccessContext): Promise<KnowledgeBlock | null> {
    const groups = await this._host._liveSupportGroups(state, record, context);
    let trust: readonly MemoryTrustClass[] | null = null;
    for (const anchor of groups.flat()) {
      const source = state.sources.get(anchor.source);
      if (source === undefined || source.revision !== anchor.revision) continue;
      if (anchor.start < 0 || anchor.end > source.text.length || anchor.start >= anchor.end) continue;
      // Computed for the first usable anchor and reused, as the classes depend on the record and
      // not on the anchor.
      trust ??= [...new Set((await this._host._provenanceSources(state, record, context)).map((item) => sourceTrustForOrigin(item.origin)))];
      const block: KnowledgeBlock = Object.freeze({
        id: pageBlockId(record.id),
        text: source.text.slice(anchor.start, anchor.end),
        evidenceRefs: Object.freeze([anchor]),
        recordVersions: Object.freeze([record.versionId]),
        trustClass: 'derivedData',
        sourceTrustClasses: Object.freeze(trust),
        validity: 'current',
      });
      if (await this.pageBlockReadable(state, page, block, context)) return block;
    }
    return null;
  }

  /**
   * Recalls the standing question outside the write queue, builds one quoted
   * block per recalled record and applies the difference as one patch; a
   * commit in between makes the patch refuse itself.
   */
  async refreshKnowledgePage(context: AccessContext, pageId: string, baseRevision: number, operationId: string): Promise<KnowledgePage> {
    const fingerprint = refreshFingerprint(pageId, baseRevision);
    const page = await this._withStoredState(async (state): Promise<{ readonly replay: KnowledgePage } | { readonly stored: KnowledgePage }> => {
      const stored = state.knowledgePages.get(pageId);
      if (stored === undefined) throw new MemoryFailure('sourceMissing');
      if (!allows(state, context, stored.owner, stored.scope, true)) throw new MemoryFailure('denied');
      const key = memoryOperationKey(operationId);
      const recorded = state.operations.get(key);
      // Looked up before the revision check: after a successful refresh from revision 3 the page
      // is at 4, and a retry still naming 3 must get the page rather than a conflict.
      if (recorded !== undefined) {
        if (recorded !== fingerprint) throw new MemoryFailure('conflict');
        return { replay: await this.visiblePage(state, stored, context) };
      }
      if (stored.revision !== baseRevision) throw new MemoryFailure('conflict');
      return { stored };
    });
    if ('replay' in page) return page.replay;
    const stored = page.stored;

    // Uses a context holding just the page's scope, so a caller with wider access does not pull in
    // records from elsewhere. The first read has been released by now.
    const evidence = await this._recall.recall(new AccessContext([stored.scope]), stored.standingQuestion, { limit: maxRefreshItems });
    if (!watermarkCurrent(evidence)) throw new MemoryFailure('indexUnavailable');
    if (evidence.items.length === 0) throw new MemoryFailure('sourceMissing');

    const patch = await this._withStoredState(async (state): Promise<PagePatch> => {
      // The state was released during the recall, so its revision and epoch must equal those of
      // the evidence before the anchors are used.
      if (state.revision !== evidence.revision || state.epoch !== evidence.epoch) throw new MemoryFailure('conflict');
      if (state.knowledgePages.get(pageId)?.revision !== baseRevision) throw new MemoryFailure('conflict');
      const blocks: KnowledgeBlock[] = [];
      for (const item of evidence.items) {
        // Tested with the caller's context, not the recall's. Records without a readable quote are
        // left out, and the refresh fails only when none remain.
        const block = await this._refreshBlock(state, stored, item.record, context);
        if (block !== null) blocks.push(block);
      }
      if (blocks.length === 0) throw new MemoryFailure('sourceMissing');
      return {
        pageId,
        baseRevision,
        readThroughRevision: state.revision,
        expectedDeletionEpoch: state.epoch,
        changes: Object.freeze(blockChanges(stored.sections, blocks)),
      };
    });
    // The fingerprint from the start is passed on, so the write records the same value a later
    // retry will compute.
    return this.applyPagePatch(context, patch, operationId, fingerprint);
  }

  /** Applies a patch computed at a known snapshot: a new revision, the previous body kept as a version. */
  applyPagePatch(context: AccessContext, patch: PagePatch, operationId: string, fingerprint: string): Promise<KnowledgePage> {
    return this._host.commits.write(context, async (state) => {
      const stored = state.knowledgePages.get(patch.pageId);
      if (stored === undefined) throw new MemoryFailure('sourceMissing');
      if (!allows(state, context, stored.owner, stored.scope, true)) throw new MemoryFailure('denied');
      const key = memoryOperationKey(operationId);
      const recorded = state.operations.get(key);
      // The replay test is repeated inside the write, since the same operation may have committed
      // after the first read. It must precede the revision comparison for the same reason as
      // there.
      if (recorded !== undefined) {
        if (recorded !== fingerprint) throw new MemoryFailure('conflict');
        return this.visiblePage(state, stored, context);
      }
      if (state.mode === 'disabled') throw new MemoryFailure('denied');
      // All three must match exactly. A patch read at state revision 50 is refused at 51, even if
      // the commit in between did not touch this page.
      if (stored.revision !== patch.baseRevision || state.epoch !== patch.expectedDeletionEpoch || state.revision !== patch.readThroughRevision) {
        throw new MemoryFailure('conflict');
      }
      const blocks = patchedBlocks(stored.sections, patch.changes);
      // Covers the whole resulting body, so blocks the patch left alone are tested as well.
      for (const block of blocks) {
        if (!(await this.pageBlockReadable(state, stored, block, context))) throw new MemoryFailure('sourceChanged');
      }
      const versions = [...stored.versions];
      // An empty body is not worth a version: the first refresh of a new page goes from revision 1
      // to 2 with no earlier versions.
      if (stored.sections.length > 0) {
        versions.push(Object.freeze({
          revision: stored.revision,
          sourceRevisionWatermark: stored.sourceRevisionWatermark,
          deletionEpoch: stored.deletionEpoch,
          sections: stored.sections,
        }));
      }
      // Builds a new frozen page and leaves the stored one as it was. Versions run from oldest to
      // newest and the last 20 are kept, so adding a twenty-first drops the oldest.
      const next: KnowledgePage = Object.freeze({
        ...stored,
        revision: stored.revision + 1,
        sections: Object.freeze(blocks),
        sourceRevisionWatermark: patch.readThroughRevision,
        deletionEpoch: state.epoch,
        state: 'ready',
        versions: Object.freeze(versions.slice(-maxPageVersions)),
      });
      // Reached after every check has passed, so a refused patch records neither a page nor an
      // operation and the same operation id can be tried again.
      state.knowledgePages.set(next.id, next);
      state.operations.set(key, fingerprint);
      // Returned through the same visibility checks as any read, so the caller may receive a
      // hidden copy although the new revision is stored.
      return this.visiblePage(state, next, context);
    });
  }
}
