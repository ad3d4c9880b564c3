import { useContext, useEffect, useRef } from 'react';
import { OverlayEntryContext } from '../context/contexts';

/**
 * Calls `onUnmount` when the overlay's content has gone, after its exit animation. The call waits a
 * task, so a development remount (strict mode runs effects twice) does not count as leaving, and
 * neither does hiding under a pushed page, which ends effects too.
 */
export function UnmountSignal({ onUnmount }: { onUnmount: () => void }) {
  const entry = useContext(OverlayEntryContext);
  const latest = useRef(onUnmount);
  const mounted = useRef(false);
  latest.current = onUnmount;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current && entry?.hidden() !== true) latest.current();
      }, 0);
    };
  }, [entry]);
  return null;
}
