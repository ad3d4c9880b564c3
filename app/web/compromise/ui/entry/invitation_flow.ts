// The invitation screen's work: resolve the token, join, then ask every 5 s whether the creator
// confirmed the claim. Every result is dropped once the screen is gone or the account changed.
import type { CompromiseInvitationResolution, CompromiseRefusal } from '../../../../src/bridge/contract';
import { invitationAfterAccountChange, invitationRetry, invitationStart, joinAllowed, statusOutcome, type ClaimStatus, type InvitationState } from './invitation_rules';

export const invitationPollMs = 5000;

/**
 * What one join sends. `version` and `hash` come from the resolved capabilities and are empty
 * strings where those hold null.
 */
export interface InvitationJoin {
  token: string;
  operationId: string;
  locale: string;
  version: string;
  hash: string;
}

/**
 * Everything the flow needs from outside. A rejected promise from `resolve`, `join` or `status` is
 * treated as a `temporarily_unavailable` refusal, so callers see an error code and no exception.
 */
export interface InvitationFlowPorts {
  readonly resolve: (token: string) => Promise<CompromiseInvitationResolution>;
  readonly join: (join: InvitationJoin) => Promise<{ ok: true; claimId: string } | CompromiseRefusal>;
  readonly status: (claimId: string) => Promise<ClaimStatus>;
  readonly onJoined: (roomId: string) => void;
  /**
   * Receives the whole new state after each update. The constructor's first state and the flags
   * reset by `dispose` are not announced, so read `state` for those.
   */
  readonly changed: (state: InvitationState) => void;
  /** The app is in the foreground. */
  readonly visible: () => boolean;
  /** Runs `tick` every period until the returned function is called. */
  readonly every: (ms: number, tick: () => void) => () => void;
  readonly newOperationId: () => string;
  readonly locale: string;
}

const outage: CompromiseRefusal = { ok: false, code: 'temporarily_unavailable' };

/**
 * Holds the screen's state and replaces it through `_update`. Each request notes `_generation`
 * before it waits and compares it afterwards; `dispose` and `accountChanged` raise the number,
 * which makes every answer still on its way worthless.
 */
export class InvitationFlow {
  private _state: InvitationState;
  private _generation = 0;
  /**
   * Kept across failed joins so that a repeat carries the same id; replaced only when the account
   * changes.
   */
  private _operationId: string;
  private _stopTimer: (() => void) | null = null;
  /**
   * True while a status request runs, so that ticks do not overlap: if an answer takes 12 s, the
   * ticks at 5 s and 10 s start nothing.
   */
  private _checking = false;
  private _disposed = false;
  private readonly _start: { poll: boolean; load: boolean };

  constructor(
    private readonly _ports: InvitationFlowPorts,
    private readonly _inviteToken: string | null,
    claimId: string | null,
    private _signedIn: boolean,
  ) {
    const start = invitationStart(claimId);
    this._state = start.state;
    this._start = start;
    this._operationId = _ports.newOperationId();
  }

  get state(): InvitationState {
    return this._state;
  }

  /** Starts, or starts again after a dispose, as a remounted screen does. */
  start(): void {
    // Must come first: while `_disposed` is set, updates are ignored and every answer counts as
    // outdated.
    this._disposed = false;
    if (this._start.poll) this._startPolling();
    else if (this._start.load) void this.load();
  }

  dispose(): void {
    this._disposed = true;
    // The flag alone would not do: after a restart it is false again, and only the number tells an
    // answer from before the dispose.
    this._generation += 1;
    // Cleared by hand, because the `finally` in `check` leaves the flag alone once the generation
    // has moved on.
    this._checking = false;
    // Work cut off here is started afresh on a restart.
    this._state = { ...this._state, loading: false, joining: false };
    this._stopPolling();
  }

  /** A change of the signed-in account: everything goes but the claim of a first sign-in. */
  accountChanged(signedIn: boolean): void {
    // Read before it is overwritten, as the rule depends on whether someone was signed in until
    // now.
    const wasSignedIn = this._signedIn;
    this._signedIn = signedIn;
    this._generation += 1;
    this._checking = false;
    const next = invitationAfterAccountChange(this._state, wasSignedIn);
    if (next.stopPolling) this._stopPolling();
    // Has to precede the load below: the reset state has `loading` false, and `load` returns at
    // once while it is true.
    this._update(next.state);
    this._operationId = this._ports.newOperationId();
    void this.load();
  }

  tick(consentTicked: boolean): void {
    this._update({ consentTicked });
  }

  retry(): void {
    const step = invitationRetry(this._state);
    void (step === 'check' ? this.check() : step === 'join' ? this.join() : this.load());
  }

  becameVisible(): void {
    // Ticks in the background ask nothing, so this asks at once and does not leave the person
    // waiting for the next tick.
    if (this._state.claimId !== null) void this.check();
  }

  async load(): Promise<void> {
    if (!this._signedIn || this._inviteToken === null || this._state.loading) return;
    const at = this._generation;
    this._update({ loading: true, errorCode: null });
    const result = await this._ports.resolve(this._inviteToken).catch(() => outage);
    if (!this._current(at)) return;
    if (!result.ok) this._update({ errorCode: result.code, loading: false });
    else if ('ownRoomId' in result) this._update({ ownRoomId: result.ownRoomId, loading: false });
    else this._update({ invitation: { creatorName: result.creatorName }, capabilities: result.capabilities, loading: false });
  }

  async join(): Promise<void> {
    const { capabilities } = this._state;
    const token = this._inviteToken;
    // `joinAllowed` already covers both null cases, but it returns a plain boolean; the two tests
    // narrow the types for the lines below.
    if (!joinAllowed(this._state, this._signedIn, token) || capabilities === null || token === null) return;
    const at = this._generation;
    this._update({ joining: true, errorCode: null });
    // Every retry for this account sends the consent and the claim under the same request ids.
    const join = { token, operationId: this._operationId, locale: this._ports.locale, version: capabilities.consentVersion ?? '', hash: capabilities.consentHash ?? '' };
    const result = await this._ports.join(join).catch(() => outage);
    if (!this._current(at)) return;
    if (result.ok) {
      // Clearing the invitation takes the creator, consent and join parts off the screen. The
      // claim id has to be stored before polling starts, since `check` reads it from the state.
      this._update({ claimId: result.claimId, invitation: null, capabilities: null, joining: false });
      this._startPolling();
    } else this._update({ errorCode: result.code, joining: false });
  }

  async check(): Promise<void> {
    const held = this._state.claimId;
    if (!this._signedIn || held === null || !this._ports.visible() || this._checking) return;
    const at = this._generation;
    this._checking = true;
    try {
      const outcome = statusOutcome(await this._ports.status(held).catch(() => outage));
      // The claim is compared too, so an answer applies only to the claim it was asked for.
      if (!this._current(at) || this._state.claimId !== held) return;
      if (outcome.kind === 'joined') {
        this._stopPolling();
        this._ports.onJoined(outcome.roomId);
      } else if (outcome.kind === 'ended') {
        // The claim id stays in the state, so `retry` still runs a check after this.
        this._stopPolling();
        this._update({ errorCode: outcome.code });
      } else if (outcome.kind === 'failed') this._update({ errorCode: outcome.code });
    } finally {
      // After a dispose or account change the flag may belong to a newer check, which an old one
      // must not release.
      if (at === this._generation) this._checking = false;
    }
  }

  private _current(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _startPolling(): void {
    // Ends a running timer first, so at most one is ever active.
    this._stopPolling();
    this._stopTimer = this._ports.every(invitationPollMs, () => void this.check());
    void this.check();
  }

  private _stopPolling(): void {
    this._stopTimer?.();
    this._stopTimer = null;
  }

  private _update(change: Partial<InvitationState>): void {
    // A disposed flow neither changes its state nor notifies anyone.
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    this._ports.changed(this._state);
  }
}
