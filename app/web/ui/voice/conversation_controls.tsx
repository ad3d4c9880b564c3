/*
 * Draws the voice controls from the state in its props and keeps none itself. The rules module
 * decides whether mute is enabled and which action, glyph and label the primary button has; a
 * click then runs the matching callback from the parent.
 */
import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';
import { muteEnabled, primaryButton, type ControlsState } from './conversation_view_rules';

/**
 * A primary label has to be in this list to be seen, since the button draws these entries and
 * marks the one equal to primary.label as shown.
 */
const rowLabels: readonly NevkoKey[] = ['uiInterrupt', 'uiContinue', 'uiSendNow'];

export interface ControlsProps extends ControlsState {
  onToggleMute(): void;
  onInterrupt(): void;
  onFinishTurn(): void;
  onResume(): void;
}

/** The microphone toggle and the one button whose meaning follows the phase. */
export function ConversationControls(props: ControlsProps) {
  const strings = useNevkoStrings();
  const primary = primaryButton(props);
  // The action name picks the callback, so 'resume' runs onResume. A new action needs an entry
  // here as well.
  const act = { interrupt: props.onInterrupt, resume: props.onResume, finishTurn: props.onFinishTurn }[primary.action];
  // The tip names what a click will do, not the present state: a muted microphone offers to turn
  // it on.
  const muteTip = strings.t(props.muted ? 'uiTurnOnMicrophone' : 'uiTurnOffMicrophone');
  return (
    <div className="voice-controls">
      <button
        type="button"
        className="nevko-button nevko-button--tonal voice-controls__mute"
        data-key="conversation-mute"
        aria-pressed={props.muted}
        aria-label={muteTip}
        title={muteTip}
        disabled={!muteEnabled(props.phase)}
        onClick={props.onToggleMute}
      >
        <NevkoIcon glyph={props.muted ? 'micOff' : 'mic'} />
      </button>
      <button type="button" className="nevko-button nevko-button--filled voice-controls__primary" data-key="conversation-primary" data-action={primary.action} disabled={!primary.enabled} onClick={act}>
        <NevkoIcon glyph={primary.glyph} />
        {/* All three labels share one cell, so the row is as tall as the tallest in every phase. */}
        <span className="voice-controls__labels">
          {rowLabels.map((label) => (
            <span key={label} aria-hidden={label !== primary.label} data-shown={label === primary.label}>
              {strings.t(label)}
            </span>
          ))}
        </span>
      </button>
    </div>
  );
}
