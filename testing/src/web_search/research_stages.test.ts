import { describe, expect, it } from 'vitest';
import { developmentResearchReplies, researchStageOf, routedQuestionOf } from './research_stages';

/** A provider request of the routing stage as the research router sends it (chat completions). */
function routerBody(question: string, conversation?: unknown): string {
  const user = { date: '2026-12-27T10:00:00Z', timezone: 'UTC', answer_language: 'ru', user_question: question, source_access: 'web_search', ...(conversation === undefined ? {} : { RECENT_CONVERSATION: conversation }) };
  return JSON.stringify({ model: 'deepseek-flash', stream: true, messages: [{ role: 'system', content: 'You are the routing stage of a web research assistant.' }, { role: 'user', content: JSON.stringify(user) }] });
}

describe('the development launch\'s scripted research', () => {
  it('routes a later question of a chat to the question itself, so it is not left unresolved', () => {
    const body = routerBody('А когда там самый высокий прилив?', [{ role: 'user', text: 'Какой высоты приливы?' }]);
    expect(researchStageOf(body)).toBe('router');
    const reply = JSON.parse(developmentResearchReplies()(body)!) as { route: string; resolved_question: string | null; question: null };
    expect(reply).toMatchObject({ route: 'search', question: null, resolved_question: 'А когда там самый высокий прилив?' });
  });

  it.each([
    ['a body that is not JSON', 'not json'],
    ['a request with no routing document', JSON.stringify({ messages: [{ role: 'user', content: '{"user_question":"x"}' }] })],
  ])('finds no routed question in %s', (_name, body) => {
    expect(routedQuestionOf(body)).toBeNull();
  });
});
