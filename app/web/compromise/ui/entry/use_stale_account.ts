import { useEffect, useState } from 'react';
import { useTopic } from '../../../bridge_react';

/** Whether the account changed since a sheet opened; once stale, stale for the sheet's life. */
export function useStaleAccount(account: number): boolean {
  const entry = useTopic('compromise.entry');
  const [stale, setStale] = useState(false);
  const changed = entry !== undefined && (entry.visit === null || !entry.signedIn || entry.account !== account);
  useEffect(() => {
    if (changed) setStale(true);
  }, [changed]);
  return stale || changed;
}
