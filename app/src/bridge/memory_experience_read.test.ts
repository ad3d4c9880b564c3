/*
 * Checks MemoryExperienceRead against a fake broker built from a small fixed world. The fake logs
 * its reads, so the tests can assert both the resulting view and which reads were made or skipped,
 * which is how the caps and early exits are proved. The small builders above the tests make
 * lessons, usages, receipts and episodes with sensible defaults, and a test overrides only the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { at, makeRecord } from 'nevko_testing';
import { AccessContext, EvidenceAnchor, type ActionReceipt, type ConflictSet, type LessonUsage, type MemoryEpisode, type MemoryHealth, type MemoryRecord } from 'nevko_memory';
import { MemoryExperienceRead, type ExperienceBroker, type ExperienceRequest } from './memory_experience_read';

const lessonPayload = { kind: 'lesson', version: 1, conditions: 'Отчёт', steps: ['Собрать'], limitations: '', environment: 'ноутбук', outcomeVersion: 'task-1@4' };
const lesson = (id: string, revision = 1) => makeRecord({ id, revision, category: 'lessons', predicate: 'procedure.verified', value: 'x', metadata: lessonPayload });
/**
 * By default a usage belongs to 'l1@1', the version most of the lesson tests ask for, and is not
 * deleted, so it survives the reader's filter.
 */
const usage = (init: Partial<LessonUsage>): LessonUsage => ({ lessonVersion: 'l1@1', verdict: 'helpful', actionReceiptIds: [], feedbackSourceVersion: null, deleted: false, ...init }) as LessonUsage;
const receipt = (id: string, init: Partial<ActionReceipt>): ActionReceipt =>
  ({ id, deleted: false, stale: false, observations: [{ outcome: 'verified', observedAt: at('2026-03-04T00:00:00Z'), method: 'm', artifactId: null }], ...init }) as ActionReceipt;
/**
 * The day is pasted after a zero, so it must be a single digit from 1 to 9.
 */
const episode = (id: string, day: number, sources: string[]): MemoryEpisode =>
  ({ id, status: 'completed', createdAt: at(`2026-03-0${day}T00:00:00Z`), sourceVersionIds: sources }) as unknown as MemoryEpisode;

/**
 * What a test leaves out falls back to automatic mode, a steady revision of 5 and empty lists.
 */
interface World {
  mode?: MemoryHealth['mode'];
  revisions?: number[];
  records?: MemoryRecord[];
  usages?: Record<string, LessonUsage[]>;
  /**
   * 'fails' makes reading that receipt throw; an id not listed here throws as well.
   */
  receipts?: Record<string, ActionReceipt | 'fails'>;
  episodes?: MemoryEpisode[];
  conflicts?: ConflictSet[];
}

/** A broker over a fixed world that notes every read it is asked for. */
function fakeBroker(world: World) {
  const reads: string[] = [];
  // One entry is used up by each health read, in order, so [5, 6] is a memory that changed during
  // the read. The array is copied so that shifting leaves the test's world alone, and 5 is given
  // once it runs out.
  const revisions = [...(world.revisions ?? [5, 5])];
  // explainRecord takes records from this map without a check, so a test must list every record
  // its request leads to.
  const current = new Map((world.records ?? []).map((record) => [record.id, record]));
  const broker: ExperienceBroker = {
    health: async () => (reads.push('health'), { mode: world.mode ?? 'automatic', revision: revisions.shift() ?? 5, epoch: 1 }) as MemoryHealth,
    captureReadiness: async () => (reads.push('readiness'), [{ scopeId: 'chat:c1', sourceVersionCount: 4, characters: 1200 }]),
    episodesFor: async () => (reads.push('episodes'), world.episodes ?? []),
    reads: { explainRecord: async (_access, id) => (reads.push(`explain ${id}`), { readable: true, record: current.get(id)!, history: [], related: [], sources: [] }) },
    experience: {
      recordActionOutcome: async () => {
        // Recording an outcome would be a write, so a reader that tried it would fail the test.
        throw new Error('a read records no outcome');
      },
      conflicts: async () => (reads.push('conflicts'), world.conflicts ?? []),
      lessonUsage: async (_access, id) => (reads.push(`usage ${id}`), world.usages?.[id] ?? []),
      actionReceipt: async (_access, id) => {
        // Logged before the outcome is decided, so a failing read is still counted.
        reads.push(`receipt ${id}`);
        const found = world.receipts?.[id];
        if (found === 'fails' || found === undefined) throw new Error('unreadable');
        return found;
      },
    },
  };
  return { reads, read: (request: ExperienceRequest) => new MemoryExperienceRead({ broker: () => broker, access: () => new AccessContext(['global']) }).read(request) };
}

const overview = (lessons: ExperienceRequest['lessons'] = []): ExperienceRequest => ({ record: null, lessons });

describe('what memory learned from experience', () => {
  it('reads nothing beyond the health check while memory is off', async () => {
    const { reads, read } = fakeBroker({ mode: 'disabled' });
    await expect(read(overview([{ id: 'l1', revision: 1 }]))).resolves.toBeNull();
    expect(reads).toEqual(['health']);
  });

  it('gives nothing when memory changed between the two health reads', async () => {
    const { read } = fakeBroker({ revisions: [5, 6], episodes: [episode('e1', 1, [])] });
    await expect(read(overview())).resolves.toBeNull();
  });

  it('gives nothing while memory is not open', async () => {
    await expect(new MemoryExperienceRead({ broker: () => null, access: () => new AccessContext([]) }).read(overview())).resolves.toBeNull();
  });

  it('looks at three lessons at most and skips one no longer current without taking a fourth', async () => {
    // The request asks for revision 1 of all four. 'l2' is at revision 2, so 'l2@2' does not match
    // 'l2@1' and it is skipped. 'l4' is cut off before any check, so two lessons remain and it is
    // never explained.
    const { reads, read } = fakeBroker({ records: [lesson('l1'), lesson('l2', 2), lesson('l3'), lesson('l4')] });
    const view = await read(overview(['l1', 'l2', 'l3', 'l4'].map((id) => ({ id, revision: 1 }))));
    expect(view!.lessons.map((insight) => insight.record.id)).toEqual(['l1', 'l3']);
    expect(reads).not.toContain('explain l4');
    expect(view!.lessons[0]).toMatchObject({ conditions: 'Отчёт', record: { payload: { kind: 'lesson', verified: true } } });
  });

  // Each row gives the usages of 'l1', the receipts by id, and the usages expected in the view.
  it.each<[string, LessonUsage[], Record<string, ActionReceipt | 'fails'>, unknown]>([
    ['a stale receipt counts as not verifiable', [usage({ actionReceiptIds: ['a1'] })], { a1: receipt('a1', { stale: true }) }, [{ verdict: 'helpful', hasFeedback: false, outcomes: ['verificationUnavailable'] }]],
    ['a harmful use with feedback', [usage({ verdict: 'harmful', feedbackSourceVersion: 's9@1' })], {}, [{ verdict: 'harmful', hasFeedback: true, outcomes: [] }]],
    ['a receipt that cannot be read or is deleted is left out', [usage({ actionReceiptIds: ['a1', 'a2', 'a3'] })], { a1: 'fails', a2: receipt('a2', { deleted: true }), a3: receipt('a3', {}) }, [{ verdict: 'helpful', hasFeedback: false, outcomes: ['verified'] }]],
    ['uses of another version and deleted ones are dropped', [usage({ lessonVersion: 'l1@0' }), usage({ deleted: true }), usage({ verdict: 'unknown' })], {}, [{ verdict: 'unknown', hasFeedback: false, outcomes: [] }]],
  ])('%s', async (_what, usages, receipts, expected) => {
    const { read } = fakeBroker({ records: [lesson('l1')], usages: { l1: usages }, receipts });
    const view = await read(overview([{ id: 'l1', revision: 1 }]));
    expect(view!.lessons[0]!.usages).toEqual(expected);
  });

  it('reads six receipts at most for a lesson', async () => {
    const ids = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'];
    // No receipts are supplied, so every one of these reads throws. The count still reaches six,
    // which shows that failed reads use up the limit and do not stop the ones after them.
    const { reads, read } = fakeBroker({ records: [lesson('l1')], usages: { l1: [usage({ actionReceiptIds: ids })] } });
    await read(overview([{ id: 'l1', revision: 1 }]));
    expect(reads.filter((entry) => entry.startsWith('receipt'))).toHaveLength(6);
  });

  it('shows the newest three episodes, and readiness only on the overview', async () => {
    // Given out of order so that the result depends on sorting by date; 'e1', the oldest, is the
    // one dropped.
    const episodes = [episode('e1', 1, []), episode('e4', 4, []), episode('e2', 2, []), episode('e3', 3, [])];
    const { read } = fakeBroker({ episodes });
    const view = await read(overview());
    expect(view!.episodes.map((entry) => entry.id)).toEqual(['e4', 'e3', 'e2']);
    expect(view!.readiness).toEqual([{ scopeId: 'chat:c1', eventCount: 4, characterCount: 1200 }]);
  });

  it('for one record, keeps the episodes sharing its sources and the conflicts holding its version', async () => {
    // The record rests on revision 3 of source 's1', that is the source version 's1@3'. Episode
    // 'e1' holds that version and stays, while 'e2' holds 's1@2' and is left out.
    const about = makeRecord({ id: 'r1', revision: 2, subject: 'anna', support: [new EvidenceAnchor('s1', 3, 0, 1)] });
    const conflict = (id: string, versions: string[], scopes: string[]) =>
      ({ id, subjectId: 'anna', predicate: 'city', recordVersionIds: versions, applicabilityConditions: new Map(scopes.map((scope, i) => [`v${i}`, scope])) }) as unknown as ConflictSet;
    const { read } = fakeBroker({
      records: [about],
      episodes: [episode('e1', 1, ['s1@3']), episode('e2', 2, ['s1@2'])],
      conflicts: [conflict('c1', ['r1@2', 'x@1'], ['chat:a', 'chat:b']), conflict('c2', ['x@1'], ['global'])],
    });
    // Readiness is empty although the fake has an entry to give, because a request about one
    // record does not ask for it.
    const view = await read({ record: { id: 'r1', revision: 2 }, lessons: [] });
    expect(view).toMatchObject({ readiness: [], episodes: [{ id: 'e1' }], conflicts: [{ id: 'c1', scopesDiffer: true }] });
    expect(view!.episodes).toHaveLength(1);
    expect(view!.conflicts).toHaveLength(1);
  });
});
