// The invitation and recovery-retry steps of the room's actions, as plain functions of what the screen holds.
import type { RefObject } from 'react';
import { showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import type { CompromiseRoomView } from '../../../../src/bridge/contract';
import type { BridgeClient } from '../../../bridge_client';
import { BridgeProvider } from '../../../bridge_react';
import { CText, type CompromiseCopy } from '../copy';
import { InvitationSheet } from './invitation_sheet';
import { browserShareTarget, type InvitationShareTarget } from './invitation_share';
import type { RoomCommands } from './room_commands';
import type { ViewWaiter } from './view_waiter';

/** What the invitation step reads of the screen's actions input. */
export interface RoomInviteInput {
  readonly roomId: string;
  readonly context: NevkoContext;
  readonly copy: CompromiseCopy;
  readonly view: RefObject<CompromiseRoomView | undefined>;
  readonly views: ViewWaiter<CompromiseRoomView>;
  readonly shown: RefObject<boolean>;
  readonly client: BridgeClient;
  readonly share?: InvitationShareTarget;
  /** A transient snack bar on the room screen. */
  readonly notice: (text: string) => void;
}

type Submit = (action: string, body: Readonly<Record<string, unknown>>) => Promise<boolean>;

/** Issues a link when the creator has none, then shows the accepted link's sheet; anything else ends quietly. */
export async function inviteToRoom(input: RoomInviteInput, submit: Submit): Promise<void> {
  const { view, shown, copy, context, roomId } = input;
  let link = view.current?.invitation?.url ?? null;
  if (link === null) {
    if (!(await submit('invitation', {})) || !shown.current) return;
    link = (await input.views.next((next) => next.invitation !== null))?.invitation?.url ?? null;
    if (!shown.current) return;
  }
  const invitation = view.current?.invitation;
  if (link === null || invitation === null || invitation === undefined || invitation.url !== link || !invitation.accepted) return;
  const props = { roomId, link, siteHost: invitation.siteHost, copy, share: input.share ?? browserShareTarget() };
  try {
    await showNevkoGlassBottomSheet(context, () => (
      <BridgeProvider client={input.client}>
        <InvitationSheet {...props} />
      </BridgeProvider>
    ));
  } catch {
    // A sheet that could not be shown is said in the snack bar; nothing else of the room changes.
    if (shown.current) input.notice(copy.t(CText.genericError));
  }
}

/**
 * The retry of a recovery as the room shows it at the tap, or none when it may not be sent: the
 * ticket and revision are taken now, so a room that moved on by the answer refuses it.
 */
export function recoveryRetry(current: CompromiseRoomView | undefined, commands: RoomCommands, member: 'privateRecovery' | 'publicRecovery'): (() => Promise<boolean>) | null {
  const room = current?.content ?? null;
  if (current === undefined || room === null || !room.allowed.includes(member)) return null;
  const revision = room.revision;
  const privateTicket = current.privateRecovery;
  const publicTicket = current.publicRecovery;
  if (member === 'privateRecovery') return privateTicket === null ? null : () => commands.retryPrivatePreparation(privateTicket, revision);
  return publicTicket === null ? null : () => commands.retryPublicGeneration(publicTicket, revision);
}
