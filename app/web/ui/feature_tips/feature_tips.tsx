/*
 * Connects the tip flow to the live app and draws its card. Every render stores the newest topic
 * values in a ref, and the flow's ports read from it, so one long-lived flow sees current state
 * without being rebuilt. The flow answers through its render port, which sets the React state that
 * the card is drawn from, and the card's buttons call back into the flow. Further effects tell the
 * flow when the state changes or the screen wants no tip.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { onUnexpectedError, reportRejection } from 'nevko_base';
import { useNevkoStrings } from 'nevko_l10n/react';
import { AnimatedSize, useNevkoContext, useNevkoNavigator, useNevkoPlatform } from 'nevko_ui';
import { useBridge, useTopic } from '../../bridge_react';
import { setAgentModeWithConsent, setAgentSearchMode } from '../agent/answer_agent_operations';
import { agentModePort, searchModePort } from '../agent/mode_ports';
import { useSheetNotice } from '../research/sheet_notice';
import { FeatureTipCard } from './feature_tip_card';
import { chatTipDelayMs, FeatureTipFlow } from './feature_tip_flow';
import { tipFeatureOff, tipQuiet } from './feature_tip_rules';

// The footer makes room for the card, and gives it back, over this long.
const tipSizeMs = 280;

/** The development launch shortens the first check with `?tipDelayMs=` on the page's address. */
export function tipDelayFromAddress(search: string): number {
  // Accepts one to six digits only: "500" gives 500 ms and "0" an immediate check, while "-5",
  // "1.5", a seven-digit number or a missing value gives the usual 10,000 ms.
  const text = new URLSearchParams(search).get('tipDelayMs');
  return text !== null && /^\d{1,6}$/u.test(text) ? Number(text) : chatTipDelayMs;
}

/** Whether the element has the focus: on the desktop the composer's focus stands for an open keyboard. */
function useFocused(element: RefObject<HTMLElement | null>): boolean {
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    // Compares the element itself, so focus on something inside it does not count.
    const update = () => setFocused(element.current !== null && document.activeElement === element.current);
    // Catches a focus that was already there before the listeners were added.
    update();
    // focusin and focusout bubble up to the document, unlike focus and blur, so one pair of
    // listeners is enough.
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    return () => {
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
    };
  }, [element]);
  return focused;
}

export interface FeatureTipsProps {
  /** The chat screen wants no tip now (its drawer is open, a chat switch runs). */
  suppressed: boolean;
  /** While it has the focus the user is typing. */
  composer: RefObject<HTMLElement | null>;
  /**
   * Read on the first render only; a later change of this prop has no effect.
   */
  initialDelayMs: number;
}

/** The chat footer's daily tip for agent mode or web search, shown only while the user is idle. */
export function FeatureTips({ suppressed: screenSuppressed, composer, initialDelayMs }: FeatureTipsProps) {
  const typing = useFocused(composer);
  const suppressed = screenSuppressed || typing;
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const reducedMotion = useNevkoPlatform().reducedMotion;
  const state = useTopic('app.state');
  const screen = useTopic('chat.screen');
  const search = useTopic('search.settings');
  const pending = useTopic('agent.pendingRequest');
  const { notice, element } = useSheetNotice();
  const [shown, setShown] = useState<{ tip: 'agent' | 'search'; busy: boolean } | null>(null);
  const latest = useRef({ state, screen, search, pending, suppressed, routeCurrent: !navigator.canPop, context, notice, strings });
  // Written during render, so ports that run later from a timer or a click don't see the values of
  // the render that created them.
  latest.current = { state, screen, search, pending, suppressed, routeCurrent: !navigator.canPop, context, notice, strings };
  const flowRef = useRef<FeatureTipFlow | null>(null);
  const delay = useRef(initialDelayMs);

  useEffect(() => {
    // Cleared on cleanup, so a late answer neither sets state nor counts the card as still shown
    // for the mode ports.
    let mounted = true;
    const read = () => latest.current;
    const flow = new FeatureTipFlow({
      timers: { start: (run, ms) => setTimeout(run, ms), cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
      claim: (tip) => client.command('tips.claim', { tip }),
      quiet: () => {
        const { screen: view, pending: request, suppressed: quietened, routeCurrent } = read();
        // Until the first screen value arrives the chat counts as busy, so the flow tries again in
        // 45 s and claims nothing.
        if (view === undefined) return false;
        return tipQuiet({ suppressed: quietened, canSend: view.canSend, responseReady: view.responseReady, visibleError: view.visibleError, modelReloadPending: view.modelReloadPending, agentRequestPending: (request?.request ?? null) !== null, routeCurrent });
      },
      featureOff: (tip) => {
        const { state: app, search: settings } = read();
        // Unknown or unloaded settings count as "not off", which keeps a tip from being claimed
        // before it is known to apply. A check that finds neither feature off waits 300 s for the
        // next.
        return app !== undefined && settings !== undefined && settings.loaded && tipFeatureOff(tip, app, settings);
      },
      canSend: () => read().screen?.canSend ?? false,
      visibleError: () => (read().screen?.visibleError ?? null) !== null,
      enable: (tip) => {
        const { context: current, search: settings } = read();
        const isShown = () => mounted;
        if (tip === 'agent') return setAgentModeWithConsent(agentModePort(current, client, isShown), true);
        return setAgentSearchMode(searchModePort(current, client, () => settings!, isShown), 'auto');
      },
      enableFailed: () => read().notice(read().strings.t('uiCouldNotEnableThisModeTryOpeningTools')),
      render: (tip, busy) => {
        if (mounted) setShown(tip === null ? null : { tip, busy });
      },
      report: onUnexpectedError,
    });
    flowRef.current = flow;
    // If the client changes, the effect builds a new flow, which starts again with the same first
    // delay.
    flow.arm(delay.current);
    // A hidden page cancels the pending check and closes an idle card; a visible one starts a
    // fresh 45 s wait.
    const onVisibility = () => flow.lifecycle(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      flow.dispose();
      flowRef.current = null;
    };
  }, [client]);

  // Cheap on every topic update, since the flow ignores the call unless a tip is shown and its
  // switch is not working.
  useEffect(() => flowRef.current?.changed(), [state, screen, search]);
  useEffect(() => {
    // Only closes a tip that is already shown. With none shown the pending check keeps its time
    // and reads the suppression itself through `quiet`.
    if (suppressed || navigator.canPop) flowRef.current?.suppressed();
  }, [suppressed, navigator.canPop]);

  const provider = state?.settings.responseProvider;
  return (
    <>
      <AnimatedSize durationMs={reducedMotion ? 0 : tipSizeMs} contentKey={shown?.tip ?? 'none'}>
        {shown !== null && (
          <FeatureTipCard
            tip={shown.tip}
            busy={shown.busy}
            costly={provider === 'cloud' || provider === 'nevko'}
            onDismiss={() => flowRef.current?.dismiss()}
            onEnable={() => {
              // A click handler cannot await the promise, so a rejection is passed on here instead
              // of being lost.
              if (flowRef.current !== null) reportRejection(flowRef.current.enable());
            }}
          />
        )}
      </AnimatedSize>
      {element}
    </>
  );
}
