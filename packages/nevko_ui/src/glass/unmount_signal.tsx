import { useEffect, useRef } from 'react';

/**
 * Calls `onUnmount` when the overlay's content has gone, after its exit animation. The call waits a
 * task, so a development remount (strict mode runs effects twice) does not count as leaving.
 */
export function UnmountSignal({ onUnmount }: { onUnmount: () => void }) {
  const latest = useRef(onUnmount);
  const mounted = useRef(false);
  latest.current = onUnmount;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) latest.current();
      }, 0);
    };
  }, []);
  return null;
}
