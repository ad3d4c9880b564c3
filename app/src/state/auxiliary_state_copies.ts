import { constants } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readStrictJsonLexical } from 'nevko_base';
import { MemoryFailure, appActorId, deviceOwnerId, type MemoryCleanup } from 'nevko_memory';
import { redactMemoryTranscript } from '../services/memory/memory_transcript_cleanup';
import { encodeOrderedJson } from './ordered_json';

export const maxAuxiliaryCopies = 32;
export const maxAuxiliaryCopyBytes = 32 * 1024 * 1024;
const cleanupWriteSuffix = '.memory-cleanup.tmp';
const privateFileMode = 0o600;

/**
 * What follows the state file's name in a copy beside it: the temporary file of
 * an unfinished save (a fixed ".tmp", or the fresh ".<16 hex>.tmp" our saves
 * use), a set-aside unreadable file, and leftovers of an interrupted cleanup write.
 */
const copySuffix = /^(?:\.tmp|\.[0-9a-f]{16}\.tmp|\.[0-9]+\.corrupt)(?:\.memory-cleanup\.tmp)*$/u;

/** Compared by exact prefix, so no character of the file name is ever read as a pattern. */
export function isAuxiliaryCopyName(name: string, stateFileName: string): boolean {
  return name.length > stateFileName.length && name.startsWith(stateFileName) && copySuffix.test(name.slice(stateFileName.length));
}

const unavailable = (): MemoryFailure => new MemoryFailure('storageUnavailable');

async function listCopies(statePath: string): Promise<string[]> {
  const directory = dirname(statePath);
  const name = basename(statePath);
  let entries: string[];
  try {
    entries = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw unavailable();
  }
  const copies = entries.filter((entry) => isAuxiliaryCopyName(entry, name)).map((entry) => join(directory, entry));
  if (copies.length > maxAuxiliaryCopies) throw unavailable();
  for (const path of copies) {
    // A link, a directory or a device by a copy's name is not ours to read or replace.
    const info = await lstat(path).catch(() => null);
    if (info !== null && !info.isFile()) throw unavailable();
  }
  return copies;
}

/** The copy's text, or null when it cannot be read as one: too large, not UTF-8, or gone wrong on the way. */
async function readCopy(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    const info = await handle.stat();
    if (!info.isFile()) throw unavailable();
    if (info.size > maxAuxiliaryCopyBytes) return null;
    const bytes = await handle.readFile();
    if (bytes.length > maxAuxiliaryCopyBytes) return null;
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    if (error instanceof MemoryFailure) throw error;
    return null;
  } finally {
    // The copy was read or refused already; a failed close changes neither.
    await handle?.close().catch(() => undefined);
  }
}

/** The redacted copy as text, or null when it does not decode to a transcript the cleanup can be applied to. */
function redactedCopy(text: string, cleanup: MemoryCleanup): string | null {
  // Ordinary JSON, as the state file's own reader takes it: a key written twice keeps its last value.
  const decoded = readStrictJsonLexical(text, { objectsAsMaps: true, allowLoneSurrogates: true, maxLength: Infinity, keepLastRepeatedKey: true });
  if (!decoded.ok || !(decoded.value instanceof Map)) return null;
  try {
    return encodeOrderedJson(redactMemoryTranscript(decoded.value as Map<string, unknown>, cleanup));
  } catch (error) {
    if (error instanceof MemoryFailure) return null;
    throw error;
  }
}

/** Flushed under the copy's name plus the cleanup suffix, then renamed over it; a leftover of that name is overwritten, a link there is refused. */
async function replaceCopy(path: string, text: string): Promise<void> {
  const temporary = `${path}${cleanupWriteSuffix}`;
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, privateFileMode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

/**
 * Applies a memory cleanup to every copy of the state file lying beside it. A
 * copy that can be redacted is rewritten; one that cannot be read, decoded or
 * redacted holds text nobody can clean and is deleted, so that the forgotten
 * text does not outlive the cleanup there. Nothing is written before every copy
 * has been read.
 */
export async function cleanAuxiliaryStateCopies(statePath: () => Promise<string>, cleanup: MemoryCleanup): Promise<void> {
  if (cleanup.owner !== deviceOwnerId || cleanup.actor !== appActorId) throw new MemoryFailure('denied');
  const path = await statePath().catch(() => {
    throw unavailable();
  });
  const rewrites: [string, string][] = [];
  const unusable: string[] = [];
  for (const copy of await listCopies(path)) {
    const text = await readCopy(copy);
    const redacted = text === null ? null : redactedCopy(text, cleanup);
    if (redacted === null) unusable.push(copy);
    else rewrites.push([copy, redacted]);
  }
  // The longest names first: a leftover cleanup write is rewritten before its copy's own write replaces it.
  rewrites.sort(([a], [b]) => b.length - a.length);
  try {
    for (const [path, text] of rewrites) await replaceCopy(path, text);
    for (const path of unusable) await unlink(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  } catch {
    throw unavailable();
  }
}
