/*
 * Checks how chat titles are shortened and how many answer tokens a question is granted. Both
 * groups are tables of pure function calls, so a case can be added without any setup.
 */
import { describe, expect, it } from 'vitest';
import { answerTokens, managedOutputTokens } from '../../services/agent/answer/answer_tokens';
import { localChatTitle, managedChatTitle, managedServerTitle } from './chat_title';

describe('chat titles', () => {
  it.each([
    ['short text stands', 'Привет', 'Привет'],
    ['newlines become blanks', 'первая\nвторая', 'первая вторая'],
    ['cut at 42 characters', 'a'.repeat(50), 'a'.repeat(42)],
    ['a family emoji counts once', '👨‍👩‍👧'.repeat(43), '👨‍👩‍👧'.repeat(42)],
    ['combining marks stay with their letter', 'е\u0301'.repeat(43), 'е\u0301'.repeat(42)],
  ])('local: %s', (_case, text, title) => {
    expect(localChatTitle(text)).toBe(title);
  });

  it('managed titles count code points and keep newlines', () => {
    const family = '👨‍👩‍👧'; // five code points
    const title = managedChatTitle(`a\nb${family.repeat(10)}`);
    // Three code points of "a\nb" leave 39: seven whole families take 35 and the last four cut
    // into the eighth, so this limit can split an emoji, unlike the local one.
    expect([...title]).toHaveLength(42);
    expect(title.startsWith('a\nb')).toBe(true);
    expect([...managedServerTitle('я'.repeat(200))]).toHaveLength(120);
  });
});

describe('answer tokens', () => {
  it.each([
    ['local keeps the setting', 'compare these', false, 1000, 1000],
    ['remote report word lifts to 4096', `${'x'.repeat(190)} compare`, true, 1000, 4096],
    ['remote plain question gets 2048', 'x'.repeat(200), true, 1000, 2048],
    ['remote Russian report word', 'Сделай подробный анализ', true, 512, 4096],
    ['remote long question', 'я'.repeat(1501), true, 512, 4096],
    ['remote ceiling', 'hi', true, 8192, 4096],
  ])('%s', (_case, question, remote, requested, expected) => {
    // Only the local row returns the requested number unchanged; 8192 shows that a remote request
    // is also held down to 4096.
    expect(answerTokens(question, remote, requested)).toBe(expected);
  });

  it.each([
    [10, 32],
    [10_000, 4096],
    [512, 512],
  ])('managed output limit of %i is %i', (tokens, expected) => {
    // Both ends are clamped: 10 rises to 32, 10,000 falls to 4096, and 512 passes through.
    expect(managedOutputTokens(tokens)).toBe(expected);
  });
});
