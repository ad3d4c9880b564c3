/*
 * Holds the state of one extraction job as a frozen value and converts it to and from JSON. A job
 * never changes in place: with() copies its fields, lays the changes over them and builds a new
 * one. The lease is written through the time helper, and the state and error are read against
 * their lists of known names.
 */
import type { UtcTime } from 'nevko_base';
import { jobStates } from './enums';
import type { JobState } from './enums';
import { memoryFields } from './json_read';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';
import { memoryErrorCodes } from './memory_failure';
import type { MemoryErrorCode } from './memory_failure';
import { writeOptionalTime } from './memory_time';

export interface MemoryJobInit {
  id: string;
  extractorVersion: string;
  source: string;
  revision: number;
  epoch: number;
  state: JobState;
  attempts: number;
  lease: UtcTime | null;
  error: MemoryErrorCode | null;
}

/** The extraction job of one source version. */
export class MemoryJob {
  /**
   * `declare` gives the fields a type without emitting them, so the compiler does not ask for an
   * assignment to each in the constructor; Object.assign fills them.
   */
  declare readonly id: string;
  declare readonly extractorVersion: string;
  declare readonly source: string;
  declare readonly revision: number;
  declare readonly epoch: number;
  declare readonly state: JobState;
  declare readonly attempts: number;
  declare readonly lease: UtcTime | null;
  declare readonly error: MemoryErrorCode | null;

  constructor(init: MemoryJobInit) {
    // Copies every own property of init, and must run before the freeze.
    Object.assign(this, init);
    Object.freeze(this);
  }

  with(changes: Partial<MemoryJobInit>): MemoryJob {
    return new MemoryJob({ ...this, ...changes });
  }

  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['id', this.id],
      ['extractorVersion', this.extractorVersion],
      ['source', this.source],
      ['revision', this.revision],
      ['epoch', this.epoch],
      ['state', this.state],
      ['attempts', this.attempts],
      ['lease', writeOptionalTime(this.lease)],
      ['error', this.error],
    ]);
  }

  /**
   * A missing extractor version becomes '', and a missing or null error becomes null.
   */
  static fromJson(value: unknown, path = ''): MemoryJob {
    const f = memoryFields(value, path);
    return new MemoryJob({
      id: f.text('id'),
      source: f.text('source'),
      state: f.member('state', jobStates),
      extractorVersion: f.optionalText('extractorVersion') ?? '',
      revision: f.integer('revision'),
      epoch: f.integer('epoch'),
      attempts: f.integer('attempts'),
      lease: f.optionalTime('lease'),
      error: f.optionalMember('error', memoryErrorCodes),
    });
  }
}
