import type { NevkoStrings } from 'nevko_l10n';
import { memoryErrorLabel } from '../memory_labels';
import { memoryFailureCodeOf } from '../memory_screen_failure';
import type { MemoryMode } from './memory_screen_port';

export interface MemoryErrorBannerProps {
  readonly error: unknown;
  /** The mode shown, or null while the screen has none. */
  readonly mode: MemoryMode | null;
  readonly strings: NevkoStrings;
  readonly onRetry: () => void;
  readonly onChooseMode: () => void;
}

/**
 * The last failure and the way on. A write refused because memory is off fails again however often
 * it is tried, so the banner leads to the mode instead of a retry.
 */
export function MemoryErrorBanner({ error, mode, strings, onRetry, onChooseMode }: MemoryErrorBannerProps) {
  const blockedByMode = mode === 'disabled' && memoryFailureCodeOf(error) === 'denied';
  return (
    <div className="memory-screen__banner" role="alert" data-key="memory-error">
      <span>{memoryErrorLabel(error, strings)}</span>
      {blockedByMode ? (
        <button type="button" className="nevko-button nevko-button--text" data-key="memory-error-mode" onClick={onChooseMode}>
          {strings.t('memoryMemoryMode')}
        </button>
      ) : (
        <button type="button" className="nevko-button nevko-button--text" data-key="memory-error-retry" onClick={onRetry}>
          {strings.t('memoryTryAgain')}
        </button>
      )}
    </div>
  );
}
