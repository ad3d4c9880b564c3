/*
 * Shows three fixed privacy sentences in a box coloured with the tint of the searching activity.
 * The component works out the colours from the theme's brightness and hands them to the stylesheet
 * as custom properties, so a theme change recolours the box on the next render.
 */
import type { CSSProperties } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { argbToCss, nevkoActivityColor, NevkoIcon, useNevkoTheme, withOpacity } from 'nevko_ui';
import './research.css';

/** The privacy note of the search settings, tinted with the colour of searching. */
export function SearchPrivacyNote() {
  const strings = useNevkoStrings();
  const theme = useNevkoTheme();
  const tint = nevkoActivityColor('searching', theme.brightness);
  // One tint feeds three properties: at full strength, at 8% opacity for the fill and at 16% for
  // the border. The cast is needed because CSSProperties does not declare custom property names.
  const style = {
    '--search-tint': argbToCss(tint),
    '--search-tint-fill': argbToCss(withOpacity(tint, 0.08)),
    '--search-tint-border': argbToCss(withOpacity(tint, 0.16)),
  } as CSSProperties;
  return (
    <div className="search-privacy-note" data-key="search-privacy-note" style={style}>
      <p className="search-privacy-note__promise">
        <NevkoIcon glyph="lock" size={18} />
        <span>{strings.t('searchAnswersWithSourcesPrivacyByDesign')}</span>
      </p>
      <p>{strings.t('searchNoAccountNoAdvertisingProfile')}</p>
      <p className="nevko-text-body-small">{strings.t('searchFindsInformationAndHelpsVerifyAnswersAgainst')}</p>
    </div>
  );
}
