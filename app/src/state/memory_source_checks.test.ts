/*
 * Checks the three pure functions that decide whether a memory source still stands in its chat
 * message, where it sits there, and which message text memory may take. Small builders make a
 * valid source and message, and the table rows then change what they need to reach a particular
 * branch. A source with a digest, its own or one from the bindings map, is judged by digest and
 * offset; one without is judged by its kind and the message's role.
 */
import { describe, expect, it } from 'vitest';
import { memoryDigest, type MemorySourceInit } from 'nevko_memory';
import { makeSource } from 'nevko_testing';
import { memorySourceText, sourceBindingOf, sourceCurrent, type SourceMessage } from './memory_source_checks';

const said = 'Утром я пью чай. Я работаю в Киеве.';
const fact = 'Я работаю в Киеве.';
/**
 * The fact starts at 17, after the 16 characters of the first sentence and a space. It is 18 long
 * and ends the 35-character message, so 17 is also the last offset that fits.
 */
const offset = said.indexOf(fact);
/**
 * The first sentence survives the redaction at offset 0. In the redaction cases the text at the
 * offset therefore matches, and the digest alone decides.
 */
const redacted = 'Утром я пью чай. [удалено]';
const report = 'Отчёт: рынок чая растёт на 4% в год.';

const user = (text = said): SourceMessage => ({ role: 'user', text, status: 'complete', memoryDerived: false });
/**
 * The defaults describe a finished answer that memory did not shape, the state in which an answer
 * can hold a model source.
 */
const answer = (text: string, status = 'complete', memoryDerived = false): SourceMessage => ({ role: 'assistant', text, status, memoryDerived });
/** A source of message m1 of chat c1, bound to the text it was taken from unless told otherwise. */
const source = (init: Partial<MemorySourceInit> = {}) =>
  makeSource({ id: 's1', revision: 1, chat: 'c1', message: 'm1', text: fact, kind: 'chat', origin: 'user', hostTextDigest: memoryDigest(said), hostStartOffset: offset, ...init });
/**
 * With neither digest nor offset stored, and no binding for the version, `sourceCurrent` skips the
 * bound check and goes by kind and role.
 */
const unbound = (init: Partial<MemorySourceInit> = {}) => source({ hostTextDigest: null, hostStartOffset: null, ...init });
/**
 * Builds the id the way `decisionCurrent` does: message digest first, source digest second, 12
 * characters of both. The two must change together, or the decision cases stop matching.
 */
const decisionId = (messageText: string, sourceText: string) => `decision:c1:m1:${memoryDigest(messageText).slice(0, 12)}:${memoryDigest(sourceText).slice(0, 12)}`;
const none = new Map<string, string>();

interface Case {
  name: string;
  source: ReturnType<typeof source>;
  message: SourceMessage | null;
  /**
   * Left out when the chat binds no version; the test then passes the empty map. Keys are version
   * ids such as `s1@2`, the source id and its revision.
   */
  bindings?: Map<string, string>;
  current: boolean;
}

/**
 * Rows that expect false are built to pass the checks before the one they name. The private
 * message, for instance, gets a digest of its longer text, so the request for privacy is what
 * refuses it. The offset one too far is 18, and 18 + 18 = 36 exceeds the 35 characters. At offset
 * 0 the slice has the right length but different words.
 */
const cases: Case[] = [
  { name: 'a bound user statement still in place', source: source(), message: user(), current: true },
  { name: 'the message is gone', source: source(), message: null, current: false },
  { name: 'the message was edited: its digest differs', source: source(), message: user(`${said} `), current: false },
  { name: 'the digest matches but the text at the offset is another', source: source({ hostStartOffset: 0 }), message: user(), current: false },
  { name: 'the offset runs past the end of the message', source: source({ hostStartOffset: said.length - fact.length + 1 }), message: user(), current: false },
  { name: 'a bound digest without an offset', source: source({ hostStartOffset: null }), message: user(), current: false },
  { name: 'a negative offset', source: source({ hostStartOffset: -1 }), message: user(), current: false },
  {
    name: 'the message asks to stay private',
    source: source({ hostTextDigest: memoryDigest(`${said} Не запоминай это.`) }),
    message: user(`${said} Не запоминай это.`),
    current: false,
  },
  { name: 'a user message does not hold a model source', source: source({ origin: 'model' }), message: user(), current: false },
  {
    name: 'after a redaction, the version the chat binds to the redacted text',
    source: source({ revision: 2, text: 'Утром я пью чай.', hostStartOffset: 0 }),
    message: user(redacted),
    bindings: new Map([['s1@2', memoryDigest(redacted)]]),
    current: true,
  },
  {
    name: 'after a redaction, the old version bound to the text before it',
    source: source({ text: 'Утром я пью чай.', hostStartOffset: 0 }),
    message: user(redacted),
    bindings: new Map([['s1@2', memoryDigest(redacted)]]),
    current: false,
  },
  {
    name: 'the chat’s binding of another version does not stand for this one',
    source: source({ revision: 3, text: 'Утром я пью чай.', hostStartOffset: 0 }),
    message: user(redacted),
    bindings: new Map([['s1@2', memoryDigest(redacted)]]),
    current: false,
  },
  { name: 'a finished answer holds its model source', source: source({ origin: 'model', hostTextDigest: memoryDigest(said) }), message: answer(said), current: true },
  { name: 'a streaming answer never counts', source: source({ origin: 'model' }), message: answer(said, 'streaming'), current: false },
  { name: 'a failed answer never counts', source: source({ origin: 'model' }), message: answer(said, 'error'), current: false },
  { name: 'an answer memory shaped holds no model source', source: source({ origin: 'model' }), message: answer(said, 'complete', true), current: false },
  {
    name: 'a saved report is the whole answer, even one memory shaped',
    source: source({ origin: 'model', kind: 'saved-report', text: report, hostTextDigest: memoryDigest(report), hostStartOffset: 0 }),
    message: answer(report, 'complete', true),
    current: true,
  },
  {
    name: 'a saved report of part of a memory-shaped answer',
    source: source({ origin: 'model', kind: 'saved-report', text: 'Отчёт:', hostTextDigest: memoryDigest(report), hostStartOffset: 0 }),
    message: answer(report, 'complete', true),
    current: false,
  },
  { name: 'unbound: a user message holding the text', source: unbound(), message: user(), current: true },
  { name: 'unbound: a user message without it', source: unbound(), message: user(redacted), current: false },
  { name: 'unbound: an answer holding the text is no source', source: unbound({ origin: 'model' }), message: answer(said), current: false },
  { name: 'unbound saved report: the whole finished answer', source: unbound({ origin: 'model', kind: 'saved-report', text: report }), message: answer(report), current: true },
  { name: 'unbound saved report: a streaming answer', source: unbound({ origin: 'model', kind: 'saved-report', text: report }), message: answer(report, 'streaming'), current: false },
  { name: 'a decision source named for its message and text', source: unbound({ kind: 'memory-context', id: decisionId(said, fact) }), message: user(), current: true },
  {
    name: 'a decision source named for another message text',
    source: unbound({ kind: 'memory-context', id: decisionId(redacted, fact) }),
    message: user(),
    current: false,
  },
  {
    name: 'a decision source of an answer memory shaped',
    source: unbound({ kind: 'memory-context', origin: 'model', id: decisionId(said, fact) }),
    message: answer(said, 'complete', true),
    current: false,
  },
  { name: 'a source of no message', source: source({ chat: null, message: null }), message: user(), current: false },
];

describe('whether a memory source still stands in its message', () => {
  // The destructured `source` hides the builder of the same name inside this callback.
  it.each(cases)('$name', ({ source, message, bindings, current }) => {
    expect(sourceCurrent(source, message, bindings ?? none)).toBe(current);
  });
});

describe('where a current source sits in its message', () => {
  // The third row separates the two questions: an unbound source can be current because the
  // message contains its text, yet there is no digest or offset to return. In the second row the
  // source stores no digest, so the returned one can come from the bindings map alone, while the
  // offset is still the source's own.
  it.each<[string, ReturnType<typeof source>, SourceMessage, Map<string, string>, { textDigest: string; startOffset: number } | null]>([
    ['bound: its stored digest and offset', source(), user(), none, { textDigest: memoryDigest(said), startOffset: offset }],
    [
      'bound by the chat after a redaction: the chat’s digest',
      source({ revision: 2, text: 'Утром я пью чай.', hostStartOffset: 0, hostTextDigest: null }),
      user(redacted),
      new Map([['s1@2', memoryDigest(redacted)]]),
      { textDigest: memoryDigest(redacted), startOffset: 0 },
    ],
    ['current but bound nowhere', unbound(), user(), none, null],
    ['not current', source(), user(redacted), none, null],
  ])('%s', (_name, subject, message, bindings, expected) => {
    expect(sourceBindingOf(subject, message, bindings)).toEqual(expected);
  });
});

describe('the message text memory may take', () => {
  // Role and status are not enough: the private message comes from the user and is complete, and
  // still yields null. Among answers, streaming and interrupted ones are both refused.
  it.each<[string, SourceMessage | null, string | null]>([
    ['a user message', user(), said],
    ['a finished answer', answer(report), report],
    ['a streaming answer', answer(report, 'streaming'), null],
    ['an interrupted answer', answer(report, 'interrupted'), null],
    ['a message that asks to stay private', user('Не сохраняй: код от двери 4412.'), null],
    ['no such message', null, null],
  ])('%s', (_name, message, expected) => {
    expect(memorySourceText(message)).toBe(expected);
  });
});
