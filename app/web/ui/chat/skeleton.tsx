/*
 * Draws two fixed-width bars in the theme's highest surface container colour. The img role and
 * translated label present the pair to a screen reader as one picture, since the spans hold no
 * text.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { argbToCss, useNevkoTheme } from 'nevko_ui';

/** The placeholder of an answer that has no text yet. */
export function Skeleton() {
  const strings = useNevkoStrings();
  const background = argbToCss(useNevkoTheme().colorScheme.surfaceContainerHighest);
  return (
    <div className="answer-skeleton" role="img" aria-label={strings.t('uiPreparingAnAnswer')}>
      <span className="answer-skeleton__bar" style={{ width: 220, background }} />
      <span className="answer-skeleton__bar" style={{ width: 170, background }} />
    </div>
  );
}
