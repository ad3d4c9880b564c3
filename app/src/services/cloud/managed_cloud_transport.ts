import type { StrictJsonObject } from 'nevko_base';
import { AccountFailure, type ManagedAiBodyBuilder, type ManagedAiOperation, type ManagedCloudAccount } from './managed_cloud_account';
import { ManagedCloudExchange, type ManagedCloudPurpose } from './managed_cloud_envelope';
import { ManagedCloudFailure, managedServerCodes } from './managed_cloud_failure';
import { invalidResponse, managedJsonText } from './managed_cloud_json';
import type { ManagedCapture, SealedRequest } from './managed_cloud_requests';

/** The account's managed AI transport as this client uses it: its failures in this client's codes, and sealed requests. */
export class ManagedCloudTransport {
  constructor(
    private readonly _account: Pick<ManagedCloudAccount, 'managedAiRequest'>,
    /** Whether an operation's capture no longer holds: disposed, cancelled, signed out or another account. */
    private readonly _isStale: (capture: ManagedCapture) => boolean,
  ) {}

  /** The account's transport, its failures turned into this client's codes. */
  async request(operation: ManagedAiOperation, body: ManagedAiBodyBuilder | null, capture: ManagedCapture, valid: () => boolean): Promise<StrictJsonObject> {
    try {
      return await this._account.managedAiRequest(operation, body, valid);
    } catch (error) {
      if (!(error instanceof AccountFailure)) throw error;
      // The transport gives up with "session_expired" when the caller's validity ends: a cancellation.
      if (this._isStale(capture) || !valid()) throw new ManagedCloudFailure('cancelled');
      if (managedServerCodes.has(error.code)) throw new ManagedCloudFailure(error.code);
      const byStatus: Record<number, string> = { 401: 'sign_in_required', 403: 'consent_required', 429: 'quota' };
      throw new ManagedCloudFailure((error.statusCode !== null ? byStatus[error.statusCode] : undefined) ?? 'unavailable');
    }
  }

  /** A sealed POST: seal inside the body builder, open the reply with the same exchange. */
  async sealed(
    operation: ManagedAiOperation & ManagedCloudPurpose,
    payload: ReadonlyMap<string, unknown>,
    request: SealedRequest,
  ): Promise<StrictJsonObject> {
    let exchange: ManagedCloudExchange | null = null;
    const build: ManagedAiBodyBuilder = async (subject) => {
      this._check(request.capture);
      try {
        exchange = await ManagedCloudExchange.seal(request.config, payload, request.requestId, subject, operation);
      } catch (error) {
        // The platform refuses the agreement with a low-order server key: the service cannot be used safely.
        if (error instanceof ManagedCloudFailure) throw error;
        throw new ManagedCloudFailure('unavailable');
      }
      this._check(request.capture);
      const limit = request.maxEnvelopeBytes ?? null;
      if (limit !== null && Buffer.byteLength(managedJsonText(exchange.envelope), 'utf8') > limit) throw new ManagedCloudFailure('context_transport_limit');
      return exchange.envelope;
    };
    const sending = this.request(operation, build, request.capture, request.valid);
    // Awaited or raced below; this only keeps an early rejection from going unhandled.
    sending.catch(() => undefined);
    const reply = request.race === undefined ? await sending : await Promise.race([sending, request.race]);
    this._check(request.capture);
    if (exchange === null) throw invalidResponse();
    const opened = await (exchange as ManagedCloudExchange).open(reply);
    this._check(request.capture);
    return opened;
  }

  private _check(capture: ManagedCapture): void {
    if (this._isStale(capture)) throw new ManagedCloudFailure('cancelled');
  }
}
