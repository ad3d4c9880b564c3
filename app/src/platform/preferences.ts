import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file';

export type PreferenceValue = string | number | boolean | string[];

/** A few small settings (feature tips and the like) in one JSON file. */
export class AsyncPreferences {
  private _values: Map<string, PreferenceValue> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _path: string;

  constructor(directory: string) {
    this._path = join(directory, 'preferences.json');
  }

  async get(key: string): Promise<PreferenceValue | null> {
    return (await this._load()).get(key) ?? null;
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this._update((values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._update((values) => values.delete(key));
  }

  private _update(change: (values: Map<string, PreferenceValue>) => unknown): Promise<void> {
    const run = this._chain.then(async () => {
      const next = new Map(await this._load());
      change(next);
      await writeFileAtomic(this._path, JSON.stringify(Object.fromEntries(next)));
      this._values = next;
    });
    // The caller of this step hears its failure; the chain only keeps the order.
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<Map<string, PreferenceValue>> {
    if (this._values) return this._values;
    let parsed: unknown;
    try {
      // The app's own file; each value is checked below and anything else is dropped.
      parsed = JSON.parse(await readFile(this._path, 'utf8'));
    } catch {
      // Missing or unreadable preferences hold nothing that matters: start empty.
      parsed = {};
    }
    const values = new Map<string, PreferenceValue>();
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (isPreferenceValue(value)) values.set(key, value);
      }
    }
    this._values = values;
    return values;
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}
