/*
 * Compares the word index with `lexicalSignal`, which reads one record at a time and serves as the
 * reference. Records are combined from short lists of values and subjects, and one helper puts the
 * questions to both sides and compares hits and subject flags per record. The second case repeats
 * that comparison after `updatedTo` has emptied some positions and appended others.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord } from 'nevko_testing';
import { analyseRecallQuery, lexicalSignal } from './recall_signals';
import { RecallWordIndex } from './recall_word_index';

// Recall by meaning reads each record's word hits and subject match off the
// index instead of matching every record's words again: the two must agree
// on every record, also once the index was brought up to date in place.

const values = [
  'пользователь любит острый чай', 'пользователи любят зелёный чай', 'любимый чай — улун', 'чай чай чай',
  'проект Nevko вариант 5', 'Nevko вышел в мае', 'вариант пять', 'погода в день 12', 'погоду не помню',
];
const subjects = ['self', 'Nevko', 'Анна Петрова', 'анны петровой', 'user', 'зелёный чай'];
const records = Array.from({ length: 36 }, (_, i) =>
  makeRecord({ id: `r${i}`, subject: subjects[i % subjects.length], value: values[i % values.length], category: i % 4 === 0 ? 'profile' : 'tasks' }));

const questions = [
  'что любит пользователь?', 'какой чай любят пользователи', 'чай', 'расскажи про Nevko', 'что знает Анна Петрова про чай',
  'что я говорил про погоду в день 12?', 'вариант 5 или вариант пять', 'зелёный чай', 'ничего общего', '',
];

function expectSameSignals(index: RecallWordIndex, held: readonly ReturnType<typeof makeRecord>[]): void {
  for (const question of questions) {
    const query = analyseRecallQuery(question);
    const matches = index.matches(query);
    const read = held.map((record) => {
      // Results are arrays by position, and after an update a position no longer equals the place
      // in `held`, so the lookup goes through the id.
      const position = index.positionOf(record.id)!;
      expect(index.recordAt(position)).toBe(record);
      return { id: record.id, hits: matches.hits[position], subject: matches.subject[position] === 1 };
    });
    const counted = held.map((record) => {
      const signal = lexicalSignal(record, query, undefined);
      return { id: record.id, hits: signal.hits, subject: signal.subject };
    });
    // The question sits on both sides so that a mismatch shows which one failed.
    expect({ question, read }).toEqual({ question, read: counted });
  }
}

describe('the recall word index', () => {
  it('gives every record the hits and subject match its own words give', () => {
    expectSameSignals(new RecallWordIndex(records), records);
  });

  it('still does once records were replaced and dropped in place', () => {
    const index = new RecallWordIndex(records);
    const edited = records.map((record, i) => (i % 5 === 0 ? record.with({ value: `${values[(i + 3) % values.length]} и чай`, revision: record.revision + 1 }) : record));
    const held = edited.filter((_, i) => i % 7 !== 3);
    const updated = index.updatedTo(held);
    // Of 36 positions 12 fall empty (8 edited, 5 dropped, r10 being both). As 24 * 2 is not below
    // 12, the same index is kept and the 7 edited records still held are appended.
    expect(updated).toBe(index);
    expectSameSignals(updated, held);
  });
});
