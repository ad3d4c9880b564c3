/*
 * Draws the invitation page as a stack of blocks that come and go independently. useInvitation
 * holds the state and the retry, tick and join actions; invitationParts turns that state and the
 * signed-in flag into one set of booleans, and the markup only reads them. Clicks go back to the
 * hook or out through the props, and the next render shows the result. The back button and the
 * last button both call onClose and depend on no flag, so the person can leave in every state.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassSurface, NevkoIcon } from 'nevko_ui';
import type { CompromiseEntryView } from '../../../../src/bridge/contract';
import { CText } from '../copy';
import { compromiseStringsOf } from '../copy/compromise_language';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { invitationParts } from './invitation_rules';
import { useInvitation } from './use_invitation';

export interface CompromiseInvitationScreenProps {
  readonly entry: CompromiseEntryView;
  /**
   * entryPage chooses this page when the token or the claim is non-null, and passes both on as
   * they are. Neither is read in the markup: they reach the hook because the props are handed over
   * whole.
   */
  readonly inviteToken: string | null;
  readonly claimId: string | null;
  /**
   * The button starts this and does not wait for it. The sign-in block goes away only when a later
   * render brings different flags.
   */
  readonly onSignIn: () => Promise<void>;
  readonly onClose: () => void;
  /**
   * Also called for the creator's own room, where nobody joins anything, so an implementation must
   * treat it as "open this room" and not assume that a join has just happened.
   */
  readonly onJoined: (roomId: string) => void;
}

/** Who invited the person; the consent and Join; then the wait until the creator confirms. */
export function CompromiseInvitationScreen(props: CompromiseInvitationScreenProps) {
  const strings = useNevkoStrings();
  const copy = useCompromiseCopy();
  const invitation = useInvitation(props);
  const { state } = invitation;
  // Worked out afresh on each render and never stored. The signed-in flag comes from the entry
  // view and not from the invitation state, so a change of account alters the blocks even when the
  // state itself stays the same.
  const parts = invitationParts(state, props.entry.signedIn);
  // Held in a const because TypeScript keeps a null check on a const inside a later click handler,
  // while a check on a property such as state.ownRoomId is lost there.
  const ownRoomId = state.ownRoomId;
  // Several blocks test a flag and also a null, since a boolean in parts does not tell the
  // compiler that the matching value is present. The consent box is disabled while joining, so the
  // tick cannot change under a running join, and missing capabilities give an empty consent text
  // instead of an error.
  return (
    <div className="compromise-entry compromise-invitation" data-key="compromise-invitation">
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={props.onClose}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{copy.t(CText.invitation)}</h1>
      </header>
      <div className="compromise-entry__scroll">
        <div className="compromise-entry__column">
          <NevkoGlassSurface radius={20} className="compromise-invitation__surface">
            {parts.signIn && (
              <>
                <p>{copy.t(CText.intro)}</p>
                <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-sign-in" onClick={() => void props.onSignIn()}>
                  {copy.t(CText.signIn)}
                </button>
              </>
            )}
            {parts.progress && <progress className="nevko-progress" />}
            {parts.failure && state.errorCode !== null && (
              <>
                <p role="alert" data-key="compromise-error">
                  {copy.failure(state.errorCode)}
                </p>
                <button type="button" className="nevko-button nevko-button--text" data-key="compromise-invitation-retry" disabled={!parts.retryEnabled} onClick={invitation.retry}>
                  {copy.t(CText.retry)}
                </button>
              </>
            )}
            {parts.waiting && (
              <p role="status" data-key="compromise-invitation-waiting">
                {copy.t(CText.waitingIdentity)}
              </p>
            )}
            {parts.ownRoom && ownRoomId !== null && (
              <>
                <p role="status" data-key="compromise-invitation-own-room">
                  {compromiseStringsOf(copy.languageCode).t('uiYouCreatedThisNegotiationSendTheLink')}
                </p>
                <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-invitation-open-room" onClick={() => props.onJoined(ownRoomId)}>
                  {copy.t(CText.openInvitation)}
                </button>
              </>
            )}
            {parts.creator && state.invitation !== null && (
              <>
                <h2 className="nevko-text-title-large" dir="auto" data-key="compromise-invitation-creator">
                  {state.invitation.creatorName}
                </h2>
                <p data-key="compromise-invitation-who-pays">{copy.t(CText.whoPays)}</p>
              </>
            )}
            {parts.consent && (
              <>
                <p className="compromise-create__consent-text" dir="auto">
                  {state.capabilities?.consentText ?? ''}
                </p>
                <label className="compromise-check">
                  <input type="checkbox" data-key="compromise-consent" checked={state.consentTicked} disabled={state.joining} onChange={(event) => invitation.tick(event.target.checked)} />
                  <span>{copy.t(CText.consent)}</span>
                </label>
              </>
            )}
            {parts.join && (
              <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-invitation-join" disabled={!parts.joinEnabled} onClick={invitation.join}>
                {copy.t(CText.join)}
              </button>
            )}
            <button type="button" className="nevko-button nevko-button--text" data-key="compromise-invitation-leave" onClick={props.onClose}>
              {copy.t(CText.cancelInvitation)}
            </button>
          </NevkoGlassSurface>
        </div>
      </div>
    </div>
  );
}
