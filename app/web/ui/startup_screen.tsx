import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFace, useNevkoPlatform } from 'nevko_ui';
import type { StartupView } from '../../src/bridge/contract';
import { useBridge } from '../bridge_react';
import { reportUnlessDisconnected } from '../bridge_client';

/** The face, the name and the status while start-up runs; the failure and a retry once it failed. */
export function NevkoStartupScreen({ view }: { view: StartupView | undefined }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  // The entrance plays once, when the screen first shows; a later failure does not replay it.
  const reducedMotion = useNevkoPlatform().reducedMotion;
  const [entering] = useState(!reducedMotion);
  const [retrying, setRetrying] = useState(false);
  const failed = view?.phase === 'failed';
  const retry = () => {
    setRetrying(true);
    client.command('app.retryStartup', {}).catch(reportUnlessDisconnected).finally(() => setRetrying(false));
  };
  return (
    <main className="startup-screen" aria-busy={!failed}>
      <div className={entering ? 'startup-screen__column startup-screen__column--enter' : 'startup-screen__column'}>
        <NevkoFace expression={failed ? 'doubtful' : 'curious'} speechLevel={0} size={220} animate ambient emotion="neutral" />
        <h1 className="startup-screen__title nevko-text-headline-medium">Nevko</h1>
        {/* The start-up failure is not a service text, so the generic failure shows. */}
        <p className="startup-screen__status nevko-text-body-medium" data-key="startup-status" role={failed ? 'alert' : 'status'} aria-live="polite">
          {failed ? strings.error(view.errorText ?? '') : strings.t('uiPreparingYourSpace')}
        </p>
        {failed && (
          <button type="button" className="nevko-button nevko-button--filled startup-screen__retry" data-key="startup-retry" onClick={retry} disabled={retrying}>
            {strings.t('uiRetry')}
          </button>
        )}
      </div>
    </main>
  );
}
