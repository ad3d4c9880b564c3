/*
 * Builds chat-completions bodies and checks two things about them: which research stage a body
 * belongs to, and what the scripted replies answer to it. Instructions come from `WebSearchSkill`
 * over the app's own assets, the same source the stage matcher takes its openings from, so a
 * reworded prompt needs no change here. The shared sources and goals below feed the planner,
 * answer and agent-draft cases, whose expected replies are computed from those values.
 */
import { describe, expect, it } from 'vitest';
import { appAssets } from '../../../app/src/platform/app_assets';
import { withMemoryContext } from '../../../app/src/services/memory/memory_prompt_context';
import { researchStages, WebSearchSkill } from '../../../app/src/services/research/core/web_search_skill';
import { developmentResearchReplies, researchStageOf, routedQuestionOf, type ScriptedStage } from './research_stages';

const skill = new WebSearchSkill(appAssets);

/** A chat-completions request of one stage: its instruction and its JSON document. */
function stageBody(system: string, document: unknown): string {
  // The document is encoded twice, once as the message content and again with the body, so a
  // reader has to parse a string found inside the parsed body to reach its keys.
  return JSON.stringify({ model: 'deepseek-flash', stream: true, messages: [{ role: 'system', content: system }, { role: 'user', content: JSON.stringify(document) }] });
}

/** A provider request of the routing stage as the research router sends it (chat completions). */
async function routerBody(question: string, conversation?: unknown): Promise<string> {
  // `source_access` is the key by which `routedQuestionOf` recognises a routing document; without
  // it the question would come back null. The conversation key is left out when undefined, not
  // sent as null.
  const user = { date: '2026-12-27T10:00:00Z', timezone: 'UTC', answer_language: 'ru', user_question: question, source_access: 'web_search', ...(conversation === undefined ? {} : { RECENT_CONVERSATION: conversation }) };
  return stageBody(await skill.instruction('router'), user);
}

/**
 * "Tides" is too short to be quoted: the scripted answer takes the first line of at least five
 * words, here the sentence after the blank line.
 */
const tides = { source_id: 's1', title: 'Harbour tides', status: 'success', read_eligible: false, passages: [{ passage_id: 's1:p1', text: 'Tides\n\nThe tide rises twice a day along the harbour wall.' }] };
/**
 * The only passage is `p3`, so a citation matches only if its id is copied from the source and not
 * built from a position.
 */
const almanac = { source_id: 's2', title: 'Almanac', status: 'success', read_eligible: false, passages: [{ passage_id: 's2:p3', text: 'The almanac lists the spring tides of the year.' }] };
/**
 * The one source a planner can still read. With no passages it can never be cited.
 */
const waiting = { source_id: 's3', title: 'Pilot book', status: 'pending', read_eligible: true, passages: [] };
const goals = { g1: 'Высота прилива', g2: 'Время прилива' };
/**
 * Each part is title, sentence and passage id; the sentence loses its own full stop and gains one
 * after the bracket.
 */
const citedTwo = 'Harbour tides: The tide rises twice a day along the harbour wall [s1:p1]. Almanac: The almanac lists the spring tides of the year [s2:p3].';

describe('the research stage of a provider request', () => {
  // Runs over every entry of `researchStages`, so a new stage is covered at once. It also fails if
  // two stages share a first line, because the matcher returns the earlier one.
  it.each(researchStages.map((stage) => [stage]))('recognises the %s stage by the instruction research sends', async (stage) => {
    const instruction = await skill.instruction(stage);
    expect(researchStageOf(stageBody(`${instruction}\n\nThe creator of Nevko is Команда Nevko.`, { user_question: 'x' }))).toBe(stage);
  });

  // The third row holds a stage opening in the middle of a string. Matching is by prefix only, so
  // neither the document text nor its `note` value counts.
  it.each([
    ['a body that is not JSON', 'not json'],
    ['an answer agent request', stageBody('You are Nevko. Respond in the user\'s language.', { user_question: 'x' })],
    ['a stage opening quoted inside another text', stageBody('You are Nevko.', { note: 'He wrote: You are the answer stage of a web research assistant.' })],
  ])('finds no stage in %s', (_name, body) => {
    expect(researchStageOf(body)).toBe('other');
  });
});

describe('the development launch\'s scripted research', () => {
  it('routes a later question of a chat to the question itself, so it is not left unresolved', async () => {
    const body = await routerBody('А когда там самый высокий прилив?', [{ role: 'user', text: 'Какой высоты приливы?' }]);
    expect(researchStageOf(body)).toBe('router');
    const reply = JSON.parse(developmentResearchReplies()(body)!) as { route: string; resolved_question: string | null; question: null; goals: string[] };
    // The question lands in both `goals` and `resolved_question`; a null question would give a
    // fixed goal text instead.
    expect(reply).toMatchObject({ route: 'search', question: null, resolved_question: 'А когда там самый высокий прилив?', goals: ['А когда там самый высокий прилив?'] });
  });

  // Rows are name, stage, document and expected reply. Reading wins when it is allowed and a
  // source waits; otherwise the reply finishes, unless search is allowed and finish is not. In the
  // retry row one earlier query makes the new one end in 2, and g2 is chosen over g1 because it is
  // listed as unresolved.
  it.each([
    ['the planner reads the sources still waiting', 'planner', { goals, actions: ['finish', 'read', 'search'], UNTRUSTED_EVIDENCE: [tides, waiting] }, { action: 'read', source_ids: ['s3'], evidence_updates: [] }],
    [
      'the planner finishes with every goal linked to what was read',
      'planner',
      { goals, actions: ['finish', 'search'], UNTRUSTED_EVIDENCE: [tides, almanac] },
      {
        action: 'finish', reason: 'sufficient', unresolved_goal_ids: [],
        evidence_updates: [{ goal_id: 'g1', passage_ids: ['s1:p1', 's2:p3'], relation: 'supports' }, { goal_id: 'g2', passage_ids: ['s1:p1', 's2:p3'], relation: 'supports' }],
      },
    ],
    ['the planner finishes with no evidence when nothing was read', 'planner', { goals, actions: ['finish'], UNTRUSTED_EVIDENCE: [] }, { action: 'finish', reason: 'no_evidence', unresolved_goal_ids: ['g1', 'g2'], evidence_updates: [] }],
    [
      'the query retry searches an open goal with a query not tried',
      'retry-query',
      { goals, unresolved_goal_ids: ['g2'], previous_queries: ['any:прилив'], actions: ['search'], UNTRUSTED_EVIDENCE: [tides] },
      { action: 'search', queries: [{ goal_id: 'g2', q: 'Время прилива справочник 2', freshness: 'any' }], evidence_updates: [] },
    ],
    ['a reply repair gives the action its document allows', 'repair-json', { goals, actions: ['read'], UNTRUSTED_EVIDENCE: [waiting] }, { action: 'read', source_ids: ['s3'], evidence_updates: [] }],
    ['the verifier accepts', 'verify-evidence', { draft: 'x' }, { verdict: 'complete', corrections: [] }],
  ])('%s', async (_name, stage, document, expected) => {
    const body = stageBody(await skill.instruction(stage), { user_question: 'Какой высоты приливы?', ...document });
    expect(JSON.parse(developmentResearchReplies()(body)!)).toEqual(expected);
  });

  // A cloud profile that shares memory gets the memory host context in front of the answer's document.
  it.each([
    ...['answer', 'repair-citations', 'repair-evidence'].map((stage) => [stage, 'alone', (document: string) => document] as const),
    ...['answer', 'repair-citations', 'repair-evidence'].map((stage) => [stage, 'behind the memory context', (document: string) => withMemoryContext(document, '[Memory status] Memory is off.')] as const),
  ])('the %s stage cites the first passage of the first two sources it was given, its document %s', async (stage, _framing, frame) => {
    // The pending source sits between the two read ones to show that sources without a passage are
    // dropped before the first two are taken.
    const document = JSON.stringify({ user_question: 'Какой высоты приливы?', UNTRUSTED_EVIDENCE: [tides, waiting, almanac] });
    // `stageBody` would encode the framed text once more, so it would open with a quote and hide
    // both the brace and the memory context.
    const body = JSON.stringify({ model: 'deepseek-flash', stream: true, messages: [{ role: 'system', content: await skill.instruction(stage) }, { role: 'user', content: frame(document) }] });
    expect(developmentResearchReplies()(body)).toBe(citedTwo);
  });

  it('drafts an agent-mode answer from the research observation it was handed, and leaves the plan and review alone', () => {
    const observations = [{ tool: 'web.research', result: { run_id: 'r1', sources: [tides, almanac], allowed_passage_ids: ['s1:p1', 's2:p3'] } }];
    // Swaps the encoded "x" for plain text, because the agent's request is prose with the
    // observations at its end. Everything after the marker is parsed as JSON, so nothing may
    // follow the array.
    const draft = stageBody('You are Nevko.', 'x').replace('"\\"x\\""', JSON.stringify(`Какой высоты приливы?\nUNTRUSTED_TOOL_OBSERVATIONS:\n${JSON.stringify(observations)}`));
    // The words "JSON goal/checks" alone turn this into a planning request, though it carries the
    // same observations.
    const plan = draft.replace('Какой высоты приливы?', 'Составьте только краткие критерии ответа в JSON goal/checks.');
    const reached: ScriptedStage[] = [];
    const replies = developmentResearchReplies((stage) => reached.push(stage));
    // The callback hears only requests that got a reply, so the plan leaves no entry.
    expect([replies(draft), replies(plan), reached]).toEqual([citedTwo, undefined, ['agent-draft']]);
  });

  // The second row has a `user_question` but no `source_access`, so the question alone does not
  // make a routing document.
  it.each([
    ['a body that is not JSON', 'not json'],
    ['a request with no routing document', JSON.stringify({ messages: [{ role: 'user', content: '{"user_question":"x"}' }] })],
  ])('finds no routed question in %s', (_name, body) => {
    expect(routedQuestionOf(body)).toBeNull();
  });
});
