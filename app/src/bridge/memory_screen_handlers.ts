/*
 * Turns memory commands from the page into broker calls and the broker's answers into plain data
 * for the reply. Reads call broker() and area.access() themselves; record writes go through write
 * from openMemory, which takes the broker, awaits the stop and only then runs the work. Installing
 * search by meaning runs in its own object, which is also a topic, so its progress reaches the
 * page as a view. Forgetting is the longest path: forget, find the matching cleanup, apply it,
 * then acknowledge it, in that order.
 */
import { UtcTime, type IDisposable } from 'nevko_base';
import { MemoryFailure, type AccessContext, type MemoryBroker, type MemoryCleanup, type MemoryRecord } from 'nevko_memory';
import type { BridgeRegistry } from './bridge_registry';
import type { MemoryCleanupData, MemoryExplanationData, MemoryListedRecordData, MemoryScreenLoadData } from './contract';
import { anchors } from './memory_map_data_views';
import { memoryRecordData } from './memory_record_views';
import { provideMemoryEditing, type MemoryEditingBroker } from './memory_editing_handlers';
import { MemorySemanticInstall, type SemanticInstallPorts } from './memory_semantic_install';
import { openMemory, type OpenMemoryArea } from './open_memory';

/** The broker calls the memory screen makes. */
export type MemoryScreenBroker = Pick<MemoryBroker, 'health' | 'cleanup' | 'reads' | 'records' | 'resolve' | 'forgetting'> &
  MemoryEditingBroker;

/**
 * The same area serves openMemory and the semantic install, so both stop the answer through one
 * stop function.
 */
export interface MemoryScreenArea extends OpenMemoryArea<MemoryScreenBroker> {
  /** Applies a forget's cleanup to the chats and every store beside them. */
  applyCleanup(cleanup: MemoryCleanup): Promise<void>;
  /** Memory's search by meaning, to install; null while it has none. */
  semanticIndex: SemanticInstallPorts['index'];
  /** Fires when memory opens or changes. */
  changed: SemanticInstallPorts['changed'];
}

/**
 * Passed as the limit of the list query. The recordCount in the same reply comes from health
 * instead, so the two numbers need not agree.
 */
const listLimit = 500;

/** The memory screen's reads and writes; each write stops the running answer first. */
export function provideMemoryScreen(registry: BridgeRegistry, area: MemoryScreenArea): IDisposable[] {
  // broker is a function, not a broker: each handler asks again when it runs, so the commands can
  // be registered while memory is still closed.
  const { broker, write } = openMemory(area);
  const semantic = new MemorySemanticInstall({ index: area.semanticIndex, stop: area.stop, changed: area.changed });
  // The install object is returned beside its registrations because it holds a subscription to
  // area.changed that the owner of this array has to dispose of.
  return [
    semantic,
    registry.provideTopic('memory.semanticInstall', semantic),
    registry.handle('memory.installSemantic', () => semantic.install()),
    registry.handle('memory.query', async (args): Promise<MemoryScreenLoadData> => {
      // Taken once, so the three awaited reads below use the same broker even if memory closes or
      // reopens between them.
      const memory = broker();
      const access = area.access();
      // Health is read before the records. A change landing between the awaits leaves the page
      // with a revision older than its list, not one newer than what it shows.
      const health = await memory.health(access);
      const cleanups = await memory.cleanup.pendingCleanup();
      // Null asks for no particular moment. Otherwise the value is microseconds: 1700000000000000
      // lies below 2^53 (9007199254740992), so Number keeps it exact.
      const knownAt = args.knownAt === null ? null : UtcTime.fromMicros(Number(args.knownAt));
      const records = await memory.reads.queryRecords(access, { text: args.text, category: args.category, knownAt, includeHistory: args.includeHistory, includeUnconfirmed: args.includeUnconfirmed, limit: listLimit });
      return {
        scopes: [...access.readableScopes],
        health: { mode: health.mode, revision: health.revision, recordCount: health.recordCount, attentionCount: health.attentionCount, queuedCount: health.queuedJobCount },
        cleanups: cleanups.map(cleanupData),
        records: records.map(listedRecordData),
      };
    }),
    registry.handle('memory.explain', async (args): Promise<MemoryExplanationData> => {
      const explanation = await broker().reads.explainRecord(area.access(), args.recordId);
      // Adds the anchors behind a record. The explained record and its history carry them; related
      // records are sent without.
      const explained = (record: MemoryRecord) => ({ ...listedRecordData(record), support: anchors(record) });
      return {
        available: explanation.readable,
        record: explained(explanation.record),
        history: explanation.history.map(explained),
        related: explanation.related.map(listedRecordData),
        sources: explanation.sources.map((source) => ({ id: source.id, kind: source.kind, revision: source.revision, text: source.text, chatId: source.chat })),
      };
    }),
    registry.handle('memory.setMode', (args) =>
      write(async (memory, access) => {
        await memory.records.setMemoryMode(access, args.mode, args.expectedRevision, args.operationId);
        return null;
      }),
    ),
    registry.handle('memory.resolve', (args) =>
      write(async (memory, access) => {
        await memory.resolve(access, args.recordId, args.revision, args.operationId, args.status, { allowCloud: args.allowCloud });
        return null;
      }),
    ),
    registry.handle('memory.remember', (args) =>
      write(async (memory, access) => {
        const { category, predicate, scopeId, value, recordId, expectedRevision, subject, datePrecision, allowCloud } = args;
        // Both times are parsed before rememberRecord is called, so a bad one stores nothing. The
        // answer has already been stopped by then, because this runs inside write.
        const validFrom = isoTime(args.validFrom);
        const validUntil = isoTime(args.validUntil);
        await memory.records.rememberRecord(access, { category, operationId: args.operationId, predicate, scope: scopeId, value, recordId, expectedRevision, subject, validFrom, validUntil, datePrecision, allowCloud });
        return null;
      }),
    ),
    registry.handle('memory.forget', (args) => write((memory, access) => forgetRecord(memory, access, area, args))),
    ...provideMemoryEditing(registry, { write }),
  ];
}

/**
 * Forgets the record, then cleans the chats of it and acknowledges that, all in the core: a page
 * closed meanwhile leaves at most the pending cleanup, which start-up resumes. A failed cleanup
 * throws, so the page shows it, and stays pending.
 */
async function forgetRecord(
  memory: MemoryScreenBroker,
  access: AccessContext,
  area: Pick<MemoryScreenArea, 'applyCleanup'>,
  args: { recordId: string; operationId: string },
): Promise<{ cleaned: boolean }> {
  // The receipt's id is what ties this forget to its entry among the pending cleanups, which may
  // also hold entries from earlier forgets.
  const receipt = await memory.forgetting.forget(access, args.operationId, { recordId: args.recordId, cleanupHost: true });
  const cleanup = (await memory.cleanup.pendingCleanup()).find((pending) => pending.id === receipt.id);
  // No pending entry with that id means there is nothing to apply or acknowledge; the forget
  // itself has still gone through.
  if (cleanup === undefined) return { cleaned: false };
  await area.applyCleanup(cleanup);
  // Must stay after applyCleanup. Acknowledged first, a cleanup that then failed would no longer
  // be waiting for another attempt.
  await memory.cleanup.acknowledgeCleanup(access, cleanup.id);
  return { cleaned: true };
}

/** A time the page sent back as the record gave it; one that is not a time is refused as a bad proposal. */
function isoTime(text: string | null): UtcTime | null {
  // Null is a valid answer, a bound that was not given, and must not be confused with the null
  // parseIso returns for unreadable text.
  if (text === null) return null;
  const time = UtcTime.parseIso(text);
  if (time === null) throw new MemoryFailure('invalidProposal');
  return time;
}

function cleanupData(cleanup: MemoryCleanup): MemoryCleanupData {
  return { id: cleanup.id, targetKind: cleanup.targetKind, done: cleanup.hostCompleted };
}

function listedRecordData(record: MemoryRecord): MemoryListedRecordData {
  // Metadata values are not known to be strings, so any other type, or a missing key, goes to the
  // page as null.
  const kind = record.metadata.get('kind');
  return {
    ...memoryRecordData(record),
    subject: record.subject,
    cloud: record.allowCloud,
    kind: typeof kind === 'string' ? kind : null,
    knownFrom: record.knownFrom.toIso(),
    knownUntil: record.knownUntil?.toIso() ?? null,
    validFrom: record.validFrom?.toIso() ?? null,
    validUntil: record.validUntil?.toIso() ?? null,
    datePrecision: record.datePrecision,
  };
}
