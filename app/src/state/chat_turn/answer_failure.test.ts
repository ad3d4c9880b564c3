/*
 * Checks how a thrown value becomes the text of a failed answer, and when the answer's own text is
 * dropped. Real failure instances and look-alike errors go through the three functions, and the
 * results are compared with literal texts or shared constants. Failures that carry their own text
 * are repeated for each road because the road must not change them, while the fallback texts are
 * checked road by road.
 */
import { MemoryFailure } from 'nevko_memory';
import { describe, expect, it } from 'vitest';
import {
  AnswerAgentContextChanged,
  AnswerAgentFailure,
  AnswerAgentRevisionFailure,
  DeadlineReached,
  revisionFailureTexts,
  ToolBudgetReached,
} from '../../services/agent/answer/answer_agent_failures';
import { ManagedCloudFailure } from '../../services/cloud/managed_cloud_failure';
import { answerFailureText, clearsAnswerText, managedFailureText, type AnswerFailureInput } from './answer_failure';
import { AgentJournalUnavailable } from './durable_agent_runs';
import { turnTexts } from './turn_texts';

const roads: [string, Omit<AnswerFailureInput, 'error' | 'selectedMemoryTask'>][] = [
  ['on the device', { provider: 'local', cloudProfileInUse: false }],
  ['through an API profile', { provider: 'cloud', cloudProfileInUse: true }],
  ['through the managed cloud', { provider: 'nevko', cloudProfileInUse: false }],
];

// An error that only borrows a known failure's name is not that failure.
const impostor = Object.assign(new Error('secret internal detail'), { name: 'AnswerAgentFailure' });

describe('the text a failed answer shows', () => {
  // Crosses the three roads with the seven errors below, giving 21 cases.
  describe.each(roads)('%s', (_road, road) => {
    it.each<[string, unknown, string]>([
      ['the agent deadline', new DeadlineReached(), 'Время режима агента истекло. Попробуйте обычный режим или более короткий вопрос.'],
      ['the tool budget', new ToolBudgetReached(), 'Достигнут лимит действий агента. Уточните оставшуюся задачу.'],
      ['a failed revision', new AnswerAgentRevisionFailure(revisionFailureTexts.deadline), revisionFailureTexts.deadline],
      ['an agent failure', new AnswerAgentFailure('Агент не справился.'), 'Агент не справился.'],
      ['changed memory', new AnswerAgentContextChanged('Память изменилась.'), 'Память изменилась.'],
      ['the unavailable journal', new AgentJournalUnavailable(), turnTexts.agentJournalUnavailable],
      ['a managed-cloud quota', new ManagedCloudFailure('quota'), 'Лимит NEVKO исчерпан. Попробуйте после обновления квоты.'],
    ])('%s shows its own text', (_case, error, text) => {
      // The road is spread last but cannot override the error or the flag, since its type omits
      // both.
      expect(answerFailureText({ error, selectedMemoryTask: false, ...road })).toBe(text);
    });
  });

  it.each([
    ['local', false, turnTexts.localInterrupted],
    ['cloud', true, turnTexts.cloudInterrupted],
    ['nevko', false, turnTexts.managedInterrupted],
  ] as const)('an error that merely carries a failure name reads as the %s road interrupted', (provider, cloudProfileInUse, text) => {
    // The impostor has a non-empty message, yet it fails every instanceof check, so the text falls
    // back to the provider and profile, and the internal detail stays off the screen.
    expect(answerFailureText({ error: impostor, selectedMemoryTask: false, provider, cloudProfileInUse })).toBe(text);
  });

  // The selected-task check runs before all others and needs both the flag and a MemoryFailure.
  it('a memory failure of a selected memory task names the task', () => {
    const error = new MemoryFailure('storageUnavailable');
    expect(answerFailureText({ error, selectedMemoryTask: true, provider: 'local', cloudProfileInUse: false })).toBe(turnTexts.selectedTaskUnavailable);
  });

  // On true, failAnswer empties the text and the memory receipt ids; on false, as with the tool
  // budget, what was already written stays.
  it.each<[string, unknown, boolean]>([
    ['a memory failure', new MemoryFailure('storageUnavailable'), true],
    ['changed memory', new AnswerAgentContextChanged('Память изменилась.'), true],
    ['the tool budget', new ToolBudgetReached(), false],
    ['an error named as a memory failure', Object.assign(new Error('x'), { name: 'MemoryFailure' }), false],
  ])('%s clears the answer text: %s', (_case, error, clears) => {
    expect(clearsAnswerText(error)).toBe(clears);
  });

  // No provider is passed here, so the look-alike's "raw" message gives way to the unavailable
  // text instead of a road's interrupted text.
  it.each<[string, unknown, string]>([
    ['a managed failure', new ManagedCloudFailure('quota'), 'Лимит NEVKO исчерпан. Попробуйте после обновления квоты.'],
    ['an error named as one', Object.assign(new Error('raw'), { name: 'ManagedCloudFailure' }), turnTexts.managedUnavailable],
  ])('the managed turn shows %s as %s', (_case, error, text) => {
    expect(managedFailureText(error)).toBe(text);
  });
});
