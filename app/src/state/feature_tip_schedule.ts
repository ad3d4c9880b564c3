import { formatLocalDateTime, parseDateTime, systemClock, UtcTime, type Clock } from 'nevko_base';
import type { AsyncPreferences } from '../platform/preferences';

/** The features a tip may suggest, in the order they are offered. */
export const featureTips = ['agent', 'search'] as const;
export type FeatureTip = (typeof featureTips)[number];

/** The preferences key holding the local day a tip was last shown. */
export function featureTipKey(tip: FeatureTip): string {
  return `nevko.feature_tip.${tip}.day.v1`;
}

export interface FeatureTipStore {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}

/** The tips' days in the app's preferences file. */
export class DeviceFeatureTipStore implements FeatureTipStore {
  constructor(private readonly _preferences: Pick<AsyncPreferences, 'get' | 'set'>) {}

  async read(key: string): Promise<string | null> {
    const value = await this._preferences.get(key);
    return typeof value === 'string' ? value : null;
  }

  write(key: string, text: string): Promise<void> {
    return this._preferences.set(key, text);
  }
}

const isoDate = /^\d{4}-\d{2}-\d{2}$/u;

/** Each tip at most once per local calendar day; claims run one at a time. */
export class FeatureTipSchedule {
  private readonly _claimed = new Map<FeatureTip, string>();
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: FeatureTipStore,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** True when the tip may show today; the day is recorded before the answer is given. */
  claim(tip: FeatureTip): Promise<boolean> {
    const run = this._chain.then(() => this._claim(tip));
    this._chain = run;
    return run;
  }

  private async _claim(tip: FeatureTip): Promise<boolean> {
    const today = formatLocalDateTime(UtcTime.now(this._clock)).slice(0, 10);
    if (this._claimed.get(tip) === today) return false;
    try {
      const stored = await this._store.read(featureTipKey(tip));
      // A stored day that is today or later (a clock set back) keeps the tip away.
      if (stored !== null && isoDate.test(stored) && parseDateTime(stored) !== null && today <= stored) return false;
      await this._store.write(featureTipKey(tip), today);
      this._claimed.set(tip, today);
      return true;
    } catch {
      // A store that cannot answer shows no tip, and is not asked again today.
      this._claimed.set(tip, today);
      return false;
    }
  }
}
