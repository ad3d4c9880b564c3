/*
 * Runs searchChats over one fixed list of Russian and English chats and compares the returned ids,
 * order included.
 */
import { describe, expect, it } from 'vitest';
import { searchChats, type SearchableChat } from './chat_search';

const chat = (id: string, title: string, ...texts: string[]): SearchableChat => ({ id, title, messages: texts.map((text) => ({ text })) });

/**
 * The chat named empty has no messages, so only its title could match.
 */
const chats = [
  chat('sea', 'Отпуск на море', 'Куда поехать летом?'),
  chat('recipes', 'Рецепты', 'Как испечь хлеб', 'Нужна закваска'),
  chat('work', 'Work notes', 'The quarterly REPORT is due'),
  chat('cafe', 'Café'),
  chat('empty', 'Новый чат'),
];

describe('searching the chats', () => {
  // The one-letter query is a Cyrillic е, so the Latin e in 'Work notes' does not match.
  // 'quarterly due' finds nothing although both words stand in one message, because the query is
  // searched as one piece.
  it.each<[string, string, string[]]>([
    ['an empty query keeps every chat in the given order', '', ['sea', 'recipes', 'work', 'cafe', 'empty']],
    ['a query of spaces filters nothing', '   ', ['sea', 'recipes', 'work', 'cafe', 'empty']],
    ['capitals find a title in small letters', 'РЕЦЕПТЫ', ['recipes']],
    ['a match only inside a message counts', 'закваска', ['recipes']],
    ['small letters find a message in capitals', 'report', ['work']],
    ['spaces around the query are ignored', '  море ', ['sea']],
    ['matches keep the order of the list', 'е', ['sea', 'recipes']],
    ['no accent folding', 'cafe', []],
    ['no word splitting', 'quarterly due', []],
  ])('%s', (_name, query, ids) => {
    expect(searchChats(chats, query)).toEqual(ids);
  });
});
