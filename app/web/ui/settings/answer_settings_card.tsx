/*
 * Lets the user change the temperature and the maximum answer length. Both controls show values
 * from the state topic and write through one settings command, so they hold no draft of their own:
 * a change appears once the new state comes back. The chat topic tells whether an answer is being
 * generated, which disables both.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassDropdownField, NevkoSection } from 'nevko_ui';
import { reportRejection } from 'nevko_base';
import { useBridge, useTopic } from '../../bridge_react';
import { answerLengths, shownAnswerLength, shownTemperature, temperatureMax } from './settings_rules';

/** Answer variety and length; both stay still while an answer is generated. */
export function AnswerSettingsCard() {
  const strings = useNevkoStrings();
  const client = useBridge();
  const state = useTopic('app.state');
  const screen = useTopic('chat.screen');
  // Both topics are needed, the first for the values and the second for the lock, so nothing is
  // drawn until each has arrived.
  if (state === undefined || screen === undefined) return null;
  const { temperature, maxTokens } = state.settings;
  // The slider uses this as its disabled flag, while the dropdown is given no change handler.
  const locked = screen.generating;
  const formatted = strings.number(temperature, 1);
  // The command carries both settings, so each control sends the other's stored value along with
  // its own new one. The slider first rounds to one decimal to shed floating-point residue:
  // 0.30000000000000004 times 10 rounds to 3, and dividing by 10 gives 0.3.
  const update = (next: { maxTokens: number; temperature: number }) => reportRejection(client.command('settings.update', next));
  return (
    <div data-key="answer-settings-card">
      <NevkoSection title={strings.t('uiAnswerSettings')} subtitle={strings.t('uiAnswerLengthAndVariety')} glyph="settings">
        <div className="nevko-list-tile settings-page__value-row">
          <span className="nevko-list-tile__texts">
            <span className="nevko-list-tile__title">{strings.t('uiVariety')}</span>
            <span className="nevko-list-tile__subtitle">{strings.t('uiLowerValuesProduceMorePredictableAnswers')}</span>
          </span>
          <span className="nevko-text-label-large" data-key="answer-temperature-value">
            {formatted}
          </span>
        </div>
        <input
          type="range"
          className="settings-page__slider"
          data-key="answer-temperature"
          min={0}
          max={temperatureMax}
          step={0.1}
          value={shownTemperature(temperature)}
          aria-label={strings.t('uiVariety')}
          aria-valuetext={formatted}
          disabled={locked}
          onChange={(event) => update({ maxTokens, temperature: Math.round(Number(event.target.value) * 10) / 10 })}
        />
        <div data-key="answer-length" data-value={shownAnswerLength(maxTokens)}>
          <NevkoGlassDropdownField
            items={answerLengths.map((item) => ({ value: item.maxTokens, label: strings.t(item.label) }))}
            value={shownAnswerLength(maxTokens)}
            decoration={{ labelText: strings.t('uiAnswerLength') }}
            onChanged={locked ? undefined : (value: number) => update({ maxTokens: value, temperature })}
          />
        </div>
      </NevkoSection>
    </div>
  );
}
