import { useEffect, useState } from 'react';
import { reportUnlessDisconnected } from '../../../bridge_client';
import { useBridge, useConnectionStatus } from '../../../bridge_react';

/** Opens a visit of the negotiation screens for as long as the calling screen is shown. */
export function useCompromiseVisit(): number | null {
  const client = useBridge();
  // A command sent before the connection opens fails: the visit opens once it is open, and again after a reconnect.
  const connected = useConnectionStatus() === 'open';
  const [visit, setVisit] = useState<number | null>(null);
  useEffect(() => {
    if (!connected) return undefined;
    let opened: number | null = null;
    let closed = false;
    client.command('compromise.entry.open', {}).then(
      (id) => {
        // A close of a visit already gone is answered without error; only a lost connection can refuse it.
        if (closed) client.command('compromise.entry.close', { visit: id }).catch(reportUnlessDisconnected);
        else {
          opened = id;
          setVisit(id);
        }
      },
      // A connection lost before the answer: the effect runs again when it is back.
      reportUnlessDisconnected,
    );
    return () => {
      closed = true;
      if (opened !== null) client.command('compromise.entry.close', { visit: opened }).catch(reportUnlessDisconnected);
    };
  }, [client, connected]);
  return visit;
}
