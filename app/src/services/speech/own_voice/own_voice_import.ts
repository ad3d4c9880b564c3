import { open, stat } from 'node:fs/promises';
import { ModelFormatError } from '../../models/model_errors';
import type { MossRuntime } from '../moss/moss_runtime';
import { ownVoiceTexts, maxReferenceWavBytes } from './own_voice_texts';
import { writeOwnVoiceProfile } from './own_voice_profile';
import { decodeReferenceOnWorker } from './reference_decode';
import { validateMossVoiceCodes } from './voice_codes';

/** What the import needs of the speech engine it runs in. */
export interface OwnVoiceImportPort {
  readonly root: string;
  /** Full verification of the engine's files. */
  verify(): Promise<void>;
  /** The engine's runtime, made when there is none. */
  runtime(): MossRuntime;
  /** False once a stop, another job or disposal moved the engine on. */
  isCurrent(): boolean;
  /** Decodes off the app's thread; tests may decode in place. */
  decode?: (bytes: Uint8Array) => Promise<Float32Array>;
}

/** The recording's bytes, refused as soon as they would pass 12 MiB, before or while reading. */
export async function readCappedRecording(path: string): Promise<Uint8Array> {
  if ((await stat(path)).size > maxReferenceWavBytes) throw new ModelFormatError(ownVoiceTexts.tooLarge);
  const handle = await open(path, 'r');
  try {
    const buffer = new Uint8Array(maxReferenceWavBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.byteLength - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxReferenceWavBytes) throw new ModelFormatError(ownVoiceTexts.tooLarge);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Turns a recording into the saved own-voice profile: decode, verify the engine, encode with the
 * synthesis sessions closed, check, write. The new codes, or null when the engine moved on.
 */
export async function importOwnVoiceFile(path: string, port: OwnVoiceImportPort): Promise<number[][] | null> {
  const bytes = await readCappedRecording(path);
  const reference = await (port.decode ?? decodeReferenceOnWorker)(bytes);
  await port.verify();
  if (!port.isCurrent()) return null;
  const runtime = port.runtime();
  // The synthesis sessions let go of their memory before the encoder loads.
  await runtime.close();
  const codes = validateMossVoiceCodes(await runtime.encodeVoice(reference));
  if (!port.isCurrent()) return null;
  return (await writeOwnVoiceProfile(port.root, codes, port.isCurrent)) ? codes : null;
}
