// Saved agreements opened by the screens, one reader per agreement id until its screen closes.
import { reportRejection, type IDisposable } from 'nevko_base';
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import { CompromiseSavedAgreementReader, type CompromiseSavedAgreementPort } from '../services/compromise/application/compromise_saved_agreement_reader';
import type { ViewSource } from './bridge_registry';
import type { CompromiseVisitRegistry } from './compromise_visit_commands';
import { compromiseTopicKeyAccepted } from './compromise_visit_topics';
import { compromiseAgreementView } from './compromise_room_records';
import type { CompromiseSavedAgreementView } from './contract';

/**
 * Reads the reader at the moment of the call, so it has to be called again after each change. The
 * agreement is null until the reader has one.
 */
export function compromiseSavedAgreementView(reader: CompromiseSavedAgreementReader): CompromiseSavedAgreementView {
  const agreement = reader.agreement;
  return { loading: reader.loading, errorCode: reader.errorCode, agreement: agreement === null ? null : compromiseAgreementView(agreement) };
}

export interface CompromiseSavedAgreementTopicsPorts {
  readonly registry: CompromiseVisitRegistry;
  readonly repository: CompromiseSavedAgreementPort;
  readonly lifecycle: Pick<AppLifecycleSignals, 'state' | 'onDidChangeState'>;
}

export class CompromiseSavedAgreementTopics implements IDisposable {
  /**
   * Keyed by agreement id. Subscriptions to the same id share one reader, which stays until the
   * close command or dispose.
   */
  private readonly _readers = new Map<string, CompromiseSavedAgreementReader>();
  private readonly _disposables: IDisposable[];
  /**
   * Remembered because a reader created later has to start in the state the app is in by then.
   */
  private _foreground: boolean;

  constructor(private readonly _ports: CompromiseSavedAgreementTopicsPorts) {
    const { registry } = _ports;
    // The event reports only changes, so the starting state is read here. Any state other than
    // 'resumed' counts as background.
    this._foreground = _ports.lifecycle.state === 'resumed';
    this._disposables = [
      _ports.lifecycle.onDidChangeState((state) => this._setForeground(state === 'resumed')),
      registry.provideKeyedTopic('compromise.savedAgreement', (agreementId) => this._source(agreementId)),
      registry.handle('compromise.savedAgreement.reload', ({ agreementId }) => this._readers.get(agreementId)?.load()),
      registry.handle('compromise.savedAgreement.close', ({ agreementId }) => {
        // An id nobody opened is ignored. Once the entry is gone, the next subscription builds a
        // new reader and loads again.
        this._readers.get(agreementId)?.dispose();
        this._readers.delete(agreementId);
      }),
    ];
  }

  dispose(): void {
    // Registrations go first, so no command or lifecycle change reaches a reader that is being
    // disposed.
    for (const disposable of this._disposables) disposable.dispose();
    for (const reader of this._readers.values()) reader.dispose();
    this._readers.clear();
  }

  private _source(agreementId: string): ViewSource<CompromiseSavedAgreementView> | null {
    // Refused before a reader is made, so unacceptable keys take no place in the map and start no
    // load.
    if (!compromiseTopicKeyAccepted(agreementId)) return null;
    let reader = this._readers.get(agreementId);
    // Only the first subscription starts a reader. In the foreground it loads at once; in the
    // background it is told so instead, and hears of the return through _setForeground.
    if (reader === undefined) {
      reader = new CompromiseSavedAgreementReader(this._ports.repository, agreementId);
      this._readers.set(agreementId, reader);
      if (this._foreground) reportRejection(reader.load());
      else reportRejection(reader.setForeground(false));
    }
    // A constant keeps the type without undefined inside the closure, and ties this source to its
    // reader even after the map has dropped it.
    const opened = reader;
    return { view: () => compromiseSavedAgreementView(opened), onDidChange: opened.onDidChange };
  }

  private _setForeground(foreground: boolean): void {
    // Stored even when no reader is open, since _source reads it for the next one.
    this._foreground = foreground;
    // The loop does not wait for the readers, and each rejection is reported by itself, so one
    // failing reader does not hold up the others.
    for (const reader of this._readers.values()) reportRejection(reader.setForeground(foreground));
  }
}
