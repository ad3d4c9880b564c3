/*
 * Runs the follow-up actions against a research fixture with scripted search outcomes. A helper
 * first sends a question through the normal turn, which leaves a chat with one research answer and
 * its run; a test then changes a condition, calls an action and looks at the recorded search
 * calls, the messages and the error text. An outcome has to be queued before the step that
 * searches. The recorded calls begin with the helper's own "start".
 */
import { describe, expect, it } from 'vitest';
import { AnswerRecord } from '../../services/research/core/agent_models';
import { fixtureSource } from '../../services/research/test_support/research_test_fixtures';
import { outcome, researchFixture, runFor } from './test_support/research_fixture';
import { researchTexts } from './research_texts';

/** A chat whose one research answer ended with the given phase and text. */
async function answered(phase: 'failed' | 'paused' | 'completed', text: string, options: { readSource?: boolean; suppliedLinksOnly?: boolean } = {}) {
  const f = researchFixture((host) => (host.library.searchMode = 'always'));
  // A function, because the run has to be made from the request: searchRunForMessage gives null
  // for a run that names another message.
  f.web.outcomes.push((request) => {
    // One read source is what lets a failed run be answered again from its evidence.
    const run = runFor(request, phase, { sources: options.readSource === true ? [fixtureSource(1)] : [], suppliedLinksOnly: options.suppliedLinksOnly ?? false });
    run.answer = new AnswerRecord(text, [], [], false, phase === 'paused', true);
    return { disposition: 'answer', run, answer: run.answer, message: null };
  });
  await f.turn.send('Что нового в Node 24?');
  const chat = f.host.library.activeChat!;
  // Message 0 is the question and message 1 the research answer.
  const run = f.research.searchRunForMessage(chat.messages[1]!)!;
  return { f, chat, run };
}

describe('the follow-up actions on a stored run', () => {
  it('retries a failed run that read a page from its sources, into the same message, without the network', async () => {
    const { f, chat, run } = await answered('failed', 'Частично', { readSource: true });
    // Withdrawn after the first search. The retry still works because a failed run with a read
    // source turns to regenerating before the network check.
    f.search.networkConsent = false;
    f.web.outcomes.push(outcome('answer', 'completed', { text: 'Ответ по источникам [1].' }));
    await f.research.followUps.retrySearch(run);
    expect(f.web.calls).toEqual(['start', 'regenerate']);
    // Still two messages: the new text took the place of the partial one.
    expect(chat.messages.map((m) => [m.role, m.text, m.status])).toEqual([
      ['user', 'Что нового в Node 24?', 'complete'],
      ['assistant', 'Ответ по источникам [1].', 'complete'],
    ]);
  });

  // The last column counts messages: question, old answer and new answer make 3; with the empty
  // answer removed first, 2.
  it.each([
    ['an answer with text is kept and a new one appended', 'Старый ответ', 3],
    ['an empty answer is replaced', '', 2],
  ])('retrying: %s', async (_name, text, messages) => {
    const { f, chat, run } = await answered('completed', text);
    f.web.outcomes.push(outcome('answer', 'completed', { text: 'Новый ответ.' }));
    await f.research.followUps.retrySearch(run);
    expect(chat.messages).toHaveLength(messages);
    expect(chat.messages.at(-1)!.text).toBe('Новый ответ.');
  });

  it.each([
    ['search switched off for the chat', (f: ReturnType<typeof researchFixture>) => (f.host.library.activeChat!.searchMode = 'off')],
    ['no network consent', (f: ReturnType<typeof researchFixture>) => (f.search.networkConsent = false)],
  ])('retrying with %s shows the network text and changes nothing', async (_name, change) => {
    const { f, chat, run } = await answered('completed', 'Ответ');
    change(f);
    // The network check gets its mode through the searchMode port, so the library's mode is set to
    // the chat's.
    f.host.library.searchMode = f.host.library.activeChat!.searchMode;
    // The texts are copied out, since the message list itself changes in place.
    const before = chat.messages.map((m) => m.text);
    await f.research.followUps.retrySearch(run);
    expect(f.host.error.text).toBe(researchTexts.networkRequired);
    expect(chat.messages.map((m) => m.text)).toEqual(before);
    expect(f.web.calls).toEqual(['start']);
  });

  it('refuses to resume after the access changed between the hosted search and links only', async () => {
    const { f, run } = await answered('paused', 'Частично');
    // The run was made with suppliedLinksOnly false, while directLinks access now asks for true,
    // and the mismatch stops the resume before any search call.
    f.search.access = 'directLinks';
    await f.research.followUps.resumeSearch(run);
    expect(f.host.error.text).toBe(researchTexts.accessChanged);
    expect(f.web.calls).toEqual(['start']);
  });

  it('resumes a paused run into its own message and clears a pending outer synthesis first', async () => {
    const { f, chat, run } = await answered('paused', 'Частично');
    run.outerSynthesisPending = true;
    f.web.outcomes.push(outcome('answer', 'completed', { text: 'Полный ответ.' }));
    await f.research.followUps.resumeSearch(run);
    expect(f.web.calls).toEqual(['start', 'resume']);
    // Exactly one save, with the flag already cleared.
    expect(f.saved.map((saved) => saved.outerSynthesisPending)).toEqual([false]);
    expect(chat.messages.map((m) => [m.text, m.status])).toEqual([
      ['Что нового в Node 24?', 'complete'],
      ['Полный ответ.', 'complete'],
    ]);
  });

  it('does nothing for a paused run whose active time reached its budget', async () => {
    const { f, run } = await answered('paused', 'Частично');
    // The run is still paused, but canResume no longer holds, and that refusal shows no text.
    run.usage.activeMilliseconds = run.limits.totalBudget;
    await f.research.followUps.resumeSearch(run);
    expect([f.web.calls, f.host.error.text]).toEqual([['start'], null]);
  });

  it.each([
    ['retry', researchTexts.retryNeedsModel],
    ['resume', researchTexts.resumeNeedsModel],
    ['regenerate', researchTexts.regenerateNeedsModel],
    ['plain', researchTexts.answerNeedsModel],
  ] as const)('%s without a ready model shows its own text', async (action, text) => {
    // Resuming checks canResume before the model, so it needs a paused run to reach its own text.
    const { f, run } = await answered(action === 'resume' ? 'paused' : 'completed', 'Ответ');
    f.host.provider.responseReady = false;
    // Wrapped in functions so that just the action under test runs.
    const actions = { retry: () => f.research.followUps.retrySearch(run), resume: () => f.research.followUps.resumeSearch(run), regenerate: () => f.research.followUps.regenerateSearchAnswer(run), plain: () => f.research.followUps.answerWithoutSearch(run) };
    await actions[action]();
    expect(f.host.error.text).toBe(text);
  });

  it('answers without search only while the run answer is the last message', async () => {
    const { f, chat, run } = await answered('completed', '');
    f.host.localModelService.reply('Ответ без поиска');
    // The answer is empty and last, so it is removed and the plain one takes its place.
    await f.research.followUps.answerWithoutSearch(run);
    expect(chat.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Что нового в Node 24?'],
      ['assistant', 'Ответ без поиска'],
    ]);
    const later = await answered('completed', 'Ответ');
    // Repeating the first message at the end means the last id is no longer the run's message.
    later.chat.messages.push(later.chat.messages[0]!);
    await later.f.research.followUps.answerWithoutSearch(later.run);
    // The refusal comes before the model gets any request.
    expect(later.f.host.localModelService.requests).toHaveLength(0);
  });
});
