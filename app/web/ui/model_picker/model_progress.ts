import type { NevkoStrings } from 'nevko_l10n';
import type { LocalModelsView } from '../../../src/bridge/contract';

/** "42 % · 0.20 GB / 0.48 GB" for the selected model's running download, or none. */
export function downloadProgressText(strings: NevkoStrings, view: LocalModelsView, modelId: string): string | null {
  if (view.status !== 'downloading' || view.selectedId !== modelId) return null;
  const model = view.models.find((m) => m.id === modelId);
  if (model === undefined) return null;
  const gigabytes = (bytes: number): string => strings.t('runtimeValueGB', { value1: strings.number(bytes / 1e9, 2) });
  return strings.t('uiP0P1471', {
    p0: `${strings.number(Math.floor(view.progress * 100), 0)} %`,
    p1: `${gigabytes(view.receivedBytes)} / ${gigabytes(model.sizeBytes)}`,
  });
}
