import { nevkoRoute, type NevkoContext } from 'nevko_ui';
import type { CompromiseAgreementExport } from '../sheets';
import { CompromiseRoomScreen } from './compromise_room_screen';
import { compromiseRoomSlots } from './room_slot_table';

/** Pushes the room screen as a full page; completes when the person leaves it. `onExport` renders an agreement's PDF. */
export async function openCompromiseRoom(context: NevkoContext, roomId: string, onExport?: CompromiseAgreementExport): Promise<void> {
  const navigator = context.navigator;
  if (navigator === undefined) throw new Error('openCompromiseRoom needs a NevkoNavigator above the caller');
  await navigator.push(nevkoRoute(context, <CompromiseRoomScreen roomId={roomId} slots={compromiseRoomSlots(onExport)} />));
}
