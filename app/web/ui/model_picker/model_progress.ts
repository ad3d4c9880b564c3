import type { NevkoStrings } from 'nevko_l10n';
import type { LocalModelsView } from '../../../src/bridge/contract';

/**
 * A model file's size in this page's language: the core sends bytes, since pages in other
 * languages may share it.
 */
export function modelSizeLabel(strings: NevkoStrings, bytes: number): string {
  return strings.t('runtimeValueGB', { value1: strings.number(bytes / 1e9, 2) });
}

/** "42 % · 0.20 GB / 0.48 GB" for the selected model's running download, or none. */
export function downloadProgressText(strings: NevkoStrings, view: LocalModelsView, modelId: string): string | null {
  if (view.status !== 'downloading' || view.selectedId !== modelId) return null;
  const model = view.models.find((m) => m.id === modelId);
  if (model === undefined) return null;
  return strings.t('uiP0P1471', {
    p0: `${strings.number(Math.floor(view.progress * 100), 0)} %`,
    p1: `${modelSizeLabel(strings, view.receivedBytes)} / ${modelSizeLabel(strings, model.sizeBytes)}`,
  });
}
