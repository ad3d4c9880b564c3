import type { NevkoStrings } from 'nevko_l10n';
import type { LocalModelView, LocalModelsView } from '../../../src/bridge/contract';

/**
 * A model file's size in this page's language, as the core's profile writes it: the core sends
 * bytes, since pages in other languages may share it.
 */
export function modelSizeLabel(strings: NevkoStrings, model: Pick<LocalModelView, 'sizeBytes' | 'showsGiB'>): string {
  const gigabytes = strings.t('runtimeValueGB', { value1: strings.number(model.sizeBytes / 1e9, 2) });
  if (!model.showsGiB) return gigabytes;
  return strings.t('runtimeValueValueGiB', { value1: gigabytes, value2: strings.number(model.sizeBytes / 2 ** 30, 2) });
}

/** "Downloading: 42%" for a download's progress, a fraction. */
export function downloadingPercentText(strings: NevkoStrings, progress: number): string {
  return strings.t('uiDownloadingP0', { p0: strings.number(Math.min(100, Math.max(0, progress * 100)), 0) });
}

/** "Downloading: 42%" for the selected model's running download, or none. */
export function downloadProgressText(strings: NevkoStrings, view: LocalModelsView, modelId: string): string | null {
  if (view.status !== 'downloading' || view.selectedId !== modelId) return null;
  if (!view.models.some((m) => m.id === modelId)) return null;
  return downloadingPercentText(strings, view.progress);
}
