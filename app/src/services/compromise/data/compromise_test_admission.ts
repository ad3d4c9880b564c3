// Admission to the internal test: before the server reads anything to a test account, the
// account's consent to the test's manifest is sent once per account and manifest, always under
// the same request id. It is sent only after this device recorded the user accepting exactly
// that manifest; until then reads report that the consent is needed.
import { SingleFlight, type CompromiseFailureCode, type StrictJsonObject } from 'nevko_base';
import { CompromiseCapabilities } from '../domain/compromise_standing';
import type { CompromiseAccountGuard } from './compromise_account_guard';
import { CompromiseCommand, type CompromiseCommandResult } from './compromise_command';
import type { CompromiseManifest } from './compromise_data_consent';
import { CompromiseFailure } from './compromise_failure';
import { compromiseCanonicalJson, freshCompromiseId } from './compromise_ids';

/** The code a read reports while the user has not accepted the test's manifest here. */
export const manifestConsentNeeded: CompromiseFailureCode = 'test_consent_needed';

export interface CompromiseAdmissionPorts {
  readonly guard: CompromiseAccountGuard;
  readonly config: (fresh: boolean) => Promise<StrictJsonObject>;
  readonly cachedCapabilities: () => StrictJsonObject | null;
  readonly invalidateConfig: () => void;
  readonly execute: (command: CompromiseCommand) => Promise<CompromiseCommandResult>;
  readonly manifestAccepted: (scope: string, manifest: CompromiseManifest) => Promise<boolean>;
}

function internalTest(capabilities: StrictJsonObject | null): boolean {
  return capabilities?.participation_mode === 'internal_test';
}

export class CompromiseTestAdmission {
  private _key: string | null = null;
  private _command: CompromiseCommand | null = null;
  private readonly _enrollment = new SingleFlight<void>();
  private _enrolled = false;

  constructor(private readonly _ports: CompromiseAdmissionPorts) {}

  async read<T>(read: (capabilities: StrictJsonObject) => Promise<T>): Promise<T> {
    const { guard, config, cachedCapabilities, invalidateConfig } = this._ports;
    const ticket = guard.ticket();
    let retried = false;
    for (;;) {
      const capabilities = await config(retried || internalTest(cachedCapabilities()));
      guard.check(ticket);
      try {
        await this.ensureEnrollment(capabilities);
        const result = await read(capabilities);
        guard.check(ticket);
        return result;
      } catch (error) {
        if (!(error instanceof CompromiseFailure) || error.code !== 'feature_consent_required' || retried || !internalTest(capabilities)) throw error;
        this._enrolled = false;
        invalidateConfig();
        retried = true;
      }
    }
  }

  async ensureEnrollment(capabilities: StrictJsonObject): Promise<void> {
    if (capabilities.available !== true || !internalTest(capabilities)) return;
    const { guard, manifestAccepted } = this._ports;
    const record = CompromiseCapabilities.fromJson(capabilities);
    const ticket = guard.ticket();
    if (ticket.scope === null) throw new CompromiseFailure('authentication_required');
    if (!record.internalTestEnrollment) throw new CompromiseFailure('invalid_response');
    const manifest = { version: record.consentVersion!, hash: record.consentHash! };
    const key = compromiseCanonicalJson({ scope: ticket.scope, ...manifest });
    if (key !== this._key) {
      this.clear();
      this._key = key;
      this._command = new CompromiseCommand('featureConsent', { ...manifest, granted: true }, 0, freshCompromiseId());
    }
    if (this._enrolled) return;
    const running = this._enrollment.running;
    if (running !== null) return running;
    const command = this._command!;
    // A consent nobody saw is never sent as given.
    if (!(await manifestAccepted(ticket.scope, manifest))) throw new CompromiseFailure(manifestConsentNeeded);
    guard.check(ticket);
    // Another manifest came in while the answer was read: its consent is not the one accepted.
    if (this._key !== key) throw new CompromiseFailure('sync_required');
    if (this._enrolled) return;
    return this._enrollment.run(() => this._enrol(key, command, ticket));
  }

  clear(): void {
    this._key = null;
    this._command = null;
    this._enrollment.forget();
    this._enrolled = false;
  }

  private async _enrol(key: string, command: CompromiseCommand, ticket: ReturnType<CompromiseAccountGuard['ticket']>): Promise<void> {
    await this._ports.execute(command);
    this._ports.guard.check(ticket);
    if (this._key !== key) throw new CompromiseFailure('sync_required');
    this._enrolled = true;
  }
}
