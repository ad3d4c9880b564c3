// The feature's own cards and sheets, as the room screen shows and opens them.
import { reportRejection } from 'nevko_base';
import { _ClaimCard, _PreparationCard, type CompromiseCardController } from '../cards';
import { AgreementCard, compromiseExportMissing, RoomConsent, showCompromiseDecisionSheet, showCompromiseMandateSheet, showCompromiseOpeningSheet, showCompromisePositionSheet, showCompromisePrivateSheet, showCompromiseTextRequestSheet, type CompromiseAgreementExport } from '../sheets';
import type { RoomCardInput, RoomSlots } from './room_slots';

/**
 * Copies the flags out of the view it is given, so a controller is a snapshot and must be built
 * anew for each render rather than kept.
 */
function cardController({ view, room, commands }: RoomCardInput): CompromiseCardController {
  return {
    loading: view.loading,
    busy: view.busy,
    pendingRequestId: view.pendingRequestId,
    // The revision sent is that of the room the card was drawn from, not one looked up at the
    // moment of sending.
    submit: (action, body) => reportRejection(commands.submit(action, body, room.revision)),
    refresh: () => commands.refresh(),
  };
}

/**
 * Builds the table around one export handler, which only the agreement card uses. Cards return
 * null when their part of the room is absent.
 */
export function compromiseRoomSlots(onExport: CompromiseAgreementExport = compromiseExportMissing): RoomSlots {
  return {
    consentCard: ({ roomId }) => <RoomConsent roomId={roomId} />,
    claimCard: (input) => (input.room.claim === null ? null : <_ClaimCard controller={cardController(input)} claim={input.room.claim} />),
    preparationCard: (input) => (
      <_PreparationCard room={input.room} controller={cardController(input)} onPosition={input.openers.position} onMandate={input.openers.mandate} onOpening={input.openers.opening} />
    ),
    agreementCard: ({ roomId, room }) => (room.agreement === null ? null : <AgreementCard roomId={roomId} agreement={room.agreement} onExport={onExport} />),
    positionSheet: ({ context, roomId }) => showCompromisePositionSheet(context, roomId),
    // The loose comparison covers both a view without content and a room without a mandate.
    // Resolving at once lets a caller that awaits the sheet carry on as if it had closed.
    mandateSheet: ({ context, roomId, view }) => (view.content?.ownMandate == null ? Promise.resolve() : showCompromiseMandateSheet(context, roomId, view.content.ownMandate)),
    openingSheet: ({ context, roomId, view }) => (view.content?.opening == null ? Promise.resolve() : showCompromiseOpeningSheet(context, roomId, view.content.opening)),
    decisionSheet: ({ context, roomId, view, decisionId }) => {
      // Searches the view captured at the tap; an id not found there opens nothing and resolves.
      const decision = view.content?.decisions.find((candidate) => candidate.id === decisionId);
      return decision === undefined ? Promise.resolve() : showCompromiseDecisionSheet(context, roomId, decision);
    },
    privateSheet: ({ context, roomId, commands }) => showCompromisePrivateSheet({ context, roomId, commands }),
    textRequestSheet: ({ context, title, detail }) => showCompromiseTextRequestSheet(context, title, detail),
  };
}

/**
 * Built without an argument, so this shared table exports through compromiseExportMissing.
 */
export const roomSlots: RoomSlots = compromiseRoomSlots();
