import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3-multiple-ciphers';
import { DerivedIndexes } from './derived_indexes';

/** A store stamp as it crosses the port: the canonical part, then the projection part. */
export type StampTuple = [snapshot: string, projections: string];

/**
 * What the worker keeps beside its one connection: counters that stamp every
 * write it makes, the connection's view of writes by other connections
 * (`data_version`), and the indexes derived from the tables. A write by
 * another connection counts as a canonical one and drops the indexes.
 */
export class ConnectionState {
  readonly derived: DerivedIndexes;
  private readonly _id = randomUUID();
  private _canonicalWrites = 0;
  private _projectionWrites = 0;
  private _dataVersion: number | null = null;
  /** A commit that erased nothing left its log truncation until after its answer. */
  logTruncationDue = false;
  // Prepared once: every request looks.
  private readonly _readDataVersion: Database.Statement;

  constructor(db: Database.Database) {
    this.derived = new DerivedIndexes(db);
    this._readDataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /** Looks for writes by another connection since the last look. */
  observe(): void {
    const version = this._readDataVersion.get() as number;
    if (this._dataVersion !== null && version !== this._dataVersion) {
      this._canonicalWrites++;
      this.derived.clear();
    }
    this._dataVersion = version;
  }

  canonicalWritten(): void {
    this._canonicalWrites++;
  }

  projectionsWritten(): void {
    this._projectionWrites++;
  }

  stamp(): StampTuple {
    return [`${this._id}:${this._canonicalWrites}`, `${this._id}:${this._projectionWrites}`];
  }
}

const states = new WeakMap<Database.Database, ConnectionState>();

/** The state kept beside a connection, made at its first use. */
export function connectionState(db: Database.Database): ConnectionState {
  let state = states.get(db);
  if (!state) states.set(db, (state = new ConnectionState(db)));
  return state;
}
