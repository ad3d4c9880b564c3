import { useEffect, useRef } from 'react';
import { nevkoRoute, useNevkoContext, useNevkoNavigator } from 'nevko_ui';
import { onUnexpectedError } from 'nevko_base';
import { bridgeErrorCodes } from '../../../src/bridge/contract';
import { isBridgeFailure, type BridgeClient } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import { arrivingScreen } from '../arriving/arriving_screen';

const CompromiseEntryScreen = arrivingScreen(() => import('../../compromise/ui/entry/compromise_entry_screen').then((m) => m.CompromiseEntryScreen));

/**
 * Opens the negotiation entry screen the core asks for (a room or an invitation from outside) once
 * the pages over the chat can be left, and reports its closing.
 */
export function useCompromiseEntryRoute(): void {
  const client = useBridge();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const entry = useTopic('app.root')?.compromiseEntry ?? null;
  // The core asks for the next opening only after the last one's closing; a page shows one at a time
  // and never opens one twice, though its request stays in the view until the core hears it shown.
  const opening = useRef<{ id: number; shown: boolean } | null>(null);

  useEffect(() => {
    if (entry === null || opening.current?.shown === true || opening.current?.id === entry.id) return;
    // The spoken conversation, a full-screen dialog or a page that refuses to close stays on top:
    // the target stays the core's, which withdraws it once the account changed or its time is up,
    // and the next change of the stack asks again.
    if (!navigator.canRevealFirst()) return;
    const { id, roomId, inviteToken } = entry;
    const current = { id, shown: true };
    opening.current = current;
    const closed = () => {
      current.shown = false;
      tellClosed(client, id);
    };
    navigator.push(nevkoRoute(context, <CompromiseEntryScreen roomId={roomId} inviteToken={inviteToken} />)).then(closed, closed);
    tellShown(client, id);
  }, [entry, client, context, navigator]);
}

/**
 * The core holds the request, and opens no other, until it hears the screen closed: a closing lost
 * with the connection is said again once the connection is back.
 */
export function tellClosed(client: Pick<BridgeClient, 'command' | 'onOpen'>, id: number): void {
  tell(client, 'app.compromiseEntryClosed', id);
}

/** The core offers the request to every page until one shows it; a report lost with the connection is said again. */
export function tellShown(client: Pick<BridgeClient, 'command' | 'onOpen'>, id: number): void {
  tell(client, 'app.compromiseEntryShown', id);
}

function tell(client: Pick<BridgeClient, 'command' | 'onOpen'>, name: 'app.compromiseEntryShown' | 'app.compromiseEntryClosed', id: number): void {
  client.command(name, { id }).catch((error: unknown) => {
    if (!isBridgeFailure(error, bridgeErrorCodes.disconnected)) {
      onUnexpectedError(error);
      return;
    }
    const stop = client.onOpen(() => {
      stop();
      tell(client, name, id);
    });
  });
}
