import { UtcTime, systemClock } from 'nevko_base';
import type { ClockPort } from '../ports/clock_port';

/** The current time in UTC, strictly increasing within the process. */
export const SystemMemoryClock: ClockPort = Object.freeze({
  now: (): UtcTime => UtcTime.now(systemClock),
});
