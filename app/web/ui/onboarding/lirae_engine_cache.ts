import { LiraeMotionEngine } from './lirae_mascot';

/** The motion engine, read and checked once and then shared by every mascot; a failed read is tried again by the next. */
export class LiraeEngineCache {
  private _engine: LiraeMotionEngine | null = null;
  private _pending: Promise<LiraeMotionEngine | null> | null = null;

  get engine(): LiraeMotionEngine | null {
    return this._engine;
  }

  load(read: () => Promise<string>): Promise<LiraeMotionEngine | null> {
    if (this._engine !== null) return Promise.resolve(this._engine);
    this._pending ??= read()
      .then((text) => {
        this._engine = new LiraeMotionEngine(JSON.parse(text) as unknown);
        return this._engine;
      })
      .catch((error: unknown) => {
        console.error(`Onboarding motion asset unavailable: ${String(error)}`);
        return null;
      })
      .finally(() => {
        this._pending = null;
      });
    return this._pending;
  }
}

export const liraeEngines = new LiraeEngineCache();
