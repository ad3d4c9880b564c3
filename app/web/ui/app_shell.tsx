import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoNavigator, NevkoUiProvider, textDirectionOf, useNevkoPlatform } from 'nevko_ui';
import type { RootView, StartupView } from '../../src/bridge/contract';
import { useBridge, useConnectionStatus, useTopic } from '../bridge_react';
import { shellTexts } from './shell_texts';
import { NevkoStartupScreen } from './startup_screen';
import { browserTextScale } from './browser_text_scale';
import { arrivingScreen, ScreenMissing } from './arriving/arriving_screen';
import { ArrivingModule, useArrivingModule } from './shared/arriving_module';
import './app_shell.css';

const FirstRunFlow = arrivingScreen(() => import('./onboarding/first_run_flow').then((m) => m.FirstRunFlow));
// The chat's code is fetched once start-up shows, so the page's first screen draws without
// waiting for it to be read; start-up stays until the chat can show.
const chatCode = new ArrivingModule(() => import('./chat/chat_screen'));

export type RootScreenKey = 'starting' | 'welcome' | 'chat';

/** Start-up until the controller is initialised; then the chat once first run is done, else the welcome. */
export function rootScreenKey(startup: StartupView | undefined, root: RootView | undefined): RootScreenKey {
  if (startup?.phase !== 'ready' || !root?.initialized) return 'starting';
  return root.readyForUse ? 'chat' : 'welcome';
}

/** How long the outgoing and incoming root screens cross-fade. */
const rootFadeMs = 240;

function RootSwitch() {
  const startup = useTopic('app.startup');
  const root = useTopic('app.root');
  const reducedMotion = useNevkoPlatform().reducedMotion;
  const client = useBridge();
  const ready = rootScreenKey(startup, root);
  const chat = useArrivingModule(chatCode, ready !== 'welcome');
  const key = ready === 'chat' && (chat.kind === 'absent' || chat.kind === 'arriving') ? 'starting' : ready;
  let screen: ReactNode;
  if (key === 'starting') screen = <NevkoStartupScreen view={startup} />;
  // Once the consent is stored the root switch replaces the first run with the chat.
  else if (key === 'welcome') screen = <FirstRunFlow onboarded={root?.onboarded ?? false} documents={root?.legalDocuments ?? []} onAccept={(locale) => client.command('legal.accept', { locale })} />;
  else if (chat.kind === 'ready') screen = <chat.module.ChatScreen />;
  else screen = <ScreenMissing canGoBack={false} />;

  // The screen that was shown stays for the fade, as it last looked, and takes no input. It is
  // kept in the same render that switches, so it is never unmounted and mounted again.
  const lastShown = useRef<{ key: RootScreenKey; screen: ReactNode }>({ key, screen });
  const [leaving, setLeaving] = useState<{ key: RootScreenKey; screen: ReactNode } | null>(null);
  const [shownKey, setShownKey] = useState(key);
  if (shownKey !== key) {
    setShownKey(key);
    setLeaving(reducedMotion ? null : lastShown.current);
  }
  useEffect(() => {
    lastShown.current = { key, screen };
  });
  useEffect(() => {
    if (leaving === null) return undefined;
    const timer = setTimeout(() => setLeaving(null), rootFadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <>
      {leaving !== null && leaving.key !== key && (
        // Keyed as before, so the outgoing screen keeps its state while it fades.
        <div key={leaving.key} className="root-screen root-screen--leaving" data-root-screen={leaving.key} inert aria-hidden="true">
          {leaving.screen}
        </div>
      )}
      <div key={key} className="root-screen" data-root-screen={key}>
        {screen}
      </div>
    </>
  );
}

/** The app's root: theme and locale for the kit, the page stack, and the root switch. */
export function NevkoApp() {
  const status = useConnectionStatus();
  const state = useTopic('app.state');
  const strings = useNevkoStrings();
  // The page's text scale is the browser's own text size; it changes with a reload.
  const [textScale] = useState(browserTextScale);
  // Screen readers, the browser's own fonts and its scroll bars follow the interface language.
  useEffect(() => {
    document.documentElement.lang = strings.languageTag;
    document.documentElement.dir = textDirectionOf(strings.languageTag);
  }, [strings.languageTag]);
  return (
    <NevkoUiProvider
      themeMode={state?.settings.theme ?? 'system'}
      locale={strings.languageTag}
      textScale={textScale}
      texts={{ cancel: strings.t('uiCancel'), showMenu: strings.t('uiActions'), face: strings.t('uiNevkoFace') }}
      className="app-root"
    >
      {status === 'refused' ? (
        // A page of an earlier launch: only the address the core printed this time gets in.
        <p className="startup" role="alert">
          {shellTexts.noToken}
        </p>
      ) : (
        <>
          {status !== 'open' && (
            <div className="connection-banner" role="status">
              {shellTexts.reconnecting}
            </div>
          )}
          <NevkoNavigator>
            <RootSwitch />
          </NevkoNavigator>
        </>
      )}
    </NevkoUiProvider>
  );
}
