import { useContext, useEffect } from 'react';
import { PageEntryContext } from '../context/contexts';
import { openHistoryLayer } from './history_layers';

/**
 * While set, the page stays: the browser's Back and Escape close nothing (the layer they close
 * opens again), and the navigator does not count the page as one it may pop to show the first.
 */
export function useNevkoPopRefused(refused: boolean): void {
  const entry = useContext(PageEntryContext);
  useEffect(() => {
    if (!refused) return undefined;
    entry?.setPopRefused(true);
    let release = () => undefined as void;
    const hold = () => {
      release = openHistoryLayer(hold, { closesOnEscape: true });
    };
    hold();
    return () => {
      release();
      entry?.setPopRefused(false);
    };
  }, [refused, entry]);
}
