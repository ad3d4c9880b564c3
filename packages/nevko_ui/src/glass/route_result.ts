import { useCallback, useRef, useState } from 'react';

/** An overlay route's open state and its one-time close: the first close reports the result. */
export function useRouteResult<T>(onResult: (value: T | undefined) => void): { open: boolean; close: (value?: T) => void } {
  const [open, setOpen] = useState(true);
  const closed = useRef(false);
  const close = useCallback(
    (value?: T) => {
      if (closed.current) return;
      closed.current = true;
      onResult(value);
      setOpen(false);
    },
    [onResult],
  );
  return { open, close };
}
