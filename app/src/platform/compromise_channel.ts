// The desktop host of "io.nevko.app/compromise". No push service exists here and nothing queues
// events while the app is away, so the drain is empty; an invitation that arrives while nobody is
// signed in is kept in the core; agreements render into the temp directory; speech sessions run on
// the app's own dictation once the core attaches it.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { onUnexpectedError, reportRejection, type CompromiseNativeCode, type IDisposable } from 'nevko_base';
import { MissingPluginError, PlatformChannelError, type MethodChannelRegistry } from './method_channel';

/** A refusal the feature reads by its code, so the code is one of the feature's native codes. */
function refusal(code: CompromiseNativeCode, message: string): PlatformChannelError {
  return new PlatformChannelError(code, message);
}

export const compromiseChannelName = 'io.nevko.app/compromise';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;

/** How a speech session ended, as the host reports it to the app. */
export type CompromiseSpeechEnd = { readonly kind: 'final'; readonly text: string } | { readonly kind: 'failed' } | { readonly kind: 'cancelled' };

/** The dictation the host's speech sessions run on; the core attaches it after start-up. */
export interface CompromiseSpeechEngine {
  available(locale: string): Promise<boolean>;
  /** Starts recording; `ended` is called once when the session ends, however it ends. */
  start(locale: string, ended: (end: CompromiseSpeechEnd) => void): Promise<void>;
  /** Ends the recording so that its text is recognised. */
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

interface Stamp {
  readonly accountToken: string;
  readonly generation: number;
}

function mapOf(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new PlatformChannelError('invalid_arguments', 'A map is required');
  return value as Record<string, unknown>;
}

export class CompromiseDesktopHost implements IDisposable {
  private _stamp: Stamp | null = null;
  private _guestInvitation: string | null = null;
  private _speech: CompromiseSpeechEngine | null = null;
  private _session: string | null = null;
  private readonly _exports = new Map<string, string>();
  private readonly _registration: IDisposable;

  constructor(
    private readonly _channels: MethodChannelRegistry,
    private readonly _temporary: string,
  ) {
    this._registration = _channels.register(compromiseChannelName, {
      capabilities: () => ({ push_available: false }),
      configureAccount: (args) => this._configure(mapOf(args)),
      drainEvents: (args) => (this._check(args), []),
      takeGuestInvitation: () => this._takeGuestInvitation(),
      clearInvitation: (args) => {
        this._check(args);
        this._guestInvitation = null;
        return null;
      },
      pushRegister: () => {
        throw refusal('push_unavailable', 'No push service on this platform');
      },
      pushRequestPermission: (args) => (this._check(args), { authorized: false }),
      exportAgreementPDF: (args) => this._export(this._check(args)),
      releaseExport: (args) => this._release(this._check(args)),
      speechCapabilities: (args) => this._speechCapabilities(this._check(args)),
      speechStart: (args) => this._speechStart(this._check(args)),
      speechStop: (args) => this._speechStop(this._check(args)),
      speechCancel: (args) => (this._check(args), this._speechCancel()),
    });
  }

  /** The integration configured an account, so an event goes to it rather than to the next guest. */
  get accountConfigured(): boolean {
    return this._stamp !== null;
  }

  /** An invitation link that arrived while nobody was signed in, for the next guest to take. */
  keepGuestInvitation(token: string): void {
    this._guestInvitation = token;
  }

  /**
   * The native side's event for the account configured now, as a link or a notification would
   * raise it; signed out, an invitation is kept for the next guest instead. False when dropped.
   */
  async raiseEvent(kind: 'invitation' | 'room', fields: Readonly<Record<string, string>>): Promise<boolean> {
    const stamp = this._stamp;
    if (stamp === null) {
      if (kind !== 'invitation' || fields.invite_token === undefined) return false;
      this.keepGuestInvitation(fields.invite_token);
      return true;
    }
    await this._channels.callApp(compromiseChannelName, 'nativeEvent', { ...fields, account_token: stamp.accountToken, generation: stamp.generation, native_event_id: randomUUID(), kind });
    return true;
  }

  useSpeech(engine: CompromiseSpeechEngine | null): void {
    this._speech = engine;
  }

  /** Files still exported, for the folder's owner to see that releases delete them. */
  get openExports(): number {
    return this._exports.size;
  }

  dispose(): void {
    this._registration.dispose();
    // A file already gone is fine (force); any other failure leaves a file behind, which is worth hearing of.
    for (const path of this._exports.values()) reportRejection(rm(path, { force: true }));
    this._exports.clear();
  }

  private async _configure(args: Record<string, unknown>): Promise<null> {
    const token = args.account_token;
    const generation = args.generation;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) throw new PlatformChannelError('invalid_arguments', 'A generation is required');
    if (this._session !== null) await this._speechCancel();
    this._stamp = typeof token === 'string' ? { accountToken: token, generation } : null;
    return null;
  }

  /** A call for another account than the one configured last is refused as stale. */
  private _check(raw: unknown): Record<string, unknown> {
    const args = mapOf(raw);
    const stamp = this._stamp;
    if (stamp === null || args.account_token !== stamp.accountToken || args.generation !== stamp.generation) throw refusal('stale_account', 'The account changed');
    return args;
  }

  private _takeGuestInvitation(): unknown {
    const token = this._guestInvitation;
    this._guestInvitation = null;
    return token === null ? null : { kind: 'invitation', invite_token: token };
  }

  private async _export(args: Record<string, unknown>): Promise<unknown> {
    // The PDF writer and its fonts cost the idle core ~20 MB; only an export needs them.
    const { agreementTextOf, renderAgreementPdf } = await import('./compromise_agreement_pdf');
    const text = agreementTextOf(mapOf(args.agreement));
    const pdf = text === null ? null : await renderAgreementPdf(text);
    if (pdf === null) throw refusal('export_unavailable', 'The agreement cannot be rendered');
    const exportId = randomUUID();
    const folder = join(this._temporary, 'compromise-exports');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, `${exportId}.pdf`);
    await writeFile(path, pdf, { mode: 0o600 });
    this._exports.set(exportId, path);
    return { export_id: exportId, path, mime_type: 'application/pdf' };
  }

  private async _release(args: Record<string, unknown>): Promise<null> {
    const exportId = args.export_id;
    const path = typeof exportId === 'string' && uuidPattern.test(exportId) ? this._exports.get(exportId) : undefined;
    if (path === undefined) return null;
    this._exports.delete(exportId as string);
    await rm(path, { force: true });
    return null;
  }

  private async _speechCapabilities(args: Record<string, unknown>): Promise<unknown> {
    const locale = args.locale;
    const available = typeof locale === 'string' && this._speech !== null && (await this._speech.available(locale));
    return { available };
  }

  private async _speechStart(args: Record<string, unknown>): Promise<null> {
    const { locale, session_id: sessionId } = args;
    const speech = this._speech;
    if (speech === null || typeof locale !== 'string' || typeof sessionId !== 'string') throw refusal('voice_unavailable', 'No dictation here');
    if (this._session !== null) throw refusal('voice_busy', 'A dictation is running');
    const stamp = this._stamp!;
    this._session = sessionId;
    try {
      await speech.start(locale, (end) => this._ended(stamp, sessionId, end));
    } catch {
      // The engine refused to start (no microphone, no model): the app hears why by the code.
      if (this._session === sessionId) this._session = null;
      throw refusal('voice_unavailable', 'Dictation could not start');
    }
    return null;
  }

  private async _speechStop(args: Record<string, unknown>): Promise<null> {
    if (this._session !== null && args.session_id === this._session) await this._speech?.stop();
    return null;
  }

  private async _speechCancel(): Promise<null> {
    if (this._session !== null) await this._speech?.cancel();
    return null;
  }

  private _ended(stamp: Stamp, sessionId: string, end: CompromiseSpeechEnd): void {
    if (this._session !== sessionId) return;
    this._session = null;
    const kind = end.kind === 'final' ? 'speech_final' : end.kind === 'failed' ? 'speech_failed' : 'speech_cancelled';
    const event: Record<string, unknown> = { account_token: stamp.accountToken, generation: stamp.generation, native_event_id: randomUUID(), kind, session_id: sessionId };
    if (end.kind === 'final') event.text = end.text;
    // An app side that is gone has nobody left to tell; anything else its listeners raise is a fault.
    this._channels.callApp(compromiseChannelName, 'nativeEvent', event).catch((error: unknown) => {
      if (!(error instanceof MissingPluginError)) onUnexpectedError(error);
    });
  }
}
