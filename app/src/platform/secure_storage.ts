import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readStrictJsonPlain } from 'nevko_base';
import { writeFileAtomic } from './atomic_file';

/** Named secrets (keys, tokens, provider profiles). Values never reach logs or error texts. */
export interface SecureStorage {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export class SecureStorageError extends Error {
  constructor(
    message: string,
    /** The damaged or unreadable file, when the failure is one of the store's own files. */
    readonly file: string | null = null,
  ) {
    super(message);
    this.name = 'SecureStorageError';
  }
}

/** Test seams: throw from these to simulate a failing keystore. */
export interface SecureStorageFaults {
  beforeRead?(name: string): void;
  beforeWrite?(name: string): void;
}

const keyFileName = 'secure-storage.key';
const entriesFileName = 'secure-storage.json';
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

interface EntriesFile {
  version: 1;
  entries: Record<string, string>;
}

/**
 * Each value is sealed with AES-256-GCM under a random key kept in its own
 * 0600 file; the entry name is the associated data, so a value moved to
 * another name fails to open.
 */
export class FileSecureStorage implements SecureStorage {
  private _opening: Promise<{ key: Buffer; entries: Map<string, string> }> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _directory: string,
    private readonly _faults: SecureStorageFaults = {},
  ) {}

  /** Opens the key and the entries now; fails as every later call would when either is damaged. */
  async verify(): Promise<void> {
    await this._open();
  }

  async read(name: string): Promise<string | null> {
    checkName(name);
    this._faults.beforeRead?.(name);
    const { key, entries } = await this._open();
    const sealed = entries.get(name);
    if (sealed === undefined) return null;
    try {
      return open(key, name, sealed);
    } catch {
      // The key opens the others (or opening would have failed): this one value is damaged. It is
      // kept beside its name, so the next save under the name cannot destroy it.
      await this._setAside(name, sealed);
      throw new SecureStorageError(`Secure storage entry "${name}" could not be read; it is kept as "${damagedName(name)}".`);
    }
  }

  async write(name: string, value: string): Promise<void> {
    checkName(name);
    return this._serial(async () => {
      this._faults.beforeWrite?.(name);
      const state = await this._open();
      const next = new Map(state.entries);
      next.set(name, seal(state.key, name, value));
      await this._persist(next);
      state.entries = next;
    });
  }

  async delete(name: string): Promise<void> {
    checkName(name);
    return this._serial(async () => {
      this._faults.beforeWrite?.(name);
      const state = await this._open();
      if (!state.entries.has(name)) return;
      const next = new Map(state.entries);
      next.delete(name);
      await this._persist(next);
      state.entries = next;
    });
  }

  /** Moves a damaged value, sealed as it was, under `<name>.corrupt`; the name is then empty. */
  private _setAside(name: string, sealed: string): Promise<void> {
    return this._serial(async () => {
      const state = await this._open();
      if (state.entries.get(name) !== sealed) return;
      const next = new Map(state.entries);
      const aside = damagedName(name);
      // Sealed anew under its own name, so it opens like every other value and never reads as a lost key.
      next.set(aside, seal(state.key, aside, sealed));
      next.delete(name);
      await this._persist(next);
      state.entries = next;
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work, work);
    // The caller of this step hears its failure; the chain only keeps the order.
    this._chain = run.catch(() => undefined);
    return run;
  }

  private _open(): Promise<{ key: Buffer; entries: Map<string, string> }> {
    this._opening ??= this._load().catch((error: unknown) => {
      // A failed open may be retried later (for example after the user frees disk space).
      this._opening = null;
      throw error;
    });
    return this._opening;
  }

  private async _load(): Promise<{ key: Buffer; entries: Map<string, string> }> {
    const path = join(this._directory, entriesFileName);
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if (!isNotFound(error)) throw new SecureStorageError(`The secure storage file ${path} could not be read.`, path);
    }
    const entries = new Map<string, string>();
    if (text !== null) {
      // Read as strictly as every sealed value: a repeated name is damage, not the later entry winning.
      const read = readStrictJsonPlain(text, { maxLength: text.length });
      const parsed = read.ok ? read.value : null;
      if (!isEntriesFile(parsed)) throw new SecureStorageError(`The secure storage file ${path} is damaged.`, path);
      for (const [name, sealed] of Object.entries(parsed.entries)) entries.set(name, sealed);
    }
    const key = await this._loadKey(entries.size > 0);
    // A key of the right length that opens none of the stored values is not their key: a write
    // under it would seal the next value where the right key can never open it again.
    if (entries.size > 0 && ![...entries].some(([name, sealed]) => opens(key, name, sealed))) throw damagedKey(join(this._directory, keyFileName));
    return { key, entries };
  }

  private async _loadKey(sealedEntriesExist: boolean): Promise<Buffer> {
    const path = join(this._directory, keyFileName);
    try {
      const key = await readFile(path);
      // A damaged key is never replaced silently: that would orphan every stored secret.
      if (key.length !== keyLength) throw damagedKey(path);
      return key;
    } catch (error) {
      if (error instanceof SecureStorageError) throw error;
      if (!isNotFound(error)) throw new SecureStorageError(`The secure storage key ${path} could not be read.`, path);
    }
    // A fresh key beside sealed entries would orphan them for good.
    if (sealedEntriesExist) throw new SecureStorageError(`The secure storage key ${path} is missing.`, path);
    const key = randomBytes(keyLength);
    await writeFileAtomic(path, key, 0o600);
    return key;
  }

  private async _persist(entries: Map<string, string>): Promise<void> {
    const file: EntriesFile = { version: 1, entries: Object.fromEntries(entries) };
    await writeFileAtomic(join(this._directory, entriesFileName), JSON.stringify(file), 0o600);
  }
}

/** For tests and the development launch. */
export class InMemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

/** Where a value that does not open is kept. */
export function damagedName(name: string): string {
  return `${name}.corrupt`;
}

function checkName(name: string): void {
  if (!/^[A-Za-z0-9._:-]{1,200}$/u.test(name)) throw new Error('Invalid secure storage entry name');
}

function associatedData(name: string): Buffer {
  return Buffer.from(`nevko.secure-storage.v1:${name}`, 'utf8');
}

function seal(key: Buffer, name: string, value: string): string {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(associatedData(name));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

function open(key: Buffer, name: string, sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.length < ivLength + tagLength) throw new Error('short');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, ivLength));
  decipher.setAAD(associatedData(name));
  decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
  const body = Buffer.concat([decipher.update(bytes.subarray(ivLength, bytes.length - tagLength)), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(body);
}

function opens(key: Buffer, name: string, sealed: string): boolean {
  try {
    open(key, name, sealed);
    return true;
  } catch {
    // Not this value's key, or a damaged value: the caller weighs all of them.
    return false;
  }
}

function damagedKey(path: string): SecureStorageError {
  return new SecureStorageError(`The secure storage key ${path} is damaged.`, path);
}

function isEntriesFile(value: unknown): value is EntriesFile {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Record<string, unknown>;
  if (file.version !== 1 || typeof file.entries !== 'object' || file.entries === null || Array.isArray(file.entries)) return false;
  return Object.values(file.entries).every((v) => typeof v === 'string');
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
