import type { MemoryRecord } from '../domain/memory_record';
import { recordWords, subjectNamed } from './recall_signals';
import type { RecallQuery } from './recall_signals';

// Which records a question's words meet, without reading every record per
// question: each word and each stem of the records lists where it occurs,
// so a question reads the lists of its own words only. The counts are those
// `lexicalSignal` gives record by record.

/** What a question's words meet: positions in the index's records, each with its hits and subject match. */
export interface WordMatches {
  readonly positions: number[];
  readonly hits: Int32Array;
  readonly subject: Uint8Array;
}

function add(lists: Map<string, number[]>, key: string, position: number): void {
  const list = lists.get(key);
  if (list === undefined) lists.set(key, [position]);
  else if (list[list.length - 1] !== position) list.push(position);
}

export class RecallWordIndex {
  private readonly _tokens = new Map<string, number[]>();
  private readonly _stems = new Map<string, number[]>();
  /** Records with a subject, by the first word of it and by its stem: a subject is named only when its first word is. */
  private readonly _subjects = new Map<string, number[]>();
  private readonly _subjectStems = new Map<string, number[]>();
  private readonly _positions = new Map<string, number>();

  constructor(readonly records: readonly MemoryRecord[]) {
    records.forEach((record, position) => {
      this._positions.set(record.id, position);
      const words = recordWords(record);
      for (const token of words.tokens) add(this._tokens, token, position);
      for (const stem of words.stems) add(this._stems, stem, position);
      if (words.subject.length === 0) return;
      add(this._subjects, words.subject[0] as string, position);
      add(this._subjectStems, words.subjectStems[0] as string, position);
    });
  }

  /** The position of the record with this id, if the index holds it. */
  positionOf(id: string): number | undefined {
    return this._positions.get(id);
  }

  /** The records that hold one of the question's naming words in some form, or whose subject the question names. */
  matches(query: RecallQuery): WordMatches {
    const size = this.records.length;
    const hits = new Int32Array(size);
    const subject = new Uint8Array(size);
    const positions: number[] = [];
    const seen = new Uint8Array(size);
    const meet = (position: number): void => {
      if (seen[position] === 1) return;
      seen[position] = 1;
      positions.push(position);
    };
    // A record counts a word once, whether it holds the word itself or its stem.
    const counted = new Int32Array(size);
    query.contentTokens.forEach((token, i) => {
      for (const list of [this._tokens.get(token), this._stems.get(query.contentStems[i] as string)]) {
        for (const position of list ?? []) {
          if (counted[position] === i + 1) continue;
          counted[position] = i + 1;
          hits[position] = (hits[position] as number) + 1;
          meet(position);
        }
      }
    });
    const named = (position: number): void => {
      if (subject[position] === 1 || !subjectNamed(recordWords(this.records[position] as MemoryRecord), query)) return;
      subject[position] = 1;
      meet(position);
    };
    for (const token of query.tokens) for (const position of this._subjects.get(token) ?? []) named(position);
    for (const stem of query.stems) for (const position of this._subjectStems.get(stem) ?? []) named(position);
    return { positions, hits, subject };
  }
}
