import type { UtcTime } from 'nevko_base';

export interface ClockPort {
  /** The current time in UTC. */
  now(): UtcTime;
}
