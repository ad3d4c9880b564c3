/*
 * Checks how MemoryCommands reads a chat message: as a request to save a fact or a report, a reply
 * to an earlier question, a recall request or no command. A small regex grounding takes the
 * engine's place, so the expected values depend only on the patterns here and on the class. Most
 * cases go through the resolve helper, which fixes chat, time and request id; what differs is the
 * text, the candidate answers and the pending question.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { PendingMemorySave } from '../agent/core/agent_task_state';
import { MemoryCommands, memoryCommandTexts, type MemorySaveCandidate } from './memory_commands';

// A small grounding in the memory engine's place: "Запомни: …" directives, a private marker and content requests.
const testGrounding = {
  // Returns the words after the directive, or null when the text does not begin with one; a bare
  // directive gives an empty string. The s flag lets the rest run over several lines. "Запомни,
  // что я люблю чай" gives "что я люблю чай", so dropping "что" is left to MemoryCommands.
  directive: (text: string) => /^(?:запомни|remember)[:,]?\s*(.*)$/isu.exec(text.trim())?.[1]?.trim() ?? null,
  isPrivate: (text: string) => /не запоминай|секретно/iu.test(text),
  // Needs both the directive and a private marker. That separates "Запомни, что пароль не
  // запоминай", which gets a keptPrivate answer, from "Это секретно", which is no command at all.
  isPrivateDirective: (text: string) => /^запомни/iu.test(text.trim()) && /не запоминай|секретно/iu.test(text),
  isContentRequest: (text: string) => /^(?:составь|подготовь)\s/iu.test(text.trim()),
};
const commands = new MemoryCommands(testGrounding);

const now = UtcTime.fromMillis(Date.UTC(2026, 11, 27, 12));
/**
 * Every candidate has the same createdAt, so where a test speaks of the latest answer, its place
 * in the list decides and not its time.
 */
const candidate = (messageId: string, role: 'user' | 'assistant', title: string, text: string, reportLike = role === 'assistant'): MemorySaveCandidate => ({
  messageId,
  role,
  title,
  text,
  uncertainty: '',
  createdAt: now,
  sources: [],
  reportLike,
});
const weatherMoscow = candidate('a-1', 'assistant', 'Погода в Москве', 'Отчёт о погоде: в Москве снег.');
const weatherKyiv = candidate('a-2', 'assistant', 'Погода в Киеве', 'Отчёт о погоде: в Киеве дождь.');
const recipe = candidate('a-3', 'assistant', 'Рецепт борща', 'Свёкла, капуста, картофель.');
const userFact = candidate('u-1', 'user', 'Мой кот', 'Моего кота зовут Барсик');

function resolve(text: string, candidates: readonly MemorySaveCandidate[] = [], pendingSave: PendingMemorySave | null = null, over = commands) {
  return over.resolve({ text, candidates, chatId: 'chat-1', now, pendingSave, requestMessageId: 'req-1' });
}

describe('memory commands', () => {
  // toMatchObject compares only the fields named in a row, so a row leaves the rest of the result
  // open. The second row offers a matching report on purpose: without the word "отчёт" the
  // directive is still saved as a literal.
  it.each<[string, string, readonly MemorySaveCandidate[], object]>([
    ['a directive starting with "что" saves the rest as a fact', 'Запомни, что я люблю чай', [], { kind: 'saveLiteral', literal: 'я люблю чай' }],
    ['a directive naming no report saves itself as a fact', 'Запомни: погода в Киеве', [weatherKyiv], { kind: 'saveLiteral', literal: 'погода в Киеве' }],
    ['"этот отчёт" saves the latest assistant answer, not a user message', 'Запомни этот отчёт', [weatherMoscow, userFact, recipe], { kind: 'saveReport', reportCandidate: recipe }],
    ['a report topic picks the one answer that names it', 'Запомни отчёт о погоде в Москве', [weatherMoscow, weatherKyiv, recipe], { kind: 'saveReport', reportCandidate: weatherMoscow }],
    ['"факт" picks the user’s own statement', 'Запомни последний факт', [recipe, userFact], { kind: 'saveLiteral', literal: 'Моего кота зовут Барсик', factCandidate: userFact }],
    ['a directive that also asks not to remember saves nothing and says so', 'Запомни, что пароль не запоминай', [userFact], { kind: 'keptPrivate', message: memoryCommandTexts.keptPrivate, literal: null, factCandidate: null }],
    ['a private text without a directive is no command', 'Это секретно', [userFact], { kind: 'none' }],
    ['a plain question is no command', 'Какая погода в Москве?', [weatherMoscow], { kind: 'none' }],
  ])('%s', (_name, text, candidates, expected) => {
    expect(resolve(text, candidates)).toMatchObject(expected);
  });

  it('asks which of several answers to keep, listing up to three titles, and remembers the question', () => {
    const result = resolve('Запомни отчёт о погоде', [weatherMoscow, weatherKyiv, recipe]);
    expect(result.kind).toBe('clarify');
    // Only the two answers that fit the topic are listed to the user, whereas the pending question
    // below keeps the ids of all three candidates.
    expect(result.message).toBe(`${memoryCommandTexts.several}Погода в Москве; Погода в Киеве.`);
    expect(result.pendingSave).toMatchObject({ chatId: 'chat-1', requestMessageId: 'req-1', query: 'погоде', candidateMessageIds: ['a-1', 'a-2', 'a-3'] });
    expect(resolve('Запомни отчёт о котировках', [weatherMoscow]).message).toBe(memoryCommandTexts.nothing);
  });

  describe('a reply to the question', () => {
    // Offers a-1 and a-2 only, though the tests also pass the recipe as a candidate.
    const pending = (createdAt = now, chatId = 'chat-1') => new PendingMemorySave(['a-1', 'a-2'], chatId, createdAt, 'погоде', 'req-0');
    // 86,401 seconds is a day and one second, given in microseconds: just past the age at which a
    // question still takes a reply.
    const dayAndMore = UtcTime.fromMicros(now.micros - 86_401 * 1_000_000);

    it.each<[string, string, PendingMemorySave, object]>([
      ['names the topic among the offered answers only', 'в Киеве', pending(), { kind: 'saveReport', reportCandidate: weatherKyiv }],
      ['cancels with "отмена"', 'отмена', pending(), { kind: 'cancel', message: memoryCommandTexts.cancelled }],
      ['cancels with "скасуй"', 'скасуй', pending(), { kind: 'cancel' }],
      ['that is a new request is none', 'найди погоду в Киеве', pending(), { kind: 'none' }],
      ['with a question mark is none', 'в Киеве?', pending(), { kind: 'none' }],
      ['to a question older than a day is none', 'в Киеве', pending(dayAndMore), { kind: 'none' }],
      ['to a question of another chat is none', 'в Киеве', pending(now, 'chat-2'), { kind: 'none' }],
    ])('%s', (_name, text, pendingSave, expected) => {
      expect(resolve(text, [weatherMoscow, weatherKyiv, recipe], pendingSave)).toMatchObject(expected);
    });

    // "погоде" fits both answers, so the question is put again. It keeps req-0 instead of the new
    // req-1, and the time of a minute ago, so asking again does not extend the day in which a
    // reply counts.
    it('keeps the first question’s request and time when it asks again', () => {
      const first = pending(UtcTime.fromMicros(now.micros - 60_000_000));
      expect(resolve('погоде', [weatherMoscow, weatherKyiv], first).pendingSave).toMatchObject({ requestMessageId: 'req-0', createdAt: first.createdAt });
    });
  });

  // An empty topic means a recall request about everything, null means no recall request. Closing
  // punctuation such as "?!" is dropped from the topic, and a private marker turns the request
  // into null.
  it.each<[string, string | null]>([
    ['покажи сохранённый отчёт о погоде', 'погоде'],
    ['what do you remember?', ''],
    ['Что ты помнишь про кота?!', 'кота'],
    ['show me the saved report about the trip', 'the trip'],
    ['покажи погоду', null],
    ['покажи сохранённый отчёт, секретно', null],
  ])('the recall request %j has the topic %j', (text, topic) => {
    expect(commands.recallQuery(text)).toBe(topic);
  });

  // The refused rows each have their own reason, among them reported speech, quotation marks, a
  // condition, a question word without a question mark, a request for content, a directive and
  // blank text.
  it.each<[string, boolean]>([
    ['Моего кота зовут Барсик', true],
    ['Он сказал, что придёт', false],
    ['«Быть или не быть»', false],
    ['Если завтра дождь, останусь дома', false],
    ['Как дела у кота', false],
    ['Кот любит рыбу?', false],
    ['Составь план поездки', false],
    ['Запомни: кот', false],
    ['   ', false],
  ])('%j is a fact the user may keep: %s', (text, expected) => {
    expect(commands.isUserFactCandidate(text)).toBe(expected);
  });

  // The recall phrase is tested as well because no pattern of the grounding covers it:
  // MemoryCommands.none has to turn it down by itself.
  it('takes no text for a command over no grounding, while commands over words beside it still do', () => {
    const none = MemoryCommands.none;
    expect([none.isSaveCommand('Запомни: кот'), none.recallQuery('что ты помнишь'), none.isCommand('Запомни: кот'), resolve('Запомни: кот', [], null, none).kind]).toEqual([false, null, false, 'none']);
    expect([commands.isCommand('Запомни: кот'), commands.isCommand('что ты помнишь'), resolve('Запомни: кот').kind]).toEqual([true, true, 'saveLiteral']);
  });

  // A pattern that tries the run again from each mark would need on the order of 15,000 squared,
  // or 225 million, steps. Only the topic is asserted, so slow reading would show as a test that
  // times out.
  it('reads a long run of punctuation after a recall request in linear time', () => {
    const text = `что ты помнишь о коте${'!'.repeat(15_000)}`;
    expect(commands.recallQuery(text)).toBe('коте');
  });
});
