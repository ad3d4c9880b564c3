/*
 * Feeds small in-memory chats to memoryCandidates and compares which messages survive as save
 * candidates and what title, sources, uncertainty and report flag they carry. The helpers build
 * messages on one fixed time and collect them into a chat; the table cases then look only at role,
 * text and the flag, while the later tests read whole candidates. Research runs are looked up by
 * message id, so a test has to build the answer first and key its run by that id.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { testAttachment } from './test_support/chat_turn_fixture';
import { candidateTexts, memoryCandidates, type CandidateRun } from './memory_command_candidates';

const now = UtcTime.fromMillis(Date.UTC(2026, 11, 27, 12));
/**
 * Shared by both helpers, so ids differ between cases too and a run keyed by one message id cannot
 * match another message.
 */
let ids = 0;
const user = (text: string, change: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id: `u-${ids++}`, role: 'user', text, createdAt: now, ...change });
const assistant = (text: string, change: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id: `a-${ids++}`, role: 'assistant', text, createdAt: now, ...change });

function chatOf(...messages: ChatMessage[]): Conversation {
  // The title matters: it stands in for the question when an answer comes before any user message.
  const chat = new Conversation({ id: 'c1', title: 'Название чата', agentMode: false, searchMode: 'off', updatedAt: now });
  chat.messages.push(...messages);
  return chat;
}

const candidatesOf = (chat: Conversation, runs: ReadonlyMap<string, CandidateRun> = new Map()) =>
  memoryCandidates(chat, (message) => runs.get(message.id) ?? null).map((c) => [c.role, c.text, c.reportLike]);

/**
 * The letter is one UTF-16 unit, so the repeat count equals the text.length that the report
 * threshold of 100 is compared with.
 */
const answerOf = (length: number) => 'ы'.repeat(length);

describe('save candidates of a chat', () => {
  // Messages come from a function, so they are built when their case runs, not while the table is
  // collected.
  it.each<[string, () => ChatMessage[], unknown[][]]>([
    ['a statement of the user is a fact, a directive is not', () => [user('Я живу в Казани.'), user('Запомни: я живу в Казани.')], [['user', 'Я живу в Казани.', false]]],
    ['a private message hides every earlier answer; later ones count again', () => [
      assistant('Раннее.'),
      user('Не запоминай это, пожалуйста.'),
      assistant('Позднее.'),
    ], [['assistant', 'Позднее.', false]]],
    ['a message with attachments hides every earlier answer', () => [assistant('Раннее.'), user('Что на фото?', { attachments: [testAttachment(1)] }), assistant('Фото.')], [['assistant', 'Фото.', false]]],
    ['a user message kept out of context is no fact and asks nothing', () => [user('Я живу в Казани.', { searchContextEligible: false })], []],
    ['an answer to a content request of 99 characters is no report', () => [user('Составь отчёт о тарифах'), assistant(answerOf(99))], [['assistant', answerOf(99), false]]],
    ['one of 100 characters is', () => [user('Составь отчёт о тарифах'), assistant(answerOf(100))], [['assistant', answerOf(100), true]]],
    ['an answer that is not complete, blank or kept out of context is none', () => [
      assistant('Прервано.', { status: 'interrupted' }),
      assistant('   '),
      assistant('Вне контекста.', { searchContextEligible: false }),
      assistant('Из памяти.', { searchContextEligible: false, memoryDerived: true }),
    ], [['assistant', 'Из памяти.', false]]],
  ])('%s', (_name, messages, expected) => {
    expect(candidatesOf(chatOf(...messages()))).toEqual(expected);
  });

  it('names an answer by the last user question, the chat title before any', () => {
    const chat = chatOf(assistant('Первое.'), user('Расскажи о тарифах'), assistant('Второе.'));
    expect(memoryCandidates(chat, () => null).map((c) => c.title)).toEqual(['Название чата', 'Расскажи о тарифах']);
  });

  it('takes a research answer as a report with the sources it cites, in the run’s order, and says when it is partial', () => {
    // Without a searchRunId the run lookup is not made at all. The [1][3] in the text plays no
    // part in choosing sources; the run's sourceIds do.
    const research = assistant('Тарифы выросли [1][3].', { searchRunId: 'run-1' });
    const asking = assistant('Уточните город.', { searchRunId: 'run-2' });
    const source = (sourceId: string, finalUrl: string | null) => ({ sourceId, title: `Источник ${sourceId}`, url: `https://example.com/${sourceId}`, finalUrl });
    // The answer cites s3 before s1, yet the expected list is s1, s3, because the run's own source
    // order wins; s2 is uncited and drops out. s1 has no finalUrl and keeps its url.
    const runs = new Map<string, CandidateRun>([
      [research.id, { question: 'Т'.repeat(200), clarificationQuestion: null, answer: { sourceIds: ['s3', 's1'], partial: true }, sources: [source('s1', null), source('s2', null), source('s3', 'https://example.org/final')] }],
      [asking.id, { question: 'Какая погода?', clarificationQuestion: 'В каком городе?', answer: null, sources: [] }],
    ]);
    // An empty rest shows that neither the user's question nor the answer that asks for a city
    // becomes a candidate.
    const [candidate, ...rest] = memoryCandidates(chatOf(user('Что с тарифами?'), research, asking), (message) => runs.get(message.id) ?? null);
    expect(rest).toEqual([]);
    expect(candidate).toMatchObject({
      messageId: research.id,
      title: 'Т'.repeat(160),
      reportLike: true,
      uncertainty: candidateTexts.partialReport,
      sources: [{ title: 'Источник s1', url: 'https://example.com/s1' }, { title: 'Источник s3', url: 'https://example.org/final' }],
    });
    expect(memoryCandidates(chatOf(assistant('Ответ.')), () => null)[0]!.uncertainty).toBe(candidateTexts.modelAnswer);
  });

  it('cuts a title by code points', () => {
    // The text has 8 + 200 = 208 code points. Cut to 160 it keeps 152 emoji, which is 312 UTF-16
    // units, so the check spreads the string instead of reading its length.
    const [candidate] = memoryCandidates(chatOf(user(`Я люблю ${'😀'.repeat(200)}`)), () => null);
    expect([...candidate!.title]).toHaveLength(160);
  });
});
