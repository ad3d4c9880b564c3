import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { readStrictJsonPlain } from 'nevko_base';
import { ModelFormatError } from '../../models/model_errors';
import { codecRevision } from '../moss/moss_model_files';
import { validateMossVoiceCodes, type VoiceCodes } from './voice_codes';

export const profileFileName = 'own-voice.json';
const partialFileName = 'own-voice.json.partial';
const maxProfileBytes = 100_000;

/** The profile's codes, or null when there is no file; a file that fails a rule throws. */
export async function readOwnVoiceProfile(root: string): Promise<number[][] | null> {
  const path = join(root, profileFileName);
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (size > maxProfileBytes) throw new ModelFormatError('Oversized voice profile');
  // Ordinary JSON, as any reader of this file would take it: a repeated key keeps its last value.
  const parsed = readStrictJsonPlain(await readFile(path, 'utf8'), { keepLastRepeatedKey: true });
  if (!parsed.ok) throw new ModelFormatError('Invalid voice profile');
  const value = parsed.value as Record<string, unknown> | null;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ModelFormatError('Invalid voice profile');
  if (value.version !== 1 || value.codecRevision !== codecRevision || value.confirmedOwnVoice !== true) throw new ModelFormatError('Invalid voice profile');
  return validateMossVoiceCodes(value.codes);
}

/**
 * Writes the profile beside the engine: a flushed partial file, renamed only while the import is
 * still current; a stale one is deleted. False when it was stale.
 */
export async function writeOwnVoiceProfile(root: string, codes: VoiceCodes, isCurrent: () => boolean): Promise<boolean> {
  const partial = join(root, partialFileName);
  const text = JSON.stringify({ version: 1, confirmedOwnVoice: true, codecRevision, codes });
  const handle = await open(partial, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (!isCurrent()) {
    await rm(partial, { force: true });
    return false;
  }
  await rename(partial, join(root, profileFileName));
  return true;
}

export async function removeOwnVoiceProfile(root: string): Promise<void> {
  await rm(join(root, profileFileName), { force: true });
}
