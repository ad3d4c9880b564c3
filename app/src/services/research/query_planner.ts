/*
 * Turns a question into short search queries by rules alone: links are cut out, Russian terms are
 * optionally replaced by English ones, stop words are dropped and long text may be thinned. The
 * entry points first refuse private data, then choose a site scope, compact the text and put the
 * scope in front. Repository recovery takes precedence in the first query, while alternatives
 * works through the goals and skips whatever was searched before. The methods keep no state
 * between calls apart from the translation patterns, which are compiled once on first use.
 */
import { ToolError , codePointLength } from 'nevko_base';
import { documentationRepositories, ResearchHosts } from './core/research_hosts';
import { SourceRequirements } from './core/source_requirements';
import { RepositoryRevisionResolver } from './mirrors/repository_revision_resolver';
import { PlannerQuery } from './planner_protocol';
import { WebSearchSkill } from './core/web_search_skill';

/**
 * Matched in lower case and after translation, so English words that the table produces, such as
 * "official" and "documentation", are dropped here too. No negation word may be added: _compact
 * filters stop words before it looks for negations and would then miss them. The space ending each
 * string piece keeps the words on either side of the join apart.
 */
const stopWords = new Set(
  (
    'найди найдите найти поищи ищи знайди пошукай пожалуйста please search find lookup documentation документация про о об с со до от при ' +
    'через между либо или у к же бы быть будет режим режиме mode произойдёт произойдет можно могут может оба обе если зачем получит получает ' +
    'применимость которые который позволяет позволяют использовать используется объясни объясните подробно кратко именно также ссылки ссылку ' +
    'приведи дайте дай can could would how what which with from in on at by about use using allows explain provide проверь проверить интернете ' +
    'интернет web internet официальной официальным официальному релизу тегу официальные официальных официальную документации документацию ' +
    'official документах источникам источники источников расскажи покажи ответь укажи уточни скажи подскажи мне меня для по в во на из ли и а ' +
    'но что как какой какая какие каких это этом этой the a an of for to and is are does do'
  ).split(' '),
);
/**
 * One of these in a query switches off both deduplication and thinning in _compact. "only" and
 * "только" belong here because they restrict the meaning just as a negation does.
 */
const negationWords = new Set(['не', 'нет', 'без', 'not', 'no', 'without', 'только', 'only']);

// Order matters: an earlier replacement changes what later patterns see. Cyrillic endings are written as
// letter classes, since `\w` and `\b` know only ASCII. "меня" alone is the pronoun: at least one more letter.
const termTranslations: ReadonlyArray<readonly [string, string]> = [
  ['по умолчанию', 'default'], ['стандартн[а-яё]*', 'default'], ['значени[а-яё]*', 'value'], ['релиз[а-яё]*', 'release'],
  ['тег[а-яё]*', 'tag'], ['настройк[а-яё]*', 'configuration'], ['шаблон[а-яё]*', 'template'], ['полн[а-яё]*', 'full'],
  ['отлич[а-яё]*', 'distinguish'], ['ошиб[а-яё]*', 'errors'], ['заверша[а-яё]*|завершени[а-яё]*', 'completion'],
  ['операци[а-яё]*', 'operations'], ['вызывающ[а-яё]*', 'caller'], ['код', 'code'], ['параллельн[а-яё]*', 'parallel'],
  ['загруз[а-яё]*', 'downloads'], ['время', 'time'], ['меня[а-яё]+', 'changes'], ['измен[а-яё]*', 'changes'],
  ['импорт[а-яё]*', 'import'], ['несовместим[а-яё]*', 'incompatible'], ['двум[а-яё]*|два|две', 'two'],
  ['процесс[а-яё]*', 'processes'], ['писать|запис[а-яё]*', 'write'], ['баз[а-яё]* данн[а-яё]*|базу', 'database'],
  ['компьютер[а-яё]*', 'hosts'], ['файл[а-яё]*', 'file'], ['безопасн[а-яё]*', 'safe'], ['свободн[\\p{L}]* от GIL', 'free-threaded GIL'],
  ['без GIL', 'without GIL free-threaded'], ['минимальн[а-яё]*', 'minimum'], ['поддерж[а-яё]*', 'support'], ['верси[а-яё]*', 'version'],
  ['сборк[а-яё]*', 'build'], ['расширени[а-яё]*', 'extensions'], ['одновременн[а-яё]*', 'simultaneous'], ['нескольк[а-яё]*', 'multiple'],
  ['писател[а-яё]*', 'writers'], ['сетев[а-яё]* файлов[а-яё]* систем[а-яё]*', 'network filesystem'], ['ограничени[а-яё]*', 'limitations'],
  ['совместим[а-яё]*', 'compatible'], ['включ[а-яё]*', 'enable'], ['отключ[а-яё]*', 'disable'], ['официальн[а-яё]*', 'official'],
  ['документаци[а-яё]*', 'documentation'], ['активн[а-яё]* пользовател[а-яё]*', 'active users'], ['пользовател[а-яё]*', 'users'],
  ['ежемесячн[а-яё]*', 'monthly'], ['гаранти[а-яё]*', 'warranty'], ['масс[а-яё]*', 'mass'], ['вес(?:а|ом)?(?![\\p{L}\\p{N}])', 'weight'],
  ['температур[а-яё]*', 'temperature'], ['батаре[а-яё]*', 'battery'], ['лицензи[а-яё]*', 'license'],
  ['стоимост[а-яё]*|цен[а-яё]*', 'price'], ['дата выпуск[а-яё]*|дата релиз[а-яё]*', 'release date'], ['не', 'not'],
];
let compiledTranslations: Array<readonly [RegExp, string]> | null = null;

/**
 * The alternatives are tried in order: a quoted phrase of up to 100 characters stays one token,
 * then a signed number, then a word. A word may hold dots, slashes, plus signs and hyphens after
 * its first character, so "asyncio.TaskGroup", "C++" and "UTF-8" are not split.
 */
const tokenPattern = /"[^"\r\n]{1,100}"|[+−-]\d+(?:[.,]\d+)*|[\p{L}\p{N}][\p{L}\p{N}_.+/-]*/gu;
const linksAndOperators = /https?:\/\/\S+|\bsite:[^\s]+/giu;
/**
 * A capital or digit anywhere is enough, as in "WAL" or "3.12"; lower-case words qualify only with
 * an inner dot or hyphen, as "free-threaded" does.
 */
const distinctiveToken = /[A-Z0-9]|[a-z][.-][a-z]/u;
const distinctiveWords = new Set(['minimum', 'maximum', 'default', 'incompatible']);
const freshnessPrefix = /^(?:any|day|month|year):/u;
const capitalisedLatin = /^[A-Z][A-Za-z]+$/u;
const numberLike = /^[+−-]?\d|^v\d/u;
/**
 * Anchored at the start only, so that inflected forms such as "марте" match by their stem.
 */
const monthName =
  /^(?:январ|феврал|март|апрел|ма[йя]|июн|июл|август|сентябр|октябр|ноябр|декабр|january|february|march|april|may|june|july|august|september|october|november|december)/iu;
const explicitOperator = /(?:^|\s)site:([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?\.[a-z]{2,24}(?:\/[a-z0-9._/-]*)?)(?:\s|$)/iu;
const hasOperator = /(?:^|\s)site:/iu;
/**
 * Captures major and minor only: "Python 3.12.1" gives "3.12", the form used in the documentation
 * path.
 */
const pythonVersion = /\b(?:c?python)\s+(\d+\.\d+)(?:\.\d+)?\b/iu;
/**
 * Case matters here, unlike in the neighbouring patterns: a capitalised type followed by a
 * lower-case member, as in "List.generate".
 */
const dartMember = /\b[A-Z][A-Za-z0-9_]*\.[a-z][A-Za-z0-9_]*/u;
const asciiOnly = /^[\x00-\x7f]*$/u;
const asciiLetterOrDigit = /[A-Za-z0-9]/u;
const maxQueryCodePoints = 300;

/**
 * The order decides when a question names several: with both Flutter and Dart in it, the Flutter
 * host wins. "cpython" needs its own entry because the word boundary keeps "python" from matching
 * inside it.
 */
const scopeHosts: ReadonlyArray<readonly [string, string]> = [
  ['flutter', ResearchHosts.flutterDocs], ['python', ResearchHosts.pythonDocs], ['cpython', ResearchHosts.pythonDocs],
  ['sqlite', ResearchHosts.sqlite], ['dart', 'dart.dev'], ['rust', 'doc.rust-lang.org'], ['kotlin', 'kotlinlang.org'],
  ['postgresql', 'www.postgresql.org'], ['android', 'developer.android.com'],
];
const dartApiHost = 'api.dart.dev';
const repositorySwitch: ReadonlyMap<string, string> = new Map([
  [ResearchHosts.pythonDocs, `${ResearchHosts.codeHost}/python/cpython`],
  [ResearchHosts.flutterDocs, `${ResearchHosts.codeHost}/flutter/flutter`],
]);

interface CompactOptions {
  readonly sparse?: boolean;
  readonly termLimit?: number;
}

/**
 * The group around each pattern keeps alternatives such as "два|две" inside both letter checks.
 * Those checks stop "код" from matching in the middle of a longer word. The compiled expressions
 * are global and shared, which is fine with replace because it starts from the beginning each
 * time.
 */
function translations(): Array<readonly [RegExp, string]> {
  compiledTranslations ??= termTranslations.map(([pattern, term]) => [new RegExp(`(?<![\\p{L}])(?:${pattern})(?![\\p{L}])`, 'giu'), term] as const);
  return compiledTranslations;
}

function isNegation(token: string): boolean {
  return negationWords.has(token.toLowerCase());
}

function isStopWord(token: string): boolean {
  return stopWords.has(token.toLowerCase());
}

/**
 * Escapes only characters that may be escaped under the "u" flag; an escaped hyphen outside a
 * class, for example, would make the pattern invalid.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/gu, (character) => `\\${character}`);
}

/**
 * The first matching test wins, so the order runs from most to least specific: "asyncio.TaskGroup"
 * gives 6, "TaskGroup" 5, "free-threaded" 4, "WAL" 3, "journal" 2, and a Cyrillic word or a number
 * 1.
 */
function score(token: string): number {
  if (/[a-zA-Z]\.[a-zA-Z]/u.test(token)) return 6;
  if (/[a-z][A-Z]/u.test(token)) return 5;
  if (/^[a-z]+-[a-z]+$/u.test(token)) return 4;
  if (/^[A-Z]{2,}$/u.test(token)) return 3;
  if (/^[A-Za-z]+$/u.test(token)) return 2;
  return 1;
}

/** Goal id to goal text; a single goal made of the question when the run has none. */
function goalTexts(question: string, goals: ReadonlyMap<string, string>): string[] {
  return goals.size === 0 ? [question] : [...goals.values()];
}

/**
 * Builds web-search queries without the model: the first query of a run,
 * replacements when the model's queries found nothing, and queries that lead
 * from documentation to the source repository of the same project.
 */
export const QueryPlanner = {
  // A question that asks for source code at a revision gets the repository query at once.
  // Otherwise the scope decides: without one the wording stays untranslated and unthinned, with
  // one it is translated and cut to about eight terms. Unscoped text made only of stop words ends
  // in "empty_query".
  initial(question: string): PlannerQuery {
    QueryPlanner._check(question);
    const repository = QueryPlanner.repositoryRecoveryQueries(question);
    if (repository.length > 0) return repository[0]!;
    const scope = QueryPlanner._scope(question);
    const text = scope === null ? QueryPlanner._compact(question, false) : QueryPlanner._compact(question, true, { sparse: true, termLimit: 8 });
    return QueryPlanner._query(QueryPlanner._scoped(text, scope), true);
  },

  // Returns at most two queries, possibly none. With "no_evidence" it first offers minimal
  // queries, then goes through the goals again with fuller wording until two have been accepted.
  alternatives(question: string, gapCodes: readonly string[], goals: ReadonlyMap<string, string>, previousQueries: readonly string[]): PlannerQuery[] {
    QueryPlanner._check(question);
    const seen = new Set(previousQueries.map((query) => QueryPlanner.identity(query)));
    const explicit = hasOperator.test(question);
    let scope = QueryPlanner._scope(question);
    const out: PlannerQuery[] = [];
    // Records an accepted query in seen at once, so two goals that lead to the same text give one
    // query. The return value tells the goal loop whether to try its next candidate.
    const offer = (text: string, language: string | null): boolean => {
      const identity = QueryPlanner.identity(text);
      if (text === '' || seen.has(identity)) return false;
      seen.add(identity);
      out.push(new PlannerQuery(text, 'any', language));
      return true;
    };
    const texts = goalTexts(question, goals);
    if (gapCodes.includes('no_evidence')) {
      for (const goal of texts) {
        // Goal texts are checked separately because the check on the question does not cover them;
        // a private goal fails the whole call.
        QueryPlanner._check(goal);
        const minimal = QueryPlanner._minimal(question, goal);
        // Emptiness is tested before scoping, since _scoped would turn an empty text into a bare
        // site operator that offer accepts. Only a question with its own site operator keeps a
        // scope here; a derived one is left out to widen the search.
        offer(minimal === '' ? '' : QueryPlanner._scoped(minimal, explicit ? scope : null), null);
        if (out.length === 2) return out;
      }
    }
    // seen also holds the minimal queries accepted just above, so the switch can happen even when
    // previousQueries is empty. A site the question itself names is left alone.
    if (scope !== null && seen.size > 0 && !explicit && (gapCodes.includes('no_evidence') || gapCodes.includes('missing_data'))) {
      // The table is keyed by host, so a version path has to go first: "docs.python.org/3.12" is
      // looked up as "docs.python.org".
      const host = scope.split('/')[0]!;
      scope = repositorySwitch.get(host) ?? scope;
    }
    for (const goal of texts) {
      QueryPlanner._check(goal);
      const lowerGoal = goal.toLowerCase();
      // Latin or numeric words of the question tie a short goal to its subject: "SQLite WAL" with
      // the goal "checkpoint size" gives "SQLite WAL checkpoint size". The cut to 18 comes before
      // words already contained in the goal are removed, so later words do not move up to replace
      // them.
      const anchors = QueryPlanner._tokens(question)
        .filter((token) => asciiLetterOrDigit.test(token) && !isStopWord(token))
        .slice(0, 18)
        .filter((token) => !lowerGoal.includes(token.toLowerCase()));
      const anchored = `${anchors.join(' ')} ${goal}`;
      // Ordered by preference: the thinned form after "no_evidence", then question words with the
      // goal, then the question alone, translated before untranslated. The whole list is built
      // before the first offer, so one candidate over the length limit fails the call.
      const candidates = [
        ...(gapCodes.includes('no_evidence') ? [QueryPlanner._compact(anchored, true, { sparse: true, termLimit: 5 })] : []),
        QueryPlanner._compact(anchored, true),
        QueryPlanner._compact(anchored, false),
        QueryPlanner._compact(question, true),
        QueryPlanner._compact(question, false),
      ];
      for (const candidate of candidates) {
        if (candidate === '') continue;
        const text = QueryPlanner._scoped(candidate, scope);
        // Stops at the first accepted candidate, so this loop adds no more than one query per
        // goal.
        if (offer(text, asciiOnly.test(text) ? 'en' : null)) break;
      }
      if (out.length === 2) return out;
    }
    return out;
  },

  // Gives up to two queries, one limited to the repository and one open. It returns nothing when
  // the question yields no revision request or the repository has no documentation host in the
  // table.
  repositoryRecoveryQueries(question: string, options: { previousQueries?: readonly string[]; suppliedLinksOnly?: boolean } = {}): PlannerQuery[] {
    QueryPlanner._check(question);
    const request = RepositoryRevisionResolver.requestFor(question, { suppliedLinksOnly: options.suppliedLinksOnly ?? false });
    if (request === null) return [];
    // The table maps documentation host to repository, so it is searched backwards here.
    const host = [...documentationRepositories].find(([, repository]) => repository === request.repository)?.[0] ?? null;
    if (host === null) return [];
    const labels = host.split('.');
    // The label before the top-level domain serves as the project name: "docs.python.org" gives
    // "python". If the question contains that name, its own spelling is used, hence "Python
    // TaskGroup source code".
    let name = labels[labels.length - 2]!;
    const written = new RegExp(`(?<![A-Za-z0-9_])${escapeForPattern(name)}(?![A-Za-z0-9_])`, 'iu').exec(question);
    if (written !== null) name = written[0];
    const first = new PlannerQuery(`site:${request.repository} ${request.symbol} ${request.version}`, 'any', null);
    const secondText = `${name} ${request.symbol} source code`;
    const second = new PlannerQuery(secondText, 'any', asciiOnly.test(secondText) ? 'en' : null);
    const previous = new Set((options.previousQueries ?? []).map((query) => QueryPlanner.identity(query)));
    const out = [first, second].filter((query) => !previous.has(QueryPlanner.identity(query.text)));
    if (out.length === 2 && QueryPlanner.identity(out[0]!.text) === QueryPlanner.identity(out[1]!.text)) out.pop();
    return out;
  },

  /** The comparison key of a query: no freshness prefix, lower case, single spaces. */
  identity(query: string): string {
    // The prefix is removed before lower-casing and trimming, so it counts only in lower case at
    // the very start. "any:sqlite   WAL" becomes "sqlite wal".
    return query.replace(freshnessPrefix, '').toLowerCase().replace(/\s+/gu, ' ').trim();
  },

  _check(text: string): void {
    if (WebSearchSkill.containsPrivateData(text)) throw new ToolError('privacy_sensitive_query', false);
  },

  // With inheritLanguage the language stays null; otherwise pure ASCII text is marked "en" and
  // other text gets null.
  _query(text: string, inheritLanguage = false): PlannerQuery {
    if (text === '') throw new ToolError('empty_query', false);
    return new PlannerQuery(text, 'any', inheritLanguage ? null : asciiOnly.test(text) ? 'en' : null);
  },

  _scoped(query: string, scope: string | null): string {
    return scope === null ? query : `site:${scope} ${query}`.trim();
  },

  // A site operator in the question wins over everything else and is returned in lower case, path
  // included. Without one, a host is chosen only if the question requires primary sources.
  _scope(question: string): string | null {
    const explicit = explicitOperator.exec(question);
    if (explicit !== null) return explicit[1]!.toLowerCase();
    if (!SourceRequirements.requiresPrimarySources(question)) return null;
    // Two documented products side by side get no scope, since one host would cover only half of
    // the comparison. Both loops run over the full table, so either order of names is found; a
    // version may follow the first name, as in "python 3.12 vs rust". Names sharing a host, such
    // as python and cpython, do not count as a pair.
    if (WebSearchSkill.comparison(question)) {
      for (const [first, firstHost] of scopeHosts) {
        for (const [second, secondHost] of scopeHosts) {
          if (firstHost === secondHost) continue;
          const pair = new RegExp(`\\b${first}(?:\\s+v?\\d+(?:\\.\\d+)*)?\\s+(?:и|с|and|with|versus|vs\\.?)\\s+${second}\\b`, 'iu');
          if (pair.test(question)) return null;
        }
      }
    }
    for (const [keyword, host] of scopeHosts) {
      if (!new RegExp(`\\b${keyword}\\b`, 'iu').test(question)) continue;
      if (keyword === 'python' || keyword === 'cpython') {
        const version = pythonVersion.exec(question);
        return version === null ? host : `${host}/${version[1]!}`;
      }
      // A question naming a type member goes to the API reference host instead of the general
      // site.
      if (keyword === 'dart' && dartMember.test(question)) return dartApiHost;
      return host;
    }
    return null;
  },

  // The order of steps matters. Links go first, or their parts would become terms; translation
  // comes before the stop words, which also filter its output. The length is measured before
  // thinning, so sparse mode does not rescue a text that is too long.
  _compact(text: string, translate: boolean, options: CompactOptions = {}): string {
    let working = text.replace(linksAndOperators, ' ');
    if (translate) for (const [pattern, term] of translations()) working = working.replace(pattern, () => term);
    let tokens = QueryPlanner._tokens(working).filter((token) => !isStopWord(token));
    const negated = tokens.some(isNegation);
    // With a negation, repeated words stay, because dropping one could change what is being
    // negated. Otherwise the first spelling wins: "WAL wal Wal journal" gives "WAL journal".
    if (!negated) {
      const seen = new Set<string>();
      tokens = tokens.filter((token) => {
        const lower = token.toLowerCase();
        if (seen.has(lower)) return false;
        seen.add(lower);
        return true;
      });
    }
    const joined = tokens.join(' ');
    if (codePointLength(joined) > maxQueryCodePoints) throw new ToolError('query_too_complex', false);
    const termLimit = options.termLimit ?? 8;
    if (!(options.sparse ?? false) || negated || tokens.length <= termLimit) return joined;
    // Positions are collected rather than words, so the result keeps the original order.
    // Distinctive terms are all kept and may exceed the limit; only the places left over are
    // filled from the front.
    const kept = new Set<number>();
    tokens.forEach((token, index) => {
      if (distinctiveToken.test(token) || distinctiveWords.has(token)) kept.add(index);
    });
    for (let index = 0; index < tokens.length && kept.size < termLimit; index++) kept.add(index);
    return tokens.filter((_, index) => kept.has(index)).join(' ');
  },

  _tokens(text: string): string[] {
    const out: string[] = [];
    for (const match of text.matchAll(tokenPattern)) {
      // The word pattern allows dots, so one that ends a sentence is caught too: "3.12." becomes
      // "3.12".
      const token = match[0].replace(/\.+$/u, '');
      if (token !== '') out.push(token);
    }
    return out;
  },

  // Reduces a question to a name, its numbers with their months, and one more word. "SQLite WAL
  // checkpoint" with the goal "checkpoint size" gives "SQLite WAL": WAL scores 3 against 2, and
  // the goal only breaks ties. A negated question is returned compacted but whole.
  _minimal(question: string, goalText: string): string {
    const compacted = QueryPlanner._compact(question, true);
    const tokens = QueryPlanner._tokens(compacted);
    if (tokens.length === 0 || tokens.some(isNegation)) return compacted;
    const kept = new Set<number>();
    const capital = tokens.findIndex((token) => capitalisedLatin.test(token));
    kept.add(capital === -1 ? 0 : capital);
    tokens.forEach((token, index) => {
      if (!numberLike.test(token)) return;
      kept.add(index);
      if (index > 0 && monthName.test(tokens[index - 1]!)) kept.add(index - 1);
    });
    // The goal is translated and compacted like the question, so that both sides are compared in
    // the same vocabulary.
    const goalTokens = new Set(QueryPlanner._tokens(QueryPlanner._compact(goalText, true)).map((token) => token.toLowerCase()));
    let best = -1;
    tokens.forEach((token, index) => {
      if (kept.has(index)) return;
      if (best === -1) {
        best = index;
        return;
      }
      const current = tokens[best]!;
      const difference = score(token) - score(current);
      const inGoal = Number(goalTokens.has(token.toLowerCase())) - Number(goalTokens.has(current.toLowerCase()));
      // A later word must be strictly better to replace the current one, so the earlier word wins
      // a full tie.
      if (difference > 0 || (difference === 0 && inGoal > 0)) best = index;
    });
    if (best !== -1) kept.add(best);
    return tokens.filter((_, index) => kept.has(index)).join(' ');
  },
};
