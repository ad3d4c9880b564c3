/*
 * Ties one InvitationFlow to the life of a screen and mirrors its state into React. The flow is
 * built once and reaches the outside only through the ports given here; it is started on mount,
 * told when the page becomes visible or the account changes, and disposed on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import type { CompromiseEntryView } from '../../../../src/bridge/contract';
import { useBridge } from '../../../bridge_react';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { InvitationFlow } from './invitation_flow';
import type { InvitationState } from './invitation_rules';

export interface InvitationInputs {
  readonly entry: CompromiseEntryView;
  readonly inviteToken: string | null;
  readonly claimId: string | null;
  readonly onJoined: (roomId: string) => void;
}

/** The invitation screen's flow for as long as the screen is shown, following the entry's account. */
export function useInvitation({ entry, inviteToken, claimId, onJoined }: InvitationInputs) {
  const client = useBridge();
  const copy = useCompromiseCopy();
  // The flow is built once and would keep the first callback; the ref lets it call the latest one.
  const joined = useRef(onJoined);
  joined.current = onJoined;
  // The initializer runs for the first render only, so the token, claim id, sign-in state and
  // language are the ones passed then.
  const [flow] = useState(
    () =>
      new InvitationFlow(
        {
          resolve: (token) => client.command('compromise.invitation.resolve', { token }),
          join: (join) => client.command('compromise.invitation.join', join),
          status: (id) => client.command('compromise.invitation.status', { claimId: id }),
          onJoined: (roomId) => joined.current(roomId),
          // The setter is declared further down, so this port must not be called while the flow is
          // still being constructed.
          changed: (state) => setState(state),
          visible: () => document.visibilityState === 'visible',
          every: (ms, tick) => {
            const timer = setInterval(tick, ms);
            return () => clearInterval(timer);
          },
          newOperationId: () => crypto.randomUUID(),
          locale: copy.languageCode,
        },
        inviteToken,
        claimId,
        entry.signedIn,
      ),
  );
  const [state, setState] = useState<InvitationState>(flow.state);
  const account = useRef(entry.account);

  useEffect(() => {
    flow.start();
    const visible = () => {
      if (document.visibilityState === 'visible') flow.becameVisible();
    };
    document.addEventListener('visibilitychange', visible);
    return () => {
      document.removeEventListener('visibilitychange', visible);
      flow.dispose();
    };
  }, [flow]);

  useEffect(() => {
    // Skips the first run and any run where only the sign-in flag moved, so the flow hears of real
    // account changes alone.
    if (account.current === entry.account) return;
    account.current = entry.account;
    flow.accountChanged(entry.signedIn);
  }, [flow, entry.account, entry.signedIn]);

  return { state, join: () => void flow.join(), retry: () => flow.retry(), tick: (ticked: boolean) => flow.tick(ticked) };
}
