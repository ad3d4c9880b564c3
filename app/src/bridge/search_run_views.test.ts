/*
 * Checks how research runs are turned into views and which runs a screen may see. One prepared run
 * holds a redirected page, a failed page, a private address and a passage whose text no longer
 * matches its hash, and most view tests read from it. The lookup tests combine lists of runs and
 * chats to show that a run needs both a visible message and a kept record. The last test follows a
 * live topic through a change and a removal.
 */
import { Emitter, UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { AgentEvent, AnswerRecord, type SearchRun } from '../services/research/core/agent_models';
import { sourceAt } from '../services/research/evidence/test_support/evidence_test_fixtures';
import { Passage } from '../services/research/core/source_record';
import { fixtureRun, fixtureTime } from '../services/research/test_support/research_test_fixtures';
import { ChatMessage } from '../state/chat_model/chat_message';
import { BridgeRegistry } from './bridge_registry';
import { provideSearchRuns, searchEvidenceView, searchRunView, visibleSearchRun, type SearchRunSource } from './search_handlers';

function answerMessage(id: string, searchRunId: string | null): ChatMessage {
  return new ChatMessage({ id, role: 'assistant', text: 'Answer [s1:p1]', searchRunId, createdAt: fixtureTime });
}

/**
 * The run list is kept by reference, so a test can remove a run later and the source sees it. The
 * emitter is returned as well, letting the test decide when a change is announced.
 */
function sourceOf(runs: SearchRun[], chats: ChatMessage[][]): SearchRunSource & { changed: Emitter<void> } {
  const changed = new Emitter<void>();
  return {
    visibleChats: chats.map((messages) => ({ messages })),
    searchRunForMessage: (message) => runs.find((run) => run.runId === message.searchRunId) ?? null,
    onDidChange: changed.event,
    changed,
  };
}

function citedRun(): SearchRun {
  const run = fixtureRun({ runId: 'run-1', phase: 'completed' });
  // This source starts out valid; its passage is replaced further down by one with different text
  // but the original hash, so the evidence check rejects it.
  const tampered = sourceAt(3, 'https://tampered.example.org/');
  const badPassage = tampered.passages[0]!;
  // Order matters here, because the table test below picks sources by index. Date.UTC counts
  // months from zero, so month 3 is April, as the excerpt test expects.
  run.sources = [
    sourceAt(1, 'https://pages.example.org/one', { finalUrl: 'https://www.pages.example.org/one', publishedAt: UtcTime.fromMillis(Date.UTC(2026, 3, 2)) }),
    sourceAt(2, 'http://plain.example.org/', { status: 'failed', errorCode: 'timeout' }),
    sourceAt(4, 'https://10.0.0.7/inside', { status: 'unavailable', errorCode: 'unsafe_address' }),
    tampered.with({ passages: [new Passage(badPassage.passageId, 's3', 'changed text', badPassage.textHash, 0, 12, badPassage.snapshotId, 'fetchedPage')] }),
  ];
  // The passage list repeats s1:p1 and includes the altered s3:p1, so one answer tests both the
  // removal of duplicates and the evidence check.
  run.answer = new AnswerRecord('Answer [s1:p1] [s3:p1]', ['s1', 's3'], ['s1:p1', 's3:p1', 's1:p1'], false, false, true);
  run.events = [new AgentEvent('run-1', 1, fixtureTime, 'readSkipped', { sourceId: 's2', errorCode: 'timeout' })];
  return run;
}

describe('the research run view', () => {
  it('lists the cited passages the evidence still holds, each once', () => {
    const view = searchRunView(citedRun());
    // Three recorded citations shrink to one, while sourceCount stays 2 because it counts the
    // answer's source ids, s1 and s3.
    expect(view.answer).toEqual({ sourceCount: 2, citationsValid: true, citedPassages: [{ passageId: 's1:p1', sourceId: 's1' }] });
  });

  it.each<[string, number, Partial<{ domain: string; siteUrl: string | null; firstPassageId: string | null }>]>([
    ['a read page opens at its final public address', 0, { domain: 'www.pages.example.org', siteUrl: 'https://www.pages.example.org/one', firstPassageId: 's1:p1' }],
    ['a plain http page offers no site to open', 1, { domain: 'plain.example.org', siteUrl: null, firstPassageId: null }],
    ['a private address offers no site to open', 2, { domain: '10.0.0.7', siteUrl: null }],
  ])('%s', (_name, index, expected) => {
    // Index 0 shows the final address replacing the requested one in both domain and link. The
    // other two keep their domain for display but offer no link.
    expect(searchRunView(citedRun()).sources[index]).toMatchObject(expected);
  });

  it.each<[string, string | null, boolean]>([
    ['a question with text', 'Which year?', true],
    ['only blanks', '  \n ', false],
    ['none', null, false],
  ])('needs clarification with %s: %s', (_name, question, expected) => {
    const run = fixtureRun();
    // The question is set directly on the run, so the trimming in the view is what turns blanks
    // into false.
    run.research.clarificationQuestion = question;
    expect(searchRunView(run).needsClarification).toBe(expected);
  });

  it('carries the saved excerpt with its page and dates, and nothing for an unknown passage', () => {
    const run = citedRun();
    expect(searchEvidenceView(run, 's1:p1')).toEqual({
      passageId: 's1:p1',
      sourceId: 's1',
      text: 'Passage of source 1.',
      title: 'Page 1',
      domain: 'www.pages.example.org',
      publishedAt: '2026-04-02T00:00:00.000Z',
      retrievedAt: fixtureTime.toIso(),
      truncated: false,
      siteUrl: 'https://www.pages.example.org/one',
    });
    // No source 9 exists in the run, so the passage lookup fails and the whole excerpt is null
    // rather than partly filled.
    expect(searchEvidenceView(run, 's9:p1')).toBeNull();
  });
});

describe('finding a run for the screens', () => {
  const run = citedRun();
  it.each<[string, ChatMessage[][], SearchRun | null]>([
    ['a visible message names it', [[answerMessage('a', null)], [answerMessage('b', 'run-1')]], run],
    ['no visible message names it (another account, a deleted chat)', [[answerMessage('a', 'run-2')]], null],
    ['the message names it but the run is not kept', [[answerMessage('a', 'run-1')]], null],
  ])('%s', (name, chats, expected) => {
    // The case's name selects its data: the words "not kept" empty the run list. Rewording that
    // title would change what the case tests.
    const runs = name.includes('not kept') ? [] : [run];
    // toBe compares identity, so the lookup has to return the kept run itself and not a copy.
    expect(visibleSearchRun(sourceOf(runs, chats), 'run-1')).toBe(expected);
  });

  it('pushes the view anew on every change and answers evidence only for a visible run', async () => {
    const runs = [citedRun()];
    const source = sourceOf(runs, [[answerMessage('a', 'run-1')]]);
    const registry = new BridgeRegistry();
    provideSearchRuns(registry, source);
    const topic = registry.resolveTopic('search.run', 'run-1')!;
    const seen: string[] = [];
    // The listener reads the view at the moment of the event, so each entry shows the state as it
    // was when the change fired.
    topic.onDidChange(() => seen.push((topic.view() as { run: { phase: string } | null }).run?.phase ?? 'none'));
    // The phase changes before the event fires; nothing is recorded until the event announces it.
    runs[0]!.phase = 'paused';
    source.changed.fire();
    // The message still names the run, but its record is gone, so the second event logs none.
    runs.pop();
    source.changed.fire();
    expect(seen).toEqual(['paused', 'none']);
    const evidence = registry.command('search.evidence')!;
    expect(evidence.parse({ runId: 'run-1', passageId: 's1:p1' }).success).toBe(true);
    // The parser rejects passage number 0, so such an id fails before any lookup.
    expect(evidence.parse({ runId: 'run-1', passageId: 's1:p0' }).success).toBe(false);
    // The arguments are valid, yet the reply is null because the run was removed above.
    expect(await evidence.handler({ runId: 'run-1', passageId: 's1:p1' }, { connectionId: 'c' })).toBeNull();
  });
});
