/*
 * Shows a section with a button that switches the response provider from 'apple' back to 'local'.
 * It exists only while the settings name 'apple' as the provider, so once a successful switch
 * reaches the state topic the section disappears by itself. A local flag blocks a second press
 * while the command is running.
 */
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoSection } from 'nevko_ui';
import { useBridge, useTopic } from '../../bridge_react';
import { useShownFlag } from '../shared/use_shown_flag';

/** The system's own on-device model, while it answers: what it needs, and the way back to the downloaded model. */
export function AgentCoreSettings({ notice }: { notice: (text: string) => void }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const shown = useShownFlag();
  const state = useTopic('app.state');
  // Until the chat view arrives, canSend is undefined and the comparison with true keeps the
  // button disabled.
  const chat = useTopic('chat.screen');
  const [switching, setSwitching] = useState(false);
  // This also covers state not yet received, and it stays below the hooks so their order never
  // changes.
  if (state?.settings.responseProvider !== 'apple') return null;

  const returnToLocal = async () => {
    setSwitching(true);
    try {
      await client.command('provider.set', { provider: 'local' });
    } catch (error) {
      // The provider stays as it was; the notice says why.
      if (shown.current) notice(strings.error(error instanceof Error ? error.message : ''));
    } finally {
      // The section may be gone by the time the command settles, so the flag is reset only while
      // it is still shown.
      if (shown.current) setSwitching(false);
    }
  };

  return (
    <div data-key="agent-core-settings">
      <NevkoSection title={strings.t('uiAppleOnDeviceModel')} subtitle={strings.t('uiSelectedOnDevice')}>
        <p className="nevko-text-body-small">{strings.t('uiAvailabilityDependsOnYourDeviceLanguageAndAppleIntelligence')}</p>
        <button
          type="button"
          className="nevko-button nevko-button--tonal settings-page__wide-button"
          data-key="agent-core-return-local"
          disabled={switching || chat?.canSend !== true}
          onClick={() => void returnToLocal()}
        >
          {strings.t('uiReturnToTheDownloadedModel')}
        </button>
      </NevkoSection>
    </div>
  );
}
