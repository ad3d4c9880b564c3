import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NevkoStringsProvider } from 'nevko_l10n';
import { BridgeClient, bridgeUrl, takeLaunchToken } from './bridge_client';
import { BridgeProvider } from './bridge_react';
import { AppShell } from './ui/app_shell';
import { shellTexts } from './ui/shell_texts';
import './shell.css';

const root = createRoot(document.getElementById('root')!);
const token = takeLaunchToken(window.location, window.history, window.sessionStorage);

if (!token) {
  root.render(<p className="startup">{shellTexts.noToken}</p>);
} else {
  const client = new BridgeClient(bridgeUrl(window.location), token);
  // Page visibility and focus are the app's lifecycle signals.
  const report = () =>
    void client
      .command('app.reportLifecycle', { visible: document.visibilityState === 'visible', focused: document.hasFocus() })
      .catch(() => undefined);
  client.onOpen(report);
  document.addEventListener('visibilitychange', report);
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  root.render(
    <StrictMode>
      <BridgeProvider client={client}>
        <NevkoStringsProvider>
          <AppShell />
        </NevkoStringsProvider>
      </BridgeProvider>
    </StrictMode>,
  );
}
