/*
 * Sends whole chat turns through the research fixture and checks what is left in the chat: the
 * last message, its linked run, the task outcome and the error shown. The fixture's web search
 * plays back outcomes that a test queues in `f.web.outcomes`, so they have to be pushed before the
 * `send` that uses them. Requests that reached research are read from `f.web.starts`, and those
 * that went to plain generation from `localModelService.requests`, which is how a test tells the
 * two paths apart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFailure } from 'nevko_memory';
import { SearchOutcome } from '../../services/research/core/agent_models';
import { cloudProfile } from '../chat_turn/test_support/chat_turn_fixture';
import { turnTexts } from '../chat_turn/turn_texts';
import { outcome, researchFixture, runFor } from './test_support/research_fixture';
import { researchTexts } from './research_texts';

/**
 * Copies the last message into a plain object so that tests can compare it with literals. It needs
 * an open chat with at least one message, so call it after a `send`.
 */
function lastAnswer(f: ReturnType<typeof researchFixture>) {
  const messages = f.host.library.activeChat!.messages;
  const answer = messages[messages.length - 1]!;
  return { role: answer.role, text: answer.text, status: answer.status, failure: answer.failureMessage, searchRunId: answer.searchRunId };
}

describe('whether a turn researches', () => {
  // The columns are the search mode, the network consent and the expected result. The `off` row
  // has consent on purpose, so the mode alone must stop the search. Without consent, `auto` falls
  // back silently while `always` shows an error.
  it.each([
    ['auto without consent answers plainly', 'auto', false, { searched: false, error: null }],
    ['always without consent is refused with the consent text', 'always', false, { searched: false, error: researchTexts.consentRequired }],
    ['always with consent researches', 'always', true, { searched: true, error: null }],
    ['off never researches', 'off', true, { searched: false, error: null }],
  ] as const)('%s', async (_name, mode, consent, expected) => {
    const f = researchFixture((host) => (host.library.searchMode = mode));
    f.search.networkConsent = consent;
    // Queued for every row, also for those that must not search: a wrong start would then succeed
    // and show up in `starts`.
    f.web.outcomes.push(outcome('answer', 'completed', { text: 'Ответ [1].' }));
    await f.turn.send('Какие новости о выпуске Node 24?');
    expect({ searched: f.web.starts.length > 0, error: f.host.error.text }).toEqual(expected);
  });

  it('tells a user who asks for a web search that it is off', async () => {
    const f = researchFixture((host) => (host.library.searchMode = 'off'));
    // The message itself asks for an internet search. The hint is shown beside the answer, not
    // instead of it, so the turn still ends as complete.
    await f.turn.send('Найди в интернете свежие новости');
    expect(f.host.error.text).toBe(turnTexts.searchOffHint);
    expect(lastAnswer(f).status).toBe('complete');
  });
});

describe('a research outcome in the chat', () => {
  // Each row pairs a scripted outcome with the message and task state it must leave. A message
  // carried by the outcome wins over the fixed text, and partial text survives a failure. The
  // paused row is the odd one: the message ends as interrupted while the task stays `running`. A
  // run reported as completed but without an answer record still counts as failed.
  it.each([
    ['a verified answer completes the message', outcome('answer', 'completed', { text: 'Ответ [1].' }), { text: 'Ответ [1].', status: 'complete', failure: null, linked: true, task: 'completed' }],
    ['a paused run ends interrupted with its partial text', outcome('answer', 'paused', { text: 'Частичный ответ', interrupted: true }), { text: 'Частичный ответ', status: 'interrupted', failure: null, linked: true, task: 'running' }],
    ['a failed run with a message ends as that error', outcome('answer', 'failed', null, 'Источник недоступен.'), { text: '', status: 'error', failure: 'Источник недоступен.', linked: true, task: 'failed' }],
    ['a failed run with an answer and no message ends with the fixed text', outcome('answer', 'failed', { text: 'Что-то' }), { text: 'Что-то', status: 'error', failure: researchTexts.notFinished, linked: true, task: 'failed' }],
    ['an answer without a record is a failure of research', outcome('answer', 'completed', null), { text: '', status: 'error', failure: researchTexts.notCompleted, linked: true, task: 'failed' }],
  ] as const)('%s', async (_name, scripted, expected) => {
    const f = researchFixture((host) => (host.library.searchMode = 'always'));
    f.web.outcomes.push(scripted);
    await f.turn.send('Что нового в Node 24?');
    const answer = lastAnswer(f);
    const chat = f.host.library.activeChat!;
    expect({ text: answer.text, status: answer.status, failure: answer.failure, linked: answer.searchRunId !== null, task: chat.taskState.outcome }).toEqual(expected);
    expect(f.turn.state.answering || f.turn.state.researching).toBe(false);
    // In a new chat the question is message 0 and the answer message 1, so this looks up the run
    // of the same answer whose `searchRunId` is compared.
    if (expected.linked) expect(f.research.searchRunForMessage(chat.messages[1]!)?.runId).toBe(answer.searchRunId);
  });

  // The second column is what the memory snapshot runs when it is validated. When it throws, the
  // finished text is withheld and the answer ends as an error.
  it.each<[string, (() => Promise<void>) | null, { text: string; status: string; failure: string | null }]>([
    ['an answer whose memory still holds is shown', null, { text: 'Ответ [1].', status: 'complete', failure: null }],
    [
      'an answer whose memory changed meanwhile is not shown',
      async () => {
        throw new MemoryFailure('sourceChanged');
      },
      { text: '', status: 'error', failure: researchTexts.notCompleted },
    ],
  ])('%s', async (_name, check, expected) => {
    const f = researchFixture((host) => (host.library.searchMode = 'always'));
    f.memorySnapshot.check = check;
    f.web.outcomes.push(outcome('answer', 'completed', { text: 'Ответ [1].' }));
    await f.turn.send('Что нового в Node 24?');
    const answer = lastAnswer(f);
    // The count of 1 holds in both rows: the snapshot is validated once for the answer, whether or
    // not it passes.
    expect([{ text: answer.text, status: answer.status, failure: answer.failure }, f.memorySnapshot.validations]).toEqual([expected, 1]);
  });

  it('hands a question the intent policy keeps local to a plain answer with no run', async () => {
    const f = researchFixture((host) => (host.library.searchMode = 'auto'));
    f.host.localModelService.reply('Плоский ответ');
    // A `local` outcome carries no run, so there is nothing to link and the answer's `searchRunId`
    // stays null.
    f.web.outcomes.push(outcome('local', null, null));
    await f.turn.send('Сколько будет 2+2?');
    expect(lastAnswer(f)).toEqual({ role: 'assistant', text: 'Плоский ответ', status: 'complete', failure: null, searchRunId: null });
    // One question and one answer: the plain reply must not leave a second assistant message next
    // to the one created for research.
    expect(f.host.library.activeChat!.messages).toHaveLength(2);
  });

  it('shows a clarification on the first turn as the answer awaiting input', async () => {
    const f = researchFixture((host) => (host.library.searchMode = 'auto'));
    f.web.outcomes.push(outcome('clarify', 'completed', null, 'Какой город вас интересует?'));
    await f.turn.send('Какая погода?');
    expect(lastAnswer(f)).toMatchObject({ text: 'Какой город вас интересует?', status: 'complete' });
    expect(f.host.library.activeChat!.taskState.outcome).toBe('awaiting_input');
    // The clarification text comes from the research outcome alone, so the local model is not
    // asked.
    expect(f.host.localModelService.requests).toHaveLength(0);
  });

  it('answers a later turn plainly with the clarification hint', async () => {
    const f = researchFixture((host) => (host.library.searchMode = 'auto'));
    f.web.outcomes.push(outcome('answer', 'completed', { text: 'Первый ответ.' }));
    await f.turn.send('Что такое Node?');
    // The same kind of outcome as on a first turn, but now an earlier exchange exists. The
    // question is then not shown to the user; it goes into the prompt of a plain answer.
    f.web.outcomes.push(outcome('clarify', 'completed', null, 'Какой город?'));
    f.host.localModelService.reply('Ответ без поиска');
    await f.turn.send('Какая погода?');
    expect(lastAnswer(f)).toMatchObject({ text: 'Ответ без поиска', status: 'complete', searchRunId: null });
    // The first turn was answered by research, so request 0 belongs to the second turn.
    const sent = f.host.localModelService.requests[0]!.turns;
    expect(sent[sent.length - 1]!.text).toContain('Какой город?');
  });

  it('joins the answer to the router clarification with the earlier question', async () => {
    const f = researchFixture((host) => (host.library.searchMode = 'always'));
    // A function in the queue receives the start request, which lets the run be built with that
    // request's own question and ids.
    f.web.outcomes.push((request) => {
      const run = runFor(request, 'completed');
      // This field marks the run as ended on the router's question. Without it the next message
      // would be searched as "Казань" alone.
      run.research.clarificationQuestion = 'Какой город?';
      return new SearchOutcome('clarify', run, null, 'Какой город?');
    });
    await f.turn.send('Какая погода завтра?');
    f.web.outcomes.push(outcome('answer', 'completed', { text: 'Солнечно [1].' }));
    await f.turn.send('Казань');
    expect(f.web.starts[1]!.question).toBe('Какая погода завтра?\nУточнение пользователя: Казань');
  });

  it.each([
    ['with a source read', true, researchTexts.noVerifiableFromSources],
    ['without any source', false, researchTexts.noVerifiableSources],
  ])('in agent mode with a cloud model and no allowed passage writes the fixed text %s', async (_name, withSource, text) => {
    // Agent mode together with a cloud profile is what makes a run start with
    // `outerSynthesisPending` set, which the last check of this test confirms.
    const f = researchFixture((host) => {
      host.library.searchMode = 'always';
      host.library.newChatAgentMode = true;
      host.provider.responseProvider = 'cloud';
      host.cloudSettings.selectedProfile = cloudProfile();
    });
    f.web.outcomes.push(outcome('answer', 'completed', null, null, withSource));
    await f.turn.send('Что нового в Node 24?');
    expect(lastAnswer(f)).toMatchObject({ text, status: 'complete' });
    // Exactly one run is saved. Its pending flag is now false although the request started with
    // true, so the hand-off is closed in storage as well.
    expect(f.saved.map((run) => [run.errorCode, run.outerSynthesisPending, run.answer?.citationsValid])).toEqual([['outer_no_verifiable_passages', false, false]]);
    expect(f.web.starts[0]!.outerSynthesisPending).toBe(true);
  });

  it('gives research the language of the speech locale, the chat and the answer message', async () => {
    const f = researchFixture((host) => (host.library.searchMode = 'always'));
    f.search.access = 'directLinks';
    f.web.outcomes.push(outcome('answer', 'completed', { text: 'Ответ.' }));
    await f.turn.send('Что на https://docs.example.com/guide?');
    const request = f.web.starts[0]!;
    const chat = f.host.library.activeChat!;
    // `directLinks` access must arrive as `suppliedLinksOnly`. The request already names message
    // 1, so the answer message exists before research starts. Without agent mode no outer
    // synthesis is pending.
    expect([request.language, request.chatId, request.messageId, request.suppliedLinksOnly, request.timezone, request.outerSynthesisPending]).toEqual([
      'ru', chat.id, chat.messages[1]!.id, true, 'Europe/Moscow', false,
    ]);
  });
});
