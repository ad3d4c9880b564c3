import type { ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoNavigator, NevkoUiProvider } from 'nevko_ui';
import type { RootView, StartupView } from '../../src/bridge/contract';
import { useConnectionStatus, useTopic } from '../bridge_react';
import { ChatScreen } from './chat_screen';
import { shellTexts } from './shell_texts';
import { StartupScreen } from './startup_screen';
import { WelcomeScreen } from './welcome_screen';
import './app_shell.css';

export type RootScreenKey = 'starting' | 'welcome' | 'chat';

/** Start-up until the controller is initialised; then the chat once first run is done, else the welcome. */
export function rootScreenKey(startup: StartupView | undefined, root: RootView | undefined): RootScreenKey {
  if (startup?.phase !== 'ready' || !root?.initialized) return 'starting';
  return root.readyForUse ? 'chat' : 'welcome';
}

function RootSwitch() {
  const startup = useTopic('app.startup');
  const root = useTopic('app.root');
  const key = rootScreenKey(startup, root);
  let screen: ReactNode;
  if (key === 'starting') screen = <StartupScreen view={startup} />;
  else if (key === 'welcome') screen = <WelcomeScreen documents={root?.legalDocuments ?? []} />;
  else screen = <ChatScreen />;
  // A new key mounts a new wrapper, which fades in.
  return (
    <div key={key} className="root-screen" data-root-screen={key}>
      {screen}
    </div>
  );
}

/** The app's root: theme and locale for the kit, the page stack, and the root switch. */
export function AppShell() {
  const status = useConnectionStatus();
  const state = useTopic('app.state');
  const strings = useNevkoStrings();
  return (
    <NevkoUiProvider
      themeMode={state?.settings.theme ?? 'system'}
      locale={strings.languageTag}
      texts={{ cancel: strings.t('uiCancel'), showMenu: strings.t('uiActions') }}
      className="app-root"
    >
      {status !== 'open' && (
        <div className="connection-banner" role="status">
          {shellTexts.reconnecting}
        </div>
      )}
      <NevkoNavigator>
        <RootSwitch />
      </NevkoNavigator>
    </NevkoUiProvider>
  );
}
