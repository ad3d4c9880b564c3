import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, NevkoSection } from 'nevko_ui';
import type { CloudSettingsView } from '../../../src/bridge/contract';
import { useTopic } from '../../bridge_react';
import { ByokPrivacyConsentCopy } from '../consent/privacy_consent_copy';
import { CloudConnectionForm } from './cloud_connection_form';
import { CloudProfileRows } from './cloud_profile_rows';
import { useCloudModelSettingsCard } from './use_cloud_model_settings_card';

/** The user's own provider connections: list, use, edit, test and delete them, and the editor with its consent. */
export function CloudModelSettingsCard() {
  const view = useTopic('settings.cloud');
  if (view === undefined) return null;
  return <CloudModelSettingsCardBody view={view} />;
}

function CloudModelSettingsCardBody({ view }: { view: CloudSettingsView }) {
  const strings = useNevkoStrings();
  const copy = ByokPrivacyConsentCopy.of(strings);
  const card = useCloudModelSettingsCard(view);
  const { locked, usingCloud, selected, busy, message, testResult, editorOpen } = card;

  const subtitle =
    view.profiles.length === 0
      ? 'DeepSeek, Claude, ChatGPT / OpenAI, Kimi'
      : strings.t('uiConnectionsP0P1', {
          p0: view.profiles.length,
          p1: strings.t('uiUsingP0', { p0: strings.message(view.responseProviderLabel) }),
        });
  const errorText = message !== null ? message.resolve(strings) : view.errorText !== null ? copy.preflightError(view.errorText) : null;

  return (
    <div className="cloud-settings" data-key="cloud-models-section">
      <NevkoSection title={strings.t('uiAPIModels')} subtitle={subtitle} glyph="cloud">
        <p className="nevko-text-body-small cloud-settings__notice">{copy.notice}</p>
        <label className="nevko-list-tile cloud-settings__switch">
          <span className="nevko-list-tile__texts">
            <span className="nevko-list-tile__title">{strings.t('uiUseAnAPIModel')}</span>
            <span className="nevko-list-tile__subtitle">{usingCloud ? strings.message(view.responseProviderLabel) : strings.t('uiCurrentlyUsingP0', { p0: strings.message(view.responseProviderLabel) })}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            data-key="cloud-use-api"
            checked={usingCloud}
            disabled={locked || !(view.configured || usingCloud)}
            onChange={(event) => void card.switchProvider(event.target.checked ? 'cloud' : 'local')}
          />
        </label>
        <CloudProfileRows view={view} card={card} />
        {selected?.usesRetiredDeepSeekModel === true && (
          <div className="cloud-settings__retired">
            <p className="nevko-text-body-medium">{strings.t('uiDeepSeekDiscontinuedDeepseekChatAndDeepseekReasonerOnJuly')}</p>
            <button type="button" className="nevko-button nevko-button--outlined" data-key="cloud-upgrade-deepseek" disabled={locked || !view.configured} onClick={() => void card.upgrade()}>
              {strings.t('uiUpdateToDeepSeekFlash')}
            </button>
            <p className="nevko-text-body-small">{strings.t('uiTheModelWillChangeToDeepseekFlashAtThe')}</p>
          </div>
        )}
        {view.configured && (
          <div className="cloud-settings__test">
            <button type="button" className="nevko-button nevko-button--outlined" data-key="cloud-test-connection" disabled={locked} onClick={() => void card.testConnection()}>
              <NevkoIcon glyph="cloud" size={18} />
              {busy ? copy.testing : copy.test}
            </button>
            <p className="nevko-text-body-small">{copy.testNotice}</p>
          </div>
        )}
        {testResult !== null && (
          <p className="nevko-text-body-medium cloud-settings__test-result" role="status">
            {testResult.resolve(strings)}
          </p>
        )}
        <button type="button" className="nevko-button nevko-button--outlined cloud-settings__editor-toggle" data-key="cloud-editor-toggle" disabled={locked} onClick={card.toggleEditor}>
          <NevkoIcon glyph={editorOpen ? 'close' : 'plus'} size={18} />
          {strings.t(editorOpen ? 'uiCollapseConnectionEditor' : 'uiAddOrEditConnection')}
        </button>
        {editorOpen && <CloudConnectionForm view={view} card={card} copy={copy} />}
        {errorText !== null && (
          <p className="cloud-settings__error" role="alert">
            {errorText}
          </p>
        )}
      </NevkoSection>
    </div>
  );
}
