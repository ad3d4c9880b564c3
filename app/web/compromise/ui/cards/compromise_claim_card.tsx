/*
 * Shows the name and account hint of a claim and sends the creator's verdict through the
 * controller. Both buttons go through one handler and are disabled while the controller is busy,
 * so a second answer cannot be clicked during a running command. The card keeps no state of its
 * own.
 */
import { CText } from '../copy/compromise_copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import type { CompromiseCardClaim, CompromiseCardController } from './compromise_card_views';
import { _Panel } from './compromise_panel';

export interface ClaimCardProps {
  readonly controller: Pick<CompromiseCardController, 'busy' | 'submit'>;
  readonly claim: CompromiseCardClaim;
}

/** Asks the room's creator whether the person who took the second seat is the one they invited. */
export function _ClaimCard({ controller, claim }: ClaimCardProps) {
  const copy = useCompromiseCopy();
  // Confirming and rejecting are the same action and differ only in the confirmed flag, so a
  // rejection is also sent as claimConfirm, with confirmed set to false.
  const answer = (confirmed: boolean) => controller.submit('claimConfirm', { claim_id: claim.id, confirmed });
  return (
    <_Panel inset={18} dataKey="compromise-claim">
      <h3 className="nevko-text-title-medium compromise-card__title">{copy.t(CText.identity)}</h3>
      <p className="compromise-claim__name">{claim.displayName}</p>
      <p className="nevko-text-body-small compromise-claim__hint">{claim.accountHint}</p>
      <button
        type="button"
        className="nevko-button nevko-button--filled compromise-card__action"
        data-key="compromise-claim-confirm"
        disabled={controller.busy}
        onClick={() => answer(true)}
      >
        {copy.t(CText.correctPerson)}
      </button>
      <button
        type="button"
        className="nevko-button nevko-button--text compromise-claim__reject"
        data-key="compromise-claim-reject"
        disabled={controller.busy}
        onClick={() => answer(false)}
      >
        {copy.t(CText.reject)}
      </button>
    </_Panel>
  );
}
