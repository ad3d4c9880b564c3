/*
 * Checks the two live sessions and the grouping of explanations against a fake port, without
 * rendering anything. Each session test sets what the port answers, calls start() to subscribe,
 * awaits load() for the first read, and then compares the session's public snapshot. The tables
 * carry the cases, so a new one is usually a new row. Cases about later changes act on the port or
 * the session after that first load.
 */
import { describe, expect, it } from 'vitest';
import { groupExplanations, LiveAnswerEvidenceSession, LiveMemoryRecordSession } from './live_evidence_sessions';
import { recordView } from './test_support/map_snapshots';
import { explanation, FakeEvidencePort, recordExplanation } from './test_support/evidence_fixtures';

describe('live answer evidence', () => {
  // A shown value of null means no explanations were stored, while 0 means the port answered but
  // no receipt id matched; both count as unavailable. With no receipt ids, load() throws before it
  // reaches the port, hence 0 calls. In the last row all 40 explanations match and the cut at
  // maxExplanations leaves 32.
  it.each<[string, readonly string[], (port: FakeEvidencePort) => void, { unavailable: boolean; shown: number | null; calls: number }]>([
    ['no receipt ids: unavailable, the core not asked', [], () => undefined, { unavailable: true, shown: null, calls: 0 }],
    ['receipts the core no longer knows', ['a1'], (port) => (port.evidence = new Error('sourceMissing')), { unavailable: true, shown: null, calls: 1 }],
    ['receipts of other ids only', ['a1'], (port) => (port.evidence = [explanation('zz')]), { unavailable: true, shown: 0, calls: 1 }],
    [
      '40 receipts: the first 32',
      Array.from({ length: 40 }, (_, i) => `a${i}`),
      (port) => (port.evidence = Array.from({ length: 40 }, (_, i) => explanation(`a${i}`, { recordVersionIds: [`r${i}@1`] }))),
      { unavailable: false, shown: 32, calls: 1 },
    ],
  ])('%s', async (_case, receiptIds, arrange, expected) => {
    const port = new FakeEvidencePort();
    arrange(port);
    const session = new LiveAnswerEvidenceSession(port, 'm1', receiptIds);
    session.start();
    await session.load();
    expect({ unavailable: session.shown.unavailable, shown: session.shown.explanations?.length ?? null, calls: port.calls.length }).toEqual(expected);
  });

  // The numbers are the counts of the resulting groups: [2] is one group of two receipts, [1, 1]
  // two separate groups. Ids are sorted before they are compared, so r2@1, r1@1 and r1@1, r2@1
  // give the same key; destination and status are part of that key too.
  it.each<[string, Parameters<typeof explanation>[1], number[]]>([
    ['equal content, ids in another order', { recordVersionIds: ['r2@1', 'r1@1'] }, [2]],
    ['another destination', { destination: 'cloud', recordVersionIds: ['r1@1', 'r2@1'] }, [1, 1]],
    ['another status', { status: 'staleBlocked', recordVersionIds: ['r1@1', 'r2@1'] }, [1, 1]],
  ])('groups two receipts with %s', (_case, second, counts) => {
    const first = explanation('a1', { recordVersionIds: ['r1@1', 'r2@1'] });
    expect(groupExplanations([first, explanation('a2', second)]).map((group) => group.count)).toEqual(counts);
  });

  // Both cases drop the explanations, but only the ended stream counts as unavailable; a hidden
  // page is reported through resumed alone.
  it.each<[string, (port: FakeEvidencePort, session: LiveAnswerEvidenceSession) => void, { resumed: boolean; unavailable: boolean }]>([
    ['the change stream ends', (port) => port.end(), { resumed: true, unavailable: true }],
    ['the page is hidden', (_port, session) => session.setResumed(false), { resumed: false, unavailable: false }],
  ])('%s: the content goes at once', async (_case, act, expected) => {
    const port = new FakeEvidencePort();
    port.evidence = [explanation('a1')];
    const session = new LiveAnswerEvidenceSession(port, 'm1', ['a1']);
    session.start();
    await session.load();
    // Nothing is awaited between this call and the check, so the content must be gone
    // synchronously. For the hidden page that holds because load() clears the explanations and
    // returns before its first await.
    act(port, session);
    expect({ resumed: session.shown.resumed, unavailable: session.shown.unavailable, explanations: session.shown.explanations }).toEqual({ ...expected, explanations: null });
  });
});

describe('a live record', () => {
  // A step gets both the port and the session, so it can change the next answer, end the stream or
  // hide the page.
  type Step = (port: FakeEvidencePort, session: LiveMemoryRecordSession) => Promise<void> | void;
  // Calls load() directly because the session's own change callback discards the promise, which
  // would leave the test nothing to await.
  const reload: Step = (_port, session) => session.load();
  // `headRevision` is the record's current revision when the sheet opens; `replaced` gives the opened version a known-until time.
  it.each<[string, { headRevision: number; replaced: boolean }, Step[], { notice: string | null; historical: boolean; related: number | null; sources: string[] | null }]>([
    ['the current version', { headRevision: 1, replaced: false }, [], { notice: null, historical: false, related: 1, sources: ['s1'] }],
    [
      'edited elsewhere after it was opened',
      { headRevision: 1, replaced: false },
      [(port) => void (port.record = recordExplanation('r1', 2)), reload],
      { notice: 'changed', historical: false, related: null, sources: null },
    ],
    ['forgotten after it was opened', { headRevision: 1, replaced: false }, [(port) => void (port.record = recordExplanation('r1', 1, { available: false })), reload], { notice: 'changed', historical: false, related: null, sources: null }],
    ['a version listed as current that changed before it opened', { headRevision: 2, replaced: false }, [], { notice: 'changed', historical: false, related: null, sources: null }],
    ['a replaced version', { headRevision: 2, replaced: true }, [], { notice: null, historical: true, related: 0, sources: ['s1'] }],
    ['a replaced version whose record changed again', { headRevision: 2, replaced: true }, [(port) => void (port.record = recordExplanation('r1', 3)), reload], { notice: 'changed', historical: true, related: null, sources: null }],
    ['a read that fails', { headRevision: 1, replaced: false }, [(port) => void (port.record = new Error('denied')), reload], { notice: 'unavailable', historical: false, related: null, sources: null }],
    ['the change stream ends', { headRevision: 1, replaced: false }, [(port) => port.end()], { notice: 'unavailable', historical: false, related: null, sources: null }],
    // The reconnection's load shows the record again while it is still the one opened.
    ['the change stream ends, then the connection is back', { headRevision: 1, replaced: false }, [(port) => port.end(), reload], { notice: null, historical: false, related: 1, sources: ['s1'] }],
    ['the page is hidden', { headRevision: 1, replaced: false }, [(_port, session) => session.setResumed(false)], { notice: null, historical: false, related: null, sources: null }],
  ])('%s', async (_case, opened, steps, expected) => {
    const port = new FakeEvidencePort();
    if (opened.headRevision !== 1) port.record = recordExplanation('r1', opened.headRevision);
    // The opened version is r1@1 in every case. Without a known-until time, a current r1@2 already
    // counts as changed on the first load; with one, r1@1 is looked up in the history and shown as
    // historical.
    const session = new LiveMemoryRecordSession(port, recordView('r1', { revision: 1, knownUntil: opened.replaced ? '2026-05-02T09:00:00Z' : null }));
    session.start();
    // This load pins the current version, so it has to finish before the steps run. In the case of
    // a replaced version that changes again, it pins r1@2, and the reload then finds r1@3 and
    // reports a change. Had the port changed first, r1@3 would be pinned and no notice would
    // appear.
    await session.load();
    // Steps are awaited in order, since a reload must see the answer set by the step before it.
    for (const step of steps) await step(port, session);
    const { notice, historical, explanation: shown } = session.shown;
    // A related value of null means no explanation is shown, while 0 means one is shown with its
    // related records left out, as happens for a historical version.
    expect({ notice, historical, related: shown?.related.length ?? null, sources: shown?.sources.map((source) => source.id) ?? null }).toEqual(expected);
  });
});
