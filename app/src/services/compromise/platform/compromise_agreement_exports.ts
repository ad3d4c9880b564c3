// The road from an accepted agreement to the page: the agreement is read again from the server,
// rendered by the native side, and handed to the page in pieces by export id. Every export is
// bound to the account it was made for and released on every road out.
import { open } from 'node:fs/promises';
import type { StrictJsonValue } from 'nevko_base';
import { CompromiseFailure } from '../data/compromise_failure';
import type { CompromiseAgreement } from '../domain/compromise_decision_records';
import type { CompromiseNativeAccount, CompromisePDFExport } from './compromise_native_values';

/** The agreement as the page showed it: what the fresh read compares. */
export type CompromiseShownAgreement = Pick<CompromiseAgreement, 'id' | 'roomId' | 'canonicalHash' | 'bundleHash' | 'saved'>;

export interface CompromiseAgreementExportPorts {
  /** The account scope now; none while signed out. */
  scope(): string | null;
  freshExportAgreement(agreement: CompromiseShownAgreement): Promise<Pick<CompromiseAgreement, 'exportProof'>>;
  readonly platform: {
    readonly account: CompromiseNativeAccount | null;
    exportAgreement(proof: Readonly<Record<string, unknown>>): Promise<CompromisePDFExport>;
  };
  /** Bytes per piece; tests use small ones to see a file cross several. */
  readonly chunkBytes?: number;
}

export interface CompromiseExportStarted {
  readonly exportId: string;
  readonly bytes: number;
}

export interface CompromiseExportChunk {
  readonly data: Uint8Array;
  readonly done: boolean;
}

/** Bytes per piece: well inside one bridge frame once written as base64. */
export const compromiseExportChunkBytes = 256 * 1024;
/** A page that went away never released its exports; the oldest goes when a new one needs room. */
export const maxOpenCompromiseExports = 4;

interface OpenExport {
  readonly file: CompromisePDFExport;
  readonly scope: string;
  readonly bytes: number;
}

function copyOf(proof: Readonly<Record<string, StrictJsonValue>>): Record<string, unknown> {
  // The proof is our own strictly read value: a JSON round trip copies it exactly.
  return JSON.parse(JSON.stringify(proof)) as Record<string, unknown>;
}

export class CompromiseAgreementExports {
  private readonly _open = new Map<string, OpenExport>();

  constructor(private readonly _ports: CompromiseAgreementExportPorts) {}

  get openExports(): number {
    return this._open.size;
  }

  async export(shown: CompromiseShownAgreement): Promise<CompromiseExportStarted> {
    const scope = this._ports.scope();
    if (scope === null || this._ports.platform.account === null) throw new CompromiseFailure('native_unavailable');
    const fresh = await this._ports.freshExportAgreement(shown);
    if (this._ports.scope() !== scope || fresh.exportProof === null) throw new CompromiseFailure('stale_account');
    const file = await this._ports.platform.exportAgreement(copyOf(fresh.exportProof));
    let bytes: number;
    try {
      if (this._ports.scope() !== scope) throw new CompromiseFailure('stale_account');
      const handle = await open(file.path, 'r');
      try {
        bytes = (await handle.stat()).size;
      } finally {
        await handle.close();
      }
    } catch (error) {
      await file.release();
      throw error;
    }
    while (this._open.size >= maxOpenCompromiseExports) await this.release(this._open.keys().next().value!);
    this._open.set(file.exportId, { file, scope, bytes });
    return { exportId: file.exportId, bytes };
  }

  /** One piece of the file from `offset`; an export of another account is released and refused. */
  async read(exportId: string, offset: number): Promise<CompromiseExportChunk> {
    const entry = this._open.get(exportId);
    if (entry === undefined) throw new CompromiseFailure('export_unavailable');
    if (this._ports.scope() !== entry.scope) {
      await this.release(exportId);
      throw new CompromiseFailure('stale_account');
    }
    if (!Number.isSafeInteger(offset) || offset < 0 || offset > entry.bytes) throw new CompromiseFailure('invalid_request');
    const length = Math.min(this._ports.chunkBytes ?? compromiseExportChunkBytes, entry.bytes - offset);
    const data = new Uint8Array(length);
    const handle = await open(entry.file.path, 'r');
    try {
      const { bytesRead } = await handle.read(data, 0, length, offset);
      if (bytesRead !== length) throw new CompromiseFailure('export_unavailable');
    } finally {
      await handle.close();
    }
    return { data, done: offset + length === entry.bytes };
  }

  async release(exportId: string): Promise<void> {
    const entry = this._open.get(exportId);
    if (entry === undefined) return;
    this._open.delete(exportId);
    await entry.file.release();
  }

  async dispose(): Promise<void> {
    const entries = [...this._open.keys()];
    for (const exportId of entries) await this.release(exportId);
  }
}
