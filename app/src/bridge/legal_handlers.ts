import type { IDisposable } from 'nevko_base';
import type { LegalAcceptanceRecord } from '../services/legal/legal_acceptance_record';
import type { BridgeRegistry } from './bridge_registry';

/** The first-run consent step. */
export function provideLegal(registry: BridgeRegistry, legal: LegalAcceptanceRecord): IDisposable[] {
  return [registry.handle('legal.accept', (args) => legal.accept(args.locale))];
}
