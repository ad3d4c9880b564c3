import { nevkoRoute, type NevkoContext } from 'nevko_ui';
import { CompromiseRoomScreen } from './compromise_room_screen';

/** Pushes the room screen as a full page; completes when the person leaves it. */
export async function openCompromiseRoom(context: NevkoContext, roomId: string): Promise<void> {
  const navigator = context.navigator;
  if (navigator === undefined) throw new Error('openCompromiseRoom needs a NevkoNavigator above the caller');
  await navigator.push(nevkoRoute(context, <CompromiseRoomScreen roomId={roomId} />));
}
