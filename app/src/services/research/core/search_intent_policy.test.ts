/*
 * Checks the wording rules that decide whether a message needs the web, using tables of Russian,
 * Ukrainian and English messages, and checks the hand-tuned text scanning against simpler
 * patterns. The tables compare whole decisions, so a message that reaches the right intent through
 * another rule still fails on its reason. The last two groups feed random short texts to a tuned
 * form and to its literal pattern and expect equal results. Their generators start from fixed
 * seeds, so a failing text comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { SearchIntentPolicy, removeQuotedLines, searchIntentPatterns } from './search_intent_policy';

describe('SearchIntentPolicy.classify', () => {
  // Several rows match more than one rule and so pin the order of the checks. "write a poem about
  // the latest news" also holds words for current facts, yet has to stay local as a creative
  // request.
  it.each([
    ['> найди новости\n> про выборы', 'local', 'empty_or_quoted_input', false],
    ['```\nsearch the web\n```', 'local', 'empty_or_quoted_input', false],
    ['не ищи в интернете, найди ответ сам', 'local', 'user_forbids_web', false],
    ["don't search, just find the answer", 'local', 'user_forbids_web', false],
    ['без інтернету поясни, що таке DNS', 'local', 'user_forbids_web', false],
    ['remember: find the latest news', 'local', 'local_operation', false],
    ['включи фонарик', 'local', 'local_operation', false],
    ['постав мені нагадування на сьому', 'local', 'local_operation', false],
    ['посчитай 2+2*3', 'local', 'local_operation', false],
    ['Turn on the flashlight and then search for the weather', 'explicitWeb', 'explicit_web_request', true],
    ['Translate: please check the source of this quote about Rome', 'local', 'text_transformation', false],
    ['translate https://example.org/article', 'explicitWeb', 'explicit_web_request', true],
    ['перепиши этот текст короче', 'local', 'text_transformation', false],
    ['найди ошибки в этом коде', 'local', 'supplied_material', false],
    ['open "https://example.org/page"', 'explicitWeb', 'explicit_web_request', true],
    ['найди свежий релиз Node.js', 'explicitWeb', 'explicit_web_request', true],
    ['Знайди розклад потягів до Львова', 'explicitWeb', 'explicit_web_request', true],
    ['прочитай https://example.org/a', 'explicitWeb', 'explicit_web_request', true],
    ['what is the weather in Lviv', 'explicitWeb', 'weather_lookup', true],
    ['погода в Києві', 'explicitWeb', 'weather_lookup', true],
    ['translate: what is the weather', 'local', 'text_transformation', false],
    ['write a poem about the latest news', 'local', 'creative_request', false],
    ['напиши вірш про зиму', 'local', 'creative_request', false],
    ['news about the election', 'undetermined', 'external_current_facts', true],
    ['сколько стоит биткоин', 'undetermined', 'external_current_facts', true],
    ['скільки коштує квиток', 'undetermined', 'external_current_facts', true],
    ['привет, как дела', 'local', 'self_contained_conversation', false],
    ['дякую!', 'local', 'self_contained_conversation', false],
    ['(12+7)*3?', 'local', 'self_contained_conversation', false],
    ['explain recursion', 'local', 'stable_explanation', false],
    ['что такое фотосинтез простыми словами', 'local', 'stable_explanation', false],
    ['Compare Rust and Go for web servers', 'undetermined', 'semantic_routing_needed', false],
    ['Чим відрізняється TCP від UDP', 'undetermined', 'semantic_routing_needed', false],
  ])('%s', (message, intent, reason, webRequired) => {
    const decision = SearchIntentPolicy.classify(message);
    expect([decision.intent, decision.reason, decision.webRequired]).toEqual([intent, reason, webRequired]);
  });
});

describe('SearchIntentPolicy tests', () => {
  // The third row differs from the second by its colon: after a rewriting verb, the words behind a
  // colon are material, so the check named there asks for nothing. In the fourth row "source code"
  // does not count as a source.
  it.each([
    ['rewrite this and check the sources online', true],
    ['перевір джерела цієї цитати', true],
    ['перепиши: проверь источник цитаты', false],
    ['look at the source code and find the bug', false],
    ['не ищи в интернете, проверь источник', false],
  ])('needsWebInMixedTask(%s)', (message, expected) => {
    expect(SearchIntentPolicy.needsWebInMixedTask(message)).toBe(expected);
  });

  it.each([
    ['weather forecast for tomorrow', true],
    ['Какая погода сегодня?', true],
    ['tell me about the weather of Mars in history', false],
    ['I like the weather', false],
  ])('weatherLookup(%s)', (message, expected) => {
    expect(SearchIntentPolicy.weatherLookup(message)).toBe(expected);
  });

  it.each([
    ['iPhone vs Pixel', true],
    ['порівняй ціни', true],
    ['чем отличается', true],
    ['canvas drawing', false],
  ])('comparison(%s)', (text, expected) => {
    expect(SearchIntentPolicy.comparison(text)).toBe(expected);
  });

  it("removes code, quotes and a memory command's payload from the instructions", () => {
    // Each removed piece leaves one space between the two already around it, hence the runs of
    // three. The apostrophe in "don't" follows a letter, so it cannot open a quotation.
    expect(SearchIntentPolicy._instructions('use `grep` with "find it" and «шукай» then \'quoted\' don\'t')).toBe("use   with   and   then   don't");
    expect(SearchIntentPolicy._instructions('запомни: найди новости')).toBe('запомни');
  });
});

describe('removeQuotedLines', () => {
  const literal = /^\s*>.*$/gmu;
  it('agrees with the literal quoted-line pattern on random short texts', () => {
    // The carriage return and U+2028 are here because they end a line just as a newline does. With
    // so few symbols, blank lines followed by a quote mark turn up often.
    const alphabet = ['>', ' ', '\n', '\r', 'a', '\t', '\u2028', 'b'];
    let seed = 11;
    // From seed 11 the first step gives 1401261800, and the remainder by 14 makes the first text 8
    // characters long. Lengths run from 0 to 13, so empty texts are tried too.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 5000; i++) {
      const text = Array.from({ length: next() % 14 }, () => alphabet[next() % alphabet.length]).join('');
      expect(removeQuotedLines(text)).toBe(text.replace(literal, ' '));
    }
  });
});

describe('patterns written to avoid quadratic retries', () => {
  const literalSeparateWeb =
    /(?:[.!?;]\s*|\s+(?:(?:и|а|а\s+потом|а\s+затем|і|та|потім|and|then|and\s+then)\s+))(?:(?:потом|затем|then)\s+)?(?:найди|поищи|знайди|пошукай|search|find|look\s+up|(?:проверь|перевір|check|verify)\s+(?:источник|ссылк|джерел|посилання|source|link))(?=\s|[,:;.!?]|$)/iu;
  const literalArithmetic = /^(?:посчитай|вычисли|порахуй|обчисли|calculate|compute)\s+[\d\s+*/%().,=−×÷-]+[?!.]?$/iu;
  // Whole words and separators are joined instead of single letters, since random letters would
  // hardly ever spell a command. The single and double spaces build the long runs in which the two
  // forms could differ.
  const pieces = [' ', '  ', '.', ';', ' и ', ' and ', 'then ', 'find', 'look up', 'check link', 'а потом', 'x', '1', '?', '+', 'compute', '\n'];

  // The tuned patterns come as functions, so the pattern set is read when a test runs and not
  // while the table is being collected.
  it.each([
    ['the separate web command', () => searchIntentPatterns().separateWebCommand, literalSeparateWeb],
    ['the arithmetic command', () => searchIntentPatterns().arithmeticCommand, literalArithmetic],
  ])('%s agrees with its literal pattern on random short texts', (_name, pattern, literal) => {
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 5000; i++) {
      const text = Array.from({ length: next() % 7 }, () => pieces[next() % pieces.length]).join('');
      // The JSON form of the text is shown on failure, which makes spaces and line breaks visible.
      expect(pattern().test(text), JSON.stringify(text)).toBe(literal.test(text));
    }
  });
});
