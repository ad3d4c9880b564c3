import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { OverlayEntryContext } from '../context/contexts';
import { openHistoryLayer } from '../route/history_layers';
import { useDismissibleOverlay } from './overlay_dismissal';

/**
 * An overlay route's open state and its one-time close: the first close reports the result. While
 * it is open the browser's Back and its overlay layer dismiss it.
 */
export function useRouteResult<T>(onResult: (value: T | undefined) => void): { open: boolean; close: (value?: T) => void } {
  const entry = useContext(OverlayEntryContext);
  const [open, setOpen] = useState(true);
  const closed = useRef(false);
  const close = useCallback(
    (value?: T) => {
      if (closed.current) return;
      closed.current = true;
      entry?.closed();
      onResult(value);
      setOpen(false);
    },
    [onResult, entry],
  );
  useEffect(() => {
    if (!open) return undefined;
    return openHistoryLayer(() => close(undefined));
  }, [open, close]);
  useDismissibleOverlay(open, () => close(undefined));
  return { open, close };
}
