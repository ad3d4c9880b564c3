/*
 * Turns a memory map snapshot into nodes and directed edges whose texts are localized while the
 * graph is built. The constructor adds sources and records first, then what rests on them:
 * relations, pages, episodes, answers, actions, usages and conflicts. Nodes and edges meet only
 * through string ids such as `record:r1@1`, so an edge can be pushed before, or without, the node
 * it names. A final pass drops edges that lack an end. Each edge runs from the evidence to the
 * thing that uses it, and relation edges alone are marked semantic.
 */
import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import { memoryActionOutcomeLabel, memoryEpisodeStatusLabel, memoryLessonUsageLabel } from './memory_experience_labels';
import { memoryStatusLabel } from './memory_labels';
import type {
  MemoryAnchorView,
  MemoryAnswerReceiptView,
  MemoryMapConflictView,
  MemoryMapPageView,
  MemoryMapRecordView,
  MemoryMapSnapshotView,
  MemoryMapSourceView,
  MemoryMapUsageView,
} from './memory_map_views';
import { memoryRecordText } from './memory_record_text';
import type { MemoryActionOutcome, MemoryOrigin, MemoryRecordView } from './memory_views';

export type MemoryMapKind = 'record' | 'page' | 'block' | 'episode' | 'answer' | 'source' | 'action' | 'usage' | 'conflict';
/**
 * The type does not force this list to be complete: a kind added to the union but left out here
 * still compiles.
 */
export const memoryMapKinds: readonly MemoryMapKind[] = ['record', 'page', 'block', 'episode', 'answer', 'source', 'action', 'usage', 'conflict'];

/**
 * Typed as a full Record, so a new kind fails to compile until it has a name here.
 */
const kindKeys: Record<MemoryMapKind, NevkoKey> = {
  record: 'memoryRecords',
  page: 'memoryKnowledge',
  block: 'memorySections',
  episode: 'memoryEpisodes',
  answer: 'memoryAnswers',
  source: 'memorySources',
  action: 'memoryActions',
  usage: 'memoryExperience',
  conflict: 'memoryConflicts',
};

/** The plural name of a kind of node. */
export function mapKindLabel(kind: MemoryMapKind, strings: NevkoStrings): string {
  return strings.t(kindKeys[kind]);
}

export interface MemoryMapNode {
  id: string;
  title: string;
  status: string;
  /**
   * Empty for pages; sources, records and blocks repeat their title here.
   */
  detail: string;
  /**
   * Null for blocks and answers. Records and sources hold the full `id@revision`, the other kinds
   * the bare revision number.
   */
  version: string | null;
  kind: MemoryMapKind;
  /** Insertion-ordered. */
  scopes: ReadonlySet<string>;
  /**
   * Set on record nodes and null on all other kinds.
   */
  record: MemoryRecordView | null;
  /** A record version that is not a current one. */
  historical: boolean;
}

/** What an edge rests on; labels are localized and may read alike, so the map compares this. */
export type MemoryMapEdgeKind =
  | 'sourceExcerpt'
  | 'dependency'
  | 'relation'
  | 'partOfPage'
  | 'sectionEvidence'
  | 'episodeEvent'
  | 'answerRecord'
  | 'answerSource'
  | 'actionSource'
  | 'appliedLesson'
  | 'sentToModel'
  | 'applicationResult'
  | 'alternative'
  | 'alternativeSource';

/** From the evidence or ingredient to the thing that uses it. */
export interface MemoryMapEdge {
  from: string;
  to: string;
  label: string;
  /**
   * The quoted piece of source text, present only on edges made from an anchor.
   */
  excerpt: string | null;
  /**
   * True only for relations between two records; these are links in meaning, not evidence for each
   * other.
   */
  semantic: boolean;
  kind: MemoryMapEdgeKind;
}

/**
 * Relations are excluded because their label depends on the relation's name and carries an arrow,
 * which `_addRelation` puts together.
 */
const edgeKeys: Record<Exclude<MemoryMapEdgeKind, 'relation'>, NevkoKey> = {
  sourceExcerpt: 'memorySourceExcerpt',
  dependency: 'memoryDependency',
  partOfPage: 'memoryPartOfAPage',
  sectionEvidence: 'memorySectionEvidence',
  episodeEvent: 'memoryEpisodeEvent',
  answerRecord: 'memoryAnswerEvidence2',
  answerSource: 'memoryAnswerSource',
  actionSource: 'memoryActionSource',
  appliedLesson: 'memoryAppliedLesson',
  sentToModel: 'memorySentToTheModel2',
  applicationResult: 'memoryApplicationResult',
  alternative: 'memoryAlternative',
  alternativeSource: 'memoryAlternativeSource',
};

/**
 * Keyed by plain string, so a lookup can miss; a relation name that is not listed gets no edge.
 */
const relationKeys: Readonly<Record<string, NevkoKey>> = {
  belongsTo: 'memoryBelongsTo',
  involves: 'memoryInvolves',
  supersedes: 'memoryReplaces',
  contradicts: 'memoryContradicts',
  sameEntity: 'memorySameEntity',
  derivedFrom: 'memoryDerivedFrom',
};
/**
 * These read the same from both ends and get a two-way arrow in the label. The edge is still
 * stored once, with a fixed from and to.
 */
const symmetricRelations: ReadonlySet<string> = new Set(['sameEntity', 'contradicts']);

const originKeys: Record<MemoryOrigin, NevkoKey> = {
  user: 'memoryYourMessage',
  document: 'memoryDocument',
  tool: 'memoryToolResponse',
  model: 'memoryModelGeneratedText',
  quotation: 'memoryQuotation',
};

/**
 * Any other status falls back to the text for unavailable evidence in `_addAnswer`.
 */
const answerStatusKeys: Readonly<Record<string, NevkoKey>> = { published: 'memoryAnswerPublished', delivered: 'memorySentToTheModel' };

/**
 * Id `r1` at revision 1 gives `r1@1`. Anchors, dependencies and the list of current versions are
 * matched against this form, so changing it would break the lookups without a type error.
 */
export const recordVersionId = (record: { id: string; revision: number }): string => `${record.id}@${record.revision}`;

/** The memory map snapshot as typed nodes and directed edges, every text localized when built. */
export class MemoryMapGraph {
  readonly nodes = new Map<string, MemoryMapNode>();
  /**
   * The array itself is never replaced; pruning edits it in place.
   */
  readonly edges: MemoryMapEdge[] = [];
  /**
   * Source texts by `id@revision`, needed to cut excerpts out of them.
   */
  private readonly _sources = new Map<string, MemoryMapSourceView>();

  constructor(
    snapshot: MemoryMapSnapshotView,
    readonly strings: NevkoStrings,
  ) {
    // Must be filled before records and pages are added, because their anchors look up source
    // texts here and are dropped when the lookup fails.
    for (const source of snapshot.sources) this._sources.set(recordVersionId(source), source);
    for (const source of snapshot.sources) this._addSource(source);
    const current = new Set(snapshot.currentRecordVersions);
    for (const entry of snapshot.records) this._addRecord(entry, current);
    // A pass of its own puts relation edges after the support and dependency edges of all records.
    for (const entry of snapshot.records) this._addRelation(entry);
    for (const page of snapshot.pages) this._addPage(page);
    for (const episode of snapshot.episodes) {
      const node = this.add(this._node('episode', `episode:${episode.id}@${episode.revision}`, episode.scopeId, {
        title: strings.t('memoryEpisode', { value1: this._date(episode.createdAt) }),
        status: memoryEpisodeStatusLabel(episode.status, strings),
        detail: strings.t('memoryASavedGroupOfEventsSharingA'),
        version: String(episode.revision),
      }));
      // The source version may be absent from the snapshot; such an edge is pushed anyway and
      // removed by `_prune`.
      for (const source of episode.sourceVersionIds) this._edge(`source:${source}`, node.id, 'episodeEvent');
    }
    for (const receipt of snapshot.answers) this._addAnswer(receipt);
    // Collected while actions are added and read by `_addUsage`, so the actions have to come
    // before the usages.
    const outcomes = new Map<string, MemoryActionOutcome>();
    for (const action of snapshot.actions) {
      outcomes.set(action.id, action.outcome);
      const node = this.add(this._node('action', `action:${action.id}`, action.scopeId, {
        title: action.toolId,
        status: memoryActionOutcomeLabel(action.outcome, strings),
        detail: strings.t(action.stale ? 'memorySourcesHaveChanged' : 'memoryAToolReportingSuccessAndAVerified'),
        version: String(action.revision),
      }));
      for (const source of action.sourceVersionIds) this._edge(`source:${source}`, node.id, 'actionSource');
    }
    for (const usage of snapshot.usages) this._addUsage(usage, outcomes);
    // Conflicts look up their record nodes at once instead of leaving it to the pruning, so the
    // records must already be in place.
    for (const conflict of snapshot.conflicts) this._addConflict(conflict);
    // Has to stay last: an edge is judged by the nodes that exist at this moment.
    this._prune();
  }

  /** Puts the node under its id; a node already there keeps its place. */
  add(node: MemoryMapNode): MemoryMapNode {
    // A second node with the same id replaces the contents of the first; only the position in the
    // iteration order stays.
    this.nodes.set(node.id, node);
    return node;
  }

  /** The other nodes quoting a source version this node quotes in its support. */
  sharedSources(node: MemoryMapNode): MemoryMapNode[] {
    // Section evidence is left out on purpose of the kind check: a block quoting the same source
    // does not count as a peer.
    const quoted = new Set(this.edges.filter((edge) => edge.to === node.id && edge.kind === 'sourceExcerpt').map((edge) => edge.from));
    // A set, so a node that shares two sources with this one is still returned once.
    const peers = new Set<string>();
    for (const edge of this.edges) {
      if (edge.kind === 'sourceExcerpt' && edge.to !== node.id && quoted.has(edge.from)) peers.add(edge.to);
    }
    return [...peers].flatMap((id) => this.nodes.get(id) ?? []);
  }

  /** A time as the local date. */
  _date(iso: string): string {
    return this.strings.date(new Date(iso));
  }

  /**
   * Fills in the defaults for a plain node with one scope. `_addRecord` then overrides the record
   * and the historical flag, and `_addConflict` the scopes.
   */
  private _node(kind: MemoryMapKind, id: string, scope: string, texts: Pick<MemoryMapNode, 'title' | 'status' | 'detail' | 'version'>): MemoryMapNode {
    return { id, ...texts, kind, scopes: new Set([scope]), record: null, historical: false };
  }

  /**
   * Does not check that either end exists; that is left to `_prune`.
   */
  private _edge(from: string, to: string, kind: Exclude<MemoryMapEdgeKind, 'relation'>, excerpt: string | null = null): void {
    this.edges.push({ from, to, label: this.strings.t(edgeKeys[kind]), excerpt, semantic: false, kind });
  }

  /**
   * Links a quoted source to the node that quotes it. If the source version is unknown or the
   * range is empty or out of bounds, no edge is made at all, so an edge from here has a non-empty
   * excerpt.
   */
  private _anchor(anchor: MemoryAnchorView, to: string, kind: 'sourceExcerpt' | 'sectionEvidence'): void {
    const id = `${anchor.source}@${anchor.revision}`;
    const source = this._sources.get(id);
    // Offsets are UTF-16 code units, as `slice` counts them.
    if (source === undefined || anchor.start < 0 || anchor.end > source.text.length || anchor.start >= anchor.end) return;
    // The end is exclusive: in a text of 10 units, 4 to 10 gives the last six, while 4 to 4 and 4
    // to 11 were turned away above.
    this._edge(`source:${id}`, to, kind, source.text.slice(anchor.start, anchor.end));
  }

  private _addSource(source: MemoryMapSourceView): void {
    const id = recordVersionId(source);
    this.add(this._node('source', `source:${id}`, source.scopeId, {
      title: source.text,
      status: this.strings.t(originKeys[source.origin]),
      detail: source.text,
      version: id,
    }));
  }

  private _addRecord(entry: MemoryMapRecordView, current: ReadonlySet<string>): void {
    const { record } = entry;
    const version = recordVersionId(record);
    // Currency is decided per version: if only `r1@2` is listed as current, a node for `r1@1` is
    // historical.
    const historical = !current.has(version);
    const text = memoryRecordText(record, this.strings);
    const status = memoryStatusLabel(record.status, this.strings);
    const node = this.add({
      ...this._node('record', `record:${version}`, record.scopeId, {
        title: text,
        status: historical ? this.strings.t('memoryHistoricalStatus', { status }) : status,
        detail: text,
        version,
      }),
      record,
      historical,
    });
    for (const anchor of entry.support) this._anchor(anchor, node.id, 'sourceExcerpt');
    // Dependencies are already in `id@revision` form, so the prefix alone makes them node ids.
    for (const dependency of entry.dependencies) this._edge(`record:${dependency}`, node.id, 'dependency');
  }

  /**
   * Draws a relation as an edge between the two records it connects, not to the record that states
   * it. That record keeps its own node from `_addRecord`.
   */
  private _addRelation({ record, links, dependencies }: MemoryMapRecordView): void {
    const key = links.relation === null ? undefined : relationKeys[links.relation];
    if (links.kind !== 'relation' || record.status !== 'confirmed' || links.from === null || links.to === null || key === undefined) return;
    // Both ends must also be dependencies of the stating record, otherwise the link is not drawn.
    if (!dependencies.includes(links.from) || !dependencies.includes(links.to)) return;
    // The assertion holds because a null relation leaves `key` undefined and has already returned.
    const arrow = symmetricRelations.has(links.relation!) ? '↔' : '→';
    this.edges.push({ from: `record:${links.from}`, to: `record:${links.to}`, label: `${this.strings.t(key)} ${arrow}`, excerpt: null, semantic: true, kind: 'relation' });
  }

  private _addPage(page: MemoryMapPageView): void {
    const ready = page.state === 'ready';
    const node = this.add(this._node('page', `page:${page.id}@${page.revision}`, page.scopeId, {
      title: page.standingQuestion,
      status: this.strings.t(ready ? 'memoryKnowledgePage' : 'memoryNeedsUpdating'),
      detail: '',
      version: String(page.revision),
    }));
    // A page that is not ready stays as a lone node, without its sections or their evidence.
    if (!ready) return;
    for (const block of page.sections) {
      // The page's node id is part of the block's id, so equal block ids in two pages or two
      // revisions do not collide.
      const blockNode = this.add(this._node('block', `${node.id}/block:${block.id}`, page.scopeId, {
        title: block.text,
        status: this.strings.t('memoryPageSection'),
        detail: block.text,
        version: null,
      }));
      this._edge(blockNode.id, node.id, 'partOfPage');
      for (const anchor of block.evidenceRefs) this._anchor(anchor, blockNode.id, 'sectionEvidence');
      for (const version of block.recordVersions) this._edge(`record:${version}`, blockNode.id, 'sectionEvidence');
    }
  }

  private _addAnswer(receipt: MemoryAnswerReceiptView): void {
    const key = answerStatusKeys[receipt.status] ?? 'memoryEvidenceUnavailable';
    const node = this.add(this._node('answer', `answer:${receipt.id}`, receipt.scopeId, {
      title: this.strings.t('memoryAnswerEvidence', { value1: this._date(receipt.producedAt) }),
      status: this.strings.t(key),
      detail: this.strings.t('memoryThisRecordIdentifiesTheVersionsUsedThe'),
      version: null,
    }));
    for (const version of receipt.recordVersionIds) this._edge(`record:${version}`, node.id, 'answerRecord');
    for (const source of receipt.sourceVersionIds) this._edge(`source:${source}`, node.id, 'answerSource');
  }

  private _addUsage(usage: MemoryMapUsageView, outcomes: ReadonlyMap<string, MemoryActionOutcome>): void {
    // Receipts with no action in the snapshot are skipped, so the status rests on the known
    // outcomes alone.
    const known = usage.actionReceiptIds.flatMap((id) => outcomes.get(id) ?? []);
    const node = this.add(this._node('usage', `usage:${usage.id}`, usage.scopeId, {
      title: this.strings.t('memoryExperienceApplied'),
      status: memoryLessonUsageLabel({ verdict: usage.verdict, hasFeedback: usage.hasFeedback, outcomes: known }, this.strings),
      detail: usage.applicableConditions.join('\n'),
      version: String(usage.revision),
    }));
    this._edge(`record:${usage.lessonVersion}`, node.id, 'appliedLesson');
    // The delivery receipt is looked up among the answer nodes, hence the `answer:` prefix.
    this._edge(`answer:${usage.deliveryReceiptId}`, node.id, 'sentToModel');
    for (const id of usage.actionReceiptIds) this._edge(`action:${id}`, node.id, 'applicationResult');
  }

  private _addConflict(conflict: MemoryMapConflictView): void {
    const found = conflict.recordVersionIds.flatMap((version) => this.nodes.get(`record:${version}`) ?? []);
    // With fewer than two alternatives on the map there is nothing to set side by side, so the
    // conflict gets no node.
    if (found.length < 2) return;
    // The empty scope is only a filler for `_node`; the union of the alternatives' scopes replaces
    // it, so the conflict appears under each of them.
    const node = this.add({
      ...this._node('conflict', `conflict:${conflict.id}`, '', {
        title: conflict.subjectId,
        status: this.strings.t('memoryNeedsClarification2'),
        detail: this.strings.t('memoryTheAlternativesDependOnTheirScopeAnd'),
        version: String(conflict.revision),
      }),
      scopes: new Set(found.flatMap((alternative) => [...alternative.scopes])),
    });
    for (const alternative of found) this._edge(alternative.id, node.id, 'alternative');
    for (const source of conflict.sourceVersionIds) this._edge(`source:${source}`, node.id, 'alternativeSource');
  }

  private _prune(): void {
    const kept = this.edges.filter((edge) => this.nodes.has(edge.from) && this.nodes.has(edge.to));
    // Spliced in place because `edges` is a readonly field.
    this.edges.splice(0, this.edges.length, ...kept);
  }
}
