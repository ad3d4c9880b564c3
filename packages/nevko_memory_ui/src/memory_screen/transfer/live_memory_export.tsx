/*
 * Draws the export dialog and connects its state object to the outside: the port supplies bundles
 * and change notices, the page its visibility, and the browser the clipboard. The state decides
 * what may be shown or pressed; this component renders its snapshot and passes clicks back. It
 * starts preparing on opening, and both a change notice and a hidden page can take the shown
 * bundle away.
 */
import './memory_transfer.css';
import { useEffect } from 'react';
import type { NevkoStrings } from 'nevko_l10n';
import { NevkoDialog } from 'nevko_ui';
import { usePageVisible } from '../../use_page_visible';
import type { MemoryScreenPort } from '../memory_screen_port';
import { writeClipboardText } from './clipboard_write';
import { LiveMemoryExportState } from './live_memory_export_state';
import { useOwnedState } from './use_owned_state';

export interface LiveMemoryExportProps {
  /**
   * Narrowed to the two methods used here, so a caller or test needn't supply a whole port.
   */
  port: Pick<MemoryScreenPort, 'exportBundle' | 'watchChanges'>;
  /** The readable scopes, in order. */
  scopes: readonly string[];
  /**
   * Turns a scope id into the text shown beside its checkbox; the id itself stays the key for
   * ticking.
   */
  scope: (scopeId: string) => string;
  strings: NevkoStrings;
  close: () => void;
}

/** The export dialog: the bundle of the ticked scopes while memory stays as it is, and its copy. */
export function LiveMemoryExport({ port, scopes, scope, strings, close }: LiveMemoryExportProps) {
  const visible = usePageVisible();
  // The first visibility is read straight from the document when the state is made, because start
  // prepares nothing on a hidden page. Later changes arrive through setResumed.
  const owned = useOwnedState(
    () => new LiveMemoryExportState({ exportBundle: (chosen) => port.exportBundle(chosen), writeClipboard: writeClipboardText }, scopes, document.visibilityState !== 'hidden'),
    (state) => void state.start(),
    [port, scopes],
  );
  const state = owned?.state ?? null;
  // What watchChanges returns becomes the effect's cleanup, so a replaced state or port stops
  // getting notices.
  useEffect(() => (state === null ? undefined : port.watchChanges(() => state.memoryChanged())), [port, state]);
  // setResumed ignores a value it already has, so the first run is harmless when the page's
  // visibility hasn't changed.
  useEffect(() => state?.setResumed(visible), [state, visible]);
  // Stands after the hooks, which React needs called in the same order on every render.
  if (owned === null) return null;
  const { snapshot } = owned;
  // Compared with null, not tested for truth, so an empty text would still count as a bundle. It
  // chooses between Copy and Prepare, and between the bundle and the status line.
  const prepared = snapshot.json !== null;
  return (
    <NevkoDialog
      title={strings.t('memoryExportJSON')}
      className="memory-export"
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" data-key="memory-export-close" onClick={() => close()}>
            {strings.t('memoryClose')}
          </button>
          {prepared ? (
            <button type="button" className="nevko-button nevko-button--filled" data-key="memory-export-copy" disabled={!owned.state.canCopy} onClick={() => void owned.state.copy()}>
              {strings.t('memoryCopy')}
            </button>
          ) : (
            <button type="button" className="nevko-button nevko-button--filled" data-key="memory-export-prepare" disabled={!owned.state.canPrepare} onClick={() => void owned.state.load()}>
              {strings.t('memoryPrepareAgain')}
            </button>
          )}
        </>
      }
    >
      <div className="memory-export__box" data-key="memory-export-box">
        <p className="nevko-text-body-medium">{strings.t('memoryScopesToExport')}</p>
        {scopes.map((scopeId) => (
          <label key={scopeId} className="memory-export__scope">
            <input type="checkbox" data-key={`memory-export-scope-${scopeId}`} checked={snapshot.scopes.has(scopeId)} disabled={snapshot.busy} onChange={() => owned.state.toggle(scopeId)} />
            <span>{scope(scopeId)}</span>
          </label>
        ))}
        {prepared && snapshot.copyFailed ? (
          <p className="nevko-text-body-medium" data-key="memory-export-copy-failed" role="alert">
            {strings.t('memoryCouldNotCopyTheExportToThe')}
          </p>
        ) : null}
        {prepared ? (
          <pre className="memory-export__json" data-key="memory-export-json">
            {snapshot.json}
          </pre>
        ) : (
          <p className="nevko-text-body-medium" data-key="memory-export-status" aria-live="polite">
            {strings.t(snapshot.status)}
          </p>
        )}
      </div>
    </NevkoDialog>
  );
}
