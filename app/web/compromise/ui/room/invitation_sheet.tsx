/*
 * Shows an invitation link as a QR code with a share button for as long as the room's live view
 * still carries that link. The sheet subscribes to the room topic itself, and invitationSheetState
 * compares each view with the link fixed at opening to choose one of three bodies. Sharing goes
 * through shareInvitation, whose outcome decides whether a notice is needed.
 */
import { NevkoIcon, NevkoOverlayTitle } from 'nevko_ui';
import type { CompromiseRoomInvitationView } from '../../../../src/bridge/contract';
import { useKeyedTopic } from '../../../bridge_react';
import { useSheetNotice } from '../../../ui/research/sheet_notice';
import { useShownFlag } from '../../../ui/shared/use_shown_flag';
import { CText, type CompromiseCopy } from '../copy';
import { compromiseStringsOf } from '../copy/compromise_language';
import { InvitationQrCode } from './invitation_qr';
import { shareInvitation, type InvitationShareTarget } from './invitation_share';

export type InvitationSheetState = 'ready' | 'temporarilyHidden' | 'invalidated';

/** The sheet follows the link it opened with: another link, or none, means this one is gone. */
export function invitationSheetState(invitation: CompromiseRoomInvitationView | null | undefined, shown: string): { state: InvitationSheetState; canShare: boolean } {
  // Undefined means that no view has arrived, so nothing is known about the link yet; null means
  // the view says there is no invitation. Keeping them apart lets the first show the checking row
  // and the second the unavailable text.
  if (invitation === undefined) return { state: 'temporarilyHidden', canShare: false };
  // A sheet opened with link A turns 'invalidated' when the view carries link B, even if B is
  // ready, so the code on screen is not swapped for another link.
  if (invitation === null || invitation.url !== shown) return { state: 'invalidated', canShare: false };
  return { state: invitation.state, canShare: invitation.canShare };
}

export interface InvitationSheetProps {
  readonly roomId: string;
  readonly link: string;
  readonly siteHost: string;
  readonly copy: CompromiseCopy;
  readonly share: InvitationShareTarget;
}

export function InvitationSheet({ roomId, link, siteHost, copy, share }: InvitationSheetProps) {
  const view = useKeyedTopic('compromise.room', roomId);
  const shown = useShownFlag();
  const { notice, element } = useSheetNotice();
  const { state, canShare } = invitationSheetState(view === undefined ? undefined : view.invitation, link);
  const onShare = () => {
    // A ready link can still have canShare false. The button is drawn all the same, and the tap
    // then ends here.
    if (!canShare) return;
    void shareInvitation(share, link).then((outcome) => {
      // Sharing may finish after this sheet has closed, and a notice would then have no place to
      // appear.
      if (!shown.current) return;
      // Without a share sheet the link went to the clipboard, which shows nothing of itself.
      if (outcome === 'copied') notice(compromiseStringsOf(copy.languageCode).t('uiTextCopied'));
      if (outcome === 'failed') notice(copy.t(CText.genericError));
    });
  };
  return (
    <div className="compromise-room-invitation" data-key="compromise-invitation-sheet" data-state={state}>
      <NevkoOverlayTitle className="nevko-text-headline-small compromise-room-invitation__heading">{copy.t(CText.invitation)}</NevkoOverlayTitle>
      {state === 'ready' && (
        <>
          <InvitationQrCode text={link} label={copy.t(CText.invitation)} />
          <p className="compromise-room-invitation__host">{siteHost}</p>
          <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-invitation-share" onClick={onShare}>
            <NevkoIcon glyph="share" size={18} color="currentColor" />
            {copy.t(CText.share)}
          </button>
        </>
      )}
      {state === 'temporarilyHidden' && (
        <div className="compromise-room-invitation__checking" role="status">
          <span className="compromise-room-spinner compromise-room-spinner--small" role="progressbar" />
          <span>{copy.t(CText.invitationChecking)}</span>
        </div>
      )}
      {state === 'invalidated' && <p role="status">{copy.t(CText.invitationUnavailable)}</p>}
      {element}
    </div>
  );
}
