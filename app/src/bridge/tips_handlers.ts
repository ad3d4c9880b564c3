import type { IDisposable } from 'nevko_base';
import type { FeatureTipSchedule } from '../state/feature_tip_schedule';
import type { BridgeRegistry } from './bridge_registry';

/** The chat's feature tips ask the once-a-day schedule before they show. */
export function provideTips(registry: BridgeRegistry, schedule: Pick<FeatureTipSchedule, 'claim'>): IDisposable[] {
  return [registry.handle('tips.claim', (args) => schedule.claim(args.tip))];
}
