import { describe, expect, it } from 'vitest';
import { GroundedMemoryDirectiveParser, groundedMemoryPrivate, groundedMemoryPrivateDirective, groundedMemoryQuoted, groundedMemoryStatement } from './grounded_directives';

describe('groundedMemoryPrivateDirective', () => {
  it.each([
    ['a directive that asks not to write a detail down', 'Запомни: я живу в Казани, адрес не записывай', true],
    ['a save command after a filler, with "не сохраняй"', 'Ну, сохрани: мой город Казань, но не сохраняй улицу', true],
    ['a private text that gives no command', 'Не запоминай это', false],
    ['a plain directive', 'Запомни: я живу в Казани', false],
    ['a quoted directive', '«Запомни, не запоминай» — сказал он', false],
  ])('%s', (_name, text, expected) => {
    expect(groundedMemoryPrivateDirective(text)).toBe(expected);
  });
});

describe('groundedMemoryPrivate', () => {
  it.each([
    ['a Russian "do not remember"', 'Не запоминай это', true],
    ['an obligation word and "это" between', 'тебе не нужно это сохранять', true],
    ['a Ukrainian "do not save" with an apostrophe verb', 'Будь ласка, не запам’ятовуй цього', true],
    ['a Ukrainian "do not save"', 'не зберігай мої дані', true],
    ['a Russian "do not write down" after a directive', 'Запомни: я живу в Казани, адрес не записывай', true],
    ['an English negated save', "Please don't save this", true],
    ['"I don\'t want you to store"', "I don't want you to store this", true],
    ['"never remember" in the middle of a sentence', 'This is private, never remember it.', true],
    ['"не" glued to the verb', 'незапомни', false],
    ['a plain request to remember', 'Запомни, что я люблю чай', false],
    ['a longer word starting with the verb', 'не запоминайка', false],
    ['the empty text', '', false],
  ])('%s', (_name, text, expected) => {
    expect(groundedMemoryPrivate(text)).toBe(expected);
  });
});

describe('groundedMemoryQuoted', () => {
  it.each([
    ['a guillemet first', '«Альфа» — мой проект', true],
    ['a straight quote first', '"Remember me" is a song', true],
    ['a reporting phrase first', 'По словам коллеги, проект закрыт', true],
    ['"according to" first', 'According to the docs it works', true],
    ['an example word before a quote on its line', 'Пример: «запомни это»', true],
    ['a Ukrainian example word before a quote', 'Приклад: "збережи це"', true],
    ['"said" before a straight apostrophe', "he said 'no'", true],
    ['a quote only on the next line', 'Пример ниже\n«запомни»', false],
    ['a quote before the example word', '«x» пример', true],
    ['no quote at all', 'Например, я люблю чай', false],
    ['the empty text', '', false],
  ])('%s', (_name, text, expected) => {
    expect(groundedMemoryQuoted(text)).toBe(expected);
  });
});

describe('GroundedMemoryDirectiveParser.query', () => {
  it.each([
    ['a bare command gives the empty text', 'Запомни', ''],
    ['a past form is no command', 'Запомнил', null],
    ['a polite command with a colon', 'Пожалуйста, запомни: мой проект — Альфа.', 'мой проект — Альфа'],
    ['fillers and "to memory" leave nothing', 'Ну, окей, сохрани это в память', ''],
    ['a Ukrainian command with a modifier-letter apostrophe', 'Запамʼятай, що я живу у Львові!', 'що я живу у Львові'],
    ['a Ukrainian save to memory', 'Збережи до пам’яті: зустріч у п’ятницю', 'зустріч у п’ятницю'],
    ['an English command with a dash', 'Remember - I am vegan.', 'I am vegan'],
    ['"this to memory" and a trailing please', 'Remember this to memory, please', 'this'],
    ['a private text', 'Не запоминай это', null],
    ['a quoted text with a command in it', '«Запомни меня» — песня', null],
    ['a directed pronoun', 'Ты должен это запомнить', 'это'],
    ['a directed command with content', 'Вы должны запомнить: встреча в пятницу?', 'встреча в пятницу?'],
    ['the verb before the obligation', 'ты запомнить мой адрес должен', 'мой адрес'],
    ['"хочу, чтобы ты запомнил"', 'Хочу, чтобы ты запомнил: я веган', 'я веган'],
    ['a Ukrainian "треба запам\'ятати"', "Тобі треба запам'ятати мій номер", 'мій номер'],
    ['a polite English question', 'Can you remember that I live in Kyiv?', 'that I live in Kyiv'],
    ['"you should remember"', 'You should remember: my dog is Rex.', 'my dog is Rex'],
    ['"можешь сохранить"', 'Можешь сохранить мой план на неделю?', 'мой план на неделю'],
    ['a question about memory is no command', 'What do you remember?', null],
    ['an ordinary statement', 'Я пью кофе без сахара.', null],
    ['the empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(GroundedMemoryDirectiveParser.query(text)).toBe(expected);
  });
});

describe('GroundedMemoryDirectiveParser._cleanQuery', () => {
  it.each([
    ['a leading please', 'please my name is Ann', 'my name is Ann'],
    ['a trailing Russian please with punctuation', 'мой адрес, пожалуйста!', 'мой адрес'],
    ['a trailing Ukrainian please', 'мій адрес, будь ласка.', 'мій адрес'],
    ['a trailing "в память"', 'мой номер в память.', 'мой номер'],
    ['a trailing "до пам\'яті"', "мій номер до пам'яті", 'мій номер'],
    ['a trailing "to memory"', 'my number to memory!?', 'my number'],
    ['please inside a word stays', 'my pleasewords', 'my pleasewords'],
    ['"память" without its preposition stays', 'моя память', 'моя память'],
  ])('%s', (_name, text, expected) => {
    expect(GroundedMemoryDirectiveParser._cleanQuery(text)).toBe(expected);
  });
});

describe('groundedMemoryStatement', () => {
  it.each([
    ['a command loses its "что"', 'Запомни, что я пью кофе без сахара.', 'я пью кофе без сахара'],
    ['a statement stays whole, full stop included', 'Я пью кофе без сахара.', 'Я пью кофе без сахара.'],
    ['a command loses "this:"', 'Remember this: I work remotely', 'I work remotely'],
    ['a Ukrainian command loses "що"', 'Запам’ятай, що я люблю каву', 'я люблю каву'],
    ['a polite question loses its "that"', 'Can you remember that I live in Kyiv?', 'I live in Kyiv'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(groundedMemoryStatement(text)).toBe(expected);
  });
});
