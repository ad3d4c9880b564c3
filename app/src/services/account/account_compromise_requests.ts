/*
 * Sends negotiation requests and relays change signals on behalf of the signed-in person. Both
 * take a snapshot of subject and generation at their start and compare it again after each wait,
 * so work begun under one session can't deliver into another. A request goes through path check,
 * token, body and send, and what a stale session yields depends on whether the request has already
 * left. A stream treats the same staleness as a quiet end, not as a failure.
 */
import { reportRejection, type StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import type { AccountHosts } from '../../net/account_hosts';
import type { SignalListener, SignalStream } from '../../net/account_signal_connection';
import type { AccountTransport } from '../../net/account_transport';
import type { AccountSession } from './account_session';
import { CompromiseSignalParser } from './compromise_signal_parser';

const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const fixedPaths = ['sync', 'consents', 'rooms', 'invitations/resolve', 'invitations/claim', 'invitations/status', 'billing/context', 'devices/register', 'devices/revoke'];
const roomActions = [
  'snapshot', 'position', 'private-messages', 'message-visibility',
  'mandate-confirmations', 'opening', 'opening-confirmations', 'invitations', 'claim-confirmation',
  'ready', 'pause', 'resume-confirmations', 'terminate',
  'decision-responses', 'mediator-request', 'fact-check-request',
  'recovery-private', 'recovery-public',
  'agreement/accept', 'agreement/change', 'agreement/save',
];
/**
 * The outer group makes both anchors hold for each alternative; without it, sync?x=1 would pass on
 * its first four letters. The names are joined in unescaped, so a new one must hold no character
 * that is special in a pattern.
 */
const negotiationPath = new RegExp(`^(?:${fixedPaths.join('|')}|rooms/${uuid}/(?:${roomActions.join('|')})|saved-agreements/${uuid}/snapshot)$`, 'u');

/** Whether a path after "/v1/compromise/" names a negotiation change, as a whole. */
export function isNegotiationPath(path: string): boolean {
  return negotiationPath.test(path);
}

export interface CompromiseRequest {
  readonly buildBody?: (subject: string) => Promise<unknown>;
  readonly requestId?: string;
  /** Absent, or answering null, counts as yes. */
  readonly stillAllowed?: () => boolean | null;
}

export interface CompromisePorts {
  readonly transport: Pick<AccountTransport, 'request' | 'compromiseSignals'>;
  readonly hosts: AccountHosts;
  readonly session: Pick<AccountSession, 'generation' | 'subject' | 'token'>;
}

/**
 * The negotiation rooms' requests and change signals on the signed-in session. Each belongs to
 * the session it started in: a changed person, generation or caller's interest delivers nothing.
 */
export class AccountCompromiseRequests {
  constructor(private readonly _ports: CompromisePorts) {}

  async request(path: string, request: CompromiseRequest = {}): Promise<StrictJsonObject> {
    const { transport, hosts, session } = this._ports;
    const url = `https://${hosts.api}/v1/compromise/${path}`;
    // Only the bare form is the public read. With a body or an id the path falls through to the
    // next line, whose pattern doesn't know it, and is refused.
    if (path === 'capabilities' && request.buildBody === undefined && request.requestId === undefined) return transport.request(url, { method: 'GET' });
    if (!isNegotiationPath(path) || request.buildBody === undefined || request.requestId === undefined) throw new AccountFailure('unavailable', null, true);
    // Captured before the first wait, so everything later is compared with the session the caller
    // started in.
    const current = this._current(request.stillAllowed);
    const check = () => {
      if (!current()) throw new AccountFailure('authentication_required', 401);
    };
    check();
    const token = await session.token(session.generation);
    check();
    // The check just above ran with no wait in between, so the subject can't be null here.
    const body = await request.buildBody(session.subject!);
    check();
    const answer = await transport.request(url, { method: 'POST', token, json: body, idempotencyKey: request.requestId });
    // Sent and perhaps applied, but the session moved on: the caller keeps the id to send it again.
    if (!current()) throw new AccountFailure('delivery_unknown', null, false);
    return answer;
  }

  /** Change ticks while the session stays current; a token failure ends the stream with it. */
  signals(isCurrent: () => boolean): SignalStream {
    return {
      listen: (listener) => {
        let inner: { cancel(): void } | null = null;
        // Set by a cancel and by an end alike, so the listener hears at most one end, and none
        // after cancelling.
        let cancelled = false;
        const current = this._current(isCurrent);
        const end = (failure: AccountFailure | null) => {
          if (cancelled) return;
          cancelled = true;
          listener.end(failure);
        };
        const start = async () => {
          if (!current()) return end(null);
          let token: string;
          try {
            token = await this._ports.session.token(this._ports.session.generation);
          } catch (error) {
            return end(error instanceof AccountFailure ? error : new AccountFailure('unavailable'));
          }
          // A cancel during the token wait had no inner stream to close, so it is honoured here by
          // never opening one.
          if (cancelled) return;
          if (!current()) return end(null);
          const relay: SignalListener = {
            open: () => {
              if (current()) listener.open?.();
            },
            tick: () => {
              if (current()) listener.tick();
              else {
                inner?.cancel();
                end(null);
              }
            },
            end,
          };
          inner = this._ports.transport.compromiseSignals(token, () => new CompromiseSignalParser()).listen(relay);
        };
        // Not awaited, because the caller needs its cancel handle at once, even while the token is
        // still being fetched.
        reportRejection(start());
        return {
          cancel: () => {
            cancelled = true;
            inner?.cancel();
          },
        };
      },
    };
  }

  /**
   * Binds the check to the present subject and generation. Taken at generation 4, it turns false
   * at generation 5 even if the same person stays, and it is false from the start while signed
   * out.
   */
  private _current(callerWants: (() => boolean | null) | undefined): () => boolean {
    const { session } = this._ports;
    const subject = session.subject;
    const generation = session.generation;
    // An account operation running beside it (a consent, an export) leaves the session as it is.
    return () => subject !== null && session.subject === subject && session.generation === generation && (callerWants?.() ?? true) !== false;
  }
}
