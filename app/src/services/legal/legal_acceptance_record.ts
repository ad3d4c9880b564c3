import { Emitter, systemClock, type Clock, type Event, type IDisposable } from 'nevko_base';
import { LegalAcceptance, type LegalAcceptanceJson } from './legal_acceptance';
import { currentLegalDocuments, type LegalDocument } from './legal_documents';
import { appTexts } from '../app_texts';

/** What the record needs: the app's life, the shown error text and the state file. */
export interface LegalAcceptanceHost {
  readonly lifecycle: { readonly disposed: boolean; readonly initialized: boolean };
  readonly error: { clearIf(text: string): void };
  /** Writes the state file; true when this document reached it. */
  persist(): Promise<boolean>;
}

/** The state file's "onboarded" and "legalAcceptance" entries. */
export interface LegalStateFields {
  onboarded: boolean;
  legalAcceptance: LegalAcceptanceJson | null;
}

/**
 * The controller's first-run record: whether onboarding is done and which documents were
 * accepted. It changes only through start-up and a saved acceptance; nothing clears it.
 */
export class LegalAcceptanceRecord implements IDisposable {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _onboarded = false;
  private _legalAcceptance: LegalAcceptance | null = null;
  private _pendingLegalAcceptance: LegalAcceptance | null = null;

  constructor(
    private readonly _host: LegalAcceptanceHost,
    private readonly _clock: Clock = systemClock,
    private readonly _documents: readonly LegalDocument[] = currentLegalDocuments,
  ) {}

  get onboarded(): boolean {
    return this._onboarded;
  }

  get legalAcceptance(): LegalAcceptance | null {
    return this._legalAcceptance;
  }

  get saving(): boolean {
    return this._pendingLegalAcceptance !== null;
  }

  /** Onboarding is done and the stored acceptance names the documents this build carries. */
  get readyForUse(): boolean {
    return this._onboarded && this._legalAcceptance !== null && this._legalAcceptance.isCurrent(this._documents);
  }

  /** Start-up: the stored values; an acceptance that fails any check restores as none. */
  restore(onboarded: boolean, storedAcceptance: unknown): void {
    this._onboarded = onboarded;
    this._legalAcceptance = LegalAcceptance.fromJson(storedAcceptance, this._documents);
  }

  /** What the state file holds; an acceptance being saved is written as if already accepted. */
  stateFields(): LegalStateFields {
    const pending = this._pendingLegalAcceptance;
    const acceptance = pending ?? this._legalAcceptance;
    return { onboarded: this._onboarded || pending !== null, legalAcceptance: acceptance?.toJson() ?? null };
  }

  /** Records acceptance of the current documents; false when refused or not saved. */
  async accept(locale: string): Promise<boolean> {
    const host = this._host;
    const lifecycle = host.lifecycle;
    if (lifecycle.disposed || !lifecycle.initialized || locale.trim() === '' || this._pendingLegalAcceptance !== null) return false;
    if (this.readyForUse) return true;
    const acceptance = LegalAcceptance.current(locale, this._clock, this._documents);
    this._pendingLegalAcceptance = acceptance;
    let saved: boolean;
    try {
      saved = await host.persist();
    } catch (error) {
      // A save that throws must not leave the acceptance marked as saving, or no later one could begin.
      this._pendingLegalAcceptance = null;
      throw error;
    }
    if (!saved || lifecycle.disposed) {
      this._pendingLegalAcceptance = null;
      return false;
    }
    this._legalAcceptance = acceptance;
    this._onboarded = true;
    // A saved acceptance proves the file writable again.
    host.error.clearIf(appTexts.saveFailed);
    this._onDidChange.fire();
    this._pendingLegalAcceptance = null;
    return true;
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
