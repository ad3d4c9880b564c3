import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerResponse } from 'node:http';
import { modelHost } from '../../../app/src/services/models/model_catalog_trust';
import { HttpsPeer, type PeerRequest } from '../net/https_peer';
import { LoopbackNetwork } from '../net/loopback_network';
import { createTestCertificateAuthority } from '../net/test_certificate';

/** A catalogue signing key made for one run. */
export interface CatalogSigningKey {
  readonly keyId: string;
  readonly privateKey: KeyObject;
  /** The trust anchor text that trusts this key (and nothing else). */
  readonly trustJson: string;
}

function signingKeyOf(privateKey: KeyObject, keyId: string): CatalogSigningKey {
  const raw = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(12);
  return { keyId, privateKey, trustJson: JSON.stringify({ [keyId]: raw.toString('base64') }) };
}

export function createCatalogSigningKey(keyId = 'test-catalog-key-0001'): CatalogSigningKey {
  return signingKeyOf(generateKeyPairSync('ed25519').privateKey, keyId);
}

/**
 * The key kept in a file, made on first use: a catalogue stored by an earlier run still
 * verifies after a restart.
 */
export function persistentCatalogSigningKey(path: string, keyId = 'development-catalog-key-0001'): CatalogSigningKey {
  if (existsSync(path)) return signingKeyOf(createPrivateKey(readFileSync(path, 'utf8')), keyId);
  const key = createCatalogSigningKey(keyId);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, key.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return key;
}

/** A signed envelope over the payload (an object, or its exact bytes). */
export function signCatalog(payload: unknown, key: CatalogSigningKey, envelope: Record<string, unknown> = {}): Buffer {
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(JSON.stringify(payload), 'utf8');
  return Buffer.from(
    JSON.stringify({
      schemaVersion: 1,
      algorithm: 'Ed25519',
      keyId: key.keyId,
      payload: bytes.toString('base64'),
      signature: sign(null, bytes, key.privateKey).toString('base64'),
      ...envelope,
    }),
    'utf8',
  );
}

export interface CatalogModelOptions {
  readonly id: string;
  readonly file: { readonly name: string; readonly bytes: number; readonly sha256: string };
  readonly host?: string;
  readonly status?: string;
  readonly name?: string;
}

/** A catalogue model entry usable on this machine (gguf, llama.cpp, this platform and architecture). */
export function catalogModel(options: CatalogModelOptions): Record<string, unknown> {
  return {
    id: options.id,
    status: options.status ?? 'recommended',
    name: options.name ?? `Model ${options.id}`,
    description: 'A tiny test model.',
    capabilities: ['text'],
    files: [
      {
        name: options.file.name,
        sha256: options.file.sha256,
        bytes: options.file.bytes,
        url: `https://${options.host ?? modelHost}/releases/${options.id}/${options.file.name}`,
        role: 'model',
      },
    ],
    license: { redistributionApproved: true },
    platforms: [process.platform],
    architectures: [process.arch],
    minAppVersion: '0.1.0',
    modelType: 'general',
    revision: 'r1',
    format: 'gguf',
    runtime: 'llama.cpp',
  };
}

export function catalogPayload(version: number, models: readonly unknown[], validity: { publishedAt?: Date; expiresAt?: Date } = {}): Record<string, unknown> {
  const published = validity.publishedAt ?? new Date(Date.now() - 3_600_000);
  const expires = validity.expiresAt ?? new Date(published.getTime() + 30 * 86_400_000);
  return { schemaVersion: 1, catalogVersion: version, publishedAt: published.toISOString(), expiresAt: expires.toISOString(), models };
}

/**
 * The catalogue of a UTC day: its version counts days and its dates start at midnight, so every
 * launch on one day signs the same bytes and the next day's is newer. Re-signing one version with
 * other dates is what the app's rollback guard refuses, and a set-aside catalogue would never return.
 */
export function dayCatalogue(models: readonly unknown[], key: CatalogSigningKey, now: Date): Buffer {
  const day = Math.floor(now.getTime() / 86_400_000);
  return signCatalog(catalogPayload(day, models, { publishedAt: new Date(day * 86_400_000) }), key);
}

/** One scripted answer to a file request. */
export type ModelHostFault =
  | { readonly kind: 'stall'; readonly afterBytes: number }
  | { readonly kind: 'drop'; readonly afterBytes: number }
  | { readonly kind: 'cutOff'; readonly bytes: number }
  | { readonly kind: 'wrongBytes' }
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'status'; readonly status: number };

/**
 * The maker's model host on loopback: HTTPS with a test CA, the signed catalogue at its fixed
 * path, release files with their real size and Range requests, and scripted faults.
 */
export class ModelHostPeer {
  /** Served at the catalogue path; replace it to publish another catalogue. */
  catalogBytes: Buffer | null = null;
  /** Faults for the next file requests, in order. */
  readonly faults: ModelHostFault[] = [];
  private readonly _pathFaults = new Map<string, { readonly fault: ModelHostFault; readonly taken: () => void }>();
  /** Bytes per chunk and a pause between chunks, to make a transfer slow enough to pause. */
  pace: { chunkBytes: number; delayMs: number } | null = null;
  private readonly _files = new Map<string, Buffer>();
  private readonly _open = new Set<ServerResponse>();

  private constructor(
    private readonly _peer: HttpsPeer,
    readonly network: LoopbackNetwork,
    readonly trustStore: { readonly certificates: readonly string[] },
    readonly key: CatalogSigningKey,
  ) {}

  static async start(options: { readonly extraHosts?: readonly string[]; readonly key?: CatalogSigningKey } = {}): Promise<ModelHostPeer> {
    const authority = createTestCertificateAuthority('Nevko Model Host Test Root');
    const hosts = [modelHost, ...(options.extraHosts ?? [])];
    let self: ModelHostPeer | null = null;
    const peer = await HttpsPeer.start(authority.issue(hosts), (request, response) => self!._answer(request, response));
    const network = new LoopbackNetwork();
    hosts.forEach((host, i) => network.name(host, [`203.0.113.${10 + i}`]).route(`203.0.113.${10 + i}`, peer.port));
    self = new ModelHostPeer(peer, network, { certificates: [authority.certificatePem] }, options.key ?? createCatalogSigningKey());
    return self;
  }

  get host(): string {
    return modelHost;
  }

  get requests(): readonly PeerRequest[] {
    return this._peer.requests;
  }

  /** Serves a release file at /releases/<id>/<name>. */
  serveFile(path: string, bytes: Buffer): void {
    this._files.set(path, bytes);
  }

  /** A fault for the next request of one path, which other requests pass by; settles when that request arrives. */
  faultPath(path: string, fault: ModelHostFault): Promise<void> {
    return new Promise((taken) => this._pathFaults.set(path, { fault, taken }));
  }

  /** Signs and publishes a catalogue of the given models. */
  publish(version: number, models: readonly unknown[]): Buffer {
    this.catalogBytes = signCatalog(catalogPayload(version, models), this.key);
    return this.catalogBytes;
  }

  /** Publishes the catalogue of the day (`dayCatalogue`). */
  publishForDay(models: readonly unknown[], now: Date = new Date()): Buffer {
    this.catalogBytes = dayCatalogue(models, this.key, now);
    return this.catalogBytes;
  }

  async close(): Promise<void> {
    for (const response of this._open) response.destroy();
    await this._peer.close();
  }

  private async _answer(request: PeerRequest, response: ServerResponse): Promise<void> {
    if (request.path === '/catalog/v1/stable.json') {
      if (this.catalogBytes === null) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': this.catalogBytes.length });
      return void response.end(this.catalogBytes);
    }
    const file = this._files.get(request.path);
    if (file === undefined) return void response.writeHead(404).end();
    const fault = this._takePathFault(request.path) ?? this.faults.shift();
    if (fault?.kind === 'status') return void response.writeHead(fault.status).end();
    if (fault?.kind === 'redirect') return void response.writeHead(302, { location: fault.location }).end();
    let body = file;
    if (fault?.kind === 'wrongBytes') body = Buffer.from(file.map((b) => b ^ 0x5a));
    if (fault?.kind === 'cutOff') body = file.subarray(0, fault.bytes);
    const range = /^bytes=(\d+)-$/u.exec(String(request.headers['range'] ?? ''));
    const start = range === null ? 0 : Number(range[1]);
    if (start >= body.length && range !== null) {
      return void response.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
    }
    const part = body.subarray(start);
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'content-length': part.length };
    if (range !== null) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    response.writeHead(range === null ? 200 : 206, headers);
    this._open.add(response);
    await this._stream(response, part, fault);
    this._open.delete(response);
  }

  private _takePathFault(path: string): ModelHostFault | undefined {
    const entry = this._pathFaults.get(path);
    if (entry === undefined) return undefined;
    this._pathFaults.delete(path);
    entry.taken();
    return entry.fault;
  }

  private async _stream(response: ServerResponse, part: Buffer, fault: ModelHostFault | undefined): Promise<void> {
    const limit = fault?.kind === 'stall' || fault?.kind === 'drop' ? fault.afterBytes : part.length;
    const step = this.pace?.chunkBytes ?? 65_536;
    for (let at = 0; at < Math.min(limit, part.length); at += step) {
      if (response.destroyed) return;
      const chunk = part.subarray(at, Math.min(at + step, limit, part.length));
      await new Promise<void>((resolve) => response.write(chunk, () => resolve()));
      if (this.pace !== null) await new Promise((resolve) => setTimeout(resolve, this.pace!.delayMs));
    }
    if (fault?.kind === 'stall') return; // keeps the connection open without another byte
    if (fault?.kind === 'drop') return void response.destroy();
    response.end();
  }
}
