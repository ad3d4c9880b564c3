import type { NevkoStrings } from 'nevko_l10n';

/** A scope's name: the screen's own label for it, else what kind of memory it is, never the raw id. */
export function memoryScopeLabel(scopeId: string, scopeLabels: ReadonlyMap<string, string>, strings: NevkoStrings): string {
  const label = scopeLabels.get(scopeId);
  if (label !== undefined) return label;
  if (scopeId === 'global') return strings.t('memoryPersonalMemory');
  if (scopeId.startsWith('project:')) return strings.t('memoryProjectMemory');
  return strings.t('memoryChatMemory');
}
