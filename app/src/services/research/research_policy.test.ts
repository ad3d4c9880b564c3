/*
 * Pins down what ResearchPolicy and SourceRequirements decide from wording alone: how a question
 * splits into goals, when it is complex, when clarification is allowed and when independent
 * sources are wanted. Tables of questions and expected results drive most checks. One further test
 * compares the clause separator with a simpler pattern on generated but repeatable texts.
 */
import { describe, expect, it } from 'vitest';
import { SourceRequirements } from './core/source_requirements';
import { ResearchPolicy, clauseSeparator } from './research_policy';

// The split consumes the "?" and the space after it, so in the row with five clauses the last one
// alone keeps its mark, and clauses three to five are joined with "; ". A preference is dropped
// when other clauses exist, and if nothing of 6 characters remains, the whole trimmed question
// becomes the goal.
describe('ResearchPolicy.goals', () => {
  it.each<[string, string, string[]]>([
    ['one clause', 'How fast is Node 22?', ['How fast is Node 22?']],
    ['a single clause that states a preference', 'I prefer tea over coffee for mornings', ['I prefer tea over coffee for mornings']],
    ['a preference clause among two', 'Я люблю кофе; сколько кофеина в эспрессо?', ['сколько кофеина в эспрессо?']],
    ['five question clauses', 'What is A? What is B? What is C? What is D? What is E?', ['What is A', 'What is B', 'What is C; What is D; What is E?']],
    ['clauses all shorter than 6', '  Hi? Yo.  ', ['Hi? Yo.']],
    ['a comma before a question word', 'Сколько стоит билет, как его купить', ['Сколько стоит билет', 'как его купить']],
    ['a Ukrainian comma, whose question word is not among the split words', 'Скільки коштує квиток, як його купити', ['Скільки коштує квиток, як його купити']],
    ['a conjunction before a question word', 'Что такое DNS и как он работает', ['Что такое DNS', 'как он работает']],
  ])('%s', (_name, question, expected) => {
    const goals = ResearchPolicy.goals(question);
    expect([...goals.keys()]).toEqual(expected.map((_, i) => `g${i + 1}`));
    expect([...goals.values()]).toEqual(expected);
  });

  it('cuts a goal to 800 code points', () => {
    // Each emoji takes two UTF-16 units, so a cut by string length would keep 400 of them.
    // Spreading counts code points.
    const goal = ResearchPolicy.goals('😀'.repeat(900)).get('g1')!;
    expect([...goal].length).toBe(800);
  });

  it('splits like the literal clause pattern on random short texts', () => {
    // Same alternatives without the lookbehind before the joining words. Equal splits show that
    // the lookbehind changes the cost on long runs of spaces and not the result.
    const literal =
      /[;?]\s+|[.!]\s+(?=[А-ЯA-ZІЇЄ])|,\s*(?=(?:как|что|сколько|почему|когда|можно|могут|како[йяе]|how|what|whether|when|can)(?![\p{L}]))|\s+(?:и|та|and)\s+(?=(?:что|как|можно|чому|how|what|whether|can)(?![\p{L}]))/iu;
    // Pieces picked to collide: single and double spaces next to joining words, question words and
    // punctuation.
    const pieces = [' ', '  ', ' и ', ' and ', 'how', 'что', ',', '?', '.', 'A', 'x', ';', 'та'];
    let seed = 3;
    // A fixed seed gives the same 5,000 texts on each run, so a failure can be repeated. The
    // product can exceed 2^53 and be rounded, but it is rounded the same way each time.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 5000; i++) {
      const text = Array.from({ length: next() % 8 }, () => pieces[next() % pieces.length]).join('');
      expect(text.split(clauseSeparator), JSON.stringify(text)).toEqual(text.split(literal));
    }
  });
});

describe('ResearchPolicy.isComplex', () => {
  // The length limit is exclusive: 220 code points are not complex, 221 are. Negative rows must
  // avoid the other signs too, because a single one is enough for true.
  it.each([
    ['220 code points without other signs', 'a'.repeat(220), false],
    ['221 code points', 'a'.repeat(221), true],
    ['vs as a whole word', 'Rust vs Go', true],
    ['vs inside a word', 'canvs drawing', false],
    ['a comparison in Russian', 'сравни тарифы', true],
    ['two question clauses', 'What is DNS? How does caching work?', true],
    ['one question clause', 'What is DNS?', false],
    ['a request for independent confirmation', 'Independently verify the claim', true],
    ['independent sources declared unneeded', 'independent sources are not needed here', false],
    ['a Ukrainian request for independent sources', 'знайди незалежні джерела', true],
  ])('%s', (_name, question, expected) => {
    expect(ResearchPolicy.isComplex(question)).toBe(expected);
  });
});

describe('ResearchPolicy clarification rules', () => {
  // Refusal needs a capitalised Latin word of three or more characters, an audience word and no
  // read attempt yet. Each of the last three rows takes one of these away.
  it.each([
    ['users of a named product before any read', 'How many users does Threads have?', false, false],
    ['the same after a read attempt', 'How many users does Threads have?', true, true],
    ['a named product without audience words', 'How fast is Bun?', false, true],
    ['audience words without a Latin name', 'сколько пользователей у сервиса', false, true],
  ])('canClarify: %s', (_name, question, attempted, expected) => {
    expect(ResearchPolicy.canClarify(question, attempted)).toBe(expected);
  });

  // The first and third rows do contain a missing-information phrase. They are false because
  // wording about the user's own request, or about several entities, is tested first and wins.
  it.each([
    ['no information about the request', 'Не удалось найти информацию по вашему запросу. Уточните?', false],
    ['data not published', 'Эти данные не опубликованы.', true],
    ['several towns of that name', 'Нет данных: есть несколько разных городов с таким названием', false],
    ['English missing evidence', 'No evidence was found for the release date.', true],
    ['Ukrainian missing information', 'Немає офіційної інформації про це', true],
    ['a plain question', 'Which version do you use?', false],
  ])('isEvidenceGapClarification: %s', (_name, text, expected) => {
    expect(ResearchPolicy.isEvidenceGapClarification(text)).toBe(expected);
  });
});

describe('SourceRequirements.requiresIndependentSources', () => {
  // Negation has to be recognised on either side of the phrase, before it as well as after it.
  it.each([
    ['independently verify', 'Please independently verify this', true],
    ['независимо проверь', 'независимо проверь цифры', true],
    ['not needed afterwards', 'independent sources are not needed', false],
    ['negated before in Russian', 'не нужны независимые источники', false],
    ['without', 'without independent confirmation', false],
  ])('%s', (_name, text, expected) => {
    expect(SourceRequirements.requiresIndependentSources(text)).toBe(expected);
  });
});
