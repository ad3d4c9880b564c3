import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NevkoStringsProvider } from 'nevko_l10n/react';
import { BridgeClient, bridgeUrl, forgetLaunchToken, reportUnlessDisconnected, takeLaunchToken } from './bridge_client';
import { PagePlayer } from './audio/page_player';
import { PagePlayerProvider } from './audio/page_player_context';
import { BridgeProvider } from './bridge_react';
import { reportPageLifecycle } from './page_lifecycle';
import { AccountReturnPage, announceAccountReturn, isAccountReturn } from './ui/account/account_return';
import { NevkoApp } from './ui/app_shell';
import { useLoadedInterfaceLocale } from './ui/onboarding/use_interface_locale';
import { shellTexts } from './ui/shell_texts';
import './shell.css';

/** The screens in the language the device prefers, switching when that preference changes. */
function LocalizedApp() {
  return (
    <NevkoStringsProvider locale={useLoadedInterfaceLocale()}>
      <NevkoApp />
    </NevkoStringsProvider>
  );
}

const root = createRoot(document.getElementById('root')!);
// The printed address opened in this tab changes only the fragment: start afresh with its token.
window.addEventListener('hashchange', () => {
  if (/(?:^#|&)token=/u.test(window.location.hash)) window.location.reload();
});
const returned = isAccountReturn(window.location);
const token = returned ? null : takeLaunchToken(window.location, window.history, window.sessionStorage);

if (returned) {
  // The identity service's tab: the sign-in goes on in the app's own tab, which hears this address.
  announceAccountReturn(window.location.href);
  root.render(
    <NevkoStringsProvider>
      <AccountReturnPage />
    </NevkoStringsProvider>,
  );
  window.close();
} else if (!token) {
  root.render(<p className="startup">{shellTexts.noToken}</p>);
} else {
  const client = new BridgeClient(bridgeUrl(window.location), token);
  reportPageLifecycle(client);
  // The core's own texts follow the page's languages.
  const reportLocales = () => void client.command('app.reportLocales', { languages: [...navigator.languages] }).catch(reportUnlessDisconnected);
  client.onOpen(reportLocales);
  window.addEventListener('languagechange', reportLocales);
  // A refused token belongs to an earlier launch; a reload must not offer it again.
  client.onStatus((status) => {
    if (status === 'refused') forgetLaunchToken(window.sessionStorage);
  });
  // The core speaks through the visible page's Web Audio.
  const player = new PagePlayer(client);
  root.render(
    <StrictMode>
      <BridgeProvider client={client}>
        <PagePlayerProvider player={player}>
          <LocalizedApp />
        </PagePlayerProvider>
      </BridgeProvider>
    </StrictMode>,
  );
}
