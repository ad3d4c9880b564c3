/*
 * Draws one tip as a card and keeps no state of its own. The tip and the cost flag select message
 * keys, which the current strings turn into text. Clicks only call the parent's callbacks, and the
 * card changes when the parent passes new props back.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFace, NevkoGlassSurface, NevkoIcon, useNevkoPlatform } from 'nevko_ui';
import type { FeatureTipName } from '../../../src/bridge/contract';
import { tipTexts } from './feature_tip_rules';
import './feature_tips.css';

export interface FeatureTipCardProps {
  tip: FeatureTipName;
  /**
   * While true, the close button and the switch are both disabled, and the switch is drawn as on.
   */
  busy: boolean;
  /** A paid provider answers: agent mode costs tokens there. */
  costly: boolean;
  onDismiss: () => void;
  /**
   * Runs on the switch's change event. The switch is controlled by `busy`, so it moves only once
   * the parent answers with `busy` true.
   */
  onEnable: () => void;
}

/** The tip's card: the face, what the feature does, a close button and a switch that turns it on. */
export function FeatureTipCard({ tip, busy, costly, onDismiss, onEnable }: FeatureTipCardProps) {
  const strings = useNevkoStrings();
  // Sets the card's motion variable to 0ms instead of 240ms.
  const reduced = useNevkoPlatform().reducedMotion;
  // These are message keys, not texts; each still has to pass through `strings.t`.
  const texts = tipTexts(tip, costly);
  return (
    <div className="feature-tip" data-key="feature-tip" data-tip={tip} style={{ ['--feature-tip-motion' as string]: reduced ? '0ms' : '240ms' }}>
      <NevkoGlassSurface radius={20} className="feature-tip__surface">
        <div className="feature-tip__row">
          <NevkoFace expression="curious" size={48} />
          <div className="feature-tip__texts">
            <span className="feature-tip__title">{strings.t(texts.title)}</span>
            <span className="feature-tip__body">{strings.t(texts.body)}</span>
          </div>
          <button type="button" className="nevko-icon-button" data-key="feature-tip-close" aria-label={strings.t('uiDismissTip')} title={strings.t('uiDismissTip')} disabled={busy} onClick={onDismiss}>
            <NevkoIcon glyph="close" size={18} />
          </button>
        </div>
        <label className="feature-tip__row feature-tip__switch-row">
          <span className="feature-tip__footnote">{strings.t(texts.footnote)}</span>
          <span className="feature-tip__enable">{strings.t('uiEnable')}</span>
          <input type="checkbox" role="switch" data-key="feature-tip-enable" aria-label={strings.t(texts.enable)} aria-busy={busy} checked={busy} disabled={busy} onChange={onEnable} />
        </label>
      </NevkoGlassSurface>
    </div>
  );
}
