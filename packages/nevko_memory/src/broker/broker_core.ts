/*
 * Builds one memory engine from its ports and gives its operations shared helpers. The constructor
 * creates the write chain first, then the background runner, then the operation objects, most of
 * which receive the core itself and call back into it later. Most underscored methods take a state
 * the caller already holds, add the shared clock, storage or source host, and hand the work to a
 * plain function. `_temporalConflicts` differs: it borrows its own snapshot from the write chain
 * and has to give it back.
 */
import type { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import type { MemoryDestination } from '../domain/enums';
import type { ConflictSet } from '../domain/experience_records';
import { MemoryFailure } from '../domain/memory_failure';
import type { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { ProjectionWatermark } from '../domain/projection_records';
import type { AccessContext } from '../domain/access_context';
import type { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { ClockPort } from '../ports/clock_port';
import type { EpisodeModelPort, MemoryProposal } from '../ports/episode_model_port';
import type { IndexPort } from '../ports/index_ports';
import type { PolicyPort } from '../ports/policy_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { MemoryStoragePorts } from '../ports/storage_ports';
import { BundleExport } from '../portability/export_bundle';
import { BundleImport } from '../portability/import_bundle';
import { AnswerReceipts } from './answer_receipts';
import { ConversationEpisodes } from './broker_episodes';
import { ExperienceRecord } from './broker_experience';
import { MemoryMapReads } from './broker_map';
import { MemoryRecalls } from './broker_recall';
import { RecordMaintenance } from './broker_remember';
import { CleanupWork } from './cleanup_work';
import { EvidenceReads } from './evidence_reads';
import { Forgetting } from './forgetting';
import { GroundedCommits } from './grounded_commits';
import { CurationAcceptance } from './memory_curation';
import { MemoryDiagnostics } from './memory_diagnostics';
import { StructuredMemory } from './structured_memory';
import { mapReceiptExplanation } from './answer_receipts';
import type { AnswerEvidenceExplanation } from './answer_receipts';
import { BrokerBackground } from './broker_background';
import { BrokerCommits } from './broker_commits';
import { recordDeliveredLessons } from './broker_experience';
import { mapSourceReadable } from './broker_map';
import { KnowledgePages } from './broker_pages';
import { EpisodeJobs } from './broker_episodes';
import type { EpisodeLimits } from './episode_limits';
import { queryCandidates } from './evidence_reads';
import type { MemoryQuery } from './evidence_reads';
import { ExtractionJobs, proposeInState } from './extraction_jobs';
import { replacePermissionOnly } from './permission_only_replace';
import { projectionReadiness } from './projection_readiness';
import { liveSupportGroups, provenanceSources, readableRecord, recheckReadRecords, recheckReadSnapshot } from './readability';
import type { MemoryReader } from './readability';
import { isBlockedRecord, replaceRecord } from './record_versioning';
import { invalidateSourceCorrection } from './source_correction';
import { removeSources } from './source_removal';
import type { RemoveSourcesOptions } from './source_removal';
import { temporalConflicts } from './temporal_conflicts';
import { supportedRecord } from './temporal_support';

/**
 * The storage, index, clock, check and fence owner given here go unchanged to the write chain, so
 * commits and operations work on the same store and read the same time.
 */
export interface BrokerCoreOptions {
  readonly storage: MemoryStoragePorts;
  /**
   * Null is an accepted value and is passed on as it is to the write chain, the background runner
   * and the readiness check, so each of them has to cope with having no index.
   */
  readonly index: IndexPort | null;
  readonly episodeModel: EpisodeModelPort;
  readonly policy: PolicyPort;
  readonly episodeLimits: EpisodeLimits;
  readonly clock: ClockPort;
  readonly sourceHost: MemorySourceHostPorts;
  /** Checks a whole snapshot; throws on one that does not hold together. */
  readonly validate: (state: MemoryState) => void;
  /** The broker its fences name. */
  readonly fenceOwner: object;
}

/**
 * What the engine's operations share: the write chain, background work, and
 * the access, versioning and readability steps every read and write takes,
 * and the operation objects, built once here and handed to each other where
 * one calls another. Each operation file sees the core through its own narrow port.
 */
export class BrokerCore {
  readonly storage: MemoryStoragePorts;
  readonly index: IndexPort | null;
  readonly episodeModel: EpisodeModelPort;
  readonly policy: PolicyPort;
  readonly episodeLimits: EpisodeLimits;
  readonly clock: ClockPort;
  readonly sourceHost: MemorySourceHostPorts;
  /** Checks a whole snapshot: the engine's own check, or the one the broker was handed. */
  readonly _validate: (state: MemoryState) => void;
  /**
   * Holds the open flag, the lent snapshots and the serial chain. The core keeps no copy of the
   * open state, so whether the engine is open is asked here each time.
   */
  readonly commits: BrokerCommits;
  /**
   * Also keeps `leftOutOfProjection`, which `_readiness` reads, so a readiness answer depends on
   * this object as well as on the state and the index.
   */
  readonly background: BrokerBackground;
  // The operations, each holding what it calls of the others directly.
  readonly recalls: MemoryRecalls;
  readonly pages: KnowledgePages;
  readonly reads: EvidenceReads;
  readonly episodes: ConversationEpisodes;
  readonly experience: ExperienceRecord;
  readonly records: RecordMaintenance;
  readonly structured: StructuredMemory;
  readonly grounded: GroundedCommits;
  readonly receipts: AnswerReceipts;
  readonly map: MemoryMapReads;
  readonly exports: BundleExport;
  readonly imports: BundleImport;
  readonly curation: CurationAcceptance;
  readonly forgetting: Forgetting;
  readonly cleanup: CleanupWork;
  readonly diagnostics: MemoryDiagnostics;

  /**
   * The order of construction matters. Most objects below receive `this` while later fields are
   * still undefined, so their constructors may store the core but must not read a field that is
   * assigned further down.
   */
  constructor(options: BrokerCoreOptions) {
    const { storage, index, episodeModel, clock, fenceOwner, validate } = options;
    this.storage = storage;
    this.index = index;
    this.episodeModel = episodeModel;
    this.policy = options.policy;
    this.episodeLimits = options.episodeLimits;
    this.clock = clock;
    this.sourceHost = options.sourceHost;
    this._validate = validate;
    // Must exist before the background runner, whose options read `commits.indexInvalidation`
    // straight away. Sharing that one object lets the refresh after a commit and the background
    // work see the same stale mark.
    this.commits = new BrokerCommits({ storage, index, clock, fenceOwner, validate });
    // The two job runners are kept in no field. Only the `runJobs` closure below holds them, so
    // the background runner decides when they work.
    const extraction = new ExtractionJobs(this);
    const episodeJobs = new EpisodeJobs(this);
    this.background = new BrokerBackground({
      episodeModel,
      index,
      // Passed as a closure so that each call pairs the state and context of that moment with the
      // core's source host.
      reader: (state, context) => this._reader(state, context),
      clock,
      indexInvalidation: this.commits.indexInvalidation,
      // Has to be a function: the chain is still closed while this constructor runs, so a plain
      // boolean copied here would stay false after `open()`.
      isOpen: () => this.commits.isOpen,
      // `lend()` skips the open check that `readState()` makes, which leaves the caller to ask
      // `isOpen` first.
      lend: () => this.commits.lend(),
      recheckReadSnapshot: (state) => this._recheckReadSnapshot(state),
      // The runners go one after the other. Episode jobs start only once extraction has finished,
      // and a rejection from extraction ends the pass before any episode job runs.
      runJobs: async (context) => {
        await extraction.runExtractionJobs(context);
        await episodeJobs.runEpisodeJobs(context);
      },
    });
    // Comes before `pages`, which takes this object as an argument; in the other order it would be
    // handed undefined.
    this.recalls = new MemoryRecalls(this);
    this.pages = new KnowledgePages(this, this.recalls);
    this.reads = new EvidenceReads(this);
    this.episodes = new ConversationEpisodes(this);
    this.experience = new ExperienceRecord(this);
    // Takes `reads` directly, and `structured` on the next line takes both, so these three have to
    // stay in this order.
    this.records = new RecordMaintenance(this, this.reads);
    this.structured = new StructuredMemory(this.reads, this.records);
    this.grounded = new GroundedCommits(this);
    this.receipts = new AnswerReceipts(this);
    // Needs pages, episodes and experience already built, because the object literal copies their
    // current values instead of looking them up later.
    this.map = new MemoryMapReads(this, { pages: this.pages, episodes: this.episodes, experience: this.experience });
    this.exports = new BundleExport(this);
    this.imports = new BundleImport(this);
    this.curation = new CurationAcceptance(this);
    this.forgetting = new Forgetting(this);
    this.cleanup = new CleanupWork(this);
    this.diagnostics = new MemoryDiagnostics(this);
  }

  /**
   * Set by `open()` and left alone by commits: a store opened at revision 7 still reports 7 after
   * later writes. It is 0 before the first successful open.
   */
  get openedRevision(): number {
    return this.commits.openedRevision;
  }

  // Access, text and versioning checks of every write.

  _replace(state: MemoryState, record: MemoryRecord): void {
    // The clock is read on every call, so two replacements inside one mutation can carry different
    // times if the clock moves between them.
    replaceRecord(state, record, this.clock.now());
  }

  /** A new version of a stored record whose meaning stays; its dependants follow it instead of being invalidated. */
  _replacePermissionOnly(state: MemoryState, record: MemoryRecord): void {
    replacePermissionOnly(state, record, this.clock.now());
  }

  _blocked(state: MemoryState, record: MemoryRecord): boolean {
    return isBlockedRecord(state, record);
  }

  _invalidateSourceCorrection(state: MemoryState, sourceId: string, revision: number): void {
    invalidateSourceCorrection(state, sourceId, revision, this.clock.now());
  }

  /**
   * The time is read once for the whole set of ids, so a single removal works with one moment
   * however many sources it covers.
   */
  _removeSources(state: MemoryState, sourceIds: ReadonlySet<string>, options: RemoveSourcesOptions = {}): number {
    return removeSources(state, sourceIds, this.clock.now(), options);
  }

  /**
   * Hands over the core as the first argument, which lets the function use the same versioning and
   * support helpers as the operation objects, on the state the caller is already changing.
   */
  _proposeInState(state: MemoryState, context: AccessContext, proposal: MemoryProposal, epoch: number, operationId: string): Promise<MemoryRecord> {
    return proposeInState(this, state, context, proposal, epoch, operationId);
  }

  recordDeliveredLessons(state: MemoryState, receipt: AnswerEvidenceReceipt): void {
    recordDeliveredLessons(state, receipt);
  }

  // Readability, shared by every read.

  _readableRecord(state: MemoryState, record: MemoryRecord, context: AccessContext, historical = false, visiting?: Set<string>): Promise<boolean> {
    // `visiting` is passed on as the same set object, so a nested check sees what the outer one
    // has put into it. Callers starting a new check leave it out.
    return readableRecord(this._reader(state, context), record, historical, visiting);
  }

  _liveSupportGroups(state: MemoryState, record: MemoryRecord, context: AccessContext): Promise<readonly (readonly EvidenceAnchor[])[]> {
    return liveSupportGroups(this._reader(state, context), record);
  }

  _provenanceSources(state: MemoryState, record: MemoryRecord, context: AccessContext): Promise<readonly MemorySource[]> {
    return provenanceSources(this._reader(state, context), record);
  }

  /**
   * Takes the store and no access context, unlike `_recheckReadRecords`, which works through the
   * reader and therefore through the context and the source host.
   */
  _recheckReadSnapshot(state: MemoryState): Promise<void> {
    return recheckReadSnapshot(state, this.storage);
  }

  _recheckReadRecords(state: MemoryState, records: Iterable<MemoryRecord>, context: AccessContext, historical = false): Promise<void> {
    return recheckReadRecords(this._reader(state, context), records, historical);
  }

  /**
   * Support is judged at the time of the call. `checked` and `visiting` are handed on by
   * reference, so a caller that passes the same map for several records shares it between those
   * checks.
   */
  _supported(state: MemoryState, record: MemoryRecord, context: AccessContext, destination: MemoryDestination, checked?: Map<string, boolean>, visiting?: Set<string>): Promise<boolean> {
    return supportedRecord(this._reader(state, context), record, destination, this.clock.now(), checked, visiting);
  }

  _mapReceiptExplanation(state: MemoryState, context: AccessContext, receipt: AnswerEvidenceReceipt): Promise<AnswerEvidenceExplanation> {
    return mapReceiptExplanation(this._reader(state, context), receipt, this.clock.now());
  }

  _mapSourceReadable(state: MemoryState, context: AccessContext, source: MemorySource): Promise<boolean> {
    return mapSourceReadable(this.sourceHost, state, context, source);
  }

  _query(state: MemoryState, context: AccessContext, query: MemoryQuery): readonly MemoryRecord[] {
    return queryCandidates(state, context, query);
  }

  /**
   * Reads `leftOutOfProjection` at call time, so it reflects the background runner as it stands
   * now and not as it was when the core was built.
   */
  _readiness(state: MemoryState): Promise<ReadonlyMap<string, ProjectionWatermark>> {
    return projectionReadiness(state, this.index, this.background.leftOutOfProjection);
  }

  /** Conflict sets under an as-of or history selection, built from the versions that disagree. */
  async _temporalConflicts(context: AccessContext, destination: MemoryDestination, subject: string | null, selection: MemoryTemporalSelection): Promise<readonly ConflictSet[]> {
    // The check has to be made here, since `lend()` makes none and would otherwise be asked for a
    // snapshot of a closed broker.
    if (!this.commits.isOpen) throw new MemoryFailure('storageUnavailable');
    const { state, release } = await this.commits.lend();
    try {
      // The `await` is needed. Returning the bare promise would run `finally` at once and give the
      // snapshot back while the conflicts are still being read from it.
      return await temporalConflicts(this, state, { access: context, destination, subject, selection });
    } finally {
      // Runs on failure too, so an error while building the conflicts does not leave the snapshot
      // lent out.
      release();
    }
  }




  /**
   * Makes a new object for each call and caches nothing, because the state and the access context
   * belong to the caller and differ between calls.
   */
  private _reader(state: MemoryState, context: AccessContext): MemoryReader {
    return { state, context, sourceHost: this.sourceHost };
  }
}

