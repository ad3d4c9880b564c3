// The push side of the integration: the status the notifications sheet shows, registering and
// revoking the device with the negotiation server under its installation record, and binding a
// token the native side hands back. Every answer is checked against the account it was asked for.
import { JsonNumber, type StrictJsonObject } from 'nevko_base';
import { CompromiseFailure } from '../data/compromise_failure';
import type { CompromiseInstallation, CompromiseInstallationRecord } from './compromise_installation';
import type { CompromisePlatform } from './compromise_platform';
import type { CompromiseNativeEvent } from './compromise_native_values';

export type CompromisePushStatus = 'disabled' | 'registering' | 'registered' | 'unavailable' | 'denied' | 'revocation_pending';

export interface CompromisePushPorts {
  readonly installation: CompromiseInstallation;
  readonly deviceCommand: (kind: 'register' | 'revoke', body: object) => Promise<StrictJsonObject>;
  readonly platform: Pick<CompromisePlatform, 'registerPushToken' | 'requestNotificationPermission'>;
  /** Not closed, the same generation, and the scope present and still the account's. */
  current(generation: number, scope: string | null): boolean;
  scope(): string | null;
  generation(): number;
  /** The server context's "push_consent_version", when one is loaded. */
  pushConsentVersion(): string | null;
  pushAvailable(): boolean;
  ready(): boolean;
  notify(): void;
}

/** The epoch the server echoes, written as an integer. */
function echoes(value: unknown, epoch: number): boolean {
  return value instanceof JsonNumber ? value.isInteger && value.value === epoch : value === epoch;
}

export class CompromisePushRegistration {
  private _status: CompromisePushStatus = 'disabled';
  /** The generation under which the native side was last asked to register. */
  private _registeredGeneration = -1;

  constructor(private readonly _ports: CompromisePushPorts) {}

  get status(): CompromisePushStatus {
    return this._status;
  }

  /** On rebinding: the caller notifies. */
  reset(): void {
    this._status = 'disabled';
  }

  /** After a context load: a pending revocation first, then registration when the stored consent matches. */
  async afterContext(owns: () => boolean, generation: number, scope: string): Promise<void> {
    const { installation, current } = this._ports;
    const still = () => owns() && current.call(this._ports, generation, scope);
    const record = await installation.read();
    if (still() && record.pending_revoke_scope === scope) await this.revoke(record, generation, scope);
    if (!still() || !this._ports.pushAvailable() || generation === this._registeredGeneration) return;
    if (record.consent_scope !== scope || record.consent_version !== this._ports.pushConsentVersion()) return;
    this._set('registering');
    await this._ports.platform.registerPushToken();
    if (owns()) this._registeredGeneration = generation;
  }

  async revoke(record: CompromiseInstallationRecord, generation: number, scope: string): Promise<void> {
    const { installation } = this._ports;
    const current = () => this._ports.current(generation, scope);
    const sameEpoch = () => installation.cached?.epoch === record.epoch;
    this._set('revocation_pending');
    try {
      const answer = await this._ports.deviceCommand('revoke', { installation_id: record.id, installation_secret: record.secret, epoch: record.epoch });
      if (!current() || !sameEpoch()) return;
      if (typeof answer.revoked !== 'boolean' || !echoes(answer.epoch, record.epoch)) throw new CompromiseFailure('temporarily_unavailable');
      await installation.chain(async () => {
        const cached = installation.cached;
        if (cached === null || !sameEpoch() || !current()) return;
        const { pending_revoke_scope: _dropped, ...rest } = cached;
        await installation.store(rest);
      });
      if (current() && sameEpoch()) this._set('disabled');
    } catch {
      if (current()) this._set('revocation_pending');
      throw new CompromiseFailure('temporarily_unavailable');
    }
  }

  /** A token the native side received: registered under a fresh epoch of the record. */
  async bind(event: CompromiseNativeEvent): Promise<void> {
    const { installation, current } = this._ports;
    const scope = this._ports.scope();
    const generation = this._ports.generation();
    const still = () => current.call(this._ports, generation, scope);
    const consented = (record: CompromiseInstallationRecord | null) => record !== null && record.consent_scope === scope && record.consent_version === this._ports.pushConsentVersion();
    let epoch: number | null = null;
    try {
      if (!still() || !consented(await installation.read())) return;
      const advanced = await installation.advance();
      epoch = advanced.epoch;
      if (!still() || !consented(advanced)) return;
      const answer = await this._ports.deviceCommand('register', {
        installation_id: advanced.id,
        installation_secret: advanced.secret,
        epoch: advanced.epoch,
        platform: event.string('platform'),
        environment: event.string('environment'),
        token: event.string('token'),
        permission: 'authorized',
        consent_version: advanced.consent_version,
        consent: true,
      });
      const cached = installation.cached;
      if (still() && cached?.epoch === epoch && cached.consent_scope === scope) this._set(answer.bound === true && echoes(answer.epoch, epoch) ? 'registered' : 'unavailable');
    } catch {
      // The server or the installation did not answer: the status says unavailable.
      const cached = installation.cached;
      if (epoch !== null && still() && cached?.consent_scope === scope && cached.epoch === epoch) this._set('unavailable');
    }
  }

  async enable(): Promise<boolean> {
    const ports = this._ports;
    if (!ports.pushAvailable()) throw new CompromiseFailure('push_unconfigured');
    const scope = ports.scope();
    const generation = ports.generation();
    const current = () => ports.current(generation, scope);
    const granted = await ports.platform.requestNotificationPermission();
    if (!granted) {
      if (current()) this._set('denied');
      return false;
    }
    if (!current()) return false;
    await ports.installation.advance({ consentScope: scope!, consentVersion: ports.pushConsentVersion() ?? '' });
    if (!current()) throw new CompromiseFailure('stale_account');
    this._set('registering');
    try {
      await ports.platform.registerPushToken();
    } catch (error) {
      if (error instanceof CompromiseFailure && current()) this._set('unavailable');
      throw error;
    }
    return true;
  }

  async disable(): Promise<void> {
    const ports = this._ports;
    if (!ports.ready()) return;
    const scope = ports.scope()!;
    const generation = ports.generation();
    const advanced = await ports.installation.advance({ consentScope: '', consentVersion: '', pendingRevokeScope: scope });
    if (ports.current(generation, scope)) await this.revoke(advanced, generation, scope);
  }

  private _set(status: CompromisePushStatus): void {
    this._status = status;
    this._ports.notify();
  }
}
