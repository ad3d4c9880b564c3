import { Disposable, Emitter, type Event } from 'nevko_base';

/** A saved provider profile as the controller reads it. */
export interface CloudModelProfile {
  readonly id: string;
  readonly hasConsent: boolean;
  readonly consentEndpoint: string | null;
  readonly shareMemory: boolean;
}

/**
 * The user's cloud provider profiles. Cloud providers are not built yet, so
 * there is no saved profile and nothing is selected.
 */
export class CloudModelSettings extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _initialization: Promise<void> | null = null;
  private _loaded = false;

  get loaded(): boolean {
    return this._loaded;
  }

  get profiles(): readonly CloudModelProfile[] {
    return [];
  }

  get selectedProfile(): CloudModelProfile | null {
    return null;
  }

  get configured(): boolean {
    return false;
  }

  initialize(): Promise<void> {
    this._initialization ??= Promise.resolve().then(() => {
      this._loaded = true;
    });
    return this._initialization;
  }
}
