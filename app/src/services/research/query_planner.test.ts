/*
 * Checks the planner's text handling from the inside out: term translation, then compacting
 * without translation, then the entry points that return PlannerQuery objects. Calls are
 * synchronous and need no fakes, because a result depends only on the arguments. Expected strings
 * are exact, so a change to the stop words, the translation table or the term limits shows up here
 * as a changed word. Failures are matched by their code rather than by message.
 */
import { describe, expect, it } from 'vitest';
import { ToolError } from 'nevko_base';
import { QueryPlanner } from './query_planner';

/**
 * Passes no options, so thinning stays off and a result shows only translation, stop-word removal
 * and deduplication.
 */
const compactTranslated = (text: string) => QueryPlanner._compact(text, true);

describe('QueryPlanner term translation', () => {
  it.each([
    ['the pronoun after "для" stays a stop word', 'Найди для меня гарантию на ноутбук', 'warranty ноутбук'],
    ['"расскажи мне" adds nothing', 'Расскажи мне про вес батареи', 'weight battery'],
    ['a verb with an ending still means changes', 'Что меняет релиз 3.12', 'changes release 3.12'],
    ['"вес" with a Cyrillic ending it does not know stays untranslated', 'весна и весом', 'весна weight'],
    ['"вес" as a whole word', 'вес ноутбука', 'weight ноутбука'],
    ['a Cyrillic ending after "свободн"', 'сборка свободная от GIL', 'build free-threaded GIL'],
    ['"не" becomes a negation and stops deduplication', 'не поддерживает не поддерживает', 'not support not support'],
    ['default before value', 'значение по умолчанию', 'value default'],
  ])('%s', (_name, text, expected) => {
    // For "не поддерживает не поддерживает" the table gives "not support not support"; "not"
    // counts as a negation, so deduplication is skipped and both pairs survive. In "весна и весом"
    // only the second word is translated, because the pattern for "вес" refuses a following letter
    // it does not list.
    expect(compactTranslated(text)).toBe(expected);
  });

  it('never produces "changes" for the pronoun in any phrasing', () => {
    // The pattern for "changes" needs at least one letter after "меня", so the bare pronoun
    // reaches the stop-word filter untranslated and is dropped there.
    for (const text of ['расскажи мне о Python', 'найди для меня цену', 'покажи меня', 'Меня интересует SQLite']) expect(compactTranslated(text)).not.toContain('changes');
  });
});

describe('QueryPlanner._compact', () => {
  // In the thinning case 13 terms meet a limit of 8. TaskGroup and 3.12 are distinctive and kept
  // first, then six more are taken from the front, up to "nested". With "Aa Bb Cc Dd Ee ff gg" and
  // a limit of 3, five capitalised terms are already kept, so nothing is filled in and the limit
  // is exceeded.
  it.each<[string, string, boolean, number, string]>([
    ['drops links and site operators', 'read https://example.org/a?b=1 and site:example.org WAL mode', false, 8, 'read WAL'],
    ['keeps the first of repeated words', 'WAL wal Wal journal', false, 8, 'WAL journal'],
    ['thins to distinctive terms and the earliest others',
      'python asyncio TaskGroup cancellation semantics inside nested groups when errors propagate outward 3.12', true, 8,
      'python asyncio TaskGroup cancellation semantics inside nested 3.12'],
    ['keeps every distinctive term even past the limit', 'Aa Bb Cc Dd Ee ff gg', true, 3, 'Aa Bb Cc Dd Ee'],
    ['leaves a negated question whole', 'sqlite without wal alpha beta gamma delta epsilon zeta eta', true, 3, 'sqlite without wal alpha beta gamma delta epsilon zeta eta'],
  ])('%s', (_name, text, sparse, termLimit, expected) => {
    expect(QueryPlanner._compact(text, false, { sparse, termLimit })).toBe(expected);
  });

  it('refuses a query longer than 300 code points', () => {
    // The words are all different, so deduplication cannot shorten them: ten of 6 characters,
    // fifty of 7 and 59 spaces make 469 code points.
    const words = Array.from({ length: 60 }, (_, i) => `term${i}x`).join(' ');
    expect(() => QueryPlanner._compact(words, false)).toThrow(ToolError);
  });
});

describe('QueryPlanner entry points', () => {
  it.each([
    ['an e-mail address', 'find docs for me@example.org'],
    ['a phone number', 'call +1 (555) 123-45-67 about sqlite'],
    ['a credential assignment', 'why does password=hunter2secret fail'],
    ['an opaque token', `what is ${'a1'.repeat(20)}`],
  ])('refuse %s with privacy_sensitive_query', (_name, question) => {
    // Each entry point runs the privacy check before anything else, so the same question has to
    // fail in the same way through all three.
    for (const call of [() => QueryPlanner.initial(question), () => QueryPlanner.alternatives(question, ['no_evidence'], new Map(), []), () => QueryPlanner.repositoryRecoveryQueries(question)]) {
      expect(call).toThrow(expect.objectContaining({ code: 'privacy_sensitive_query' }));
    }
  });

  // The language is null even for plain English text, because initial leaves it unset on purpose.
  // In the second case the version moves into the site path and also stays among the eight kept
  // terms.
  it.each([
    ['plain question', 'What is the SQLite WAL mode?', 'SQLite WAL', null],
    ['official python docs at a version', 'Official Python 3.12 documentation on asyncio TaskGroup cancellation semantics inside nested task groups', 'site:docs.python.org/3.12 Python 3.12 asyncio TaskGroup cancellation semantics inside nested', null],
    ['a comparison of two documented languages has no scope', 'Official docs compare python vs rust error handling', 'docs compare python vs rust error handling', null],
  ])('initial: %s', (_name, question, text, language) => {
    const query = QueryPlanner.initial(question);
    expect(query.text).toBe(text);
    expect(query.language).toBe(language);
    expect(query.freshness).toBe('any');
  });

  it('fails with empty_query when only stop words remain', () => {
    expect(() => QueryPlanner.initial('what is the')).toThrow(expect.objectContaining({ code: 'empty_query' }));
  });

  it('keeps no trace of a link', () => {
    expect(QueryPlanner.initial('summarise https://example.org/secret-page please').text).not.toContain('example.org');
  });

  it('_minimal reduces to anchors but leaves a negated question compacted', () => {
    // MacBook is the capitalised anchor, 15 and 2024 are numbers, and "марте" stays because it
    // stands before a number. "weight" and "Air" score the same, so the goal word decides and
    // "Air" goes.
    expect(QueryPlanner._minimal('Какой вес у MacBook Air 15 в марте 2024', 'вес')).toBe('weight MacBook 15 марте 2024');
    expect(QueryPlanner._minimal('SQLite without WAL mode limits', 'limits')).toBe('SQLite without WAL limits');
  });

  it('alternatives never repeat a previous query, whatever its prefix, case or spacing', () => {
    const previous = ['any:sqlite   WAL', 'SQLITE wal'];
    const queries = QueryPlanner.alternatives('SQLite WAL', ['no_evidence'], new Map(), previous);
    // identity can be handed to map as it is, since it does not use "this" and ignores the index
    // argument.
    for (const query of queries) expect(previous.map(QueryPlanner.identity)).not.toContain(QueryPlanner.identity(query.text));
  });

  it('alternatives use the question as the single goal and stop after two goals', () => {
    expect(QueryPlanner.alternatives('SQLite WAL checkpoint', ['missing_data'], new Map(), []).map((q) => q.text)).toEqual(['SQLite WAL checkpoint']);
    // The first goal yields one query and the second another, which reaches the limit of two, so
    // g3 is not turned into a query.
    const goals = new Map([['g1', 'checkpoint size'], ['g2', 'reader limits'], ['g3', 'never looked at']]);
    const queries = QueryPlanner.alternatives('SQLite WAL', ['missing_data'], goals, []);
    expect(queries.map((q) => q.text)).toEqual(['SQLite WAL checkpoint size', 'SQLite WAL reader limits']);
  });

  it('switches a documentation scope to the repository once something was searched', () => {
    const question = 'Official Python documentation for asyncio.TaskGroup';
    // The previous query needs no relation to the question; its presence alone allows the switch
    // from documentation to repository.
    const queries = QueryPlanner.alternatives(question, ['missing_data'], new Map([['g1', 'cancellation']]), ['any:something']);
    expect(queries[0]!.text.startsWith('site:github.com/python/cpython ')).toBe(true);
  });

  it('repository recovery names the repository, the symbol and the version', () => {
    const question = 'Where is the official source of asyncio TaskGroup in Python 3.12.1 defined?';
    const queries = QueryPlanner.repositoryRecoveryQueries(question);
    expect(queries.map((q) => [q.text, q.language])).toEqual([
      ['site:github.com/python/cpython TaskGroup 3.12.1', null],
      ['Python TaskGroup source code', 'en'],
    ]);
    // The earlier query differs from the second recovery query only in prefix and case, so it
    // removes that one and leaves the site-scoped query.
    expect(QueryPlanner.repositoryRecoveryQueries(question, { previousQueries: ['any:python taskgroup SOURCE code'] })).toHaveLength(1);
    expect(QueryPlanner.repositoryRecoveryQueries(question, { suppliedLinksOnly: true })).toEqual([]);
  });
});
