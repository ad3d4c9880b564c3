import type { MemoryRecord } from '../domain/memory_record';
import { recordWords, subjectNamed } from './recall_signals';
import type { RecallQuery } from './recall_signals';

// Which records a question's words meet, without reading every record per
// question: each word and each stem of the records lists where it occurs,
// so a question reads the lists of its own words only. The counts are those
// `lexicalSignal` gives record by record. A write that changes a few records
// changes a few positions: a record that went keeps its position, empty,
// until the empty ones outnumber the rest and the index is built again.

/** What a question's words meet: positions in the index, each with its hits and subject match. */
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
  private readonly _records: (MemoryRecord | undefined)[] = [];
  private readonly _byRecord = new Map<MemoryRecord, number>();
  private readonly _positions = new Map<string, number>();
  private readonly _tokens = new Map<string, number[]>();
  private readonly _stems = new Map<string, number[]>();
  /** Records with a subject, by the first word of it and by its stem: a subject is named only when its first word is. */
  private readonly _subjects = new Map<string, number[]>();
  private readonly _subjectStems = new Map<string, number[]>();
  private readonly _profiles: number[] = [];
  private readonly _projects: number[] = [];

  constructor(records: Iterable<MemoryRecord>) {
    for (const record of records) this._add(record);
  }

  /** How many positions there are, empty ones included. */
  get size(): number {
    return this._records.length;
  }

  /** The record at a position; none once it went. */
  recordAt(position: number): MemoryRecord | undefined {
    return this._records[position];
  }

  /** The position of the record with this id, if the index holds it. */
  positionOf(id: string): number | undefined {
    return this._positions.get(id);
  }

  /** Records in the profile, and records of a project, which some questions score whatever their words. */
  get profiles(): readonly number[] {
    return this._profiles.filter((position) => this._records[position] !== undefined);
  }

  get projects(): readonly number[] {
    return this._projects.filter((position) => this._records[position] !== undefined);
  }

  /** This index holding exactly `records`: itself with the changes made, or a new one when most positions are empty. */
  updatedTo(records: readonly MemoryRecord[]): RecallWordIndex {
    const kept = new Set(records);
    for (const [record, position] of this._byRecord) {
      if (kept.has(record)) continue;
      this._byRecord.delete(record);
      this._records[position] = undefined;
      if (this._positions.get(record.id) === position) this._positions.delete(record.id);
    }
    if (this._byRecord.size * 2 < this._records.length - this._byRecord.size) return new RecallWordIndex(records);
    for (const record of records) if (!this._byRecord.has(record)) this._add(record);
    return this;
  }

  private _add(record: MemoryRecord): void {
    const position = this._records.length;
    this._records.push(record);
    this._byRecord.set(record, position);
    this._positions.set(record.id, position);
    if (record.category === 'profile') this._profiles.push(position);
    if (record.scope.startsWith('project:') || record.category === 'projects') this._projects.push(position);
    const words = recordWords(record);
    for (const token of words.tokens) add(this._tokens, token, position);
    for (const stem of words.stems) add(this._stems, stem, position);
    if (words.subject.length === 0) return;
    add(this._subjects, words.subject[0] as string, position);
    add(this._subjectStems, words.subjectStems[0] as string, position);
  }

  /** The records that hold one of the question's naming words in some form, or whose subject the question names. */
  matches(query: RecallQuery): WordMatches {
    const records = this._records;
    const size = records.length;
    const hits = new Int32Array(size);
    const subject = new Uint8Array(size);
    const positions: number[] = [];
    // A record counts a word once, whether it holds the word itself or its stem.
    const counted = new Int32Array(size);
    query.contentTokens.forEach((token, i) => {
      for (const list of [this._tokens.get(token), this._stems.get(query.contentStems[i] as string)]) {
        for (const position of list ?? []) {
          if (counted[position] === i + 1 || records[position] === undefined) continue;
          counted[position] = i + 1;
          if (hits[position] === 0) positions.push(position);
          hits[position] = (hits[position] as number) + 1;
        }
      }
    });
    const named = (position: number): void => {
      const record = records[position];
      if (record === undefined || subject[position] === 1 || !subjectNamed(recordWords(record), query)) return;
      subject[position] = 1;
      if (hits[position] === 0) positions.push(position);
    };
    for (const token of query.tokens) for (const position of this._subjects.get(token) ?? []) named(position);
    for (const stem of query.stems) for (const position of this._subjectStems.get(stem) ?? []) named(position);
    return { positions, hits, subject };
  }
}
