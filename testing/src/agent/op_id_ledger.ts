// A device stand-in for crash tests: every created object is kept under its operation id in a
// file that is on disk before the creation answers, so a lookup after a crash finds it, and a
// repeated operation id gets the first object back instead of a second one.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';

export interface LedgerEntry {
  readonly operationId: string;
  readonly object: Readonly<Record<string, unknown>>;
}

export class OpIdLedger {
  constructor(readonly path: string) {}

  entries(): LedgerEntry[] {
    if (!existsSync(this.path)) return [];
    return JSON.parse(readFileSync(this.path, 'utf8')) as LedgerEntry[];
  }

  lookup(operationId: string): LedgerEntry['object'] | null {
    return this.entries().find((entry) => entry.operationId === operationId)?.object ?? null;
  }

  /** Creates the object once per operation id; durable before it returns. */
  create(operationId: string, fields: Readonly<Record<string, unknown>>): LedgerEntry['object'] {
    const entries = this.entries();
    const earlier = entries.find((entry) => entry.operationId === operationId);
    if (earlier !== undefined) return earlier.object;
    const object = { id: `object-${entries.length + 1}`, ...fields };
    this._write([...entries, { operationId, object }]);
    return object;
  }

  private _write(entries: readonly LedgerEntry[]): void {
    // Its own name: a crashed writer's leftover or a second ledger never shares it.
    const temporary = `${this.path}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
    const handle = openSync(temporary, 'w');
    try {
      writeSync(handle, JSON.stringify(entries));
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, this.path);
  }
}

/** The fields of an agent tool, without the app's tool class the caller builds from them. */
export interface LedgerToolOptions {
  readonly name: string;
  readonly description: string;
  readonly parameters: Readonly<Record<string, unknown>>;
  readonly readOnly: false;
  readonly idempotent: false;
  readonly recovery: 'requiresReconciliation';
  readonly handler: (args: Readonly<Record<string, unknown>>) => Promise<unknown>;
}

export interface ReconcilableCreateToolOptions {
  readonly ledger: OpIdLedger;
  /** The operation id of the durable step the call runs in. */
  readonly operationId: () => string | null;
  /** Runs after the object is on disk and before the call answers. */
  readonly afterWrite?: () => Promise<void>;
}

/** "notes.create" over the ledger: looked up on the device after a crash, never repeated. */
export function reconcilableCreateTool(options: ReconcilableCreateToolOptions): LedgerToolOptions {
  return {
    name: 'notes.create',
    description: 'Создать заметку',
    parameters: { type: 'object', additionalProperties: false, required: ['title'], properties: { title: { type: 'string', minLength: 1 } } },
    readOnly: false,
    idempotent: false,
    recovery: 'requiresReconciliation',
    handler: async (args) => {
      const operationId = options.operationId();
      if (operationId === null) throw new Error('A device write needs the operation id of its step');
      const object = options.ledger.create(operationId, { title: args.title });
      await options.afterWrite?.();
      return { status: 'verified', reason: 'verified', result: object };
    },
  };
}

/** The reconciliation answer for an operation: the stored object as a verified result, or null. */
export function ledgerReconciliation(ledger: OpIdLedger, operationId: string): unknown {
  const object = ledger.lookup(operationId);
  return object === null ? null : { status: 'verified', reason: 'verified', result: object };
}
