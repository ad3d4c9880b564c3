/*
 * Holds each hand-written matcher to a regular expression with the same meaning. A fixed seed
 * drives the making of short texts from a list of words, blanks and marks, and a few hand-picked
 * texts join them. Each table row pairs a pattern with its matcher, and both run over the whole
 * list of texts. A row passes when the two give the same result for every text, so a change to a
 * matcher must keep its odd results as well as its usual ones.
 */
import { describe, expect, it } from 'vitest';
import { matchCommand, removeTrailingMemoryTarget, removeTrailingPlease } from './directive_tail';
import { directedCommandMatchers } from './directed_commands';
import { groundedMemoryQuoted } from './grounded_directives';
import { projectEntityGroup, projectEntityPatterns } from './grounded_projects';
import { sentencesOf } from './sentences';
import { addressedClosing, removeClosing, tellingClosing } from './so_that_you_know';
import { seededRandom } from 'nevko_testing';

// The matchers written to run in linear time, held to the patterns they
// replace, taken literally, over generated short texts made of the words,
// blanks and marks those patterns turn on.

const apostrophes = "[’'ʼ]";
/**
 * These are the reference side of the comparison, so a change here changes what the matchers must
 * do. Only `sentences` has the global flag, and it is read through `matchAll`, which works on a
 * copy; the others keep no position between calls, so they can be reused over all the texts. The
 * order of `projectEntity` matters, because each entry is paired by index with
 * `projectEntityPatterns`.
 */
const literal = {
  command: new RegExp(
    "^\\s*(?:(?:пожалуйста|будь ласка|please)[,\\s]+)?(?:(запомни|запам[’'ʼ]?ятай|remember)(?=\\s|[:—,.!\\-]|$)|((?:запиши|записуй|сохрани|збережи|занеси|добавь|додай|save|store)(?=\\s|[:—,.!\\-]|$)(?:\\s+(?:это|це|this|that))?(?:\\s+(?:в|до|to|in)\\s+(?:память|памяти|пам[’'ʼ]?ять|пам[’'ʼ]?яті|memory))?))\\s*[:—,\\-]?\\s*(.*?)\\s*[.!]?\\s*$",
    'ius',
  ),
  trailingPlease: /[,\s]+(?:пожалуйста|будь ласка|please)[.!?]*$/iu,
  trailingMemory: new RegExp(`\\s+(?:в\\s+память|до\\s+пам${apostrophes}?яті|to\\s+memory)[.!?]*$`, 'iu'),
  directedFour: new RegExp(
    "^(?:ты|вы|ти|ви)\\s+(?:запомнить|сохранить|записать|запам[’'ʼ]?ятати|зберегти|записати)\\s+(?<content>.+?)\\s+(?:должен|должна|должны|маєш|маєте|повинен|повинна|повинні)$",
    'iu',
  ),
  sentences: /.+?(?:[.!?](?=\s|$)|(?=\n|$))/gu,
  quoted: /^(?:[«“"']|он говорит|она говорит|he says|she says|на сайте|по словам|по данным|according to)|(?:пример|например|цитат|сказал|сказала|говорит|приклад|example|quote|said|says).*?[«“"']/iu,
  tellingClosing: /[,;]?\s+(?:чтобы|что бы|щоб)\s+ты?\s*(?:знал|знала|знав|знала)[.!]*$/iu,
  addressedClosing: /[,;]?\s+(?:чтобы|что бы|щоб)\s+(?:ты|ти)\s+(?:знал|знала|знав|знала)[.!]*$/iu,
  // The ownership shapes, with "больше не" and "більше не" read as a negation in the first.
  projectEntity: [
    /^(.{1,100}?)\s+(?:[—–-]\s*)?(?:это\s+|is\s+)?(?:(?:(?:больше|більше)\s+)?не\s+|not\s+)?(?:мой|мій|наш|my|our)\s+(?:проект|проєкт|project)[.!]*$/iu,
    /^(?:мой|мій|наш|my|our)\s+(?:проект|проєкт|project)\s*(?:[—–:-]|is)\s*(.{1,100}?)[.!]*$/iu,
    /^(?:мне|нам|мені)\s+(?:(?:не|больше не|більше не)\s+)?(?:принадлежит|належить)\s+(?:проект|проєкт)\s+(.{1,100}?)[.!]*$/iu,
    /^(?:проект|проєкт)\s+(.{1,100}?)\s+(?:(?:не|больше не|більше не)\s+)?(?:принадлежит|належить)\s+(?:мне|нам|мені)[.!]*$/iu,
    /^(.{1,100}?)\s+(?:(?:не|больше не|більше не)\s+)?(?:принадлежит|належить)\s+(?:мне|нам|мені)[.!]*$/iu,
    /^(?:я|мы)\s+(?:не\s+)?(?:владею|владеем|володію|володіємо)\s+(?:проектом|проєктом)\s+(.{1,100}?)[.!]*$/iu,
    /^(?:i|we)\s+(?:(?:do not|don.t|no longer)\s+)?own\s+(?:(?:the\s+)?project\s+)?(.{1,100}?)[.!]*$/iu,
    /^(?:the\s+project\s+|project\s+)?(.{1,100}?)\s+(?:(?:does not|doesn.t|no longer)\s+belong|belongs?)\s+to\s+(?:me|us)[.!]*$/iu,
    /^(.{1,100}?)\s+is\s+(?:not\s+)?mine[.!]*$/iu,
  ],
};

/**
 * Pieces are joined with nothing between them, so blanks have to be pieces themselves; the single
 * space stands twice to be drawn more often. The carriage return and U+2028 are here because `\s`
 * matches them while `.` does not, a difference a scanner can easily miss.
 */
const pieces = [
  ' ', ' ', '  ', '\t', '\n', '\r', '\u2028', '.', '!', '?', ',', ':', ';', '—', '-', '«', '"', "'", 'x', 'Я', 'а',
  'запомни', 'ЗАПОМНИ', 'запам’ятай', 'remember', 'сохрани', 'save', 'это', 'this', 'в', 'до', 'to', 'in', 'память', 'пам\'яті',
  'memory', 'please', 'PLEASE', 'пожалуйста', 'будь ласка', 'ты', 'вы', 'запомнить', 'должен', 'повинні', 'чтобы', 'что бы', 'щоб',
  'т', 'ти', 'знал', 'знала', 'знав', 'пример', 'said', 'мой', 'проект', 'не', 'больше', 'принадлежит', 'мне', 'belongs', 'belong',
  'does not', 'me', 'the', 'project', 'is', 'mine', 'Альфа', 'i', 'own', 'мій', 'проєкт', 'я', 'владею', 'проектом', 'is not',
];


/**
 * Both the number of pieces and the pieces come from the same random sequence, so reordering or
 * extending `pieces` changes the texts a seed yields.
 */
function generatedTexts(count: number, seed: number): string[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => {
    // For a random value from 0 up to but not including 1 this gives 0 to 8 pieces: 0.05 * 9 =
    // 0.45 gives 0, the empty text, and 0.99 * 9 = 8.91 gives 8.
    const length = Math.floor(random() * 9);
    return Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)] as string).join('');
  });
}

/**
 * The hand-picked texts aim at edges. In "x, чтобы тзнал" the telling closing accepts "т" with no
 * blank before the verb and leaves "x", while the addressed closing needs "ты" or "ти" and a
 * blank, and so leaves the text whole.
 */
const texts = [
  ...generatedTexts(20_000, 24),
  // Shapes the generator reaches rarely.
  'запомни', 'Запомни:  x .  ', 'сохрани это в память!', 'please, remember — x', 'x, please!?', 'x  в  память.', 'ты запомнить   должен',
  'ты запомнить x\nдолжен', 'ты запомнить  \n x должен', 'x, чтобы тзнал', 'x; что бы ты знал!!', 'проект  x  принадлежит мне',
  'the  project  x belongs to me.', 'проект   принадлежит мне', 'the project   belongs to me', 'Альфа больше не мой проект', 'пример\n«', 'said «x', '\rx. y', 'a\rb. c\n',
];

describe('linear matchers against the patterns they replace', () => {
  // A row holds a name, the pattern's reading and the matcher. Where needed the pattern's result
  // is first brought to the matcher's form: the command gives null for no match but an empty
  // string for a bare "запомни". Index 3 of `directedCommandMatchers()` and index i of
  // `projectEntityPatterns` pick by position, so reordering those lists would compare unlike
  // shapes.
  it.each([
    ['the remember or save command', (t: string) => { const m = literal.command.exec(t); return m === null ? null : m[3] ?? ''; }, matchCommand],
    ['a trailing please', (t: string) => t.replace(literal.trailingPlease, ''), removeTrailingPlease],
    ['a trailing "to memory"', (t: string) => t.replace(literal.trailingMemory, ''), removeTrailingMemoryTarget],
    ['the verb before the obligation', (t: string) => literal.directedFour.exec(t)?.groups?.['content'], directedCommandMatchers()[3] as (t: string) => string | undefined],
    ['sentences', (t: string) => [...t.matchAll(literal.sentences)].map((m) => m[0].trim()), sentencesOf],
    ['quotation', (t: string) => literal.quoted.test(t), groundedMemoryQuoted],
    ['the telling closing', (t: string) => t.replace(literal.tellingClosing, ''), (t: string) => removeClosing(t, tellingClosing)],
    ['the addressed closing', (t: string) => t.replace(literal.addressedClosing, ''), (t: string) => removeClosing(t, addressedClosing)],
    ...literal.projectEntity.map((pattern, i) => [
      `ownership shape ${i + 1}`,
      (t: string) => pattern.exec(t)?.[1],
      (t: string) => projectEntityGroup(projectEntityPatterns[i] as Parameters<typeof projectEntityGroup>[0], t),
    ] as const),
  ] as [string, (t: string) => unknown, (t: string) => unknown][])('%s', (_name, pattern, matcher) => {
    // Comparing as JSON lets arrays of sentences match by content, and still keeps undefined, null
    // and the empty string apart.
    const differing = texts.filter((text) => JSON.stringify(pattern(text)) !== JSON.stringify(matcher(text)));
    // At most five differing texts are shown, each with the pattern's result and then the
    // matcher's, so a broken matcher does not flood the output.
    expect(differing.slice(0, 5).map((text) => [text, pattern(text), matcher(text)])).toEqual([]);
  });
});
