/*
 * Draws the button that names the answering model and reports a tap; whether the picker is open is
 * the parent's state, passed in as expanded.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';
import './model_picker.css';

/** The composer's chip that names who answers and opens the picker. */
export function ModelChip(props: { label: string; onDevice: boolean; expanded: boolean; onToggle: () => void }) {
  const strings = useNevkoStrings();
  // Looked up once, so the visible label and the aria-label carry the same name.
  const name = strings.message(props.label);
  return (
    <button
      type="button"
      className="model-chip"
      data-key="chat-model-trigger"
      aria-expanded={props.expanded}
      aria-label={strings.t(props.onDevice ? 'uiModelLocked' : 'uiModelUnlocked', { name })}
      onClick={props.onToggle}
    >
      <NevkoIcon glyph={props.onDevice ? 'lock' : 'lockOpen'} size={14} />
      <span className="model-chip__label">{name}</span>
    </button>
  );
}
