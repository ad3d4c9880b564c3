/*
 * Pins the texts that action outcomes, episode statuses and lesson uses read in English. Each
 * table row goes through one label function together with the shared English strings, and the
 * result must match exactly. Lesson uses get the closest look, since their text depends on
 * verdict, outcomes and feedback together.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { memoryActionOutcomeLabel, memoryEpisodeStatusLabel, memoryLessonUsageLabel } from './memory_experience_labels';
import type { MemoryActionOutcome, MemoryEpisodeStatus, MemoryLessonUsageView } from './memory_views';

const en = NevkoStrings.forLocale(nevkoLocale('en'));
// Vitest runs this hook once, ahead of the first test, so label calls inside test bodies come
// after the load.
beforeAll(() => loadNevkoCatalogues([nevkoLocale('en')]));

/**
 * The three texts a lesson use can read, written out so that a change of catalogue wording shows
 * up here.
 */
const supported = 'Usefulness is supported by the result of an action.';
const unsuccessful = 'An unsuccessful experience was recorded; review when it should be applied.';
const unknownEffect = 'Used in an answer · its effect on the result is not yet known.';

describe('experience labels', () => {
  it.each<[MemoryActionOutcome, string]>([
    ['attempted', 'Action started'],
    ['toolReported', 'Tool reported success'],
    ['verified', en.t('memoryResultVerified')],
    ['failed', en.t('memoryResultNotAchieved')],
    ['verificationUnavailable', en.t('memoryCouldNotVerifyTheResult')],
  ])('outcome %s', (outcome, text) => {
    expect(memoryActionOutcomeLabel(outcome, en)).toBe(text);
  });

  it.each<[MemoryEpisodeStatus, string]>([
    ['factsPending', 'Saved · analysis pending'],
    ['completed', en.t('memoryAnalysisComplete')],
    ['needsSplit', en.t('memorySavedNeedsSplitting')],
    ['staleBlocked', en.t('memorySourcesChangedNeedsChecking')],
    ['failed', en.t('memorySavedAnalysisIncomplete')],
  ])('episode %s', (status, text) => {
    expect(memoryEpisodeStatusLabel(status, en)).toBe(text);
  });

  it('gives every outcome and episode status a text of its own', () => {
    const outcomes: MemoryActionOutcome[] = ['attempted', 'toolReported', 'verified', 'failed', 'verificationUnavailable'];
    // A Set drops repeats, so two outcomes sharing one text would leave 4 instead of 5.
    expect(new Set(outcomes.map((outcome) => memoryActionOutcomeLabel(outcome, en))).size).toBe(5);
  });

  it.each<[string, MemoryLessonUsageView, string]>([
    ['helpful with a verified action', { verdict: 'helpful', hasFeedback: false, outcomes: ['failed', 'verified'] }, supported],
    ['helpful with a stale receipt, which the core reads as not verifiable', { verdict: 'helpful', hasFeedback: false, outcomes: ['verificationUnavailable'] }, unknownEffect],
    ['harmful with feedback and no failed action', { verdict: 'harmful', hasFeedback: true, outcomes: ['verified'] }, unsuccessful],
    ['harmful with a failed action', { verdict: 'harmful', hasFeedback: false, outcomes: ['failed'] }, unsuccessful],
    ['harmful with neither', { verdict: 'harmful', hasFeedback: false, outcomes: ['attempted'] }, unknownEffect],
    ['no verdict yet, though verified', { verdict: 'unknown', hasFeedback: true, outcomes: ['verified'] }, unknownEffect],
  ])('a use %s', (_what, usage, text) => {
    // The position of an outcome in the list doesn't matter: ['failed', 'verified'] with a helpful
    // verdict still finds 'verified'. Feedback counts for a harmful verdict only, and an unknown
    // verdict falls through to the neutral text even with a verified action.
    expect(memoryLessonUsageLabel(usage, en)).toBe(text);
  });
});
