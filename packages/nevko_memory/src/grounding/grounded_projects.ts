import { groundedMemoryAssertion } from './grounded_assertions';
import { groundedMemoryOwnProject } from './grounded_ownership';
import { groundedMemoryPrivate, groundedMemoryQuoted, groundedMemoryStatement } from './grounded_directives';
import { matchBoundedGroup, startsAfterBlanks } from './bounded_group';
import type { BoundedGroup } from './bounded_group';
import { sentencesOf } from './sentences';
import { addressedClosing, removeClosing, tellingClosing } from './so_that_you_know';
import { trimEndWith } from './text_scan';

export { groundedMemoryOwnProject } from './grounded_ownership';

// Which project or entity a message is about, and whether the user claims or
// denies that a project is theirs. The negation "больше не" / "більше не" is
// read where "не" is, so "Альфа больше не мой проект" names "Альфа".

const wordBefore = '(?<![\\p{L}\\p{N}_])';
const wordAfter = '(?![\\p{L}\\p{N}_])';
const negation = '(?:(?:(?:больше|більше)\\s+)?не\\s+|not\\s+)';

const pronounOrGenericStart = /^(?:это|этот|он|она|они|it|this|that|це|цей|він|вона|мой|мій|my|our|a|an|the project|проект|проєкт)(?:\s|$)/iu;
const notAName = /\s(?:и|или|та|або|and|or)\s|[\n?,;]|https?:\/\//iu;

const correctionWord = /^(?:теперь|исправление|поправка|уточнение|тепер|correction|actually|now)[,:]?\s+/iu;

/** "^(.{1,100}?)\s+<rest>" with the name first. */
function fromStart(rest: string): BoundedGroup {
  return { starts: () => [0], maxLength: 100, rest: new RegExp(rest, 'iuy') };
}

/** The nine ownership shapes, in the order they are tried (exported for the tests that hold them to the patterns they replace). */
export const projectEntityPatterns: readonly (RegExp | BoundedGroup)[] = [
  // "Альфа — (не) мой проект"
  fromStart(`(?:[—–-]\\s*)?(?:это\\s+|is\\s+)?${negation}?(?:мой|мій|наш|my|our)\\s+(?:проект|проєкт|project)[.!]*$`),
  /^(?:мой|мій|наш|my|our)\s+(?:проект|проєкт|project)\s*(?:[—–:-]|is)\s*(.{1,100}?)[.!]*$/iu,
  /^(?:мне|нам|мені)\s+(?:(?:не|больше не|більше не)\s+)?(?:принадлежит|належить)\s+(?:проект|проєкт)\s+(.{1,100}?)[.!]*$/iu,
  // "проект Альфа принадлежит мне"
  {
    starts: (text) => startsAfterBlanks(text, /проект|проєкт/iuy, 0),
    maxLength: 100,
    rest: /(?:(?:не|больше не|більше не)\s+)?(?:принадлежит|належить)\s+(?:мне|нам|мені)[.!]*$/iuy,
  },
  // "Альфа принадлежит мне"
  fromStart('(?:(?:не|больше не|більше не)\\s+)?(?:принадлежит|належить)\\s+(?:мне|нам|мені)[.!]*$'),
  /^(?:я|мы)\s+(?:не\s+)?(?:владею|владеем|володію|володіємо)\s+(?:проектом|проєктом)\s+(.{1,100}?)[.!]*$/iu,
  /^(?:i|we)\s+(?:(?:do not|don.t|no longer)\s+)?own\s+(?:(?:the\s+)?project\s+)?(.{1,100}?)[.!]*$/iu,
  // "(the) project Alpha belongs to me"
  {
    starts: function* (text) {
      const the = /the\s+/iuy.exec(text);
      if (the !== null) yield* startsAfterBlanks(text, /project/iuy, the[0].length);
      yield* startsAfterBlanks(text, /project/iuy, 0);
      yield 0;
    },
    maxLength: 100,
    rest: /(?:(?:does not|doesn.t|no longer)\s+belong|belongs?)\s+to\s+(?:me|us)[.!]*$/iuy,
  },
  // "Alpha is mine"
  fromStart('is\\s+(?:not\\s+)?mine[.!]*$'),
];

const negatedOwnership = new RegExp(
  '(?:^|[^\\p{L}\\p{N}_])(?:(?:не|not)\\s+(?:(?:является|is)\\s+)?(?:мой|мій|наш|my|our)|(?:не|not)\\s+(?:является\\s+)?моим' +
    '|(?:не|больше не|більше не)\\s+(?:принадлежит|належить|владею|владеем|володію|володіємо)' +
    `|${wordBefore}(?:do not|don.t|no longer)\\s+own${wordAfter}|${wordBefore}(?:does not|doesn.t|no longer)\\s+belong${wordAfter}` +
    `|${wordBefore}not\\s+mine${wordAfter})`,
  'iu',
);

const topicRequest = new RegExp(
  '^(?:что такое|расскажи (?:об?|про)|отч[её]т (?:об?|про)|(?:(?:теперь|давай|давайте)\\s+)?обсудим|поговорим (?:об?|про)|сравним|що таке|' +
    'розкажи про|(?:тепер\\s+)?обговоримо|порівняємо|what is|tell me about|report (?:on|about)|(?:now\\s+)?(?:discuss|compare|let.s discuss|' +
    'let.s talk about))\\s+(.{1,500}?)[?.!]*$',
  'iu',
);
const subjectChange = /новая тема|другой проект|new topic|another project|нова тема|інший проєкт/iu;
const bareName = /^(?:[\p{L}\p{N}][\p{L}\p{N}'’_.-]{0,99}|[\p{Lu}\p{N}][\p{L}\p{N}'’_-]*(?:\s+[\p{Lu}\p{N}][\p{L}\p{N}'’_-]*){1,3})$/u;
const definition = /^(.{1,100}?)\s+(?:[—–-]|is|это|є)\s+/iu;

const pronounOwnership = new RegExp(
  '^(?:(?:это|этот проект|он|она|це|цей проєкт|він|вона|it|this|that|this project)\\s+(?:[—–-]\\s*)?(?:is\\s+)?' +
    `${negation}?(?:мой|мій|наш|my|our)\\s+(?:проект|проєкт|project)` +
    '|(?:этот проект|цей проєкт)\\s+(?:не\\s+)?(?:мой|мій|наш)' +
    '|(?:он|она|это|этот проект|він|вона|це|цей проєкт)\\s+(?:мне|нам|мені)\\s+(?:(?:не|больше не|більше не)\\s+)?(?:принадлежит|належить)' +
    '|(?:он|она|это|этот проект|він|вона|це|цей проєкт)\\s+(?:(?:не|больше не|більше не)\\s+)?(?:принадлежит|належить)\\s+(?:мне|нам|мені)' +
    '|(?:it|this|that|this project)\\s+(?:(?:does not|doesn.t|no longer)\\s+belong|belongs?)\\s+to\\s+(?:me|us)' +
    '|(?:it|this|that|this project)\\s+is\\s+(?:not\\s+)?mine)$',
  'iu',
);
const leadingPronoun = /^(?:это|цей|це|этот проект|он|она|it|this project|this)(?=\s|[,—:-])/iu;

export function projectEntityGroup(pattern: RegExp | BoundedGroup, text: string): string | undefined {
  return pattern instanceof RegExp ? pattern.exec(text)?.[1] : matchBoundedGroup(pattern, text);
}

/** The text can serve as the name of a project or entity. */
export function groundedMemoryNamedEntity(name: string): boolean {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 100) return false;
  return !pronounOrGenericStart.test(trimmed) && !notAName.test(name);
}

/** The project named by an ownership sentence ("Альфа — мой проект", "my project is Alpha"), or null. */
export function groundedMemoryProjectEntity(text: string): string | null {
  const statement = removeClosing(groundedMemoryStatement(text).replace(correctionWord, ''), tellingClosing);
  for (const pattern of projectEntityPatterns) {
    const group = projectEntityGroup(pattern, statement);
    if (group === undefined) continue;
    const candidate = group.trim();
    return groundedMemoryNamedEntity(candidate) ? candidate : null;
  }
  return null;
}

/** The text says a project is not, or no longer, the user's. */
export function groundedMemoryNegatedOwnership(text: string): boolean {
  return negatedOwnership.test(text);
}

/** The topic a message sets (null when it clears it or is ambiguous), and whether it sets or clears one at all. */
export interface GroundedMemoryTopic {
  readonly topic: string | null;
  readonly decided: boolean;
}

const undecided: GroundedMemoryTopic = Object.freeze({ topic: null, decided: false });

export function groundedMemoryTopic(text: string, allowBareName = false): GroundedMemoryTopic {
  const t = text.trim();
  if (groundedMemoryPrivate(t) || groundedMemoryQuoted(t)) return undecided;
  if (groundedMemoryOwnProject(t)) {
    const name = groundedMemoryProjectEntity(t);
    if (name !== null && groundedMemoryAssertion(t, false)) return Object.freeze({ topic: name, decided: true });
  }
  const request = topicRequest.exec(t);
  if (request !== null) {
    const name = (request[1] as string).trim();
    return Object.freeze({ topic: groundedMemoryNamedEntity(name) ? name : null, decided: true });
  }
  if (subjectChange.test(t)) return Object.freeze({ topic: null, decided: true });
  if (allowBareName && groundedMemoryNamedEntity(t) && bareName.test(t)) return Object.freeze({ topic: t, decided: true });
  const names = new Set<string>();
  for (const sentence of sentencesOf(t)) {
    const match = definition.exec(sentence.trim());
    const name = match === null ? '' : (match[1] as string).trim();
    if (match !== null && groundedMemoryNamedEntity(name)) names.add(name);
  }
  return Object.freeze({ topic: names.size === 1 ? ([...names][0] as string) : null, decided: names.size > 0 });
}

/**
 * A "user_project" fact is supported when its statement claims the named
 * project, or names it by a pronoun while the anchored messages make it the
 * topic and no newer earlier message moved the topic elsewhere.
 */
export function groundedMemoryOwnershipSupported(
  statement: string,
  subject: string,
  anchoredTexts: readonly string[],
  earlierTexts: readonly string[],
): boolean {
  if (subject === 'self' || !groundedMemoryNamedEntity(subject)) return false;
  if (!groundedMemoryOwnProject(statement) || !groundedMemoryAssertion(statement, false)) return false;
  const named = groundedMemoryProjectEntity(statement);
  if (named !== null) return named === subject;
  const bare = trimEndWith(removeClosing(groundedMemoryStatement(statement).replace(correctionWord, ''), addressedClosing), '.!').trim();
  if (!pronounOwnership.test(bare)) return false;
  const anchored = anchoredTexts.some((text) => {
    const topic = groundedMemoryTopic(text, true);
    return topic.decided && topic.topic === subject;
  });
  if (!anchored) return false;
  for (let i = earlierTexts.length - 1; i >= 0; i--) {
    const topic = groundedMemoryTopic(earlierTexts[i] as string);
    if (topic.decided) return topic.topic === subject;
  }
  return true;
}

/** The stored value of a user fact; ownership is always phrased in Russian. */
export function groundedMemoryValue(statement: string, subject: string, predicate: string): string {
  if (predicate === 'user_project') return `${subject} — ${groundedMemoryNegatedOwnership(statement) ? 'не ' : ''}проект пользователя.`;
  const s = groundedMemoryStatement(statement);
  if (subject === 'self' || s.toLowerCase().includes(subject.toLowerCase())) return s;
  let replaced = false;
  const value = s.replace(leadingPronoun, () => {
    replaced = true;
    return subject;
  });
  return replaced ? value : `${subject}: ${s}`;
}
