/*
 * Tests two sides of the search agent controller: the size-limited observation it builds from a
 * run, and the continuation of an earlier run on chosen goals. The controller is built on fakes
 * with a manual clock, and runs are put together from passages of known size so that the byte
 * budget decides what appears. Observation cases compare ids and their order, while continuation
 * cases look at the refusal code, the steps called and the changed run.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { UtcTime } from 'nevko_base';
import { AnswerRecord, SearchOutcome, type SearchRun } from './core/agent_models';
import type { PublicHtmlPageReader } from './reading/page_reader';
import { ManualTime, RecordingStore, ScriptedModel, ScriptedSteps } from './test_support/research_controller_fakes';
import { EvidenceLink } from './core/research_state';
import { fixtureRun, fixtureSource } from './test_support/research_test_fixtures';
import { SearchAgentController } from './search_agent_controller';
import type { SearchProvider } from './core/search_provider';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

/**
 * The controller creates its steps through the factory passed to it, so they are handed out by a
 * function that reads the variable when called. The provider and page reader are empty objects, so
 * a test that reached one of their methods would throw.
 */
function makeController(): { controller: SearchAgentController; time: ManualTime; steps: () => ScriptedSteps } {
  const time = new ManualTime();
  let steps: ScriptedSteps | null = null;
  const made = disposedAfterTest(new SearchAgentController(new ScriptedModel([]), async (_run, context) => context, {} as SearchProvider, {} as PublicHtmlPageReader, new RecordingStore(), {
    clock: time, monotonicMs: () => time.monotonic, timers: time, assets: { loadString: async () => '' },
    steps: (c) => (steps = new ScriptedSteps(c)),
  }));
  return { controller: made, time, steps: () => steps! };
}

/** A controller for one test, disposed when it ends. */
function controller(): ReturnType<typeof makeController> {
  const made = makeController();
  // onTestFinished works only while a test is running, which is why the shared controller below
  // comes from makeController and is disposed in afterAll.
  onTestFinished(() => made.controller.dispose());
  return made;
}

/**
 * The text is plain ASCII, so characters equal bytes: text(1, 20) is the 10 characters of "Passage
 * 1 " and ten x's. A size below 10 would leave the label uncut.
 */
const text = (n: number, bytes: number) => `Passage ${n} `.padEnd(bytes, 'x');

/** A run whose sources each hold passages of the given sizes, all visible. */
function runWith(passageBytes: number[][], fields: Parameters<typeof fixtureRun>[0] = {}): SearchRun {
  // The given fields are spread last, so a test can override the phase.
  const run = fixtureRun({ phase: 'completed', ...fields });
  passageBytes.forEach((sizes, index) => run.sources.push(fixtureSource(index + 1, { passages: sizes.map((size, p) => text(p + 1, size)) })));
  // Marks every passage as visible, leaving size and order to decide what the observation shows.
  for (const source of run.sources) for (const passage of source.passages) run.research.visiblePassageIds.add(passage.passageId);
  return run;
}

/**
 * Reduces an observation to pairs of source id and passage ids, keeping order, so one comparison
 * covers both selection and ranking.
 */
const shown = (json: Map<string, unknown>) =>
  (json.get('sources') as Array<Map<string, unknown>>).map((source) => [source.get('source_id'), (source.get('passages') as Array<Map<string, unknown>>).map((p) => p.get('passage_id'))]);

describe('observationFor', () => {
  const { controller: c } = makeController();
  afterAll(() => c.dispose());

  it('keeps to 2048 bytes on a 4096-token model and leaves out a question over a quarter of it', () => {
    // A quarter of 2048 is 512, so a question of 513 bytes is left out and one of exactly 512 is
    // kept.
    const long = runWith([[300]], { question: 'q'.repeat(513) });
    const observation = c.observationFor(long);
    expect(observation.byteLength).toBeLessThanOrEqual(2048);
    expect(observation.toJson().has('resolved_question')).toBe(false);
    expect(c.observationFor(runWith([[300]], { question: 'q'.repeat(512) })).toJson().get('resolved_question')).toBe('q'.repeat(512));
  });

  it('skips a source too large for the budget and never shows a source without a passage', () => {
    // The first source's only passage is larger than the whole budget and the third has none, so
    // only s2 remains; the oversized source must not end the selection.
    const run = runWith([[3000], [200], []]);
    expect(shown(c.observationFor(run).toJson())).toEqual([['s2', ['s2:p1']]]);
  });

  it('spreads the budget across sources before deepening any of them', () => {
    // Passages of 20 bytes leave room for five of the nine in 2048 bytes.
    const observation = c.observationFor(runWith([[20, 20, 20], [20, 20, 20], [20, 20, 20]]));
    // The first round takes p1 from each source and the second reaches p2 of s1 and s2 before the
    // room runs out, which makes five.
    expect(shown(observation.toJson())).toEqual([['s1', ['s1:p1', 's1:p2']], ['s2', ['s2:p1', 's2:p2']], ['s3', ['s3:p1']]]);
    expect(observation.byteLength).toBeLessThanOrEqual(2048);
  });

  it('puts sources with linked passages first, and linked passages first within them', () => {
    const run = runWith([[100, 100], [100, 100]]);
    run.research.goals.set('g1', 'goal');
    // The link cites only s2:p2, so s2 moves ahead of s1 and p2 ahead of p1, while the unlinked s1
    // keeps its own order.
    run.research.evidenceLinks.push(new EvidenceLink('g1', ['s2:p2'], 'supports'));
    expect(shown(c.observationFor(run).toJson())).toEqual([['s2', ['s2:p2', 's2:p1']], ['s1', ['s1:p1', 's1:p2']]]);
  });

  it.each<[string, string[], boolean]>([
    ['a summary whose cited passages are all shown', ['s1:p1'], true],
    ['no summary when a cited passage was left out', ['s1:p1', 's2:p1'], false],
  ])('%s', (_name, cited, summarised) => {
    // The 3000-byte passage of s2 cannot be shown, so an answer citing s2:p1 loses its summary,
    // while one citing only s1:p1 keeps it.
    const run = runWith([[200], [3000]]);
    run.answer = new AnswerRecord('The verified answer [s1:p1].', ['s1'], cited, false, false, true);
    expect(c.observationFor(run).toJson().has('verified_summary')).toBe(summarised);
  });

  it('lists the first four read failures in order, with the access requirement', () => {
    const run = runWith([[100]]);
    // Adds six failures, s2 to s7: even numbers failed, odd ones unavailable. Only s3 has no error
    // code, which is expected to be reported as read_failed; s6 and s7 fall past the limit of
    // four.
    for (let n = 2; n <= 7; n++) run.sources.push(fixtureSource(n, { status: n % 2 === 0 ? 'failed' : 'unavailable' }).with({ errorCode: n === 3 ? null : 'timeout' }));
    const json = c.observationFor(run).toJson();
    expect((json.get('read_failures') as Array<Map<string, unknown>>).map((failure) => [failure.get('source_id'), failure.get('status'), failure.get('error_code')])).toEqual([
      ['s2', 'failed', 'timeout'], ['s3', 'unavailable', 'read_failed'], ['s4', 'failed', 'timeout'], ['s5', 'unavailable', 'timeout'],
    ]);
    expect(json.get('access_requirement')).toContain('Read failures describe access only.');
    // Key order is part of what is checked: the failures and the note on access come last.
    expect([...json.keys()].slice(-2)).toEqual(['read_failures', 'access_requirement']);
  });

  it('answers a run without sources with empty lists', () => {
    const json = c.observationFor(fixtureRun()).toJson();
    // The two lists are present but empty, whereas the read_failures key is left out altogether.
    expect([json.get('sources'), json.get('allowed_passage_ids'), json.has('read_failures')]).toEqual([[], [], false]);
  });
});

describe('continueResearch', () => {
  // A run that can be continued unless a field is overridden: it has goals g1 to g3, awaits the
  // outer synthesis and was updated at the manual clock's starting time.
  function agentRun(fields: Parameters<typeof fixtureRun>[0] = {}): SearchRun {
    const run = fixtureRun({ outerSynthesisPending: true, phase: 'partial', updatedAt: UtcTime.fromMillis(new ManualTime().wallMs), ...fields });
    for (const id of ['g1', 'g2', 'g3']) run.research.goals.set(id, `goal ${id}`);
    return run;
  }

  // Each row breaks one condition and leaves the others valid, so the expected code can be traced
  // to that condition.
  it.each<[string, string[], Parameters<typeof fixtureRun>[0], string]>([
    ['a repeated goal', ['g1', 'g1'], {}, 'unknown_goal'],
    ['a goal the run does not have', ['g4'], {}, 'unknown_goal'],
    ['no goal', [], {}, 'unknown_goal'],
    ['a run updated 25 hours ago', ['g2'], { updatedAt: UtcTime.fromMillis(new ManualTime().wallMs - 25 * 3_600_000) }, 'continuation_unavailable'],
    ['a run the answer agent did not start', ['g2'], { outerSynthesisPending: false }, 'continuation_unavailable'],
    ['a regeneration from saved evidence', ['g2'], { evidenceOnly: true }, 'continuation_unavailable'],
  ])('refuses %s', async (_name, goals, fields, code) => {
    await expect(controller().controller.continueResearch(agentRun(fields), goals)).rejects.toMatchObject({ code, retryable: false });
  });

  it('returns "research_budget_exhausted" without running after two rounds without progress', async () => {
    const { controller: c, steps } = controller();
    const run = agentRun();
    // Two rounds without progress are enough to end the continuation, even though the goal and the
    // run are otherwise acceptable.
    run.research.noProgressRounds = 2;
    const before = JSON.stringify([...run.toJson()]);
    const outcome = await c.continueResearch(run, ['g2']);
    expect(outcome).toEqual(new SearchOutcome('answer', run, null, 'research_budget_exhausted'));
    // The comparison with the earlier JSON, together with the empty call list, checks that giving
    // up neither alters the run nor starts a step.
    expect(JSON.stringify([...run.toJson()])).toBe(before);
    expect(steps().calls).toEqual([]);
  });

  it('reopens the run on the chosen goals and goes straight to retrieval', async () => {
    const { controller: c, steps } = controller();
    const run = agentRun();
    // Leaves traces of an earlier finish, so the test can see that reopening clears the fallback
    // flag.
    run.research.finishReason = 'partial';
    run.research.fallback = true;
    const outcome = await c.continueResearch(run, ['g2', 'g3']);
    // Retrieval is the only step expected; any other step called before or after it would fail the
    // test.
    expect(steps().names()).toEqual(['retrieve']);
    expect(run.research.focusGoalIds).toEqual(['g2', 'g3']);
    expect(run.research.fallback).toBe(false);
    // Checks identity: the run passed in is changed in place and returned, not copied.
    expect(outcome.run).toBe(run);
  });
});
