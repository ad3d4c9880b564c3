// The decision sheet: an option or an answer in the user's own words, for the very version of the
// decision that was opened.
import { useState } from 'react';
import { showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import type { CompromiseDecisionView } from '../../../../src/bridge/contract';
import { _sectionTitle } from '../cards';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { answerTextLimit, currentDecision, customChoice, decisionCanSubmit, decisionCommand } from './answer_rules';
import { SheetButton, SheetFailure, SheetFrame, SheetTextField, useRoomSubmit, useSheetRoom } from './sheet_parts';

/**
 * Holds the chosen answer and the typed text as local state and compares the `decision` prop with
 * the room on each render. The prop stays the version that was opened; the room only decides
 * whether that version may still be answered. All hooks run before the conflict return, because
 * React needs the same hooks in the same order on each render.
 */
export function DecisionSheet({ roomId, decision, close }: { roomId: string; decision: CompromiseDecisionView; close: () => void }) {
  const copy = useCompromiseCopy();
  const { room, errorCode, busy } = useSheetRoom(roomId);
  const { submit, pressing } = useRoomSubmit(roomId, close);
  const [choice, setChoice] = useState<string | null>(null);
  const [customText, setCustomText] = useState('');
  const current = currentDecision(decision, room);
  // A null room already makes `current` null; the second test is there so the type checker knows
  // `room` is set in the code below.
  if (current === null || room === null) return <SheetFrame title={copy.t(CText.conflict)} sheetKey="compromise-decision-sheet" />;
  // Draws options and the own answer alike. `id` is what lands in `choice`, while `key` serves as
  // both React key and `data-key`. Pressing another button replaces the choice, so one at most is
  // pressed.
  const option = (id: string, label: string, key: string) => (
    <button
      key={key}
      type="button"
      className="nevko-button nevko-button--outlined compromise-sheet__option"
      data-key={key}
      aria-pressed={choice === id}
      disabled={busy}
      onClick={() => setChoice(id)}
    >
      <span dir="auto">{label}</span>
    </button>
  );
  const send = () => {
    // Narrows `choice` to a string, as `decisionCommand` requires, and checks the version again
    // for a press that did not go through the button's enabled state.
    if (choice === null || currentDecision(decision, room) === null) return;
    void submit(decisionCommand(decision, room, { choice, customText }));
  };
  // The own text field is mounted only while the custom marker is chosen, but its text lives in
  // this component. Switching to an option and back therefore brings the text back. An empty
  // `benefit` drops its heading as well.
  return (
    <SheetFrame title={<span dir="auto">{decision.title}</span>} sheetKey="compromise-decision-sheet">
      <p className="nevko-text-body-large compromise-sheet__body" dir="auto">
        {decision.proposal}
      </p>
      {decision.benefit.length > 0 && (
        <>
          {_sectionTitle(copy.t(CText.benefit))}
          <p className="nevko-text-body-medium compromise-sheet__body" dir="auto">
            {decision.benefit}
          </p>
        </>
      )}
      {decision.options.map((each) => option(each.id, each.label, `compromise-option-${each.id}`))}
      {decision.allowCustom && option(customChoice, copy.t(CText.custom), 'compromise-option-custom')}
      {decision.allowCustom && choice === customChoice && (
        <SheetTextField label={copy.t(CText.custom)} value={customText} onChange={setCustomText} rows={2} maxRows={5} limit={answerTextLimit} dataKey="compromise-decision-custom-text" />
      )}
      <SheetFailure code={errorCode} />
      <SheetButton label={copy.t(CText.confirm)} dataKey="compromise-decision-confirm" enabled={!pressing && decisionCanSubmit(decision, room, { choice, customText })} onPress={send} />
    </SheetFrame>
  );
}

/** Opens the decision as it is now; a later version turns the sheet into the conflict text. */
export async function showCompromiseDecisionSheet(context: NevkoContext, roomId: string, decision: CompromiseDecisionView): Promise<void> {
  // The adapter passes `undefined` because the sheet returns no value; callers learn only that it
  // has closed.
  await showNevkoGlassBottomSheet<void>(context, (close) => <DecisionSheet roomId={roomId} decision={decision} close={() => close(undefined)} />);
}
