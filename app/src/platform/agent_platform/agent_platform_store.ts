// The desktop's calendar, reminders and notes: one JSON document under application support,
// replaced atomically, with a ledger of operation ids written in the same replace as the object.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic_file';
import { PlatformChannelError } from '../method_channel';

export type StoredKind = 'calendar' | 'reminder' | 'note';
export type StoredObject = Record<string, unknown> & { readonly id: string; readonly kind: StoredKind };

export interface LedgerEntry {
  readonly status: 'confirmed' | 'cancelled';
  readonly receipt?: StoredObject & { readonly operationId: string };
}

interface StoreDocument {
  version: 1;
  objects: StoredObject[];
  operations: Record<string, LedgerEntry>;
}

export const agentPlatformFileName = 'agent-platform.json';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decode(text: string): StoreDocument {
  // The app's own file, of no set size, checked below; a file it cannot read is set aside, never rewritten.
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value['version'] !== 1 || !Array.isArray(value['objects']) || !isRecord(value['operations'])) {
    throw new Error('not an agent-platform document');
  }
  const objects = value['objects'].filter((o): o is StoredObject => isRecord(o) && typeof o['id'] === 'string' && typeof o['kind'] === 'string');
  if (objects.length !== value['objects'].length) throw new Error('malformed object');
  return { version: 1, objects, operations: value['operations'] as Record<string, LedgerEntry> };
}

/**
 * One document, read once and then kept in memory; every change is one atomic replace that
 * finishes before the caller hears back. A damaged file is never overwritten.
 */
export class AgentPlatformStore {
  private _document: Promise<StoreDocument> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _directory: () => Promise<string>) {}

  /** Reads without waiting for writes queued after this call. */
  async read<T>(reader: (document: Readonly<StoreDocument>) => T): Promise<T> {
    return this._serial(async () => reader(await this._load()));
  }

  /** Changes the document and writes it before resolving; a failed write leaves memory unchanged. */
  async change<T>(changer: (draft: StoreDocument) => T): Promise<T> {
    return this._serial(async () => {
      const current = await this._load();
      const draft: StoreDocument = structuredClone(current);
      const result = changer(draft);
      await writeFileAtomic(await this._path(), `${JSON.stringify(draft)}\n`);
      this._document = Promise.resolve(draft);
      return result;
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    // The caller of this step hears its failure; the chain only keeps the order.
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _path(): Promise<string> {
    return join(await this._directory(), agentPlatformFileName);
  }

  private _load(): Promise<StoreDocument> {
    this._document ??= this._readFile();
    return this._document;
  }

  private async _readFile(): Promise<StoreDocument> {
    let text: string;
    try {
      text = await readFile(await this._path(), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, objects: [], operations: {} };
      this._document = null;
      throw new PlatformChannelError('store_unreadable', 'The device store could not be read.');
    }
    try {
      return decode(text);
    } catch {
      this._document = null;
      throw new PlatformChannelError('store_unreadable', 'The device store could not be read.');
    }
  }
}
