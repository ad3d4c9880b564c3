import { onUnexpectedError } from 'nevko_base';
import { useEffect, useState } from 'react';
import { BridgeClientError } from '../../../bridge_client';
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
        // A close that fails found the visit gone already: a newer visit or a lost connection closed it.
        if (closed) void client.command('compromise.entry.close', { visit: id }).catch(() => undefined);
        else {
          opened = id;
          setVisit(id);
        }
      },
      (error: unknown) => {
        // A connection lost before the answer: the effect runs again when it is back.
        if (!(error instanceof BridgeClientError)) onUnexpectedError(error);
      },
    );
    return () => {
      closed = true;
      // As above: nothing is left open when the close fails.
      if (opened !== null) void client.command('compromise.entry.close', { visit: opened }).catch(() => undefined);
    };
  }, [client, connected]);
  return visit;
}
