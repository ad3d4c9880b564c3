/*
 * Drives the engine with short Russian chats and checks what it refuses, which facts it commits
 * and where each fact is anchored. The helpers build sources, wrap facts into a curator answer and
 * turn a thrown error into a string that tables can compare. Parse tests feed hand-made answers
 * through that path, while fallback tests pass the chat alone and let patterns find the facts.
 * Anchors are compared as start and exclusive end offsets in the message text. The last group
 * checks two text helpers directly, one of them against a regular expression that serves as its
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDecisionEngine, MemoryDecisionFormatError, MemoryDecisionSource } from './memory_decision_engine';
import { codeFenceContent, wholeWordIndex } from './memory_decision_text';

/**
 * Revision 1 is the lowest the constructor accepts, so these helpers give sources that pass its
 * revision check.
 */
const user = (id: string, text: string) => new MemoryDecisionSource(id, 'user', text, 1);
const assistant = (id: string, text: string) => new MemoryDecisionSource(id, 'assistant', text, 1);

/**
 * The text is over 100 code units long and names Альфа as a word, the two things the engine asks
 * of an assistant message before it builds a project summary from it. Shortening it below that
 * limit would make the fallback summary test fail.
 */
const alphaContext =
  'Альфа — это сервис для учёта заказов небольших пекарен. Он принимает заказы через сайт, считает остатки и печатает накладные каждое утро.';

/** A chat whose last message is the current one. */
function engine(messages: readonly MemoryDecisionSource[], explicit = false): MemoryDecisionEngine {
  // The last message supplies the current id, so each list handed to this helper has to end with a
  // user message; an assistant message there would make the constructor throw.
  return new MemoryDecisionEngine((messages.at(-1) as MemoryDecisionSource).id, explicit, messages);
}

/**
 * The spread comes last, so a test can override any default. There is no default for quotes: a
 * fact built without them is refused as an invalid memory fact. The value 'v' only satisfies the
 * type check, since stored values are built from the quotes.
 */
const fact = (fields: Record<string, unknown>) => ({ kind: 'fact', category: 'profile', subject: 'self', predicate: 'preference', value: 'v', ...fields });
const answer = (...facts: unknown[]) => JSON.stringify({ facts, clarification: null });
/**
 * Keeps the engine's own refusals apart from other errors: a MemoryDecisionFormatError gives its
 * bare message, anything else gets the "other: " prefix with its name, and a run that throws
 * nothing gives 'none'. A table row therefore cannot pass because of an unrelated exception.
 */
const failureOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return error instanceof MemoryDecisionFormatError ? error.message : `other: ${(error as Error).name}`;
  }
  return 'none';
};

describe('MemoryDecisionEngine construction', () => {
  it.each([
    ['no sources', [], 'u1'],
    ['two sources with one id', [user('u1', 'a'), user('u1', 'b')], 'u1'],
    ['no current user source', [user('u1', 'a')], 'u2'],
    ['the current source from the assistant', [assistant('u1', 'a')], 'u1'],
    ['a revision below one', [new MemoryDecisionSource('u1', 'user', 'a', 0)], 'u1'],
    ['an unknown role', [new MemoryDecisionSource('u1', 'system', 'a', 1)], 'u1'],
    ['a text beyond 32000 code units', [user('u1', 'x'.repeat(32_001))], 'u1'],
    ['thirteen sources', Array.from({ length: 13 }, (_, i) => user(`u${i}`, 'a')), 'u0'],
  ])('refuses %s', (_name, sources, current) => {
    // The constructor has one message for all its checks, so a row proves a refusal but not which
    // rule caused it. Two sources sharing u1, for example, break both the unique-id rule and the
    // rule of exactly one current user source.
    expect(failureOf(() => new MemoryDecisionEngine(current, false, sources))).toBe('Invalid memory decision context');
  });

  it('writes the curator input compactly, keys in order, Cyrillic as itself', () => {
    const input = engine([assistant('a1', 'Привет'), user('u1', 'Я люблю чай.')], true).inputJson;
    // An exact string comparison pins the key order and the absence of spaces. It also shows that
    // the revision is not sent to the curator.
    expect(input).toBe('{"current_user_id":"u1","explicit":true,"sources":[{"id":"a1","role":"assistant","text":"Привет"},{"id":"u1","role":"user","text":"Я люблю чай."}]}');
  });
});

describe('MemoryDecisionEngine.parse', () => {
  const tea = user('u1', 'Я люблю зелёный чай.');
  const teaFact = fact({ quotes: [{ source_id: 'u1', quote: 'Я люблю зелёный чай.' }] });

  it.each([
    ['a fence labelled json', '```json\n' + answer(teaFact) + '\n```'],
    ['an unlabelled fence', '```\n' + answer(teaFact) + '\n```'],
    ['the bare object', answer(teaFact)],
  ])('reads %s like the bare object', (_name, text) => {
    const decision = engine([tea]).parse(text);
    // The answer carried the value 'v', yet the fact holds the quoted sentence, because the engine
    // computes the value from the first quote.
    expect(decision.facts.map((f) => [f.subject, f.predicate, f.category, f.value, f.origin])).toEqual([
      ['self', 'preference', 'profile', 'Я люблю зелёный чай.', 'user'],
    ]);
    // The sentence is 20 code units long and starts the message, hence [0, 20] with an exclusive
    // end. The subject 'self' adds no second anchor.
    expect(decision.facts[0]?.anchors.map((a) => [a.source, a.start, a.end])).toEqual([['u1', 0, 20]]);
  });

  it('fails to decode text around the JSON', () => {
    // Text before the JSON is not a fence, so the whole string reaches JSON.parse, whose
    // SyntaxError comes through without being wrapped.
    expect(failureOf(() => engine([tea]).parse(`Вот ответ: ${answer(teaFact)}`))).toBe('other: SyntaxError');
  });

  // The curator's answer is read as ordinary JSON: a key given twice keeps its last value.
  it.each([
    ['of the answer', `{"facts": [], "facts": ${JSON.stringify([teaFact])}, "clarification": null}`],
    ['of a fact', answer(teaFact).replace('"kind":"fact"', '"kind":"summary","kind":"fact"')],
  ])('keeps the last value of a key given twice %s', (_name, text) => {
    // In the first row the empty list is overwritten by the second "facts"; in the second row
    // 'summary' is overwritten by 'fact'. Had the first value won, both rows would give no facts.
    expect(engine([tea]).parse(text).facts.map((f) => [f.subject, f.predicate, f.value])).toEqual([['self', 'preference', 'Я люблю зелёный чай.']]);
  });

  // 'Боб' occurs three times here and 'любит Прагу' twice, but 'Боб — мой брат.' only once, so one
  // source serves both the refused and the accepted repeated quotes.
  const bob = user('u1', 'Боб — мой брат. Боб любит Прагу. Боб любит Прагу.');
  const alphaOwn = user('u2', 'Альфа — мой проект.');
  it.each([
    ['six facts', answer(...Array.from({ length: 6 }, () => teaFact)), [tea], 'Invalid memory decision'],
    ['an unknown top-level key', JSON.stringify({ facts: [], note: 1 }), [tea], 'Invalid memory decision'],
    ['a missing facts array', JSON.stringify({ clarification: null }), [tea], 'Invalid memory decision'],
    ['a long clarification', JSON.stringify({ facts: [], clarification: 'x'.repeat(241) }), [tea], 'Invalid clarification'],
    ['an answer beyond 20000 code units', ' '.repeat(20_001), [tea], 'Memory decision too large'],
    ['an unknown fact key', answer({ ...teaFact, confidence: 1 }), [tea], 'Invalid memory fact'],
    ['an unknown category', answer({ ...teaFact, category: 'hobbies' }), [tea], 'Invalid memory fact'],
    ['a quote with a third key', answer(fact({ quotes: [{ source_id: 'u1', quote: 'Я люблю зелёный чай.', why: 'x' }] })), [tea], 'Invalid quote'],
    ['a quote absent from its source', answer(fact({ quotes: [{ source_id: 'u1', quote: 'Я люблю кофе.' }] })), [tea], 'Unsupported quote'],
    ['a quote of an unknown source', answer(fact({ quotes: [{ source_id: 'u9', quote: 'Я' }] })), [tea], 'Unsupported quote'],
    ['a blank quote', answer(fact({ quotes: [{ source_id: 'u1', quote: '  ' }] })), [tea], 'Unsupported quote'],
    [
      'a quote that occurs twice and is not the subject',
      answer(fact({ category: 'people', subject: 'Боб', predicate: 'person_relation', quotes: [{ source_id: 'u1', quote: 'Боб — мой брат.' }, { source_id: 'u1', quote: 'любит Прагу' }] })),
      [bob],
      'Unsupported quote',
    ],
    [
      'a subject that no quote names as a word',
      answer(fact({ category: 'people', subject: 'Бо', predicate: 'person_relation', quotes: [{ source_id: 'u1', quote: 'Боб — мой брат.' }] })),
      [bob],
      'Unsupported entity',
    ],
    ['a kind of its own', answer({ ...teaFact, kind: 'opinion' }), [tea], 'Invalid memory fact kind'],
    [
      'a user fact whose first quote is from an earlier message',
      answer(fact({ quotes: [{ source_id: 'u0', quote: 'Я люблю зелёный чай.' }, { source_id: 'u1', quote: 'Я работаю врачом.' }] })),
      [user('u0', 'Я люблю зелёный чай.'), user('u1', 'Я работаю врачом.')],
      'No current user assertion',
    ],
    ['a preference filed under tasks', answer({ ...teaFact, category: 'tasks' }), [tea], 'Invalid user fact type'],
    ['a fact filed as materials', answer({ ...teaFact, category: 'materials', predicate: 'preference' }), [tea], 'Invalid user fact type'],
    [
      'ownership of a project the statement does not name',
      answer({ kind: 'ownership', category: 'projects', subject: 'Бета', predicate: 'x', value: 'v', quotes: [{ source_id: 'u2', quote: 'Альфа — мой проект.' }, { source_id: 'u1', quote: 'Бета' }] }),
      [user('u1', 'Бета работает.'), alphaOwn],
      'Unsupported ownership',
    ],
  ])('refuses %s', (_name, text, sources, expected) => {
    // The messages also pin the order of the checks. The 20001 spaces are refused for size, so
    // length is tested before decoding, which would have given a SyntaxError. In the ownership row
    // 'Бета' is quoted correctly, so the anchors pass and only the ownership check is left to
    // refuse it.
    expect(failureOf(() => engine(sources).parse(text))).toBe(expected);
  });

  it('accepts a repeated quote that is exactly the subject, anchored at its first occurrence', () => {
    const text = answer(fact({ category: 'people', subject: 'Боб', predicate: 'person_relation', quotes: [{ source_id: 'u1', quote: 'Боб — мой брат.' }, { source_id: 'u1', quote: 'Боб' }] }));
    const [bobFact] = engine([bob]).parse(text).facts;
    // 'Боб — мой брат.' spans 15 code units from 0. The quote 'Боб' equals the subject, so the
    // uniqueness rule is waived and its first position, [0, 3], is taken.
    expect(bobFact?.anchors.map((a) => [a.start, a.end])).toEqual([[0, 15], [0, 3]]);
  });

  it('builds an ownership value from the quote, never from the answer, with "не " for a negated ownership', () => {
    const negated = user('u1', 'Альфа — не мой проект.');
    // Category, predicate and value are deliberately not those of a project claim. The category
    // only has to be a known one to pass the field check; the kind 'ownership' then replaces it
    // with 'projects' and the predicate with 'user_project'.
    const own = { kind: 'ownership', category: 'profile', subject: 'Альфа', predicate: 'anything', value: 'Альфа принадлежит мне юридически' };
    const claim = engine([alphaOwn]).parse(answer({ ...own, quotes: [{ source_id: 'u2', quote: 'Альфа — мой проект.' }] })).facts;
    const denial = engine([negated]).parse(answer({ ...own, quotes: [{ source_id: 'u1', quote: 'Альфа — не мой проект.' }] })).facts;
    expect(claim.map((f) => [f.value, f.category, f.predicate])).toEqual([['Альфа — проект пользователя.', 'projects', 'user_project']]);
    expect(denial.map((f) => f.value)).toEqual(['Альфа — не проект пользователя.']);
  });

  it.each([
    ['a hyphen', 'Мой проект — Nevko-Web.', 'Nevko-Web'],
    ['a plus', 'Мой проект — C++Kit.', 'C++Kit'],
  ])('anchors a subject with %s as a whole word', (_name, text, subject) => {
    const sources = [user('u1', text)];
    const decision = engine(sources).parse(answer({ kind: 'ownership', category: 'projects', subject, predicate: 'user_project', value: 'v', quotes: [{ source_id: 'u1', quote: text }] }));
    const start = text.indexOf(subject);
    // The subject is not quoted on its own, so its anchor is derived from the place where the
    // quote names it. For Nevko-Web the anchors are [0, 23] and [13, 22]; for C++Kit they are [0,
    // 20] and [13, 19].
    expect(decision.facts[0]?.anchors.map((a) => [a.start, a.end])).toEqual([[0, text.length], [start, start + subject.length]]);
  });

  it('drops a summary whose project has no user fact and keeps the other facts', () => {
    const sources = [assistant('a1', alphaContext), user('u1', 'Я люблю зелёный чай.')];
    const summary = { kind: 'summary', category: 'materials', subject: 'Альфа', predicate: 'context_summary', value: 'v', quotes: [{ source_id: 'a1', quote: alphaContext }] };
    const decision = engine(sources).parse(answer(summary, teaFact));
    // The unsupported summary is skipped without an error, unlike an invalid element, which would
    // have rejected the tea fact too.
    expect(decision.facts.map((f) => f.predicate)).toEqual(['preference']);
  });

  it('keeps a summary beside the ownership it describes, after the user facts', () => {
    const sources = [assistant('a1', alphaContext), alphaOwn];
    const summary = { kind: 'summary', category: 'materials', subject: 'Альфа', predicate: 'context_summary', value: 'v', quotes: [{ source_id: 'a1', quote: alphaContext }] };
    const own = { kind: 'ownership', category: 'projects', subject: 'Альфа', predicate: 'user_project', value: 'v', quotes: [{ source_id: 'u2', quote: 'Альфа — мой проект.' }] };
    // The summary is listed first on purpose: it survives only because parse moves summaries
    // behind the other elements before accepting them.
    const facts = engine(sources).parse(answer(summary, own)).facts;
    expect(facts.map((f) => [f.predicate, f.origin])).toEqual([['user_project', 'user'], ['context_summary', 'model']]);
    expect(facts[1]?.value).toBe(`Контекст проекта Альфа по материалам разговора:\n${alphaContext}\nЭто описание из источников разговора, а не независимая проверка.`);
  });

  it.each([
    [true, 'Какой факт?'],
    [false, null],
  ])('gives the clarification of an empty answer only to an explicit save (explicit %s)', (explicit, expected) => {
    const decision = engine([tea], explicit).parse(JSON.stringify({ facts: [], clarification: 'Какой факт?' }));
    expect([decision.facts.length, decision.clarification]).toEqual([0, expected]);
  });

  it('finds nothing in a private message whatever the curator said', () => {
    // The quote ends in a full stop that this message does not contain, so validating the element
    // would throw 'Unsupported quote'. An empty result shows that the privacy check returns before
    // any element is read.
    expect(engine([user('u1', 'Я люблю зелёный чай, не запоминай')]).parse(answer(teaFact)).facts).toEqual([]);
  });
});

describe('MemoryDecisionEngine.fallback', () => {
  const values = (decision: { facts: readonly { value: string; predicate: string }[] }) => decision.facts.map((f) => [f.predicate, f.value]);

  it('examines one sentence as the whole trimmed message', () => {
    const decision = engine([user('u1', '  Я предпочитаю короткие ответы.  ')]).fallback();
    expect(values(decision)).toEqual([['preference', 'Я предпочитаю короткие ответы.']]);
    // The two leading spaces count: the sentence is taken from the trimmed text, but its anchor is
    // an offset in the stored message. It has 30 code units, so it runs from 2 to 32.
    expect(decision.facts[0]?.anchors.map((a) => [a.start, a.end])).toEqual([[2, 32]]);
  });

  it('examines each of several sentences, each with its own category', () => {
    const decision = engine([user('u1', 'Я люблю зелёный чай. Мне нужно сдать отчёт до пятницы. Я решил перейти на Rust.')]).fallback();
    expect(decision.facts.map((f) => [f.category, f.predicate])).toEqual([
      ['profile', 'preference'],
      ['tasks', 'task'],
      ['decisions', 'project_decision'],
    ]);
  });

  it('stops at five facts', () => {
    const text = ['Я люблю чай.', 'Я люблю кофе.', 'Я люблю сок.', 'Я люблю воду.', 'Я люблю молоко.', 'Я люблю какао.'].join(' ');
    // Six sentences qualify, and the loop stops before examining the sixth.
    expect(engine([user('u1', text)]).fallback().facts).toHaveLength(5);
  });

  it.each([
    [true, 'Какой проект вы имеете в виду? Укажите его название.'],
    [false, null],
  ])('asks which project an unclear ownership means only on an explicit save (explicit %s)', (explicit, expected) => {
    const decision = engine([user('u1', 'Это мой проект.')], explicit).fallback();
    expect([decision.facts.length, decision.clarification]).toEqual([0, expected]);
  });

  it('takes the project of an ownership from the earlier message that named it, with its summary', () => {
    // The name comes from the user's first message, since only user messages are searched for a
    // project; the assistant message supplies the summary text.
    const sources = [user('u0', 'Расскажи про Альфа.'), assistant('a1', alphaContext), user('u1', 'Это мой проект.')];
    const facts = engine(sources).fallback().facts;
    expect(facts.map((f) => [f.subject, f.predicate])).toEqual([['Альфа', 'user_project'], ['Альфа', 'context_summary']]);
  });

  it('adds no summary to an ownership it negates', () => {
    const facts = engine([assistant('a1', alphaContext), user('u1', 'Альфа — не мой проект.')]).fallback().facts;
    // The negation marks the fact as a correction, and the same negation, read back through the
    // first anchor, keeps the assistant's description from being attached.
    expect(facts.map((f) => [f.value, f.correction])).toEqual([['Альфа — не проект пользователя.', true]]);
  });

  it('finds nothing in a quoted message', () => {
    expect(engine([user('u1', '«Я люблю чай», — сказал он.')]).fallback().facts).toEqual([]);
  });
});

describe('decision text helpers', () => {
  // The reference pattern that codeFenceContent has to match. The lazy group still runs to the
  // last closing fence because of the final anchor, so an inner fence line stays in the content.
  // Blank lines after the opening are absorbed by the whitespace run.
  const fence = /^```(?:json)?\s*\n([\s\S]*?)\n```$/i;
  it.each([
    '```json\n{}\n```', '```JSON\n{}\n```', '```\n{}\n```', '```json \n\n{}\n```', '```\n\n```', '```\n```', '```json\n```',
    '```jsonx\n{}\n```', '```js\n{}\n```', '  ```\n{"a":1}\n```  ', '```\na\n```\nb\n```', '{}', '```json{}\n```', '```\t\n \n{}\n```',
  ])('reads the fence of %j as the fence pattern does', (text) => {
    // The nullish operator keeps an empty match apart from no match: a fence around one blank line
    // gives '', while '```\n```' lacks the second line break and gives null.
    expect(codeFenceContent(text)).toBe(fence.exec(text.trim())?.[1] ?? null);
  });

  it.each([
    ['Альфа и Бета', 'Бета', 8],
    ['Альфабета и Бета', 'Бета', 12],
    ['C++ и C', 'C', 0],
    ['Cat и C', 'C', 6],
    ['use C++.', 'C++', 4],
    ['Nevko-Web_2', 'Nevko-Web', -1],
    ['𝔘Альфа Альфа', 'Альфа', 8],
  ])('finds %j whole-word %j at %d', (text, subject, expected) => {
    // A plus sign ends a word, so C is found at 0 in 'C++ и C', while an underscore continues one,
    // so Nevko-Web is absent from 'Nevko-Web_2'. In the last row the leading letter takes two code
    // units and touches the first Альфа; the next one starts at 2 + 5 + 1 = 8.
    expect(wholeWordIndex(text, subject)).toBe(expected);
  });
});
