// The one door between the negotiation feature and the native side: calls over the
// "io.nevko.app/compromise" channel, each stamped with the account it was made for, and the
// native side's events, checked and republished in order.
import { Emitter, isCompromiseNativeCode, type Event } from 'nevko_base';
import { compromiseChannelName } from '../../../platform/compromise_channel';
import { MissingPluginError, PlatformChannelError, type MethodChannel, type MethodChannelRegistry } from '../../../platform/method_channel';
import { CompromiseFailure } from '../data/compromise_failure';
import { isCompromiseUuid } from '../data/compromise_ids';
import { isCompromiseInviteToken } from '../domain/compromise_invite_token';
import { CompromiseSeenEventIds, isNativeMap, readNativeEvent } from './compromise_native_event_reader';
import { CompromiseNativeEvent, CompromisePDFExport, type CompromiseNativeAccount } from './compromise_native_values';

/**
 * Counted in UTF-8 bytes of the proof's JSON alone, before the account token and generation are
 * added; a proof of exactly this size still passes.
 */
export const maxExportProofBytes = 850_000;

/** A code the native side gives keeps its meaning only when it is one of the feature's native codes. */
function nativeFailure(error: unknown): unknown {
  if (error instanceof MissingPluginError) return new CompromiseFailure('native_unavailable');
  if (error instanceof PlatformChannelError) return new CompromiseFailure(isCompromiseNativeCode(error.code) ? error.code : 'native_unavailable');
  return error;
}

/**
 * For callers that have no use for the native code: they fall back to an empty answer or to one
 * fixed failure, and let other errors through.
 */
function isChannelError(error: unknown): boolean {
  return error instanceof MissingPluginError || error instanceof PlatformChannelError;
}

export interface ConfigureAccountOptions {
  /**
   * Read only when the account is null, because an account brings its own generation.
   */
  readonly signedOutGeneration?: number;
}

export class CompromisePlatform {
  private readonly _channel: MethodChannel;
  private readonly _events = new Emitter<CompromiseNativeEvent>();
  /**
   * Shared by pushed and drained events, and emptied at each accepted account change and on
   * disposal.
   */
  private readonly _seen = new CompromiseSeenEventIds();
  private _account: CompromiseNativeAccount | null = null;
  /**
   * Only ever rises. It starts at 0, so the first accepted change has to carry at least 1.
   */
  private _generation = 0;
  private _disposed = false;
  /**
   * Tail of the queue of native configure calls. It holds the caught form of each step, so it
   * never rejects and cannot block the next one.
   */
  private _configuring: Promise<void> = Promise.resolve();

  constructor(channels: MethodChannelRegistry) {
    this._channel = channels.channel(compromiseChannelName);
    this._channel.setMethodCallHandler((method, args) => {
      if (method === 'nativeEvent') this._acceptEvent(args);
      return null;
    });
  }

  /** Listeners run inside the call that accepted the event. */
  get events(): Event<CompromiseNativeEvent> {
    return this._events.event;
  }

  get account(): CompromiseNativeAccount | null {
    return this._account;
  }

  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async capabilities(): Promise<Readonly<Record<string, unknown>>> {
    try {
      const answer = await this._channel.invokeMethod<unknown>('capabilities');
      // An answer that is not a map counts as no capabilities. This call bypasses _invoke, so it
      // works with nobody signed in.
      return Object.freeze(isNativeMap(answer) ? { ...answer } : {});
    } catch (error) {
      if (isChannelError(error)) return Object.freeze({});
      throw error;
    }
  }

  /** The generation and account change at once; the native side hears of it in call order. */
  configureAccount(account: CompromiseNativeAccount | null, options: ConfigureAccountOptions = {}): Promise<void> {
    // With the generation at 4, signing out without an option gives 5, while an account carrying 4
    // is refused below as stale.
    const target = account?.generation ?? options.signedOutGeneration ?? this._generation + 1;
    // Refusal comes before any field changes, so a stale or repeated request leaves the current
    // account in place.
    if (this._disposed || !Number.isSafeInteger(target) || target <= this._generation) return Promise.reject(new CompromiseFailure('stale_account'));
    this._generation = target;
    this._account = account;
    this._seen.clear();
    // Fired after the fields are set, so a listener already reads the new account and generation,
    // though the native side has not been told yet.
    this._events.fire(new CompromiseNativeEvent('account_changed'));
    const step = this._configuring.then(() => this._configureNative(account, target));
    // The next step starts after this one whether it failed or not; the caller hears the failure.
    this._configuring = step.catch(() => undefined);
    return step;
  }

  private async _configureNative(account: CompromiseNativeAccount | null, target: number): Promise<void> {
    try {
      // Uses the arguments captured when the step was queued, since the fields may have moved on
      // by the time it runs.
      await this._channel.invokeMethod('configureAccount', { account_token: account?.accountToken ?? null, generation: target });
    } catch (error) {
      throw isChannelError(error) ? new CompromiseFailure('native_unavailable') : error;
    }
    if (this._disposed) return;
    // If 5 and 6 are queued together, step 5 still informs the native side but skips the drain,
    // because the generation is already 6. A failed drain also rejects the promise
    // configureAccount returned.
    if (account !== null && this._generation === target) await this.drainEvents();
  }

  async drainEvents(): Promise<void> {
    const answer = await this._invoke('drainEvents');
    if (Array.isArray(answer)) for (const item of answer as unknown[]) this._acceptEvent(item);
  }

  async takeGuestInvitation(): Promise<string | null> {
    // Guests only: with an account configured, the native side is not asked at all.
    if (this._disposed || this._account !== null) return null;
    let answer: unknown;
    try {
      answer = await this._channel.invokeMethod<unknown>('takeGuestInvitation');
    } catch (error) {
      if (isChannelError(error)) return null;
      throw error;
    }
    // Checked again because someone may have signed in during the wait; the invitation is then not
    // handed to the caller.
    if (this._disposed || this._account !== null || !isNativeMap(answer) || answer.kind !== 'invitation') return null;
    return isCompromiseInviteToken(answer.invite_token) ? answer.invite_token : null;
  }

  async clearPendingInvitation(): Promise<void> {
    await this._invoke('clearInvitation');
  }

  async registerPushToken(): Promise<void> {
    await this._invoke('pushRegister');
  }

  async requestNotificationPermission(): Promise<boolean> {
    const answer = await this._invoke('pushRequestPermission');
    return isNativeMap(answer) && answer.authorized === true;
  }

  async exportAgreement(proof: Readonly<Record<string, unknown>>): Promise<CompromisePDFExport> {
    // Bytes rather than string length, since one accented letter takes two bytes in UTF-8. An
    // oversized proof never reaches the channel.
    if (Buffer.byteLength(JSON.stringify(proof), 'utf8') > maxExportProofBytes) throw new CompromiseFailure('agreement_not_confirmed');
    const answer = await this._invoke('exportAgreementPDF', { agreement: proof });
    if (!isNativeMap(answer)) throw new CompromiseFailure('export_unavailable');
    const { export_id: exportId, path, mime_type: mimeType } = answer;
    // The whole answer is refused unless the id is well formed, the path is absolute and the type
    // is PDF.
    if (!isCompromiseUuid(exportId) || typeof path !== 'string' || !path.startsWith('/') || mimeType !== 'application/pdf') throw new CompromiseFailure('export_unavailable');
    return new CompromisePDFExport(exportId, path, async () => {
      try {
        await this._invoke('releaseExport', { export_id: exportId });
      } catch (error) {
        // An export of an account that is gone cannot be released from here; the native side drops it.
        if (!(error instanceof CompromiseFailure)) throw error;
      }
    });
  }

  async speechAvailable(locale: string): Promise<boolean> {
    const answer = await this._invoke('speechCapabilities', { locale });
    return isNativeMap(answer) && answer.available === true;
  }

  async speechStart(locale: string, sessionId: string): Promise<void> {
    if (!isCompromiseUuid(sessionId)) throw new CompromiseFailure('voice_unavailable');
    await this._invoke('speechStart', { locale, session_id: sessionId });
  }

  async speechStop(sessionId: string): Promise<void> {
    await this._invoke('speechStop', { session_id: sessionId });
  }

  async speechCancel(): Promise<void> {
    await this._invoke('speechCancel');
  }

  /** Tells the native side nobody is signed in, then closes the bridge for good. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Must run before _disposed is set, because configureAccount refuses a disposed bridge, and
    // before the emitter is disposed, so listeners still get account_changed.
    const signedOut = this.configureAccount(null);
    this._disposed = true;
    this._account = null;
    this._seen.clear();
    this._channel.setMethodCallHandler(null);
    this._events.dispose();
    try {
      await signedOut;
    } catch (error) {
      // The native side may already be gone; the bridge is closed either way.
      if (!(error instanceof CompromiseFailure)) throw error;
    }
  }

  /** A call made for the account configured now; an answer that outlived it is refused. */
  private async _invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    // Both values are captured before the wait so the answer can be compared with what is
    // configured afterwards.
    const generation = this._generation;
    const account = this._account;
    if (this._disposed || account === null) throw new CompromiseFailure('stale_account');
    let answer: unknown;
    try {
      // The stamp is spread last, so args cannot override the token or generation.
      answer = await this._channel.invokeMethod<unknown>(method, { ...args, account_token: account.accountToken, generation });
    } catch (error) {
      throw nativeFailure(error);
    }
    // A call sent under generation 7 whose answer arrives under 8 ends as stale_account, even
    // though the native side did answer.
    if (this._disposed || this._generation !== generation || this._account !== account) throw new CompromiseFailure('stale_account');
    return answer;
  }

  private _acceptEvent(payload: unknown): void {
    // Read anew for each event, so if a listener switches accounts during a drain, the remaining
    // items are checked against the new account.
    const account = this._account;
    if (this._disposed || account === null) return;
    const event = readNativeEvent(payload, { accountToken: account.accountToken, generation: this._generation }, this._seen);
    if (event !== null) this._events.fire(event);
  }
}
