/*
 * Sorts a message by wording alone into a web request, local work or a case left to the router,
 * using one shared set of patterns in Russian, Ukrainian and English. The message is first
 * stripped of quoted lines, code and quotations, so that words the user only cites do not count as
 * instructions. The checks then run in a fixed order and the first one that applies gives the
 * decision, so moving a check changes results even when no pattern changes. The smaller questions
 * can also be asked alone; they take the raw message and strip it themselves.
 */
import type { SearchIntent } from './agent_models';

/** What the wording of a message alone says about the web. */
export class SearchIntentDecision {
  constructor(
    readonly intent: SearchIntent,
    readonly reason: string,
    /** Research is warranted even when the router stage fails. */
    readonly webRequired: boolean,
  ) {}
}

const explicitWebRequest = new SearchIntentDecision('explicitWeb', 'explicit_web_request', true);
const weatherLookupDecision = new SearchIntentDecision('explicitWeb', 'weather_lookup', true);
/**
 * Leaves the intent open but marks research as warranted, unlike the next decision, which leaves
 * both to the router.
 */
const externalCurrentFacts = new SearchIntentDecision('undetermined', 'external_current_facts', true);
const semanticRoutingNeeded = new SearchIntentDecision('undetermined', 'semantic_routing_needed', false);

const iu = 'iu';
/**
 * Accepts the straight and the typographic apostrophe, as keyboards produce both.
 */
const apostrophe = "[’']";
/**
 * Starts with ^, so patterns built on it match only at the beginning of the text: "please
 * translate this" counts, "he can translate" does not.
 */
const politePrefix = '^(?:(?:пожалуйста|будь ласка|please)[, ]+)?';

// Built once, on first use.
let built: ReturnType<typeof buildPatterns> | null = null;
/**
 * The return type is taken from buildPatterns, so a new pattern needs no separate declaration.
 */
export function searchIntentPatterns(): ReturnType<typeof buildPatterns> {
  built ??= buildPatterns();
  return built;
}

/**
 * Patterns used with replace carry the g flag; those used with test do not. A shared g pattern
 * would remember its last position between test calls and could miss a match in the next message.
 */
function buildPatterns() {
  // Spelled out because \b knows only Latin letters, digits and the underscore as word characters
  // and so cannot find the end of a Cyrillic word.
  const wordEnd = '(?:\\s|[,:;.!?]|$)';
  return {
    fencedCode: /```[\s\S]*?(?:```|$)/gu,
    inlineCode: /`[^`]*`/gu,
    doubleQuoted: /"[^"]*"/gu,
    guillemets: /«[^»]*»/gu,
    curlyQuoted: /“[^”]*”/gu,
    singleQuoted: /(?<![\p{L}\p{N}])'[^']*'(?![\p{L}\p{N}])/gu,
    memoryPayload: new RegExp(`^(?:запомни|запам${apostrophe}?ятай|remember|(?:создай|створи)\\s+(?:заметку|нотатку)|create\\s+(?:a\\s+)?note)\\s*[:\\n]`, iu),
    noWeb: new RegExp(
      '(?:^|[\\s,;.!?])(?:не\\s+(?:ищи|ищите|гугли|гуглите|используй(?:те)?\\s+(?:интернет|веб(?:[- ]поиск)?|поиск)|обращайся\\s+к\\s+интернету)' +
        '|без\\s+(?:интернета|веб[- ]?поиска|поиска\\s+в\\s+интернете)|не\\s+(?:шукай|використовуй\\s+інтернет)|без\\s+інтернету' +
        `|do\\s+not\\s+(?:search|browse|use\\s+(?:the\\s+)?internet)|don${apostrophe}t\\s+(?:search|browse)` +
        '|without\\s+(?:web\\s+search|browsing|(?:the\\s+)?internet)|no\\s+web\\s+search)(?:\\s|[,;:.!?]|$)',
      iu,
    ),
    transform: new RegExp(
      `${politePrefix}(?:перепиши|перефразируй|исправь\\s+(?:текст|ошибки)|переведи|переклади|перефразуй|rewrite|rephrase|translate|summari[sz]e|суммируй|сократи|скороти|резюмируй|повтори|repeat` +
        '|(?:сделай|зроби)\\s+(?:список|таблицу|таблицю|короче|коротше)' +
        '|(?:проверь(?:те)?|перевір(?:те)?)\\s+(?:орфографию|грамматику|пунктуацию|орфографію|граматику|пунктуацію)' +
        `|(?:check|verify)\\s+(?:grammar|spelling|punctuation))${wordEnd}`,
      iu,
    ),
    externalAction: buildExternalAction(),
    localOperation: new RegExp(
      `${politePrefix}(?:(?:включи|выключи|увімкни|вимкни)\\s+(?:фонарик|ліхтарик|фонарь|блютуз|bluetooth|wi-?fi|вайфай|интернет|інтернет|(?:тёмную|темную|светлую|системную|темну|світлу|системну)\\s+тему)` +
        '|(?:открой|відкрий|open)\\s+(?:настройки|налаштування|(?:app\\s+)?settings)|(?:поставь|установи|заведи|встанови)\\s+(?:таймер|будильник)' +
        '|(?:set|start)\\s+(?:a\\s+)?(?:timer|alarm)|(?:установи|измени|поменяй|зміни)\\s+(?:тему|громкость|яркость|гучність|яскравість)' +
        '|(?:покажи|прочитай|відкрий)\\s+(?:(?:мой|мои|мою|мій|мої)\\s+)?(?:календарь|календар|события|встречи|зустрічі|події|напоминания|нагадування|заметки|нотатки|заряд\\s+батареи|стан\\s+пристрою)' +
        '|(?:покажи\\s+)?(?:статус\\s+устройства|заряд\\s+батареи|стан\\s+пристрою)|(?:создай|створи|добавь|додай|удали|видали)\\s+(?:событие|подію|напоминание|нагадування|заметку|нотатку)' +
        `|напомни|нагадай|запомни|запам${apostrophe}?ятай|забудь|(?:найди|знайди)\\s+(?:мою|мои|мої|мій)\\s+(?:заметку|заметки|нотатки|записи)` +
        `|(?:что\\s+ты\\s+помнишь|що\\s+ти\\s+пам${apostrophe}?ятаєш)|(?:turn|switch)\\s+(?:on|off)\\s+(?:(?:my|the)\\s+)?(?:flashlight|torch|bluetooth|wi-?fi)` +
        '|(?:set|use|switch\\s+to)\\s+(?:dark|light|system)\\s+theme|(?:show|list|read|open)\\s+(?:(?:my|the)\\s+)?(?:calendar|events|meetings|appointments|reminders|notes|device\\s+status|battery\\s+status)' +
        `|(?:create|delete|add)\\s+(?:an?\\s+)?(?:event|reminder|note)|remind\\s+me|remember|forget|what\\s+do\\s+you\\s+remember|find\\s+my\\s+notes?)${wordEnd}`,
      iu,
    ),
    reminderOperation: new RegExp(
      `${politePrefix}(?:(?:поставь(?:те)?|постав|установи(?:те)?|встанови|встановіть|заведи(?:те)?|создай(?:те)?|створи|створіть|добавь(?:те)?|додай|сделай(?:те)?|зроби)\\s+(?:(?:мне|нам|мені)\\s+)?(?:напоминание|нагадування)` +
        `|(?:set|create|add|schedule)\\s+(?:(?:me|us)\\s+)?(?:(?:a|the)\\s+)?reminder)${wordEnd}`,
      iu,
    ),
    // One space, then the expression class (which holds spaces too): the same
    // texts as "spaces, then the class", without splitting a long run of
    // spaces between the two quantifiers.
    arithmeticCommand: /^(?:посчитай|вычисли|порахуй|обчисли|calculate|compute)\s[\d\s+*/%().,=−×÷-]+[?!.]?$/iu,
    // A joining word may only be looked for from the start of a run of
    // spaces: a start inside the run reaches the same word, and trying each
    // one would cost the square of the run's length.
    separateWebCommand: new RegExp(
      '(?:[.!?;]\\s*|(?<!\\s)\\s+(?:(?:и|а|а\\s+потом|а\\s+затем|і|та|потім|and|then|and\\s+then)\\s+))' +
        '(?:(?:потом|затем|then)\\s+)?(?:найди|поищи|знайди|пошукай|search|find|look\\s+up|(?:проверь|перевір|check|verify)\\s+(?:источник|ссылк|джерел|посилання|source|link))(?=\\s|[,:;.!?]|$)',
      iu,
    ),
    readCommand: /^(?:открой|прочитай|відкрий|open|read)\s*(?:(?:страницу|сайт|page|website)\s*)?[,;:.!?]*$/iu,
    localFind: /^(?:(?:пожалуйста|please)[, ]+)?(?:найди|знайди|find)\s+(?:ошибк[\p{L}]*|помилк[\p{L}]*|опечатк[\p{L}]*|сумму|производную|корни\s+уравнения|errors?|typos?|bugs?\s+in\s+(?:this|the\s+following))(?=\s|[,:;.!?]|$)/iu,
    explicit: /(?:^|[.!?;]\s+)(?:пожалуйста[, ]+|будь ласка[, ]+|please[, ]+)?(?:найди|найдите|найти|поищи|поищите|ищи|пошукай|знайди|знайти|search(?: for)?|look up|find)(?:\s|[,:;?!—–-]|$)/iu,
    directRead: /(?:^|[.!?;]\s+)(?:открой|прочитай|відкрий|open|read)\s+https?:\/\//i,
    creative: /^(?:напиши|придумай|склади|write|compose)\s+(?:(?:мне|мені|a|an)\s+)?(?:стих|сказк|рассказ|шутк|вірш|казк|poem|story|joke|haiku)(?:[\p{L}]*)(?:\s|[,:;.!?]|$)/iu,
    fresh: /(?:\b(?:latest|current|today|tonight|tomorrow|news|price|pricing|availability|stock price|exchange rate)\b|сегодня|сейчас|сьогодні|зараз|актуальн|последни[ейх]\s+(?:новост|верси|релиз)|свежи[ейх]\s+новост|новин|новост|сколько\s+стоит|скільки\s+коштує|цена|ціна|курс\s+валют|погода|прогноз\s+погод)/iu,
    conversation: buildConversation(),
    casualConversation: new RegExp(
      '^(?:(?:привет|привіт|hello|hi)[,!?.\\s]+)?(?:(?:(?:ты|ти)\\s+как|как\\s+ты|як\\s+ти)(?:\\s+(?:брат|братик|друг))?|(?:брат|братик|друг)[,!?.\\s]+(?:как\\s+ты|як\\s+ти)' +
        '|(?:ты|ти)\\s+(?:здесь|тут)|(?:(?:та|да|так)\\s+)?нормально[.!?\\s]+чем\\s+(?:ты\\s+)?(?:тут\\s+)?занимаешься|чим\\s+(?:ти\\s+)?(?:тут\\s+)?займаєшся|what\\s+are\\s+you\\s+(?:doing|up\\s+to))[!?.\\s]*$',
      iu,
    ),
    arithmetic: /^[\d\s+*/%().,=−×÷-]+\??$/,
    stableExplanation: new RegExp(
      '^(?:объясни|поясни|explain|что\\s+такое|що\\s+таке|what\\s+is)\\s+(?:мне\\s+|простыми\\s+словами\\s+)?(?:рекурси[\\p{L}]*|бинарный\\s+поиск|двоичный\\s+поиск|фотосинтез|теорем[\\p{L}]*\\s+Пифагора|recursion|binary\\s+search|photosynthesis|Pythagoras[’\']?\\s+theorem)' +
        '(?:\\s*[?!.]|\\s+простыми\\s+словами[?!.]?|\\s+simply[?!.]?|\\s+и\\s+зачем\\s+(?:ей\\s+)?базовое\\s+условие\\s+остановки[?!.]?)?$',
      iu,
    ),
    weather: new RegExp(
      `^(?:(?:скажи|подскажи|покажи|скажи мені|tell me|show me)\\s+)?(?:(?:какая|яка|якою буде|what(?: is|’s|'s))\\s+)?(?:погода|прогноз погоды|прогноз погоди|(?:the )?weather|weather forecast)(?:\\s|[?!.,]|$)`,
      'i',
    ),
    comparison: /(?:сравн|порівн|compare|comparison|versus|\bvs\b|различи|отлича)/i,
    link: /https?:\/\//i,
  };
}

/**
 * Looks for a verb of searching or checking and a word for a source, link or the web, in either
 * order. The nouns are partly stems, so "ссылк" covers its case endings.
 */
function buildExternalAction(): RegExp {
  const verbs = '(?:найди|найдите|проверь|проверьте|поищи|знайди|перевір|search|find|verify|check)';
  const words = '(?:источник|ссылк|джерел|посилання|source(?!\\s+(?:code|text)\\b)|link|интернет|internet|\\bweb\\b)';
  // At most 160 characters may lie between the two, none of them a full stop, exclamation or
  // question mark, which keeps the pair in one sentence. The dot in "Node.js" breaks a pair as
  // well.
  return new RegExp(`(?:${verbs}(?:\\s|[,;:]|$)[^.!?]{0,160}${words}|${words}[^.!?]{0,160}${verbs}(?:\\s|[,;:]|$))`, 'iu');
}

/**
 * The pattern has to cover the whole message. "привет, как дела" passes, while "hi, explain
 * recursion" does not and ends with semantic_routing_needed.
 */
function buildConversation(): RegExp {
  const greeting =
    '(?:привет|здравствуй(?:те)?|спасибо|доброе\\s+утро|добрый\\s+(?:день|вечер)|привіт|дякую|hello|hi|thanks?|thank\\s+you|good\\s+(?:morning|evening)|как\\s+дела|як\\s+справи|how\\s+are\\s+you)';
  return new RegExp(`^${greeting}(?:[!.,?\\s]*(?:как\\s+дела|як\\s+справи|how\\s+are\\s+you))?[!.,?\\s]*$`, 'iu');
}

/** Decides from the wording alone whether a message goes to the web, stays local, or needs the router. */
export const SearchIntentPolicy = {
  classify(message: string): SearchIntentDecision {
    const p = searchIntentPatterns();
    // The stripped text serves most checks; the raw message goes to the helpers below, which strip
    // it themselves, and to the link test for a bare read command.
    const text = SearchIntentPolicy._instructions(message);
    if (text === '') return local('empty_or_quoted_input');
    // A refusal outranks any later request: in "don't search. Find it yourself" the second
    // sentence would otherwise count as an explicit search.
    if (p.noWeb.test(text)) return local('user_forbids_web');
    const transform = p.transform.test(text);
    const mixed = SearchIntentPolicy.needsWebInMixedTask(message);
    const localCommand = p.localOperation.test(text) || p.reminderOperation.test(text) || p.arithmeticCommand.test(text);
    // A local command may be followed by a web command. "Turn on the flashlight and then search
    // for the weather" sets both flags, skips the local return and ends as an explicit web
    // request.
    const separateWeb = localCommand && p.separateWebCommand.test(text);
    if (localCommand && !separateWeb) return local('local_operation');
    const bareRead = p.readCommand.test(text) && p.link.test(message);
    const linkedTransform = transform && linkFirst(text);
    if (transform && !mixed && !linkedTransform) return local('text_transformation');
    // Has to come before the explicit check, which would take "найди ошибки в этом коде" for a web
    // search because it opens with "найди".
    if (p.localFind.test(text) && !mixed) return local('supplied_material');
    if (mixed || separateWeb || bareRead || linkedTransform) return explicitWebRequest;
    if (p.explicit.test(text) || p.directRead.test(text)) return explicitWebRequest;
    // Comes before the check for current facts, whose pattern also holds "погода" and would leave
    // the intent undetermined.
    if (SearchIntentPolicy.weatherLookup(message)) return weatherLookupDecision;
    // Also placed before current facts, so that a poem about the news is written and not
    // researched.
    if (p.creative.test(text)) return local('creative_request');
    if (p.fresh.test(text)) return externalCurrentFacts;
    // The arithmetic here is a bare expression such as "(12+7)*3?"; one with a verb in front was
    // already taken as a local command.
    if (p.conversation.test(text) || p.casualConversation.test(text) || p.arithmetic.test(text)) return local('self_contained_conversation');
    if (p.stableExplanation.test(text)) return local('stable_explanation');
    // Reached when no rule applies, as with "Compare Rust and Go for web servers".
    return semanticRoutingNeeded;
  },

  /** A request for an external check, source or link next to other work. */
  needsWebInMixedTask(message: string): boolean {
    const p = searchIntentPatterns();
    let text = SearchIntentPolicy._instructions(message);
    // Needed because a refusal can look like a request: "не ищи в интернете, найди ответ сам" has
    // the internet and "найди" close together.
    if (p.noWeb.test(text)) return false;
    // For a rewriting task, what follows the first colon or line break is material. "перепиши:
    // проверь источник цитаты" shrinks to "перепиши" and asks for no check.
    if (p.transform.test(text)) text = beforeColonOrBreak(text);
    return p.externalAction.test(text);
  },

  /** A plain weather or forecast question. */
  weatherLookup(message: string): boolean {
    const p = searchIntentPatterns();
    const text = SearchIntentPolicy._instructions(message);
    // Matters for direct calls, since classify has ruled out both cases before it asks. "weather
    // forecast without internet" gives false here.
    if (p.transform.test(text) || p.noWeb.test(text)) return false;
    return p.weather.test(text);
  },

  // Quotations are stripped first, so a "vs" inside a quoted title does not count.
  comparison(text: string): boolean {
    return searchIntentPatterns().comparison.test(SearchIntentPolicy._instructions(text));
  },

  /** The message without quoted lines, code, quotations, and a memory command's payload. */
  _instructions(message: string): string {
    const p = searchIntentPatterns();
    // Quoted lines go first, while line starts are intact. A lone quotation mark inside one could
    // otherwise pair with a mark outside it and swallow the user's own words.
    let text = removeQuotedLines(message.trim());
    // Fences come before inline code: the fence pattern takes an unclosed block to the end of the
    // text, while the inline pattern would eat two of its three backticks and leave the code in
    // place.
    for (const pattern of [p.fencedCode, p.inlineCode, p.doubleQuoted, p.guillemets, p.curlyQuoted, p.singleQuoted]) {
      // A space, not nothing, so that the words on either side do not join into a new one.
      text = text.replace(pattern, ' ');
    }
    // "запомни: найди новости" becomes "запомни", which classify still knows as a local command,
    // while the text to be remembered no longer looks like a search.
    if (p.memoryPayload.test(text)) text = beforeColonOrBreak(text);
    return text.trim();
  },
} as const;

function local(reason: string): SearchIntentDecision {
  return new SearchIntentDecision('local', reason, false);
}

function beforeColonOrBreak(text: string): string {
  const match = /[:\n]/u.exec(text);
  return match === null ? text : text.slice(0, match.index);
}

/** A link, with no colon or line break before it. */
function linkFirst(text: string): boolean {
  // The part that is tested ends where the link begins, so the link's own colon does not count
  // against it.
  const match = /https?:\/\//iu.exec(text);
  return match !== null && !/[:\n]/u.test(text.slice(0, match.index));
}

/**
 * The characters that end a line for a JavaScript pattern: the dot does not match them, and a
 * multi-line ^ matches after them.
 */
const lineTerminators = '\n\r\u2028\u2029';

/**
 * Replaces each quoted line (`^\s*>.*$`, multi-line) by a space. The leading
 * spaces may cross blank lines, so the literal pattern retries every blank
 * line of a long run; here a run is walked once.
 */
export function removeQuotedLines(text: string): string {
  // Everything before `copied` is already in `out`, either as it was or as the space that stands
  // for a quoted line.
  let out = '';
  let copied = 0;
  let lineStart = 0;
  while (lineStart <= text.length) {
    let i = lineStart;
    // Line breaks are white space too, so this walk passes over blank lines to the next visible
    // character.
    while (i < text.length && /\s/u.test(text[i]!)) i++;
    if (i < text.length && text[i] === '>') {
      let end = i;
      while (end < text.length && !lineTerminators.includes(text[end]!)) end++;
      // Copies only up to the line start, so the blank lines and indentation before the mark
      // vanish with it. In "a\n\n> b\nc" the quoted stretch begins at index 2 and the result is
      // "a\n \nc".
      out += text.slice(copied, lineStart) + ' ';
      // The line break after the quoted line is not consumed and stays in the result.
      copied = end;
      i = end;
    }
    // Every line start up to i reaches the same first non-space character.
    while (i < text.length && !lineTerminators.includes(text[i]!)) i++;
    if (i >= text.length) break;
    lineStart = i + 1;
  }
  // Adds the rest after the last quoted line; without any quoted line this is the whole text.
  return out + text.slice(copied);
}
