/*
 * Ties one RunActionGuard to a component's life, reading the newest failed callback through a ref.
 */
import { useEffect, useRef, useState } from 'react';
import { RunActionGuard } from './run_action_guard';

/** The card's busy flag and the guarded way to run one of its actions. */
export function useRunAction(failed: () => void): { busy: boolean; act: (operation: () => Promise<unknown>) => void } {
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  const latestFailed = useRef(failed);
  latestFailed.current = failed;
  const guard = useRef<RunActionGuard | null>(null);
  guard.current ??= new RunActionGuard({ setBusy, shown: () => shown.current, failed: () => latestFailed.current() });
  useEffect(() => {
    // Set again on mount: React's Strict Mode runs the cleanup and the effect once more in
    // development, and a ref left at false would keep busy from clearing.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const current = guard.current;
  return { busy, act: (operation) => void current.run(operation) };
}
