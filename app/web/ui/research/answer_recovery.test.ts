/*
 * Checks which recovery actions a research answer offers for a given run, and that none are
 * offered when the run is completed, still reading or absent. `run` builds a neutral run, and each
 * table row changes only the fields its case depends on.
 */
import { describe, expect, it } from 'vitest';
import type { SearchRunView, SearchSourceView } from '../../../src/bridge/contract';
import { answerRecovery } from './answer_recovery';

/**
 * Counts as read evidence because it succeeded and has a first passage; two rows below take away
 * one of these each, and the label falls back from retrying the answer to retrying the search.
 */
const readSource: SearchSourceView = { sourceId: 's1', title: 'A', domain: 'a.example', status: 'success', errorCode: null, firstPassageId: 's1:p1', siteUrl: null };

function run(phase: SearchRunView['phase'], overrides: Partial<SearchRunView> = {}): SearchRunView {
  // The overrides are spread last, so they replace any default.
  return { runId: 'r1', phase, errorCode: null, needsClarification: false, retrievalStopReason: null, suppliedLinksOnly: false, canResume: false, question: 'q', updatedAtMs: 0, events: [], sources: [], answer: null, ...overrides };
}

describe('the recovery row of a research answer', () => {
  // The boolean says whether the agent run can resume. It removes the row for a paused resumable
  // run but leaves that of a failed run unchanged.
  it.each<[string, SearchRunView, boolean, ReturnType<typeof answerRecovery>]>([
    ['a canceled run', run('canceled'), false, { label: 'uiRetrySearch', primary: 'retry', resume: false, withoutSearch: false }],
    ['a failed run with read evidence', run('failed', { sources: [readSource] }), false, { label: 'uiRetryAnswer', primary: 'regenerate', resume: false, withoutSearch: true }],
    ['a failed run whose source kept no passage', run('failed', { sources: [{ ...readSource, firstPassageId: null }] }), false, { label: 'uiRetrySearch', primary: 'retry', resume: false, withoutSearch: true }],
    ['a failed run whose source failed', run('failed', { sources: [{ ...readSource, status: 'failed' }] }), false, { label: 'uiRetrySearch', primary: 'retry', resume: false, withoutSearch: true }],
    ['a paused resumable run', run('paused', { canResume: true }), false, { label: 'uiContinueSearch', primary: 'resume', resume: true, withoutSearch: false }],
    ['a paused run no longer resumable', run('paused'), false, { label: 'uiRetrySearch', primary: 'retry', resume: false, withoutSearch: false }],
    ['a paused run whose agent run continues', run('paused', { canResume: true }), true, null],
    ['a failed run beside a resumable agent run', run('failed'), true, { label: 'uiRetrySearch', primary: 'retry', resume: false, withoutSearch: true }],
    ['a completed run', run('completed'), false, null],
    ['a running run', run('reading'), false, null],
  ])('is right for %s', (_name, shown, agentResumes, recovery) => {
    expect(answerRecovery(shown, agentResumes)).toEqual(recovery);
  });

  it('is absent without a run', () => {
    expect(answerRecovery(null, false)).toBeNull();
  });
});
