/*
 * Searches, reads and later rechecks memory on behalf of an agent, keeping two styles of failure
 * apart. Searching and reading turn refusals and broker errors into a status without items, while
 * the rechecks throw a `MemoryFailure` that the caller must handle. A result carries its packet of
 * version ids and epoch, and this packet is what later calls validate, because the reading class
 * holds no state besides its host. Access is asked of the host anew in each call, so a recheck
 * judges by what may be read at that moment. A result is meant to be validated first and have its
 * outcome recorded after that.
 */
import { codePointLength } from 'nevko_base';
import type { CancellationToken } from 'nevko_base';
import { EvidenceSet, MemoryFailure, MemoryPacket, MemoryTemporalSelection, memoryDigest, memorySourceVersionId } from 'nevko_memory';
import type {
  AccessContext, ActionVerification, ActionVerificationPort, MemoryBroker, MemoryEvidence, MemoryFreshnessSink, MemoryHealth,
} from 'nevko_memory';
import { MemoryActivity } from './memory_activity';
import { MemoryAgentItem, MemoryAgentResult, type MemoryAgentStatus } from './memory_agent_result';

// The host's memory reads for the agent's tools and the chat's recall: each
// runs against the broker for one destination, is checked as a packet of
// that destination and is kept as a delivery candidate of the chat, so its
// text gets a receipt when it reaches a model.

export interface AgentReadHost {
  /**
   * Null means there is no memory. Searches and reads then answer `unavailable`, recording an
   * outcome does nothing, and the checks of items or of a stored run are denied.
   */
  readonly broker: MemoryBroker | null;
  runAccess(chatId: string, projectId: string | null, cloud: boolean): AccessContext;
  /**
   * A text with a null activity starts a call, a null text with an activity gives its outcome, and
   * two nulls clear it.
   */
  onActivity(chatId: string, status: string | null, activity: MemoryActivity | null): void;
  readonly freshnessSink: MemoryFreshnessSink;
  /**
   * `text` is the result's exact JSON text, not a summary of it.
   */
  recordCandidate(chatId: string, projectId: string | null, cloud: boolean, packet: MemoryPacket, text: string): void;
  nextOperation(): string;
}

/**
 * Both fields may be left out and then count as false, which means a local destination without
 * consent.
 */
export interface AgentDestination {
  readonly cloud?: boolean;
  readonly providerMemoryConsent?: boolean;
}

export interface AgentSearchRequest extends AgentDestination {
  readonly chatId: string;
  readonly projectId: string | null;
  readonly query: string;
  readonly temporal: MemoryTemporalSelection;
}

export interface AgentReadRequest extends AgentDestination {
  readonly chatId: string;
  readonly projectId: string | null;
  /** Code points of material per read: 1 to 8,000 for the cloud, to 32,000 on the device. */
  readonly maxCharacters: number;
  /**
   * The plain record id, even for an as-of version. The gateway gets it by cutting the version id
   * at its last `@`, so `tea@1` gives `tea`.
   */
  readonly recordId: string;
  readonly versionId: string;
  readonly temporal: MemoryTemporalSelection;
  /**
   * Counted in code points from the start of the material; 0 if left out.
   */
  readonly offset?: number;
}

export const searchingText = 'Ищу в памяти';
export const readingText = 'Читаю память';
/**
 * Serves both roads of a search: as the limit given to recall and as the point where listing
 * stops.
 */
const maxSearchItems = 6;
/**
 * Code points of text per found item, so six items carry at most 6,000.
 */
const maxSearchSlice = 1000;
/**
 * Wider than the gateway's own limit of 400, which a query from the answer's tool has to pass
 * first.
 */
const maxQueryCodePoints = 4000;
const maxRecordIdCodePoints = 200;
/**
 * Far more than the six that are shown, so that records skipped on the way still leave enough to
 * fill the list.
 */
const maxListedRecords = 100;
const maxActionSources = 16;

const destinationOf = (cloud: boolean): 'cloud' | 'local' => (cloud ? 'cloud' : 'local');

/** A read's verification: the record still reads at the version the tool returned. */
export class MemoryReadVerification implements ActionVerificationPort {
  constructor(
    readonly versionDigest: string,
    readonly versionId: string,
    private readonly _check: () => Promise<boolean>,
  ) {}

  async verify(cancellation: CancellationToken): Promise<ActionVerification> {
    // Asked both before and after the check. Without the second question, a cancellation during
    // the check would still yield a verdict.
    if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
    const verified = await this._check();
    if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
    const method = 'memory.current-source-revalidation';
    // A record that no longer matches is an outcome and not an exception, and it names no
    // artifact.
    if (!verified) return { outcome: 'failed', method, artifactId: null, artifactRevision: null };
    return { outcome: 'verified', method, artifactId: this.versionDigest, artifactRevision: this.versionId };
  }
}

// Nothing found while the text index is behind the stored memory says nothing of what memory holds.
function searchLags(evidence: EvidenceSet): boolean {
  // Any one sign is enough: the index is not ready, it stands at an older revision (2 against 3),
  // or it belongs to another deletion epoch. If nothing is said about the index, it does not count
  // as behind.
  const fts = evidence.readiness.get('fts');
  return fts !== undefined && (fts.state !== 'ready' || fts.indexedRevision < evidence.revision || fts.deletionEpoch !== evidence.epoch);
}

function activityOf(result: MemoryAgentResult): MemoryActivity {
  // Items decide before the status does, so whatever was found is reported as found.
  if (result.items.length > 0) return new MemoryActivity('found', result.items.length);
  if (result.status === 'not_found') return new MemoryActivity('notFound', 0);
  if (result.status === 'unavailable' || result.status === 'index_lagging') return new MemoryActivity('failed');
  // Disabled memory and missing consent end up here: nothing was tried, so nothing failed.
  return new MemoryActivity('skipped');
}

export class MemoryAgentReads {
  constructor(private readonly _host: AgentReadHost) {}

  /** Never fails: every failure is a status without items. */
  search(request: AgentSearchRequest): Promise<MemoryAgentResult> {
    return this._withActivity(request.chatId, searchingText, () => this._search(request));
  }

  read(request: AgentReadRequest): Promise<MemoryAgentResult> {
    return this._withActivity(request.chatId, readingText, () => this._read(request));
  }

  private async _withActivity(chatId: string, status: string, run: () => Promise<MemoryAgentResult>): Promise<MemoryAgentResult> {
    const host = this._host;
    host.onActivity(chatId, status, null);
    try {
      const result = await run();
      host.onActivity(chatId, null, activityOf(result));
      return result;
    } finally {
      // Runs even if `run` throws, so the chat is not left showing a search in progress.
      host.onActivity(chatId, null, null);
    }
  }

  private async _search(request: AgentSearchRequest): Promise<MemoryAgentResult> {
    const { chatId, projectId, query, temporal, cloud = false, providerMemoryConsent = false } = request;
    const refused = (status: MemoryAgentStatus) => MemoryAgentResult.unavailable(chatId, cloud, projectId, status);
    // Comes before the broker is touched, so a cloud request without consent gets this answer even
    // where there is no memory.
    if (cloud && !providerMemoryConsent) return refused('permission_required');
    const broker = this._host.broker;
    if (broker === null || codePointLength(query) > maxQueryCodePoints) return refused('unavailable');
    try {
      const access = this._host.runAccess(chatId, projectId, cloud);
      const health = await broker.health(access);
      if (health.mode === 'disabled') return refused('disabled');
      const destination = destinationOf(cloud);
      // A blank query about the present has nothing to match and lists records instead. A blank
      // query about another time still goes to recall, because the listing covers current records
      // alone.
      const evidence =
        query.trim() !== '' || !temporal.isCurrent
          ? await broker.recall(access, query, { destination, limit: maxSearchItems, temporal })
          : await this._listRecords(broker, access, health, destination);
      // Names the exact versions found and the epoch they were found in. Any later check of the
      // result works from this, not from the item texts.
      const packet = new MemoryPacket('', evidence.temporal, evidence.items.map((item) => item.record.versionId), evidence.epoch, 0);
      // Done before the items are built, so no text is prepared from evidence this destination may
      // not have.
      await broker.receipts.validatePacket(access, packet, destination);
      const items = evidence.items.map((item) =>
        MemoryAgentItem.fromEvidence(item, evidence.retrievedAsOf, this._host.freshnessSink, evidence.temporal, { maxCodePoints: maxSearchSlice }),
      );
      const result = new MemoryAgentResult(items.length > 0 ? 'ok' : searchLags(evidence) ? 'index_lagging' : 'not_found', chatId, projectId, cloud, packet, items);
      // The `await` matters: without it a failed validation in `_delivered` would bypass the
      // `catch` and reach the caller as an exception.
      return await this._delivered(result, providerMemoryConsent);
    } catch {
      // Whatever stopped the read, the agent is told memory is unavailable and sees no partial result.
      return refused('unavailable');
    }
  }

  /** An empty current query lists what may be read, skipping records that no longer read. */
  private async _listRecords(broker: MemoryBroker, access: AccessContext, health: MemoryHealth, destination: 'cloud' | 'local'): Promise<EvidenceSet> {
    const temporal = MemoryTemporalSelection.current;
    const records = await broker.reads.queryRecords(access, { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: false, limit: maxListedRecords });
    const items: MemoryEvidence[] = [];
    for (const record of records) {
      // Counts the records that were kept, not those looked at, so a skipped one takes up no
      // place.
      if (items.length >= maxSearchItems) break;
      try {
        // Each record is checked alone. In one shared packet a single unreadable record would
        // spoil the whole list.
        await broker.receipts.validatePacket(access, { itemIds: [record.versionId], epoch: health.epoch, temporal }, destination);
        items.push(await broker.reads.readRecordEvidence(access, record.id, { destination, expectedEpoch: health.epoch }));
      } catch (error) {
        // Skips a record on a memory failure alone. Any other error ends the listing, and
        // `_search` answers `unavailable`.
        if (!(error instanceof MemoryFailure)) throw error;
      }
    }
    // Revision and epoch come from the health taken before the listing, the same epoch each record
    // was checked against.
    return new EvidenceSet({ items, revision: health.revision, epoch: health.epoch, semantic: false, temporal });
  }

  private async _read(request: AgentReadRequest): Promise<MemoryAgentResult> {
    const { chatId, projectId, maxCharacters, recordId, versionId, temporal, offset = 0, cloud = false, providerMemoryConsent = false } = request;
    const refused = (status: MemoryAgentStatus) => MemoryAgentResult.unavailable(chatId, cloud, projectId, status);
    if (cloud && !providerMemoryConsent) return refused('permission_required');
    const broker = this._host.broker;
    const limit = cloud ? 8000 : 32_000;
    // `Number.isInteger` also turns away NaN and fractions. The offset has no upper bound here:
    // one past the end is a valid read with empty text.
    const valid =
      codePointLength(recordId) <= maxRecordIdCodePoints && Number.isInteger(offset) && offset >= 0 && Number.isInteger(maxCharacters) && maxCharacters >= 1 && maxCharacters <= limit;
    if (broker === null || !valid) return refused('unavailable');
    try {
      const access = this._host.runAccess(chatId, projectId, cloud);
      const health = await broker.health(access);
      if (health.mode === 'disabled') return refused('disabled');
      const destination = destinationOf(cloud);
      // The expected epoch ties this read to the health just taken, and the record version asks
      // for the very version the caller was given.
      const evidence = await broker.reads.readRecordEvidence(access, recordId, { recordVersion: versionId, temporal, destination, expectedEpoch: health.epoch });
      const packet = new MemoryPacket('', temporal, [evidence.record.versionId], health.epoch, 0);
      await broker.receipts.validatePacket(access, packet, destination);
      const item = MemoryAgentItem.fromEvidence(evidence, temporal.knownAt, this._host.freshnessSink, temporal, { maxCodePoints: maxCharacters, offset });
      return await this._delivered(new MemoryAgentResult('ok', chatId, projectId, cloud, packet, [item]), providerMemoryConsent);
    } catch {
      // Whatever stopped the read, the agent is told memory is unavailable and sees no partial result.
      return refused('unavailable');
    }
  }

  private async _delivered(result: MemoryAgentResult, providerMemoryConsent: boolean): Promise<MemoryAgentResult> {
    // Validates once more after the items are built, and before the candidate is kept, so a result
    // that fails here leaves no candidate behind.
    await this.validate(result, result.chatId, result.projectId, { cloud: result.cloud, providerMemoryConsent });
    if (result.packet !== null) this._host.recordCandidate(result.chatId, result.projectId, result.cloud, result.packet, result.jsonText);
    return result;
  }

  /** A result with items may go on only to its own chat, project and destination while its packet still holds; else `denied`. */
  async validate(result: MemoryAgentResult, chatId: string, projectId: string | null, { cloud = false, providerMemoryConsent = false }: AgentDestination = {}): Promise<void> {
    // Without items there is no memory text to protect, so such a result passes for any chat or
    // destination.
    if (result.items.length === 0) return;
    const broker = this._host.broker;
    const packet = result.packet;
    // Consent counts for cloud results alone; a null project matches nothing but null.
    const matches = result.chatId === chatId && result.projectId === projectId && result.cloud === cloud && (!result.cloud || providerMemoryConsent);
    if (!matches || broker === null || packet === null) throw new MemoryFailure('denied');
    // A failure of the packet itself keeps its own code, such as `sourceChanged` when a record has
    // moved on to a new revision.
    await broker.receipts.validatePacket(this._host.runAccess(chatId, projectId, result.cloud), packet, destinationOf(result.cloud));
  }

  /** One action receipt per current record the result read, verified against the record as it stands then. */
  async recordOutcome(result: MemoryAgentResult, inputText: string, allowed: () => boolean, jobId: string, toolId: string): Promise<void> {
    const broker = this._host.broker;
    if (broker === null || result.packet === null || result.items.length === 0) return;
    // Work that has stopped before anything began is `denied`; once a receipt has been attempted,
    // the same condition gives `cancelled`.
    if ((toolId !== 'memory.search' && toolId !== 'memory.read') || !allowed()) throw new MemoryFailure('denied');
    const access = this._host.runAccess(result.chatId, result.projectId, result.cloud);
    // Consent is passed as given because it is left to `allowed`: the gateway's callback asks for
    // it itself when the answer is a cloud one.
    const recheck = () => this.validate(result, result.chatId, result.projectId, { cloud: result.cloud, providerMemoryConsent: true });
    // As-of items are named by digest and describe the past, so they are rechecked but get no
    // receipt.
    if (!result.packet.temporal.isCurrent) {
      await recheck();
      if (!allowed()) throw new MemoryFailure('cancelled');
      return;
    }
    const inputDigest = memoryDigest(inputText);
    for (const item of result.items) {
      const { record } = await broker.reads.explainRecord(access, item.recordId);
      if (record.versionId !== item.versionId || !allowed()) throw new MemoryFailure('sourceChanged');
      // Several anchors in one revision of a source count once, so the limit applies to distinct
      // source versions and not to quotations.
      const sourceVersionIds = [...new Set(record.support.map((anchor) => memorySourceVersionId(anchor.source, anchor.revision)))];
      // A record with no sources or too many is passed over, and the remaining items still get
      // their receipts.
      if (sourceVersionIds.length === 0 || sourceVersionIds.length > maxActionSources) continue;
      // Handed on as the receipt's verification, so it asks everything again when it is called:
      // the work, the packet and the record's version. Every failure becomes false, which `verify`
      // turns into a failed outcome.
      const check = async (): Promise<boolean> => {
        try {
          if (!allowed()) return false;
          await recheck();
          return (await broker.reads.explainRecord(access, item.recordId)).record.versionId === item.versionId;
        } catch {
          // An item that cannot be explained any more is not current.
          return false;
        }
      };
      const verification = new MemoryReadVerification(memoryDigest(item.versionId), item.versionId, check);
      const operation = `read-action:${this._host.nextOperation()}`;
      await broker.experience.recordActionOutcome(access, { operationId: operation, runId: jobId, inputDigest, scopeId: record.scope, sourceVersionIds, toolId, verification });
      // Stops before the next item. Receipts already written for earlier items stay.
      if (!allowed()) throw new MemoryFailure('cancelled');
    }
  }

  /** Every record a stored run read still reads at the version it read; the first that does not fails. */
  async validateSavedSources(entries: Readonly<Record<string, string>>, chatId: string, cloud: boolean, projectId: string | null, consent: boolean): Promise<void> {
    const broker = this._host.broker;
    if (broker === null || (cloud && !consent)) throw new MemoryFailure('denied');
    const access = this._host.runAccess(chatId, projectId, cloud);
    // An empty set of entries passes once memory and consent are there.
    for (const [key, versionId] of Object.entries(entries)) {
      // An as-of read names its record by a digest; the version names the record itself.
      const recordId = key.startsWith('v:') ? versionId.slice(0, Math.max(0, versionId.lastIndexOf('@'))) : key;
      // The value is not used: reading the exact version is the check, and its failure goes
      // straight to the caller.
      await broker.reads.readRecordEvidence(access, recordId, { recordVersion: versionId, destination: destinationOf(cloud) });
    }
  }
}
