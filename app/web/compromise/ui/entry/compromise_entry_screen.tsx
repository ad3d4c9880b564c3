/*
 * Decides which page of the negotiation feature is on display: progress, consent, an invitation or
 * the hub. It opens a visit, waits for the entry view of that visit, and passes the view with the
 * local targets to entryPage. Targets start from the props and change through entryMoves when a
 * screen reports a claim, a token, a joined room or a close. Keys on the child screens discard
 * their local state when the account, invitation or room changes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNevkoContext, useNevkoNavigator } from 'nevko_ui';
import type { CompromiseEntryView } from '../../../../src/bridge/contract';
import { reportUnlessDisconnected } from '../../../bridge_client';
import { useBridge, useTopic } from '../../../bridge_react';
import { openAccountPage } from '../../../ui/account/open_account_page';
import { CompromiseDataConsentScreen } from './compromise_consent_screen';
import { CompromiseHubScreen } from './compromise_hub_screen';
import { CompromiseInvitationScreen } from './compromise_invitation_screen';
import { entryMoves, entryPage, noTargets, targetsAfterAccountChange, type EntryTargets } from './entry_rules';
import { showCompromiseNotifications } from './notifications_sheet';
import './compromise_entry.css';
import { useCompromiseVisit } from './use_compromise_visit';

export interface CompromiseEntryScreenProps {
  readonly roomId?: string | null | undefined;
  readonly inviteToken?: string | null | undefined;
}

/** The targets, dropped on a switch of account or a sign-out and kept on a sign-in. */
function useTargets(view: CompromiseEntryView | undefined, initial: EntryTargets) {
  const [targets, setTargets] = useState(initial);
  // The last view acted on. A ref is enough because it is only compared inside the effect and must
  // not cause a render.
  const seen = useRef<{ visit: number | null; account: number; signedIn: boolean } | null>(null);
  useEffect(() => {
    // A missing view does not clear the record, so an account change across a gap in the views is
    // still noticed.
    if (view === undefined || view.visit === null) return;
    const before = seen.current;
    seen.current = { visit: view.visit, account: view.account, signedIn: view.signedIn };
    // Accounts are compared only within one visit: visit 7 going from account 1 to 2 adjusts the
    // targets, while the first view of visit 8 is merely recorded. The earlier signedIn value
    // tells a sign-in from a switch or sign-out.
    if (before !== null && before.visit === view.visit && before.account !== view.account) setTargets((current) => targetsAfterAccountChange(current, before.signedIn));
  }, [view]);
  return [targets, setTargets] as const;
}

/** The one door into the negotiations: the account and consent gates, then the hub or an invitation. */
export function CompromiseEntryScreen({ roomId = null, inviteToken = null }: CompromiseEntryScreenProps) {
  const context = useNevkoContext();
  const client = useBridge();
  const navigator = useNevkoNavigator();
  const visit = useCompromiseVisit();
  const view = useTopic('compromise.entry');
  // The topic can hold a view of another visit. Requiring equal visit numbers keeps that view's
  // account and gates from choosing a page here.
  const current = view !== undefined && view.visit !== null && view.visit === visit ? view : undefined;
  // These targets are initial state: later changes of roomId or inviteToken in the props do not
  // replace them while the screen stays mounted.
  const [targets, setTargets] = useTargets(current, { ...noTargets, roomId, inviteToken });
  // The screens go on from the account's own state when the page closes.
  const signIn = useCallback(async () => {
    await openAccountPage(context);
  }, [context]);
  const notifications = useCallback(() => showCompromiseNotifications(context), [context]);

  // The early returns stay below all hooks, because React needs the same hooks in the same order
  // on each render.
  if (current === undefined) return <EntryProgress />;
  const page = entryPage(current, targets);
  if (page.kind === 'progress') return <EntryProgress />;
  if (page.kind === 'consent') {
    return <CompromiseDataConsentScreen key={`compromise-data-${current.account}`} view={current} onCancel={() => navigator.pop()} />;
  }
  // The separator in the key keeps the two kinds of target apart: token "a" gives "a|" and claim
  // "a" gives "|a".
  if (page.kind === 'invitation') {
    return (
      <CompromiseInvitationScreen
        key={`${page.inviteToken ?? ''}|${page.claimId ?? ''}`}
        entry={current}
        inviteToken={page.inviteToken}
        claimId={page.claimId}
        onSignIn={signIn}
        onClose={() => setTargets(entryMoves.close)}
        onJoined={(room) => {
          // The native side forgets the invitation first; the room opens whatever it answers.
          void client
            .command('compromise.invitation.joined', {})
            .catch(reportUnlessDisconnected)
            .finally(() => setTargets((now) => entryMoves.joined(now, room)));
        }}
      />
    );
  }
  // The room id is the hub's key, so a new room target mounts a new hub, whose first effect opens
  // that room.
  return (
    <CompromiseHubScreen
      key={page.roomId ?? ''}
      entry={current}
      initialRoomId={page.roomId}
      onSignIn={signIn}
      onNotifications={notifications}
      onOpenClaim={(claimId) => setTargets((now) => entryMoves.openClaim(now, claimId))}
      onInviteToken={(token) => setTargets((now) => entryMoves.inviteToken(now, token))}
    />
  );
}

function EntryProgress() {
  return (
    <div className="compromise-entry compromise-entry--progress" data-key="compromise-entry-progress" aria-busy="true">
      <span className="compromise-entry__spinner" role="progressbar" />
    </div>
  );
}
