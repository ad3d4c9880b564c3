/*
 * Draws the preparation card from a model computed afresh on each render, and routes the button's
 * tap either to a sheet opener or to the controller. Which status and control appear is decided in
 * the rules module, so this component holds no step logic. An expired model ends rendering early
 * with its text alone.
 */
import { NevkoIcon } from 'nevko_ui';
import { CText } from '../copy/compromise_copy';
import { CompromisePreparationCopy } from '../copy/compromise_preparation_copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import type { CompromiseCardController, CompromisePreparationRoom } from './compromise_card_views';
import { _Panel } from './compromise_panel';
import { preparationCardModel, type PreparationTap } from './compromise_preparation_rules';

export interface PreparationCardProps {
  readonly room: CompromisePreparationRoom;
  readonly controller: CompromiseCardController;
  readonly onPosition: () => void;
  readonly onMandate: () => void;
  readonly onOpening: () => void;
}

/** Leads the participant through the preparation steps, one status and one control at a time. */
export function _PreparationCard({ room, controller, onPosition, onMandate, onOpening }: PreparationCardProps) {
  const copy = useCompromiseCopy();
  const model = preparationCardModel({ room, controller, copy, preparation: new CompromisePreparationCopy(copy) });
  // This check also narrows the model: title, status, button and refresh exist only on the branch
  // that has not expired.
  if (model.expired) {
    return (
      <_Panel inset={18} dataKey="compromise-preparation-expired">
        <p className="compromise-card__text">{model.text}</p>
      </_Panel>
    );
  }
  // The keys match the names a tap can carry in its open field, so a new sheet needs an entry here
  // as well as in that union.
  const openers = { position: onPosition, mandate: onMandate, opening: onOpening };
  const run = (tap: PreparationTap, action: string) => {
    // Opening a sheet sends nothing by itself; the action name is used only by the submit branch.
    // The ready step, for example, submits 'ready' with an empty body.
    if ('open' in tap) openers[tap.open]();
    else controller.submit(action, tap.submit);
  };
  // At most one of these is set, because the rules offer a refresh only when there is no button.
  const { button, refresh } = model;
  return (
    <_Panel inset={18}>
      <div className="compromise-card" data-key="compromise-preparation">
        <h3 className="nevko-text-title-medium compromise-card__title">{model.title}</h3>
        <p className="compromise-card__text compromise-card__status" aria-live="polite" data-key="compromise-preparation-status">
          {model.status}
        </p>
        {button !== null && (
          <button
            type="button"
            className="nevko-button nevko-button--filled compromise-card__action"
            data-key={button.key}
            disabled={!button.enabled}
            onClick={() => run(button.tap, button.action)}
          >
            {button.label}
          </button>
        )}
        {refresh !== null && (
          <button
            type="button"
            className="nevko-button nevko-button--text compromise-card__refresh"
            data-key="compromise-preparation-refresh"
            disabled={!refresh.enabled}
            onClick={() => controller.refresh()}
          >
            <NevkoIcon glyph="refresh" size={18} color="currentColor" />
            {copy.t(CText.refresh)}
          </button>
        )}
      </div>
    </_Panel>
  );
}
