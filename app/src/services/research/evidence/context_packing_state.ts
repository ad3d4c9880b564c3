// The working state of one packing call: required and allowed ids, the evidence list, what is
// packed, the counters of the diagnostics, and the steps that add passages under the fit test.
import type { CancellationToken } from 'nevko_base';
import type { SearchRun } from '../core/agent_models';
import { encodeJson } from '../core/record_json';
import { WebSearchSkill } from '../core/web_search_skill';
import { CitationValidator } from './citation_validator';
import { fitFailure, type ContextFit, type PackingCounts } from './context_fit';
import { passageEntry, qualifierNeighbours, startsQualifier, type PacketMap } from './context_packet';
import { EvidenceQuality } from './evidence_quality';
import type { EvidenceStore } from './evidence_store';
import type { PassageRanker } from './passage_ranker';
import type { Passage, SourceRecord } from '../core/source_record';

export interface CandidateGroup {
  readonly source: SourceRecord;
  readonly entry: PacketMap;
  readonly passages: readonly Passage[];
}

interface DomainPair {
  readonly source: SourceRecord;
  readonly entry: PacketMap;
  readonly passage: Passage;
}

/**
 * required and allowed are kept by reference and grow in closeRequired, so the caller's sets
 * change with them. A null allowed means no restriction.
 */
export interface PackingStateFields {
  readonly run: SearchRun;
  readonly store: EvidenceStore;
  readonly fit: ContextFit;
  readonly token: CancellationToken;
  readonly required: Set<string>;
  readonly allowed: Set<string> | null;
  readonly answer: boolean;
}

/** Whether domain groups key by source: comparisons, several supplied links, or conflicting evidence. */
function keysBySource(run: SearchRun): boolean {
  // In these cases two sources on one domain take separate turns in packOptional; otherwise they
  // share one list and the domain gets one turn a round.
  return (
    WebSearchSkill.comparison(run.question) ||
    WebSearchSkill.suppliedUrls(run.originalQuestion ?? run.question).length >= 2 ||
    run.research.evidenceLinks.some((link) => link.relation === 'conflicts')
  );
}

/**
 * Holds one packet and the evidence array inside it, and grows both under the fit test. attach has
 * to come before fits or addGroup, because until then the packet is an empty map;
 * buildDomainGroups has to come before packOptional, which reads its lists. Adding passages
 * changes shared arrays across an await, so such calls must run one after another.
 */
export class PackingState {
  readonly run: SearchRun;
  readonly fit: ContextFit;
  readonly token: CancellationToken;
  readonly required: Set<string>;
  readonly allowed: Set<string> | null;
  /**
   * Ids that passed the fit test. packedIds reads the evidence list instead and so includes a
   * group still being tested.
   */
  readonly packed = new Set<string>();
  evidence: PacketMap[] = [];
  candidateCount = 0;
  /**
   * Both exclusion counters count passages, not tokens or bytes; the reason 'output' is counted
   * here too.
   */
  excludedTokens = 0;
  excludedTransport = 0;
  repackPasses = 0;
  private readonly _store: EvidenceStore;
  private readonly _answer: boolean;
  private _packet: PacketMap = new Map();
  private readonly _domains = new Map<string, DomainPair[]>();

  constructor(fields: PackingStateFields) {
    this.run = fields.run;
    this._store = fields.store;
    this.fit = fields.fit;
    this.token = fields.token;
    this.required = fields.required;
    this.allowed = fields.allowed;
    this._answer = fields.answer;
  }

  /**
   * evidence must be the same array the packet holds, or added passages would not be measured.
   */
  attach(packet: PacketMap, evidence: PacketMap[]): void {
    this._packet = packet;
    this.evidence = evidence;
  }

  valid(passageId: string): boolean {
    return this._store.validPassage(passageId);
  }

  isAllowed(passageId: string): boolean {
    return this.allowed === null || this.allowed.has(passageId);
  }

  /** Draft citations, conflicting links and qualifier neighbours join the required set. */
  closeRequired(extra: ReadonlyMap<string, unknown>, inspect: boolean): void {
    const { required, allowed, run } = this;
    const draft = extra.get('draft');
    if (this._answer && typeof draft === 'string') {
      for (const match of CitationValidator.normalizeMarkers(draft).matchAll(CitationValidator.marker)) {
        const id = match[1]!;
        if (allowed !== null && !allowed.has(id)) continue;
        if (this.valid(id)) required.add(id);
      }
    }
    const conflicts = run.research.evidenceLinks.filter((link) => link.relation === 'conflicts');
    // When something is required already, conflicting passages join it, and inspect lets in even
    // those outside allowed, which is widened to match. With nothing required, conflicts are left
    // to the answer rule below, which respects allowed.
    if (required.size > 0) {
      this._neighbourPass();
      for (const link of conflicts) {
        for (const id of link.passageIds) {
          if (!this.valid(id) || !(allowed === null || allowed.has(id) || inspect)) continue;
          required.add(id);
          allowed?.add(id);
        }
      }
    }
    if (this._answer) for (const link of conflicts) for (const id of link.passageIds) if (this.valid(id) && this.isAllowed(id)) required.add(id);
    if (required.size === 0) return;
    let size: number;
    // Repeats until a pass adds nothing, since a pass walks forwards and misses chains that lead
    // back. If p3 and p2 both open with a qualifier and p3 is required, one pass adds p2, the next
    // p1. The set can just grow and the passages are finite, so it ends.
    do {
      size = required.size;
      this._neighbourPass();
    } while (required.size !== size);
  }

  private _neighbourPass(): void {
    for (const source of this.run.sources) {
      source.passages.forEach((passage, index) => {
        if (!this.required.has(passage.passageId) || !this.valid(passage.passageId)) return;
        for (const neighbour of qualifierNeighbours(source.passages, index)) {
          // A neighbour from another snapshot than the source's current content is left out. An
          // accepted one joins allowed too, or later isAllowed checks would drop a required
          // passage.
          if (neighbour.snapshotId !== source.contentHash || !this.valid(neighbour.passageId)) continue;
          this.required.add(neighbour.passageId);
          this.allowed?.add(neighbour.passageId);
        }
      });
    }
  }

  /** A source's candidates: required, linked (planning), ranked with their qualifiers, then visible. */
  candidatePassages(source: SourceRecord, ranker: typeof PassageRanker): Passage[] {
    const planning = !this._answer;
    const visible = this.run.research.visiblePassageIds;
    const current = (p: Passage) => p.snapshotId === source.contentHash && this.isAllowed(p.passageId);
    const usable = (p: Passage) => current(p) && this.valid(p.passageId);
    // A Map keeps insertion order and take ignores an id it has, so a passage stays at the rank of
    // the first step that chose it.
    const chosen = new Map<string, Passage>();
    const take = (p: Passage) => {
      if (!chosen.has(p.passageId)) chosen.set(p.passageId, p);
    };
    for (const p of source.passages) if (this.required.has(p.passageId) && usable(p)) take(p);
    if (planning) {
      for (const link of this.run.research.evidenceLinks) {
        for (const id of link.passageIds) {
          const p = source.passages.find((q) => q.passageId === id);
          if (p !== undefined && usable(p)) take(p);
        }
      }
    }
    const rankable = source.passages.filter((p) => usable(p) && (!planning || visible.has(p.passageId)));
    for (const ranked of ranker.rank(rankable, this.run.question)) {
      take(ranked);
      const index = source.passages.indexOf(ranked);
      const next = source.passages[index + 1];
      const previous = index > 0 ? source.passages[index - 1] : undefined;
      let neighbour: Passage | undefined;
      // Takes one neighbour at most, the following qualifier before the preceding passage, whereas
      // qualifierNeighbours can return both. packOptional builds the full group later.
      if (next !== undefined && startsQualifier(next.text)) neighbour = next;
      else if (previous !== undefined && (startsQualifier(ranked.text) || (ranked.text.includes('|') && previous.text.includes('|')))) neighbour = previous;
      if (neighbour !== undefined && current(neighbour) && (!planning || visible.has(neighbour.passageId))) take(neighbour);
    }
    // A Set iterates in insertion order, so reversing it puts the ids added last first.
    for (const id of [...visible].reverse()) {
      const p = source.passages.find((q) => q.passageId === id);
      if (p !== undefined && usable(p)) take(p);
    }
    return [...chosen.values()];
  }

  counts(): PackingCounts {
    return {
      candidatePassages: this.candidateCount,
      packedPassages: this.packedIds().size,
      excludedTokens: this.excludedTokens,
      excludedTransport: this.excludedTransport,
      repackPasses: this.repackPasses,
    };
  }

  /** The passage ids in the evidence list as it stands. */
  packedIds(): Set<string> {
    const ids = new Set<string>();
    for (const entry of this.evidence) for (const passage of entry.get('passages') as PacketMap[]) ids.add(passage.get('passage_id') as string);
    return ids;
  }

  fits(): Promise<boolean> {
    // The whole packet is encoded again on every call; a text still in the cache of ContextFit is
    // not measured again. The counts go as a function, so they are worked out when a record is
    // needed.
    return this.fit.fits(encodeJson(this._packet), this.packedIds(), () => this.counts());
  }

  emit(reason: string | null): void {
    this.fit.emit(this.counts(), reason);
  }

  /** Reports the fit reason and fails with its code. */
  fail(reason: string | null): never {
    this.emit(reason);
    throw fitFailure(reason);
  }

  /**
   * Adds a group whole or not at all: the passages go in, the packet is measured, and a misfit is
   * taken out again. True can also mean that nothing was left to add.
   */
  async addGroup(entry: PacketMap, passages: readonly Passage[]): Promise<boolean> {
    const kept = passages.filter((p) => !this.packed.has(p.passageId));
    if (kept.length === 0) return true;
    const appended = !this.evidence.includes(entry);
    if (appended) this.evidence.push(entry);
    const list = entry.get('passages') as PacketMap[];
    list.push(...kept.map(passageEntry));
    if (!(await this.fits())) {
      if (this.fit.lastReason === 'transport') this.excludedTransport += kept.length;
      else this.excludedTokens += kept.length;
      // The new passages are the tail of the list, so cutting kept.length from the end restores
      // it. An entry added for this group goes as well, so it does not stay behind without
      // passages.
      list.splice(list.length - kept.length, kept.length);
      if (appended) this.evidence.splice(this.evidence.indexOf(entry), 1);
      return false;
    }
    for (const p of kept) this.packed.add(p.passageId);
    return true;
  }

  buildDomainGroups(groups: readonly CandidateGroup[]): void {
    const bySource = keysBySource(this.run);
    for (const group of groups) {
      const key = bySource ? group.source.sourceId : group.source.domain;
      const outside = this._answer && EvidenceQuality.sourceWarnings(this.run.question, group.source).includes('outside_requested_domains');
      // The prefix puts sources outside the requested domains, a check made for answers, into
      // lists that packOptional visits after the others.
      const domainKey = `${outside ? '1' : '0'}:${key}`;
      let list = this._domains.get(domainKey);
      if (list === undefined) {
        list = [];
        this._domains.set(domainKey, list);
      }
      for (const passage of group.passages) list.push({ source: group.source, entry: group.entry, passage });
    }
  }

  /** Optional passages, round-robin over domains; the requested domains before the others. */
  async packOptional(perSource: number, firstProofOnly: boolean): Promise<void> {
    for (const prefix of ['0:', '1:']) {
      const lists = [...this._domains].filter(([key]) => key.startsWith(prefix)).map(([, list]) => list);
      const longest = Math.max(0, ...lists.map((list) => list.length));
      // Takes the j-th passage of each list in turn: lists [a1, a2, a3] and [b1] are tried as a1,
      // b1, a2, a3.
      for (let j = 0; j < longest; j++) {
        for (const list of lists) {
          const pair = list[j];
          if (pair === undefined) continue;
          this.token.throwIfCanceled();
          // The limit is tested before the group is built, so a group can pass it: with perSource
          // 2 and one passage packed, a group of three leaves four.
          if (this.packed.has(pair.passage.passageId) || (pair.entry.get('passages') as PacketMap[]).length >= perSource) continue;
          const group = this._qualifierGroup(pair.source, pair.passage);
          // One member that may not be shown drops the whole group, so a passage is not packed
          // here without the qualifier that limits it.
          if (group.some((p) => !this.isAllowed(p.passageId) || !this.valid(p.passageId))) continue;
          if ((await this.addGroup(pair.entry, group)) && firstProofOnly) return;
        }
      }
    }
  }

  private _qualifierGroup(source: SourceRecord, start: Passage): Passage[] {
    const group = [start];
    // The group grows while it is walked, so neighbours of neighbours are found too; the includes
    // check stops two passages from adding each other forever.
    for (let at = 0; at < group.length; at++) {
      const index = source.passages.indexOf(group[at]!);
      if (index < 0) continue;
      for (const neighbour of qualifierNeighbours(source.passages, index)) if (!group.includes(neighbour)) group.push(neighbour);
    }
    return group;
  }
}

