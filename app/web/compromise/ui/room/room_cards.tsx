/*
 * Turns the card kinds that roomCards picks for a view into rendered cards, in the order given.
 * RoomCardList sends each kind through card, which draws the simple ones here and leaves consent,
 * claim and preparation to the slots. Taps leave through the openers in the input, through the two
 * callbacks in the props or, for a failure, straight to the room commands.
 */
import { NevkoIcon } from 'nevko_ui';
import type { ReactNode } from 'react';
import { _Failure, _Panel } from '../cards/compromise_panel';
import { CompromisePublicRecoveryCopy, CompromiseRecoveryCopy, CText, type CompromiseCopy } from '../copy';
import { consentCardIdentity } from '../sheets';
import { failureRetry, roomCards, type RoomCard } from './room_rules';
import type { RoomCardInput, RoomSlots } from './room_slots';

export interface RoomCardListProps {
  readonly input: RoomCardInput;
  readonly copy: CompromiseCopy;
  readonly slots: RoomSlots;
  readonly onInvite: () => void;
  readonly onRetry: (member: 'privateRecovery' | 'publicRecovery') => void;
}

/**
 * Shared by the private and the public recovery; the caller supplies the texts and the data-key
 * that tells the two buttons apart.
 */
function RecoveryPanel({ texts, dataKey, onRetry }: { texts: { readonly title: string; readonly explanation: string; readonly action: string }; dataKey: string; onRetry: () => void }) {
  return (
    <_Panel inset={18}>
      <h3 className="nevko-text-title-medium">{texts.title}</h3>
      <p>{texts.explanation}</p>
      <button type="button" className="nevko-button nevko-button--filled" data-key={dataKey} onClick={onRetry}>
        {texts.action}
      </button>
    </_Panel>
  );
}

function card(kind: RoomCard, props: RoomCardListProps): ReactNode {
  const { input, copy, slots } = props;
  const { view, room, commands, openers } = input;
  switch (kind) {
    case 'failure':
      // failureRetry chooses the command from the view: 'retryPending' calls retryPending, any
      // other answer refreshes the room. A view without an error code is shown as 'not_found'.
      return <_Failure code={view.errorCode ?? 'not_found'} onRetry={() => (failureRetry(view) === 'retryPending' ? void commands.retryPending() : commands.refresh())} />;
    case 'consent':
      // A slot that is absent or returns nothing becomes null, which RoomCardList takes as "no
      // card". The claim and preparation slots follow the same rule.
      return slots.consentCard?.(input) ?? null;
    case 'claim':
      return slots.claimCard?.(input) ?? null;
    case 'preparation':
      return slots.preparationCard?.(input) ?? null;
    case 'position':
      return (
        <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-position-open" onClick={openers.position}>
          {copy.t(CText.positions)}
        </button>
      );
    case 'mandate':
      return (
        <button type="button" className="nevko-button nevko-button--outlined" data-key="compromise-mandate-open" onClick={openers.mandate}>
          {copy.t(CText.confirm)} · {copy.t(CText.positions)}
        </button>
      );
    case 'opening':
      return (
        <_Panel inset={18}>
          <h3 className="nevko-text-title-medium">{copy.t(CText.preview)}</h3>
          <p className="compromise-room-opening">{room.opening?.text}</p>
          <button type="button" className="nevko-button nevko-button--filled" onClick={openers.opening}>
            {copy.t(CText.preview)}
          </button>
        </_Panel>
      );
    case 'invitation':
      return (
        <button type="button" className="nevko-button nevko-button--text" data-key="compromise-invite" onClick={props.onInvite}>
          <NevkoIcon glyph="share" size={18} color="currentColor" />
          {copy.t(CText.share)}
        </button>
      );
    case 'privateRecovery':
      return <RecoveryPanel texts={new CompromiseRecoveryCopy(copy)} dataKey="compromise-retry-private-preparation" onRetry={() => props.onRetry('privateRecovery')} />;
    case 'publicRecovery':
      return <RecoveryPanel texts={new CompromisePublicRecoveryCopy(copy)} dataKey="compromise-retry-public-generation" onRetry={() => props.onRetry('publicRecovery')} />;
  }
}

/** The cards that ask the user to act now, under the header. */
export function RoomCardList(props: RoomCardListProps) {
  const { view, room } = props.input;
  return (
    <>
      {roomCards(view, room).map((kind) => {
        // Called as a plain function and not rendered as a component, so that a null result is
        // visible here and no empty wrapper is left in the list.
        const shown = card(kind, props);
        // The kind is the key, so a kind may occur only once in the list. Consent also carries
        // consentCardIdentity: when that value changes, React mounts a new card in place of the
        // old one and the state held inside the old card is dropped.
        return shown === null ? null : (
          <div key={kind === 'consent' ? `consent:${consentCardIdentity(room)}` : kind} className="compromise-room-card">
            {shown}
          </div>
        );
      })}
    </>
  );
}
