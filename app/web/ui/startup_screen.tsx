import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoFace } from 'nevko_ui';
import type { StartupView } from '../../src/bridge/contract';
import { useBridge } from '../bridge_react';

/** Preparing status while start-up runs; the failure text and a retry once it failed. */
export function StartupScreen({ view }: { view: StartupView | undefined }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const [retrying, setRetrying] = useState(false);
  if (view?.phase === 'failed') {
    const retry = () => {
      setRetrying(true);
      client.command('app.retryStartup', {}).catch(() => undefined).finally(() => setRetrying(false));
    };
    return (
      <main className="startup nevko-text-body-large">
        <NevkoFace expression="doubtful" size={220} label={strings.t('uiNevkoFace')} />
        <p role="alert">{strings.message(view.errorText ?? '')}</p>
        <button type="button" className="nevko-button nevko-button--filled" onClick={retry} disabled={retrying}>
          {strings.t('uiRetry')}
        </button>
      </main>
    );
  }
  return (
    <main className="startup nevko-text-body-large" aria-busy="true">
      <NevkoFace expression="curious" size={220} label={strings.t('uiNevkoFace')} />
      <span className="startup__spinner" aria-hidden="true" />
      <p role="status">{strings.t('uiPreparingYourSpace')}</p>
    </main>
  );
}
