/*
 * Gives the room screen its actions: opening sheets, the menu, the invitation and retrying a
 * recovery. Sheets and retries run through one `SheetGuard`, while menu choices end in a sheet,
 * the invitation or a command sent through `submit`. The view and the shown flag come in as refs,
 * because these actions wait for the person and the values of the render that started them may be
 * outdated by then.
 */
import { useRef, type RefObject } from 'react';
import type { NevkoContext } from 'nevko_ui';
import type { CompromiseRoomContentView, CompromiseRoomView } from '../../../../src/bridge/contract';
import type { BridgeClient } from '../../../bridge_client';
import { CText, type CompromiseCopy } from '../copy';
import type { InvitationShareTarget } from './invitation_share';
import { inviteToRoom, recoveryRetry } from './room_invite';
import type { RoomCommands } from './room_commands';
import { confirmRecovery, confirmStop, showRoomMenu } from './room_menu';
import { menuCommandBody, roomMenuEntries, textRequestBody } from './room_rules';
import { SheetGuard } from './sheet_guard';
import type { ViewWaiter } from './view_waiter';
import type { RoomSheetInput, RoomSlots } from './room_slots';

export interface RoomActionsInput {
  readonly roomId: string;
  readonly context: NevkoContext;
  readonly copy: CompromiseCopy;
  readonly commands: RoomCommands;
  /** The latest view, read after every wait. */
  readonly view: RefObject<CompromiseRoomView | undefined>;
  readonly views: ViewWaiter<CompromiseRoomView>;
  /**
   * Read after a wait, before sending: a screen that has gone in the meantime sends no command.
   */
  readonly shown: RefObject<boolean>;
  readonly notice: (text: string) => void;
  readonly slots: RoomSlots;
  /** Handed into sheets, which draw on the overlay layer, outside the screen's own providers. */
  readonly client: BridgeClient;
  readonly share?: InvitationShareTarget;
}

export interface RoomActions {
  readonly position: () => Promise<void>;
  readonly mandate: () => Promise<void>;
  readonly opening: () => Promise<void>;
  readonly private: () => Promise<void>;
  readonly decision: (decisionId: string) => Promise<void>;
  readonly menu: () => Promise<void>;
  readonly invite: () => Promise<void>;
  readonly retry: (member: 'privateRecovery' | 'publicRecovery') => Promise<void>;
}

/** The room's openers, menu and invitation; one sheet at a time through the shared guard. */
export function useRoomActions(input: RoomActionsInput): RoomActions {
  // The ref keeps the first guard across renders; a new one each render would forget the sheet
  // already open.
  const guard = useRef(new SheetGuard()).current;
  const { roomId, context, copy, commands, view, shown } = input;
  const slots = input.slots;
  /** A sheet of the table, opened with the view of the tap when the room shows what it needs. */
  const sheet = (needs: (room: CompromiseRoomContentView) => boolean, open: ((input: RoomSheetInput) => Promise<unknown>) | undefined) => {
    // Read once, so the check in `needs` and the sheet itself work from the same view. Without a
    // view, its content or a sheet in the slot, the action resolves and nothing opens.
    const current = view.current;
    const room = current?.content ?? null;
    if (current === undefined || room === null || open === undefined) return Promise.resolve();
    return guarded(needs(room), () => open({ context, roomId, commands, view: current }));
  };

  const guarded = (needed: boolean, show: () => Promise<unknown>) => guard.run(needed, show);
  const content = () => view.current?.content ?? null;
  const position = () => sheet(() => true, slots.positionSheet);

  // The revision is taken when the command is sent, not when the menu opened, so views that
  // arrived during the wait count. Without content it resolves to false and sends nothing.
  const submit = (action: string, body: Readonly<Record<string, unknown>>) => {
    const room = content();
    return room === null ? Promise.resolve(false) : commands.submit(action, body, room.revision);
  };

  const invite = () => inviteToRoom(input, submit);

  // Asks for the text first, then sends it. A null body from `textRequestBody` means there is
  // nothing to send.
  const textRequest = async (action: 'mediatorRequest' | 'factCheckRequest') => {
    const ask = slots.textRequestSheet;
    if (ask === undefined) return;
    const mediator = action === 'mediatorRequest';
    const text = await ask({ context, title: mediator ? CText.mediator : CText.factCheck, detail: mediator ? null : CText.publicFact });
    const body = textRequestBody(action, text);
    if (body !== null && shown.current) await submit(action, body);
  };

  // Position and invitation lead to their own flows and the two text requests ask for a text.
  // Every other choice is sent as a command under its own name, with `terminate` asking for
  // confirmation first.
  const menu = async () => {
    const current = view.current;
    if (current === undefined || current.content === null) return;
    const chosen = await showRoomMenu(context, copy, roomMenuEntries(current));
    if (chosen === undefined || !shown.current) return;
    if (chosen === 'mediatorRequest' || chosen === 'factCheckRequest') return textRequest(chosen);
    if (chosen === 'position') return position();
    if (chosen === 'invitation') return invite();
    if (chosen === 'terminate' && !(await confirmStop(context, copy))) return;
    // Checked again because confirming `terminate` is one more wait after the check above.
    if (shown.current) await submit(chosen, menuCommandBody(chosen, content()));
  };

  const retry = (member: 'privateRecovery' | 'publicRecovery') => {
    // Prepared from the view at the tap; null means there is nothing to retry, so no confirmation
    // is shown.
    const send = recoveryRetry(view.current, commands, member);
    return send === null ? Promise.resolve() : guarded(true, async () => {
      if ((await confirmRecovery(context, copy, member)) && shown.current) await send();
    });
  };

  return {
    retry,
    position,
    mandate: () => sheet((room) => room.ownMandate !== null, slots.mandateSheet),
    opening: () => sheet((room) => room.opening !== null, slots.openingSheet),
    private: () => sheet(() => true, slots.privateSheet),
    // The slot needs the decision's id besides the common input, so it is wrapped to add it. The
    // `&&` keeps a missing slot undefined, which `sheet` takes as nothing to open; a bare wrapper
    // would call undefined.
    decision: (decisionId) => {
      const open = slots.decisionSheet;
      return sheet(() => true, open && ((input) => open({ ...input, decisionId })));
    },
    menu,
    invite,
  };
}
