/*
 * Pins the text rules that decide whether a chat message may become a stored memory fact, using
 * tables of Russian, Ukrainian and English sentences with exact expected answers. The groups build
 * on one another: ownership support first asks whether a sentence is an ownership claim and an
 * acceptable assertion, then which project it names, and falls back on conversation topics when it
 * only says "this". The later groups cover what is written once a fact is accepted: its wording,
 * its category, the source excerpt, the metadata and the key order. In each table row the first
 * cell is only the test title and the last ones are the expected result, so a changed regular
 * expression shows up as a named sentence.
 */
import { describe, expect, it } from 'vitest';
import { failureCodeOf } from 'nevko_testing';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryCategory } from '../domain/enums';
import { groundedMemoryAssertion, groundedMemoryContentRequest, groundedMemorySourceAssertion } from './grounded_assertions';
import { GroundedMemoryFact, groundedMemoryExcerpt, groundedMemoryType, validateGroundedMemoryMetadata } from './grounded_memory_fact';
import {
  groundedMemoryNamedEntity, groundedMemoryNegatedOwnership, groundedMemoryOwnProject, groundedMemoryOwnershipSupported,
  groundedMemoryProjectEntity, groundedMemoryTopic, groundedMemoryValue,
} from './grounded_projects';

// A request for content is no fact about the user: the next table also expects false for "Tell me
// about Rust".
describe('groundedMemoryContentRequest', () => {
  it.each([
    ['a Russian "explain"', 'Объясни, как работает кэш', true],
    ['a Ukrainian "prepare a report"', 'Підготуй мені звіт про продажі', true],
    ['an English report about a subject', 'Report on the market trends', true],
    ['"what is"', 'What is a monad', true],
    ['a polite "describe"', 'Пожалуйста, опиши проект', true],
    ['a statement', 'Я люблю зелёный чай', false],
    ['a longer word than the verb', 'Описание готово', false],
  ])('%s', (_name, text, expected) => {
    expect(groundedMemoryContentRequest(text)).toBe(expected);
  });
});

describe('groundedMemoryAssertion', () => {
  // The columns after the text are the automatic flag, the semantic flag and the result. Several
  // rows repeat a sentence with one flag changed, so the pair shows what that flag does: "Я
  // сегодня устал" fails only in automatic mode, and "Работаю удалённо" passes automatically only
  // with semantic selection. Keep such pairs together when editing.
  it.each([
    ['a durable Russian preference, automatically', 'Я люблю зелёный чай.', true, false, true],
    ['the same, on request', 'Я люблю зелёный чай.', false, false, true],
    ['a time word blocks only the automatic mode', 'Я сегодня устал', true, false, false],
    ['a time word on request', 'Я сегодня устал', false, false, true],
    ['a pronoun blocks the automatic mode', 'Мне кажется, это интересно', true, false, false],
    ['a hypothesis', 'Если я перееду, напомни мне', false, false, false],
    ['any question mark', 'Я живу в Киеве?', false, false, false],
    ['a greeting first', 'Спасибо, я понял', false, false, false],
    ['a bare okay', 'Окей', false, false, false],
    ['an imperative', 'Найди мне билет', false, false, false],
    ['a content request', 'Tell me about Rust', false, false, false],
    ['a private text', 'Я живу в Киеве, не запоминай', false, false, false],
    ['a question word first', 'Как я люблю кофе', false, false, false],
    ['a bare pronoun', 'Это.', false, false, false],
    ['two words pass with semantic selection', 'Работаю удалённо', true, true, true],
    ['one word does not', 'Удалённо', true, true, false],
    ['two words without first person fail the plain automatic rule', 'Работаю удалённо', true, false, false],
    ['an own project passes automatically', 'Альфа — мой проект', true, false, true],
    ['a Ukrainian occupation stem', 'Я працюю розробником', true, false, true],
    ['a Ukrainian first-person stem', 'Мені потрібно вчити англійську', true, false, true],
    ['an English first-person preference', 'I prefer tea over coffee', true, false, true],
    ['an English reported speech', 'He said I like tea', false, false, false],
    ['the statement of a command is judged', 'Запомни, что я веган', false, false, true],
  ])('%s', (_name, text, automatic, semantic, expected) => {
    expect(groundedMemoryAssertion(text, automatic, semantic)).toBe(expected);
  });
});

describe('groundedMemorySourceAssertion', () => {
  // A statement must occur in its source as a sentence: a lost final full stop is tolerated,
  // reordered words are not. Privacy and quotation are judged on the whole source, so "Не
  // запоминай." in the second sentence also blocks the first one, although that sentence alone
  // would pass.
  it.each([
    ['the whole source', 'Я люблю зелёный чай.', 'Я люблю зелёный чай', true],
    ['one sentence of several', 'Привет! Я люблю зелёный чай. А ты?', 'Я люблю зелёный чай.', true],
    ['a paraphrase', 'Я люблю зелёный чай.', 'Я люблю чай зелёный', false],
    ['a sentence of a private source', 'Я люблю чай. Не запоминай.', 'Я люблю чай', false],
    ['a sentence of a quoted source', '«Я люблю чай», сказал он', 'Я люблю чай', false],
    ['an English sentence on its own line', 'Hi\nI prefer tea\nbye', 'I prefer tea', true],
    ['a Ukrainian command source grounds its own statement', 'Запам’ятай, що я люблю каву.', 'я люблю каву', true],
  ])('%s', (_name, source, statement, expected) => {
    expect(groundedMemorySourceAssertion(source, statement, false)).toBe(expected);
  });
});

describe('groundedMemoryNamedEntity', () => {
  // A conjunction disqualifies a name only with blanks on both sides, so letters inside a word do
  // no harm. The length limit is 100 after trimming, which makes 101 characters the first rejected
  // length.
  it.each([
    ['a single name', 'Альфа', true],
    ['two names joined by "и"', 'Альфа и Бета', false],
    ['a Ukrainian "та"', 'Альфа та Бета', false],
    ['a pronoun first', 'это Альфа', false],
    ['"the project"', 'the project Alpha', false],
    ['a link', 'see https://example.com', false],
    ['a comma', 'Alpha, Beta', false],
    ['101 characters', 'a'.repeat(101), false],
    ['blanks only', '   ', false],
  ])('%s', (_name, text, expected) => {
    expect(groundedMemoryNamedEntity(text)).toBe(expected);
  });
});

describe('groundedMemoryProjectEntity', () => {
  // Patterns are tried in order and the first match is final: if its captured name is unusable the
  // answer is null, and later patterns are not tried. "Это мой проект" captures "Это", which is
  // refused as a pronoun. In "Альфа больше не мой проект" the shortest capture wins because the
  // negation itself takes in "больше"; otherwise the name would become "Альфа больше".
  it.each([
    ['"Альфа — мой проект, чтобы ты знал."', 'Альфа — мой проект, чтобы ты знал.', 'Альфа'],
    ['"Альфа и Бета — мой проект" has a conjunction', 'Альфа и Бета — мой проект', null],
    ['a denial', 'Альфа — не мой проект', 'Альфа'],
    ['"больше не" names the project, not "Альфа больше"', 'Альфа больше не мой проект', 'Альфа'],
    ['a Ukrainian "більше не"', 'Альфа більше не мій проєкт', 'Альфа'],
    ['"мой проект — Альфа"', 'Мой проект — Альфа.', 'Альфа'],
    ['"мне принадлежит проект"', 'Мне больше не принадлежит проект Альфа', 'Альфа'],
    ['"проект … принадлежит мне"', 'Проект Альфа принадлежит мне', 'Альфа'],
    ['"… належить мені"', 'Бета належить мені', 'Бета'],
    ['"я владею проектом"', 'Я владею проектом Гамма', 'Гамма'],
    ['"I own the project"', 'I no longer own the project Delta.', 'Delta'],
    ['"belongs to me"', 'The project Omega belongs to me', 'Omega'],
    ['"is mine"', 'Zeta is not mine', 'Zeta'],
    ['a correction word first', 'Поправка: Альфа — мой проект', 'Альфа'],
    ['a pronoun is no name', 'Это мой проект', null],
    ['no ownership sentence', 'Я люблю чай', null],
  ])('%s', (_name, text, expected) => {
    expect(groundedMemoryProjectEntity(text)).toBe(expected);
  });
});

describe('groundedMemoryOwnProject and groundedMemoryNegatedOwnership', () => {
  // The two flags are separate questions: a denial is still an ownership statement, so it gives
  // true and true, while a hedged sentence fails the first test. The "doubt" row guards the
  // Unicode lookarounds around English words. JavaScript's \b treats Cyrillic letters as non-word
  // characters even with the u flag, so it would find "doubt" inside "Альфаdoubtовый" and reject
  // the claim.
  it.each([
    ['a claim', 'Альфа — мой проект', true, false],
    ['a denial is an ownership statement too', 'Проект мне больше не принадлежит', true, true],
    ['a wish', 'Хочу, чтобы Альфа была мой проект', false, false],
    ['the past', 'Alpha was my project', false, false],
    ['doubt', 'Не уверен, что Альфа мой проект', false, false],
    ['a Ukrainian claim', 'Бета — мій проєкт', true, false],
    ['an English denial', "I don't own Alpha", true, true],
    ['a Ukrainian "більше не" denial', 'Бета більше не мій проєкт', true, true],
    ['"not mine"', 'Alpha is not mine', true, true],
    ['"doubt" inside a Cyrillic word does not hedge', 'Альфаdoubtовый — мой проект', true, false],
    ['no project', 'Я люблю чай', false, false],
  ])('%s', (_name, text, own, negated) => {
    expect([groundedMemoryOwnProject(text), groundedMemoryNegatedOwnership(text)]).toEqual([own, negated]);
  });
});

describe('groundedMemoryTopic', () => {
  // A null topic has two meanings, told apart by the last column. With decided true the message
  // cleared the topic or left it ambiguous, as "a and b" does; with decided false it said nothing
  // about a topic and an older message may still count. A requested name is kept as written, so
  // "Расскажи про Гамму" gives "Гамму" with its case ending.
  it.each([
    ['a change of subject', 'новая тема', false, null, true],
    ['a bare name when allowed', 'Альфа', true, 'Альфа', true],
    ['a bare name when not allowed', 'Альфа', false, null, false],
    ['two capitalised words', 'Project Nova', true, 'Project Nova', true],
    ['an ownership sentence', 'Альфа — мой проект', false, 'Альфа', true],
    ['a topic request', 'Расскажи про Гамму', false, 'Гамму', true],
    ['a topic request whose subject is no name', 'Tell me about a and b', false, null, true],
    ['a Ukrainian discussion', 'Обговоримо Бету', false, 'Бету', true],
    ['two sentences defining two names', 'Альфа — это сервис. Бета — это библиотека.', false, null, true],
    ['one definition', 'Nova is a database.', false, 'Nova', true],
    ['a private text', 'Альфа — мой проект, не запоминай', false, null, false],
    ['nothing about a topic', 'я устал', false, null, false],
  ])('%s', (_name, text, allowBareName, topic, decided) => {
    expect(groundedMemoryTopic(text, allowBareName)).toEqual({ topic, decided });
  });
});

describe('groundedMemoryOwnershipSupported', () => {
  // The list columns are the anchored messages and then the earlier ones, oldest first. When the
  // statement has only a pronoun, an anchored message must make the subject its topic, and a bare
  // "Альфа" is enough there. Earlier messages are then read from the end, and the first one that
  // decides a topic settles the answer: "новая тема" decides null, which differs from "Альфа", so
  // the older "Расскажи про Альфу" is not reached.
  it.each([
    ['the statement names the subject', 'Альфа — мой проект', 'Альфа', [], [], true],
    ['the statement names another project', 'Бета — мой проект', 'Альфа', [], [], false],
    ['a pronoun, the anchored message naming the subject', 'Это мой проект', 'Альфа', ['Альфа'], [], true],
    ['a pronoun, a newer earlier message moved the topic', 'Это мой проект', 'Альфа', ['Альфа'], ['Расскажи про Альфу', 'новая тема'], false],
    ['a pronoun, the newest earlier message sets the subject', 'Это мой проект', 'Альфа', ['Альфа'], ['новая тема', 'Nova is a database. Альфа — это сервис. Альфа — это сервис.'], false],
    ['a pronoun without an anchored topic', 'Это мой проект', 'Альфа', ['привет'], [], false],
    ['"это больше не мой проект" reads as a pronoun denial', 'Это больше не мой проект', 'Альфа', ['Альфа'], [], true],
    ['the subject "self"', 'Это мой проект', 'self', ['self'], [], false],
    ['an English pronoun', 'It belongs to me', 'Nova', ['Nova'], [], true],
    ['a Ukrainian pronoun', 'Це мій проєкт', 'Бета', ['Бета'], [], true],
  ])('%s', (_name, statement, subject, anchored, earlier, expected) => {
    expect(groundedMemoryOwnershipSupported(statement, subject, anchored, earlier)).toBe(expected);
  });
});

describe('groundedMemoryValue', () => {
  // For "user_project" the sentence is used only to detect a denial, and the value is rebuilt from
  // the subject in Russian. Other predicates keep the user's words and must end up naming the
  // subject: already present, put in place of a leading pronoun, or prefixed, as in "Альфа:
  // Дедлайн в марте".
  it.each([
    ['a denied project, always in Russian', 'Альфа больше не мой проект', 'Альфа', 'user_project', 'Альфа — не проект пользователя.'],
    ['an English claim, still in Russian', 'Nova is mine', 'Nova', 'user_project', 'Nova — проект пользователя.'],
    ['a Ukrainian denial, still in Russian', 'Бета більше не мій проєкт', 'Бета', 'user_project', 'Бета — не проект пользователя.'],
    ['a fact about the user', 'Запомни, что я веган', 'self', 'preference', 'я веган'],
    ['the subject already in the statement', 'Альфа пишется на Rust', 'Альфа', 'project_stack', 'Альфа пишется на Rust'],
    ['a leading pronoun becomes the subject', 'Это пишется на Rust', 'Альфа', 'project_stack', 'Альфа пишется на Rust'],
    ['an English leading pronoun', 'It uses Postgres', 'Nova', 'project_stack', 'Nova uses Postgres'],
    ['a Ukrainian leading pronoun', 'Це пишеться на Go', 'Бета', 'project_stack', 'Бета пишеться на Go'],
    ['no pronoun: the subject is put first', 'Дедлайн в марте', 'Альфа', 'project_goal', 'Альфа: Дедлайн в марте'],
  ])('%s', (_name, statement, subject, predicate, expected) => {
    expect(groundedMemoryValue(statement, subject, predicate)).toBe(expected);
  });
});

describe('groundedMemoryType', () => {
  // Rows give the predicate first, while the function takes the category first. A predicate
  // without an entry in the category map is refused everywhere, which is why "context_summary"
  // fails even in "materials".
  it.each([
    ['user_project', 'projects', true],
    ['project_decision', 'decisions', true],
    ['project_decision', 'projects', true],
    ['preference', 'projects', false],
    ['person_relation', 'people', true],
    ['context_summary', 'materials', false],
    ['anything else', 'profile', false],
  ] as [string, MemoryCategory, boolean][])('%s in %s', (predicate, category, expected) => {
    expect(groundedMemoryType(category, predicate)).toBe(expected);
  });
});

describe('groundedMemoryExcerpt', () => {
  // In the "Слово. " row each repeat is 7 characters, so the 1,300 limit falls after 185 repeats
  // (1,295) plus the five letters of the next word. The last boundary is the blank after the 185th
  // full stop. The emoji row has its full stop as code point 1,300; counting UTF-16 units would
  // cut after 650 emoji, find no boundary and return nothing.
  it.each([
    ['a short text stays whole', '  Коротко.  ', 'Коротко.'],
    ['no sentence end within the limit gives nothing', 'a'.repeat(2_000), ''],
    ['cut at the last sentence end', `${'Слово. '.repeat(200)}${'x'.repeat(1_000)}`, 'Слово. '.repeat(185).trimEnd()],
    ['cut at a blank line', `${'a'.repeat(1_000)}\n\n${'b'.repeat(1_000)}`, 'a'.repeat(1_000)],
    ['counted in code points', `${'😀'.repeat(1_299)}. ${'x'.repeat(10)}`, `${'😀'.repeat(1_299)}.`],
  ])('%s', (_name, text, expected) => {
    expect(groundedMemoryExcerpt(text)).toBe(expected);
  });
});

describe('validateGroundedMemoryMetadata', () => {
  // Valid base for the rows below: most spread it and spoil one field, so a rejection can come
  // only from that field. The limits are tested one step outside: 0 and 9 source ids against 1 to
  // 8, and 501 characters against 500.
  const fact = { kind: 'grounded-fact', version: 1, sourceIds: ['s1'] };
  it.each([
    ['a grounded fact', fact, 'profile', 'ok'],
    ['a context summary in materials', { kind: 'context-summary', version: 1, sourceIds: ['s1'], uncertainty: '' }, 'materials', 'ok'],
    ['nine source ids', { ...fact, sourceIds: Array.from({ length: 9 }, (_, i) => `s${i}`) }, 'profile', 'invalidProposal'],
    ['an id of 501 characters', { ...fact, sourceIds: ['s'.repeat(501)] }, 'profile', 'invalidProposal'],
    ['no source id', { ...fact, sourceIds: [] }, 'profile', 'invalidProposal'],
    ['version 2', { ...fact, version: 2 }, 'profile', 'invalidProposal'],
    ['a context summary outside materials', { kind: 'context-summary', version: 1, sourceIds: ['s1'], uncertainty: '' }, 'profile', 'invalidProposal'],
    ['a context summary without its uncertainty', { kind: 'context-summary', version: 1, sourceIds: ['s1'] }, 'materials', 'invalidProposal'],
    ['an uncertainty of 501 characters', { kind: 'context-summary', version: 1, sourceIds: ['s1'], uncertainty: 'u'.repeat(501) }, 'materials', 'invalidProposal'],
  ] as [string, object, MemoryCategory, string][])('%s', (_name, metadata, category, code) => {
    expect(failureCodeOf(() => validateGroundedMemoryMetadata(metadata, category))).toBe(code);
  });
});

describe('GroundedMemoryFact', () => {
  it('writes its keys in the fixed order the grounded commit hashes', () => {
    const fact = new GroundedMemoryFact('я веган', 'self', 'preference', 'profile', [new EvidenceAnchor('s1', 1, 0, 7)], 'user', false);
    // Array equality is order-sensitive, and a Map yields keys in insertion order, so moving an
    // entry in toJson fails here. The order differs from the constructor's, where category comes
    // fourth. Changing it would change the hash of the same fact.
    expect([...fact.toJson().keys()]).toEqual(['value', 'category', 'subject', 'predicate', 'origin', 'correction', 'anchors']);
    // Freezing the fact is shallow and would leave its list open to change, so the list needs its
    // own check.
    expect(Object.isFrozen(fact.anchors)).toBe(true);
  });
});
