import { useState } from 'react';
import type { StartupView } from '../../src/bridge/contract';
import { useBridge } from '../bridge_react';
import { shellTexts } from './shell_texts';

export function StartupScreen({ view }: { view: StartupView | undefined }) {
  const client = useBridge();
  const [retrying, setRetrying] = useState(false);
  if (!view || view.phase === 'starting') {
    return (
      <main className="startup" aria-busy="true">
        <p role="status">{shellTexts.starting}</p>
      </main>
    );
  }
  if (view.phase === 'failed') {
    const retry = () => {
      setRetrying(true);
      client.command('app.retryStartup', {}).catch(() => undefined).finally(() => setRetrying(false));
    };
    return (
      <main className="startup">
        <h1>{shellTexts.startupFailed}</h1>
        <p role="alert">{view.errorText}</p>
        <button type="button" onClick={retry} disabled={retrying}>
          {shellTexts.retry}
        </button>
      </main>
    );
  }
  return (
    <main className="startup">
      <p role="status">{shellTexts.ready}</p>
    </main>
  );
}
