/*
 * Shows how push registration stands in a bottom sheet and sends the enable and disable commands.
 * The container reads the status from a bridge topic, remembers the account of the first view,
 * adds its own flags and passes one state to a view that holds none of it. A button press runs
 * through changeNotifications, which reads flags and account from refs, because it goes on after
 * the render that started it. The status shown comes from the topic; the outcome of a command
 * touches only the flags.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { NevkoGlassSurface, NevkoIcon, NevkoOverlayTitle, showNevkoGlassBottomSheet, useNevkoPlatform, type NevkoContext } from 'nevko_ui';
import type { CompromiseNotificationsView } from '../../../../src/bridge/contract';
import { useBridge, useTopic } from '../../../bridge_react';
import { CIText, CompromiseIntegrationCopy, CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import {
  changeNotifications,
  idleNotificationsFlags,
  notificationsControls,
  notificationsStatusText,
  type NotificationsFlags,
  type NotificationsState,
} from './notifications_rules';

/**
 * Milliseconds, handed to the stylesheet as a variable; reduced motion puts 0 in its place.
 */
const statusFadeMs = 180;

export interface NotificationsSheetViewProps {
  readonly state: NotificationsState;
  readonly onEnable: () => void;
  readonly onDisable: () => void;
  readonly onClose: () => void;
}

/** The sheet as its state shows it: the status panel, the progress line and, for the same account, the two buttons. */
export function CompromiseNotificationsSheetView({ state, onEnable, onDisable, onClose }: NotificationsSheetViewProps) {
  const copy = useCompromiseCopy();
  const integration = new CompromiseIntegrationCopy(copy);
  const member = notificationsStatusText(state);
  // The rules answer with a member of either enum, and the prefix of its value decides which copy
  // class looks it up. Both casts rest on that prefix, so a CIText value without it would go to
  // the wrong lookup.
  const text = member.startsWith('CIText.') ? integration.t(member as CIText) : copy.t(member as CText);
  const controls = notificationsControls(state);
  return (
    <div className="compromise-sheet compromise-notifications" data-key="compromise-notifications-sheet" data-status={state.status}>
      <SheetTitle title={copy.t(CText.notifications)} closeLabel={copy.t(CText.close)} closable={controls.closable} onClose={onClose} />
      <p className="nevko-text-body-medium">{integration.t(CIText.notificationInfo)}</p>
      <StatusSwitcher text={text} bellOn={controls.bellOn} />
      {controls.progress && <ProgressLine />}
      {controls.buttons && (
        <div className="compromise-notifications__actions">
          <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-notifications-enable" disabled={!controls.enable} onClick={onEnable}>
            {integration.t(CIText.enable)}
          </button>
          <button type="button" className="nevko-button nevko-button--text" data-key="compromise-notifications-disable" disabled={!controls.disable} onClick={onDisable}>
            {integration.t(CIText.disable)}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * While an action runs the close button stays in place but cannot be pressed.
 */
function SheetTitle({ title, closeLabel, closable, onClose }: { title: string; closeLabel: string; closable: boolean; onClose: () => void }) {
  return (
    <div className="compromise-notifications__title">
      <NevkoOverlayTitle className="compromise-notifications__heading nevko-text-headline-small">{title}</NevkoOverlayTitle>
      <button type="button" className="nevko-icon-button" data-key="compromise-notifications-close" aria-label={closeLabel} title={closeLabel} disabled={!closable} onClick={onClose}>
        <NevkoIcon glyph="close" />
      </button>
    </div>
  );
}

/** A new status fades in over the old one; at once when motion is reduced. */
function StatusSwitcher({ text, bellOn }: { text: string; bellOn: boolean }) {
  const { reducedMotion } = useNevkoPlatform();
  // Holds one panel at rest and two during a fade, the newest last. Starting with a single panel
  // means the first status appears without a fade.
  const [panels, setPanels] = useState<ReadonlyArray<{ text: string; bellOn: boolean }>>([{ text, bellOn }]);
  // The list is never empty: each update writes one or two panels, so the assertion holds.
  const shown = panels.at(-1)!;
  // State is set during rendering on purpose: React renders again at once, and by then the last
  // panel equals the props, so it stops there. Going from registering to registered gives
  // [registering, registered], then [registered] when the animation ends. A change in the middle
  // of a fade keeps only the newest panel as the old one.
  if (shown.text !== text || shown.bellOn !== bellOn) {
    // The old panel stays under the new one only while it fades in.
    setPanels(reducedMotion ? [{ text, bellOn }] : [shown, { text, bellOn }]);
  }
  const fadeMs = reducedMotion ? 0 : statusFadeMs;
  return (
    <div className="compromise-notifications__switcher" style={{ '--compromise-status-fade': `${fadeMs}ms` } as CSSProperties}>
      {panels.map((panel, index) => {
        // With two panels index 0 is leaving and index 1 is entering; with one, none leaves. The
        // leaving panel loses its role and data key and is hidden from assistive technology, so a
        // single live status remains.
        const leaving = index < panels.length - 1;
        return (
          <NevkoGlassSurface
            key={panel.text}
            radius={20}
            className={`compromise-notifications__panel${leaving ? ' compromise-notifications__panel--leaving' : panels.length > 1 ? ' compromise-notifications__panel--entering' : ''}`}
            aria-hidden={leaving || undefined}
            onAnimationEnd={leaving ? undefined : () => setPanels((now) => (now.length > 1 ? [now.at(-1)!] : now))}
          >
            <Bell on={panel.bellOn} />
            <span className="nevko-text-body-large" role={leaving ? undefined : 'status'} aria-live={leaving ? undefined : 'polite'} data-key={leaving ? undefined : 'compromise-notifications-status'}>
              {panel.text}
            </span>
          </NevkoGlassSurface>
        );
      })}
    </div>
  );
}

/** An outline bell; with activity marks beside it while notifications are on. */
function Bell({ on }: { on: boolean }) {
  // Hidden from assistive technology because the text beside it carries the status; data-bell
  // exposes the state in the markup.
  return (
    <svg className="compromise-notifications__bell" data-bell={on ? 'on' : 'off'} width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15Z" />
      <path d="M10 21h4" />
      {on && <path d="M3 8.5a9 9 0 0 1 2.5-4.5M21 8.5a9 9 0 0 0-2.5-4.5" />}
    </svg>
  );
}

function ProgressLine() {
  const { reducedMotion } = useNevkoPlatform();
  // Both forms carry the same data key. A progress element without a value is indeterminate, which
  // browsers usually animate, so reduced motion gets a plain element with the same role.
  if (reducedMotion) return <div className="compromise-notifications__progress-static" data-key="compromise-notifications-progress" role="progressbar" />;
  return <progress className="nevko-progress" data-key="compromise-notifications-progress" />;
}

/** What the sheet knows before the first view arrives: nothing is offered yet. */
const noView: CompromiseNotificationsView = { status: 'disabled', available: false, account: -1, signedIn: true };

function CompromiseNotificationsSheet({ close }: { close: () => void }) {
  const client = useBridge();
  const view = useTopic('compromise.notifications');
  // The account the sheet opened under; the first view tells it.
  const opened = useRef<number | null>(null);
  // Written only while still null, so later views never move it. If the first view says account 3
  // and a later one says 4, this stays 3 and the sheet stops being current.
  if (view !== undefined) opened.current ??= view.account;
  const shownView = view ?? noView;
  // A sheet opened without an account stays current while nobody signs in: the account did not change.
  const current = view === undefined || view.account === opened.current;
  const [flags, setFlagsState] = useState<NotificationsFlags>(idleNotificationsFlags);
  // The change ports outlive the render that made them and would otherwise see its old flags and
  // account; through this ref they read the newest.
  const latest = useRef({ flags, current });
  latest.current = { flags, current };
  const mounted = useRef(true);
  // Set to true here as well as initially, because Strict Mode in development runs the cleanup and
  // then the effect again on the same component. After the real unmount, a late result leaves the
  // flags alone.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const state: NotificationsState = { status: shownView.status, available: shownView.available, current, signedIn: shownView.signedIn, ...flags };

  const change = (enable: boolean) => {
    const account = opened.current;
    // Before the first view there is no account to act for, so a press sends nothing.
    if (account === null) return;
    void changeNotifications(enable, {
      flags: () => latest.current.flags,
      current: () => latest.current.current,
      shown: () => mounted.current,
      setFlags: (next) => {
        // Read at once by the guard against a second action, before React renders again.
        latest.current = { ...latest.current, flags: { ...latest.current.flags, ...next } };
        // The ref already holds the merged flags, so the state gets the whole object and not just
        // the change. A refused permission sets denied, and the busy reset that follows keeps it
        // even if no render came between.
        setFlagsState(latest.current.flags);
      },
      // Names the account the sheet opened for, not whichever is signed in by now. An answer of
      // false ends up as the denied flag.
      enable: () => client.command('compromise.notifications.enable', { account }),
      disable: () => client.command('compromise.notifications.disable', { account }),
    });
  };

  return <CompromiseNotificationsSheetView state={state} onEnable={() => change(true)} onDisable={() => change(false)} onClose={close} />;
}

/** Switches the negotiation notifications of this device on and off, and says how registration stands. */
export async function showCompromiseNotifications(context: NevkoContext): Promise<void> {
  // The wrapper drops the click event the close button passes along, so it does not become the
  // sheet's result.
  await showNevkoGlassBottomSheet(context, (close) => <CompromiseNotificationsSheet close={() => close()} />);
}
