// The one path every negotiation request takes: the server's capabilities (with its sealing key)
// fetched once a minute, the body sealed to that key, the reply opened, and every failure turned
// into the feature's failure. A mutation that may have landed is held with its request id.
import { createHash } from 'node:crypto';
import { isCompromiseFailureCode, SingleFlight, type StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../../net/account_failure';
import { compromiseObject } from '../../compromise/domain/compromise_format';
import type { CompromiseAccountGuard, CompromiseAccountPort } from './compromise_account_guard';
import { CompromiseExchange, CompromiseTransportConfig } from './compromise_exchange';
import { CompromiseFailure } from './compromise_failure';

export const capabilitiesLifetimeMs = 60_000;

export interface CompromiseRequestOptions {
  readonly body?: object;
  readonly mutation?: boolean;
  readonly revision?: number;
  readonly roomId?: string | null;
}

export interface CompromiseRequestPorts {
  readonly account: Pick<CompromiseAccountPort, 'compromiseRequest'>;
  readonly guard: CompromiseAccountGuard;
  /** Milliseconds of the clock the cache ages on. */
  readonly now: () => number;
  /** Told after each accepted capabilities reply whether the server offers change signals. */
  readonly signalsOffered: (offered: boolean) => void;
}

function mapFailure(error: unknown, mutation: boolean, requestId: string): CompromiseFailure {
  if (error instanceof CompromiseFailure) return error.mutation && error.requestId === null ? new CompromiseFailure(error.code, true, requestId) : error;
  if (!(error instanceof AccountFailure)) return new CompromiseFailure('invalid_response', mutation, mutation ? requestId : null);
  const status = error.statusCode;
  const uncertain = mutation && !error.retrySafe && (status === null || status >= 500);
  // A reply that came after the session moved on: the change may stand, so it waits for a retry.
  if (error.code === 'delivery_unknown') return uncertain ? new CompromiseFailure('delivery_unknown', true, requestId) : new CompromiseFailure('authentication_required');
  // An account code outside the feature's set says no more than that the account did not answer.
  return new CompromiseFailure(isCompromiseFailureCode(error.code) ? error.code : 'unavailable', uncertain, uncertain ? requestId : null);
}

export class CompromiseRequestPath {
  private _configGeneration = 0;
  private _transport: CompromiseTransportConfig | null = null;
  private _capabilities: StrictJsonObject | null = null;
  private _fetchedAt: number | null = null;
  private readonly _fetching = new SingleFlight<StrictJsonObject>();

  constructor(private readonly _ports: CompromiseRequestPorts) {}

  get capabilities(): StrictJsonObject | null {
    return this._capabilities;
  }

  async request(path: string, purpose: string, requestId: string, options: CompromiseRequestOptions = {}): Promise<StrictJsonObject> {
    const { guard, account } = this._ports;
    const mutation = options.mutation ?? false;
    const ticket = guard.ticket();
    if (ticket.scope === null) throw new CompromiseFailure('authentication_required');
    try {
      const capabilities = await this.config();
      const config = this._transport;
      if (capabilities.available !== true || config === null) throw new CompromiseFailure('feature_unavailable');
      let exchange: CompromiseExchange | null = null;
      const reply = await account.compromiseRequest(path, {
        requestId,
        stillAllowed: () => guard.current(ticket),
        buildBody: async (subject) => {
          exchange = await CompromiseExchange.seal({ config, body: options.body ?? {}, purpose, requestId, revision: options.revision ?? 0, roomId: options.roomId ?? null, subject });
          return exchange.envelope;
        },
      });
      guard.check(ticket);
      if (exchange === null) throw new CompromiseFailure('authentication_required');
      let opened: StrictJsonObject;
      try {
        opened = await (exchange as CompromiseExchange).open(reply);
      } catch {
        throw new CompromiseFailure('invalid_response', mutation);
      }
      guard.check(ticket);
      return opened;
    } catch (error) {
      const failure = mapFailure(error, mutation, requestId);
      if (failure.code === 'invalid_request' && error instanceof AccountFailure && error.statusCode === 400) this.invalidateConfig();
      throw failure;
    }
  }

  /** The capabilities: cached for a minute unless `fresh`; one fetch in flight at a time. */
  config(fresh = false): Promise<StrictJsonObject> {
    const { now } = this._ports;
    if (!fresh && this._capabilities !== null && this._fetchedAt !== null && now() - this._fetchedAt < capabilitiesLifetimeMs) return Promise.resolve(this._capabilities);
    return this._fetching.run(() => this._fetch());
  }

  invalidateConfig(): void {
    this._configGeneration += 1;
    this._transport = null;
    this._capabilities = null;
    this._fetchedAt = null;
    this._fetching.forget();
  }

  private async _fetch(): Promise<StrictJsonObject> {
    const { guard, account, now } = this._ports;
    const ticket = guard.ticket();
    const generation = this._configGeneration;
    const reply = await account.compromiseRequest('capabilities');
    if (!guard.current(ticket) || generation !== this._configGeneration) throw new CompromiseFailure('authentication_required');
    let transport: CompromiseTransportConfig | null = null;
    if (reply.available === true) {
      transport = CompromiseTransportConfig.fromJson(compromiseObject(reply.encryption));
      const { consent_text: text, consent_hash: hash } = reply;
      if (typeof text !== 'string' || typeof hash !== 'string' || createHash('sha256').update(text, 'utf8').digest('hex') !== hash) {
        throw new CompromiseFailure('invalid_response');
      }
    }
    this._transport = transport;
    this._capabilities = reply;
    this._fetchedAt = now();
    this._ports.signalsOffered(reply.signals_available === true);
    return reply;
  }
}
