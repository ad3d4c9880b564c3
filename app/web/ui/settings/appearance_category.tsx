/*
 * Draws the theme picker from the `app.state` topic and sends a tapped mode on as the
 * `settings.setTheme` command. No copy of the choice is kept here: the marked chip comes from the
 * theme in the topic, so a tap becomes visible once the topic carries the new value.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoSection } from 'nevko_ui';
import { reportRejection } from 'nevko_base';
import { useBridge, useTopic } from '../../bridge_react';
import { themeChoices, themeSubtitleKey } from './settings_rules';

/** The theme: one chip per mode, the current one selected. */
export function AppearanceCategory() {
  const strings = useNevkoStrings();
  const client = useBridge();
  const state = useTopic('app.state');
  // The hooks stay above this return because React needs them called in the same order on each
  // render.
  if (state === undefined) return null;
  const theme = state.settings.theme;
  return (
    <div data-key="appearance-card">
      <NevkoSection title={strings.t('uiAppearance')} subtitle={strings.t(themeSubtitleKey(theme))} glyph="settings" initiallyExpanded>
        <div className="settings-page__chips" role="radiogroup" aria-label={strings.t('uiAppearance')}>
          {themeChoices.map(({ mode, label }) => (
            <button
              key={mode}
              type="button"
              role="radio"
              className="settings-page__chip"
              data-key={`theme-${mode}`}
              aria-checked={mode === theme}
              onClick={() => reportRejection(client.command('settings.setTheme', { theme: mode }))}
            >
              {strings.t(label)}
            </button>
          ))}
        </div>
      </NevkoSection>
    </div>
  );
}
