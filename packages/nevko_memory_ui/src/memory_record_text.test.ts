/*
 * Checks when a record is shown as text rebuilt from its payload in the user's language and when
 * its stored value is shown as it is. The fixtures give most stored values a wording unlike the
 * English output, so an expected string tells which of the two was used. The last two tests
 * replace the translation function to cover odd and failing catalogue texts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale, type NevkoKey } from 'nevko_l10n';
import { memoryRecordText } from './memory_record_text';
import type { MemoryLessonView, MemoryPayloadView, MemoryRecordView, MemoryTaskView } from './memory_views';

const en = NevkoStrings.forLocale(nevkoLocale('en'));
beforeAll(() => loadNevkoCatalogues([nevkoLocale('en')]));

/**
 * Only value and payload vary between cases; the other fields are filler that appears in no
 * expected text.
 */
const record = (value: string, payload: MemoryPayloadView): MemoryRecordView => ({
  id: 'r1',
  revision: 1,
  scopeId: 'global',
  value,
  predicate: 'note',
  status: 'confirmed',
  category: 'tasks',
  origin: 'user',
  payload,
});

/**
 * Empty lists and strings are expected to leave out their lines, so only goal and status remain.
 */
const bareTask: MemoryTaskView = {
  goal: 'Move house',
  status: 'active',
  constraints: [],
  decisions: [],
  completed: [],
  remaining: [],
  blocker: '',
  outcome: '',
  deadline: '',
  datePrecision: 'unknown',
  timezone: 'UTC',
  artifacts: [],
};
/**
 * Fills each optional part, so every possible line shows up once and its position is fixed. The
 * ambiguous date and the unknown timezone supply the two notes in brackets after the deadline.
 */
const fullTask: MemoryTaskView = {
  ...bareTask,
  status: 'blocked',
  constraints: ['budget', 'weekends'],
  decisions: ['van'],
  completed: ['boxes'],
  remaining: ['books'],
  blocker: 'no keys',
  outcome: 'moved',
  deadline: '2027-05',
  datePrecision: 'ambiguous',
  timezone: 'unknown',
  artifacts: [{ id: 'doc-1', version: 'v2', label: 'Plan' }],
};
/**
 * The empty limitations still produce a "Constraints: " line, unlike the empty fields of a task.
 * The outcome version is expected in no text.
 */
const lesson: MemoryLessonView = { conditions: 'Sending a report', steps: ['Collect', 'Send'], limitations: '', environment: 'laptop', outcomeVersion: 'task-1@4' };
/**
 * With canonical false the same task must come back as its stored value, even though the payload
 * is complete.
 */
const task = (t: MemoryTaskView, canonical = true) => record('Цель: …', { kind: 'task', canonical, task: t });
/**
 * The space before the name is deliberate input: the expected text starts with "Ann", so it has to
 * be trimmed.
 */
const entity = (type: string) => record('Анна (…)', { kind: 'entity', canonical: true, entity: { name: ' Ann', type, aliases: ['Annie', 'A.'], disambiguation: 'colleague' } });
/**
 * The word has to match the bracketed line inside the value for that line to be translated.
 */
const relation = (value: string, word: string) => record(value, { kind: 'relation', relation: word });

describe('a record text in the user language', () => {
  // An empty outcome and a null one differ: "" still builds the lesson text with an empty result,
  // while null returns the user's own wording. A relation marker found twice is ambiguous and
  // leaves the value untouched. "constructor" fails if the label lookup accepts properties
  // inherited from Object.prototype.
  it.each<[string, MemoryRecordView, string]>([
    ['a task still in the engine wording, the two-line minimum', task(bareTask), 'Goal: Move house\nStatus: In progress'],
    [
      'a task with every line',
      task(fullTask),
      [
        'Goal: Move house',
        'Status: Blocked',
        'Deadline: 2027-05 (Needs clarification; Unknown)',
        'Constraints: budget; weekends',
        'Decisions: van',
        'Completed: boxes',
        'Remaining: books',
        'Blocker: no keys',
        'Observed result: moved',
        'Files and results: Plan [doc-1@v2]',
      ].join('\n'),
    ],
    ['a task a character off its wording', task(fullTask, false), 'Цель: …'],
    ['a place', entity('place'), 'Ann (Place)\ncolleague\nAnnie, A.'],
    ['an entity of a type not known', entity('zz'), 'Ann (Other)\ncolleague\nAnnie, A.'],
    [
      'a verified lesson with an empty outcome',
      record('Когда…', { kind: 'lesson', verified: true, outcome: '', lesson }),
      'When to apply: Sending a report\nVerified steps:\n• Collect\n• Send\nConstraints: \nEnvironment: laptop\nVerified result: ',
    ],
    [
      'a proposed lesson',
      record('Когда…', { kind: 'lesson', verified: false, outcome: 'accepted', lesson }),
      'When to apply: Sending a report\nSuggested steps:\n• Collect\n• Send\nConstraints: \nEnvironment: laptop\nReported result (not yet verified): accepted',
    ],
    ['a lesson the user rewrote', record('Do it my way', { kind: 'lesson', verified: true, outcome: null, lesson }), 'Do it my way'],
    ['a relation', relation('Ann\n[involves]\nMove', 'involves'), 'Ann\n[Involved in]\nMove'],
    ['a relation marker twice', relation('Ann\n[involves]\nx\n[involves]\nMove', 'involves'), 'Ann\n[involves]\nx\n[involves]\nMove'],
    ['an unknown relation', relation('Ann\n[likes]\nMove', 'likes'), 'Ann\n[likes]\nMove'],
    ['a relation word from the object prototype', relation('Ann\n[constructor]\nMove', 'constructor'), 'Ann\n[constructor]\nMove'],
    ['a summary, or a payload of a wrong version, as the core sends it', record('Итог', { kind: 'other' }), 'Итог'],
  ])('%s', (_what, view, text) => {
    expect(memoryRecordText(view, en)).toBe(text);
  });

  // String.replace gives "$&", "$1" and "$`" a special meaning in a replacement string. These
  // cases fail if a label or an outcome is passed through one unescaped.
  it.each<[string, MemoryRecordView, string]>([
    ['a relation label', relation('Ann\n[belongsTo]\nMove', 'belongsTo'), 'Ann\n[Связь $& $1 $`]\nMove'],
    ['a lesson outcome', record('x', { kind: 'lesson', verified: true, outcome: 'cost $&', lesson }), 'Verified result: cost $&'],
  ])('shows a "$&" in %s literally', (_what, view, text) => {
    // The new object inherits everything from en and gets its own t, so en stays unchanged for the
    // other tests.
    const odd = Object.create(en) as NevkoStrings;
    // Only the one label is replaced; other keys go on to the real catalogue, so the rest of the
    // text is built normally.
    odd.t = ((key: NevkoKey, ...rest: never[]) => (key === 'memoryRelatedTo' ? 'Связь $& $1 $`' : en.t(key, ...rest))) as NevkoStrings['t'];
    // toContain is enough here, because the outcome is just the last line of a longer lesson text.
    expect(memoryRecordText(view, odd)).toContain(text);
  });

  // An error while formatting must not reach the caller: a task that would otherwise be rebuilt
  // falls back to its stored value.
  it('shows the stored text when a catalogue text fails to format', () => {
    const broken = Object.create(en) as NevkoStrings;
    broken.t = (() => {
      throw new Error('format');
    }) as NevkoStrings['t'];
    expect(memoryRecordText(task(bareTask), broken)).toBe('Цель: …');
  });
});
