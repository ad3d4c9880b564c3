/*
 * Defines the stored shapes of closed episodes, open episode buffers and extraction jobs, each
 * paired with a codec that reads and writes it. An interface and its codec table must list the
 * same fields, which the compiler enforces, while the order of the table sets the written key
 * order. The codecs check the shape of single fields; they set no ranges and do not look up the
 * ids that link one record to another.
 */
import type { UtcTime } from 'nevko_base';
import {
  elementCodec, intField, memberField, optionalMemberField, optionalTextField, optionalTimeField, textField,
  textListField, timeField,
} from './element_codec';
import { episodeBoundaries, episodeStatuses, jobStates } from './enums';
import type { EpisodeBoundary, EpisodeStatus, JobState } from './enums';
import { memoryErrorCodes } from './memory_failure';
import type { MemoryErrorCode } from './memory_failure';

/** A closed conversation episode. */
export interface MemoryEpisode {
  readonly id: string;
  readonly ownerId: string;
  readonly scopeId: string;
  readonly sessionId: string;
  /**
   * Null is written as an explicit null, not left out.
   */
  readonly taskId: string | null;
  /** Source version ids in capture order. */
  readonly sourceVersionIds: readonly string[];
  readonly revision: number;
  readonly epoch: number;
  readonly boundary: EpisodeBoundary;
  readonly status: EpisodeStatus;
  readonly createdAt: UtcTime;
  readonly characters: number;
}

export const memoryEpisodeCodec = elementCodec<MemoryEpisode>({
  id: textField,
  ownerId: textField,
  scopeId: textField,
  sessionId: textField,
  taskId: optionalTextField,
  sourceVersionIds: textListField,
  revision: intField,
  epoch: intField,
  boundary: memberField(episodeBoundaries),
  status: memberField(episodeStatuses),
  createdAt: timeField,
  characters: intField,
});

/** An open episode buffer. */
export interface MemoryEpisodeBuffer {
  readonly id: string;
  readonly ownerId: string;
  readonly scopeId: string;
  readonly sessionId: string;
  readonly taskId: string | null;
  /**
   * Order is kept as stored, without sorting or removing duplicates: `s2@1` may stand before
   * `s1@1`.
   */
  readonly sourceVersionIds: readonly string[];
  readonly characters: number;
  readonly updatedAt: UtcTime;
}

export const memoryEpisodeBufferCodec = elementCodec<MemoryEpisodeBuffer>({
  id: textField,
  ownerId: textField,
  scopeId: textField,
  sessionId: textField,
  taskId: optionalTextField,
  sourceVersionIds: textListField,
  characters: intField,
  updatedAt: timeField,
});

/** The extraction job of one episode. */
export interface MemoryEpisodeJob {
  readonly id: string;
  readonly episodeId: string;
  readonly extractorVersion: string;
  readonly epoch: number;
  readonly state: JobState;
  readonly attempts: number;
  /**
   * A record without this key reads as null, and writing it back adds the key.
   */
  readonly leaseUntil: UtcTime | null;
  /**
   * A text outside `memoryErrorCodes` fails the read of the whole job.
   */
  readonly error: MemoryErrorCode | null;
}

export const memoryEpisodeJobCodec = elementCodec<MemoryEpisodeJob>({
  id: textField,
  episodeId: textField,
  extractorVersion: textField,
  epoch: intField,
  state: memberField(jobStates),
  attempts: intField,
  leaseUntil: optionalTimeField,
  error: optionalMemberField(memoryErrorCodes),
});
