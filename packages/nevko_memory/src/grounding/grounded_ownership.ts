import { groundedMemoryStatement } from './grounded_directives';

// Whether a message claims or denies that a project is the user's: the test both the
// assertion check and the project topics read, so it sits apart from either.

const wordBefore = '(?<![\\p{L}\\p{N}_])';
const wordAfter = '(?![\\p{L}\\p{N}_])';

const hedge = new RegExp(
  '(?:^|\\s)(?:хочу|хотел|хотела|хотів|мечтаю|раньше|раніше|wish|want|wanted|would|could|might|formerly|previously|неправда|сомневаюсь|' +
    'сумніваюся|кажется|здається|allegedly)(?=\\s|[,.:]|$)' +
    `|${wordBefore}(?:used to|was my|was mine|not sure|not true|uncertain|doubt)${wordAfter}` +
    '|(?:не уверен|не уверена|не впевнен|не факт|не знаю)',
  'iu',
);
const ownership = new RegExp(
  '(?:мой|моим|мого|мій|моїм|наш|нашим|нашего|my|our)\\s+(?:проект|проєкт|project)|(?:проект|проєкт|project)\\s+(?:мой|мій|наш)' +
    '|(?:мне|нам|мені)\\s+(?:(?:не|больше не|більше не)\\s+)?(?:принадлежит|принадлежит проект|належить)|(?:принадлежит|належить)\\s+(?:мне|нам|мені)' +
    '|(?:я|мы)\\s+(?:не\\s+)?(?:владею|владеем|володію|володіємо)\\s+(?:проектом|проєктом)' +
    `|${wordBefore}(?:i|we)\\s+(?:(?:do not|don.t|no longer)\\s+)?own${wordAfter}` +
    `|${wordBefore}(?:(?:does not|doesn.t|no longer)\\s+belong|belongs?)\\s+to\\s+(?:me|us)${wordAfter}` +
    `|${wordBefore}is\\s+(?:not\\s+)?mine${wordAfter}`,
  'iu',
);
/** The text claims or denies, without hedging, that a project is the user's. */
export function groundedMemoryOwnProject(text: string): boolean {
  const statement = groundedMemoryStatement(text);
  return !hedge.test(statement) && ownership.test(statement);
}
