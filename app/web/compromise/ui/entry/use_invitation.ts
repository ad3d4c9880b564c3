// The invitation screen's work: resolve the token, join, then ask every 5 s whether the creator
// confirmed the claim. Every result is dropped when the screen is gone or the account changed.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CompromiseEntryView } from '../../../../src/bridge/contract';
import { useBridge } from '../../../bridge_react';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { invitationAfterAccountChange, invitationRetry, invitationStart, joinAllowed, statusOutcome, type InvitationState } from './invitation_rules';

const pollMs = 5000;

export interface InvitationInputs {
  readonly entry: CompromiseEntryView;
  readonly inviteToken: string | null;
  readonly claimId: string | null;
  readonly onJoined: (roomId: string) => void;
}

export function useInvitation({ entry, inviteToken, claimId, onJoined }: InvitationInputs) {
  const client = useBridge();
  const copy = useCompromiseCopy();
  const start = useRef(invitationStart(claimId));
  const [state, setState] = useState<InvitationState>(start.current.state);
  const latest = useRef(state);
  latest.current = state;
  const generation = useRef(0);
  const operationId = useRef(crypto.randomUUID());
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const checking = useRef(false);
  const shown = useRef(true);
  const seen = useRef({ account: entry.account, signedIn: entry.signedIn });
  const signedIn = entry.signedIn;

  const update = (change: Partial<InvitationState>) => {
    latest.current = { ...latest.current, ...change };
    setState(latest.current);
  };
  const current = (at: number) => shown.current && at === generation.current;
  const stopPolling = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const check = useCallback(async () => {
    const held = latest.current.claimId;
    if (!seen.current.signedIn || held === null || document.visibilityState !== 'visible' || checking.current) return;
    const at = generation.current;
    checking.current = true;
    try {
      const outcome = statusOutcome(await client.command('compromise.invitation.status', { claimId: held }).catch(() => ({ ok: false as const, code: 'temporarily_unavailable' })));
      if (!current(at) || latest.current.claimId !== held) return;
      if (outcome.kind === 'joined') {
        stopPolling();
        onJoined(outcome.roomId);
      } else if (outcome.kind === 'ended') {
        stopPolling();
        update({ errorCode: outcome.code });
      } else if (outcome.kind === 'failed') update({ errorCode: outcome.code });
    } finally {
      if (at === generation.current) checking.current = false;
    }
    // reads the latest state through refs
  }, [client, onJoined]);

  const startPolling = useCallback(() => {
    stopPolling();
    timer.current = setInterval(() => void check(), pollMs);
    void check();
  }, [check]);

  const load = useCallback(async () => {
    if (!seen.current.signedIn || inviteToken === null || latest.current.loading) return;
    const at = generation.current;
    update({ loading: true, errorCode: null });
    const result = await client.command('compromise.invitation.resolve', { token: inviteToken }).catch(() => ({ ok: false as const, code: 'temporarily_unavailable' }));
    if (!current(at)) return;
    if (result.ok) update({ invitation: { creatorName: result.creatorName }, capabilities: result.capabilities, loading: false });
    else update({ errorCode: result.code, loading: false });
    // reads the latest state through refs
  }, [client, inviteToken]);

  const join = useCallback(async () => {
    const now = latest.current;
    const capabilities = now.capabilities;
    if (!joinAllowed(now, seen.current.signedIn, inviteToken) || capabilities === null || inviteToken === null) return;
    const at = generation.current;
    update({ joining: true, errorCode: null });
    const result = await client
      .command('compromise.invitation.join', { token: inviteToken, operationId: operationId.current, locale: copy.languageCode, version: capabilities.consentVersion ?? '', hash: capabilities.consentHash ?? '' })
      .catch(() => ({ ok: false as const, code: 'temporarily_unavailable' }));
    if (!current(at)) return;
    if (result.ok) {
      update({ claimId: result.claimId, invitation: null, capabilities: null, joining: false });
      startPolling();
    } else update({ errorCode: result.code, joining: false });
  }, [client, copy.languageCode, inviteToken, startPolling]);

  useEffect(() => {
    shown.current = true;
    if (start.current.poll) startPolling();
    else if (start.current.load) void load();
    const visible = () => {
      if (document.visibilityState === 'visible' && latest.current.claimId !== null) void check();
    };
    document.addEventListener('visibilitychange', visible);
    return () => {
      shown.current = false;
      stopPolling();
      document.removeEventListener('visibilitychange', visible);
    };
    // started once per screen
  }, []);

  useEffect(() => {
    const before = seen.current;
    seen.current = { account: entry.account, signedIn };
    if (before.account === entry.account) return;
    generation.current += 1;
    checking.current = false;
    const next = invitationAfterAccountChange(latest.current, before.signedIn);
    if (next.stopPolling) stopPolling();
    update(next.state);
    operationId.current = crypto.randomUUID();
    void load();
    // follows the account only
  }, [entry.account]);

  const retry = () => {
    const step = invitationRetry(latest.current);
    void (step === 'check' ? check() : step === 'join' ? join() : load());
  };

  return { state, join: () => void join(), retry, tick: (consentTicked: boolean) => update({ consentTicked }) };
}
