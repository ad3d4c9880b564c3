import { groundedMemoryPrivate, groundedMemoryQuoted, groundedMemoryStatement } from './grounded_directives';
import { groundedMemoryOwnProject } from './grounded_ownership';
import { sentencesOf } from './sentences';
import { trimEndWith } from './text_scan';

// Whether a sentence is a statement worth remembering rather than a request,
// greeting, question, hypothesis or quotation.

const contentRequest = new RegExp(
  '^(?:(?:пожалуйста|будь ласка|please)[,\\s]+)?(?:' +
    '(?:опиши|описывай|объясни|поясни|расскажи|исследуй|проанализируй|сравни|суммируй|описуй|розкажи|досліди|порівняй|підсумуй|' +
    'describe|explain|research|analyze|analyse|compare|summarize|summarise)(?=\\s|[:,]|$)' +
    '|(?:напиши|составь|подготовь|сделай|зроби|підготуй|напиши|write|prepare|make|create)\\s+(?:(?:мне|мені|me|a|an|the)\\s+)?' +
    '(?:отч[её]т|обзор|описание|анализ|сравнение|звіт|огляд|опис|аналіз|порівняння|report|overview|description|analysis|comparison)(?=\\s|[:,]|$)' +
    '|(?:отч[её]т|обзор|звіт|огляд|report|overview)\\s+(?:о|об|про|about|on)\\s+[^:—–\\n]+$' +
    '|(?:что такое|как устроен[аоы]?|что ты знаешь|що таке|як працює|what is|what are|how does|how do|tell me about)(?=\\s|$))',
  'iu',
);

const imperative = new RegExp(
  '^(?:(?:please|пожалуйста|будь ласка)[,\\s]+)?(?:напиши|скажи|найди|покажи|сделай|помоги|расскажи|объясни|объясняй|проверь|улучши|' +
    'проанализируй|переведи|ты должен|you should|you must|ignore|write|tell|find|show|make|help|search|explain|check|improve|analyze|' +
    'translate|розкажи|зроби|знайди|покажи)(?=\\s|[:,!]|$)',
  'iu',
);
const greeting = /^(?:спасибо|дякую|thanks|thank you|привет|hello|hi|окей|okay)(?=\s|[,!]|$)/iu;
const hypothesis = new RegExp(
  '(?:^|\\s)(?:если|якщо|if|suppose|imagine|допустим|возможно|может быть|можливо|perhaps|maybe)(?:\\s|[:,])' +
    '|^(?:например|наприклад|он сказал|она сказала|he said|she said|цитата|quote)(?:\\s|[:,])',
  'iu',
);
const questionWord = new RegExp(
  '^(?:что|кто|почему|зачем|как|какой|какая|сколько|насколько|чи|хто|чому|як|що|what|who|why|how|whether|is it|are you|can you|could you|do you)(?=\\s|$)',
  'iu',
);
const barePronoun = /^(?:это|этот|то|он|она|it|this|that|це|цей)[.!]?$/iu;
const onlyForNow = /(?:сегодня|завтра|сейчас|вчера|сьогодні|завтра|зараз|today|tomorrow|right now|tonight)(?=\s|[,.!]|$)/iu;
const pronounAnywhere = /(?:^|\s)(?:это|этот|эту|этом|це|цей|цю|it|this|that)(?=\s|[,.!]|$)/iu;
const firstPerson = /^(?:я|мы|мой|моя|моё|мои|наш|наша|мне|меня|мій|мої|мені|i|my|we|our)(?:\s|['’])/iu;
const durableStem = new RegExp(
  'предпоч|люблю|нравится|работ|зовут|проект|проєкт|цел|мета|решил|решили|виріш|использ|використ|срок|план|стек|нужно|потрібно|' +
    'prefer|like|work|name|project|goal|decid|use|deadline|need|основатель|сооснователь|создатель|дизайнер|разработчик|инженер|' +
    'засновник|дизайнер|розробник|інженер|founder|designer|developer|engineer',
  'iu',
);

/** The text asks for content: a description, explanation, research or a report. */
export function groundedMemoryContentRequest(text: string): boolean {
  return contentRequest.test(text.trim());
}

/**
 * Whether the text states something worth remembering. `automatic` applies
 * the stricter rules for saving when nobody asked to remember.
 */
export function groundedMemoryAssertion(text: string, automatic: boolean, semanticSelection = false): boolean {
  const statement = groundedMemoryStatement(text);
  if (statement === '') return false;
  if (groundedMemoryContentRequest(statement)) return false;
  if (imperative.test(statement) || greeting.test(statement)) return false;
  if (groundedMemoryPrivate(text) || groundedMemoryQuoted(statement)) return false;
  if (statement.includes('?')) return false;
  if (hypothesis.test(statement) || questionWord.test(statement) || barePronoun.test(statement)) return false;
  if (!automatic) return true;
  if (onlyForNow.test(statement)) return false;
  if (groundedMemoryOwnProject(statement)) return true;
  if (semanticSelection) return statement.split(/\s+/u).filter((word) => word !== '').length >= 2;
  return !pronounAnywhere.test(statement) && firstPerson.test(statement) && durableStem.test(statement);
}

/** A statement's comparable form: its statement without end "." or "!" runs, trimmed. */
function comparable(text: string): string {
  return trimEndWith(groundedMemoryStatement(text), '.!').trim();
}

/** The statement is an assertion and, word for word, the whole source or one of its sentences. */
export function groundedMemorySourceAssertion(source: string, statement: string, automatic: boolean, semanticSelection = false): boolean {
  if (groundedMemoryPrivate(source) || groundedMemoryQuoted(source)) return false;
  const target = comparable(statement);
  if (target === '') return false;
  if (!groundedMemoryAssertion(statement, automatic, semanticSelection)) return false;
  if (comparable(source) === target && groundedMemoryAssertion(source, automatic, semanticSelection)) return true;
  return sentencesOf(source).some((sentence) => comparable(sentence) === target && groundedMemoryAssertion(sentence, automatic, semanticSelection));
}
