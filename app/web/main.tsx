import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { NevkoStringsProvider } from 'nevko_l10n';
import { BridgeClient, bridgeUrl, forgetLaunchToken, takeLaunchToken } from './bridge_client';
import { BridgeProvider } from './bridge_react';
import { AppShell } from './ui/app_shell';
import { shellTexts } from './ui/shell_texts';
import './shell.css';

/** The page's texts in the browser's languages, following a change of them. */
function PageStrings({ children }: { children: ReactNode }) {
  const [languages, setLanguages] = useState<readonly string[]>(() => [...navigator.languages]);
  useEffect(() => {
    const follow = () => setLanguages([...navigator.languages]);
    window.addEventListener('languagechange', follow);
    return () => window.removeEventListener('languagechange', follow);
  }, []);
  return <NevkoStringsProvider preferredLanguageTags={languages}>{children}</NevkoStringsProvider>;
}

const root = createRoot(document.getElementById('root')!);
// The printed address opened in this tab changes only the fragment: start afresh with its token.
window.addEventListener('hashchange', () => {
  if (/(?:^#|&)token=/u.test(window.location.hash)) window.location.reload();
});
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
  // The core's own texts follow the page's languages.
  const reportLocales = () => void client.command('app.reportLocales', { languages: [...navigator.languages] }).catch(() => undefined);
  client.onOpen(reportLocales);
  window.addEventListener('languagechange', reportLocales);
  // A refused token belongs to an earlier launch; a reload must not offer it again.
  client.onStatus((status) => {
    if (status === 'refused') forgetLaunchToken(window.sessionStorage);
  });
  document.addEventListener('visibilitychange', report);
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  root.render(
    <StrictMode>
      <BridgeProvider client={client}>
        <PageStrings>
          <AppShell />
        </PageStrings>
      </BridgeProvider>
    </StrictMode>,
  );
}
