/*
 * Builds the experience view: open capture readiness, recent episodes, conflicts, and lessons with
 * how their uses turned out. Two health reads bracket the others, and the view is given only when
 * both show the same revision and epoch. A record in the request narrows episodes and conflicts to
 * that version and leaves readiness empty, while the lessons come from the request in either case.
 * Null stands for memory that is closed, disabled or changed meanwhile, or a record version that
 * was not found.
 */
import {
  actionReceiptOutcome,
  memorySourceVersionId,
  type AccessContext,
  type ActionReceipt,
  type MemoryBroker,
  type MemoryHealth,
  type MemoryRecord,
} from 'nevko_memory';
import type { MemoryExperienceData, MemoryLessonUsageData } from './contract';
import { memoryRecordData } from './memory_record_views';

/** The broker reads the experience panel makes. */
export type ExperienceBroker = Pick<MemoryBroker, 'health' | 'captureReadiness' | 'episodesFor' | 'experience'> & { readonly reads: Pick<MemoryBroker['reads'], 'explainRecord'> };

export interface MemoryExperiencePorts {
  /** Null while memory is not open. */
  broker(): ExperienceBroker | null;
  /** What the memory screens may read. */
  access(): AccessContext;
}

export interface RecordVersion {
  id: string;
  revision: number;
}

export interface ExperienceRequest {
  /**
   * Null asks about the whole memory.
   */
  record: RecordVersion | null;
  lessons: readonly RecordVersion[];
}

/**
 * Caps episodes, conflicts, lessons, and the usages shown for each lesson.
 */
const shown = 3;
/**
 * Counted per lesson, over different receipt ids.
 */
const maxReceipts = 6;
const versionOf = ({ id, revision }: RecordVersion): string => `${id}@${revision}`;

/**
 * What memory learned from experience, for one record or for the whole memory. Everything is read
 * from one unchanged memory: a commit during the read gives null, and its change event reads again.
 */
export class MemoryExperienceRead {
  constructor(private readonly _ports: MemoryExperiencePorts) {}

  async read(request: ExperienceRequest): Promise<MemoryExperienceData | null> {
    const broker = this._ports.broker();
    if (broker === null) return null;
    const access = this._ports.access();
    const before = await broker.health(access);
    if (before.mode === 'disabled') return null;
    const about = request.record === null ? null : await this._version(broker, access, request.record);
    // Without this exit a missing version would go on as null, which the reads below take to mean
    // the whole memory.
    if (request.record !== null && about === null) return null;
    // The awaits run one after another in this order; nothing is read in parallel.
    const view: MemoryExperienceData = {
      readiness: about === null ? await this._readiness(broker, access) : [],
      episodes: await this._episodes(broker, access, about),
      conflicts: await this._conflicts(broker, access, about),
      lessons: await this._lessons(broker, access, request.lessons.slice(0, shown)),
    };
    return unchanged(before, await broker.health(access)) ? view : null;
  }

  private async _version(broker: ExperienceBroker, access: AccessContext, version: RecordVersion): Promise<MemoryRecord | null> {
    const explanation = await broker.reads.explainRecord(access, version.id);
    if (!explanation.readable) return null;
    // The asked version may have been replaced since, so the history is searched as well as the
    // current record.
    return [explanation.record, ...explanation.history].find((record) => record.versionId === versionOf(version)) ?? null;
  }

  private async _readiness(broker: ExperienceBroker, access: AccessContext): Promise<MemoryExperienceData['readiness']> {
    const open = await broker.captureReadiness(access);
    return open.map((entry) => ({ scopeId: entry.scopeId, eventCount: entry.sourceVersionCount, characterCount: entry.characters }));
  }

  private async _episodes(broker: ExperienceBroker, access: AccessContext, about: MemoryRecord | null): Promise<MemoryExperienceData['episodes']> {
    // Null switches the filter off, while a record without support gives an empty set that matches
    // no episode. Source 's1' at revision 3 becomes 's1@3', the form episodes list their sources
    // in.
    const support = about === null ? null : new Set(about.support.map((anchor) => memorySourceVersionId(anchor.source, anchor.revision)));
    // Filtering comes before the sort and the cap, so the three shown are the newest that match,
    // not the matches among the newest three.
    const episodes = (await broker.episodesFor(access)).filter((episode) => support === null || episode.sourceVersionIds.some((id) => support.has(id)));
    return [...episodes]
      .sort((a, b) => b.createdAt.compare(a.createdAt))
      .slice(0, shown)
      .map((episode) => ({ id: episode.id, status: episode.status, createdAt: episode.createdAt.toIso() }));
  }

  private async _conflicts(broker: ExperienceBroker, access: AccessContext, about: MemoryRecord | null): Promise<MemoryExperienceData['conflicts']> {
    // The subject narrows the query, but other versions about the same subject can be in conflict
    // too, so the sets are then filtered by this exact version. Scopes differ when the conditions
    // hold more than one distinct value: 'chat:a' and 'chat:b' do, the same scope twice does not.
    const sets = await broker.experience.conflicts(access, { subject: about?.subject ?? null });
    return sets
      .filter((set) => about === null || set.recordVersionIds.includes(about.versionId))
      .slice(0, shown)
      .map((set) => ({ id: set.id, subjectId: set.subjectId, predicate: set.predicate, scopesDiffer: new Set(set.applicabilityConditions.values()).size > 1 }));
  }

  private async _lessons(broker: ExperienceBroker, access: AccessContext, versions: readonly RecordVersion[]): Promise<MemoryExperienceData['lessons']> {
    const lessons: MemoryExperienceData['lessons'] = [];
    // The cap applies before the checks: a lesson no longer current is not replaced by a later one.
    for (const version of versions) {
      const explanation = await broker.reads.explainRecord(access, version.id);
      const record = explanation.record;
      // Only a readable, confirmed lesson still at the asked version is shown; any other is
      // skipped without failing the whole view.
      if (!explanation.readable || record.versionId !== versionOf(version) || record.status !== 'confirmed' || record.metadata.get('kind') !== 'lesson') continue;
      // Deleted usages and those of other versions go before the cap, so they take no place among
      // the three.
      const usages = (await broker.experience.lessonUsage(access, version.id)).filter((usage) => !usage.deleted && usage.lessonVersion === record.versionId).slice(0, shown);
      // A receipt shared by several usages is read once and counts once towards the six.
      const receipts = await this._receipts(broker, access, [...new Set(usages.flatMap((usage) => usage.actionReceiptIds))].slice(0, maxReceipts));
      const data = memoryRecordData(record);
      lessons.push({
        record: data,
        conditions: data.payload.kind === 'lesson' ? data.payload.lesson.conditions : '',
        usages: usages.map(
          (usage): MemoryLessonUsageData => ({
            verdict: usage.verdict,
            hasFeedback: usage.feedbackSourceVersion !== null,
            outcomes: usage.actionReceiptIds.flatMap((id) => {
              // An id is missing from the map when its receipt failed, was deleted or fell beyond
              // the sixth, so a usage can show fewer outcomes than it has receipts.
              const receipt = receipts.get(id);
              return receipt === undefined ? [] : [actionReceiptOutcome(receipt)];
            }),
          }),
        ),
      });
    }
    return lessons;
  }

  private async _receipts(broker: ExperienceBroker, access: AccessContext, ids: readonly string[]): Promise<ReadonlyMap<string, ActionReceipt>> {
    const receipts = new Map<string, ActionReceipt>();
    for (const id of ids) {
      // Caught for each receipt, so one failure does not lose the others.
      try {
        const receipt = await broker.experience.actionReceipt(access, id);
        if (!receipt.deleted) receipts.set(id, receipt);
      } catch {
        // A receipt that cannot be read is left out; the usage still shows.
      }
    }
    return receipts;
  }
}

function unchanged(before: MemoryHealth, after: MemoryHealth): boolean {
  return before.revision === after.revision && before.epoch === after.epoch;
}
