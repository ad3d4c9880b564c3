/*
 * Opens the room's overlays and turns each into a promise: the menu gives the chosen action, the
 * two confirmations give a boolean. Nothing is sent to the room from here; the caller acts on the
 * answer. The buttons hand their result to the close callback that the overlay receives.
 */
import { NevkoDialog, NevkoIcon, showNevkoGlassBottomSheet, showNevkoGlassDialog, type NevkoContext, type NevkoGlyph } from 'nevko_ui';
import { CompromisePublicRecoveryCopy, CompromiseRecoveryCopy, CText, type CompromiseCopy } from '../copy';
import type { RoomMenuAction } from './room_rules';

/**
 * The Record type keeps this table complete: a new RoomMenuAction without a label and a glyph does
 * not compile. The order of the rows comes from the list passed to showRoomMenu, not from here.
 */
const entries: Readonly<Record<RoomMenuAction, readonly [CText, NevkoGlyph]>> = {
  pause: [CText.pause, 'stop'],
  resume: [CText.resume, 'refresh'],
  invitation: [CText.invitation, 'share'],
  position: [CText.positions, 'settings'],
  mediatorRequest: [CText.mediator, 'chat'],
  factCheckRequest: [CText.factCheck, 'search'],
  terminate: [CText.stop, 'close'],
};

function MenuRow({ glyph, text, dataKey, onClick }: { glyph: NevkoGlyph; text: string; dataKey: string; onClick: () => void }) {
  return (
    <button type="button" className="nevko-list-tile" data-key={dataKey} onClick={onClick}>
      <span className="nevko-list-tile__leading">
        <NevkoIcon glyph={glyph} size={22} color="currentColor" />
      </span>
      <span className="nevko-list-tile__texts">
        <span className="nevko-list-tile__title">{text}</span>
      </span>
    </button>
  );
}

/** The room menu with the entries decided when it opens; none when closed or dismissed. */
export function showRoomMenu(context: NevkoContext, copy: CompromiseCopy, shown: readonly RoomMenuAction[]): Promise<RoomMenuAction | undefined> {
  return showNevkoGlassBottomSheet<RoomMenuAction>(context, (close) => (
    <nav className="compromise-room-menu" data-key="compromise-room-menu">
      {shown.map((action) => {
        // The action is also the React key, so the list must not hold one twice. Tapping the pause
        // row closes the sheet with 'pause', while the closing row after the list passes no value
        // and so gives undefined.
        const [member, glyph] = entries[action];
        return <MenuRow key={action} glyph={glyph} text={copy.t(member)} dataKey={`compromise-menu-${action}`} onClick={() => close(action)} />;
      })}
      <MenuRow glyph="close" text={copy.t(CText.close)} dataKey="compromise-menu-close" onClick={() => close()} />
    </nav>
  ));
}

/** Asks before stopping the negotiation; only a confirmation counts. */
export async function confirmStop(context: NevkoContext, copy: CompromiseCopy): Promise<boolean> {
  // The role 'alertdialog' tells assistive technology that this dialog interrupts and waits for an
  // answer. The recovery dialog below passes no role of its own.
  const answer = await showNevkoGlassDialog<boolean>(
    context,
    (close) => (
      <NevkoDialog
        title={copy.t(CText.stop)}
        actions={
          <>
            <button type="button" className="nevko-button nevko-button--text" onClick={() => close(false)}>
              {copy.t(CText.cancel)}
            </button>
            <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-confirm-stop" onClick={() => close(true)}>
              {copy.t(CText.confirm)}
            </button>
          </>
        }
      />
    ),
    { role: 'alertdialog' },
  );
  // Cancel gives false and a dismissed dialog may give no value at all; comparing with true turns
  // both into false, so stopping needs the explicit tap.
  return answer === true;
}

/** Asks before sending a recovery again; dismissing it sends nothing. */
export async function confirmRecovery(context: NevkoContext, copy: CompromiseCopy, member: 'privateRecovery' | 'publicRecovery'): Promise<boolean> {
  // Both copy classes offer title, confirm and action, so one dialog serves both recoveries. The
  // same member also picks the data-key of the confirm button, and the two choices have to stay in
  // step.
  const texts = member === 'privateRecovery' ? new CompromiseRecoveryCopy(copy) : new CompromisePublicRecoveryCopy(copy);
  const key = member === 'privateRecovery' ? 'compromise-confirm-private-recovery' : 'compromise-confirm-public-recovery';
  const answer = await showNevkoGlassDialog<boolean>(context, (close) => (
    <NevkoDialog
      title={texts.title}
      content={texts.confirm}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close(false)}>
            {copy.t(CText.cancel)}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" data-key={key} onClick={() => close(true)}>
            {texts.action}
          </button>
        </>
      }
    />
  ));
  return answer === true;
}
