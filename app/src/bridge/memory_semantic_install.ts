import { Disposable, Emitter, type Event } from 'nevko_base';
import { MemoryFailure } from 'nevko_memory';
import type { ViewSource } from './bridge_registry';
import type { MemorySemanticInstallView } from './contract';

export interface SemanticInstallPorts {
  /** Null while memory has no search by meaning. */
  index(): { install(progress: (fraction: number) => void): Promise<void> } | null;
  stop(): Promise<void>;
  /** Fires when memory opens or changes, which may bring the index. */
  changed: Event<void>;
}

/** One install of search by meaning at a time, its progress as a view. */
export class MemorySemanticInstall extends Disposable implements ViewSource<MemorySemanticInstallView> {
  private _progress: number | null = null;
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange = this._onDidChange.event;

  constructor(private readonly _ports: SemanticInstallPorts) {
    super();
    this._register(_ports.changed(() => this._onDidChange.fire()));
  }

  view(): MemorySemanticInstallView {
    return { available: this._ports.index() !== null, progress: this._progress };
  }

  async install(): Promise<null> {
    const index = this._ports.index();
    if (index === null) throw new MemoryFailure('indexUnavailable');
    if (this._progress !== null) throw new MemoryFailure('conflict');
    this._set(0);
    try {
      await this._ports.stop();
      await index.install((fraction) => this._set(Math.min(1, Math.max(0, fraction))));
      return null;
    } finally {
      this._set(null);
    }
  }

  private _set(progress: number | null): void {
    this._progress = progress;
    this._onDidChange.fire();
  }
}
