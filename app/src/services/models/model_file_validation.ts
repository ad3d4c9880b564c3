import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { ModelFormatError } from './model_errors';
import type { ModelProfile } from './model_profile';

/** Checks that a model file is the complete file of its profile before it is opened. */
export interface ModelFileValidator {
  /** Fails with a `ModelFormatError` when the file is not the profile's file. */
  validate(path: string, profile: ModelProfile): Promise<void>;
}

/**
 * Size and full SHA-256 check on every load. Receipts that let a known file skip the hash
 * belong to the installation side; until it exists every load pays the hash.
 */
export class HashingModelFileValidator implements ModelFileValidator {
  async validate(path: string, profile: ModelProfile): Promise<void> {
    const before = await stampOf(path, profile.sizeBytes);
    const hash = createHash('sha256');
    for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
    const after = await stampOf(path, profile.sizeBytes);
    if (hash.digest('hex') !== profile.sha256 || before !== after) {
      throw new ModelFormatError('Model digest mismatch or file changed during verification');
    }
  }
}

async function stampOf(path: string, sizeBytes: number): Promise<string> {
  const info = await stat(path, { bigint: true }).catch(() => null);
  if (info === null || !info.isFile() || info.size !== BigInt(sizeBytes)) {
    throw new ModelFormatError('Model size or file type mismatch');
  }
  return `${info.ctimeNs}:${info.mtimeNs}:${info.size}`;
}
