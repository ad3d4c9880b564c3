/*
 * Connects result routing to the live app: it reads the bridge topics, supplies the ports that
 * switch chats or push the result screen, and decides when routing runs. One routing object lives
 * as long as the component, and its ports read the newest render through a shared ref. Runs start
 * when a topic it watches changes, when the page becomes visible again, or on a frame that routing
 * itself asked for.
 */
import { useEffect, useRef } from 'react';
import { reportRejection } from 'nevko_base';
import { dismissNevkoOverlays, nevkoRoute, useNevkoContext, useNevkoNavigator } from 'nevko_ui';
import type { BackgroundRouteView } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { arrivingScreen } from '../arriving/arriving_screen';
import { BackgroundRouting } from './background_routing';
import { viewWhere } from './view_once';

// A background result is shown rarely; its screen is fetched when the first one opens.
const BackgroundResultScreen = arrivingScreen(() => import('./background_result_screen').then((m) => m.BackgroundResultScreen));

/**
 * In these states switching is held to disturb the model, so the answer opens on its own screen
 * instead.
 */
const busyModelStates = new Set(['downloading', 'loading', 'generating']);

/** The chat screen opens the answer of a tapped result notification once the app is ready for it. */
export function useBackgroundRoutes(): void {
  const client = useBridge();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const route = useTopic('background.route')?.route ?? null;
  const state = useTopic('app.state');
  const screen = useTopic('chat.screen');
  const models = useTopic('models.local');
  const root = useTopic('app.root');
  const latest = useRef({ route, state, screen, models, root, context, navigator });
  // Refreshed on every render, since the ports below are created once and would otherwise keep
  // seeing the first render's values.
  latest.current = { route, state, screen, models, root, context, navigator };
  const mounted = useRef(true);

  const routing = useRef<BackgroundRouting | null>(null);
  routing.current ??= new BackgroundRouting({
    route: () => latest.current.route,
    ready: () => latest.current.root?.readyForUse === true && document.visibilityState === 'visible',
    mounted: () => mounted.current,
    answerExists: async (shown: BackgroundRouteView) => {
      // Asked before subscribing: viewWhere has no time limit, so waiting on a chat that is not
      // listed could leave routing busy.
      if (!(latest.current.state?.chats.some((chat) => chat.id === shown.chatId) ?? false)) return false;
      const view = await viewWhere(client, 'chat.messages', (messages) => messages.chatId === shown.chatId, shown.chatId);
      return view.messages.some((message) => message.id === shown.messageId);
    },
    safeToSwitch: () => {
      const { screen: chat, models: local, navigator: pages } = latest.current;
      // Topics that have not arrived yet count as not safe, as does a page stack that cannot
      // return to its first page.
      if (chat === undefined || local === undefined || !pages.canRevealFirst()) return false;
      return chat.canSend && local.canSelectModel && !busyModelStates.has(local.status) && chat.draft === '' && chat.draftAttachments.length === 0;
    },
    // The client's own copy: it is newer than the last render right after a switch.
    activeChatId: () => client.lastView('app.state')?.activeChatId ?? null,
    selectChat: async (chatId) => {
      await client.command('chat.select', { chatId });
      // Waits until the client's state names the new chat, because routing reads activeChatId
      // straight after this.
      await viewWhere(client, 'app.state', (view) => view.activeChatId === chatId);
    },
    revealChat: async () => {
      // Dialogs, sheets and menus would stay over the chat just switched to.
      dismissNevkoOverlays(latest.current.context);
      while (latest.current.navigator.canPop && mounted.current) {
        latest.current.navigator.pop();
        // Pops one page per frame, which gives the navigator time to render before canPop is read
        // again.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    },
    showResult: (shown) =>
      new Promise<boolean>((resolve) => {
        // The first resolve wins. Once the screen has reported true, the later close changes
        // nothing; a close or failed push before that gives false.
        const pushed = latest.current.navigator.push(nevkoRoute(latest.current.context, <BackgroundResultScreen route={shown} onShown={() => resolve(true)} />));
        // Closed before it reported: not shown.
        pushed.then(() => resolve(false), () => resolve(false));
      }),
    acknowledge: (shown) => client.command('background.acknowledgeRoute', shown),
    schedule: () => requestAnimationFrame(() => reportRejection(routing.current!.run())),
  });

  useEffect(() => {
    // Set again here because the cleanup clears it, and this effect restarts when the client
    // changes.
    mounted.current = true;
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      // Coming back to the page gives a route that was closed unseen another chance.
      routing.current?.forget();
      // The user may have allowed notifications meanwhile; not awaited, as the card follows the view.
      reportRejection(client.command('background.refreshNotificationSettings', {}));
      reportRejection(routing.current!.run());
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [client]);
  useEffect(() => {
    // A new route value clears the memory first, so a repeated delivery for the same job is not
    // skipped.
    routing.current?.forget();
    reportRejection(routing.current!.run());
  }, [route]);
  // No forget here: an ordinary state change retries a route that was waiting for readiness but
  // does not reopen one that was closed unseen.
  useEffect(() => reportRejection(routing.current!.run()), [state, screen, root]);
}
